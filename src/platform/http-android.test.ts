import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { fromBase64, utf8Decode } from "./bytes";
import { NativeHttp } from "./http-android";
import { HttpFileError, HttpTimeoutError } from "./ports";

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
