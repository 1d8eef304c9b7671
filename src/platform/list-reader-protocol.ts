// Messages between the interface thread and the list-reader worker, and the worker's reading.
import { fromBase64 } from "./bytes";

/** A reply's bytes to decode and parse. */
export interface ListReadRequest {
  seq: number;
  bytes: ArrayBuffer;
  /** Of its "data" list, the objects whose field of this name is `true` are not sent back. */
  dropFlagged?: string;
  /** The bytes are the harness relay's answer: its reply and the body it carries, in base64. */
  relayed?: boolean;
}

export type ListReadReply =
  /** Some of the reply's "data" items, in order. */
  | { seq: number; part: unknown[] }
  /**
   * The end: `read`, whether the bytes were UTF-8 JSON; `reply` the reply when they were, whose
   * "data" the parts sent before it make up when `list`.
   */
  | { seq: number; read: boolean; reply?: unknown; list?: boolean; body?: ArrayBuffer };

/**
 * The "data" items of one part: taking in one part is a short task on a slow phone, and fewer
 * parts wait less behind the other tasks of a busy interface thread.
 */
export const PART_ITEMS = 2000;

/**
 * Decodes and parses a reply (strict UTF-8) and sends it back: its "data" list, when it has
 * one, a part at a time, each part a message (a short task) of its own on the other side;
 * decoding, parsing or taking in thousands of entries at once would be one long task there.
 */
export function readInParts(
  { seq, bytes, relayed, dropFlagged }: ListReadRequest,
  post: (m: ListReadReply, transfer?: Transferable[]) => void,
): void {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    post({ seq, read: false });
    return;
  }
  if (relayed) {
    openRelayed(seq, reply, post);
    return;
  }
  const all = reply !== null && typeof reply === "object" ? (reply as { data?: unknown }).data : undefined;
  if (!Array.isArray(all)) {
    post({ seq, read: true, reply });
    return;
  }
  // Entries the caller would drop anyway are left here: taking each in costs the other side.
  const data = dropFlagged === undefined ? all : all.filter((item) => !isFlagged(item, dropFlagged));
  for (let i = 0; i < data.length; i += PART_ITEMS) post({ seq, part: data.slice(i, i + PART_ITEMS) });
  post({ seq, read: true, reply: { ...(reply as object), data: null }, list: true });
}

/** An object whose field `name` is JSON true. */
function isFlagged(item: unknown, name: string): boolean {
  return item !== null && typeof item === "object" && (item as Record<string, unknown>)[name] === true;
}

/**
 * The relay's answer, its carried body decoded from base64 and handed over as bytes beside the
 * rest of it (`bodyBase64` left null): a list's body makes that text megabytes long.
 */
function openRelayed(
  seq: number,
  reply: unknown,
  post: (m: ListReadReply, transfer?: Transferable[]) => void,
): void {
  const text =
    reply !== null && typeof reply === "object" ? (reply as { bodyBase64?: unknown }).bodyBase64 : null;
  if (typeof text !== "string") {
    post({ seq, read: true, reply });
    return;
  }
  let body: ArrayBuffer;
  try {
    body = fromBase64(text).buffer as ArrayBuffer;
  } catch {
    post({ seq, read: false });
    return;
  }
  post({ seq, read: true, reply: { ...(reply as object), bodyBase64: null }, body }, [body]);
}
