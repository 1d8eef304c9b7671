/*
 * Drives the conversation store, and in the later groups a bare `ConvList`, over an in-memory
 * platform and compares the list with what was written and sent. A typical test seeds the
 * key-value store under an account's keys, calls `bootstrap`, makes one change, then reads the
 * records, `kv.writes`, the notification count or the request log. Seeding has to come before
 * `bootstrap`, since that is when the list is taken from the cache. The kill tests go further and
 * start a second store from whatever had landed on disk. `mergeMsgs` is checked as a plain
 * function.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../i18n";
import { Session } from "../session";
import { AccountCache, storageKey } from "./account-cache";
import { ConvList, mergeMsgs } from "./conv-list";
import type { ListItemsHandler } from "../../platform/ports";
import { type MemoryKv, MemoryListCache } from "../../platform/testing/fakes";
import type { ConvStore } from "./conv-store";
import {
  atEveryKill,
  cached,
  conv,
  flush,
  HeldKv,
  message,
  ok,
  seedCache,
  settle,
  setup,
  signIn,
} from "./test-support";

// Runs after a failed test too, so a clock frozen by the tombstone test cannot leak into a later
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("bootstrap", () => {
  it("loads the cache, applies the seen map, sorts, notifies once and writes nothing", async () => {
    const h = await setup();
    // Stored oldest first, so the expected order proves the sort. Seen time 10 covers a's time 10
    // and zeroes its 2; b has no mark and keeps its 4.
    seedCache(h.p, [conv("a", { timestamp: 10, unread: 2 }), conv("b", { timestamp: 30, unread: 4 })]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ a: 10 }));
    await h.store.bootstrap();
    expect(h.store.conversations.map((c) => [c.channelId, c.unread])).toEqual([
      ["b", 4],
      ["a", 0],
    ]);
    expect(h.notified()).toBe(1);
    // Zeroing a's count marks the record changed in the cache, but `bootstrap` leaves the saving
    // to a later operation.
    expect(h.p.kv.writes).toEqual([]);
  });

  // One unreadable entry empties the whole list: in the third row the first entry is sound, yet it
  // is not kept on its own.
  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"a":1}'],
    ["an entry that fails to read", JSON.stringify([{ channel_id: "a" }, { channel_id: "b", unread: "1" }])],
    ["a number", 5],
  ])("gives an empty list when the cache is %s", async (_, raw) => {
    const h = await setup();
    h.p.kv.data.set(storageKey("me", "conversations"), raw);
    await h.store.bootstrap();
    expect(h.store.conversations).toEqual([]);
  });
});

describe("start-up from a first-screen copy that turns out stale", () => {
  /** A list cache that hands out `head` first and then starts over with the stored list. */
  class StaleHead extends MemoryListCache {
    /**
     * `this.head` holds the stale texts, while the `head` parameter of `read` is a different thing
     * that is passed on untouched.
     */
    constructor(
      kv: MemoryKv,
      private readonly head: string[],
    ) {
      super(kv);
    }
    override async read(key: string, head: number, onItems: ListItemsHandler): Promise<boolean> {
      // `more` is true here, so `bootstrap` can end with these records on screen while the stored
      // list is still to come.
      await onItems(this.head, true);
      // Only the first batch of the stored list carries the restart mark; a mark on a later batch
      // would ask to start over again in the middle of the list.
      let restart = true;
      return super.read(key, head, (texts, more) => {
        const r = onItems(texts, more, restart);
        restart = false;
        return r;
      });
    }
  }

  it("keeps a deletion and a clear made while the copy was shown", async () => {
    // Times fall from 1000 to 901, so the stored order is already the sorted order and the names
    // can be compared by position.
    const list = Array.from({ length: 100 }, (_, i) => conv(`p${i}`, { timestamp: 1000 - i, unread: 1 }));
    const h = await setup();
    seedCache(h.p, list);
    // Same keys as the first 40 stored records but other names, which shows whether a record on
    // screen came from the copy or from the stored list.
    const old = list.slice(0, 40).map((c) => JSON.stringify({ ...c.toJson(), name: `old ${c.name}` }));
    h.p.listCache = new StaleHead(h.p.kv, old);
    await h.store.bootstrap();
    expect(h.store.conversations.map((c) => c.name).slice(0, 2)).toEqual(["old p0", "old p1"]);

    // Both changes are made on records of the stale copy, which later give way to the stored ones,
    // so they must survive by other means. For the clear that is the seen map: p5 has time 995,
    // its seen time becomes 995, and `applySeen` zeroes the stored record again.
    await Promise.all([
      h.store.clearUnread(h.store.getLocal("p5", 1)!),
      h.store.removeConversation(h.store.getLocal("p3", 1)!),
    ]);
    await settle();
    const names = list.map((c) => c.name).filter((n) => n !== "p3");
    expect(h.store.conversations.map((c) => c.name)).toEqual(names);
    expect(h.store.getLocal("p5", 1)!.unread).toBe(0);
    // `write` waits while the account's cache is still being read. Saving at once would have put
    // the 40 records of the copy over the 100 stored ones.
    expect(cached(h.p).map((c) => [c.name, c.unread])).toEqual(names.map((n) => [n, n === "p5" ? 0 : 1]));
  });
});

