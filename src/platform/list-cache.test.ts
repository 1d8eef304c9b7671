// The list cache's worker as the interface thread sees it: whatever the worker does (never
// start, throw, die part way), every read and write is answered within a bound, the cache
// moves to this thread and keeps working, and the store's start-up and syncs go on. And the
// store behind it keeps one pending array per key.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storageKey } from "../core/convstore";
import { conv, type Harness, message, ok, setup, signIn } from "../core/convstore/test-support";
import { partClock } from "../core/convstore/task-parts";
import type { Conversation } from "../core/models";
import { type JsonMap, pickData } from "../core/read";
import { Session } from "../core/session";
import { idbRequest, openStoreDb, writeOne } from "./idb";
import { KV_DB_NAME, KV_STORE } from "./kv-idb";
import { ANSWER_WITHIN_MS, READ_WITHIN_MS, WorkerListCache, type WorkerLike } from "./list-cache";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import { ListCacheStore } from "./list-cache-store";

const KEY = storageKey("me", "conversations");

type Behaviour =
  | "works"
  | "never starts"
  | "throws on its first message"
  | "dies after its first batch"
  | "dies while writing";

/** A worker running the real store over fake IndexedDB, that fails as told. */
class FakeWorker implements WorkerLike {
  onmessage: ((ev: MessageEvent<ListCacheReply>) => void) | null = null;
  terminated = false;
  private readonly errorListeners: Array<(ev: Event) => void> = [];
  private readonly store: ListCacheStore;
  private dead = false;
  /**
   * How it reads a sync reply: as the store does, dying on it, dying after its first part, or
   * taking twice a plain answer's bound over it (a slow phone parsing megabytes).
   */
  syncFault: "none" | "dies on it" | "dies after a part" | "slow" = "none";
  /** The lengths of the sync parts it handed out. */
  readonly syncParts: number[] = [];
  /** The sync parts it handed out and the asks for more it had, in order. */
  readonly syncTurns: string[] = [];
  /** How it takes an ask for some records' texts: as the store does, never answering, or throwing. */
  textsFault: "none" | "stays silent" | "throws" = "none";
  /** While set, asks for texts wait for it before the store takes them. */
  textsHeld: Promise<void> | null = null;
  /** The asks for texts it had. */
  textsAsked = 0;

  constructor(
    idb: IDBFactory,
    private readonly behaviour: Behaviour,
  ) {
    // Another thread: it hands out no bytes with a read's items, and copies when asked.
    this.store = new ListCacheStore(idb, (m) => this.answer(m), true);
  }

  private answer(m: ListCacheReply): void {
    if (this.dead) return;
    if (this.behaviour === "dies after its first batch" && "items" in m) this.dead = true;
    if ("synced" in m && "part" in m) {
      this.syncParts.push(m.part.length);
      this.syncTurns.push(`part ${m.part.length}`);
      if (this.syncFault === "dies after a part") this.dead = true;
    }
    setImmediate(() => this.onmessage?.({ data: m } as MessageEvent<ListCacheReply>));
  }

  addEventListener(type: string, listener: (ev: Event) => void): void {
    if (type === "error") this.errorListeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
    this.dead = true;
  }

  postMessage(m: ListCacheRequest): void {
    if (this.dead || this.behaviour === "never starts") return;
    if (this.behaviour === "throws on its first message") {
      this.dead = true;
      setImmediate(() => {
        for (const l of this.errorListeners) l(new Event("error"));
      });
      return;
    }
    if (m.op === "more") this.syncTurns.push("more");
    if (m.op === "texts") {
      this.textsAsked++;
      if (this.textsFault === "stays silent") return;
      if (this.textsFault === "throws") {
        this.dead = true;
        setImmediate(() => {
          for (const l of this.errorListeners) l(new Event("error"));
        });
        return;
      }
      if (this.textsHeld) {
        void this.textsHeld.then(() => this.store.handle(m));
        return;
      }
    }
    if (m.op === "pick") {
      const reply = pickData(JSON.parse(new TextDecoder().decode(m.bytes)), m.field, m.value);
      this.answer({ seq: m.seq, picked: true, read: true, reply });
      return;
    }
    if (m.op === "sync" && this.syncFault === "slow") {
      setTimeout(() => this.store.handle(m), 2 * ANSWER_WITHIN_MS);
      return;
    }
    if (m.op === "sync" && this.syncFault === "dies on it") {
      this.dead = true;
      return;
    }
    // Gone before its write landed.
    if (m.op === "write" && this.behaviour === "dies while writing") this.dead = true;
    else this.store.handle(m);
  }
}

/** Lets fake time pass in steps, with IndexedDB's own tasks run between, until `p` settles. */
async function settled<T>(p: Promise<T>, maxMs = 30_000): Promise<T> {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let t = 0; !done && t <= maxMs; t += 50) {
    for (let i = 0; i < 30 && !done; i++) await new Promise((r) => setImmediate(r));
    if (!done) await vi.advanceTimersByTimeAsync(50);
  }
  return p;
}

async function stored(idb: IDBFactory, key = KEY): Promise<unknown> {
  const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
  try {
    return await idbRequest(db.transaction(KV_STORE).objectStore(KV_STORE).get(key));
  } finally {
    db.close();
  }
}

