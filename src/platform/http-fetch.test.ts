/*
 * Runs the fetch-based client against a local server whose answers come from a table of routes,
 * some of them late on purpose, to pin down what the time limit covers, how headers and redirects
 * come out and how files are sent. The last block swaps the network for a ready-made stream and
 * watches whether other tasks get a turn while a large body is read. The server and its `seen` log
 * live for the whole module and are not reset, so tests that care about traffic compare with the
 * log's length at their start.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Decode } from "./bytes";
import { FetchHttp } from "./http-fetch";
import { createNodeHttp } from "./http-node";
import { HttpFileError, HttpTimeoutError } from "./ports";

type Route = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/**
 * Keyed by path alone: the query is cut off and the method ignored, and a path without an entry
 * gets a 404.
 */
const routes = new Map<string, Route>();
/**
 * An entry is added once a request has arrived in full, its body included.
 */
const seen: string[] = [];
let server: Server;
let base: string;
let dir: string;
/**
 * Nothing sets this back to false, so one early disconnect on the slow route stays visible.
 */
let slowHeadAborted = false;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = (req.url ?? "").split("?")[0];
      seen.push(`${req.method} ${path}`);
      const route = routes.get(path);
      if (route) route(req, Buffer.concat(chunks), res);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), "velmora-http-"));

  routes.set("/echo", (req, body, res) => {
    // Given an array, Node writes two separate `X-Multi` lines, which the client then has to join.
    res.writeHead(200, { "content-type": "application/json", "X-Multi": ["one", "two"] });
    res.end(
      JSON.stringify({
        method: req.method,
        type: req.headers["content-type"] ?? null,
        body: body.toString(),
      }),
    );
  });
  routes.set("/slow-head", (_req, _body, res) => {
    // "close" also fires after a normal end; `writableFinished` tells that apart from a client
    // that hung up before the reply was out.
    res.on("close", () => {
      if (!res.writableFinished) slowHeadAborted = true;
    });
    setTimeout(() => res.writeHead(200).end("late"), 300);
  });
  routes.set("/slow-body", (_req, _body, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    // This first write sends the head along with it, so the head is quick and only the rest of the
    // body takes 250 ms.
    res.write("first,");
    setTimeout(() => res.end("second"), 250);
  });
  routes.set("/redirect", (_req, _body, res) => {
    res.setHeader("Set-Cookie", ["cs_uc_session=abc; Path=/; HttpOnly", "uc_session=xyz; Path=/"]);
    res.writeHead(302, { Location: "/target" }).end();
  });
  routes.set("/target", (_req, _body, res) => {
    res.writeHead(200).end("arrived");
  });
  // Parses the form and reports what it found, so the test compares fields and bytes and needs no
  // knowledge of the boundary.
  routes.set("/form", async (req, body, res) => {
    const form = await new Response(new Uint8Array(body), {
      headers: { "content-type": String(req.headers["content-type"]) },
    }).formData();
    const file = form.get("file") as File;
    res.writeHead(200, { "content-type": "application/json" }).end(
      JSON.stringify({
        kind: form.get("kind"),
        name: file.name,
        type: file.type,
        bytes: [...new Uint8Array(await file.arrayBuffer())],
      }),
    );
  });
});

