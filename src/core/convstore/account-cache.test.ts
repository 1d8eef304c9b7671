/*
 * Runs the account cache against a test platform and checks both what it returns and what ends up
 * in storage. A typical case seeds stored records, lets a fresh `AccountCache` read them, then
 * changes, saves or adopts the list and compares object identity, write counts and stored text.
 * The seen-map and tombstone cases go through the harness's store instead. Cases that run over
 * `kinds` hold the worker and key-value paths to the same results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountCache, accountKey, storageKey } from "./account-cache";
import { cached, conv, flush, message, seedCache, setup, signIn } from "./test-support";

afterEach(() => {
  vi.useRealTimers();
});

const KEY = storageKey("me", "conversations");

describe("storage keys", () => {
  it.each([
    ["me", "cache_v1:me:conversations"],
    ["", "cache_v1:anon:conversations"],
  ])("uid %j", (uid, key) => {
    expect(storageKey(uid, "conversations")).toBe(key);
  });

  it("follows the signed-in account, anon when nobody is", async () => {
    // The default uid is looked up on every `accountKey` call, so the same call gives another key
    // once `signIn` has run.
    const h = await setup(null);
    expect(["conversations", "chat_seen", "conversations_deleted"].map((n) => accountKey(n))).toEqual([
      "cache_v1:anon:conversations",
      "cache_v1:anon:chat_seen",
      "cache_v1:anon:conversations_deleted",
    ]);
    await signIn(h.p, "u9");
    expect(accountKey("chat_seen")).toBe("cache_v1:u9:chat_seen");
  });
});

describe("seen map and tombstones", () => {
  // Fractions are truncated and null counts as 0, but one value of another type empties the whole
  // map: `a: 1` is lost because `b` is text.
  it.each([
    ["valid with a fraction and a null", { a: 5.7, b: null }, { a: 5, b: 0 }],
    ["a text value", { a: 1, b: "2" }, {}],
    ["a list", [1], {}],
  ])("seen map %s", async (_, stored, expected) => {
    const h = await setup();
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify(stored));
    expect({ ...h.store.seenGet() }).toEqual(expected);
  });

  it("drops tombstones of 30 days or older and stops at a value that is not a number", async () => {
    // Only `Date` is faked, so the timers and promises that the harness may wait on still run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(3_000_000_000 * 1000);
    const now = 3_000_000_000;
    const h = await setup();
    // Key order matters here. An age of 2,591,999 s is under the limit and stays, 2,592,000 s is
    // not, and null counts as time 0. "bad" then ends the loop, so "late#1" is never reached
    // although its age is 0, while "young#1", already taken, is kept.
    h.p.kv.data.set(
      storageKey("me", "conversations_deleted"),
      JSON.stringify({
        "young#1": now - 2_591_999,
        "old#1": now - 2_592_000,
        "n#1": null,
        "x#1": "bad",
        "late#1": now,
      }),
    );
    expect({ ...h.store.loadTomb() }).toEqual({ "young#1": now - 2_591_999 });
  });
});

const kinds = [
  ["a worker", true],
  ["the key-value store", false],
] as const;

describe("the held list", () => {
  it.each(kinds)("kept by %s is the very array last read, written or adopted", async (_, listCache) => {
    const h = await setup("me", { listCache });
    seedCache(h.p, [conv("a", { timestamp: 2 }), conv("b", { timestamp: 1 })]);
    const cache = new AccountCache();
    expect(cache.listOf("me")).toBeNull();
    const read = await cache.read("me");
    expect(read.map((c) => c.channelId)).toEqual(["a", "b"]);
    expect(cache.listOf("me")).toBe(read);
    // Held, so a second read (or load) answers with it instead of reading again.
    expect(await cache.read("me")).toBe(read);
    expect(cache.load("me")).toBe(read);

    const written = [read[1]!, read[0]!];
    await cache.save(written, "me");
    expect(cache.listOf("me")).toBe(written);
    const adopted = [read[0]!];
    // Adopting replaces the held array without writing, and one account is held at a time, so
    // "other" gives null.
    cache.adopt("me", adopted);
    expect([cache.listOf("me") === adopted, cache.listOf("other")]).toEqual([true, null]);
    cache.forget();
    expect(cache.listOf("me")).toBeNull();
  });
});

describe("writes", () => {
  it.each(kinds)(
    "kept by %s store the records given, serialising only those marked",
    async (_, listCache) => {
      const h = await setup("me", { listCache });
      seedCache(h.p, [
        conv("a", { timestamp: 3, unread: 2, msgs: [message("m1")] }),
        conv("b", { timestamp: 2 }),
        conv("c", { timestamp: 1 }),
      ]);
      const cache = new AccountCache();
      const list = await cache.read("me");
      const writes = () => h.writesOf("conversations").length;
      // Serialises the list as it stands at the call, so it must be called after the change under
      // test.
      const whole = () => JSON.stringify(list.map((c) => c.toJson()));

      // What was read is what is stored: the same records in the same order write nothing.
      await cache.save(list, "me");
      expect(writes()).toBe(0);

      // A record changed in place and marked is written afresh.
      list[0]!.unread = 0;
      cache.changed(list[0]!);
      await cache.save(list, "me");
      expect([writes(), h.p.kv.get(KEY)]).toEqual([1, whole()]);

      // Marked but serialising as before: nothing to write.
      cache.changed(list[1]!);
      await cache.save(list, "me");
      expect(writes()).toBe(1);

      // A new order is a new text even with no record changed.
      list.reverse();
      await cache.save(list, "me");
      expect([writes(), h.p.kv.get(KEY)]).toEqual([2, whole()]);

      // A change nobody marked is not seen: the store must mark every record it changes.
      list[0]!.name = "unmarked";
      await cache.save(list, "me");
      // After the reversal the first record is "c". Its identity and position match the last write
      // and nothing is marked, so the stored name stays "c".
      expect([writes(), cached(h.p)[0]!.name]).toEqual([2, "c"]);
    },
  );

  it("overwrites an unreadable stored text with the next write, even of the empty list", async () => {
    const h = await setup("me", { listCache: false });
    h.p.kv.data.set(KEY, "[{");
    const cache = new AccountCache();
    // The failed parse leaves no record of a last write. Otherwise the empty list would equal the
    // empty list read, and the save would be skipped.
    expect(cache.load("me")).toEqual([]);
    await cache.save(cache.load("me"), "me");
    expect(h.p.kv.get(KEY)).toBe("[]");
  });
});

describe("a staged read through the worker", () => {
  it("hands out the first records, waits for the rest, and is joined by every further read", async () => {
    const h = await setup();
    seedCache(
      h.p,
      Array.from({ length: 120 }, (_, i) => conv(`p${i}`, { timestamp: 1000 - i })),
    );
    const cache = new AccountCache();
    let head: string[] = [];
    let done = false;
    const first = cache.read("me", (records) => {
      head = records.map((c) => c.channelId);
    });
    void first.then(() => {
      done = true;
    });
    // Gives the read some turns to deliver its first batch without asking for the rest.
    for (let i = 0; i < 5; i++) await flush();
    // The first screen's records, and the rest held back until asked for (or a second later).
    expect([head.length > 0, head.length < 120, done]).toEqual([true, true, false]);
    expect(cache.listOf("me")).toBeNull();
    // Asking for another account releases nothing. The `read("me")` below does open the gate, so
    // the checks of the held-back state have to come before it.
    expect(cache.reading("other")).toBeNull();
    expect(cache.read("me")).toBe(first);

    await cache.whole("me");
    expect(done).toBe(true);
    const list = cache.listOf("me")!;
    expect(list).toBe(await first);
    expect(list.map((c) => c.channelId).slice(0, head.length)).toEqual(head);
    expect([list.length, cache.reading("me")]).toEqual([120, null]);
  });
});
