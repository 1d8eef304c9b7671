// HTTP on Android through the native HTTP plugin, which can stop redirects and shows
// Set-Cookie. Its logging is switched off in capacitor.config.json ("loggingBehavior":
// "none"), as it would otherwise print every call, tokens included.
//
// The plugin cannot stream a file and drops a body that has no Content-Type, so: multipart
// bodies are built here as bytes and sent Base64-encoded (dataType "file"), and bodies
// without a content type get one. JSON text goes as the caller's text, so its key order holds.
import {
  Capacitor,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from "@capacitor/core";
import { addHeader, fromBase64, headerValue, toBase64, utf8Decode, utf8Encode, withoutHeader } from "./bytes";
import { type FileReaderFn, readFilePart } from "./http-fetch";
import { buildMultipart } from "./multipart";
import { type HttpPort, type HttpRequest, type HttpResponse, HttpTimeoutError } from "./ports";

export interface HttpPluginLike {
  request(options: HttpOptions): Promise<PluginResponse>;
}

export interface NativeHttpOptions {
  plugin?: HttpPluginLike;
  readFile?: FileReaderFn;
}

/** Files of the app are served to its WebView under a local address; read them from there. */
export const webViewFileReader: FileReaderFn = async (path) => {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`cannot read file (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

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
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : "";
  return code === "SocketTimeoutException" || /timed? ?out/i.test(message);
}

export class NativeHttp implements HttpPort {
  private readonly plugin: HttpPluginLike;
  private readonly readFile: FileReaderFn;

  constructor(opts: NativeHttpOptions = {}) {
    this.plugin = opts.plugin ?? CapacitorHttp;
    this.readFile = opts.readFile ?? webViewFileReader;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    let headers = { ...(req.headers ?? {}) };
    let data: string | undefined;
    let dataType: HttpOptions["dataType"];
    const b = req.body;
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
    } else if (b?.kind === "multipart") {
      const content = await readFilePart(this.readFile, b.file.path);
      const mp = buildMultipart(b.fields, b.file, content);
      headers = { ...withoutHeader(headers, "content-type"), "Content-Type": mp.contentType };
      data = toBase64(mp.bytes);
      dataType = "file";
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
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers ?? {})) {
      if (k && k !== "null") addHeader(out, k, String(v));
    }
    const bytes = pluginBodyBytes(res, out);
    return { status: res.status, headers: out, body: async () => bytes };
  }
}
