// The worker that owns the conversation cache texts (list-cache-store.ts says how), started
// once per run by the interface thread (list-cache.ts), which takes the cache over itself if
// this worker fails.
//
// It also reads large replies for the interface thread (`pick`): decoding and parsing a list
// of thousands of conversations to keep a few of them would be one long task there. The
// conversations' sync reply (`sync`) it reads too, in the store's queue, which hands on only
// the items that would change a record of the cache it holds.
import { pickData } from "../core/read";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import { ListCacheStore } from "./list-cache-store";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ListCacheRequest>) => void) | null;
  postMessage(m: ListCacheReply, transfer?: Transferable[]): void;
};

const store = new ListCacheStore(indexedDB, (m, transfer) => scope.postMessage(m, transfer ?? []), true);

/** A reply read for the interface thread: out of the queue, as it waits for no storage. */
function pick(seq: number, bytes: ArrayBuffer, field: string, value: string): void {
  let reply: unknown;
  try {
    reply = pickData(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)), field, value);
  } catch {
    scope.postMessage({ seq, picked: true, read: false });
    return;
  }
  scope.postMessage({ seq, picked: true, read: true, reply });
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.op === "pick") pick(m.seq, m.bytes, m.field, m.value);
  else store.handle(m);
};
