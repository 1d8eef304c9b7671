// Small readers shared by the bot and public-account pages, on top of core/read.
import type { ApiReply } from "../../core/api";
import { optReal, str } from "../../core/read";

/** Whether the reply's "code" is 0 (a JSON number). */
export function replyOk(reply: ApiReply): boolean {
  const c = optReal(reply.code);
  return c !== undefined && Math.trunc(c) === 0;
}

/** The reply's "msg" as text, or `fallback` when it has none. */
export function msgOr(reply: ApiReply, fallback: string): string {
  return str(reply.msg) || fallback;
}

/** The text of a failure: an `ApiException` gives its message. */
export function errorText(e: unknown): string {
  return String(e);
}

/** A whole number from a JSON number, 0 for anything else. */
export function wholeOr0(v: unknown): number {
  const n = optReal(v);
  return n === undefined ? 0 : Math.trunc(n);
}

/** A JSON number, 0 for anything else. */
export function numOr0(v: unknown): number {
  return optReal(v) ?? 0;
}
