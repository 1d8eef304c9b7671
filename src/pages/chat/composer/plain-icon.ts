// The icon set's pictures as pictures that draw alone, for plain elements that paint an icon
// through a mask instead of an icon element.

/**
 * An icon of the icon set as a picture whose own styles are written into it: the set's
 * pictures leave their outline strokes to the icon element's style sheet (classes for "no
 * fill" and the stroke width), and a picture drawn as a mask has no style sheet.
 */
export function plainIcon(icon: string): string {
  return icon
    .replace("class='ionicon'", "fill='black' stroke='black'")
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke-width='32'");
}
