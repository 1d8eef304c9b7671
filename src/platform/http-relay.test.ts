/*
 * Checks which requests RelayHttp sends straight to fetch and which it posts to the relay, how it
 * packs a request and unpacks the answer, and that a large answer comes out alike wherever it is
 * opened. The first group runs it against a stubbed fetch that records each call, so the
 * assertions read back the JSON envelope that was posted. The second group sends the same answer
 * twice, once with no `openRelayed` and once with the list reader behind it, and compares the two
 * outcomes. No network is used, and the worker is a plain object on this thread.
 */
import { describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64, utf8Decode, utf8Encode } from "./bytes";
import { OFF_THREAD_BYTES, RelayHttp, type RelayHttpOptions } from "./http-relay";
import { ListReaderFailedError, type ReaderWorkerLike, WorkerListReader } from "./list-reader";
import { type ListReadReply, type ListReadRequest, readInParts } from "./list-reader-protocol";
import { HttpTimeoutError } from "./ports";

const ORIGIN = "http://127.0.0.1:8080";

interface Call {
  url: string;
  init: RequestInit;
}

function harness(reply: (call: Call) => Response) {
  const calls: Call[] = [];
  // `reply` runs once per call because a Response body can be read only once; a shared one would
  // fail on the second request.
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return reply(call);
  }) as typeof fetch;
  const files: Record<string, Uint8Array> = { "blob:rec": new Uint8Array([9, 8, 7]) };
  const http = new RelayHttp({
    origin: ORIGIN,
    fetch: fetchFn,
    readFile: async (p) => {
      const f = files[p];
      if (!f) throw new Error("no such file");
      return f;
    },
  });
  return { http, calls };
}

/**
 * The outer answer is HTTP 200 while the carried status is 302, so a test can tell which of the
 * two reaches the caller.
 */
const relayOk = () =>
  Response.json({
    status: 302,
    headers: { Location: "https://uc.example/a", "set-cookie": "a=1; Path=/, b=2" },
    bodyBase64: toBase64(new TextEncoder().encode("moved")),
  });

