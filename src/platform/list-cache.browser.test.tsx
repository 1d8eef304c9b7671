// The conversation cache kept by the real worker in IndexedDB: the text it stores after a run
// of changes is the text of the whole list, and the key-value store never loads that key; the
// replies it reads for the interface thread.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../config";
import { ConvStore, storageKey } from "../core/convstore";
import { storeParts } from "../core/convstore/conv-store";
import { Conversation } from "../core/models";
import { ChatMessage } from "../core/models/message";
import { Session } from "../core/session";
import { idbRequest, openStoreDb } from "./idb";
import { IdbKv, KV_DB_NAME, KV_STORE } from "./kv-idb";
import { WorkerListCache } from "./list-cache";
import { HEAD_DB_NAME, HEAD_STORE } from "./list-cache-core";
import { installPlatform, platform, ReplyUnreadableError } from "./ports";
import { installFakePlatform } from "./testing/fakes";

/**
 * The account "me" has to match the uid stored in `beforeEach`, or the store would look for its
 * cache under another key.
 */
const KEY = storageKey("me", "conversations");

/**
 * `openStoreDb` creates a missing store, so these helpers work whether or not the worker has
 * opened its databases yet.
 */
async function db(name = KV_DB_NAME, store = KV_STORE): Promise<IDBDatabase> {
  return openStoreDb(indexedDB, name, store);
}

async function stored(key: string, name = KV_DB_NAME, store = KV_STORE): Promise<unknown> {
  const d = await db(name, store);
  // The read opens a connection of its own and closes it even when the request fails, so polling
  // leaves no connections behind.
  try {
    return await idbRequest(d.transaction(store).objectStore(store).get(key));
  } finally {
    d.close();
  }
}

/** Puts (or, with undefined, deletes) a value of the key-value store or of the worker's heads. */
async function put(key: string, value: unknown, name = KV_DB_NAME, store = KV_STORE): Promise<void> {
  const d = await db(name, store);
  const os = d.transaction(store, "readwrite").objectStore(store);
  // IndexedDB can store undefined as a value, so a missing record has to be made by deleting the
  // key. The request's success comes before the commit; `close` lets the transaction finish, and
  // later transactions on the store wait for it.
  if (value === undefined) await idbRequest(os.delete(key));
  else await idbRequest(os.put(value, key));
  d.close();
}

const putHead = (key: string, value: unknown) => put(key, value, HEAD_DB_NAME, HEAD_STORE);
const storedHead = (key: string) => stored(key, HEAD_DB_NAME, HEAD_STORE);

/**
 * Timestamps fall by one per index, from 100000 for `p0` to 99701 for `p299`, so the newest-first
 * order is also the index order. `name` changes only the display names: a list made with "Old" has
 * the same channel ids and can stand for an outdated copy.
 */
const conversations = (n: number, name = "P") =>
  Array.from(
    { length: n },
    (_, i) =>
      new Conversation(`p${i}`, 1, `${name}${i}`, {
        timestamp: 100_000 - i,
        unread: 1,
        msgs: [msg(`m${i}`, 1, 90_000 - i)],
      }),
  );
/**
 * Stored values are compared as exact text, so the key order `toJson` gives matters too.
 */
const itemTexts = (list: readonly Conversation[]) => list.map((c) => JSON.stringify(c.toJson()));
const names = (list: readonly Conversation[]) => list.map((c) => c.name);

/**
 * A store over parts of its own; `texts` gives the item texts of its list (or of `list`), the
 * records' messages brought back from the worker first (this side keeps no copy of them).
 */
function newStore() {
  const parts = storeParts();
  const store = new ConvStore(parts);
  const texts = async (list: readonly Conversation[] = store.conversations) => {
    expect(await parts.cache.bring(list, "me")).toBe(true);
    return itemTexts(list);
  };
  return { store, texts };
}

const msg = (id: string, seq: number, timestamp: number) =>
  new ChatMessage({ id, messageSeq: seq, fromUid: "p", timestamp, msgType: 1, content: `text ${id}` });

let cache: WorkerListCache;
let kv: IdbKv;
let fake: ReturnType<typeof installFakePlatform>;

/** The databases emptied, the cache of 300 conversations stored, a worker and the store's platform. */
async function fresh(): Promise<void> {
  Session._resetForTests();
  for (const [name, store] of [
    [KV_DB_NAME, KV_STORE],
    [HEAD_DB_NAME, HEAD_STORE],
  ] as const) {
    const d = await db(name, store);
    await idbRequest(d.transaction(store, "readwrite").objectStore(store).clear());
    d.close();
  }
  await put(KEY, `[${itemTexts(conversations(300)).join(",")}]`);
  await put("other", "kept");
  fake = installFakePlatform();
  cache = new WorkerListCache();
  kv = new IdbKv(indexedDB, KV_DB_NAME, (k) => cache.owns(k));
  installPlatform({ ...fake, kv, listCache: cache });
  await kv.init();
  Config.setServiceOrigin("https://svc.test");
  await fake.secure.set("jwt", "tok");
  await fake.secure.set("me", JSON.stringify({ uid: "me" }));
  fake.http.handler = () => ({ json: { code: 0, data: [] } });
}