const names = (list: ReadonlyArray<{ channelId: string }>) => list.map((c) => c.channelId);

let idb: IDBFactory;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  idb = new IDBFactory();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A store signed in as "me" whose list cache runs over `worker`, with 60 conversations stored. */
async function device(
  behaviour: Behaviour,
): Promise<{ h: Harness; cache: WorkerListCache; worker: FakeWorker }> {
  const worker = new FakeWorker(idb, behaviour);
  const cache = new WorkerListCache({ start: () => worker, idb: () => idb });
  const h = await setup("me");
  h.p.listCache = cache;
  h.p.replyReader = cache;
  return { h, cache, worker };
}

const SEED = Array.from({ length: 60 }, (_, i) => conv(`p${i}`, { timestamp: 10_000 - i, version: 1 }));

async function seed(): Promise<void> {
  const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
  await writeOne(db, KV_STORE, KEY, JSON.stringify(SEED.map((c) => c.toJson())));
  db.close();
}

describe("a list cache worker that fails", () => {
  const cases: Array<[Behaviour, boolean]> = [
    ["works", false],
    ["never starts", true],
    ["throws on its first message", true],
    ["dies after its first batch", true],
    ["dies while writing", true],
  ];

  it.each(cases)(
    "that %s: start-up, a deletion and syncs all complete and are kept",
    async (behaviour, fails) => {
      await seed();
      const { h, cache, worker } = await device(behaviour);
      const t0 = Date.now();
      await settled(h.store.bootstrap());
      // Start-up reaches the list within the bound, however the worker fails.
      expect(Date.now() - t0).toBeLessThanOrEqual(ANSWER_WITHIN_MS + 100);
      expect(names(h.store.conversations).slice(0, 3)).toEqual(["p0", "p1", "p2"]);
      h.store.readRest();
      await settled(h.parts.cache.whole("me"));
      expect(names(h.store.conversations)).toEqual(names(SEED));

      const t1 = Date.now();
      await settled(h.store.removeConversation(h.store.getLocal("p3", 1)!));
      expect(Date.now() - t1).toBeLessThanOrEqual(ANSWER_WITHIN_MS + 100);
      // Said done, so stored: a kill now keeps it.
      const kept = (JSON.parse(String(await stored(idb))) as Array<{ channel_id: string }>).map(
        (c) => c.channel_id,
      );
      expect(kept).toEqual(names(SEED).filter((n) => n !== "p3"));

      // Syncs end (the service-desk list is read by the worker, or here), again and again.
      h.routes.set("POST /api/conversations/sync", () =>
        ok({ data: [{ channel_id: "dm_me_new", type: "dm", channel_type: 1, timestamp: 20_000 }] }),
      );
      h.routes.set("GET /api/conversations", () =>
        ok({ data: [{ channel_id: "v1", conv_type: "cs", last_time: 15_000 }] }),
      );
      for (let i = 0; i < 2; i++) {
        const t2 = Date.now();
        await settled(h.store.syncAll());
        expect(Date.now() - t2).toBeLessThanOrEqual(ANSWER_WITHIN_MS + 200);
      }
      const shown = names(h.store.conversations);
      expect(shown.slice(0, 2)).toEqual(["new", "v1"]);
      expect(shown).not.toContain("p3");
      expect(worker.terminated).toBe(fails);

      // What was stored is the list as shown, and a fresh start reads it back.
      expect(await stored(idb)).toBe(JSON.stringify(h.store.conversations.map((c) => c.toJson())));
      cache.close();
      const again = await device("works");
      await settled(again.h.store.bootstrap());
      again.h.store.readRest();
      await settled(again.h.parts.cache.whole("me"));
      expect(names(again.h.store.conversations)).toEqual(shown);
    },
  );

  it("answers a reply read under way when the worker fails, so that the caller reads it itself", async () => {
    const { cache } = await device("never starts");
    const picked = cache.pick(new TextEncoder().encode('{"code":0}'), "conv_type", "cs");
    await expect(settled(picked)).rejects.toThrow("the reply reader failed");
    // And from then on at once.
    await expect(cache.pick(new Uint8Array(), "a", "b")).rejects.toThrow("the reply reader failed");
  });

  it("does not take a worker for failed while its read waits for this side to ask for more", async () => {
    await seed();
    const { cache, worker } = await device("works");
    // The first batch is held on this side (as the first screen is drawn); the worker's queue,
    // and a write sent meanwhile, wait for it.
    let reached!: () => void;
    const atFirst = new Promise<void>((r) => {
      reached = r;
    });
    let resume!: () => void;
    let first = true;
    const read = cache.read(KEY, 5, (_, more) => {
      if (!first || !more) return;
      first = false;
      reached();
      return new Promise<void>((r) => {
        resume = r;
      });
    });
    await settled(atFirst);
    const wrote = cache.write(KEY, [1, 0], []);
    await vi.advanceTimersByTimeAsync(2 * ANSWER_WITHIN_MS);
    resume();
    expect([await settled(read), await settled(wrote), worker.terminated]).toEqual([true, true, false]);
    const kept = (JSON.parse(String(await stored(idb))) as Array<{ channel_id: string }>).map(
      (c) => c.channel_id,
    );
    expect(kept).toEqual(["p1", "p0"]);
  });

  it.each<Behaviour>(["dies while writing", "throws on its first message"])(
    "that %s while a write goes out in parts: the write is answered as not stored, a read sent meanwhile is answered, and the cache goes on here",
    async (behaviour) => {
      await seed();
      const { cache, worker } = await device(behaviour);
      // Two parts of about a megabyte: the read waits on this side for the last one.
      const big = (c: string) => JSON.stringify(c.repeat(600_000));
      const t0 = Date.now();
      const texts: Array<[number, string]> = ["a", "b", "c"].map((c, i) => [i, big(c)]);
      const wrote = cache.write(KEY, [0, 1, 2], texts);
      const items: string[] = [];
      const read = cache.read(KEY, 5, (batch) => {
        items.push(...batch);
      });
      expect(await settled(wrote)).toBe(false);
      expect(await settled(read)).toBe(true);
      expect(Date.now() - t0).toBeLessThanOrEqual(ANSWER_WITHIN_MS + 100);
      expect(worker.terminated).toBe(true);
      expect(items).toEqual(SEED.map((c) => JSON.stringify(c.toJson())));
      // The cache sends its whole list again, and the store run here keeps it.
      expect(await settled(cache.write(KEY, [0, 1], texts.slice(0, 2)))).toBe(true);
      expect(await stored(idb)).toBe(`[${big("a")},${big("b")}]`);
    },
  );
});

