// Reading the friend requests addressed to the user. A request has no record of its own: the
// page keeps the object the service sent and reads its fields when it draws it.
import type { ApiReply } from "../../core/api";
import { isMap, type JsonMap, optReal, ReadError, str } from "../../core/read";
import { RefusedError, replyOk } from "../../core/reply";

/**
 * The request objects of a list reply, in its order; "data" that is there but not a list
 * fails. "code" is not tested, but a refusal without a list (a 5xx page, say) fails too.
 */
export function readRequests(reply: ApiReply): JsonMap[] {
  if ((reply.data === undefined || reply.data === null) && !replyOk(reply)) throw new RefusedError(reply);
  const data = reply.data ?? [];
  if (!Array.isArray(data)) throw new ReadError("friend requests: data is not a list");
  return data.filter(isMap);
}

/** The request's status; one without a number counts as pending (0). */
export function requestStatus(r: JsonMap): number {
  const s = optReal(r.status);
  return s === undefined ? 0 : Math.trunc(s);
}

/** Who sent it: the nickname, else the sender's uid, else empty. */
export function requestTitle(r: JsonMap): string {
  return str(r.nickname) || str(r.from_uid);
}
