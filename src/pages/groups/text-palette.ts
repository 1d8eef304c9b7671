// Avatar colour of a row that has no colour of its own: taken from a text (an applicant's uid,
// a found group's name), so the same text always gets the same gradient.

/** A 32-bit FNV-1a hash of the text's UTF-16 units: stable across runs and platforms. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** The `GradientAvatar` palette index of a text: |hash| mod 6. */
export function paletteOfText(text: string): number {
  return Math.abs(stableHash(text)) % 6;
}
