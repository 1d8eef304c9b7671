import { readFileSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "../../dev-service/server.mjs";
import { Config } from "../config";
import { Api, SessionEndedError } from "../core/api";
import { I18n } from "../core/i18n";
import { Session } from "../core/session";
import { UcAuth } from "../core/uc-auth";
import { utf8Decode } from "./bytes";
import { NativeHttp } from "./http-android";
import { HttpFileError, HttpTimeoutError, installPlatform, platform } from "./ports";
import {
  type CapacitorConfigLike,
  cookieHandlerInstalled,
  FakeCapacitorHttp,
} from "./testing/capacitor-http-fake";
import { installFakePlatform } from "./testing/fakes";
import { FakeMediaUpload, MAX_REPLY } from "./testing/media-upload-fake";

/** Waits, a turn of the event loop at a time, until `cond` holds (at most about 5 s). */
async function until(cond: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no delay. After
  // 500 waits of 10 ms the loop simply ends, and the `expect` after it makes the test fail there
  // instead of running on from a state that never came.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/**
 * Builds a client whose plugin is the function `answer`. The options are recorded before `answer`
 * runs, so `sent` holds the request even when `answer` throws, and since `request` is async such a
 * throw reaches `NativeHttp` as a rejection, as a failing plugin call would.
 */
function native(answer: (o: HttpOptions) => PluginResponse | Promise<PluginResponse>) {
  const sent: HttpOptions[] = [];
  const http = new NativeHttp({
    plugin: {
      request: async (o) => {
        sent.push(o);
        return answer(o);
      },
    },
  });
  return { http, sent };
}

const reply = (data: unknown, headers: Record<string, string> = {}, status = 200): PluginResponse => ({
  data,
  status,
  headers,
  url: "",
});

describe("NativeHttp", () => {
  it("sends the caller's JSON text unchanged with redirects, limits and raw reading set", async () => {
    const { http, sent } = native(() => reply(""));
    await http.send({
      method: "POST",
      url: "https://s.example/api/x",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: { kind: "text", text: '{"z":1,"a":2}' },
      followRedirects: false,
      timeoutMs: 30000,
    });
    // The single `timeoutMs` of 30000 has to turn up in both socket limits. `toMatchObject` passes
    // over further keys, which is why the absence of `dataType` needs its own check.
    expect(sent[0]).toMatchObject({
      data: '{"z":1,"a":2}',
      disableRedirects: true,
      connectTimeout: 30000,
      readTimeout: 30000,
      responseType: "arraybuffer",
    });
    // `dataType` is set to "file" only for bytes sent as Base64; on JSON text it would announce an
    // encoding the text does not have.
    expect(sent[0].dataType).toBeUndefined();
  });

  // The rows walk the branches of `pluginBodyBytes`. An object is written out again with its keys
  // in the order they had (`b` before `a`); a string under a JSON type, or with a status of 400 or
  // more, is taken as it stands; any other string is read as Base64, line breaks included. Without
  // the status rule, the 404 text would go to the Base64 reader first.
  it.each([
    [
      "a pre-parsed JSON object",
      reply({ code: 0, data: { b: 1, a: [2] } }, { "Content-Type": "application/json" }),
      '{"code":0,"data":{"b":1,"a":[2]}}',
    ],
    ["JSON that did not parse", reply("{oops", { "content-type": "application/json" }), "{oops"],
    ["an empty JSON reply", reply("", { "content-type": "application/json" }), ""],
    ["Base64 bytes", reply("aGVs\nbG8=\n", { "content-type": "text/html" }), "hello"],
    ["an error body as text", reply("not found", { "content-type": "text/plain" }, 404), "not found"],
  ])("turns %s back into bytes", async (_name, r, text) => {
    const { http } = native(() => r);
    const res = await http.send({ method: "GET", url: "https://s/x" });
    expect(utf8Decode(await res.body())).toBe(text);
  });

  // The plugin hands repeated Set-Cookie lines over as one joined string. It has to stay whole
  // here, since the sign-in code picks its cookies out of a reply that was not followed.
  it("lower-cases reply headers and keeps joined cookies", async () => {
    const { http } = native(() =>
      reply(
        "",
        { Location: "/auth/callback?x=1", "Set-Cookie": "cs_uc_session=a; Path=/, uc_session=b" },
        302,
      ),
    );
    const res = await http.send({ method: "GET", url: "https://s/x", followRedirects: false });
    expect(res.status).toBe(302);
    // `toEqual` compares the whole record, so a leftover `Location` key beside `location` would
    // fail as well.
    expect(res.headers).toEqual({
      location: "/auth/callback?x=1",
      "set-cookie": "cs_uc_session=a; Path=/, uc_session=b",
    });
  });

  it("maps the plugin's socket time-out to HttpTimeoutError", async () => {
    const { http } = native(() => {
      // This error meets both tests in `isTimeout`, the code and the "timed out" wording; either
      // alone would be enough for the mapping.
      throw Object.assign(new Error("Read timed out"), { code: "SocketTimeoutException" });
    });
    await expect(http.send({ method: "GET", url: "https://s/x", timeoutMs: 5 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});

describe("NativeHttp over the native plugin, against the stand-in", () => {
  let si: StandIn;
  beforeAll(async () => {
    si = await startStandIn({ mode: "test" });
  });
  afterAll(() => si.close());

  // The app's own configuration is read, not a copy, so a change to its cookie settings shows up
  // in the tests below.
  const appConfig = JSON.parse(readFileSync(new URL("../../capacitor.config.json", import.meta.url), "utf8"));

  function installNative(config: CapacitorConfigLike): FakeCapacitorHttp {
    const plugin = new FakeCapacitorHttp(config);
    installPlatform({ ...installFakePlatform(), http: new NativeHttp({ plugin }) });
    I18n.detectSystem();
    Config.setServiceOrigin(si.serviceUrl);
    return plugin;
  }

  async function formSignIn(username: string, password: string) {
    const c = await UcAuth.captcha(si.centreUrl);
    const res = await fetch(`${si.serviceUrl}/__test/captcha-answer?id=${encodeURIComponent(c.captcha_id)}`);
    const { answer } = (await res.json()) as { answer: string };
    return UcAuth.login(si.centreUrl, username, password, c.captcha_id, answer);
  }

  it("with the app's configuration signs in a second account, and sends only the cookies it sets", async () => {
    // Checked first, so that a configuration with the cookie store switched on fails here and not
    // in some later sign-in step.
    expect(cookieHandlerInstalled(appConfig)).toBe(false);
    const plugin = installNative(appConfig);
    const alice = await formSignIn("alice", "alice123");
    const bob = await formSignIn("bob", "bob123");
    // Both ids must be present before they are compared: one missing id would also differ from the
    // other and let the next check pass.
    expect([alice.uid, bob.uid].every(Boolean)).toBe(true);
    expect(bob.uid).not.toBe(alice.uid);
    await Session.saveLogin(String(bob.jwt), bob);
    expect((await Api.get("/api/conversations")).code).toBe(0);
    // Requests that carried no cookie are recorded with `undefined` and dropped here. The
    // conversations call runs through the same plugin, so a cookie on it would add a fifth entry
    // to the four expected.
    const sent = plugin.cookiesSent.map((c) => c.cookie).filter((c) => c !== undefined);
    // Per sign-in, the two the client sets itself: the centre's session for the second
    // authorisation, the service's for the token; never one kept from an earlier reply.
    expect(sent.map((c) => c.split("=")[0])).toEqual([
      "uc_session",
      "cs_uc_session",
      "uc_session",
      "cs_uc_session",
    ]);
    // One name and value with no semicolon: neither a second pair nor an attribute such as `Path`
    // may have been copied along from Set-Cookie.
    for (const c of sent) expect(c).toMatch(/^[a-z_]+=[^;]+$/);
  });

  it("with the cookie store Capacitor installs by default, adding an account fails", async () => {
    // An empty `CapacitorCookies` entry replaces the app's own setting, which brings the fake's
    // cookie jar into play.
    const plugin = installNative({ ...appConfig, plugins: { ...appConfig.plugins, CapacitorCookies: {} } });
    await formSignIn("alice", "alice123");
    // The jar is a map of maps, so the names are flattened and sorted before comparing. Both of
    // Alice's cookies are still held at this point, which is the state Bob's sign-in then runs
    // into.
    expect([...(plugin.jar?.values() ?? [])].flatMap((m) => [...m.keys()]).sort()).toEqual([
      "cs_uc_session",
      "uc_session",
    ]);
    await expect(formSignIn("bob", "bob123")).rejects.toThrow("统一登录中心暂不可用，请稍后重试");
  });
});

describe("NativeHttp uploads through the streaming plugin", () => {
  type Seen = { headers: IncomingHttpHeaders; bytes: number; body: Buffer | null };
  let server: Server;
  let base: string;
  // Filled as soon as a request's head arrives, before its body has been read; a test can
  // therefore use its length to tell that an upload is under way.
  let seen: Seen[];
  /** How the test server answers; it keeps the body only when asked to. */
  let answer: { keep: boolean; headDelayMs: number; reply: string; bodyDelayMs?: number };
  let dir: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      const one: Seen = { headers: req.headers, bytes: 0, body: null };
      seen.push(one);
      // Bytes are counted in any case, but the pieces are kept only on request; otherwise the
      // server's own buffers would spoil the memory measurement.
      req.on("data", (d: Buffer) => {
        one.bytes += d.length;
        if (answer.keep) chunks.push(d);
      });
      req.on("end", () => {
        if (answer.keep) one.body = Buffer.concat(chunks);
        // The head's delay starts after the whole request body is in. `answer` is looked up when
        // it is needed, so settings made after `installUploads` still count.
        setTimeout(() => {
          res.writeHead(200, { "content-type": "application/json" });
          if (answer.bodyDelayMs === undefined) res.end(answer.reply);
          else {
            // Node holds the head back until something is written; flushing sends it now, and the
            // body follows `bodyDelayMs` later.
            res.flushHeaders();
            setTimeout(() => res.end(answer.reply), answer.bodyDelayMs);
          }
        }, answer.headDelayMs);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `base` is worked out afterwards.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = await mkdtemp(join(tmpdir(), "velmora-upload-"));
  });
  afterAll(async () => {
    // `close` waits for open connections, so they are cut first; the wait could otherwise hang on
    // one left open.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  function installUploads(): FakeMediaUpload {
    seen = [];
    answer = { keep: true, headDelayMs: 0, reply: '{"code":0,"data":{"url":"/media/v1.mp4"}}' };
    const uploader = new FakeMediaUpload();
    installPlatform({ ...installFakePlatform(), http: new NativeHttp({ uploader }) });
    I18n.detectSystem();
    Config.setServiceOrigin(base);
    return uploader;
  }

  it("sends the form with its kind, the file part and the headers, and hands only the path over", async () => {
    const uploader = installUploads();
    const path = join(dir, "rec_1.aac");
    await writeFile(path, Buffer.from([1, 2, 3, 0xff]));
    await Session.saveLogin("tok-u", { uid: "u1" });
    expect(await Api.uploadMedia(`file://${path}`, "audio")).toBe(`${base}/media/v1.mp4`);

    const call = uploader.calls[0]!;
    expect(call.path).toBe(`file://${path}`);
    // The test names no limit, so the 120 s come from `Api.uploadMedia`; `NativeHttp` copies the
    // one value into each of the plugin's limits.
    expect(call).toMatchObject({ headTimeout: 120_000, readTimeout: 120_000 });
    const got = seen[0]!;
    expect(got.headers.authorization).toBe("Bearer tok-u");
    expect(got.headers.accept).toBe("application/json");
    // The announced length must equal the bytes counted: form text, file and closing text
    // together.
    expect(Number(got.headers["content-length"])).toBe(got.bytes);
    // Reading the body back with a real form parser tests the boundary and the text around the
    // file without tying the test to their exact wording.
    const form = await new Response(new Uint8Array(got.body!), {
      headers: { "content-type": String(got.headers["content-type"]) },
    }).formData();
    expect(form.get("kind")).toBe("audio");
    const part = form.get("file") as File;
    expect([part.name, part.type]).toEqual(["rec_1.aac", "application/octet-stream"]);
    // The byte 0xff is not valid UTF-8, so a file that passed through text on its way would not
    // come back the same.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3, 0xff]);
  });

  it("streams a large file: memory stays far below its size", async () => {
    const uploader = installUploads();
    answer.keep = false;
    const path = join(dir, "video.mp4");
    const size = 256 * 1024 * 1024;
    const fh = await open(path, "w");
    // `truncate` stretches the empty file to 256 MiB without the test having to hold or write that
    // content.
    await fh.truncate(size);
    await fh.close();
    // `arrayBuffers` includes Node's Buffers, where file pieces live; the ordinary heap figure
    // would miss them.
    const held = () => process.memoryUsage().arrayBuffers;
    const before = held();
    let most = before;
    const sampler = setInterval(() => {
      most = Math.max(most, held());
    }, 5);
    try {
      expect(await Api.uploadMedia(path, "video")).toBe(`${base}/media/v1.mp4`);
    } finally {
      // Cleared on failure too, or the timer would go on firing during later tests.
      clearInterval(sampler);
    }
    expect(uploader.bytesRead).toBe(size);
    expect(uploader.mostHeld).toBeLessThanOrEqual(64 * 1024);
    // More than the file's size, because the form's text is sent around it.
    expect(seen[0]!.bytes).toBeGreaterThan(size);
    // The test server in this process allocates each piece it receives too; a whole read would
    // hold at least the file's size.
    expect(most - before).toBeLessThan(size / 4);
  }, 60_000);

  it("fails with the file's error before anything is sent when the file cannot be opened", async () => {
    installUploads();
    await expect(Api.uploadMedia(join(dir, "gone.mp4"), "video")).rejects.toBeInstanceOf(HttpFileError);
    // `installUploads` emptied the list, so this shows that not even a request head arrived.
    expect(seen).toEqual([]);
  });

  it("an account switch cancels the upload under way: the plugin is told, the call ends at once", async () => {
    const uploader = installUploads();
    // A reply a minute away cannot settle the call, so only the account switch can end it.
    answer.headDelayMs = 60_000;
    const path = join(dir, "held.jpg");
    await writeFile(path, "x");
    await Session.saveLogin("tok-a", { uid: "u1" });
    const upload = Api.uploadMedia(path, "image");
    // Both sides are awaited: the server has the request and the plugin counts it as running. A
    // switch made sooner could find nothing to cancel.
    await until(() => seen.length === 1 && uploader.active.size === 1);
    await Session.saveLogin("tok-b", { uid: "u2" });
    await expect(upload).rejects.toBeInstanceOf(SessionEndedError);
    // Exactly one cancel, for this upload. The id is compared with the recorded call because its
    // counter runs on across the tests in this module.
    expect(uploader.cancels).toEqual([uploader.calls[0]!.id]);
    await until(() => uploader.active.size === 0);
  });

  it.each([
    ["a reply over the bound fails", MAX_REPLY + 1, false],
    ["a reply within the bound is read", MAX_REPLY - 64, true],
  ])("%s", async (_label, size, ok) => {
    installUploads();
    const url = "/media/v1.mp4";
    const head = `{"code":0,"data":{"url":"${url}"},"pad":"`;
    // The padding is what remains after the head and the two closing characters, so the reply has
    // exactly `size` characters, all ASCII and so as many bytes. The first row is thus one byte
    // over the bound.
    answer.reply = `${head}${"x".repeat(size - head.length - 2)}"}`;
    const path = join(dir, "big-reply.jpg");
    await writeFile(path, "x");
    await Session.saveLogin("tok-a", { uid: "u1" });
    const upload = Api.uploadMedia(path, "image");
    if (ok) await expect(upload).resolves.toBe(`${base}${url}`);
    else await expect(upload).rejects.toMatchObject({ code: -1, msg: "网络异常，上传失败" });
  });

  /** The port's upload of the file at `path`, straight through the port. */
  const sendFile = (path: string, timeoutMs?: number) =>
    platform().http.send({
      method: "POST",
      url: `${base}/api/media/upload`,
      body: {
        kind: "multipart",
        fields: { kind: "image" },
        file: { field: "file", path, fileName: "x.jpg", contentType: "application/octet-stream" },
      },
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });

  it("a reply whose head came in time is the result, though its body ends after the deadline", async () => {
    installUploads();
    // The head leaves at once, inside the 50 ms limit, while the body ends about 150 ms later.
    answer.bodyDelayMs = 150;
    const path = join(dir, "slow-body.jpg");
    await writeFile(path, "x");
    const res = await sendFile(path, 50);
    expect(utf8Decode(await res.body())).toContain("/media/v1.mp4");
  });

  it.each([
    ["a runtime failure on the worker", (u: FakeMediaUpload) => (u.crashAfterOpen = true), "x.jpg", Error],
    ["a file address without a path", () => {}, "file:", HttpFileError],
  ] as const)("%s settles the call with an error", async (_label, arrange, name, kind) => {
    const uploader = installUploads();
    arrange(uploader);
    await writeFile(join(dir, "x.jpg"), "x");
    // "file:" is passed as it is; joined to the folder it would become an ordinary path and no
    // longer test an address without one.
    const path = name.startsWith("file:") ? name : join(dir, name);
    await expect(sendFile(path)).rejects.toBeInstanceOf(kind);
    // A settled call is not enough: the plugin must not go on listing the upload as running.
    expect(uploader.active.size).toBe(0);
  });

  it("counts a reply head later than the limit as a failed upload", async () => {
    installUploads();
    const path = join(dir, "pic.jpg");
    await writeFile(path, "x");
    // 200 ms against a limit of 50 ms. The call goes straight through the port because
    // `Api.uploadMedia` brings its own, much longer limit.
    answer.headDelayMs = 200;
    await expect(sendFile(path, 50)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
