// Reads the replies of long lists in a worker of their own (list-reader.worker.ts), started on
// the first list asked for, while its request is out. The reply comes back a part of its "data"
// per message, so that no task here decodes, parses or takes in the whole of it.
//
// Every read is answered: a worker that reports an error, or that sends nothing for
// `ANSWER_WITHIN_MS` while it owes a reply, is taken for failed. It is stopped, the reads under
// way are handed back to their callers to read themselves (they keep their bytes: the worker is
// sent a copy), and so is every later read.
import type { ListReadReply, ListReadRequest } from "./list-reader-protocol";
import type { HelperWorker } from "./helper-worker";
import { type ListReaderPort, type ListReadOptions, ReplyUnreadableError } from "./ports";

/** How long the worker may stay silent while it owes a reply. */
export const ANSWER_WITHIN_MS = 5000;

/** What this side needs of a worker (the Node tests hand in a fake one). */
export type ReaderWorkerLike = HelperWorker<ListReadRequest, ListReadReply>;

/** The reader is out of use: the caller reads the reply itself. */
export class ListReaderFailedError extends Error {
  constructor() {
    super("the list reader failed");
    this.name = "ListReaderFailedError";
  }
}

function startWorker(): ReaderWorkerLike {
  return new Worker(new URL("./list-reader.worker.ts", import.meta.url), { type: "module" });
}

interface Reading {
  resolve: (reply: unknown) => void;
  reject: (e: Error) => void;
  parts: unknown[][];
  relayed: boolean;
}

/** The harness relay's answer: its reply, and the body it carried (null when it carried none). */
export interface OpenedRelayReply {
  reply: unknown;
  body: Uint8Array | null;
}

export class WorkerListReader implements ListReaderPort {
  /** Told once, when the worker is taken for failed. */
  onFailure?: () => void;
  private worker: ReaderWorkerLike | null = null;
  private failed = false;
  private readonly reading = new Map<number, Reading>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private readonly start: () => ReaderWorkerLike;

  constructor(opts: { start?: () => ReaderWorkerLike } = {}) {
    this.start = opts.start ?? startWorker;
  }

  warm(): void {
    if (this.worker !== null || this.failed) return;
    let worker: ReaderWorkerLike;
    try {
      worker = this.start();
    } catch {
      this.fail();
      return;
    }
    worker.onmessage = (ev) => {
      // Messages a stopped worker had already sent are not taken.
      if (this.worker === worker) this.receive(ev.data);
    };
    // A worker that could not start, or failed: handled here, not reported again as the page's.
    worker.addEventListener("error", (ev) => {
      ev.preventDefault();
      this.fail();
    });
    worker.addEventListener("messageerror", () => this.fail());
    this.worker = worker;
  }

  read(bytes: Uint8Array, opts: ListReadOptions = {}): Promise<unknown> {
    return this.send(bytes, false, opts.dropFlagged);
  }

  /**
   * The harness relay's answer in `bytes` (strict UTF-8 JSON), with the body it carries decoded
   * there; fails as `read` does.
   */
  openRelayed(bytes: Uint8Array): Promise<OpenedRelayReply> {
    return this.send(bytes, true) as Promise<OpenedRelayReply>;
  }

  private send(bytes: Uint8Array, relayed: boolean, dropFlagged?: string): Promise<unknown> {
    this.warm();
    const worker = this.worker;
    if (worker === null) return Promise.reject(new ListReaderFailedError());
    const seq = ++this.seq;
    return new Promise<unknown>((resolve, reject) => {
      this.reading.set(seq, { resolve, reject, parts: [], relayed });
      const buffer = bytes.slice().buffer as ArrayBuffer;
      const m: ListReadRequest = relayed ? { seq, bytes: buffer, relayed } : { seq, bytes: buffer };
      if (dropFlagged !== undefined) m.dropFlagged = dropFlagged;
      worker.postMessage(m, [buffer]);
      this.watch();
    });
  }

  private receive(m: ListReadReply): void {
    const r = this.reading.get(m.seq);
    if ("part" in m) {
      r?.parts.push(m.part);
    } else {
      this.reading.delete(m.seq);
      if (!m.read) r?.reject(new ReplyUnreadableError());
      else if (r?.relayed) r.resolve({ reply: m.reply, body: m.body ? new Uint8Array(m.body) : null });
      else if (m.list && m.reply !== null && typeof m.reply === "object") {
        r?.resolve({ ...m.reply, data: r.parts.flat() });
      } else r?.resolve(m.reply);
    }
    this.watch();
  }

  /** Counts the worker's silence from its last message while it owes a reply. */
  private watch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.reading.size === 0) return;
    this.timer = setTimeout(() => this.fail(), ANSWER_WITHIN_MS);
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.worker?.terminate();
    this.worker = null;
    const reading = [...this.reading.values()];
    this.reading.clear();
    for (const r of reading) r.reject(new ListReaderFailedError());
    this.onFailure?.();
  }
}
