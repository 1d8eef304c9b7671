/*
 * Checks signing in and registering through the login centre in three parts. The first sends real
 * HTTP to a local server that plays the service ("S") and the centre ("C"); its controls inject
 * replies or switch features off, and its log shows the requests made. The second answers requests
 * from a table of handlers, so that exact URLs, headers, bodies and time limits can be compared.
 * The last tries the cookie lookup alone. The platform and the service origin are global, so both
 * of the first two parts set them before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type StandIn, startStandIn } from "../../dev-service/server.mjs";
import { Config } from "../config";
import { createNodeHttp } from "../platform/http-node";
import { type HttpRequest, installPlatform } from "../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../platform/testing/fakes";
import { I18n } from "./i18n";
import { UcAuth, UcAuthException } from "./uc-auth";

let si: StandIn;
beforeAll(async () => {
  si = await startStandIn({ mode: "test" });
});
afterAll(() => si.close());

function useStandIn(): void {
  const fake = installFakePlatform();
  // Takes over the fakes except for HTTP, so requests really travel to the local server while
  // storage and language stay under the test's control. This install has to come after the one
  // inside `installFakePlatform`.
  installPlatform({ ...fake, http: createNodeHttp() });
  I18n.detectSystem(); // the fake phone speaks Chinese
  // The service's address comes from Config, while the centre's is passed to each call or learned
  // through `issuer`.
  Config.setServiceOrigin(si.serviceUrl);
}

async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${si.serviceUrl}/__test/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A control that was not accepted fails here, instead of letting the test go on without its
  // fault.
  expect(res.status).toBe(200);
}

/** The next matching request gets this reply instead of the route's. */
const nextReply = (server: "S" | "C", method: string, path: string, reply: FakeReply & { text?: string }) =>
  control("next-reply", { server, method, path, reply });

/** A fresh captcha and its answer, read back through the test control. */
async function solvedCaptcha(): Promise<{ id: string; code: string }> {
  const c = await UcAuth.captcha(si.centreUrl);
  const res = await fetch(`${si.serviceUrl}/__test/captcha-answer?id=${encodeURIComponent(c.captcha_id)}`);
  return { id: c.captcha_id, code: ((await res.json()) as { answer: string }).answer };
}

/** The request log since the last clear, as "server METHOD path" without the query. */
function chain(): string[] {
  // An entry of server "C", method "GET" and path "/connect/authorize?x=1" becomes "C GET
  // /connect/authorize".
  return si.state.requests.map((r) => `${r.server} ${r.method} ${r.path.split("?")[0]}`);
}

async function signIn(username = "alice", password = "alice123") {
  const c = await solvedCaptcha();
  // Drops the captcha's requests, so that `chain` starts with the login's own first step. Setting
  // the length empties the array in place; a new array would leave the server's log and the test's
  // apart if the server holds on to the old one.
  si.state.requests.length = 0;
  return UcAuth.login(si.centreUrl, username, password, c.id, c.code);
}

async function signUp(username: string, password: string) {
  const c = await solvedCaptcha();
  // As in `signIn`, the log is emptied after the captcha, which is why a registration counts seven
  // requests.
  si.state.requests.length = 0;
  return UcAuth.register(si.centreUrl, username, password, c.id, c.code);
}

async function failure(p: Promise<unknown>): Promise<UcAuthException> {
  // Turns a rejection into a value and a success into null, so a call that unexpectedly succeeds
  // fails at the class check below.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(UcAuthException);
  return e as UcAuthException;
}

