// Reads a JSON reply of tens of megabytes on the interface thread a part at a time, for when
// the list-cache worker that would read it has failed: decoding and parsing a full sync's
// reply whole there is one task of a third of a second on a phone. The reply's "data" list
// is taken a run of items per task, each run decoded and parsed by itself; the other fields
// are small and read at once. The bytes are never turned into one string.
//
// What it gives is what `JSON.parse` of the strictly decoded bytes gives (duplicate keys and a
// leading byte order mark included); bytes that are not UTF-8 JSON fail with
// `ReplyUnreadableError`. Structural characters of JSON are ASCII, and no byte of a UTF-8
// multi-byte sequence is, so item bounds can be found on the bytes themselves; every byte that
// is not a bound or the whitespace between them is decoded strictly and parsed.
import { PartSizer, partClock } from "../core/convstore/task-parts";
import { ReplyUnreadableError } from "./ports";

/** Items of "data" in the first part; the later parts are sized by what those cost. */
const FIRST_ITEMS = 25;
/** Items of "data" in one part at the most. */
const MOST_ITEMS = 2000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function unreadable(): never {
  throw new ReplyUnreadableError();
}

function parse(bytes: Uint8Array, from: number, to: number, wrap = false): unknown {
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(from, to));
    return JSON.parse(wrap ? `[${text}]` : text);
  } catch {
    return unreadable();
  }
}

function skipSpace(bytes: Uint8Array, i: number): number {
  while (i < bytes.length && isSpace(bytes[i])) i++;
  return i;
}

/** The end of the string that opens at `i` (after its closing quote). */
function stringEnd(bytes: Uint8Array, i: number): number {
  for (i++; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return unreadable();
}

/**
 * Where the value starting at `i` ends: at the comma or closing bracket that follows it at its
 * own depth (the value itself is checked when it is parsed).
 */
function valueEnd(bytes: Uint8Array, i: number): number {
  let depth = 0;
  for (; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) i = stringEnd(bytes, i) - 1;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
    } else if (c === COMMA && depth === 0) return i;
  }
  return unreadable();
}

/** The items of the array that opens at `i`, a run per task; with where the array ends. */
async function arrayAt(
  bytes: Uint8Array,
  i: number,
  later: () => Promise<void>,
): Promise<[unknown[], number]> {
  const out: unknown[] = [];
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === CLOSE_BRACKET) return [out, i + 1];
  const sizer = new PartSizer(FIRST_ITEMS, MOST_ITEMS);
  for (;;) {
    const began = partClock.now();
    const from = i;
    let n = 0;
    let to = i;
    let closed = false;
    while (n < sizer.next) {
      to = valueEnd(bytes, i);
      n++;
      if (bytes[to] === CLOSE_BRACKET) {
        closed = true;
        break;
      }
      if (bytes[to] !== COMMA) unreadable();
      i = to + 1;
    }
    // The run's items, with the commas between them, parsed as one array.
    const items = parse(bytes, from, to, true) as unknown[];
    if (items.length !== n) unreadable();
    for (const item of items) out.push(item);
    sizer.took(n, partClock.now() - began);
    if (closed) return [out, to + 1];
    await later();
  }
}

/**
 * The JSON reply in `bytes`, read as `JSON.parse` of their strict UTF-8 text would; `later`
 * settles in a later task, between the parts of its "data" list.
 */
export async function readReplyInParts(bytes: Uint8Array, later: () => Promise<void>): Promise<unknown> {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let i = skipSpace(bytes, bom);
  // Anything but an object (an error page, a bare value) is small: read at once.
  if (bytes[i] !== OPEN_BRACE) return parse(bytes, bom, bytes.length);
  const reply: Record<string, unknown> = {};
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === CLOSE_BRACE) i++;
  else
    for (;;) {
      if (bytes[i] !== QUOTE) unreadable();
      const keyEnd = stringEnd(bytes, i);
      const key = parse(bytes, i, keyEnd) as string;
      i = skipSpace(bytes, keyEnd);
      if (bytes[i] !== COLON) unreadable();
      i = skipSpace(bytes, i + 1);
      let value: unknown;
      if (key === "data" && bytes[i] === OPEN_BRACKET) [value, i] = await arrayAt(bytes, i, later);
      else {
        const end = valueEnd(bytes, i);
        value = parse(bytes, i, end);
        i = end;
      }
      // As the parser sets it: an own field, also one named "__proto__".
      Object.defineProperty(reply, key, { value, writable: true, enumerable: true, configurable: true });
      i = skipSpace(bytes, i);
      if (bytes[i] === CLOSE_BRACE) {
        i++;
        break;
      }
      if (bytes[i] !== COMMA) unreadable();
      i = skipSpace(bytes, i + 1);
    }
  if (skipSpace(bytes, i) !== bytes.length) unreadable();
  return reply;
}
