// The harness relay: performs, for the browser, a request it cannot make itself (no redirect
// following, Set-Cookie visible, the other server's cookies). It reaches only S and C, never
// follows redirects, and logs nothing of what passes through it.
import http from "node:http";

// Set by the relay itself; whatever the page sends for these is ignored.
const DROPPED = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
]);

/** Lower-case names; repeated headers (Set-Cookie included) joined by ", ". */
export function joinHeaders(rawHeaders) {
  const out = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${rawHeaders[i + 1]}` : rawHeaders[i + 1];
  }
  return out;
}

/**
 * `targets`: the ports of S and C and the address they listen on. Answers
 * { status, json } for the router to send.
 */
export async function relay(body, targets) {
  if (!body || typeof body !== "object" || typeof body.url !== "string" || typeof body.method !== "string") {
    return { status: 400, json: { error: "bad request" } };
  }
  let target;
  try {
    target = new URL(body.url);
  } catch {
    return { status: 400, json: { error: "bad url" } };
  }
  const port = Number(target.port || 80);
  const ours =
    target.protocol === "http:" &&
    targets.hostnames.includes(target.hostname) &&
    targets.ports.includes(port) &&
    !target.pathname.startsWith("/__");
  if (!ours) return { status: 403, json: { error: "forbidden" } };

  const headers = {};
  if (body.headers && typeof body.headers === "object") {
    for (const [k, v] of Object.entries(body.headers)) {
      if (typeof v === "string" && !DROPPED.has(k.toLowerCase())) headers[k] = v;
    }
  }
  const payload = typeof body.bodyBase64 === "string" ? Buffer.from(body.bodyBase64, "base64") : null;
  if (payload) headers["content-length"] = String(payload.length);
  headers.host = target.host;
  const timeoutMs = Number.isFinite(body.timeoutMs) && body.timeoutMs > 0 ? body.timeoutMs : 30_000;

  return await new Promise((resolve) => {
    let settled = false;
    const settle = (v) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    // Like the app's own client, a timed-out request is not aborted; its late reply is dropped.
    const timer = setTimeout(() => settle({ status: 502, json: { error: "timeout" } }), timeoutMs);
    const out = http.request(
      {
        host: targets.connectHost,
        port,
        method: body.method.toUpperCase(),
        path: target.pathname + target.search,
        headers,
        agent: false,
      },
      (res) => {
        if (settled) {
          res.resume();
          return;
        }
        clearTimeout(timer);
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("error", () => settle({ status: 502, json: { error: "network" } }));
        res.on("end", () =>
          settle({
            status: 200,
            json: {
              status: res.statusCode,
              headers: joinHeaders(res.rawHeaders),
              bodyBase64: Buffer.concat(chunks).toString("base64"),
            },
          }),
        );
      },
    );
    out.on("error", () => settle({ status: 502, json: { error: "network" } }));
    out.end(payload ?? undefined);
  });
}
