// The list cache on the web and in Android's web view: a worker owns the conversation cache
// texts (see list-cache-store.ts); this side only sends and receives texts. The same worker
// reads large replies (`pick`).
//
// Every request is answered. A worker that reports an error, or that leaves a request
// unanswered for `ANSWER_WITHIN_MS` while it is not waiting on this side, is taken for failed
// (it never started, it threw, it died): it is stopped and the cache is kept on this thread
// from then on, by the same store run here. Reads under way start over here, writes under way
// are answered as not stored (the cache then sends its whole list again), and replies being
// read are handed back to their callers to read themselves.
import { ListCacheStore, type ListCacheStoreRequest } from "./list-cache-store";
import { isListKey } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import {
  type ListCachePort,
  type ListItemsHandler,
  type ReplyReaderPort,
  ReplyUnreadableError,
} from "./ports";

/** How long the worker may leave a request unanswered (while it waits on nothing of ours). */
export const ANSWER_WITHIN_MS = 4000;

/** What this side needs of a worker (the Node tests hand in a fake one). */
export interface WorkerLike {
  postMessage(m: ListCacheRequest, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ListCacheReply>) => void) | null;
  addEventListener(type: "error" | "messageerror", listener: (ev: Event) => void): void;
  terminate(): void;
}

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
  done: (ok: boolean) => void;
  read?: ReadState;
  /** A read that waits for this side to ask for its next batch (the worker's queue waits too). */
  parked: boolean;
};
type Picker = { resolve: (reply: unknown) => void; reject: (e: Error) => void };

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
    if ("items" in m) {
      const restart = m.restart || w.read?.restart === true;
      if (w.read) {
        w.read.restart = false;
        w.read.handed = true;
      }
      const ready = w.onItems?.(m.items, m.more, restart);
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
    w.done(m.ok);
  }

  /** Sends a request to the worker (which then owes its answer), or to the store run here. */
  private request(m: ListCacheStoreRequest): void {
    if (this.local) {
      this.local.handle(m);
      return;
    }
    const w = this.worker;
    if (w === null) {
      // Stopped: nothing is read or stored any more.
      const waiter = this.waiting.get(m.seq);
      this.waiting.delete(m.seq);
      waiter?.done(false);
      return;
    }
    this.awaited.add(m.seq);
    w.postMessage(m);
    this.watch();
  }

  /** Counts the worker's time to answer while it owes one and waits on nothing of ours. */
  private watch(): void {
    let parked = false;
    for (const w of this.waiting.values()) parked ||= w.parked;
    if (this.worker === null || this.awaited.size === 0 || parked) this.stopWatch();
    else this.timer ??= setTimeout(() => this.fail(), ANSWER_WITHIN_MS);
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
    this.dropPicks(new Error("the reply reader failed"));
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
    for (const w of this.waiting.values()) w.done(false);
    this.waiting.clear();
    this.dropPicks(new Error("the worker was stopped"));
  }

  pick(bytes: Uint8Array, field: string, value: string): Promise<unknown> {
    const worker = this.worker;
    // Without the worker, the caller reads the reply itself.
    if (worker === null) return Promise.reject(new Error("the reply reader failed"));
    return new Promise((resolve, reject) => {
      const seq = ++this.seq;
      this.picking.set(seq, { resolve, reject });
      this.awaited.add(seq);
      // A copy, handed over: the caller keeps its bytes, to read them itself if this fails.
      const buffer = bytes.slice().buffer as ArrayBuffer;
      worker.postMessage({ op: "pick", seq, bytes: buffer, field, value } satisfies ListCacheRequest, [
        buffer,
      ]);
      this.watch();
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
      this.request({ op: "write", seq, key, ids: [...ids], changed: changed.map(([id, t]) => [id, t]) });
    });
  }
}