describe("applySeen", () => {
  // The larger of read mark and seen time counts, and it must be above 0 and not below the
  // record's time. So 10 against 10 clears and 9 against 10 keeps; in the last row 0 against 0
  // would clear without the first condition.
  it.each([
    ["seen equal to the time zeroes", { timestamp: 10, unread: 3 }, { a: 10 }, 0],
    ["read mark equal to the time zeroes", { timestamp: 10, unread: 3, readAt: 10 }, {}, 0],
    ["seen older than the time keeps", { timestamp: 10, unread: 3 }, { a: 9 }, 3],
    ["time 0 without marks keeps", { timestamp: 0, unread: 3 }, {}, 3],
  ])("%s", async (_, init, seen, unread) => {
    const h = await setup();
    seedCache(h.p, [conv("a", init)]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify(seen));
    await h.store.bootstrap();
    expect(h.store.conversations[0]!.unread).toBe(unread);
  });
});

describe("touchConversation", () => {
  async function withList() {
    const h = await setup();
    seedCache(h.p, [
      conv("a", {
        timestamp: 300,
        msgs: [message("m1", { messageSeq: 5, content: "stored" })],
        lastMsgSeq: 5,
      }),
      conv("b", { timestamp: 200 }),
    ]);
    await h.store.bootstrap();
    return h;
  }

  it("does nothing for a conversation that is not listed", async () => {
    const h = await withList();
    const before = h.notified();
    // `touch` returns before changing anything when the key is not found, so an open chat cannot
    // add itself to the list this way.
    await h.store.touchConversation(conv("zz"), message("m9"));
    expect([h.notified() - before, h.p.kv.writes.length]).toEqual([0, 0]);
  });

  it("keeps the stored copy of a known message but takes its preview, sender and time", async () => {
    const h = await withList();
    // m1 is already held, and the merge prefers the first list's copy, so its content stays
    // "stored". Preview, sender and time come from the message passed in, even though 100 is older
    // than the 300 the record had.
    await h.store.touchConversation(
      conv("a"),
      message("m1", { messageSeq: 5, content: "new", fromUid: "carol", timestamp: 100 }),
    );
    const a = h.store.getLocal("a", 1)!;
    expect(a.msgs.map((m) => m.content)).toEqual(["stored"]);
    expect([a.lastMsg, a.lastFrom, a.timestamp]).toEqual(["new", "carol", 100]);
    // Moved back in time, so it moved down the list.
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["b", "a"]);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["b", "a"]);
  });

  it("keeps the time for a message of time 0 and previews a recalled message as recalled", async () => {
    const h = await withList();
    // Times below 1 are ignored, so b stays at 200 rather than dropping to the bottom, while the
    // sequence still rises to 9.
    await h.store.touchConversation(conv("b"), message("m2", { timestamp: 0, messageSeq: 9, revoked: true }));
    const b = h.store.getLocal("b", 1)!;
    expect([b.timestamp, b.lastMsg, b.lastMsgSeq]).toEqual([200, t("消息已撤回"), 9]);
  });

  it("folds in a message whose payload preview is unreadable, keeping the old preview", async () => {
    const h = await withList();
    const before = h.notified();
    // A number as content makes the preview throw a `ReadError`. `touch` works out the preview
    // before it changes the record, so the error costs only the preview: time 500 still lifts b
    // above a's 300.
    const odd = message("m4", { messageSeq: 7, timestamp: 500, payload: { content: 5 } });
    await h.store.touchConversation(conv("b"), odd);
    const b = h.store.getLocal("b", 1)!;
    expect([b.timestamp, b.lastMsgSeq, b.msgs.at(-1)!.id]).toEqual([500, 7, "m4"]);
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["b", "a"]);
    expect(h.notified() - before).toBe(1);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["b", "a"]);
  });

  it("holds its own copy of the message", async () => {
    const h = await withList();
    const m = message("m3", { messageSeq: 6, timestamp: 400 });
    await h.store.touchConversation(conv("a"), m);
    // The list merges in a clone, so a page that goes on editing its message object does not alter
    // the stored one.
    m.content = "changed by the page";
    expect(h.store.getLocal("a", 1)!.msgs.at(-1)!.content).toBe("text m3");
  });
});

