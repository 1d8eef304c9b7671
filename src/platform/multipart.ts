// A multipart/form-data body built as bytes, for the targets that cannot hand a FormData to
// the network (the harness relay, the native HTTP plugin).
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

export function buildMultipart(
  fields: Record<string, string>,
  file: HttpFilePart,
  content: Uint8Array,
  boundary: string = randomBoundary(),
): { contentType: string; bytes: Uint8Array } {
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      utf8Encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const type = file.contentType.replace(/[\r\n]/g, "");
  parts.push(
    utf8Encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(file.field)}"; ` +
        `filename="${quoteParam(file.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    utf8Encode(`\r\n--${boundary}--\r\n`),
  );
  const total = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
