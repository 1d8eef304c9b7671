// Messages between the interface thread and the list-cache worker.
import type { Packed } from "../core/packed-text";
import type { SyncBasis } from "./ports";

export type ListCacheRequest =
  | { op: "read"; seq: number; key: string; head: number }
  /** The interface thread is ready for the next batch of a read, or the next part of a sync reply read. */
  | { op: "more"; seq: number }
  | { op: "write"; seq: number; key: string; ids: number[]; changed: Array<[number, string]> }
  /** The texts of the items `ids` of `key`, as held (the other side keeps none of them). */
  | { op: "texts"; seq: number; key: string; ids: number[] }
  /** Some of the changed texts of the write `seq`, sent ahead of it. */
  | { op: "write-part"; seq: number; changed: Array<[number, string]> }
  /** A reply's bytes to decode, parse and pick from (`pickData`). */
  | { op: "pick"; seq: number; bytes: ArrayBuffer; field: string; value: string }
  /** A sync reply's bytes to read, keeping of its items those that change the records of `key`. */
  | { op: "sync"; seq: number; bytes: ArrayBuffer; key: string; basis: SyncBasis };

export type ListCacheReply =
  /**
   * `restart`: the items handed out before were not the stored array's; these are its first.
   * `packed`, from a store on the same thread: the same items as it keeps them (see
   * packed-text.ts), shared, so that the other side need not make them again. A worker sends
   * none: it keeps the texts, and hands them over when asked (`texts`).
   */
  | { seq: number; items: string[]; packed?: Packed[]; more: boolean; restart: boolean }
  /** Of `texts`: the texts asked for, in order, or null when some are not held. */
  | { seq: number; texts: Packed[] | null }
  | { seq: number; done: true; ok: boolean }
  /** `read`: whether the bytes were UTF-8 JSON; `reply` the picked reply when they were. */
  | { seq: number; picked: true; read: boolean; reply?: unknown }
  /**
   * Of a read sync reply: `part`, some of the items kept, in order, or at the end `read`
   * (whether the bytes were UTF-8 JSON) and the reply, whose "data" the parts sent before it
   * make up when it is a list.
   */
  | { seq: number; synced: true; part: unknown[] }
  | { seq: number; synced: true; read: boolean; reply?: unknown };
