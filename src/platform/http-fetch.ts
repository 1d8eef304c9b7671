// HTTP over the platform's fetch: Node (tests, stand-in clients) and same-origin requests of
// the browser harness. The time limit covers the wait for the reply head only and never
// aborts the request: a head that comes too late is dropped. The request's signal aborts it.
import { addHeader, withoutHeader } from "./bytes";
import { HttpFileError, type HttpPort, type HttpRequest, type HttpResponse, HttpTimeoutError } from "./ports";

/** Reads a local file whole; rejects when it cannot be opened. */
export type FileReaderFn = (path: string) => Promise<Uint8Array>;

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  /** Reads the file part of a multipart body. */
  readFile?: FileReaderFn;
}

/** In a page, local files are reached through object or data URLs. */
export const urlFileReader: FileReaderFn = async (path) => {
  if (!/^(blob|data):/i.test(path)) throw new Error("not a readable file address");
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read file (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

/** Body bytes taken in per task: a large reply then arrives over many short tasks. */
const BODY_TURN_BYTES = 256 * 1024;
/** Body bytes joined into one buffer per task. */
const JOIN_TURN_BYTES = 4 * 1024 * 1024;

/** Lets the thread's other tasks (input, frames) run: `scheduler.yield` where there is one. */
function yieldTurn(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return s?.yield ? s.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A reply's body, read from its stream a part at a time with a turn of the thread between
 * parts: taken whole (`arrayBuffer`), tens of megabytes that arrived meanwhile are drained and
 * copied in a single task.
 */
export async function readBody(res: Response): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let size = 0;
  let sinceTurn = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    sinceTurn += value.length;
    if (sinceTurn >= BODY_TURN_BYTES) {
      sinceTurn = 0;
      await yieldTurn();
    }
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  let joined = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
    joined += part.length;
    if (joined >= JOIN_TURN_BYTES) {
      joined = 0;
      await yieldTurn();
    }
  }
  // The caller's own work on the bytes (a copy for a worker, a decoding) starts a task afresh.
  if (size >= JOIN_TURN_BYTES) await yieldTurn();
  return out;
}

/** Reads a file part's content, turning any failure into `HttpFileError`. */
export async function readFilePart(reader: FileReaderFn, path: string): Promise<Uint8Array> {
  try {
    return await reader(path);
  } catch (e) {
    throw new HttpFileError(e instanceof Error ? e.message : String(e));
  }
}

/** Lower-case names, repeated values joined by ", " (Set-Cookie lines included). */
export function collectHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    if (name.toLowerCase() !== "set-cookie") addHeader(out, name, value);
  });
  const cookies = typeof h.getSetCookie === "function" ? h.getSetCookie() : [];
  if (cookies.length > 0) out["set-cookie"] = cookies.join(", ");
  else {
    const joined = h.get("set-cookie");
    if (joined) out["set-cookie"] = joined;
  }
  return out;
}

/**
 * Races `p` against a timer of `ms` (none when undefined). On time-out the promise rejects
 * with `HttpTimeoutError` and `onLate` receives whatever `p` resolves to later.
 */
export function withHeadTimeout<T>(
  p: Promise<T>,
  ms: number | undefined,
  onLate: (v: T) => void,
): Promise<T> {
  if (ms === undefined || !Number.isFinite(ms)) return p;
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        reject(new HttpTimeoutError());
      },
      Math.max(0, ms),
    );
    p.then(
      (v) => {
        clearTimeout(timer);
        if (timedOut) onLate(v);
        else resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        if (!timedOut) reject(e);
      },
    );
  });
}

export class FetchHttp implements HttpPort {
  private readonly fetchFn: typeof fetch;
  private readonly readFile: FileReaderFn;

  constructor(opts: FetchHttpOptions = {}) {
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.readFile = opts.readFile ?? urlFileReader;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    let headers = { ...(req.headers ?? {}) };
    let body: BodyInit | undefined;
    const b = req.body;
    if (b?.kind === "text") body = b.text;
    else if (b?.kind === "bytes") body = b.bytes as Uint8Array<ArrayBuffer>;
    else if (b?.kind === "multipart") {
      const content = await readFilePart(this.readFile, b.file.path);
      const form = new FormData();
      for (const [k, v] of Object.entries(b.fields)) form.append(k, v);
      form.append(
        b.file.field,
        new Blob([content as Uint8Array<ArrayBuffer>], { type: b.file.contentType }),
        b.file.fileName,
      );
      body = form;
      // fetch writes the content type with its boundary itself.
      headers = withoutHeader(headers, "content-type");
    }
    const res = await withHeadTimeout(
      this.fetchFn(req.url, {
        method: req.method,
        headers,
        body,
        redirect: req.followRedirects === false ? "manual" : "follow",
        ...(req.signal ? { signal: req.signal } : {}),
      }),
      req.timeoutMs,
      (late) => {
        late.body?.cancel().catch(() => {});
      },
    );
    let bytes: Promise<Uint8Array> | null = null;
    return {
      status: res.status,
      headers: collectHeaders(res.headers),
      body: () => {
        bytes ??= readBody(res);
        return bytes;
      },
    };
  }
}