describe("clearUnread and removeConversation", () => {
  it("zeroes an unlisted record, raises its seen time and reports unread 0", async () => {
    const h = await setup();
    await h.store.bootstrap();
    const c = conv("x", { channelType: 2, timestamp: 50, unread: 4 });
    // With no listed record under this key, the record passed in is the one changed: its count
    // drops to 0 and its read mark rises to its time, 50.
    await h.store.clearUnread(c);
    // `clearUnread` does not wait for its request, so the log is read only after a flush.
    await flush();
    expect([c.unread, c.readAt]).toEqual([0, 50]);
    expect(h.store.seenGet().x).toBe(50);
    expect(h.log.at(-1)).toEqual({
      call: "POST /api/conversations/unread",
      body: { channel_id: "x", channel_type: 2, unread: 0 },
    });
  });

  it("notifies before the seen map is written and does not lower a newer seen time", async () => {
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 50, unread: 1 })]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ a: 80 }));
    await h.store.bootstrap();
    const order: string[] = [];
    // Records how many writes had been made when the listener ran. The list's write is started
    // just before the notification, hence 1; the seen map would come after it.
    h.store.subscribe(() => order.push(`notify after ${h.p.kv.writes.length} writes`));
    await h.store.clearUnread(h.store.conversations[0]!);
    expect(order).toEqual(["notify after 1 writes"]);
    // The stored seen time 80 is already past the record's 50, so there is nothing to raise and
    // nothing to save.
    expect(h.writesOf("chat_seen")).toEqual([]);
  });

  it("deletes by key, writes the tombstone before the list, and reports the deletion", async () => {
    // Only `Date` is faked; timers stay real, so waits that rely on them still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock takes milliseconds and tombstones hold seconds, which gives the 1_000_000 expected
    // below.
    vi.setSystemTime(1_000_000 * 1000);
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 5 }), conv("a", { channelType: 2, timestamp: 4 })]);
    await h.store.bootstrap();
    // A bare record is enough, as only the key counts. a#1 goes, while the group a#2 with the same
    // channel id stays.
    await h.store.removeConversation(conv("a"));
    await flush();
    expect(h.store.conversations.map((c) => c.conversationKey)).toEqual(["a#2"]);
    // The order matters for a kill between the two writes: the list on disk still has the
    // conversation then, and only the tombstone hides it.
    expect(h.p.kv.writes.map(([k]) => k)).toEqual([
      "cache_v1:me:conversations_deleted",
      "cache_v1:me:conversations",
    ]);
    expect({ ...h.store.loadTomb() }).toEqual({ "a#1": 1_000_000 });
    expect(h.log.at(-1)).toEqual({
      call: "POST /api/conversations/delete",
      body: { channel_id: "a", channel_type: 1 },
    });
  });

  it("never writes the empty list of a reset over the account's cache", async () => {
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 5 })]);
    await h.store.bootstrap();
    // After a reset the list belongs to nobody, and `write` returns without saving. Otherwise the
    // two calls below would replace the account's cache with an empty list.
    h.store.reset();
    await h.store.clearUnread(conv("a"));
    await h.store.removeConversation(conv("b"));
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["a"]);
    expect(h.store.conversations).toEqual([]);
  });
});

