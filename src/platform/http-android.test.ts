import { readFileSync } from "node:fs";
import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "../../dev-service/server.mjs";
import { Config } from "../config";
import { Api } from "../core/api";
import { I18n } from "../core/i18n";
import { Session } from "../core/session";
import { UcAuth } from "../core/uc-auth";
import { fromBase64, utf8Decode } from "./bytes";
import { NativeHttp } from "./http-android";
import { nodeReadFile } from "./http-node";
import { HttpFileError, HttpTimeoutError, installPlatform } from "./ports";
import {
  type CapacitorConfigLike,
  cookieHandlerInstalled,
  FakeCapacitorHttp,
} from "./testing/capacitor-http-fake";
import { installFakePlatform } from "./testing/fakes";

function native(answer: (o: HttpOptions) => PluginResponse | Promise<PluginResponse>) {
  const sent: HttpOptions[] = [];
  const http = new NativeHttp({
    plugin: {
      request: async (o) => {
        sent.push(o);
        return answer(o);
      },
    },
    readFile: async (p) => {
      if (p !== "/data/rec_1.aac") throw new Error("ENOENT");
      return new Uint8Array([1, 2, 3]);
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
    expect(sent[0]).toMatchObject({
      data: '{"z":1,"a":2}',
      disableRedirects: true,
      connectTimeout: 30000,
      readTimeout: 30000,
      responseType: "arraybuffer",
    });
    expect(sent[0].dataType).toBeUndefined();
  });

  it("builds a multipart body as bytes and fails before sending when the file is missing", async () => {
    const { http, sent } = native(() => reply(""));
    const file = {
      field: "file",
      path: "/data/rec_1.aac",
      fileName: "rec_1.aac",
      contentType: "application/octet-stream",
    };
    await http.send({
      method: "POST",
      url: "https://s/u",
      body: { kind: "multipart", fields: { kind: "audio" }, file },
    });
    const type = String(sent[0].headers?.["Content-Type"]);
    const form = await new Response(fromBase64(sent[0].data) as Uint8Array<ArrayBuffer>, {
      headers: { "content-type": type },
    }).formData();
    expect(sent[0].dataType).toBe("file");
    expect(form.get("kind")).toBe("audio");
    expect([...new Uint8Array(await (form.get("file") as File).arrayBuffer())]).toEqual([1, 2, 3]);

    const missing = http.send({
      method: "POST",
      url: "https://s/u",
      body: { kind: "multipart", fields: {}, file: { ...file, path: "/nope" } },
    });
    await expect(missing).rejects.toBeInstanceOf(HttpFileError);
    expect(sent).toHaveLength(1);
  });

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
    expect(res.headers).toEqual({
      location: "/auth/callback?x=1",
      "set-cookie": "cs_uc_session=a; Path=/, uc_session=b",
    });
  });

  it("maps the plugin's socket time-out to HttpTimeoutError", async () => {
    const { http } = native(() => {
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

  const appConfig = JSON.parse(readFileSync(new URL("../../capacitor.config.json", import.meta.url), "utf8"));

  function installNative(config: CapacitorConfigLike): FakeCapacitorHttp {
    const plugin = new FakeCapacitorHttp(config);
    installPlatform({ ...installFakePlatform(), http: new NativeHttp({ plugin, readFile: nodeReadFile }) });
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
    expect(cookieHandlerInstalled(appConfig)).toBe(false);
    const plugin = installNative(appConfig);
    const alice = await formSignIn("alice", "alice123");
    const bob = await formSignIn("bob", "bob123");
    expect([alice.uid, bob.uid].every(Boolean)).toBe(true);
    expect(bob.uid).not.toBe(alice.uid);
    await Session.saveLogin(String(bob.jwt), bob);
    expect((await Api.get("/api/conversations")).code).toBe(0);
    const sent = plugin.cookiesSent.map((c) => c.cookie).filter((c) => c !== undefined);
    // Per sign-in, the two the client sets itself: the centre's session for the second
    // authorisation, the service's for the token; never one kept from an earlier reply.
    expect(sent.map((c) => c.split("=")[0])).toEqual([
      "uc_session",
      "cs_uc_session",
      "uc_session",
      "cs_uc_session",
    ]);
    for (const c of sent) expect(c).toMatch(/^[a-z_]+=[^;]+$/);
  });

  it("with the cookie store Capacitor installs by default, adding an account fails", async () => {
    const plugin = installNative({ ...appConfig, plugins: { ...appConfig.plugins, CapacitorCookies: {} } });
    await formSignIn("alice", "alice123");
    expect([...(plugin.jar?.values() ?? [])].flatMap((m) => [...m.keys()]).sort()).toEqual([
      "cs_uc_session",
      "uc_session",
    ]);
    await expect(formSignIn("bob", "bob123")).rejects.toThrow("统一登录中心暂不可用，请稍后重试");
  });
});
