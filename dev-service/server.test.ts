import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn } from "./server.mjs";
import { S, tokenOf as tokenFor, withStandIn } from "./testing/harness";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "standin-static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(join(dir, "app.js"), "export {}");
  writeFileSync(join(dir, "logo.svg"), "<svg/>");
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
const si = withStandIn(() => ({ staticDir: dir }));

const post = (path: string, body: unknown) =>
  S(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
/**
 * An empty token still sends an Authorization header, which is a different case from sending none;
 * callers wanting no header must not use this helper.
 */
const withToken = (token: string, method = "GET") => ({
  method,
  headers: { authorization: `Bearer ${token}` },
});

describe("service routes", () => {
  it("answers the signed-in profile in the envelope", async () => {
    const res = await S("/api/users/me", withToken(await tokenFor("u1003")));
    // The comparison is exact, so a profile that also carried the stored username or passwordHash
    // would fail here. The empty avatar is what reset() gives each demo user.
    expect(await res.json()).toEqual({
      code: 0,
      msg: "ok",
      data: {
        user: { uid: "u1003", nickname: "陈可", avatar: "", email: "carol@velmora.test", role: "agent" },
      },
    });
  });

  it.each([
    ["no Authorization header", async () => undefined],
    ["an empty bearer", async () => ""],
    ["an unknown token", async () => "not-a-token"],
    [
      "a revoked token",
      async () => {
        const t = await tokenFor("u1001");
        await post("/__test/revoke", { token: t });
        return t;
      },
    ],
    [
      "the token a refresh replaced",
      async () => {
        const t = await tokenFor("u1001");
        // The reply with the new token is dropped on purpose: t stays the old one, which the
        // refresh must have made useless.
        await S("/api/auth/refresh", withToken(t, "POST"));
        return t;
      },
    ],
  ])("refuses %s with 4010", async (_name, make) => {
    const token = await make();
    // Only undefined means no header; the empty string has to go through withToken, so a plain
    // truthiness check here would merge two of the cases.
    const res = await S("/api/users/me", token === undefined ? {} : withToken(token));
    expect(await res.json()).toEqual({ code: 4010, msg: "登录已过期" });
  });

  it("refresh hands out a working new token", async () => {
    const old = await tokenFor("u1002");
    const reply = await (await S("/api/auth/refresh", withToken(old, "POST"))).json();
    expect(reply.code).toBe(0);
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character need
    // 43 characters.
    expect(reply.data.jwt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.data.jwt).not.toBe(old);
    const me = await (await S("/api/users/me", withToken(reply.data.jwt))).json();
    expect(me.data.user.uid).toBe("u1002");
  });

  it("answers unknown service paths with a 404 envelope and unknown centre paths in its own form", async () => {
    expect(await (await S("/api/nope")).json()).toEqual({ code: 404, msg: "接口不存在" });
    // The centre listens at its own address and answers with ok and error, not with the service's
    // code and msg.
    expect(await (await fetch(`${si.centreUrl}/nope`)).json()).toEqual({ ok: false, error: "not found" });
    expect(await (await fetch(`${si.centreUrl}/health`)).json()).toEqual({ ok: true });
  });

  it("reset forgets issued tokens", async () => {
    const t = await tokenFor("u1001");
    // reset() replaces the token map, so a token issued a moment earlier is as unknown as one
    // never issued, although its user exists again.
    await post("/__test/reset", {});
    expect((await (await S("/api/users/me", withToken(t))).json()).code).toBe(4010);
  });
});

describe("test controls", () => {
  // Columns are the reply asked for, then the expected status, content type and text. The bytes ff
  // and fe are not valid UTF-8, so text() turns each into U+FFFD. An empty reply object still
  // replaces the route, with status 200, no content type and no body.
  it.each([
    [{ json: { code: 7, msg: "boom" } }, 200, "application/json; charset=utf-8", '{"code":7,"msg":"boom"}'],
    [{ status: 503, text: "not json" }, 503, "text/plain; charset=utf-8", "not json"],
    [
      { bodyBase64: Buffer.from([0xff, 0xfe]).toString("base64"), headers: { "content-type": "x/y" } },
      200,
      "x/y",
      "\uFFFD\uFFFD",
    ],
    [{}, 200, null, ""],
  ])("next-reply %j replaces the route once", async (reply, status, type, text) => {
    // The lower-case method must match a GET request as well, and leaving out times means one use.
    await post("/__test/next-reply", { method: "get", path: "/api/users/me", reply });
    const first = await S("/api/users/me");
    expect(first.status).toBe(status);
    expect(first.headers.get("content-type")).toBe(type);
    expect(await first.text()).toBe(text);
    // The override is used up, so this request reaches the real route and is refused for lack of a
    // token.
    expect((await (await S("/api/users/me")).json()).code).toBe(4010);
  });

  it("next-reply matches method, path patterns and counts down times", async () => {
    await post("/__test/next-reply", {
      method: "GET",
      path: "/api/nothing/:id",
      reply: { json: { code: 0 } },
      times: 2,
    });
    // A POST neither matches the GET override nor uses up one of its two replies. The next two
    // GETs take them, the second showing that a query does not hinder the path match, and the last
    // finds no route again.
    expect((await S("/api/nothing/g1", { method: "POST" })).status).toBe(404);
    expect(await (await S("/api/nothing/g1")).json()).toEqual({ code: 0 });
    expect(await (await S("/api/nothing/g2?x=1")).json()).toEqual({ code: 0 });
    expect((await S("/api/nothing/g3")).status).toBe(404);
  });

  it("delay holds a matching request back", async () => {
    await post("/__test/delay", { method: "GET", path: "/api/users/me", ms: 200 });
    const t0 = Date.now();
    await S("/api/users/me");
    // The bound sits 10 ms under the delay asked for, leaving room for timer and clock rounding.
    // The second request must stay well below 200 ms, which shows that the delay applied once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    const t1 = Date.now();
    await S("/api/users/me");
    expect(Date.now() - t1).toBeLessThan(150);
  });

  it("hold keeps a matching request until release, and tells a client that gave up from one still waiting", async () => {
    await post("/__test/hold", { method: "GET", path: "/api/users/me", times: 2 });
    const held = async () => (await (await S("/__test/held")).json()) as { held: number; abandoned: number };
    const waits = S("/api/users/me");
    const ctl = new AbortController();
    // The catch turns the abort into a value at once, so the rejection is never left unhandled
    // while the polls below run.
    const gaveUp = S("/api/users/me", { signal: ctl.signal }).catch(() => "aborted");
    await expect.poll(async () => (await held()).held).toBe(2);
    ctl.abort();
    await expect(gaveUp).resolves.toBe("aborted");
    // The server learns of the closed connection a little later than the client closes it, hence
    // the poll. An abandoned request still counts as held, so release reports 2 released with 1
    // abandoned among them.
    await expect.poll(async () => (await held()).abandoned).toBe(1);
    const released = await (await post("/__test/release", {})).json();
    expect(released).toEqual({ released: 2, abandoned: 1 });
    // Release lets the request go on to its real route, where the missing token gives 401; it does
    // not answer in the route's place.
    expect((await waits).status).toBe(401);
    expect(await held()).toEqual({ held: 0, abandoned: 0 });
  });

  it("the relay's cookie clearing answers with Clear-Site-Data for the host", async () => {
    const res = await post("/__relay/clear-cookies", {});
    // The inner double quotes belong to the header value, as Clear-Site-Data takes quoted
    // directives.
    expect([res.status, res.headers.get("clear-site-data")]).toEqual([200, '"cookies"']);
  });

  it("logs service requests without token values or bodies, and not static or control requests", async () => {
    const token = await tokenFor("u1001");
    await S("/");
    await S("/assets/x.js");
    await S("/api/users/me?uid=7&access_token=abc", withToken(token));
    await S("/api/auth/refresh", { method: "POST", body: JSON.stringify({ password: "pw" }) });
    const { requests } = await (await S("/__test/requests")).json();
    // The time differs on each run and is taken out before comparing. The exact list also shows
    // that issuing the token, the page and the asset left no entry, that uid stays readable while
    // access_token is masked, and that auth only says whether a token came along.
    expect(requests.map(({ time: _t, ...r }: { time: number }) => r)).toEqual([
      { server: "S", method: "GET", path: "/api/users/me?uid=7&access_token=***", auth: true },
      { server: "S", method: "POST", path: "/api/auth/refresh", auth: false },
    ]);
    expect(JSON.stringify(requests)).not.toContain(token);
    await S("/__test/requests", { method: "DELETE" });
    expect((await (await S("/__test/requests")).json()).requests).toEqual([]);
  });

  it("refuses a token for an unknown user", async () => {
    expect((await post("/__test/token", { uid: "nobody" })).status).toBe(404);
  });
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<title>Velmora</title>"],
    ["/chats/42", "text/html; charset=utf-8", "<title>Velmora</title>"],
    ["/app.js", "text/javascript; charset=utf-8", "export {}"],
    ["/logo.svg", "image/svg+xml", "<svg/>"],
    ["/%2e%2e/package.json", "text/html; charset=utf-8", "<title>Velmora</title>"],
  ])("GET %s", async (path, type, content) => {
    const res = await S(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.text()).toContain(content);
  });
});