afterAll(async () => {
  // Connections kept open for reuse would hold up `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

const http = createNodeHttp();

async function json(res: { body(): Promise<Uint8Array> }) {
  return JSON.parse(utf8Decode(await res.body()));
}

describe("FetchHttp on Node", () => {
  it("sends text and bytes bodies and lower-cases headers, joining repeats", async () => {
    const res = await http.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: { kind: "text", text: '{"b":1,"a":"中"}' },
    });
    expect(res.status).toBe(200);
    // Two header lines arrive as one value, joined by a comma and a space.
    expect(res.headers["x-multi"]).toBe("one, two");
    expect(res.headers["content-type"]).toBe("application/json");
    // The echoed character outside ASCII shows that the text went out as UTF-8, the encoding the
    // server reads it in.
    expect(await json(res)).toEqual({
      method: "POST",
      type: "application/json; charset=utf-8",
      body: '{"b":1,"a":"中"}',
    });
    const bytes = await http.send({
      method: "PUT",
      url: `${base}/echo`,
      headers: { "content-type": "application/octet-stream" },
      body: { kind: "bytes", bytes: new TextEncoder().encode("raw") },
    });
    expect((await json(bytes)).body).toBe("raw");
  });

  it("times out on a late head without aborting the request, and drops the late reply", async () => {
    const before = seen.length;
    const started = Date.now();
    await expect(
      http.send({ method: "GET", url: `${base}/slow-head`, timeoutMs: 60 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // The limit is 60 ms and the head comes after 300, so an end before 250 ms can only be the
    // timer's doing.
    expect(Date.now() - started).toBeLessThan(250);
    // The request did reach the server, once: a time-out neither holds it back nor repeats it.
    expect(seen.slice(before)).toEqual(["GET /slow-head"]);
    await sleep(350); // the late head arrives and is dropped without an unhandled rejection
    // Checked only after the late reply had time to go out (60 + 350 ms against 300). An abort at
    // the time-out would have closed the connection first and set the flag.
    expect(slowHeadAborted).toBe(false);
  });

  // The body ends some 250 ms after the request, well past the 60 ms limit; it still arrives whole
  // because the timer is cleared when the head comes in.
  it("does not limit the body once the head has arrived", async () => {
    const res = await http.send({ method: "GET", url: `${base}/slow-body`, timeoutMs: 60 });
    expect(utf8Decode(await res.body())).toBe("first,second");
  });

  it("exposes a redirect with its location and every cookie when redirects are off", async () => {
    const res = await http.send({ method: "GET", url: `${base}/redirect`, followRedirects: false });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe("/target");
    // Both cookies must survive in one string, in the order sent, attributes included.
    expect(res.headers["set-cookie"]).toBe("cs_uc_session=abc; Path=/; HttpOnly, uc_session=xyz; Path=/");
    // With `followRedirects` left out the client follows, so only an explicit `false` shows the
    // redirect itself.
    const followed = await http.send({ method: "GET", url: `${base}/redirect` });
    expect(followed.status).toBe(200);
    expect(utf8Decode(await followed.body())).toBe("arrived");
  });

  it("sends a multipart body with its fields and the file read from disk", async () => {
    const path = join(dir, "rec_1.aac");
    // 0 and 255 would show up a file that had been treated as text.
    await writeFile(path, new Uint8Array([0, 1, 2, 255]));
    const res = await http.send({
      method: "POST",
      url: `${base}/form`,
      headers: { "Content-Type": "application/json" }, // must not replace the boundary type
      body: {
        kind: "multipart",
        fields: { kind: "audio" },
        file: { field: "file", path, fileName: "rec_1.aac", contentType: "application/octet-stream" },
      },
    });
    expect(await json(res)).toEqual({
      kind: "audio",
      name: "rec_1.aac",
      type: "application/octet-stream",
      bytes: [0, 1, 2, 255],
    });
  });

  it("fails a multipart request whose file is missing before anything is sent", async () => {
    const before = seen.length;
    const req = http.send({
      method: "POST",
      url: `${base}/form`,
      body: {
        kind: "multipart",
        fields: {},
        file: { field: "file", path: join(dir, "nope.bin"), fileName: "nope.bin", contentType: "x/y" },
      },
    });
    await expect(req).rejects.toBeInstanceOf(HttpFileError);
    // The file is read before `fetch` is called, so a missing one leaves the server's log as it
    // was.
    expect(seen.length).toBe(before);
  });

  it("rejects with the transport's error when nothing listens", async () => {
    // Turning the rejection into a value lets two checks look at the same error; a reply, should
    // one come, would fail the first of them.
    const err = await http.send({ method: "GET", url: "http://127.0.0.1:1/" }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("FetchHttp reading a large body", () => {
  it("takes it in over many turns of the thread, whole and in order", async () => {
    // 6 MB in parts of 64 kB, all there at once (as a reply that arrived while the thread was busy).
    const part = (i: number) => new Uint8Array(64 * 1024).fill(i % 251);
    // 96 parts of 64 KiB make 6 MiB, past the 4 MiB at which `readBody` also pauses while joining.
    const count = 96;
    const stream = new ReadableStream<Uint8Array>({
      // With the parts queued and the stream closed from the start, no read has to wait for a
      // timer or the network. Other tasks then get in only where `readBody` gives way by itself.
      start(c) {
        for (let i = 0; i < count; i++) c.enqueue(part(i));
        c.close();
      },
    });
    const http = new FetchHttp({ fetch: async () => new Response(stream) });
    const res = await http.send({ method: "GET", url: "https://svc.test/big" });
    let turns = 0;
    let reading = true;
    // Books itself again after each run, so `turns` counts how often the thread was free for a
    // timer until `reading` goes false.
    const tick = () => {
      if (!reading) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const bytes = await res.body();
    reading = false;
    expect(bytes.length).toBe(count * 64 * 1024);
    // Looks at one byte inside each part: part 3 is filled with 3, so index 3 × 65536 + 5 = 196613
    // must hold 3. A part lost, doubled or out of place would break the sequence.
    expect(Array.from({ length: count }, (_, i) => bytes[i * 64 * 1024 + 5])).toEqual(
      Array.from({ length: count }, (_, i) => i % 251),
    );
    // Other tasks ran while it was read: a part per 256 kB, and while the parts were joined.
    expect(turns).toBeGreaterThan(20);
  });
});
