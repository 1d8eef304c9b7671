// The list cache on the web and in Android's web view: a worker owns the conversation cache
// texts (see list-cache-store.ts); this side only sends and receives texts, a write of
// megabytes a part per task. The same worker reads large replies (`pick`, and the sync reply
// cut down to what changes the cache, `syncItems`).
//
// Every request is answered. A worker that reports an error, or that leaves a request
// unanswered for `ANSWER_WITHIN_MS` while it is not waiting on this side, is taken for failed
// (it never started, it threw, it died): it is stopped and the cache is kept on this thread
// from then on, by the same store run here. Reads under way start over here, writes under way
// are answered as not stored (the cache then sends its whole list again), a sync reply being
// read is read here, a part per task (list-cache-reply.ts), and other replies being read are
// handed back to their callers to read themselves.
import { laterTask } from "../core/later";
import type { Packed } from "../core/packed-text";
import { isMap } from "../core/read";
import { readReplyInParts } from "./list-cache-reply";
import { ListCacheStore, type ListCacheStoreRequest } from "./list-cache-store";
import { isListKey } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import type { HelperWorker } from "./helper-worker";
import {
  type ListCachePort,
  type ListItemsHandler,
  type ReplyReaderPort,
  ReplyUnreadableError,
  type SyncBasis,
} from "./ports";

/** How long the worker may leave a request unanswered (while it waits on nothing of ours). */
export const ANSWER_WITHIN_MS = 4000;
/**
 * The same while it reads a reply for us: it answers a full sync's reply (tens of megabytes at
 * thousands of conversations) only once it is parsed and filtered, which a slow phone can take
 * seconds over, and a worker taken for failed then would leave the cache on this thread.
 */
export const READ_WITHIN_MS = 15_000;

/** What this side needs of a worker (the Node tests hand in a fake one). */
export type WorkerLike = HelperWorker<ListCacheRequest, ListCacheReply>;

function startWorker(): WorkerLike {
  return new Worker(new URL("./list-cache.worker.ts", import.meta.url), { type: "module" });
}

interface ReadState {
  key: string;
  head: number;
  /** Items were handed out: a read started over must say so with its first batch. */
  handed: boolean;
  restart: boolean;
}

type Waiter = {
  onItems?: ListItemsHandler;
  /** Of a `texts` request: takes the texts before `done`. */
  texts?: (texts: Packed[] | null) => void;
  done: (ok: boolean) => void;
  read?: ReadState;
  /** A read that waits for this side to ask for its next batch (the worker's queue waits too). */
  parked: boolean;
};
type Picker = {
  resolve: (reply: unknown) => void;
  reject: (e: Error) => void;
  parts?: unknown[][];
  /** Reads the reply on this thread instead, should the worker fail before it answers. */
  here?: () => Promise<unknown>;
};

/** Characters of item texts per message of a write. */
const PART_CHARS = 1 << 20;

