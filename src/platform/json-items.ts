// Finds the items of a JSON array text without parsing them: the conversation cache is one
// array of tens of megabytes, and the first screen needs only its first items. Each item's
// text is handed on as it stands; its reader parses it (and so checks it).

/** A cursor over the items of an array text, or null when the text does not open an array. */
export interface ItemCursor {
  readonly text: string;
  /** Where the next item (or the closing bracket) may start. */
  pos: number;
  /** The closing bracket was met. */
  done: boolean;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export function openArray(text: string): ItemCursor | null {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b /* [ */) return null;
  i++;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  const done = text.charCodeAt(i) === 0x5d; /* ] */
  return { text, pos: done ? i + 1 : i, done };
}

/**
 * Up to `max` further item texts. Throws when the array is not well formed between its items
 * (a missing comma, an unclosed string or bracket, text after the closing bracket).
 */
export function nextItems(cur: ItemCursor, max: number): string[] {
  const { text } = cur;
  const out: string[] = [];
  let i = cur.pos;
  while (!cur.done && out.length < max) {
    const start = i;
    let depth = 0;
    let inString = false;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 0x5c /* \ */) i++;
        else if (c === 0x22 /* " */) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x7b /* { */ || c === 0x5b /* [ */) depth++;
      else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        if (depth === 0) break;
        depth--;
      } else if (c === 0x2c /* , */ && depth === 0) break;
    }
    if (i >= text.length || inString) throw new SyntaxError("unterminated array");
    const item = text.slice(start, i).trim();
    if (item === "") throw new SyntaxError("empty array item");
    out.push(item);
    if (text.charCodeAt(i) === 0x5d) {
      cur.done = true;
      if (text.slice(i + 1).trim() !== "") throw new SyntaxError("text after the array");
    }
    i++;
  }
  cur.pos = i;
  return out;
}
