// Long texts kept in memory as their UTF-8 bytes. The engine keeps a text with any character
// beyond Latin-1 at two bytes a character; the conversation cache's JSON is mostly Latin
// letters and digits with some Chinese, whose UTF-8 is about two thirds of that, and at
// thousands of conversations it is tens of megabytes on each thread.

/** A text as kept: its UTF-8 bytes, or the text itself where they would not give it back. */
export type Packed = Uint8Array | string;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A lone surrogate: in this mode a surrogate pair is one code point and does not match. */
const LONE_SURROGATE = /\p{Surrogate}/u;

function wellFormed(text: string): boolean {
  const s = text as string & { isWellFormed?: () => boolean };
  return typeof s.isWellFormed === "function" ? s.isWellFormed() : !LONE_SURROGATE.test(text);
}

/** The text as kept: UTF-8 turns a lone surrogate into U+FFFD, so such a text stays as it is. */
export function pack(text: string): Packed {
  return wellFormed(text) ? encoder.encode(text) : text;
}

/** The text again, exactly as it was packed. */
export function unpack(p: Packed): string {
  return typeof p === "string" ? p : decoder.decode(p);
}
