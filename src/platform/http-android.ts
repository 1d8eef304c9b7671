// HTTP on Android through the native HTTP plugin, which can stop redirects and shows
// Set-Cookie. Its logging is switched off in capacitor.config.json ("loggingBehavior":
// "none"), as it would otherwise print every call, tokens included; so is Capacitor's cookie
// plugin ("CapacitorCookies" disabled), whose process-wide store would otherwise keep every
// Set-Cookie of every reply and send it back with later requests.
//
// The plugin drops a body that has no Content-Type, so bodies without a content type get
// one; JSON text goes as the caller's text, so its key order holds. It cannot stream a file,
// so a multipart upload goes through the app's own MediaUpload plugin, which streams the file
// from its path between the form's text before and after it.
//
// Both plugins answer only once the whole reply body is in, so the head cannot be timed apart
// from the body here: the port bounds the head natively (socket limits for JSON calls, a
// deadline on the reply head for uploads) and says so with `answersAfterBody`.
import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
  registerPlugin,
} from "@capacitor/core";
import { addHeader, fromBase64, headerValue, toBase64, utf8Decode, utf8Encode, withoutHeader } from "./bytes";
import { multipartFrame } from "./multipart";
import { HttpFileError, type HttpPort, type HttpRequest, type HttpResponse, HttpTimeoutError } from "./ports";

export interface HttpPluginLike {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** The app's MediaUpload plugin (android/app/src/main/java/app/velmora/client/). */
export interface UploadPluginLike {
  /**
   * POSTs `head`, the file's bytes and `tail` as one body of known length. Rejects with code
   * "FILE" when the file cannot be opened (nothing is sent), "TIMEOUT" when the reply head is
   * not in within `headTimeout` (or a read stalls for `readTimeout`), "CANCELLED" after
   * `cancel` with its `id`, "TOO_LARGE" when the reply body is over the plugin's bound, else
   * "NETWORK". A reply read whole is the result, whatever the deadline does after it.
   */
  upload(o: {
    /** Names the upload for `cancel`. */
    id: string;
    url: string;
    path: string;
    headers: Record<string, string>;
    head: string;
    tail: string;
    headTimeout?: number;
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  /** Stops the upload `id` (its call then rejects with "CANCELLED"); an unknown id is ignored. */
  cancel(o: { id: string }): Promise<void>;
}

let uploads = 0;

export const MediaUpload = registerPlugin<UploadPluginLike>("MediaUpload");

export interface NativeHttpOptions {
  plugin?: HttpPluginLike;
  uploader?: UploadPluginLike;
}

function isJsonType(contentType: string | undefined): boolean {
  return /json/i.test(contentType ?? "");
}

/**
 * The plugin hands JSON replies over already parsed whatever was asked, error bodies as text
 * and everything else, when asked for "arraybuffer", as Base64. Turn each back into bytes.
 */
export function pluginBodyBytes(res: PluginResponse, headers: Record<string, string>): Uint8Array {
  const data: unknown = res.data;
  if (typeof data !== "string") return utf8Encode(data === undefined ? "" : JSON.stringify(data));
  if (isJsonType(headers["content-type"]) || res.status >= 400) return utf8Encode(data);
  try {
    return fromBase64(data);
  } catch {
    return utf8Encode(data);
  }
}

function isTimeout(e: unknown): boolean {
  const code = codeOf(e);
  const message = e instanceof Error ? e.message : "";
  return code === "SocketTimeoutException" || /timed? ?out/i.test(message);
}

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

function collect(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k && k !== "null") addHeader(out, k, String(v));
  }
  return out;
}

export class NativeHttp implements HttpPort {
  readonly answersAfterBody = true;
  private readonly plugin: HttpPluginLike;
  private readonly uploader: UploadPluginLike;

  constructor(opts: NativeHttpOptions = {}) {
    this.plugin = opts.plugin ?? CapacitorHttp;
    this.uploader = opts.uploader ?? MediaUpload;
  }

  /** A multipart POST, its file streamed by the native side from the file's path. */
  private async upload(
    req: HttpRequest,
    fields: Record<string, string>,
    file: { field: string; path: string; fileName: string; contentType: string },
  ): Promise<HttpResponse> {
    if (req.method !== "POST") throw new Error("uploads are POST only");
    const frame = multipartFrame(fields, file);
    const id = `up${++uploads}`;
    const signal = req.signal;
    const cancel = () => {
      void this.uploader.cancel({ id }).catch(() => {});
    };
    let res: Awaited<ReturnType<UploadPluginLike["upload"]>>;
    try {
      if (signal?.aborted) throw new Error("aborted");
      signal?.addEventListener("abort", cancel, { once: true });
      res = await this.uploader.upload({
        id,
        url: req.url,
        path: file.path,
        headers: { ...withoutHeader(req.headers, "content-type"), "Content-Type": frame.contentType },
        head: frame.head,
        tail: frame.tail,
        ...(req.timeoutMs === undefined
          ? {}
          : { headTimeout: req.timeoutMs, connectTimeout: req.timeoutMs, readTimeout: req.timeoutMs }),
      });
    } catch (e) {
      const code = codeOf(e);
      if (code === "FILE") throw new HttpFileError(e instanceof Error ? e.message : String(e));
      if (code === "TIMEOUT") throw new HttpTimeoutError();
      throw e;
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
    const bytes = fromBase64(res.body);
    return { status: res.status, headers: collect(res.headers), body: async () => bytes };
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const b = req.body;
    if (b?.kind === "multipart") return this.upload(req, b.fields, b.file);
    const headers = { ...(req.headers ?? {}) };
    let data: string | undefined;
    let dataType: HttpOptions["dataType"];
    const type = headerValue(headers, "content-type");
    if (b?.kind === "text") {
      data = b.text;
      if (type === undefined) headers["Content-Type"] = "text/plain; charset=utf-8";
    } else if (b?.kind === "bytes") {
      if (isJsonType(type)) {
        // The plugin writes a JSON-typed body as text, whatever dataType says.
        data = utf8Decode(b.bytes);
      } else {
        data = toBase64(b.bytes);
        dataType = "file";
        if (type === undefined) headers["Content-Type"] = "application/octet-stream";
      }
    }
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers,
      disableRedirects: req.followRedirects === false,
      responseType: "arraybuffer",
    };
    if (data !== undefined && req.method !== "GET" && req.method !== "HEAD") {
      options.data = data;
      if (dataType) options.dataType = dataType;
    }
    if (req.timeoutMs !== undefined) {
      // The plugin offers only socket limits: time to connect, and the longest silence while
      // reading. It answers once the whole body is in, so the head cannot be timed apart.
      options.connectTimeout = req.timeoutMs;
      options.readTimeout = req.timeoutMs;
    }
    let res: PluginResponse;
    try {
      res = await this.plugin.request(options);
    } catch (e) {
      if (isTimeout(e)) throw new HttpTimeoutError();
      throw e;
    }
    const out = collect(res.headers);
    const bytes = pluginBodyBytes(res, out);
    return { status: res.status, headers: out, body: async () => bytes };
  }
}