describe("a kill at any point of a change's writes", () => {
  // What a restart shows of each conversation (its unread count), then after the next sync,
  // whose items bring every conversation again at its unchanged time.
  async function restartFrom(disk: Map<string, unknown>): Promise<Array<Record<string, number>>> {
    const h = await setup("me");
    for (const [k, v] of disk) h.p.kv.data.set(k, v as string);
    await h.store.bootstrap();
    h.store.readRest();
    await settle();
    const view = () => Object.fromEntries(h.store.conversations.map((c) => [c.conversationKey, c.unread]));
    // Taken before the sync, so a change that is lost at start-up is told apart from one that the
    // sync undoes.
    const shown = view();
    h.routes.set("POST /api/conversations/sync", () =>
      ok({
        data: [
          { channel_id: "dm_me_bob", type: "dm", channel_type: 1, timestamp: 100 },
          { channel_id: "g1", type: "group", channel_type: 2, timestamp: 80 },
        ],
      }),
    );
    // The service still reports 3 unread at the unchanged time 70, so a count cleared locally must
    // hold against an old answer.
    h.routes.set("GET /api/conversations", () =>
      ok({ data: [{ channel_id: "v1", conv_type: "cs", unread: 3, last_time: 70 }] }),
    );
    await h.store.syncAll();
    return [shown, view()];
  }

  const BEFORE = { "bob#1": 2, "amy#1": 0, "v1#1": 3, "g1#2": 4 };
  const without = (key: string) => Object.fromEntries(Object.entries(BEFORE).filter(([k]) => k !== key));
  const cases: Array<[string, (store: ConvStore) => Promise<unknown>, Record<string, number>]> = [
    ["a deleted conversation", (s) => s.removeConversation(s.getLocal("bob", 1)!), without("bob#1")],
    // As the group pages do: a bare record of the group's key.
    [
      "a left or disbanded group",
      (s) => s.removeConversation(conv("g1", { channelType: 2, name: "", type: "group" })),
      without("g1#2"),
    ],
    [
      "a count cleared by opening a chat",
      (s) => s.clearUnread(s.getLocal("bob", 1)!),
      { ...BEFORE, "bob#1": 0 },
    ],
    [
      "a service-desk count cleared by opening it",
      (s) => s.clearUnread(s.getLocal("v1", 1)!),
      { ...BEFORE, "v1#1": 0 },
    ],
  ];

  it.each(cases)("keeps %s, after the restart and the next sync", async (_, act, after) => {
    // The times of bob, g1 and v1 equal those in the sync replies, so nothing there counts as
    // newer activity. amy is in neither reply and must stay listed from the cache.
    const seed = [
      conv("bob", { timestamp: 100, version: 1, unread: 2, wkChannel: "dm_me_bob" }),
      conv("amy", { timestamp: 90, version: 1 }),
      conv("v1", { timestamp: 70, version: 1, unread: 3, convType: "cs" }),
      conv("g1", { channelType: 2, type: "group", timestamp: 80, version: 1, unread: 4 }),
    ];
    const points = await atEveryKill(
      async () => {
        const kv = new HeldKv();
        const h = await setup("me", { kv });
        seedCache(h.p, seed);
        // The seed counts as already on disk; only the writes of the change itself are left to
        // land or be lost.
        for (const [k, v] of kv.data) kv.disk.set(k, v);
        await h.store.bootstrap();
        // Not awaited: the store is handed back while the change's writes are still pending.
        void act(h.store);
        return kv;
      },
      async (disk, landed) => {
        // Until the first write of the change has landed, the kill came before it was made.
        const expected = landed.length === 0 ? BEFORE : after;
        // `landed` stands on both sides so that a failure shows which writes had reached the disk
        // at that point.
        expect([landed, await restartFrom(disk)]).toEqual([landed, [expected, expected]]);
      },
    );
    // Each change makes at least two writes, so there are at least three points: before, between
    // and after. The check keeps the test from passing on too few of them.
    expect(points).toBeGreaterThan(2);
  });
});

