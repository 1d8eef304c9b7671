// The stand-in's account centre and sign-in bridge, driven by hand (the client's own chain is
// tested in src/core/uc-auth.test.ts).
import { describe, expect, it } from "vitest";
import { withStandIn } from "./testing/harness";

const si = withStandIn();

const json = (body: unknown) => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
/**
 * Redirects are not followed, so a test can read the status and the location header itself; `init`
 * is spread last and may override that.
 */
const S = (path: string, init?: RequestInit) => fetch(si.serviceUrl + path, { redirect: "manual", ...init });
const C = (path: string, init?: RequestInit) => fetch(si.centreUrl + path, { redirect: "manual", ...init });
const uc = (body: unknown) => S("/__test/uc", json(body));

/**
 * Fetches a captcha from the centre, then asks the service's test control for its answer. An
 * attempt spends the captcha, so take a new one for each login or registration.
 */
async function captcha(): Promise<{ id: string; answer: string }> {
  const c = (await (await C("/api/web/captcha")).json()) as { captcha_id: string };
  const a = (await (await S(`/__test/captcha-answer?id=${c.captcha_id}`)).json()) as { answer: string };
  return { id: c.captcha_id, answer: a.answer };
}

/** Signs alice in at the centre for a fresh pending sign-in; gives the cookie and the callback. */
async function authorise(returnUri = "/web/uc-app.html"): Promise<string> {
  // The service answers with a redirect to the centre's authorise URL, which is visited twice
  // below: first without a session, then with one.
  const start = await S(`/auth/login?return_uri=${encodeURIComponent(returnUri)}`);
  const authorize = start.headers.get("location")!;
  // Without a session cookie the centre redirects to its login page, whose query carries the
  // authRequest id that ties the login to this pending sign-in.
  const toLogin = await fetch(authorize, { redirect: "manual" });
  const authRequest = new URL(toLogin.headers.get("location")!).searchParams.get("authRequest");
  const c = await captcha();
  const login = await C(
    "/api/web/login",
    json({ username: "alice", password: "alice123", captcha_id: c.id, captcha_code: c.answer, authRequest }),
  );
  // fetch keeps no cookies between calls, so the name=value pair before the first ";" is cut out
  // and sent by hand.
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  // With the session the same URL now redirects to the service's callback. That address is
  // returned unvisited, so the test decides when its code is spent.
  const back = await fetch(authorize, { redirect: "manual", headers: { cookie } });
  return back.headers.get("location")!;
}

describe("switches", () => {
  // Each row starts from the reset state, so a switch it leaves out has its default. Turning the
  // centre off also makes `ready` false, while `auto_provision` stays as it was.
  it.each([
    [{}, { ready: true, auto_provision: true }],
    [{ ready: false }, { ready: false, auto_provision: true }],
    [{ centre: false }, { ready: false, auto_provision: true }],
    [{ auto_provision: false }, { ready: true, auto_provision: false }],
  ])("info after %j", async (sw, expected) => {
    await uc(sw);
    const reply = await (await S("/api/auth/uc/info")).json();
    expect(reply).toEqual({ code: 0, msg: "ok", data: { ...expected, issuer: si.centreUrl } });
  });

  it("names the centre's own URL as issuer until switched off, and reset restores it", async () => {
    expect((await (await S("/api/auth/uc/issuer")).json()).data.issuer).toBe(si.centreUrl);
    await uc({ issuer: false });
    expect((await S("/api/auth/uc/issuer")).status).toBe(503);
    si.state.reset();
    expect((await S("/api/auth/uc/issuer")).status).toBe(200);
  });

  it("refuses a switch that is not a flag", async () => {
    expect((await uc({ ready: "no" })).status).toBe(400);
  });

  it("an unreachable centre drops the connection", async () => {
    await uc({ centre: false });
    // The fetch itself must reject; an HTTP error status would resolve and fail this test.
    await expect(C("/api/web/captcha")).rejects.toThrow();
  });
});