describe("a list cache worker that fails while it reads a full sync's reply", () => {
  /** 60 sync items, one for each record of SEED, as the service's full sync sends them. */
  const reply = (over: Record<number, Record<string, unknown>> = {}, extra: unknown[] = []) => ({
    data: [
      ...SEED.map((_, i) => ({
        channel_id: `dm_me_p${i}`,
        type: "dm",
        channel_type: 1,
        timestamp: 10_000 - i,
        version: 2,
        last_msg: `last ${i}`,
        ...over[i],
      })),
      ...extra,
    ],
  });

  /** A full sync of what the cache holds, then one that changes a record and adds one (`added` more). */
  async function syncs(fault: FakeWorker["syncFault"], added = 0) {
    await seed();
    const { h, worker } = await device("works");
    await settled(h.store.bootstrap());
    h.store.readRest();
    await settled(h.parts.cache.whole("me"));
    h.routes.set("GET /api/conversations", () => ok({ data: [] }));
    h.routes.set("POST /api/conversations/sync", () => ok(reply()));
    await settled(h.store.syncAll({ full: true }));
    worker.syncParts.length = 0;
    worker.syncTurns.length = 0;
    worker.syncFault = fault;
    h.routes.set("POST /api/conversations/sync", () =>
      ok(
        reply({ 5: { timestamp: 30_000, last_msg: "news" } }, [
          { channel_id: "dm_me_new", type: "dm", channel_type: 1, timestamp: 20_000 },
          ...Array.from({ length: added }, (_, i) => ({
            channel_id: `dm_me_n${i}`,
            type: "dm",
            channel_type: 1,
            timestamp: 5_000 - i,
          })),
        ]),
      ),
    );
    const t0 = Date.now();
    await settled(h.store.syncAll({ full: true }));
    return {
      took: Date.now() - t0,
      terminated: worker.terminated,
      parts: worker.syncParts,
      turns: worker.syncTurns,
      shown: h.store.conversations.map((c) => JSON.stringify(c.toJson())),
      stored: await stored(idb),
    };
  }

  it("that reads it for longer than a plain answer's bound: it is not taken for failed", async () => {
    const works = await syncs("none");
    idb = new IDBFactory();
    const slow = await syncs("slow");
    expect(slow.took).toBeGreaterThanOrEqual(2 * ANSWER_WITHIN_MS);
    expect([slow.terminated, slow.parts]).toEqual([false, [2]]);
    expect([slow.shown, slow.stored]).toEqual([works.shown, works.stored]);
  });

  it("that hands on hundreds of items: each part once this side asks; dying after the first, the sync still ends as it would", async () => {
    const works = await syncs("none", 248);
    expect([works.terminated, works.parts, works.shown.length]).toEqual([false, [100, 100, 50], 309]);
    // Each part asked for (the last ask lets the worker answer with the reply itself).
    expect(works.turns).toEqual(["part 100", "more", "part 100", "more", "part 50", "more"]);
    idb = new IDBFactory();
    const failed = await syncs("dies after a part", 248);
    expect([failed.terminated, failed.parts, failed.took <= READ_WITHIN_MS + 200]).toEqual([
      true,
      [100],
      true,
    ]);
    expect([failed.shown, failed.stored]).toEqual([works.shown, works.stored]);
  });

  it.each<Exclude<FakeWorker["syncFault"], "none" | "slow">>(["dies on it", "dies after a part"])(
    "that %s: the sync still ends within the bound, with what a working worker gives",
    async (fault) => {
      const works = await syncs("none");
      // The working worker handed on only the two items that change the list.
      expect([works.terminated, works.parts]).toEqual([false, [2]]);
      expect(works.shown.slice(0, 2).map((t) => JSON.parse(t).channel_id)).toEqual(["p5", "new"]);
      idb = new IDBFactory();
      const failed = await syncs(fault);
      // A reply being read has the longer bound: parsing one of megabytes takes a slow phone seconds.
      expect(failed.took).toBeLessThanOrEqual(READ_WITHIN_MS + 200);
      expect(failed.terminated).toBe(true);
      expect([failed.shown, failed.stored]).toEqual([works.shown, works.stored]);
    },
  );
});