describe("accounts", () => {
  it("never shows one account's list to the next one signed in without a reset", async () => {
    const h = await setup("alice");
    seedCache(h.p, [conv("alice-friend", { timestamp: 1 })], "alice");
    seedCache(h.p, [conv("bob-friend", { timestamp: 1 })], "bob");
    await h.store.bootstrap();
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["alice-friend"]);
    // A forced sign-out leaves the list as it is; then another account signs in.
    await Session.clearAuth();
    await signIn(h.p, "bob");
    const before = h.notified();
    // This read itself notices the change of account: it swaps alice's list for an empty one under
    // bob and starts reading his cache.
    expect(h.store.getLocal("alice-friend", 1)).toBeUndefined();
    // The next account's cache may arrive a moment later (read by the list cache's worker).
    await expect.poll(() => h.store.conversations.map((c) => c.channelId)).toEqual(["bob-friend"]);
    await flush();
    // A lower bound, because the swap notifies from a microtask and the arrival of bob's list
    // notifies again.
    expect(h.notified() - before).toBeGreaterThanOrEqual(1);
  });

  it("stays empty after a reset until the next sync", async () => {
    const h = await setup("alice");
    seedCache(h.p, [conv("x")], "alice");
    seedCache(h.p, [conv("y")], "bob");
    await h.store.bootstrap();
    h.store.reset();
    await signIn(h.p, "bob");
    // A reset leaves no owner, and `ensureAccount` then returns at once, so signing in as bob does
    // not load his cached list.
    expect(h.store.conversations).toEqual([]);
  });
});