describe("centre", () => {
  it("draws the captcha as SVG text and spends it on the first attempt, right or wrong", async () => {
    const c = (await (await C("/api/web/captcha")).json()) as { image: string; captcha_id: string };
    // The image is a base64 data URL. Decoding it and stripping the tags leaves the drawn
    // characters, which must equal the answer.
    const svg = Buffer.from(c.image.replace(/^data:image\/svg\+xml;base64,/, ""), "base64").toString();
    const { answer } = await (await S(`/__test/captcha-answer?id=${c.captcha_id}`)).json();
    expect(svg.replace(/<[^>]*>/g, "")).toBe(answer);

    const wrong = await C(
      "/api/web/login",
      json({ username: "alice", password: "alice123", captcha_id: c.captcha_id, captcha_code: "0000" }),
    );
    expect([wrong.status, await wrong.json()]).toEqual([400, { ok: false, error: "验证码错误" }]);
    // The right answer now fails with the same error, because the wrong attempt above already used
    // up this captcha.
    const late = await C(
      "/api/web/login",
      json({ username: "alice", password: "alice123", captcha_id: c.captcha_id, captcha_code: answer }),
    );
    expect(await late.json()).toEqual({ ok: false, error: "验证码错误" });
  });

  it.each([
    ["a short password", { username: "newbie", password: "12345" }, "密码至少 6 位"],
    [
      "a user name with blanks",
      { username: "new bie", password: "123456" },
      "用户名需为 3-32 位字母、数字或 _ . @ -",
    ],
    ["a taken user name", { username: "bob", password: "123456" }, "用户名已被占用"],
  ])("refuses a registration with %s", async (_name, body, error) => {
    // A correct captcha is sent so that the refusal comes from the field under test; "12345", for
    // example, is one character short of the minimum of six.
    const c = await captcha();
    const res = await C("/api/web/register", json({ ...body, captcha_id: c.id, captcha_code: c.answer }));
    expect(await res.json()).toEqual({ ok: false, error });
  });

  it.each([
    ["another client", { client_id: "other" }],
    ["a foreign callback", { redirect_uri: "https://evil.test/auth/callback" }],
  ])("refuses an authorisation for %s", async (_name, change) => {
    // The query is valid except for the one parameter that `change` replaces, so the 400 can be
    // put down to that parameter.
    const q = new URLSearchParams({
      response_type: "code",
      client_id: "velmora",
      redirect_uri: `${si.serviceUrl}/auth/callback`,
      state: "s",
      ...change,
    });
    const res = await C(`/connect/authorize?${q}`);
    expect(res.status).toBe(400);
    // The refusal must be answered in place: a redirect would send the browser to a callback that
    // was not accepted.
    expect(res.headers.get("location")).toBeNull();
  });

  it("continuing needs the centre's session", async () => {
    // No cookie is sent, so the answer is 401 for the missing session.
    const res = await C("/api/web/login/continue", json({ authRequest: "x" }));
    expect([res.status, await res.json()]).toEqual([401, { ok: false, error: "登录已失效，请重新登录" }]);
  });
});

describe("bridge", () => {
  it("hands out one token per callback: code and session work once", async () => {
    const callback = await authorise();
    const first = await fetch(callback, { redirect: "manual" });
    expect(first.headers.get("location")).toBe("/web/uc-app.html");
    const cookie = first.headers.get("set-cookie")!.split(";")[0]!;
    expect(cookie).toMatch(/^cs_uc_session=/);
    // The code in the callback was spent by the first visit, so a second visit is refused.
    expect((await fetch(callback, { redirect: "manual" })).status).toBe(400);

    // The session cookie is exchanged for the token once; repeating the request with the same
    // cookie gives code 401 in the JSON reply.
    const token = await (await S("/api/auth/uc/token", { headers: { cookie } })).json();
    expect(token).toMatchObject({ code: 0, data: { uid: "u1001", nickname: "林晓" } });
    expect(await (await S("/api/auth/uc/token", { headers: { cookie } })).json()).toEqual({
      code: 401,
      msg: "统一登录会话无效，请重新登录",
    });
  });

  it("returns only to a path of its own origin", async () => {
    // "//evil.test/steal" begins with a slash, yet a browser reads it as another host. The service
    // must drop it and return to its default page.
    const callback = await authorise("//evil.test/steal");
    const res = await fetch(callback, { redirect: "manual" });
    expect(res.headers.get("location")).toBe("/web/uc-app.html");
  });
});
