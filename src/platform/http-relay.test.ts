/*
 * Checks which requests RelayHttp sends straight to their address and which it wraps for the
 * relay, and how it translates requests and replies. No network is involved: the harness replaces
 * fetch with a function that records each call and answers from a callback. The tests then unpack
 * the JSON envelope from the recorded call and compare it with the request they made.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, utf8Decode } from "./bytes";
import { RelayHttp } from "./http-relay";
import { HttpTimeoutError } from "./ports";

const ORIGIN = "http://127.0.0.1:8080";

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Direct and relayed requests share this one fetch, so the recorded URL tells which way a request
 * went, and the callback can answer by URL.
 */
function harness(reply: (call: Call) => Response) {
  const calls: Call[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return reply(call);
  }) as typeof fetch;
  const files: Record<string, Uint8Array> = { "blob:rec": new Uint8Array([9, 8, 7]) };
  const http = new RelayHttp({
    origin: ORIGIN,
    fetch: fetchFn,
    // Only "blob:rec" exists; any other path rejects, as an unreadable file would.
    readFile: async (p) => {
      const f = files[p];
      if (!f) throw new Error("no such file");
      return f;
    },
  });
  return { http, calls };
}

/**
 * A function, because a response body can be read only once and each call needs a fresh one. The
 * capital in Location gives the client a name to lower-case.
 */
const relayOk = () =>
  Response.json({
    status: 302,
    headers: { Location: "https://uc.example/a", "set-cookie": "a=1; Path=/, b=2" },
    bodyBase64: toBase64(new TextEncoder().encode("moved")),
  });

describe("RelayHttp", () => {
  // The columns are name, URL, followRedirects, expected route and an optional cookie. A different
  // port alone makes another origin, as 9090 against 8080 shows.
  it.each([
    ["same-origin, redirects followed", `${ORIGIN}/api/x`, undefined, "direct"],
    ["same-origin, no redirect", `${ORIGIN}/auth/login`, false, "relay"],
    ["another origin", "http://127.0.0.1:9090/api/web/captcha", undefined, "relay"],
    ["same-origin with a cookie of its own", `${ORIGIN}/api/auth/uc/token`, undefined, "relay", "cs=1"],
  ] as const)("%s goes %s", async (_name, url, followRedirects, route, cookie?: string) => {
    // The two routes need different replies: plain "ok" would fail the relay's JSON check.
    const { http, calls } = harness((c) => (c.url.endsWith("/__relay") ? relayOk() : new Response("ok")));
    await http.send({ method: "GET", url, followRedirects, headers: cookie ? { Cookie: cookie } : {} });
    expect(calls[0].url).toBe(route === "direct" ? url : `${ORIGIN}/__relay`);
  });

  it("relays method, url, headers, body and time limit, and maps the reply", async () => {
    const { http, calls } = harness(relayOk);
    const res = await http.send({
      method: "POST",
      url: "http://127.0.0.1:9090/api/web/login",
      headers: { "Content-Type": "application/json", Cookie: "uc_session=s" },
      body: { kind: "text", text: '{"username":"李"}' },
      timeoutMs: 15000,
    });
    // The outer call is a JSON POST whatever the request's method, so the real method, URL and
    // headers are looked up inside the envelope.
    const sent = JSON.parse(String(calls[0].init.body));
    expect(calls[0].init.method).toBe("POST");
    expect(sent).toMatchObject({
      method: "POST",
      url: "http://127.0.0.1:9090/api/web/login",
      headers: { "Content-Type": "application/json", Cookie: "uc_session=s" },
      timeoutMs: 15000,
    });
    expect(utf8Decode(fromBase64(sent.bodyBase64))).toBe('{"username":"李"}');
    expect(res.status).toBe(302);
    expect(res.headers).toEqual({ location: "https://uc.example/a", "set-cookie": "a=1; Path=/, b=2" });
    expect(utf8Decode(await res.body())).toBe("moved");

    await http.send({ method: "GET", url: "http://other/x" });
    // A request without a body sends null, which stays distinct from the empty string an empty
    // body would give.
    expect(JSON.parse(String(calls[1].init.body)).bodyBase64).toBeNull();
  });

  it("relays a multipart body as bytes a server can parse", async () => {
    const { http, calls } = harness(relayOk);
    await http.send({
      method: "POST",
      url: "http://other/api/media/upload",
      body: {
        kind: "multipart",
        fields: { kind: "image" },
        file: {
          field: "file",
          path: "blob:rec",
          fileName: 'a"b.jpg',
          contentType: "application/octet-stream",
        },
      },
    });
    const sent = JSON.parse(String(calls[0].init.body));
    // The envelope's own content type supplies the boundary. The quote in the file name would end
    // the quoted header value early if it were not escaped, so getting the name back intact covers
    // that too.
    const form = await new Response(fromBase64(sent.bodyBase64) as Uint8Array<ArrayBuffer>, {
      headers: { "content-type": sent.headers["content-type"] },
    }).formData();
    const file = form.get("file") as File;
    expect(form.get("kind")).toBe("image");
    expect(file.name).toBe('a"b.jpg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([9, 8, 7]);
  });

  // A time-out needs both status 502 and the error "timeout"; a 502 with another error, or a 403,
  // ends in the general relay failure.
  it.each([
    ["a relay time-out", 502, { error: "timeout" }, HttpTimeoutError],
    ["another relay failure", 502, { error: "connect" }, Error],
    ["a refused relay", 403, { error: "forbidden" }, Error],
  ])("turns %s into an error", async (_name, status, body, type) => {
    const { http } = harness(() => Response.json(body, { status }));
    const err = await http.send({ method: "GET", url: "http://other/x", timeoutMs: 10 }).catch((e) => e);
    expect(err).toBeInstanceOf(type);
    // A check against Error alone would also accept a subclass, so the time-out type is ruled out
    // separately.
    if (type === Error) expect(err).not.toBeInstanceOf(HttpTimeoutError);
  });
});