describe("against the stand-in", () => {
  beforeEach(() => {
    si.state.reset();
    useStandIn();
  });

  describe("sign-in", () => {
    it("walks the six requests in order and gives the service's token and profile", async () => {
      const result = await signIn();
      // Each step needs what the one before it gave: the service names the authorisation URL, the
      // centre answers with a pending request, the posted password yields a session, the second
      // authorisation uses it to reach the callback, and the callback's cookie pays for the token.
      expect(chain()).toEqual([
        "S GET /auth/login",
        "C GET /connect/authorize",
        "C POST /api/web/login",
        "C GET /connect/authorize",
        "S GET /auth/callback",
        "S GET /api/auth/uc/token",
      ]);
      expect(si.state.requests.every((r) => !r.auth)).toBe(true);
      expect(result).toMatchObject({
        uid: "u1001",
        nickname: "林晓",
        email: "alice@velmora.test",
        role: "user",
      });
      // Uses the token in an ordinary call, which proves that the service accepts it and that it
      // belongs to the user named in the result.
      const me = await fetch(`${si.serviceUrl}/api/users/me`, {
        headers: { authorization: `Bearer ${String(result.jwt)}` },
      });
      expect(((await me.json()) as { data: { user: { uid: string } } }).data.user.uid).toBe("u1001");
    });

    it("finds the centre through the issuer and signs in there", async () => {
      const issuer = await UcAuth.issuer();
      expect(issuer).toBe(si.centreUrl);
      const c = await UcAuth.captcha(issuer);
      // Reads the answer straight from the server's state, where captchas are kept under their id.
      const answer = (si.state.uc as { captchas: Map<string, { answer: string }> }).captchas.get(
        c.captcha_id,
      );
      // The answer is sent in lower case and must still be accepted. The address is the one
      // `issuer` returned, so this also shows that its result can be passed on as it is.
      const result = await UcAuth.login(
        issuer,
        "carol",
        "carol123",
        c.captcha_id,
        answer!.answer.toLowerCase(),
      );
      expect(result.role).toBe("agent");
    });

    it("each call starts its own authorisation: two overlapping sign-ins both finish", async () => {
      // Two captchas, since one is used up by a single login.
      const [a, b] = await Promise.all([solvedCaptcha(), solvedCaptcha()]);
      const [ra, rb] = await Promise.all([
        UcAuth.login(si.centreUrl, "alice", "alice123", a.id, a.code),
        UcAuth.login(si.centreUrl, "bob", "bob123", b.id, b.code),
      ]);
      // The uids are compared in call order. If the pending request or the session were shared
      // between calls, one chain could finish with the other's user or fail.
      expect([ra.uid, rb.uid]).toEqual(["u1001", "u1002"]);
    });
  });

  describe("registration", () => {
    it("walks the seven requests, signs the new user in, and the account lasts", async () => {
      const result = await signUp("newbie", "  pass word ");
      // Compared with signing in, the register request takes the place of the login request and a
      // continuation follows it. The registration's body does not name the pending authorisation,
      // so the continuation has to.
      expect(chain()).toEqual([
        "S GET /auth/login",
        "C GET /connect/authorize",
        "C POST /api/web/register",
        "C POST /api/web/login/continue",
        "C GET /connect/authorize",
        "S GET /auth/callback",
        "S GET /api/auth/uc/token",
      ]);
      expect(result).toMatchObject({ nickname: "newbie", role: "user" });
      expect(typeof result.jwt).toBe("string");
      const stored = si.state.users.get(String(result.uid));
      expect(stored?.passwordHash).toMatch(/^scrypt\$/);
      expect(stored?.passwordHash).not.toContain("pass word");

      // The password counts exactly as given, blanks included.
      const again = await signIn("newbie", "  pass word ");
      expect(again.uid).toBe(result.uid);
      await expect(signIn("newbie", "pass word")).rejects.toThrow("用户名或密码错误");
    });

    it("without auto-provisioning the centre registers but the service refuses the token", async () => {
      await control("uc", { auto_provision: false });
      const e = await failure(signUp("newbie", "secret1"));
      expect(e.message).toBe("该账号尚未开通本系统，请联系管理员");
      // Seven requests mean that the chain ran to its end: the refusal comes with the token, after
      // the centre has already taken the registration.
      expect(chain()).toHaveLength(7);
    });
  });

  describe("issuer", () => {
    // The rows are built while the tests are collected, before `beforeAll` has started the server,
    // so `si.centreUrl` cannot be used in them. The word "CENTRE" is exchanged for it in the test
    // body.
    it.each<[string, () => Promise<unknown>, string | RegExp]>([
      ["the service's answer", async () => {}, "CENTRE"],
      [
        "every trailing slash removed",
        () =>
          nextReply("S", "GET", "/api/auth/uc/issuer", {
            json: { code: 0, data: { issuer: "https://uc.example.test/base///" } },
          }),
        "https://uc.example.test/base",
      ],
      ["the fallback when the issuer is switched off", () => control("uc", { issuer: false }), "CENTRE"],
      [
        "the fallback on a status other than 200",
        () =>
          nextReply("S", "GET", "/api/auth/uc/issuer", {
            status: 500,
            json: { code: 0, data: { issuer: "https://wrong.test" } },
          }),
        "CENTRE",
      ],
      [
        "the fallback when issuer is not http",
        () =>
          nextReply("S", "GET", "/api/auth/uc/issuer", {
            json: { code: 0, data: { issuer: "ftp://uc.test" } },
          }),
        "CENTRE",
      ],
      [
        "the fallback when data is not an object",
        () =>
          nextReply("S", "GET", "/api/auth/uc/issuer", {
            json: { code: 0, data: ["https://wrong.test"] },
          }),
        "CENTRE",
      ],
      [
        "the fallback when the body is not JSON",
        () =>
          nextReply("S", "GET", "/api/auth/uc/issuer", {
            text: "<html>",
          }),
        "CENTRE",
      ],
      [
        "the fallback location's origin with its port",
        async () => {
          // With the issuer switched off, the lookup turns to the address that /auth/login
          // redirects to. Its scheme, host and port 8443 are kept; the path and the query are
          // dropped.
          await control("uc", { issuer: false });
          await nextReply("S", "GET", "/auth/login", {
            status: 302,
            headers: { location: "https://uc.example.test:8443/connect/authorize?x=1" },
          });
        },
        "https://uc.example.test:8443",
      ],
      [
        "the fallback location's origin without a default port",
        async () => {
          await control("uc", { issuer: false });
          await nextReply("S", "GET", "/auth/login", {
            status: 302,
            headers: { location: "https://uc.example.test:443/a/b" },
          });
        },
        "https://uc.example.test",
      ],
    ])("is %s", async (_name, arrange, expected) => {
      await arrange();
      expect(await UcAuth.issuer()).toBe(expected === "CENTRE" ? si.centreUrl : expected);
    });

    it("fails when the fallback location is not absolute", async () => {
      await control("uc", { issuer: false });
      // A relative location names no host, so no origin can be taken from it, and there is no
      // further source to try.
      await nextReply("S", "GET", "/auth/login", {
        status: 302,
        headers: { location: "/connect/authorize" },
      });
      expect((await failure(UcAuth.issuer())).message).toBe("无法获取统一登录中心地址");
    });
  });

  describe("captcha", () => {
    it("gives the id and a Base64 SVG picture; each captcha works once", async () => {
      const c = await UcAuth.captcha(si.centreUrl);
      expect(c.captcha_id).not.toBe("");
      // Takes what follows the last "base64,", so the marker has to be there: without it
      // `lastIndexOf` gives -1, the slice would start at -1 + 7 = 6, and the decoded text would
      // not begin with "<svg".
      const b64 = c.image.slice(c.image.lastIndexOf("base64,") + "base64,".length);
      const svg = Buffer.from(b64, "base64").toString("utf8");
      // The namespace is needed because an SVG loaded as an image is parsed as a document of its
      // own. The next check refuses script elements and handler attributes such as onload=.
      expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(svg).not.toMatch(/<script|on\w+=/i);

      const res = await fetch(
        `${si.serviceUrl}/__test/captcha-answer?id=${encodeURIComponent(c.captcha_id)}`,
      );
      const { answer } = (await res.json()) as { answer: string };
      // Uses the captcha up. The second login repeats the same correct input, so its refusal can
      // come from nothing but the spent captcha.
      await UcAuth.login(si.centreUrl, "alice", "alice123", c.captcha_id, answer);
      await expect(UcAuth.login(si.centreUrl, "alice", "alice123", c.captcha_id, answer)).rejects.toThrow(
        "验证码错误",
      );
    });

    // The field `ok` decides here: a reply with status 500 is taken when `ok` is true. Fields are
    // read as text, so a missing one becomes "" and the number 7 becomes "7".
    it.each<[string, FakeReply & { text?: string }, unknown]>([
      ["ok true without fields gives empty texts", { json: { ok: true } }, { captcha_id: "", image: "" }],
      [
        "numbers become their text",
        { json: { ok: true, captcha_id: 7, image: "x" } },
        { captcha_id: "7", image: "x" },
      ],
      [
        "the status is not tested",
        { status: 500, json: { ok: true, captcha_id: "a", image: "b" } },
        { captcha_id: "a", image: "b" },
      ],
    ])("%s", async (_name, reply, expected) => {
      await nextReply("C", "GET", "/api/web/captcha", reply);
      expect(await UcAuth.captcha(si.centreUrl)).toEqual(expected);
    });

    // Just the JSON value true counts as success, so the text "true" fails. The centre's own
    // error, "busy" in the second row, is not shown, whereas a refused login does show it.
    it.each<[string, FakeReply & { text?: string }]>([
      ['ok as the text "true"', { json: { ok: "true", captcha_id: "a" } }],
      ["ok false", { json: { ok: false, error: "busy" } }],
      ["a JSON array", { json: [true] }],
    ])("fails with its own text on %s", async (_name, reply) => {
      await nextReply("C", "GET", "/api/web/captcha", reply);
      expect((await failure(UcAuth.captcha(si.centreUrl))).message).toBe("验证码获取失败，请重试");
    });

    it("passes decoding and transport failures through unchanged", async () => {
      await nextReply("C", "GET", "/api/web/captcha", { text: "not json" });
      // The error is caught as a value. `captcha` lets a parse error and a transport error through
      // as they are, so its callers cannot count on UcAuthException for these; `login` turns the
      // same two faults into texts of its own, as the cases further down show.
      const bad = await UcAuth.captcha(si.centreUrl).catch((e: unknown) => e);
      expect(bad).toBeInstanceOf(SyntaxError);
      await control("uc", { centre: false });
      const down = await UcAuth.captcha(si.centreUrl).catch((e: unknown) => e);
      expect(down).toBeInstanceOf(Error);
      expect(down).not.toBeInstanceOf(UcAuthException);
    });
  });

  describe("failures", () => {
    // Each case arranges one fault, then a sign-in (or registration) with a valid captcha.
    const cases: Array<[string, () => Promise<unknown>, string, ("login" | "register")?]> = [
      ["a wrong captcha", () => Promise.resolve("wrong-captcha"), "验证码错误"],
      ["a wrong password", () => Promise.resolve("wrong-password"), "用户名或密码错误"],
      ["a taken user name", () => Promise.resolve(), "用户名已被占用", "register"],
      ["an unreachable centre", () => control("uc", { centre: false }), "网络异常，请检查网络连接"],
      [
        "no location from /auth/login",
        () => nextReply("S", "GET", "/auth/login", { status: 200, json: {} }),
        "统一登录中心暂不可用，请稍后重试",
      ],
      [
        "a relative location from /auth/login",
        () =>
          nextReply("S", "GET", "/auth/login", {
            status: 302,
            headers: { location: "/connect/authorize?x=1" },
          }),
        "统一登录中心暂不可用，请稍后重试",
      ],
      [
        "no authRequest in the authorisation's location",
        () =>
          nextReply("C", "GET", "/connect/authorize", {
            status: 302,
            headers: { location: "https://uc.test/login?authRequest=" },
          }),
        "统一登录中心暂不可用，请稍后重试",
      ],
      [
        "a centre body that is not JSON",
        () => nextReply("C", "POST", "/api/web/login", { text: "<html>" }),
        "服务异常，请稍后重试",
      ],
      [
        "an empty centre body",
        () => nextReply("C", "POST", "/api/web/login", { status: 200 }),
        "服务异常，请稍后重试",
      ],
      [
        "ok true with another status and an error",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            status: 201,
            json: { ok: true, error: "只接受 200" },
          }),
        "只接受 200",
      ],
      [
        "ok true with another status and no error",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            status: 500,
            json: { ok: true },
          }),
        "登录失败，请检查输入后重试",
      ],
      [
        "ok false with an empty error",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            json: { ok: false, error: "" },
          }),
        "登录失败，请检查输入后重试",
      ],
      [
        "a numeric error",
        () => nextReply("C", "POST", "/api/web/login", { json: { ok: false, error: 4031 } }),
        "4031",
      ],
      [
        "an object error",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            json: { ok: false, error: { reason: "locked" } },
          }),
        '{"reason":"locked"}',
      ],
      [
        "an accepted login without uc_session",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            json: { ok: true },
          }),
        "登录成功但会话建立失败，请重试",
      ],
      [
        "an accepted login setting only cs_uc_session",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            headers: { "set-cookie": "cs_uc_session=abc; Path=/" },
            json: { ok: true },
          }),
        "登录成功但会话建立失败，请重试",
      ],
      [
        "an authorisation that does not reach the callback",
        () =>
          nextReply("C", "POST", "/api/web/login", {
            headers: { "set-cookie": "uc_session=forged; Path=/" },
            json: { ok: true, redirect: "/connect/authorize?client_id=someone-else" },
          }),
        "登录成功但授权回调失败，请重试",
      ],
      [
        "a callback that sets no cs_uc_session",
        () =>
          nextReply("S", "GET", "/auth/callback", {
            status: 302,
            headers: { location: "/web/uc-app.html", "set-cookie": "other=1" },
          }),
        "登录成功但会话建立失败，请重试",
      ],
      [
        "a token reply that is not JSON",
        () => nextReply("S", "GET", "/api/auth/uc/token", { text: "<html>" }),
        "服务异常，请稍后重试",
      ],
      [
        "a token reply with a msg",
        () =>
          nextReply("S", "GET", "/api/auth/uc/token", {
            json: { code: 5001, msg: "账号已停用" },
          }),
        "账号已停用",
      ],
      [
        "a token reply whose data is a list",
        () =>
          nextReply("S", "GET", "/api/auth/uc/token", {
            json: { code: 0, data: [] },
          }),
        "登录会话建立失败，请重试",
      ],
      [
        "a token reply that is a JSON list",
        () => nextReply("S", "GET", "/api/auth/uc/token", { json: [1] }),
        "登录会话建立失败，请重试",
      ],
      [
        "a token reply with code as text",
        () =>
          nextReply("S", "GET", "/api/auth/uc/token", {
            json: { code: "0", data: { jwt: "x" } },
          }),
        "登录会话建立失败，请重试",
      ],
      [
        "a refused continuation, whatever the centre says",
        () =>
          nextReply("C", "POST", "/api/web/login/continue", {
            status: 401,
            json: { ok: false, error: "登录已失效" },
          }),
        "注册成功，但自动登录失败，请使用新账号登录",
        "register",
      ],
      [
        "a continuation that is not JSON",
        () =>
          nextReply("C", "POST", "/api/web/login/continue", {
            text: "oops",
          }),
        "注册成功，但自动登录失败，请使用新账号登录",
        "register",
      ],
    ];

    // A row without a fourth entry is a sign-in.
    it.each(cases)("%s fails with its text", async (_name, arrange, message, kind = "login") => {
      // `arrange` either sets a fault on the server and gives undefined, or changes nothing there
      // and gives a word that selects wrong input below.
      const fault = await arrange();
      // An unreachable centre serves no captcha either.
      const c = await solvedCaptcha().catch(() => ({ id: "", code: "" }));
      const code = fault === "wrong-captcha" ? "ZZZZZ" : c.code;
      const password = fault === "wrong-password" ? "alice124" : kind === "register" ? "secret1" : "alice123";
      // The row for a taken name is recognised by its expected text and uses the existing user
      // alice. The other registrations need a free name, or they would stop at this refusal before
      // they reach their own fault.
      const username =
        kind === "register" ? (message === "用户名已被占用" ? "alice" : "fresh_user") : "alice";
      const p =
        kind === "register"
          ? UcAuth.register(si.centreUrl, username, password, c.id, code)
          : UcAuth.login(si.centreUrl, username, password, c.id, code);
      const e = await failure(p);
      expect(e.message).toBe(message);
      // The default text form of an Error puts its name first, as in "Error: text". This exception
      // must give the bare message, so that it can be shown directly.
      expect(String(e)).toBe(message);
    });
  });
});

