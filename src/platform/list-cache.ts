// The list cache on the web and in Android's web view: a worker owns the conversation cache
// texts (see list-cache.worker.ts); this side only sends and receives texts, a write of
// megabytes a part per task. The same worker reads large replies (`pick`, and the sync reply
// cut down to what changes the cache, `syncItems`).
import { isMap } from "../core/read";
import { isListKey } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import {
  type ListCachePort,
  type ListItemsHandler,
  type ReplyReaderPort,
  ReplyUnreadableError,
  type SyncBasis,
} from "./ports";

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

type Waiter = { onItems?: ListItemsHandler; done: (ok: boolean) => void };
type Picker = { resolve: (reply: unknown) => void; reject: (e: Error) => void; parts?: unknown[][] };

export class WorkerListCache implements ListCachePort, ReplyReaderPort {
  onError?: (key: string) => void;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiter>();
  private readonly picking = new Map<number, Picker>();
  private seq = 0;
  // Messages held back while a write goes out in parts, with what they hand over.
  private held: Array<[ListCacheRequest, Transferable[]]> | null = null;

  constructor() {
    this.worker = new Worker(new URL("./list-cache.worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (ev: MessageEvent<ListCacheReply>) => {
      const m = ev.data;
      if ("synced" in m) {
        const p = this.picking.get(m.seq);
        if (!p) return;
        if ("part" in m) {
          p.parts ??= [];
          p.parts.push(m.part);
          return;
        }
        this.picking.delete(m.seq);
        if (!m.read) p.reject(new ReplyUnreadableError());
        else if (isMap(m.reply) && Array.isArray(m.reply.data)) {
          p.resolve({ ...m.reply, data: (p.parts ?? []).flat() });
        } else p.resolve(m.reply);
        return;
      }
      if ("picked" in m) {
        const p = this.picking.get(m.seq);
        this.picking.delete(m.seq);
        if (m.read) p?.resolve(m.reply);
        else p?.reject(new ReplyUnreadableError());
        return;
      }
      const w = this.waiting.get(m.seq);
      if (!w) return;
      if ("items" in m) {
        const ready = w.onItems?.(m.items, m.more, m.restart);
        // Asked for after a turn of this thread's tasks, so that a batch never queues up
        // behind another one before the page could draw.
        if (m.more) {
          const ask = () => setTimeout(() => this.send({ op: "more", seq: m.seq }), 0);
          if (ready) ready.then(ask, ask);
          else ask();
        }
        return;
      }
      this.waiting.delete(m.seq);
      w.done(m.ok);
    };
    // A worker that could not start, or failed: the replies it was reading are read by their
    // callers instead.
    this.worker.addEventListener("error", () => this.dropPicks(new Error("the reply reader failed")));
  }

  private dropPicks(e: Error): void {
    for (const p of this.picking.values()) p.reject(e);
    this.picking.clear();
  }

  /** Stops the worker (tests; the app keeps it for its whole run). */
  close(): void {
    this.worker.terminate();
    this.held = null;
    for (const w of this.waiting.values()) w.done(false);
    this.waiting.clear();
    this.dropPicks(new Error("the worker was stopped"));
  }

  pick(bytes: Uint8Array, field: string, value: string): Promise<unknown> {
    return this.readOff(bytes, (seq, buffer) => ({ op: "pick", seq, bytes: buffer, field, value }));
  }

  syncItems(bytes: Uint8Array, key: string, basis: SyncBasis): Promise<unknown> {
    return this.readOff(bytes, (seq, buffer) => ({ op: "sync", seq, bytes: buffer, key, basis }));
  }

  /** Hands the worker a copy of `bytes` to read as `request` says, and waits for its reply. */
  private readOff(
    bytes: Uint8Array,
    request: (seq: number, buffer: ArrayBuffer) => ListCacheRequest,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const seq = ++this.seq;
      this.picking.set(seq, { resolve, reject });
      // A copy, handed over: the caller keeps its bytes, to read them itself if this fails.
      const buffer = bytes.slice().buffer as ArrayBuffer;
      // After the writes sent before it: the worker compares a sync reply with their texts.
      this.send(request(seq, buffer), [buffer]);
    });
  }

  owns(key: string): boolean {
    return isListKey(key);
  }

  read(key: string, head: number, onItems: ListItemsHandler): Promise<boolean> {
    return new Promise((done) => {
      const seq = ++this.seq;
      this.waiting.set(seq, { onItems, done });
      this.send({ op: "read", seq, key, head });
    });
  }

  write(
    key: string,
    ids: readonly number[],
    changed: ReadonlyArray<readonly [number, string]>,
  ): Promise<void> {
    return new Promise((resolve) => {
      const seq = ++this.seq;
      this.waiting.set(seq, {
        done: (ok) => {
          if (!ok) this.onError?.(key);
          resolve();
        },
      });
      const texts = changed.map(([id, t]) => [id, t] as [number, string]);
      const parts = partsOf(texts);
      if (parts.length <= 1 || this.held !== null) {
        this.send({ op: "write", seq, key, ids: [...ids], changed: texts });
        return;
      }
      // Tens of megabytes of texts (a first sync's thousands of records) copied into one
      // message would be one long task: they go out a part per task, the order with the last,
      // and whatever is sent meanwhile waits for it, so the worker sees everything in order.
      this.held = [];
      const order = [...ids];
      const next = (i: number) => {
        if (this.held === null) return;
        if (i < parts.length - 1) {
          this.worker.postMessage({ op: "write-part", seq, changed: parts[i]! } satisfies ListCacheRequest);
          setTimeout(() => next(i + 1), 0);
          return;
        }
        this.worker.postMessage({
          op: "write",
          seq,
          key,
          ids: order,
          changed: parts[i]!,
        } satisfies ListCacheRequest);
        const held = this.held;
        this.held = null;
        for (const [m, transfer] of held) this.send(m, transfer);
      };
      next(0);
    });
  }

  private send(m: ListCacheRequest, transfer: Transferable[] = []): void {
    if (this.held) this.held.push([m, transfer]);
    else this.worker.postMessage(m, transfer);
  }
}
