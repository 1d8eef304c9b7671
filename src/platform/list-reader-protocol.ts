// Messages between the interface thread and the list-reader worker, and the worker's reading.

/** A reply's bytes to decode and parse. */
export interface ListReadRequest {
  seq: number;
  bytes: ArrayBuffer;
}

export type ListReadReply =
  /** Some of the reply's "data" items, in order. */
  | { seq: number; part: unknown[] }
  /**
   * The end: `read`, whether the bytes were UTF-8 JSON; `reply` the reply when they were, whose
   * "data" the parts sent before it make up when `list`.
   */
  | { seq: number; read: boolean; reply?: unknown; list?: boolean };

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
export function readInParts({ seq, bytes }: ListReadRequest, post: (m: ListReadReply) => void): void {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    post({ seq, read: false });
    return;
  }
  const data = reply !== null && typeof reply === "object" ? (reply as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) {
    post({ seq, read: true, reply });
    return;
  }
  for (let i = 0; i < data.length; i += PART_ITEMS) post({ seq, part: data.slice(i, i + PART_ITEMS) });
  post({ seq, read: true, reply: { ...(reply as object), data: null }, list: true });
}
