// HTTP for the browser harness. A page cannot stop a redirect, read Set-Cookie or send
// another origin's cookies, so such requests go through the stand-in's relay:
//   POST {origin}/__relay  {"method","url","headers","bodyBase64" (or null),"timeoutMs"}
//   200 → {"status","headers" (lower-case names, repeats joined by ", "),"bodyBase64"}
//   502 {"error":"timeout"} → no reply head within timeoutMs
// Ordinary requests to the page's own origin use plain fetch. A large answer (a long list the
// relay carried) is opened off this thread where the page has the list reader's worker: its
// body, in base64, makes one text of megabytes to parse and decode.
import { addHeader, fromBase64, toBase64, utf8Decode, utf8Encode, withoutHeader } from "./bytes";
import { FetchHttp, type FileReaderFn, readBody, readFilePart, urlFileReader } from "./http-fetch";
import type { OpenedRelayReply } from "./list-reader";
import { buildMultipart } from "./multipart";
import {
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  ReplyUnreadableError,
} from "./ports";

/** An answer of this many bytes or more is opened by `openRelayed` where one is given. */
export const OFF_THREAD_BYTES = 64 * 1024;

export interface RelayHttpOptions {
  /** The page's origin, where the stand-in serves both the app and the relay. */
  origin?: string;
  fetch?: typeof fetch;
  readFile?: FileReaderFn;
  /**
   * Opens a large answer elsewhere (the list reader's worker); rejects with
   * `ReplyUnreadableError` for bytes that are no UTF-8 JSON, with another error when it failed
   * (the answer is then opened here).
   */
  openRelayed?: (bytes: Uint8Array) => Promise<OpenedRelayReply>;
}

/** The answer's JSON, or null when it is none, and the carried body where it was decoded already. */
function openHere(bytes: Uint8Array): OpenedRelayReply {
  try {
    return { reply: JSON.parse(utf8Decode(bytes)), body: null };
  } catch {
    return { reply: null, body: null };
  }
}

interface RelayReply {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

function isRelayReply(v: unknown): v is RelayReply {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Partial<RelayReply>;
  return typeof r.status === "number" && typeof r.headers === "object" && r.headers !== null;
}

export class RelayHttp implements HttpPort {
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;
  private readonly readFile: FileReaderFn;
  private readonly direct: FetchHttp;
  private readonly openRelayed?: (bytes: Uint8Array) => Promise<OpenedRelayReply>;

  constructor(opts: RelayHttpOptions = {}) {
    this.openRelayed = opts.openRelayed;
    this.origin = opts.origin ?? location.origin;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.readFile = opts.readFile ?? urlFileReader;
    this.direct = new FetchHttp({ fetch: this.fetchFn, readFile: this.readFile });
  }

  private sameOrigin(url: string): boolean {
    try {
      return new URL(url, this.origin).origin === this.origin;
    } catch {
      return false;
    }
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    // A browser drops an explicit Cookie header, so a request that carries one is relayed too.
    const carriesCookie = Object.keys(req.headers ?? {}).some((h) => h.toLowerCase() === "cookie");
    if (req.followRedirects !== false && !carriesCookie && this.sameOrigin(req.url)) {
      return this.direct.send(req);
    }
    return this.relay(req);
  }

  private async relay(req: HttpRequest): Promise<HttpResponse> {
    let headers = { ...(req.headers ?? {}) };
    let body: Uint8Array | null = null;
    const b = req.body;
    if (b?.kind === "text") body = utf8Encode(b.text);
    else if (b?.kind === "bytes") body = b.bytes;
    else if (b?.kind === "multipart") {
      const content = await readFilePart(this.readFile, b.file.path);
      const mp = buildMultipart(b.fields, b.file, content);
      headers = { ...withoutHeader(headers, "content-type"), "content-type": mp.contentType };
      body = mp.bytes;
    }
    const res = await this.fetchFn(`${this.origin}/__relay`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        method: req.method,
        url: req.url,
        headers,
        bodyBase64: body === null ? null : toBase64(body),
        timeoutMs: req.timeoutMs ?? null,
      }),
      ...(req.signal ? { signal: req.signal } : {}),
    });
    const { reply, body: carried } = await this.open(await readBody(res).catch(() => new Uint8Array(0)));
    if (res.status === 502 && (reply as { error?: unknown } | null)?.error === "timeout") {
      throw new HttpTimeoutError();
    }
    if (res.status !== 200 || !isRelayReply(reply)) throw new Error(`relay failed (${res.status})`);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers)) addHeader(out, k, String(v));
    const bytes = carried ?? fromBase64(typeof reply.bodyBase64 === "string" ? reply.bodyBase64 : "");
    return { status: reply.status, headers: out, body: async () => bytes };
  }

  private async open(bytes: Uint8Array): Promise<OpenedRelayReply> {
    if (this.openRelayed && bytes.length >= OFF_THREAD_BYTES) {
      try {
        return await this.openRelayed(bytes);
      } catch (e) {
        if (e instanceof ReplyUnreadableError) return { reply: null, body: null };
      }
    }
    return openHere(bytes);
  }
}
