// The account centre sends its captcha as an SVG document in Base64, as a data URL or bare.
// It is only ever drawn as a picture: an SVG shown through <img> cannot run scripts or reach
// the page, whereas the same text put in as markup could.
import { fromBase64, toBase64 } from "../../platform/bytes";

const MARK = "base64,";

/**
 * The picture address for a captcha text: what follows its last "base64," (the whole text
 * without one), decoded and re-encoded so that nothing but the decoded bytes reaches the
 * address. Null when the text is not Base64.
 */
export function captchaPictureUrl(picture: string): string | null {
  const at = picture.lastIndexOf(MARK);
  const payload = at < 0 ? picture : picture.slice(at + MARK.length);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(payload);
  } catch {
    return null;
  }
  return `data:image/svg+xml;base64,${toBase64(bytes)}`;
}
