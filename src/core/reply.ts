// The one reader of a reply's outcome. A reply succeeded when its "code" reads as the whole
// number 0: a JSON number with its fraction dropped, as every number field of a reply is read,
// so 0 and 0.0 succeed and the text "0", a missing code or any other number do not. What a
// refusal shows is the service's "msg" as it came, else the caller's own (translated) text.
import { t } from "./i18n";
import { optReal, str } from "./read";

/** The fields of a reply that say how it went. */
export interface ReplyHead {
  code?: unknown;
  msg?: unknown;
}

/** Whether the reply's "code" is 0 (a JSON number, its fraction dropped). */
export function replyOk(reply: ReplyHead): boolean {
  const c = optReal(reply.code);
  return c !== undefined && Math.trunc(c) === 0;
}

/**
 * The reply's "msg" in text form, or `fallback` when it has none (missing, null or empty).
 * The fallback is shown as given: callers pass their own texts through `t`.
 */
export function msgOr(reply: ReplyHead, fallback: string): string {
  return str(reply.msg) || fallback;
}

/** A refused reply, thrown so that a load fails as a transport failure does. */
export class RefusedError extends Error {
  constructor(reply: ReplyHead) {
    super(msgOr(reply, t("加载失败")));
    this.name = "RefusedError";
  }
}

/** The reply itself when it succeeded; otherwise throws `RefusedError`. */
export function okOrThrow<T extends ReplyHead>(reply: T): T {
  if (!replyOk(reply)) throw new RefusedError(reply);
  return reply;
}