beforeEach(fresh);

afterEach(() => {
  cache.close();
});

describe("the list cache worker", () => {
  it("stores the whole list's text after a run of changes, and the key-value store never loads it", async () => {
    expect([kv.get(KEY), kv.get("other")]).toEqual([undefined, "kept"]);
    const { store, texts } = newStore();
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
    const whole = `[${(await texts()).join(",")}]`;
    await expect.poll(() => stored(KEY)).toBe(whole);
    expect(store.conversations.slice(0, 2).map((c) => c.channelId)).toEqual(["p200", "p9"]);
    // Beside it, the first screen's item texts as stored, read first at the next start.
    await expect.poll(() => storedHead(KEY)).toEqual(await texts(store.conversations.slice(0, 40)));

    // A fresh start reads back what was written.
    const { store: again, texts: againTexts } = newStore();
    await again.bootstrap();
    again.readRest();
    await expect.poll(() => again.conversations.length).toBe(299);
    expect(`[${(await againTexts()).join(",")}]`).toBe(whole);
  });

  it("keeps each record's text in the worker only, and a change brings its messages back exactly, a lone surrogate too", async () => {
    const odd = "半个\ud800代理对，一对😀";
    const list = conversations(300);
    list[1]!.msgs = [
      msg("a", 1, 1),
      new ChatMessage({ id: "b", messageSeq: 2, fromUid: "p", timestamp: 2, msgType: 1, content: odd }),
    ];
    const before = itemTexts(list);
    await put(KEY, `[${before.join(",")}]`);
    const { store } = newStore();
    await store.bootstrap();
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(300);
    expect(store.conversations.every((c) => c.msgsAway)).toBe(true);

    await store.touchConversation(store.getLocal("p1", 1)!, msg("n1", 3, 200_000));
    const p1 = store.getLocal("p1", 1)!;
    expect(p1.msgs.map((m) => [m.id, m.content])).toEqual([
      ["a", "text a"],
      ["b", odd],
      ["n1", "text n1"],
    ]);
    await expect.poll(() => stored(KEY)).not.toBe(`[${before.join(",")}]`);
    const text = String(await stored(KEY));
    expect(text.startsWith(`[${JSON.stringify(p1.toJson())},${before[0]},${before[2]},`)).toBe(true);
    expect(text.endsWith(`,${before[299]}]`)).toBe(true);
    expect(store.conversations.filter((c) => c !== p1).every((c) => c.msgsAway)).toBe(true);
  });

  it("keeps no head for a list that fits the first screen", async () => {
    await putHead(KEY, itemTexts(conversations(40)));
    const { store, texts } = newStore();
    await store.bootstrap();
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(300);
    for (const c of store.conversations.slice(30)) await store.removeConversation(c);
    const left = `[${(await texts()).join(",")}]`;
    await expect.poll(() => stored(KEY)).toBe(left);
    await expect.poll(() => storedHead(KEY)).toBeUndefined();
  });

  it("takes a write of megabytes in parts, and what is sent meanwhile after it", async () => {
    // A first read numbers the stored items 0-299; then 300 texts of 10,000 characters each.
    await cache.read(KEY, 300, () => {});
    const big = Array.from({ length: 300 }, (_, i) => `{"n":${i},"pad":"${"x".repeat(10_000)}"}`);
    const ids = big.map((_, i) => 1000 + i);
    const posted: string[] = [];
    const worker = (
      cache as unknown as { worker: { postMessage(m: { op: string }, t?: Transferable[]): void } }
    ).worker;
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (m, t) => {
      posted.push(m.op);
      post(m, t ?? []);
    };
    const first = cache.write(
      KEY,
      ids,
      big.map((t, i) => [ids[i]!, t] as const),
    );
    // Sent while the parts go out: the same items, the last 10 dropped.
    const second = cache.write(KEY, ids.slice(0, 290), []);
    await Promise.all([first, second]);
    expect(posted.filter((op) => op === "write-part").length).toBeGreaterThan(1);
    expect(posted.slice(-2)).toEqual(["write", "write"]);
    await expect.poll(() => stored(KEY)).toBe(`[${big.slice(0, 290).join(",")}]`);
  });

  // Whatever the head holds, the list ends as a whole read of the stored text gives; a head
  // that does not match that text is shown first at most, then deleted.
  const whole300 = names(conversations(300));
  const cases: Array<{
    name: string;
    text?: string;
    head: unknown;
    first: string[];
    end: string[];
    headAfter: "kept" | "deleted";
  }> = [
    {
      name: "a head that matches the stored text is the first screen",
      head: itemTexts(conversations(40)),
      first: whole300.slice(0, 40),
      end: whole300,
      headAfter: "kept",
    },
    {
      name: "a stale head (written before a change that did not get its own)",
      head: itemTexts(conversations(40, "Old")),
      first: names(conversations(40, "Old")),
      end: whole300,
      headAfter: "deleted",
    },
    {
      name: "a damaged head (an item that is not JSON)",
      head: ["{not json", ...itemTexts(conversations(39))],
      first: whole300.slice(0, 40),
      end: whole300,
      headAfter: "deleted",
    },
    {
      name: "a head longer than the stored list",
      text: `[${itemTexts(conversations(10)).join(",")}]`,
      head: itemTexts(conversations(40)),
      first: whole300.slice(0, 40),
      end: whole300.slice(0, 10),
      headAfter: "deleted",
    },
    {
      name: "a value of another form in the heads' store is no head",
      head: { items: 3 },
      first: whole300.slice(0, 40),
      end: whole300,
      headAfter: "kept",
    },
    {
      name: "no head (a cache written by an older build)",
      head: undefined,
      first: whole300.slice(0, 40),
      end: whole300,
      headAfter: "kept",
    },
    {
      name: "a head whose stored text is gone",
      text: "",
      head: itemTexts(conversations(40)),
      first: whole300.slice(0, 40),
      end: [],
      headAfter: "deleted",
    },
    {
      name: "a head that matches a text malformed after it",
      text: `[${itemTexts(conversations(60)).join(",")},{"broken"]`,
      head: itemTexts(conversations(40)),
      first: whole300.slice(0, 40),
      end: [],
      headAfter: "deleted",
    },
  ];
  it.each(cases)("start-up with $name", async ({ text, head, first, end, headAfter }) => {
    if (text !== undefined) await put(KEY, text === "" ? undefined : text);
    await putHead(KEY, head);
    const { store, texts } = newStore();
    await store.bootstrap();
    expect(names(store.conversations)).toEqual(first);
    store.readRest();
    await expect.poll(() => names(store.conversations)).toEqual(end);
    await expect.poll(() => storedHead(KEY)).toEqual(headAfter === "kept" ? head : undefined);
    // The records of a started-over read are the worker's too: a change stores the whole list.
    if (end.length > 0) {
      await store.clearUnread(store.getLocal("p0", 1)!);
      const now = `[${(await texts()).join(",")}]`;
      await expect.poll(() => stored(KEY)).toBe(now);
    }
  });
});