describe("a list cache worker that fails at its start, on a slow phone", () => {
  const realNow = partClock.now;
  afterEach(() => {
    partClock.now = realNow;
  });

  const BOB_KEY = storageKey("bob", "conversations");
  const BOBS = [conv("b0", { timestamp: 40_000, version: 1 }), conv("b1", { timestamp: 39_000, version: 1 })];
  /** A full sync changing every stored record and bringing 200 new ones. */
  const fullSync = () =>
    ok({
      data: [
        ...SEED.map((_, i) => ({
          channel_id: `dm_me_p${i}`,
          type: "dm",
          channel_type: 1,
          timestamp: 20_000 + i,
          version: 2,
          last_msg: `新 ${i}`,
        })),
        ...Array.from({ length: 200 }, (_, i) => ({
          channel_id: `dm_me_n${i}`,
          type: "dm",
          channel_type: 1,
          timestamp: 5_000 - i,
          version: 2,
        })),
      ],
    });

  /**
   * Me's start and full sync on this thread, every part timed as 30 ms (so each holds a few
   * items); at the `switchAt`th look at the clock, a switch to bob (his start included) begins.
   * Returns how often the clock was looked at, and what each account then shows and has stored.
   */
  async function startAndSync(switchAt = Number.POSITIVE_INFINITY) {
    await seed();
    {
      const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
      await writeOne(db, KV_STORE, BOB_KEY, JSON.stringify(BOBS.map((c) => c.toJson())));
      db.close();
    }
    const { h, worker } = await device("throws on its first message");
    await settled(h.store.bootstrap());
    h.store.readRest();
    await settled(h.parts.cache.whole("me"));
    h.routes.set("GET /api/conversations", () => ok({ data: [] }));
    h.routes.set("POST /api/conversations/sync", fullSync);
    let looks = 0;
    let now = 0;
    let switched: Promise<void> | null = null;
    partClock.now = () => {
      if (++looks === switchAt)
        switched = (async () => {
          await Session.clearAuth();
          await signIn(h.p, "bob");
          h.store.reset();
          await h.store.bootstrap();
          h.store.readRest();
          await h.parts.cache.whole("bob");
        })();
      now += 30;
      return now;
    };
    const result = await settled(h.store.syncAll({ full: true }));
    await settled(Promise.resolve(switched));
    partClock.now = realNow;
    const storedNames = async (key: string) =>
      (JSON.parse(String(await stored(idb, key))) as Array<{ channel_id: string }>).map((c) => c.channel_id);
    return {
      looks,
      result,
      terminated: worker.terminated,
      shown: names(h.store.conversations),
      uid: Session.uid,
      mine: await storedNames(KEY),
      bobs: await storedNames(BOB_KEY),
    };
  }

  it("reads the cache, the sync reply and the merge a few items a task, to what a working worker gives", async () => {
    const here = await startAndSync();
    expect([here.terminated, here.uid, here.result.loggedOut]).toEqual([true, "me", false]);
    // Every part looked at the clock twice: hundreds of parts.
    expect(here.looks).toBeGreaterThan(400);
    const expected = [...SEED.map((_, i) => `p${59 - i}`), ...Array.from({ length: 200 }, (_, i) => `n${i}`)];
    expect(here.shown).toEqual(expected);
    expect(here.mine).toEqual(expected);
    expect(here.bobs).toEqual(["b0", "b1"]);
  });

  it("reads here, a run of items at a time, a sync reply the worker was reading when it failed", async () => {
    await seed();
    const { h, worker } = await device("works");
    await settled(h.store.bootstrap());
    h.store.readRest();
    await settled(h.parts.cache.whole("me"));
    h.routes.set("GET /api/conversations", () => ok({ data: [] }));
    h.routes.set("POST /api/conversations/sync", fullSync);
    worker.syncFault = "dies on it";
    // A phone on which every part takes 30 ms.
    let now = 0;
    partClock.now = () => (now += 30);
    const whole = JSON.stringify(fullSync().json).length;
    const parse = JSON.parse;
    let longest = 0;
    vi.spyOn(JSON, "parse").mockImplementation((text: string, reviver) => {
      longest = Math.max(longest, text.length);
      return parse(text, reviver);
    });
    await settled(h.store.syncAll({ full: true }));
    vi.restoreAllMocks();
    expect(worker.terminated).toBe(true);
    expect(longest).toBeLessThan(whole / 4);
    expect(names(h.store.conversations)).toEqual([
      ...SEED.map((_, i) => `p${59 - i}`),
      ...Array.from({ length: 200 }, (_, i) => `n${i}`),
    ]);
  });

  it("drops the old account's late work when the account changes part way, wherever that is", async () => {
    const { looks } = await startAndSync();
    for (const at of [
      1,
      Math.round(looks / 4),
      Math.round(looks / 2),
      Math.round((3 * looks) / 4),
      looks - 1,
    ]) {
      idb = new IDBFactory();
      const got = await startAndSync(at);
      // Bob sees his own list, and his stored text is as it was.
      expect([at, got.uid, got.shown, got.bobs]).toEqual([at, "bob", ["b0", "b1"], ["b0", "b1"]]);
      // My stored text holds my records only, all of them (the sync landed whole, or not at all).
      expect(got.mine.filter((n) => n.startsWith("p")).sort()).toEqual(names(SEED).sort());
      expect(got.mine.every((n) => /^[pn]\d+$/.test(n))).toBe(true);
    }
  });
});