describe("the list's own rules", () => {
  async function bare(list = [conv("a", { timestamp: 2 }), conv("b", { timestamp: 1 })]) {
    // Without a list cache `bootstrap` loads the list in one step, so these tests have no late
    // arrival to wait for.
    const h = await setup("me", { listCache: false });
    seedCache(h.p, list);
    const cache = new AccountCache();
    const convs = new ConvList(cache);
    await convs.bootstrap();
    return { h, cache, convs };
  }

  it("bumps the version before the listeners hear of it, and tells the others when one throws", async () => {
    const { convs } = await bare();
    const heard: number[] = [];
    // Listeners run in the order they were added, so the throwing one goes first and the other two
    // show that they are still reached.
    convs.subscribe(() => {
      throw new Error("broken screen");
    });
    const off = convs.subscribe(() => heard.push(convs.version));
    // Negated to tell the two listeners apart. After `off` only this one hears the second
    // notification, hence the single -(v + 2).
    convs.subscribe(() => heard.push(-convs.version));
    const v = convs.version;
    convs.notify();
    off();
    convs.notify();
    expect(heard).toEqual([v + 1, -(v + 1), -(v + 2)]);
  });

  it("answers by key for the records it holds now, the first of two with one key", async () => {
    const { convs } = await bare([
      conv("a", { timestamp: 3, name: "first" }),
      conv("a", { timestamp: 2, name: "second" }),
      conv("b", { timestamp: 1 }),
    ]);
    expect(convs.get("a", 1)!.name).toBe("first");
    convs.add(conv("c"));
    // Compared by identity: the index must hold the very record that was appended, or changes made
    // through `get` would miss the list.
    expect(convs.get("c", 1)).toBe(convs.all.at(-1));
    // A new array: no answer of the old index survives it.
    convs.set([conv("d")], "me");
    expect([convs.get("a", 1), convs.get("c", 1), convs.get("d", 1)?.channelId]).toEqual([
      undefined,
      undefined,
      "d",
    ]);
  });

  it("keeps its index over a sort and a merge into the same records, unless two share a key", async () => {
    const { convs } = await bare([
      conv("a", { timestamp: 3, name: "first" }),
      conv("b", { timestamp: 2 }),
      conv("a", { timestamp: 1, name: "second" }),
    ]);
    const records = convs.current();
    // This lookup builds the index and notes that two records share a key. Without it there would
    // be no old index for the sort to make stale.
    const b = convs.get("b", 1)!;
    // The second "a" moves ahead of the first; the list is set again as a sync does.
    records[2]!.timestamp = 9;
    // The order becomes second (9), first (3), b (2). `set` normally keeps the index for the same
    // array and owner, but with a doubled key it drops it, so "a" now answers with "second".
    convs.sort();
    convs.set(records, "me");
    expect([convs.get("a", 1)!.name, convs.get("b", 1)]).toEqual(["second", b]);
  });

  it("gives the account's records as the array that holds them: the list, or after a reset the cache's", async () => {
    const { cache, convs } = await bare();
    const shown = convs.current();
    expect(convs.recordsOf("me")).toBe(shown);
    // Another array written for the account is not taken for the list it shows.
    await cache.save([...shown], "me");
    expect(convs.recordsOf("me")).toBe(shown);
    convs.set([], null);
    expect(convs.recordsOf("me")).toBe(cache.listOf("me"));
    expect(convs.recordsOf("other")).toBeNull();
  });

  it("writes only under its own account, and never the list of nobody", async () => {
    const { h, convs } = await bare();
    // The ending `:conversations` matches the list of any account but not the tombstones, whose
    // key ends in `conversations_deleted`.
    const writes = () => h.p.kv.writes.filter(([k]) => k.endsWith(":conversations")).length;
    // A change that must never reach the disk: the last check finds me's stored counts still at 0.
    convs.current()[0]!.unread = 5;
    convs.set([], null);
    await convs.write();
    expect(writes()).toBe(0);
    await signIn(h.p, "bob");
    convs.set([conv("x")], "bob");
    await convs.write();
    expect([writes(), cached(h.p, "bob").map((c) => c.channel_id)]).toEqual([1, ["x"]]);
    expect(cached(h.p, "me").map((c) => c.unread)).toEqual([0, 0]);
  });
});

describe("mergeMsgs", () => {
  it.each([
    ["the first list's copy wins", [["m1", 1, "kept"]], [["m1", 1, "dropped"]], ["m1:kept"]],
    ["messages without an id are dropped", [["", 1, "x"]], [["m2", 2, "y"]], ["m2:y"]],
    [
      "the result is sorted by sequence",
      [["m3", 3, "c"]],
      [
        ["m1", 1, "a"],
        ["m2", 2, "b"],
      ],
      ["m1:a", "m2:b", "m3:c"],
    ],
  ] as Array<[string, Array<[string, number, string]>, Array<[string, number, string]>, string[]]>)(
    "%s",
    (_, first, second, expected) => {
      // Sequence and time get the same number, so the two cannot disagree about the order.
      const of = (xs: Array<[string, number, string]>) =>
        xs.map(([id, seq, content]) => message(id, { messageSeq: seq, timestamp: seq, content }));
      expect(mergeMsgs(of(first), of(second)).map((m) => `${m.id}:${m.content}`)).toEqual(expected);
    },
  );

  it("keeps the newest 50", () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      message(`m${i}`, { messageSeq: i + 1, timestamp: i + 1 }),
    );
    // Neither half exceeds the limit alone; it applies to the merged 60. The ten oldest, m0 to m9,
    // fall away and m10 comes first.
    const out = mergeMsgs(many.slice(0, 30), many.slice(30));
    expect([out.length, out[0]!.id, out.at(-1)!.id]).toEqual([50, "m10", "m59"]);
  });
});