describe("a worker that fails", () => {
  const throwing = () =>
    new Worker(
      URL.createObjectURL(
        new Blob(["onmessage = () => { throw new Error('broken'); };"], { type: "text/javascript" }),
      ),
    );
  const missing = () => new Worker("/no-such-list-cache-worker.js", { type: "module" });
  it.each([
    ["throws on its first message", throwing],
    ["cannot be loaded", missing],
  ])("that %s leaves the cache to this thread: start-up reads it, a change stores it", async (_, start) => {
    cache.close();
    cache = new WorkerListCache({ start });
    installPlatform({ ...platform(), listCache: cache, replyReader: cache });
    const store = new ConvStore();
    await store.bootstrap();
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(300);
    await store.removeConversation(store.getLocal("p3", 1)!);
    expect(await stored(KEY)).toBe(JSON.stringify(store.conversations.map((c) => c.toJson())));
    // Replies are read by their callers.
    await expect(cache.pick(new Uint8Array([0x7b, 0x7d]), "a", "b")).rejects.toThrow(
      "the reply reader failed",
    );
  });
});

describe("replies read by the worker", () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // The Chinese text shows whether the bytes are decoded as UTF-8. Picking "cs" keeps items 0 and
  // 2 and drops the one between them, while `code` and `msg` must come through unchanged.
  const reply = {
    code: 0,
    msg: "好",
    data: [
      { conv_type: "cs", channel_id: "v1", title: "访客一" },
      { conv_type: "dm", channel_id: "u2" },
      { conv_type: "cs", channel_id: "v3" },
    ],
  };

  // In the second case the view starts two bytes into its buffer and ends two bytes early. Reading
  // the whole underlying buffer would take in the padding, and the JSON would not parse.
  it.each([
    ["a whole buffer", encode(JSON.stringify(reply))],
    ["a view of part of a buffer", encode(`xx${JSON.stringify(reply)}yy`).subarray(2, -2)],
  ])("keeps the matching items of %s, other keys and text as they are", async (_, bytes) => {
    // `slice` makes a copy with its own buffer. If `pick` transferred the caller's buffer to the
    // worker, `bytes` would be left with length zero and the comparison below would fail.
    const before = bytes.slice();
    await expect(cache.pick(bytes, "conv_type", "cs")).resolves.toEqual({
      ...reply,
      data: [reply.data[0], reply.data[2]],
    });
    // The caller's bytes are left as they were.
    expect(bytes).toEqual(before);
  });

  // The two inputs fail at different steps: 0xff cannot occur in UTF-8, while the HTML text
  // decodes well and is then refused as JSON.
  it.each([
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ["text that is not JSON", encode("<html>502</html>")],
  ])("rejects %s, and goes on reading the cache", async (_, bytes) => {
    await expect(cache.pick(bytes, "conv_type", "cs")).rejects.toBeInstanceOf(ReplyUnreadableError);
    const items: string[] = [];
    // The same worker must still serve a read after the failed pick. `beforeEach` cleared the
    // heads, so no head's items are handed out before the stored ones and the batches add up to
    // exactly 300.
    await expect(
      cache.read(KEY, 5, (batch) => {
        items.push(...batch);
      }),
    ).resolves.toBe(true);
    expect(items).toHaveLength(300);
  });
});