/** 4 conversations of 50 messages each, with texts in Chinese as the service's are. */
const LONG = Array.from({ length: 4 }, (_, i) =>
  conv(`p${i}`, {
    timestamp: 10_000 - i,
    unread: i,
    lastMsg: `第 ${i} 条`,
    lastFrom: `p${i}`,
    lastMsgSeq: 50,
    msgs: Array.from({ length: 50 }, (_, k) =>
      message(`p${i}-m${k}`, {
        messageSeq: k + 1,
        timestamp: 5_000 + k,
        content: `第 ${i} 条会话的第 ${k} 条消息`,
      }),
    ),
  }),
);

describe("records read through the list cache, their messages kept as the cache text", () => {
  const ids = (c: Conversation | undefined) => (c?.msgs ?? []).map((m) => m.id);
  const storedList = async () =>
    JSON.parse(String(await stored(idb))) as Array<{ channel_id: string; msgs: Array<{ id: string }> }>;

  /** A start (from the stored LONG when `fresh`), the whole list read, as `behaviour` lets it. */
  async function started(behaviour: Behaviour, fresh = true) {
    if (fresh) {
      const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
      await writeOne(db, KV_STORE, KEY, JSON.stringify(LONG.map((c) => c.toJson())));
      db.close();
    }
    const d = await device(behaviour);
    await settled(d.h.store.bootstrap());
    d.h.store.readRest();
    await settled(d.h.parts.cache.whole("me"));
    return d;
  }

  it.each<[Behaviour, number]>([
    ["works", 1],
    ["dies after its first batch", 2],
  ])(
    "with a worker that %s: the cards say what the cache says, and each record gives all its cached messages in order when asked",
    async (behaviour, reads) => {
      const encodes = vi.spyOn(TextEncoder.prototype, "encode");
      const { h } = await started(behaviour);
      // Each text is made into bytes once per store that read it (the worker's, then the one
      // run here after it failed), which hands them on with the texts.
      expect(encodes.mock.calls.length).toBe(reads * LONG.length);
      encodes.mockRestore();
      const list = h.store.conversations;
      expect(list.every((c) => c.msgsInText)).toBe(true);
      const card = (c: Conversation) => [
        c.channelId,
        c.name,
        c.unread,
        c.timestamp,
        c.lastMsg,
        c.lastFrom,
        c.lastMsgSeq,
      ];
      expect(list.map(card)).toEqual(LONG.map(card));
      // A worker keeps the texts it read, and this side none: the messages are brought back.
      expect(list.every((c) => c.msgsAway)).toBe(behaviour === "works");
      expect(await settled(h.parts.cache.bring(list, "me"))).toBe(true);
      expect(list.map((c) => c.toJson())).toEqual(LONG.map((c) => c.toJson()));
      expect(list.map(ids)).toEqual(LONG.map(ids));
    },
  );

  it("a message that does not read makes the read fail, as a read of every message did, not a later merge", async () => {
    const list = LONG.map((c) => c.toJson()) as Array<
      Record<string, unknown> & { msgs: Array<Record<string, unknown>> }
    >;
    list[3]!.msgs[30]!.message_seq = "thirty";
    const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
    await writeOne(db, KV_STORE, KEY, JSON.stringify(list));
    db.close();
    const { h } = await started("works", false);
    expect(h.store.conversations).toEqual([]);
  });

  it("a message that comes while its chat is closed, and one shown in an open chat, join the cached 50 in order; once written a fresh start has them", async () => {
    const { h, cache } = await started("works");
    // The sync brings p1's newest message (the chat is closed).
    h.routes.set("POST /api/conversations/sync", () =>
      ok({
        data: [
          {
            channel_id: "dm_me_p1",
            type: "dm",
            channel_type: 1,
            timestamp: 20_000,
            recents: [
              {
                id: "p1-new",
                message_seq: 51,
                from_uid: "p1",
                timestamp: 20_000,
                msg_type: 1,
                content: "新消息",
              },
            ],
          },
        ],
      }),
    );
    h.routes.set("GET /api/conversations", () => ok({ data: [] }));
    await settled(h.store.syncAll());
    // An open chat folds its newest message into p2.
    const p2 = h.store.getLocal("p2", 1)!;
    await settled(h.store.touchConversation(p2, message("p2-new", { messageSeq: 51, timestamp: 20_001 })));

    // The newest 50, as ever: the oldest cached one makes room.
    const want = (i: number, extra: string[]) => [...ids(LONG[i]), ...extra].slice(-50);
    expect(ids(h.store.getLocal("p1", 1))).toEqual(want(1, ["p1-new"]));
    expect(ids(h.store.getLocal("p2", 1))).toEqual(want(2, ["p2-new"]));
    // Said stored: a kill now keeps both, and leaves the untouched records as they were.
    const kept = new Map((await storedList()).map((c) => [c.channel_id, c.msgs.map((m) => m.id)]));
    expect([kept.get("p0"), kept.get("p1"), kept.get("p2"), kept.get("p3")]).toEqual([
      want(0, []),
      want(1, ["p1-new"]),
      want(2, ["p2-new"]),
      want(3, []),
    ]);
    cache.close();
    const again = await started("works", false);
    await settled(again.h.parts.cache.bring(again.h.store.conversations, "me"));
    expect(ids(again.h.store.getLocal("p1", 1))).toEqual(want(1, ["p1-new"]));
    expect(ids(again.h.store.getLocal("p2", 1))).toEqual(want(2, ["p2-new"]));
  });
});

