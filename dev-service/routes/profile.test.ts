// Own-profile, presence-mode and password-change routes of the stand-in, over HTTP.
import { beforeEach, describe, expect, it } from "vitest";
import { call as callWith, tokenOf, withStandIn } from "../testing/harness";

/**
 * Signed-in token of u1001, renewed before each test. `call` reads the variable when it runs, so a
 * request carries the token of the current test, not the empty start value.
 */
let alice = "";

const si = withStandIn();
beforeEach(async () => {
  alice = await tokenOf("u1001");
});

type Reply = { code: number; msg?: string; data?: Record<string, unknown> | null };
const call = (method: string, path: string, body?: unknown) => callWith<Reply>(method, path, alice, body);

/** A "uc_session" cookie for alice at the centre. */
async function centreSession(password = "alice123"): Promise<string> {
  // A login needs a solved captcha, so the steps are ordered: the centre issues an id, the test
  // control on the service gives the answer for that id, and the login sends both back.
  const c = (await (await fetch(`${si.centreUrl}/api/web/captcha`)).json()) as { captcha_id: string };
  const { answer } = (await (
    await fetch(`${si.serviceUrl}/__test/captcha-answer?id=${c.captcha_id}`)
  ).json()) as { answer: string };
  const r = await fetch(`${si.centreUrl}/api/web/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "alice", password, captcha_id: c.captcha_id, captcha_code: answer }),
  });
  // A refused login fails here and rejects the helper's promise. The last test relies on that to
  // show that the old password no longer works.
  expect(r.status).toBe(200);
  // Keeps the part before the first ";", the name=value pair, and drops the cookie's attributes,
  // which don't belong in a request's Cookie header.
  return (r.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/**
 * With a null `cookie` no Cookie header is sent at all, which is the signed-out case.
 */
async function changePassword(cookie: string | null, body: Record<string, string>) {
  const r = await fetch(`${si.centreUrl}/api/web/password`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as { ok?: boolean; error?: string; notice?: string } };
}

describe("own profile", () => {
  // A code of 0 means accepted. The refused rows expect the seeded nickname although the first row
  // stores another, so every row counts on fresh state. The last two long rows mark the limit: 33
  // characters fail and 32 pass.
  it.each([
    ["  新名字 ", 0, "新名字"],
    ["", 400, "林晓"],
    ["   ", 400, "林晓"],
    ["x".repeat(33), 400, "林晓"],
    ["字".repeat(32), 0, "字".repeat(32)],
  ])("nickname %j answers %i and leaves %j", async (nickname, code, after) => {
    expect((await call("PUT", "/api/users/me", { nickname })).code).toBe(code);
    const me = await call("GET", "/api/users/me");
    expect((me.data?.user as { nickname?: string } | undefined)?.nickname).toBe(after);
  });

  it("gives a data URL of an SVG picture, the same for the same user", async () => {
    const a = await call("GET", "/api/users/qrcode");
    const b = await call("GET", "/api/users/qrcode");
    const image = String(a.data?.image);
    expect(image).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(image.split(",")[1]!, "base64").toString()).toContain("<svg");
    expect(b.data?.image).toBe(image);
  });
});

describe("presence mode", () => {
  it("is reported by the presence query, an invisible user offline", async () => {
    const presence = async (uid: string) =>
      (await call("GET", `/api/member/presence?uids=${uid}`)).data?.[uid] as
        | { online: boolean; presence_mode?: string }
        | undefined;
    // Kept whole, so that going back to the normal mode can be compared with the state before any
    // change, not just with a missing mode.
    const before = await presence("u1001");
    expect(before?.presence_mode).toBeUndefined();

    expect((await call("PUT", "/api/member/presence-mode", { mode: "invisible" })).code).toBe(0);
    expect(await presence("u1001")).toMatchObject({ online: false, presence_mode: "invisible" });
    expect((await call("PUT", "/api/member/presence-mode", { mode: "" })).code).toBe(0);
    expect(await presence("u1001")).toEqual(before);
    expect((await call("PUT", "/api/member/presence-mode", { mode: "away" })).code).toBe(400);
  });
});

describe("password change at the centre", () => {
  // `confirm` falls back to the new password, so a row breaks the confirmation rule only when it
  // passes a third value.
  const body = (current: string, next: string, confirm = next) => ({
    current_password: current,
    new_password: next,
    confirm_password: confirm,
  });

  it("needs the centre's session", async () => {
    expect((await changePassword(null, body("alice123", "n3w-pass"))).status).toBe(401);
  });

  // The route checks the current password, then the length, then the confirmation. Each row breaks
  // one rule, so the message it gets names that rule.
  it.each([
    ["a wrong current password", body("nope", "n3w-pass"), "当前密码错误"],
    ["a short new password", body("alice123", "abc"), "新密码至少 6 位"],
    ["a confirmation that differs", body("alice123", "n3w-pass", "other1"), "两次输入的密码不一致"],
  ])("refuses %s", async (_, b, error) => {
    const r = await changePassword(await centreSession(), b);
    expect(r).toEqual({ status: 400, body: { ok: false, error } });
  });

  it("changes the password: the old one stops working, the new one signs in", async () => {
    // Quotes, a backslash, a line feed, a Chinese character and a line separator must come through
    // JSON and hashing unchanged. The seven characters also pass the minimum of 6.
    const next = `p'"\\\n字\u2028`;
    const r = await changePassword(await centreSession(), body("alice123", next));
    expect(r).toEqual({ status: 200, body: { ok: true, notice: "密码已修改" } });
    await expect(centreSession("alice123")).rejects.toThrow();
    expect(await centreSession(next)).toMatch(/^uc_session=/);
  });
});
