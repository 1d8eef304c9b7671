// Lenient readers for the service's replies. Every page and store reads replies through
// these, never by hand: a missing value takes its default, text fields take the text form
// of any value, whole numbers come only from JSON numbers, flags only from `true`.

/** A JSON object as decoded from a reply. */
export type JsonMap = Record<string, unknown>;

/** A value that a number field cannot be read from; the caller treats the call as failed. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReadError";
  }
}

const missing = (v: unknown): v is null | undefined => v === undefined || v === null;

/** Text form of any value: text as it is, numbers and flags as their text, objects as JSON. */
export function str(v: unknown): string {
  if (missing(v)) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** A whole number from a JSON number (its fraction dropped); missing gives `def`; anything else fails. */
export function int(v: unknown, def = 0): number {
  if (missing(v)) return def;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new ReadError(`not a number: ${typeof v}`);
}

/** A real number from a JSON number; missing gives `def`; anything else fails. */
export function real(v: unknown, def = 0): number {
  if (missing(v)) return def;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new ReadError(`not a number: ${typeof v}`);
}

/** A real number when the value is a JSON number, else undefined (for optional fields). */
export function optReal(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** True only for the JSON value true. */
export function flag(v: unknown): boolean {
  return v === true;
}

/** True unless the JSON value false ("wk_enabled", "auto_provision"). */
export function flagUnlessFalse(v: unknown): boolean {
  return v !== false;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value as an object; anything else gives an empty one. */
export function map(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** The object items of a list; non-object items are skipped, a non-list gives []. */
export function maps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/**
 * The reply with, of its "data" list, only the objects whose `field` reads (as `str`) as
 * `value`; a reply that is not an object, or whose "data" is not a list, is left as it is.
 */
export function pickData(reply: unknown, field: string, value: string): unknown {
  if (!isMap(reply) || !Array.isArray(reply.data)) return reply;
  return { ...reply, data: reply.data.filter((m) => isMap(m) && str(m[field]) === value) };
}

/** The items of a list as text; a non-list gives []. */
export function strs(v: unknown): string[] {
  return Array.isArray(v) ? v.map(str) : [];
}
