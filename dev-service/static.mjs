// Serves the built app from a directory, with index.html for unknown paths (client routes).
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/**
 * Looks up the last extension in lower case, so "LOGO.PNG" gives image/png; an unlisted or absent
 * extension gives application/octet-stream.
 */
export function contentTypeOf(file) {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Gives the path back when it names a regular file, and null for a directory or a failed stat, so
 * the caller can chain lookups with `||`.
 */
async function fileAt(path) {
  try {
    const s = await stat(path);
    return s.isFile() ? path : null;
  } catch {
    return null;
  }
}

export async function serveStatic(root, req, res, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape such as "/%zz" makes decodeURIComponent throw.
    res.writeHead(400, { "content-type": "text/plain" }).end("bad path");
    return;
  }
  const base = resolve(root);
  // The leading "." keeps an absolute URL path under base: "/a.js" becomes "./a.js". A trailing
  // slash asks for that directory's index.html.
  const wanted = resolve(base, `.${decoded.endsWith("/") ? `${decoded}index.html` : decoded}`);
  // Never leave the directory, whatever "..", encoded or not, the path holds.
  const inside = wanted === base || wanted.startsWith(base + sep);
  // A path outside base and a path with no file both fall back to index.html, sent with status
  // 200.
  const file = (inside && (await fileAt(wanted))) || (await fileAt(resolve(base, "index.html")));
  if (!file) {
    res
      .writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
      .end(`No built app in ${base}: run "npx vite build" first.\n`);
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, {
    "content-type": contentTypeOf(file),
    "content-length": body.length,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  // HEAD gets the same headers as GET, content-length included, but no body.
  res.end(req.method === "HEAD" ? undefined : body);
}