describe("request forms and limits", () => {
  const SVC = "https://svc.test";
  const UC = "https://uc.test";
  let fake: FakePlatform;

  // One happy chain; a test replaces single steps by URL.
  const steps = (): Record<string, (r: HttpRequest) => FakeReply | Promise<FakeReply>> => ({
    [`${SVC}/auth/login`]: () => ({ status: 302, headers: { location: `${UC}/connect/authorize?s=1` } }),
    // This URL is asked twice in one chain. Without a cookie it leads to the login page, whose
    // address carries the pending request AR1; with the session it leads to the callback.
    [`${UC}/connect/authorize`]: (r) =>
      r.headers?.Cookie
        ? { status: 302, headers: { location: `${SVC}/auth/callback?code=c` } }
        : { status: 302, headers: { location: `${UC}/login?authRequest=AR1&x=y` } },
    // Two cookies share one header, and the name "uc_session" also occurs inside "cs_uc_session".
    // A plain text search would find the first and take WRONG; the whole name gives U1.
    [`${UC}/api/web/login`]: () => ({
      headers: { "set-cookie": "cs_uc_session=WRONG; Path=/, uc_session=U1; Path=/; HttpOnly" },
      json: { ok: true },
    }),
    // R1 differs from the login's U1, so a later Cookie header tells which step the session came
    // from.
    [`${UC}/api/web/register`]: () => ({
      headers: { "set-cookie": "uc_session=R1; Path=/" },
      json: { ok: true },
    }),
    [`${UC}/api/web/login/continue`]: () => ({ json: { ok: true } }),
    // The reverse of the login's header: here the longer name is wanted, and the shorter one comes
    // first with the wrong value.
    [`${SVC}/auth/callback`]: () => ({
      status: 302,
      headers: { "set-cookie": "uc_session=WRONG, cs_uc_session=CS1; HttpOnly" },
    }),
    [`${SVC}/api/auth/uc/token`]: () => ({ json: { code: 0, data: { jwt: "J", uid: "u1" } } }),
  });

  function route(over: Partial<ReturnType<typeof steps>> = {}): void {
    // The test's own steps come last in the spread and so replace the normal ones of the same URL.
    const table = { ...steps(), ...over };
    fake.http.handler = (r) => {
      // Looks the step up without its query, so "/auth/callback?code=c" finds the handler of
      // "/auth/callback". A URL with no entry is answered with 404.
      const h = table[r.url.split("?")[0]!];
      return h ? h(r) : { status: 404 };
    };
  }

  beforeEach(() => {
    fake = installFakePlatform();
    I18n.detectSystem();
    // Config keeps the origin between tests, so the local server's address from the first part has
    // to be replaced.
    Config.setServiceOrigin(SVC);
  });
  afterEach(() => {
    // Done here and not at the end of the tests that use fake timers, so that real time returns
    // even when one of them fails midway.
    vi.useRealTimers();
  });

  it("sends each step in its form: no redirects, no Authorization, the right cookies, ordered body", async () => {
    route();
    expect(await UcAuth.login(UC, "alice", " p ", "cid", "abcd")).toEqual({ jwt: "J", uid: "u1" });
    const reqs = fake.http.requests;
    // The third column counts an unset `followRedirects` as true. It is false for the steps whose
    // own Location or cookie is needed, as a followed redirect would deliver the next page's reply
    // instead. The last column shows that each session goes to the server that issued it: U1 to
    // the centre, CS1 to the service, and none to the callback.
    expect(reqs.map((r) => [r.method, r.url, r.followRedirects ?? true, r.headers?.Cookie])).toEqual([
      ["GET", `${SVC}/auth/login?return_uri=/web/uc-app.html`, false, undefined],
      ["GET", `${UC}/connect/authorize?s=1`, false, undefined],
      ["POST", `${UC}/api/web/login`, true, undefined],
      ["GET", `${UC}/connect/authorize?s=1`, false, "uc_session=U1"],
      ["GET", `${SVC}/auth/callback?code=c`, false, undefined],
      ["GET", `${SVC}/api/auth/uc/token`, true, "cs_uc_session=CS1"],
    ]);
    for (const r of reqs) {
      // Header names do not depend on letter case, so they are lowered before the search.
      expect(Object.keys(r.headers ?? {}).map((k) => k.toLowerCase())).not.toContain("authorization");
      expect(r.headers?.Accept).toBe("application/json");
    }
    expect(reqs[2]!.headers?.["Content-Type"]).toBe("application/json");
    // Compared as text, which also fixes the order of the fields. The blanks around the password
    // stay, and AR1 is the value read from the login page's address.
    expect(reqs[2]!.body).toEqual({
      kind: "text",
      text: '{"username":"alice","password":" p ","captcha_id":"cid","captcha_code":"abcd","authRequest":"AR1"}',
    });
  });

  it("registers with the registration's session, sending it to the continuation", async () => {
    // The continuation answers with another session, OTHER. The authorisation after it must still
    // send R1, the one from the registration.
    route({
      [`${UC}/api/web/login/continue`]: () => ({
        headers: { "set-cookie": "uc_session=OTHER" },
        json: { ok: true },
      }),
    });
    await UcAuth.register(UC, "neo", "pw", "cid", "abcd");
    const reqs = fake.http.requests;
    expect(reqs[2]!.body).toEqual({
      kind: "text",
      text: '{"username":"neo","password":"pw","captcha_id":"cid","captcha_code":"abcd"}',
    });
    // Entries 3 and 4 are the continuation and the second authorisation; in a plain sign-in the
    // authorisation is entry 3.
    expect(reqs[3]!.body).toEqual({ kind: "text", text: '{"authRequest":"AR1"}' });
    expect(reqs[3]!.headers?.Cookie).toBe("uc_session=R1");
    expect(reqs[4]!.headers?.Cookie).toBe("uc_session=R1");
  });

  it("shows its own texts in the language in force, the centre's as they came", async () => {
    fake.appearance.tags = ["en-GB"];
    // The language is detected when asked, not when the tags change, so the detection from
    // `beforeEach` has to be repeated.
    I18n.detectSystem();
    // The login is accepted but sets no cookie, which leads to one of the module's own texts.
    route({ [`${UC}/api/web/login`]: () => ({ json: { ok: true } }) });
    expect((await failure(UcAuth.login(UC, "a", "b", "c", "d"))).message).toBe(
      I18n.t("登录成功但会话建立失败，请重试"),
    );
    // Keeps the check above meaningful: without an English translation both sides would be the
    // same Chinese text and would match even if nothing were translated.
    expect(I18n.t("登录成功但会话建立失败，请重试")).not.toBe("登录成功但会话建立失败，请重试");
    // English is still in force, yet the centre's text has to arrive unchanged.
    route({ [`${UC}/api/web/login`]: () => ({ json: { ok: false, error: "验证码错误" } }) });
    expect((await failure(UcAuth.login(UC, "a", "b", "c", "d"))).message).toBe("验证码错误");
  });

  it("continues without a Cookie header when registration set no session, then fails in the bridge", async () => {
    route({ [`${UC}/api/web/register`]: () => ({ json: { ok: true } }) });
    const e = await failure(UcAuth.register(UC, "neo", "pw", "cid", "abcd"));
    expect(e.message).toBe("登录成功但会话建立失败，请重试");
    // The key itself must be absent; a Cookie header present with the value undefined would fail
    // this check.
    expect(fake.http.requests[3]!.headers).not.toHaveProperty("Cookie");
  });

  // A redirect is used when it starts with /connect/authorize, and the issuer is put in front of
  // it. The second row contains that path but begins with another host, so the pending URL is used
  // and the session cookie goes to the issuer.
  it.each([
    [
      "a redirect starting /connect/authorize goes to the issuer",
      { ok: true, redirect: "/connect/authorize?n=2" },
      `${UC}/connect/authorize?n=2`,
    ],
    [
      "another redirect uses the pending URL",
      { ok: true, redirect: "https://evil.test/connect/authorize" },
      `${UC}/connect/authorize?s=1`,
    ],
    ["no redirect uses the pending URL", { ok: true }, `${UC}/connect/authorize?s=1`],
  ])("%s", async (_name, body, second) => {
    route({ [`${UC}/api/web/login`]: () => ({ headers: { "set-cookie": "uc_session=U1" }, json: body }) });
    await UcAuth.login(UC, "a", "b", "c", "d");
    // Entry 3 is the second authorisation, the request that carries the session.
    expect(fake.http.requests[3]!.url).toBe(second);
  });

  it("fetches a relative callback at the service's origin", async () => {
    // The centre sends this relative address, and the usual rule would resolve it against the
    // centre. The callback belongs to the service, so it must be fetched there.
    route({
      [`${UC}/connect/authorize`]: (r) =>
        r.headers?.Cookie
          ? { status: 302, headers: { location: "/auth/callback?code=rel" } }
          : { status: 302, headers: { location: `${UC}/login?authRequest=AR1` } },
    });
    await UcAuth.login(UC, "a", "b", "c", "d");
    expect(fake.http.requests[4]!.url).toBe(`${SVC}/auth/callback?code=rel`);
  });

  // The steps differ in what a late reply shows: the first two report a time-out, while the token
  // request reports it as a network failure.
  it.each([
    ["the no-redirect start", `${SVC}/auth/login`, "网络超时，请稍后重试"],
    ["the centre POST", `${UC}/api/web/login`, "网络超时，请稍后重试"],
    ["the token request", `${SVC}/api/auth/uc/token`, "网络异常，请检查网络连接"],
  ])("a reply to %s later than 15 s fails with the right text", async (_name, url, message) => {
    vi.useFakeTimers();
    // A promise that never settles, so the time limit is the one thing that can end the step.
    route({ [url]: () => new Promise<FakeReply>(() => {}) });
    // `failure` attaches its handlers before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    const p = failure(UcAuth.login(UC, "a", "b", "c", "d"));
    // The async form also lets pending promises run, so the chain gets to the hanging step. The
    // steps before it take no time on the fake clock, and the limit is reached at 14999 + 1 =
    // 15000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).message).toBe(message);
  });

  it("counts a body that arrives too late as a time-out", async () => {
    vi.useFakeTimers();
    // Status and headers arrive at once but the body never does, so the limit has to cover reading
    // the body too. Replacing `send` bypasses the fake's own code, hence the request is recorded
    // by hand.
    fake.http.send = async (r) => {
      fake.http.requests.push(r);
      return { status: 302, headers: {}, body: () => new Promise<Uint8Array>(() => {}) };
    };
    const p = failure(UcAuth.login(UC, "a", "b", "c", "d"));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await p).message).toBe("网络超时，请稍后重试");
  });

  it.each([
    ["the centre POST", `${UC}/api/web/login`, "网络异常，请检查网络连接"],
    ["the token request", `${SVC}/api/auth/uc/token`, "网络异常，请检查网络连接"],
  ])("a transport failure of %s fails with the network text", async (_name, url, message) => {
    route({
      // Fails at once instead of hanging. For the centre's request this gives the network text,
      // where a late reply gives the time-out text.
      [url]: () => {
        throw new TypeError("fetch failed");
      },
    });
    expect((await failure(UcAuth.login(UC, "a", "b", "c", "d"))).message).toBe(message);
  });

  it("the issuer falls back when its lookup takes more than 10 s", async () => {
    vi.useFakeTimers();
    // The lookup has a shorter limit than the 15 s of the sign-in steps. After it, /auth/login
    // answers from the table with an address at UC, whose origin is the result.
    route({ [`${SVC}/api/auth/uc/issuer`]: () => new Promise<FakeReply>(() => {}) });
    const p = UcAuth.issuer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe(UC);
  });
});