/** The changed texts of a write cut into runs of about `PART_CHARS` characters, in order. */
function partsOf(changed: Array<[number, string]>): Array<Array<[number, string]>> {
  const parts: Array<Array<[number, string]>> = [];
  let part: Array<[number, string]> = [];
  let chars = 0;
  for (const item of changed) {
    part.push(item);
    chars += item[1].length;
    if (chars >= PART_CHARS) {
      parts.push(part);
      part = [];
      chars = 0;
    }
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
}

export class WorkerListCache implements ListCachePort, ReplyReaderPort {
  onError?: (key: string) => void;
  /** Told once, when the worker is taken for failed and the cache moves to this thread. */
  onFailure?: () => void;
  private worker: WorkerLike | null = null;
  private local: ListCacheStore | null = null;
  private readonly waiting = new Map<number, Waiter>();
  private readonly picking = new Map<number, Picker>();
  // Requests whose answer the worker owes now.
  private readonly awaited = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  // Messages held back while a write goes out in parts, with what they hand over.
  private held: Array<[ListCacheRequest, Transferable[]]> | null = null;
  private readonly idb: () => IDBFactory;

  constructor(opts: { start?: () => WorkerLike; idb?: () => IDBFactory } = {}) {
    this.idb = opts.idb ?? (() => indexedDB);
    let worker: WorkerLike;
    try {
      worker = (opts.start ?? startWorker)();
    } catch {
      this.fail();
      return;
    }
    worker.onmessage = (ev) => {
      // Messages a stopped worker had already sent are not taken.
      if (this.worker !== worker) return;
      this.stopWatch();
      this.receive(ev.data);
    };
    // A worker that could not start, or failed: handled here, not reported again as the page's.
    worker.addEventListener("error", (ev) => {
      ev.preventDefault();
      this.fail();
    });
    worker.addEventListener("messageerror", () => this.fail());
    this.worker = worker;
  }

  private receive(m: ListCacheReply): void {
    if ("synced" in m) {
      const p = this.picking.get(m.seq);
      if ("part" in m) {
        if (p) {
          p.parts ??= [];
          p.parts.push(m.part);
        }
        // The worker waits for this side to ask for the next part, after a turn of its tasks.
        this.awaited.delete(m.seq);
        void laterTask().then(() => {
          if (p !== undefined && this.picking.get(m.seq) === p && this.worker !== null) {
            this.post({ op: "more", seq: m.seq });
          }
        });
      } else {
        this.awaited.delete(m.seq);
        this.picking.delete(m.seq);
        if (!m.read) p?.reject(new ReplyUnreadableError());
        else if (isMap(m.reply) && Array.isArray(m.reply.data)) {
          p?.resolve({ ...m.reply, data: (p.parts ?? []).flat() });
        } else p?.resolve(m.reply);
      }
      this.watch();
      return;
    }
    if ("picked" in m) {
      this.awaited.delete(m.seq);
      const p = this.picking.get(m.seq);
      this.picking.delete(m.seq);
      if (m.read) p?.resolve(m.reply);
      else p?.reject(new ReplyUnreadableError());
      this.watch();
      return;
    }
    const w = this.waiting.get(m.seq);
    if (!w) return;
    if ("texts" in m) w.texts?.(m.texts);
    if ("items" in m) {
      const restart = m.restart || w.read?.restart === true;
      if (w.read) {
        w.read.restart = false;
        w.read.handed = true;
      }
      const ready = w.onItems?.(m.items, m.more, restart, m.packed);
      // Asked for after a turn of this thread's tasks, so that a batch never queues up
      // behind another one before the page could draw.
      if (m.more) {
        this.awaited.delete(m.seq);
        w.parked = true;
        const ask = () =>
          setTimeout(() => {
            // A read started over (here, after a failed worker) asks under its own number.
            if (this.waiting.get(m.seq) !== w) return;
            w.parked = false;
            this.request({ op: "more", seq: m.seq });
          }, 0);
        if (ready) ready.then(ask, ask);
        else ask();
      }
      this.watch();
      return;
    }
    this.waiting.delete(m.seq);
    this.awaited.delete(m.seq);
    this.watch();
    w.done("ok" in m ? m.ok : true);
  }

  /** Sends a request to the worker (which then owes its answer), or to the store run here. */
  private request(m: ListCacheStoreRequest): void {
    if (this.local) {
      this.local.handle(m);
      return;
    }
    if (this.worker === null) {
      // Stopped: nothing is read or stored any more.
      const waiter = this.waiting.get(m.seq);
      this.waiting.delete(m.seq);
      waiter?.done(false);
      return;
    }
    this.post(m);
  }

  /** Posts to the running worker, after the last part of a write going out in parts. */
  private post(m: ListCacheRequest, transfer: Transferable[] = []): void {
    if (this.held) {
      this.held.push([m, transfer]);
      return;
    }
    this.awaited.add(m.seq);
    this.worker?.postMessage(m, transfer);
    this.watch();
  }

  /** Counts the worker's time to answer while it owes one and waits on nothing of ours. */
  private watch(): void {
    let parked = false;
    for (const w of this.waiting.values()) parked ||= w.parked;
    if (this.worker === null || this.awaited.size === 0 || parked) this.stopWatch();
    else
      this.timer ??= setTimeout(() => this.fail(), this.readingReply() ? READ_WITHIN_MS : ANSWER_WITHIN_MS);
  }

  /** A reply the worker reads for us is among what it owes. */
  private readingReply(): boolean {
    for (const seq of this.awaited) if (this.picking.has(seq)) return true;
    return false;
  }

  private stopWatch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The worker is taken for failed: stopped, and the cache kept on this thread from now on. */
  private fail(): void {
    if (this.local) return;
    this.stopWatch();
    const worker = this.worker;
    this.worker = null;
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    const local = new ListCacheStore(this.idb(), (m) => this.receive(m));
    this.local = local;
    this.awaited.clear();
    // What was held behind a write in parts is among the waiters and readers answered here.
    this.held = null;
    const picks = [...this.picking.values()];
    this.picking.clear();
    for (const p of picks) {
      if (p.here) p.here().then(p.resolve, p.reject);
      else p.reject(new Error("the reply reader failed"));
    }
    for (const [seq, w] of [...this.waiting]) {
      this.waiting.delete(seq);
      if (!w.read) {
        w.done(false);
        continue;
      }
      w.parked = false;
      w.read.restart = w.read.handed;
      const again = ++this.seq;
      this.waiting.set(again, w);
      local.handle({ op: "read", seq: again, key: w.read.key, head: w.read.head });
    }
    try {
      this.onFailure?.();
    } catch {
      // A failing reporter changes nothing here.
    }
  }

  private dropPicks(e: Error): void {
    for (const p of this.picking.values()) p.reject(e);
    this.picking.clear();
  }

  /** Stops the worker (tests; the app keeps it for its whole run). */
  close(): void {
    this.stopWatch();
    this.worker?.terminate();
    this.worker = null;
    this.held = null;
    for (const w of this.waiting.values()) w.done(false);
    this.waiting.clear();
    this.dropPicks(new Error("the worker was stopped"));
  }

  pick(bytes: Uint8Array, field: string, value: string): Promise<unknown> {
    return this.readOff(bytes, (seq, buffer) => ({ op: "pick", seq, bytes: buffer, field, value }));
  }

  syncItems(bytes: Uint8Array, key: string, basis: SyncBasis): Promise<unknown> {
    // Without the worker it is read here, its items a run per task, and all of them handed on
    // (the merge leaves what changes nothing as it is): tens of megabytes decoded and parsed
    // at once would be one long task.
    const here = () => readReplyInParts(bytes, laterTask);
    if (this.local) return here();
    return this.readOff(bytes, (seq, buffer) => ({ op: "sync", seq, bytes: buffer, key, basis }), here);
  }

  /** Hands the worker a copy of `bytes` to read as `request` says, and waits for its reply. */
  private readOff(
    bytes: Uint8Array,
    request: (seq: number, buffer: ArrayBuffer) => ListCacheRequest,
    here?: () => Promise<unknown>,
  ): Promise<unknown> {
    // Without the worker, the caller reads the reply itself.
    if (this.worker === null) return Promise.reject(new Error("the reply reader failed"));
    return new Promise((resolve, reject) => {
      const seq = ++this.seq;
      this.picking.set(seq, { resolve, reject, here });
      // A copy, handed over: the caller keeps its bytes, to read them itself if this fails.
      const buffer = bytes.slice().buffer as ArrayBuffer;
      // After the writes sent before it: the worker compares a sync reply with their texts.
      this.post(request(seq, buffer), [buffer]);
    });
  }

  owns(key: string): boolean {
    return isListKey(key);
  }

  read(key: string, head: number, onItems: ListItemsHandler): Promise<boolean> {
    return new Promise((done) => {
      const seq = ++this.seq;
      this.waiting.set(seq, {
        onItems,
        done,
        read: { key, head, handed: false, restart: false },
        parked: false,
      });
      this.request({ op: "read", seq, key, head });
    });
  }

  texts(key: string, ids: readonly number[]): Promise<Packed[] | null> {
    return new Promise((resolve) => {
      const seq = ++this.seq;
      let got: Packed[] | null = null;
      this.waiting.set(seq, {
        texts: (t) => {
          got = t;
        },
        done: (ok) => resolve(ok ? got : null),
        parked: false,
      });
      this.request({ op: "texts", seq, key, ids: [...ids] });
    });
  }

  write(
    key: string,
    ids: readonly number[],
    changed: ReadonlyArray<readonly [number, string]>,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const seq = ++this.seq;
      this.waiting.set(seq, {
        done: (ok) => {
          if (!ok) this.onError?.(key);
          resolve(ok);
        },
        parked: false,
      });
      const texts = changed.map(([id, t]) => [id, t] as [number, string]);
      const parts = partsOf(texts);
      // The store run here takes the write as it is: there is no message to copy it into.
      if (parts.length <= 1 || this.held !== null || this.worker === null) {
        this.request({ op: "write", seq, key, ids: [...ids], changed: texts });
        return;
      }
      // Tens of megabytes of texts (a first sync's thousands of records) copied into one
      // message would be one long task: they go out a part per task, the order with the last,
      // and whatever is sent meanwhile waits for it, so the worker sees everything in order.
      // The worker owes its answer once the last part is out; if it fails before, the write
      // is answered as not stored with the others under way.
      const held: Array<[ListCacheRequest, Transferable[]]> = [];
      this.held = held;
      const order = [...ids];
      const next = (i: number) => {
        if (this.held !== held) return;
        if (i < parts.length - 1) {
          this.worker?.postMessage({ op: "write-part", seq, changed: parts[i]! } satisfies ListCacheRequest);
          setTimeout(() => next(i + 1), 0);
          return;
        }
        this.held = null;
        this.post({ op: "write", seq, key, ids: order, changed: parts[i]! });
        for (const [m, transfer] of held) this.post(m, transfer);
      };
      next(0);
    });
  }
}