describe("RelayHttp", () => {
  // Only an explicit `false` forces the relay; undefined counts as following redirects. The fourth
  // row alone has a fifth element, the cookie, which sends a same-origin request through the
  // relay.
  it.each([
    ["same-origin, redirects followed", `${ORIGIN}/api/x`, undefined, "direct"],
    ["same-origin, no redirect", `${ORIGIN}/auth/login`, false, "relay"],
    ["another origin", "http://127.0.0.1:9090/api/web/captcha", undefined, "relay"],
    ["same-origin with a cookie of its own", `${ORIGIN}/api/auth/uc/token`, undefined, "relay", "cs=1"],
  ] as const)("%s goes %s", async (_name, url, followRedirects, route, cookie?: string) => {
    // Each route gets an answer it can open. A plain "ok" from the relay would make `send` reject
    // before the address is compared.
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
    const sent = JSON.parse(String(calls[0].init.body));
    expect(calls[0].init.method).toBe("POST");
    expect(sent).toMatchObject({
      method: "POST",
      url: "http://127.0.0.1:9090/api/web/login",
      headers: { "Content-Type": "application/json", Cookie: "uc_session=s" },
      timeoutMs: 15000,
    });
    // The non-ASCII character shows that the text is encoded as UTF-8 before base64.
    expect(utf8Decode(fromBase64(sent.bodyBase64))).toBe('{"username":"李"}');
    expect(res.status).toBe(302);
    // `Location` comes back in lower case, and the joined cookie value stays one string, not split
    // at its comma.
    expect(res.headers).toEqual({ location: "https://uc.example/a", "set-cookie": "a=1; Path=/, b=2" });
    expect(utf8Decode(await res.body())).toBe("moved");

    // The same harness is used again, so this request is `calls[1]`. A missing body travels as
    // null, which keeps it distinct from an empty one.
    await http.send({ method: "GET", url: "http://other/x" });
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
    // The platform's own parser reads the body with the boundary from the relayed header, so it
    // fails if header and body disagree. The quote in the file name must survive that parsing too.
    const form = await new Response(fromBase64(sent.bodyBase64) as Uint8Array<ArrayBuffer>, {
      headers: { "content-type": sent.headers["content-type"] },
    }).formData();
    const file = form.get("file") as File;
    expect(form.get("kind")).toBe("image");
    expect(file.name).toBe('a"b.jpg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([9, 8, 7]);
  });

  // Status 502 alone is no time-out: the first two rows share it, and only the error text
  // "timeout" selects HttpTimeoutError.
  it.each([
    ["a relay time-out", 502, { error: "timeout" }, HttpTimeoutError],
    ["another relay failure", 502, { error: "connect" }, Error],
    ["a refused relay", 403, { error: "forbidden" }, Error],
  ])("turns %s into an error", async (_name, status, body, type) => {
    const { http } = harness(() => Response.json(body, { status }));
    const err = await http.send({ method: "GET", url: "http://other/x", timeoutMs: 10 }).catch((e) => e);
    expect(err).toBeInstanceOf(type);
    // `instanceof Error` holds for subclasses as well, so the plain failures need this second
    // check.
    if (type === Error) expect(err).not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("RelayHttp, a large answer", () => {
  /** The list reader, its worker's reading run in a later task as a real worker's would be. */
  function workerReader() {
    const worker: ReaderWorkerLike = {
      onmessage: null,
      postMessage(m: ListReadRequest) {
        // `onmessage` is looked up when the timer fires, so a handler assigned after `start`
        // returned is still the one called.
        readInParts(m, (reply) =>
          setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<ListReadReply>)),
        );
      },
      addEventListener() {},
      terminate() {},
    };
    return new WorkerListReader({ start: () => worker });
  }

  // The shortest item takes 27 bytes with its comma, so 3000 of them exceed 81,000 bytes, and
  // base64 adds a third: well over the 65,536 of OFF_THREAD_BYTES.
  const list = JSON.stringify({
    code: 0,
    data: Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `伙伴 ${i}` })),
  });
  // `X-Page` is an array on purpose: header values pass through `String`, so `["1"]` must arrive
  // as "1".
  const carrying = (status: number, body: string) =>
    Response.json({
      status,
      headers: { "Content-Type": "application/json", "X-Page": ["1"] },
      bodyBase64: toBase64(new TextEncoder().encode(body)),
    });
  const pad = "x".repeat(OFF_THREAD_BYTES);

  /** The relay's outcome, opened by `open` (none: here), as what a caller sees. */
  async function outcome(answer: () => Response, open?: RelayHttpOptions["openRelayed"]) {
    const http = new RelayHttp({
      origin: ORIGIN,
      fetch: (async () => answer()) as typeof fetch,
      openRelayed: open,
    });
    // Failures become plain values, so two runs can be compared with `toEqual` whether they
    // succeed or fail.
    try {
      const res = await http.send({ method: "GET", url: "http://other/api/bots/mine", timeoutMs: 1000 });
      return { status: res.status, headers: res.headers, body: utf8Decode(await res.body()) };
    } catch (e) {
      return { error: e instanceof HttpTimeoutError ? "timeout" : (e as Error).message };
    }
  }

  it("is opened by the list reader's worker and gives what opening it here gives", async () => {
    const reader = workerReader();
    const open = vi.fn((b: Uint8Array) => reader.openRelayed(b));
    const here = await outcome(() => carrying(200, list));
    const there = await outcome(() => carrying(200, list), open);
    expect(there).toEqual(here);
    // Two runs that failed alike would also be equal, so the success itself is checked here.
    expect(here).toMatchObject({
      status: 200,
      headers: { "content-type": "application/json", "x-page": "1" },
    });
    expect(JSON.parse((here as { body: string }).body).data).toHaveLength(3000);
    expect(open).toHaveBeenCalledTimes(1);
    // A small answer is opened here: a message to the worker and back would cost more.
    await outcome(() => carrying(302, "moved"), open);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The last three rows are valid JSON, so there the outcome hangs on the HTTP status and the
  // reply's fields, not on parsing.
  it.each([
    ["no JSON", () => new Response(`<html>${pad}</html>`, { status: 200 }), "relay failed (200)"],
    [
      "no UTF-8",
      () =>
        new Response(new Uint8Array([0x7b, 0xff, ...new Uint8Array(OFF_THREAD_BYTES), 0x7d]), {
          status: 200,
        }),
      "relay failed (200)",
    ],
    [
      "no status",
      () => Response.json({ headers: {}, bodyBase64: toBase64(utf8Encode(pad)) }),
      "relay failed (200)",
    ],
    ["a relay time-out", () => Response.json({ error: "timeout", pad }, { status: 502 }), "timeout"],
    ["a refusal", () => Response.json({ error: "forbidden", pad }, { status: 403 }), "relay failed (403)"],
  ])("that is %s fails as it does when opened here", async (_name, answer, error) => {
    const reader = workerReader();
    const here = await outcome(answer);
    // The exact error is pinned first; otherwise the comparison below could pass on two equally
    // wrong results.
    expect(here).toEqual({ error });
    expect(await outcome(answer, (b) => reader.openRelayed(b))).toEqual(here);
  });

  it("with a carried body that is no base64 fails, opened there or here", async () => {
    const answer = () => Response.json({ status: 200, headers: {}, bodyBase64: `*${pad}` });
    const reader = workerReader();
    // Only the presence of an error is checked, so the two routes may word it differently.
    expect(await outcome(answer)).toHaveProperty("error");
    expect(await outcome(answer, (b) => reader.openRelayed(b))).toHaveProperty("error");
  });

  it("is opened here when the worker has failed", async () => {
    // Any rejection other than ReplyUnreadableError makes RelayHttp open the bytes itself, so the
    // caller still gets the full answer.
    const failed = vi.fn(async () => {
      throw new ListReaderFailedError();
    });
    expect(await outcome(() => carrying(200, list), failed)).toEqual(
      await outcome(() => carrying(200, list)),
    );
    // Shows that the worker was tried first and not merely passed over.
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
