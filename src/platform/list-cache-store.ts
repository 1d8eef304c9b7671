// What owns the conversation cache texts in IndexedDB (the key-value store's own database and
// object store, under the keys the key-value port leaves to it): the list-cache worker runs
// it, and so does the interface thread once a worker has failed. Reads split the stored array
// and hand its items out in batches, the first screen's first; writes take only the changed
// item texts and store the joined array. Operations run in the order sent; a burst of writes
// of one key stores only its last array, and each key waiting to be stored keeps its own.
//
// Beside each stored array it keeps, in a database of its own, a copy of its first items'
// texts (the head). A read hands the head out at once, while the whole text is still being
// read, and checks it against that text's first items once it is in: a head that does not
// match (a write that stopped half-way, a text written by an older build) is deleted and the
// read starts over from the whole text, so the list always ends as a whole read gives.
//
// It reads the conversations' sync reply too (`sync`), and hands on only the items that would
// change a record of the cache it holds: at every start the full sync brings every
// conversation with its latest messages, most of which the cache already says. A large write
// comes in parts (`write-part`), held by its number until the write itself.
import { itemsToMerge } from "../core/convstore/merge";
import { PartSizer, partClock } from "../core/convstore/task-parts";
import { isMap } from "../core/read";
import { idbRequest, openStoreDb, writeOne } from "./idb";
import { KV_DB_NAME, KV_STORE } from "./kv-idb";
import type { Packed } from "../core/packed-text";
import { HEAD_DB_NAME, HEAD_STORE, isHead, ListCacheCore } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import type { SyncBasis } from "./ports";

/** Items per batch after the first screen's: small enough to read in one short task. */
const BATCH = 100;
/** On the interface thread, items of the first batch after a head handed out from its copy. */
const FIRST_HERE = 25;
/** Sync items per message back: each message is taken in (copied out) by a task of its own. */
const SYNC_PART = 100;
/** Items kept in the head: the first screen's records. */
const HEAD_ITEMS = 40;

/** The requests that touch the cache (the reply reader's `pick` is not one). */
export type ListCacheStoreRequest = Exclude<ListCacheRequest, { op: "pick" }>;

/** An array to store: its text and head, or null while the core still holds its key. */
interface StoreJob {
  taken: { text: string; head: string[] | null } | null;
  waiters: number[];
}

export class ListCacheStore {
  private readonly core = new ListCacheCore();
  private db: Promise<IDBDatabase> | null = null;
  private headDb: Promise<IDBDatabase> | null = null;
  private queue: Promise<void> = Promise.resolve();
  // The write loop, and the arrays waiting for it, one per key in the order first asked.
  private storing: Promise<void> | null = null;
  private readonly pending = new Map<string, StoreJob>();
  // Keys whose head was deleted here and not seen since: a short list's writes then delete
  // nothing more. (Another tab's head written meanwhile is caught by the check at the next read.)
  private readonly headless = new Set<string>();
  // The texts sent ahead of a write, by its number (a large write comes in parts).
  private readonly partsAhead = new Map<number, Array<[number, string]>>();
  // Reads waiting for the other side to ask for their next batch.
  private readonly moreWanted = new Map<number, () => void>();

  /**
   * `post` sends a reply to the other side; with `transfer`, the buffers it lists are handed
   * over. `copies`: the other side is another thread, so it is given no bytes with a read's
   * items (it keeps no texts) and those it asks for are copies, handed over (this side keeps
   * its own); on the same thread the bytes go with the items, shared.
   */
  constructor(
    private readonly idb: IDBFactory,
    private readonly post: (m: ListCacheReply, transfer?: Transferable[]) => void,
    private readonly copies = false,
  ) {
    // Opened at once: the first read comes as soon as the signed-in account is known.
    this.database().catch(() => {
      this.db = null;
    });
    this.headDatabase().catch(() => {
      this.headDb = null;
    });
  }