describe("relay", () => {
  // Fills in what most relay calls share. Fields in req come last and override the defaults; url
  // has no default and must be given.
  const relay = (req: Record<string, unknown>) =>
    post("/__relay", { method: "GET", headers: {}, bodyBase64: null, timeoutMs: 2000, ...req });

  // The addresses are functions because the table is built while tests are collected, when reading
  // si.serviceUrl would still throw. An address that parses but is not allowed gives 403, and
  // scheme, host, port and path all count; one that does not parse gives 400.
  it.each([
    ["a foreign host", () => "http://example.com/api/users/me", 403],
    ["another loopback port", () => "http://127.0.0.1:9/", 403],
    ["https to our port", () => si.serviceUrl.replace("http:", "https:"), 403],
    ["the stand-in's own controls", () => `${si.serviceUrl}/__test/requests`, 403],
    ["a malformed url", () => "not a url", 400],
  ])("refuses %s", async (_name, url, status) => {
    expect((await relay({ url: url() })).status).toBe(status);
  });

  it("exposes a redirect's location and every set-cookie without following it", async () => {
    await post("/__test/next-reply", {
      method: "GET",
      path: "/auth/login",
      reply: { status: 302, headers: { location: "/next", "set-cookie": ["a=1; Path=/", "b=2; HttpOnly"] } },
    });
    await S("/__test/requests", { method: "DELETE" });
    const res = await relay({ url: `${si.serviceUrl}/auth/login?return_uri=/x` });
    // The relay's own status says that the exchange worked; the target's 302 travels inside the
    // JSON.
    expect(res.status).toBe(200);
    const out = await res.json();
    expect(out.status).toBe(302);
    expect(out.headers.location).toBe("/next");
    expect(out.headers["set-cookie"]).toBe("a=1; Path=/, b=2; HttpOnly");
    const { requests } = await (await S("/__test/requests")).json();
    // A single entry proves that /next was not fetched. The log writes the query anew, so the
    // slash sent as is appears as %2F.
    expect(requests.map((r: { path: string }) => r.path)).toEqual(["/auth/login?return_uri=%2Fx"]);
  });

  it("carries method, headers and body both ways, to the centre too", async () => {
    const token = await tokenFor("u1001");
    const me = await (
      await relay({ url: `${si.serviceUrl}/api/users/me`, headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect(JSON.parse(Buffer.from(me.bodyBase64, "base64").toString()).data.user.uid).toBe("u1001");
    const health = await (await relay({ url: `${si.centreUrl}/health` })).json();
    expect(health.status).toBe(200);
    expect(JSON.parse(Buffer.from(health.bodyBase64, "base64").toString())).toEqual({ ok: true });
    // The refresh comes last because it replaces the token that the profile request above still
    // needs.
    const refresh = await (
      await relay({
        method: "POST",
        url: `${si.serviceUrl}/api/auth/refresh`,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        bodyBase64: Buffer.from("{}").toString("base64"),
      })
    ).json();
    expect(JSON.parse(Buffer.from(refresh.bodyBase64, "base64").toString()).code).toBe(0);
  });

  it("answers 502 timeout when no head arrives in time", async () => {
    await post("/__test/delay", { method: "GET", path: "/api/users/me", ms: 500 });
    // The relay gives up after 100 ms, well before the delayed route would answer at 500 ms.
    const res = await relay({ url: `${si.serviceUrl}/api/users/me`, timeoutMs: 100 });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: "timeout" });
  });
});

describe("mode gate", () => {
  it.each([
    ["plain", 404],
    ["demo", 200],
  ] as const)("in %s mode the controls answer %i", async (mode, status) => {
    // This instance runs beside the file's shared one and is not touched by its resets, so the
    // test has to close it itself, even when an expectation fails.
    const other = await startStandIn({ mode, staticDir: dir });
    try {
      expect((await fetch(`${other.serviceUrl}/__test/health`)).status).toBe(status);
      const relayed = await fetch(`${other.serviceUrl}/__relay`, {
        method: "POST",
        body: JSON.stringify({ method: "GET", url: `${other.centreUrl}/health` }),
      });
      expect(relayed.status).toBe(status);
      // The ordinary routes work in either mode: 401 means the profile route was found and only
      // the token is missing.
      expect((await fetch(`${other.serviceUrl}/api/users/me`)).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});