describe("the sync reply read by the worker", () => {
  const recents = (i: number, extra: number[] = []) =>
    [1, ...extra].map((seq) => ({
      id: seq === 1 ? `m${i}` : `m${i}-${seq}`,
      message_seq: seq,
      from_uid: `p${i}`,
      timestamp: 90_000 - i + seq,
      content: `text ${i}.${seq}`,
    }));
  const full = (over: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: 300 }, (_, i) => ({
      channel_id: `dm_me_p${i}`,
      type: "dm",
      channel_type: 1,
      name: `P${i}`,
      timestamp: 100_000 - i,
      version: 2,
      unread: 1,
      recents: recents(i),
      ...over(i),
    }));

  /**
   * A start from the stored cache, a full sync, a deletion, a count cleared, then a second full
   * sync that renames one, brings a message to another, the deleted one again and a new one:
   * the list and the stored text after it, and how many items each reply handed on.
   */
  async function scenario(reader: boolean) {
    await fresh();
    if (!reader) installPlatform({ ...fake, kv, listCache: cache, replyReader: undefined });
    else installPlatform({ ...fake, kv, listCache: cache, replyReader: cache });
    const handed: number[] = [];
    const syncItems = cache.syncItems.bind(cache);
    cache.syncItems = async (...a) => {
      const r = (await syncItems(...a)) as { data: unknown[] };
      handed.push(r.data.length);
      return r;
    };
    let data: unknown[] = full();
    fake.http.handler = (req) =>
      req.url.includes("/api/conversations/sync")
        ? { json: { code: 0, data } }
        : { json: { code: 0, data: [] } };
    const store = new ConvStore();
    await store.bootstrap();
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(300);
    await store.syncAll({ full: true });
    await store.removeConversation(store.getLocal("p3", 1)!);
    await store.clearUnread(store.getLocal("p8", 1)!);
    data = [
      ...full((i) =>
        i === 5 ? { name: "Five" } : i === 6 ? { timestamp: 200_000, recents: recents(6, [2]) } : {},
      ),
      { channel_id: "dm_me_p400", type: "dm", channel_type: 1, timestamp: 150_000, recents: recents(400) },
    ];
    await store.syncAll({ full: true });
    const whole = JSON.stringify(store.conversations.map((c) => c.toJson()));
    await expect.poll(() => stored(KEY)).toBe(whole);
    Session._resetForTests();
    return { whole, handed };
  }

  it("hands on only the items that change the cache, and ends as the interface thread's reading does", async () => {
    const worker = await scenario(true);
    const here = await scenario(false);
    expect(worker.whole).toBe(here.whole);
    // The first sync changes every record (their channels are new to the cache); of the
    // second only the renamed one, the one with a message, the new one and the deleted one
    // go through (the cleared count was written before it, and a sync item's count is not
    // taken over a record's).
    expect(worker.handed).toEqual([300, 4]);
    expect(here.handed).toEqual([]);
    const list = JSON.parse(here.whole) as Array<{ channel_id: string; name: string }>;
    expect(list.slice(0, 2).map((c) => c.channel_id)).toEqual(["p6", "p400"]);
    expect(list.find((c) => c.channel_id === "p5")!.name).toBe("Five");
    expect(list.some((c) => c.channel_id === "p3")).toBe(false);
  });
});