describe("records whose texts only the worker keeps", () => {
  /** A lone surrogate (which UTF-8 cannot carry) beside a pair, in one of p1's messages. */
  const ODD = "半个\ud800代理对，一对😀";
  type Stored = JsonMap & { channel_id: string; msgs: Array<JsonMap & { id: string }> };
  /** LONG as stored, with ODD in p1's eighth message; the item texts as written. */
  function stock(key = KEY, list: Stored[] = LONG.map((c) => c.toJson()) as Stored[]) {
    if (key === KEY) list[1]!.msgs[7]!.content = ODD;
    return { key, items: list.map((c) => JSON.stringify(c)) };
  }
  async function put({ key, items }: { key: string; items: string[] }): Promise<void> {
    const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
    await writeOne(db, KV_STORE, key, `[${items.join(",")}]`);
    db.close();
  }
  async function start(behaviour: Behaviour) {
    const d = await device(behaviour);
    await settled(d.h.store.bootstrap());
    d.h.store.readRest();
    await settled(d.h.parts.cache.whole(Session.uid));
    return d;
  }
  /** The stored text once it is no longer `before`. */
  async function storedAfter(before: unknown, key = KEY): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const now = await stored(idb, key);
      if (now !== before) return String(now);
      await settled(new Promise((r) => setTimeout(r, 50)));
    }
    throw new Error("nothing was stored");
  }
  const ids = (c: { msgs: ReadonlyArray<{ id: string }> } | undefined) => (c?.msgs ?? []).map((m) => m.id);
  const byId = (text: string) => new Map((JSON.parse(text) as Stored[]).map((c) => [c.channel_id, c]));
  const newMessage = (id: string, at: number) => ({
    id,
    message_seq: 51,
    from_uid: "p1",
    timestamp: at,
    msg_type: 1,
    content: "新消息",
  });
  const syncOf = (h: Harness, item: JsonMap) => {
    h.routes.set("POST /api/conversations/sync", () => ok({ data: [item] }));
    h.routes.set("GET /api/conversations", () => ok({ data: [] }));
  };
  /** The next sync brings p1 a new message, "p1-new". */
  const syncBringsP1New = (h: Harness) =>
    syncOf(h, {
      channel_id: "dm_me_p1",
      type: "dm",
      channel_type: 1,
      timestamp: 20_000,
      recents: [newMessage("p1-new", 20_000)],
    });

  it.each<[string, (h: Harness) => unknown, (p1: Stored) => unknown, unknown]>([
    [
      "a sync brings it a new message",
      (h) => {
        syncBringsP1New(h);
        return h.store.syncAll();
      },
      (p1) => p1.msgs.map((m) => m.id).slice(-2),
      ["p1-m49", "p1-new"],
    ],
    [
      "a sync changes its name only",
      (h) => {
        syncOf(h, { channel_id: "dm_me_p1", type: "dm", channel_type: 1, timestamp: 9_999, name: "新名字" });
        return h.store.syncAll();
      },
      (p1) => [p1.name, p1.msgs.length],
      ["新名字", 50],
    ],
    [
      "it is opened and its count cleared",
      (h) => h.store.clearUnread(h.store.getLocal("p1", 1)!),
      (p1) => [p1.unread, p1.msgs.length],
      [0, 50],
    ],
    [
      "one of its messages is recalled",
      (h) => h.parts.sync.applyRevoke("p1-m9", "p1"),
      (p1) => [p1.msgs[9]!.revoked, p1.msgs[8]!.revoked, p1.msgs.length],
      [true, false, 50],
    ],
  ])(
    "when %s, its messages are brought back to merge and write, the stored text says the change and every message exactly, and the other records stay with the worker as they were",
    async (_, act, read, want) => {
      const before = stock();
      await put(before);
      const { h, cache } = await start("works");
      const list = h.store.conversations;
      expect(list.map((c) => c.msgsAway)).toEqual([true, true, true, true]);

      await settled(Promise.resolve(act(h)));
      const text = await storedAfter(`[${before.items.join(",")}]`);
      // The untouched records' texts are stored as they were read, to the character.
      for (const i of [0, 2, 3]) expect(text.includes(before.items[i]!)).toBe(true);
      const p1 = byId(text).get("p1")!;
      expect(read(p1)).toEqual(want);
      if (p1.msgs[7]!.id === "p1-m7") expect(p1.msgs[7]!.content).toBe(ODD);
      // Only the changed record's messages came to this side.
      expect(list.filter((c) => c.channelId !== "p1").every((c) => c.msgsAway)).toBe(true);

      // A fresh start reads the same texts back, messages and all.
      cache.close();
      const again = await start("works");
      const back = again.h.store.conversations;
      expect(await settled(again.h.parts.cache.bring(back, "me"))).toBe(true);
      expect(back.map((c) => JSON.stringify(c.toJson()))).toEqual(
        (JSON.parse(text) as Stored[]).map((c) => JSON.stringify(c)),
      );
      expect(back.find((c) => c.channelId === "p1")!.msgs.find((m) => m.id === "p1-m7")!.content).toBe(ODD);
    },
  );

  it.each<[string, Behaviour, FakeWorker["textsFault"]]>([
    ["stays silent when asked for a record's messages", "works", "stays silent"],
    ["throws when asked for a record's messages", "works", "throws"],
    ["dies while it writes the merged record", "dies while writing", "none"],
  ])(
    "with a worker that %s, the sync ends within the bound and the cache run here stores every record whole",
    async (_, behaviour, fault) => {
      const before = stock();
      await put(before);
      const { h, worker } = await start(behaviour);
      worker.textsFault = fault;
      syncBringsP1New(h);
      const t0 = Date.now();
      await settled(h.store.syncAll());
      expect(Date.now() - t0).toBeLessThanOrEqual(ANSWER_WITHIN_MS + 500);
      expect(worker.terminated).toBe(true);
      expect(ids(h.store.getLocal("p1", 1)).slice(-2)).toEqual(["p1-m49", "p1-new"]);

      const text = await storedAfter(`[${before.items.join(",")}]`);
      for (const i of [0, 2, 3]) expect(text.includes(before.items[i]!)).toBe(true);
      const p1 = byId(text).get("p1")!;
      expect(p1.msgs.map((m) => m.id)).toEqual([...ids(LONG[1]).slice(1), "p1-new"]);
      expect(p1.msgs.find((m) => m.id === "p1-m7")!.content).toBe(ODD);
      // And what is shown is what is stored.
      expect(h.store.conversations.map((c) => JSON.stringify(c.toJson()))).toEqual(
        (JSON.parse(text) as Stored[]).map((c) => JSON.stringify(c)),
      );
    },
  );

  it("messages asked for by one account that arrive after a switch to another go to the record that asked; the other account's records get their own", async () => {
    const mine = stock();
    // Bob's cache has a conversation of the same id, with other messages.
    const bobKey = storageKey("bob", "conversations");
    const bobs = stock(
      bobKey,
      [
        conv("p2", {
          timestamp: 30_000,
          msgs: [message("b-1", { messageSeq: 1 }), message("b-2", { messageSeq: 2 })],
        }),
        conv("p9", { timestamp: 29_000, msgs: [message("b-9", { messageSeq: 1 })] }),
      ].map((c) => c.toJson()) as Stored[],
    );
    await put(mine);
    await put(bobs);
    const { h, worker } = await start("works");
    let release!: () => void;
    worker.textsHeld = new Promise<void>((r) => {
      release = r;
    });
    // An open chat of mine folds in its newest message; its record's messages are asked for.
    const p2 = h.store.getLocal("p2", 1)!;
    const touched = h.store.touchConversation(p2, message("p2-new", { messageSeq: 51, timestamp: 20_001 }));
    await settled(new Promise((r) => setTimeout(r, 0)));
    expect(worker.textsAsked).toBe(1);

    await Session.clearAuth();
    await signIn(h.p, "bob");
    h.store.reset();
    await settled(h.store.bootstrap());
    h.store.readRest();
    await settled(h.parts.cache.whole("bob"));
    release();
    await settled(touched);

    // My record has my messages; nothing of the touch went into either cache.
    expect(ids(p2)).toEqual(ids(LONG[2]));
    expect(await stored(idb)).toBe(`[${mine.items.join(",")}]`);
    expect(await stored(idb, bobKey)).toBe(`[${bobs.items.join(",")}]`);
    const bobList = h.store.conversations;
    expect(bobList.map((c) => c.channelId)).toEqual(["p2", "p9"]);
    expect(await settled(h.parts.cache.bring(bobList, "bob"))).toBe(true);
    expect(bobList.map(ids)).toEqual([["b-1", "b-2"], ["b-9"]]);

    // Bob's own chat folds in a message: his cache keeps his messages, and the new one.
    await settled(
      h.store.touchConversation(bobList[1]!, message("b-10", { messageSeq: 2, timestamp: 31_000 })),
    );
    const text = await storedAfter(`[${bobs.items.join(",")}]`, bobKey);
    expect([...byId(text).values()].map((c) => [c.channel_id, c.msgs.map((m) => m.id)])).toEqual([
      ["p9", ["b-9", "b-10"]],
      ["p2", ["b-1", "b-2"]],
    ]);
    expect(await stored(idb)).toBe(`[${mine.items.join(",")}]`);
  });
});

