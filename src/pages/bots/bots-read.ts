// Number readers shared by the bot and public-account pages, on top of core/read: a value
// that is no JSON number reads as 0 instead of failing the read.
import { optReal } from "../../core/read";

/** A whole number from a JSON number, 0 for anything else. */
export function wholeOr0(v: unknown): number {
  const n = optReal(v);
  return n === undefined ? 0 : Math.trunc(n);
}

/** A JSON number, 0 for anything else. */
export function numOr0(v: unknown): number {
  return optReal(v) ?? 0;
}