  handle(m: ListCacheStoreRequest): void {
    if (m.op === "write-part") {
      const ahead = this.partsAhead.get(m.seq);
      if (ahead) ahead.push(...m.changed);
      else this.partsAhead.set(m.seq, m.changed);
    } else if (m.op === "sync") {
      this.queue = this.queue.then(() => this.syncRead(m.seq, m.bytes, m.key, m.basis));
    } else if (m.op === "more") {
      const go = this.moreWanted.get(m.seq);
      this.moreWanted.delete(m.seq);
      go?.();
    } else if (m.op === "read") this.queue = this.queue.then(() => this.read(m.seq, m.key, m.head));
    else if (m.op === "texts") this.queue = this.queue.then(() => this.texts(m.seq, m.key, m.ids));
    else {
      const ahead = this.partsAhead.get(m.seq);
      this.partsAhead.delete(m.seq);
      const changed = ahead ? [...ahead, ...m.changed] : m.changed;
      this.queue = this.queue.then(() => this.write(m.seq, m.key, m.ids, changed));
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openStoreDb(this.idb, KV_DB_NAME, KV_STORE);
    return this.db;
  }

  private headDatabase(): Promise<IDBDatabase> {
    this.headDb ??= openStoreDb(this.idb, HEAD_DB_NAME, HEAD_STORE);
    return this.headDb;
  }

  /** The head kept for `key`, or null when there is none (or it cannot be read). */
  private async readHead(key: string): Promise<string[] | null> {
    try {
      const d = await this.headDatabase();
      const v: unknown = await idbRequest(
        d.transaction(HEAD_STORE, "readonly").objectStore(HEAD_STORE).get(key),
      );
      if (v !== undefined) this.headless.delete(key);
      return isHead(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** Keeps (or, with null, deletes) the head of `key`; a failure leaves a head the next read rejects. */
  private async storeHead(key: string, head: string[] | null): Promise<void> {
    if (head === null && this.headless.has(key)) return;
    this.headless.delete(key);
    try {
      await writeOne(await this.headDatabase(), HEAD_STORE, key, head ?? undefined);
      if (head === null) this.headless.add(key);
    } catch {
      // The next read compares the head with the stored text and drops it if it is stale.
    }
  }

  /**
   * Posts a batch (on the same thread with the items as kept, `packed`, shared: the interface
   * thread keeps them so and would otherwise make them itself; another thread keeps none, and
   * asks for the texts it needs); when more follow, settles once the other side asks for the next.
   */
  private hand(
    seq: number,
    items: string[],
    more: boolean,
    restart: boolean,
    packed?: Packed[],
  ): Promise<void> {
    const m: ListCacheReply =
      packed && !this.copies ? { seq, items, packed, more, restart } : { seq, items, more, restart };
    if (!more) {
      this.post(m);
      return Promise.resolve();
    }
    // The next batch goes out when the interface thread asks for it: it reads one batch at a
    // time, between its own tasks (the first screen's drawing first).
    const asked = new Promise<void>((resolve) => this.moreWanted.set(seq, resolve));
    this.post(m);
    return asked;
  }

  /** The texts of some held items, for the other side to read or merge them (copies, handed over). */
  private texts(seq: number, key: string, ids: number[]): void {
    const held = this.core.packedOf(key, ids);
    const transfer: Transferable[] = [];
    const texts =
      held && this.copies
        ? held.map((p) => {
            if (typeof p === "string") return p;
            const copy = p.slice();
            transfer.push(copy.buffer);
            return copy;
          })
        : held;
    this.post({ seq, texts }, transfer);
  }

  private async read(seq: number, key: string, head: number): Promise<void> {
    // A read sees every write sent before it.
    await this.storing;
    const core = this.core;
    let ok = false;
    let headOk = true;
    try {
      // The head first: the whole text's arrival (tens of megabytes to take in) would hold up
      // this thread's next events, the head's among them. In a worker the whole text is asked
      // for as soon as the head is out. On the interface thread its arrival is one long task
      // that nothing can cut (the text is one stored value): it is asked for once the other
      // side asks for more, so that the first screen is drawn before it.
      const early = (await this.readHead(key))?.slice(0, head) ?? [];
      const readWhole = () =>
        this.database().then((d) =>
          idbRequest<unknown>(d.transaction(KV_STORE, "readonly").objectStore(KV_STORE).get(key)),
        );
      const ahead = this.copies || early.length === 0 ? readWhole() : null;
      ahead?.catch(() => {});
      if (early.length > 0) await this.hand(seq, early, true, false);
      const stored = await (ahead ?? readWhole());
      let cur = core.open(key, stored);
      // On the interface thread (a worker failed) a batch and its taking in by the cache there
      // run in one task: its size follows what the batch before it cost, so that a slow phone
      // reads the thousands of records in short tasks too.
      const sizer = this.copies ? null : new PartSizer(FIRST_HERE, BATCH);
      if (cur) {
        let max = head;
        let restart = false;
        if (early.length > 0) {
          const first = core.take(cur, early.length);
          if (first.length !== early.length || first.some((t, i) => t !== early[i])) {
            headOk = false;
            restart = true;
            cur = core.open(key, stored)!;
          } else max = sizer?.next ?? BATCH;
        }
        while (!cur.done) {
          const began = partClock.now();
          const from = core.size();
          const items = core.take(cur, max);
          const packed = core.packedFrom(from);
          let asked: Promise<void> | null = null;
          if (!cur.done) asked = this.hand(seq, items, true, restart, packed);
          else if (items.length > 0 || restart) asked = this.hand(seq, items, false, restart, packed);
          sizer?.took(items.length, partClock.now() - began);
          if (asked) await asked;
          restart = false;
          max = sizer?.next ?? BATCH;
        }
        ok = true;
      } else headOk = early.length === 0;
    } catch {
      core.drop();
      headOk = false;
    }
    if (!headOk) await this.storeHead(key, null);
    this.post({ seq, done: true, ok });
  }

  /**
   * A sync reply read for the other side, its items cut down to those that change the records
   * held for `key` (`itemsToMerge`). In the queue: it compares with the texts every write sent
   * before it left.
   */
  private async syncRead(seq: number, bytes: ArrayBuffer, key: string, basis: SyncBasis): Promise<void> {
    let reply: unknown;
    try {
      reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      this.post({ seq, synced: true, read: false });
      return;
    }
    if (isMap(reply) && Array.isArray(reply.data)) {
      const held = this.core.textsOf(key);
      const items = held === null ? reply.data : itemsToMerge(reply.data, held, basis);
      // A part at a time, each once the other side asks for it: thousands of items posted at
      // once would be taken in by that many tasks back to back there, ahead of whatever the
      // user started meanwhile.
      for (let i = 0; i < items.length; i += SYNC_PART) {
        const asked = new Promise<void>((resolve) => this.moreWanted.set(seq, resolve));
        this.post({ seq, synced: true, part: items.slice(i, i + SYNC_PART) });
        await asked;
      }
      reply = { ...reply, data: [] };
    }
    this.post({ seq, synced: true, read: true, reply });
  }

  private write(seq: number, key: string, ids: number[], changed: Array<[number, string]>): void {
    // The core holds one key's items: an array of another key still waiting is taken now.
    const held = this.core.heldKey;
    const waiting = held === null || held === key ? undefined : this.pending.get(held);
    if (waiting && waiting.taken === null) waiting.taken = this.taken();
    try {
      this.core.apply(key, ids, changed);
    } catch {
      // A write naming an item never sent is refused; the stored text stays as it was.
      this.post({ seq, done: true, ok: false });
      return;
    }
    const job = this.pending.get(key);
    if (job) {
      job.taken = null;
      job.waiters.push(seq);
    } else this.pending.set(key, { taken: null, waiters: [seq] });
    this.storing ??= this.storeLoop().finally(() => {
      this.storing = null;
    });
  }

  /** The text and head of what the core holds now. */
  private taken(): { text: string; head: string[] | null } {
    const core = this.core;
    return { text: core.text(), head: core.size() > HEAD_ITEMS ? core.first(HEAD_ITEMS) : null };
  }

  private async storeLoop(): Promise<void> {
    for (let next = this.pending.entries().next(); !next.done; next = this.pending.entries().next()) {
      const [key, job] = next.value;
      this.pending.delete(key);
      let ok = true;
      // Taken together: a write sent meanwhile changes what the core holds.
      const { text, head } = job.taken ?? this.taken();
      try {
        await writeOne(await this.database(), KV_STORE, key, text);
      } catch {
        ok = false;
      }
      // Right after the text it copies (never before: a head newer than the text would be
      // rejected by the next read anyway). A short list needs none.
      if (ok) await this.storeHead(key, head);
      for (const seq of job.waiters) this.post({ seq, done: true, ok });
    }
  }
}