/** Stores `items` through a store, which keeps the first ones apart: a read hands those out first. */
async function writeThroughStore(items: string[]): Promise<void> {
  // Answered once the text and its first items are both stored.
  await new Promise<void>((resolve) => {
    const writer = new ListCacheStore(idb, (m) => "done" in m && resolve());
    const changed = items.map((t, i): [number, string] => [i, t]);
    writer.handle({ op: "write", seq: 1, key: KEY, ids: items.map((_, i) => i), changed });
  });
}

describe("the store behind the worker", () => {
  it.each([
    ["on the interface thread: once the first screen's records are out and more is asked for", false, 0],
    ["in a worker: as soon as the first screen's records are out", true, 1],
  ])("asks for the whole stored text %s", async (_, copies, readsAtHead) => {
    vi.useRealTimers();
    const items = Array.from({ length: 100 }, (_, i) => JSON.stringify({ channel_id: `p${i}` }));
    await writeThroughStore(items);
    const get = IDBObjectStore.prototype.get;
    let reads = 0;
    vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (this: IDBObjectStore, key) {
      if (this.name === KV_STORE && key === KEY) reads++;
      return get.call(this, key);
    });
    const got: string[] = [];
    const atHead: number[] = [];
    let store!: ListCacheStore;
    await new Promise<void>((resolve) => {
      store = new ListCacheStore(
        idb,
        (m) => {
          if ("items" in m) {
            got.push(...m.items);
            // Looked at once this thread's pending work has run, then more is asked for.
            if (m.more)
              setTimeout(() => {
                if (atHead.length === 0) atHead.push(reads);
                store.handle({ op: "more", seq: 1 });
              }, 0);
          } else if ("done" in m) resolve();
        },
        copies,
      );
      store.handle({ op: "read", seq: 1, key: KEY, head: 40 });
    });
    vi.restoreAllMocks();
    expect([atHead[0], reads, got]).toEqual([readsAtHead, 1, items]);
  });

  it("keeps one pending array per key: two accounts' writes in one window are both stored and answered", async () => {
    vi.useRealTimers();
    const answers: ListCacheReply[] = [];
    const store = new ListCacheStore(idb, (m) => answers.push(m));
    const alice = storageKey("alice", "conversations");
    const bob = storageKey("bob", "conversations");
    // The first write's text is being stored while the next three arrive.
    store.handle({ op: "write", seq: 1, key: alice, ids: [0], changed: [[0, '"a0"']] });
    store.handle({ op: "write", seq: 2, key: alice, ids: [0, 1], changed: [[1, '"a1"']] });
    store.handle({ op: "write", seq: 3, key: bob, ids: [5], changed: [[5, '"b5"']] });
    store.handle({ op: "write", seq: 4, key: alice, ids: [7], changed: [[7, '"a7"']] });
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    expect(answers).toEqual([1, 2, 4, 3].map((seq) => ({ seq, done: true, ok: true })));
    expect([await stored(idb, alice), await stored(idb, bob)]).toEqual(['["a7"]', '["b5"]']);

    // Two accounts' arrays waiting together, each with its own text.
    store.handle({ op: "write", seq: 5, key: alice, ids: [8], changed: [[8, '"a8"']] });
    store.handle({ op: "write", seq: 6, key: bob, ids: [9], changed: [[9, '"b9"']] });
    store.handle({ op: "write", seq: 7, key: alice, ids: [10], changed: [[10, '"a10"']] });
    store.handle({ op: "write", seq: 8, key: bob, ids: [11], changed: [[11, '"b11"']] });
    await vi.waitFor(() => expect(answers).toHaveLength(8));
    expect(answers.slice(4).every((a) => "ok" in a && a.ok)).toBe(true);
    expect([await stored(idb, alice), await stored(idb, bob)]).toEqual(['["a10"]', '["b11"]']);
  });

  it.each([
    [
      "on the interface thread, on a phone where a batch takes 30 ms",
      false,
      30,
      false,
      [40, 26, 17, 11, 7, 4, 2, 1],
    ],
    ["the same with its first items kept apart", false, 30, true, [40, 25, 16, 10, 6, 4, 2, 1]],
    ["on the interface thread, on a fast one", false, 1, false, [40, 100, 100, 60]],
    ["in a worker, whatever a batch takes there", true, 30, true, [40, 100, 100, 60]],
  ])("reads 300 items %s in batches of the sizes it can take", async (_, copies, batchMs, written, sizes) => {
    vi.useRealTimers();
    const items = Array.from({ length: 300 }, (_, i) => JSON.stringify({ channel_id: `p${i}`, n: i }));
    if (written) await writeThroughStore(items);
    else {
      const db = await openStoreDb(idb, KV_DB_NAME, KV_STORE);
      await writeOne(db, KV_STORE, KEY, `[${items.join(",")}]`);
      db.close();
    }
    let now = 0;
    partClock.now = () => (now += batchMs);
    const got: string[][] = [];
    let store!: ListCacheStore;
    const done = new Promise<void>((resolve) => {
      store = new ListCacheStore(
        idb,
        (m) => {
          if ("items" in m) {
            got.push(m.items);
            if (m.more) setTimeout(() => store.handle({ op: "more", seq: 1 }), 0);
          } else if ("done" in m) resolve();
        },
        copies,
      );
    });
    store.handle({ op: "read", seq: 1, key: KEY, head: 40 });
    await done;
    partClock.now = () => performance.now();
    expect(got.flat()).toEqual(items);
    expect(got.slice(0, sizes.length).map((b) => b.length)).toEqual(sizes);
  });
});
