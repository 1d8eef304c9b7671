// Messages between the interface thread and the list-cache worker.

export type ListCacheRequest =
  | { op: "read"; seq: number; key: string; head: number }
  | { op: "write"; seq: number; key: string; ids: number[]; changed: Array<[number, string]> };

export type ListCacheReply = { seq: number; items: string[] } | { seq: number; done: true; ok: boolean };