describe("cookie lookup", () => {
  // An undefined header gives a reply without the field, which differs from one holding an empty
  // text; both must give null.
  const of = (header: string | undefined, name: string) =>
    UcAuth.cookieOf({ headers: header === undefined ? {} : { "set-cookie": header } }, name);

  // Cookies folded into one header are parted by commas, but an Expires date contains a comma as
  // well, so a split at each comma would cut the date in two. The name must match as a whole:
  // "uc_sessionX" does not count as "uc_session". An empty value is passed over, so "uc_session=;
  // Max-Age=0, uc_session=fresh" gives "fresh", while "uc_session=" alone gives null.
  it.each<[string | undefined, string, string | null]>([
    [undefined, "uc_session", null],
    ["", "uc_session", null],
    ["cs_uc_session=abc; Path=/", "uc_session", null],
    ["cs_uc_session=abc; Path=/", "cs_uc_session", "abc"],
    ["cs_uc_session=abc; Path=/, uc_session=xyz; HttpOnly", "uc_session", "xyz"],
    ["uc_session=xyz; HttpOnly, cs_uc_session=abc", "cs_uc_session", "abc"],
    ["uc_session=xyz; HttpOnly, cs_uc_session=abc", "uc_session", "xyz"],
    ["a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT, uc_session=v2", "uc_session", "v2"],
    ["uc_session=; Max-Age=0, uc_session=fresh", "uc_session", "fresh"],
    ["uc_session=", "uc_session", null],
    ["uc_sessionX=1", "uc_session", null],
    ["x=1;uc_session=tight", "uc_session", "tight"],
  ])("in %j finds %s = %j", (header, name, value) => {
    expect(of(header, name)).toBe(value);
  });
});
