// The conversation cache kept by the real worker in IndexedDB: the text it stores after a run
// of changes is the text of the whole list, and the key-value store never loads that key.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../config";
import { ConvStore, storageKey } from "../core/convstore";
import { Conversation } from "../core/models";
import { ChatMessage } from "../core/models/message";
import { Session } from "../core/session";
import { idbRequest, openStoreDb } from "./idb";
import { IdbKv, KV_DB_NAME, KV_STORE } from "./kv-idb";
import { WorkerListCache } from "./list-cache";
import { installPlatform } from "./ports";
import { installFakePlatform } from "./testing/fakes";

const KEY = storageKey("me", "conversations");

async function db(): Promise<IDBDatabase> {
  return openStoreDb(indexedDB, KV_DB_NAME, KV_STORE);
}

async function stored(key: string): Promise<unknown> {
  const d = await db();
  try {
    return await idbRequest(d.transaction(KV_STORE).objectStore(KV_STORE).get(key));
  } finally {
    d.close();
  }
}

async function put(key: string, value: string): Promise<void> {
  const d = await db();
  await idbRequest(d.transaction(KV_STORE, "readwrite").objectStore(KV_STORE).put(value, key));
  d.close();
}

const msg = (id: string, seq: number, timestamp: number) =>
  new ChatMessage({ id, messageSeq: seq, fromUid: "p", timestamp, msgType: 1, content: `text ${id}` });

let cache: WorkerListCache;
let kv: IdbKv;

beforeEach(async () => {
  Session._resetForTests();
  const d = await db();
  await idbRequest(d.transaction(KV_STORE, "readwrite").objectStore(KV_STORE).clear());
  d.close();
  const list = Array.from(
    { length: 300 },
    (_, i) =>
      new Conversation(`p${i}`, 1, `P${i}`, {
        timestamp: 100_000 - i,
        unread: 1,
        msgs: [msg(`m${i}`, 1, 90_000 - i)],
      }),
  );
  await put(KEY, JSON.stringify(list.map((c) => c.toJson())));
  await put("other", "kept");
  const fake = installFakePlatform();
  cache = new WorkerListCache();
  kv = new IdbKv(indexedDB, KV_DB_NAME, (k) => cache.owns(k));
  installPlatform({ ...fake, kv, listCache: cache });
  await kv.init();
  Config.setServiceOrigin("https://svc.test");
  await fake.secure.set("jwt", "tok");
  await fake.secure.set("me", JSON.stringify({ uid: "me" }));
  fake.http.handler = () => ({ json: { code: 0, data: [] } });
});

afterEach(() => {
  cache.close();
});

describe("the list cache worker", () => {
  it("stores the whole list's text after a run of changes, and the key-value store never loads it", async () => {
    expect([kv.get(KEY), kv.get("other")]).toEqual([undefined, "kept"]);
    const store = new ConvStore();
    await store.bootstrap();
    expect(store.conversations.length).toBeGreaterThan(0);
    // As the home shell does once its first frame is drawn: the rest of the cache follows now,
    // not only after the store's own fallback delay.
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(300);

    await store.clearUnread(store.getLocal("p7", 1)!);
    await store.touchConversation(store.getLocal("p200", 1)!, msg("n1", 2, 200_000));
    await store.removeConversation(store.getLocal("p3", 1)!);
    await store.touchConversation(store.getLocal("p9", 1)!, msg("n2", 2, 150_000));
    const whole = JSON.stringify(store.conversations.map((c) => c.toJson()));
    await expect.poll(() => stored(KEY)).toBe(whole);
    expect(store.conversations.slice(0, 2).map((c) => c.channelId)).toEqual(["p200", "p9"]);

    // A fresh start reads back what was written.
    const again = new ConvStore();
    await again.bootstrap();
    again.readRest();
    await expect.poll(() => again.conversations.length).toBe(299);
    expect(JSON.stringify(again.conversations.map((c) => c.toJson()))).toBe(whole);
  });
});
