// Capacitor's native HTTP plugin as its Android side behaves, over the platform's real fetch,
// for Node tests of the Android HTTP port against the stand-in:
// - a request body is written only when it has a Content-Type: JSON-typed bodies as text,
//   dataType "file" as the bytes of its Base64 text (CapacitorHttpUrlConnection.java);
// - a reply is handed over as parsed JSON when its type is JSON, as text for an error status,
//   else as Base64 when "arraybuffer" was asked for; repeated headers are joined by ", "
//   (HttpRequestHandler.java);
// - the connection goes through the process-wide cookie handler when there is one. Capacitor
//   installs one while its CapacitorCookies plugin is registered, which it is unless the app's
//   configuration disables it (Bridge.java, CapacitorCookies.java): a store that accepts every
//   cookie, keyed by host whatever the port (the WebView's cookie store underneath), and sends
//   them back with every later request beside the client's own Cookie header.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { fromBase64, headerValue, toBase64 } from "../bytes";
import type { HttpPluginLike } from "../http-android";

/** The part of capacitor.config.json the native bridge reads for this. */
export interface CapacitorConfigLike {
  plugins?: Record<string, Record<string, unknown> | undefined>;
}

/** The bridge registers CapacitorCookies, and so its cookie handler, unless it is disabled. */
export function cookieHandlerInstalled(config: CapacitorConfigLike): boolean {
  return config.plugins?.CapacitorCookies?.disabled !== true;
}

export class FakeCapacitorHttp implements HttpPluginLike {
  /** The process-wide cookie store: host → name → value; null when no handler is installed. */
  readonly jar: Map<string, Map<string, string>> | null;
  /** The Cookie header each request went out with (after the handler added its cookies). */
  readonly cookiesSent: Array<{ url: string; cookie: string | undefined }> = [];

  constructor(config: CapacitorConfigLike) {
    this.jar = cookieHandlerInstalled(config) ? new Map() : null;
  }

  async request(o: HttpOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = String(v);
    const type = headerValue(headers, "content-type");
    let body: BodyInit | undefined;
    const method = (o.method ?? "GET").toUpperCase();
    if (o.data !== undefined && method !== "GET" && method !== "HEAD" && type) {
      if (type.includes("application/json")) body = String(o.data);
      else if (o.dataType === "file") body = fromBase64(String(o.data)) as Uint8Array<ArrayBuffer>;
      else body = String(o.data);
    }
    const host = new URL(o.url).hostname;
    const stored = this.jar?.get(host);
    if (stored && stored.size > 0) {
      const own = headerValue(headers, "cookie");
      const kept = [...stored].map(([k, v]) => `${k}=${v}`).join("; ");
      for (const k of Object.keys(headers)) if (k.toLowerCase() === "cookie") delete headers[k];
      headers.Cookie = own ? `${own}; ${kept}` : kept;
    }
    this.cookiesSent.push({ url: o.url, cookie: headerValue(headers, "cookie") });

    const res = await fetch(o.url, {
      method,
      headers,
      body,
      redirect: o.disableRedirects ? "manual" : "follow",
    });

    const setCookies = res.headers.getSetCookie();
    if (this.jar) {
      for (const line of setCookies) {
        const [pair = "", ...attrs] = line.split(";");
        const eq = pair.indexOf("=");
        if (eq <= 0) continue;
        const name = pair.slice(0, eq).trim();
        const gone = attrs.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
        const cookies = this.jar.get(host) ?? new Map<string, string>();
        if (gone) cookies.delete(name);
        else cookies.set(name, pair.slice(eq + 1).trim());
        this.jar.set(host, cookies);
      }
    }

    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (k !== "set-cookie") out[k] = v;
    });
    if (setCookies.length > 0) out["Set-Cookie"] = setCookies.join(", ");

    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    const contentType = res.headers.get("content-type") ?? "";
    let data: unknown;
    if (contentType.includes("application/json")) data = parseJson(text);
    else if (res.status >= 400) data = text;
    else if (o.responseType === "arraybuffer" || o.responseType === "blob") data = toBase64(bytes);
    else data = text;
    return { status: res.status, headers: out, url: res.url || o.url, data };
  }
}

/** The plugin's JSON reading: an object or a list when it parses, else the text itself. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
