// The worker that reads the replies of long lists (friends, groups, bots) for the interface
// thread (list-reader.ts); how, in list-reader-protocol.ts (`readInParts`).
import { type ListReadReply, type ListReadRequest, readInParts } from "./list-reader-protocol";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ListReadRequest>) => void) | null;
  postMessage(m: ListReadReply, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => readInParts(ev.data, (m, transfer) => scope.postMessage(m, transfer ?? []));
