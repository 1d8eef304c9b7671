// A multipart/form-data body for the targets that cannot hand a FormData to the network: built
// as bytes (the harness relay), or as the text around the file's bytes (the Android upload,
// which streams the file between the two).
import { utf8Encode } from "./bytes";
import type { HttpFilePart } from "./ports";

/** Quotes a name for a Content-Disposition parameter the way browsers encode FormData names. */
function quoteParam(s: string): string {
  return s.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----velmora${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * The form's text around the file's bytes: the text fields and the file part's own head
 * before them, the closing boundary after. A target that streams the file sends head, file
 * and tail in that order.
 */
export function multipartFrame(
  fields: Record<string, string>,
  file: HttpFilePart,
  boundary: string = randomBoundary(),
): { contentType: string; head: string; tail: string } {
  let head = "";
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}\r\n`;
  }
  const type = file.contentType.replace(/[\r\n]/g, "");
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(file.field)}"; ` +
    `filename="${quoteParam(file.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, head, tail: `\r\n--${boundary}--\r\n` };
}

export function buildMultipart(
  fields: Record<string, string>,
  file: HttpFilePart,
  content: Uint8Array,
  boundary?: string,
): { contentType: string; bytes: Uint8Array } {
  const frame = multipartFrame(fields, file, boundary);
  const parts = [utf8Encode(frame.head), content, utf8Encode(frame.tail)];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { contentType: frame.contentType, bytes };
}
