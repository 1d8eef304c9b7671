/*
 * Checks the password change in layers: the generated script run in a bare VM context, the reading
 * of what it posts, and `PasswordChange` itself, first over a hand-written view and then over the
 * fake in-app browser. The script tests follow a password from the call to `passwordScript` into
 * the recorded `fetch`, and the reply back into the posted text. The result tests start from such
 * a text and end at the notice or banner the user sees. The attempt tests drive page finishes and
 * channel messages by hand, because which of them count, and in which order, is the rule being
 * held. Every test starts on a fresh fake platform with Chinese texts.
 */
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { FakeInAppBrowser, nativeViewOver } from "../../platform/testing/inappbrowser-fake";
import { outcomeOf, PasswordChange, type PasswordView, passwordScript, readResult } from "./password-change";

const ISSUER = "https://uc.test:8443";
const LOGIN = `${ISSUER}/login`;

// The mode is set again before each test because one of them switches to English; without this,
// later tests would compare Chinese texts with translated ones.
beforeEach(async () => {
  installFakePlatform();
  await I18n.setMode("zh");
});

/**
 * Holds just the two parts of a fetch response that the script reads. An answer that throws stands
 * for a request that failed before any status came.
 */
type Answer = (url: string, init: RequestInit) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * Runs the script as a document of `origin` would, with a fetch that records its call and
 * answers as given; `expected` is the number of posts to wait for.
 */
async function runScript(
  code: string,
  answer: Answer,
  origin = ISSUER,
  expected = 1,
): Promise<{ calls: Array<{ url: string; init: RequestInit }>; posted: string[] }> {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const posted: string[] = [];
  const location = { origin };
  // The script reaches the channel through `window` but calls `fetch` as a bare global, so the two
  // are handed over in different places.
  const window = { location, VelmoraHost: { postMessage: (t: string) => posted.push(t) } };
  const fetch = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  // The script calls `fetch` before this returns, so `calls` is already filled here, while the
  // post comes later from the promise chain and has to be polled for.
  runInNewContext(code, { window, fetch, JSON, String });
  // With `expected` 0 this passes at the first look. That is enough for `calls`, which a script
  // that got past its origin test would have filled by now.
  await expect.poll(() => posted.length).toBe(expected);
  return { calls, posted };
}

describe("password script", () => {
  it.each([
    ["quotes and a backslash", `it's "x" \\ y`],
    ["a line break and a tab", "a\nb\r\tc"],
    ["non-Latin and line separators", "密码\u2028\u2029ü😀"],
    ["a script-breaking text", "</script>'); alert(1); //"],
  ])("sends %s exactly as typed", async (_, pw) => {
    // A password is encoded twice: a line break becomes backslash-n in the JSON body, and that
    // backslash is escaped again in the script's literal. Running the script undoes the outer
    // layer and `JSON.parse` below the inner one, so equality shows that both layers match. The
    // added "!" keeps the new password apart from the current one.
    const { calls } = await runScript(passwordScript(ISSUER, pw, `${pw}!`), async () => ({
      status: 200,
      text: async () => "{}",
    }));
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect(url).toBe(`${ISSUER}/api/web/password`);
    expect(init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
    });
    expect(JSON.parse(String(init.body))).toEqual({
      current_password: pw,
      new_password: `${pw}!`,
      confirm_password: `${pw}!`,
    });
  });

  it("posts the status and body text, or -1 and the error's text", async () => {
    const ok = await runScript(passwordScript(ISSUER, "a", "b"), async () => ({
      status: 401,
      text: async () => '{"ok":false}',
    }));
    expect(JSON.parse(ok.posted[0]!)).toEqual({ status: 401, body: '{"ok":false}' });
    // The answer is async, so its throw arrives as a rejected promise and ends in the script's
    // `catch`, which posts -1 in place of an HTTP status.
    const failed = await runScript(passwordScript(ISSUER, "a", "b"), async () => {
      throw new Error("Failed to fetch");
    });
    expect(JSON.parse(failed.posted[0]!)).toEqual({ status: -1, body: "Failed to fetch" });
  });

  it.each([
    ["another site", "https://evil.test"],
    ["the centre's host over http", "http://uc.test:8443"],
    ["an opaque origin", "null"],
  ])("sends nothing and posts nothing in a document of %s", async (_, origin) => {
    // The answer would succeed, so an empty `calls` can only come from the script's own origin
    // test.
    const answer: Answer = async () => ({ status: 200, text: async () => "{}" });
    const { calls } = await runScript(passwordScript(ISSUER, "old", "new"), answer, origin, 0);
    expect(calls).toEqual([]);
  });
});

describe("result", () => {
  // Each row takes the same two steps as `onMessage`: read the message, then judge it. A 401 gives
  // the sign-in hint even though the body carries an error, and `ok` must be the boolean true, so
  // the text "true" falls through to the general failure.
  it.each([
    ["success with a notice", { status: 200, body: '{"ok":true,"notice":"已完成"}' }, "done", "已完成"],
    ["success without a notice", { status: 200, body: '{"ok":true}' }, "done", "密码已修改"],
    [
      "no centre session",
      { status: 401, body: '{"ok":false,"error":"x"}' },
      "banner",
      "请先在下方页面登录统一账号，登录后自动完成修改",
    ],
    [
      "200 without ok, with error",
      { status: 200, body: '{"error":"当前密码错误"}' },
      "banner",
      "当前密码错误",
    ],
    ["ok given as text", { status: 200, body: '{"ok":"true"}' }, "banner", "修改失败，请返回后重试"],
    ["another status with error", { status: 400, body: '{"ok":false,"error":"太短"}' }, "banner", "太短"],
    ["a body that is not JSON", { status: 500, body: "<html>" }, "banner", "修改失败，请返回后重试"],
    ["a failed request", { status: -1, body: "Failed to fetch" }, "banner", "修改失败，请返回后重试"],
    ["a status given as text", { status: "200", body: '{"ok":true}' }, "banner", "修改失败，请返回后重试"],
    ["no body", { status: 200 }, "banner", "修改失败，请返回后重试"],
  ])("%s", (_, msg, kind, text) => {
    const { status, reply } = readResult(JSON.stringify(msg));
    const o = outcomeOf(status, reply);
    expect(o.kind).toBe(kind);
    expect(o.kind === "done" ? o.notice : o.text).toBe(text);
  });

  // An array is valid JSON but no map, so its 200 is not taken for a status. In the last case
  // 401.7 is cut to 401, and the unreadable body costs only the reply, not the status.
  it("reads a message that is not JSON, or not an object, as status -1", () => {
    expect(readResult("nope")).toEqual({ status: -1, reply: {} });
    expect(readResult("[200]")).toEqual({ status: -1, reply: {} });
    expect(readResult('{"status":401.7,"body":"x"}')).toEqual({ status: 401, reply: {} });
  });

  // Only the notice goes through the translation table; an error text from the centre is shown as
  // it came.
  it("translates a notice the table holds", async () => {
    await I18n.setMode("en");
    expect(outcomeOf(200, { ok: true, notice: "已保存" })).toEqual({ kind: "done", notice: "Saved" });
  });
});

/**
 * Records the URL at which a script was asked for and runs nothing, so `scripts` is the list of
 * attempts.
 */
class View implements PasswordView {
  url: string | null = null;
  scripts: Array<string | null> = [];
  async currentUrl() {
    return this.url;
  }
  async runScript() {
    this.scripts.push(this.url);
  }
}

function setUp() {
  const view = new View();
  const events = { changed: [] as string[], banners: [] as string[] };
  const change = new PasswordChange(view, ISSUER, "old", "new", {
    changed: (n) => events.changed.push(n),
    banner: (b) => events.banners.push(b),
  });
  // The URL is set first because `tryChange` asks the view for it.
  const finish = async (url: string | null) => {
    view.url = url;
    await change.tryChange();
  };
  return { view, events, change, finish };
}

describe("attempts", () => {
  // The second LOGIN equals the last tried URL, the next two fail the origin test and null ends
  // early. None of these replaces the remembered URL, so only LOGIN and the account page are
  // tried.
  it("tries once per new page of the centre's origin, never elsewhere", async () => {
    const { view, finish } = setUp();
    await finish(LOGIN);
    await finish(LOGIN);
    await finish("https://evil.test/login");
    await finish("http://uc.test:8443/login");
    await finish(null);
    await finish(`${ISSUER}/account`);
    expect(view.scripts).toEqual([LOGIN, `${ISSUER}/account`]);
  });

  // The account URL is new and of the right origin, so only the flag set during the first run can
  // hold the second attempt back. The poll makes sure that run has begun, and with it that
  // `release` is assigned.
  it("starts no second script while one is being run", async () => {
    const { view, change } = setUp();
    let release!: () => void;
    view.runScript = () => {
      view.scripts.push(view.url);
      return new Promise<void>((r) => {
        release = r;
      });
    };
    view.url = LOGIN;
    const first = change.tryChange();
    await expect.poll(() => view.scripts.length).toBe(1);
    view.url = `${ISSUER}/account`;
    await change.tryChange();
    release();
    await first;
    expect(view.scripts).toEqual([LOGIN]);
  });

  it("acts only on messages of the centre's top document, and stops after success", async () => {
    const { view, events, change, finish } = setUp();
    const ok = JSON.stringify({ status: 200, body: '{"ok":true}' });
    const centre = { origin: ISSUER, mainFrame: true };
    // The URL the view reports says the centre; the sender decides.
    view.url = LOGIN;
    // Each sender differs from `centre` in one point: host, frame, scheme or a missing origin. The
    // text reports success, so a single one let through would show up in `changed`.
    for (const sender of [
      { origin: "https://evil.test", mainFrame: true },
      { origin: ISSUER, mainFrame: false },
      { origin: "http://uc.test:8443", mainFrame: true },
      { origin: null, mainFrame: true },
    ]) {
      await change.onMessage(ok, sender);
    }
    expect(events.changed).toEqual([]);
    expect(events.banners).toEqual([]);

    await finish(LOGIN);
    // A 401 leaves the change open, so the success after it still counts; the repeated success is
    // then dropped, and a new page of the centre gets no script.
    await change.onMessage(JSON.stringify({ status: 401, body: "{}" }), centre);
    expect(events.banners).toEqual(["请先在下方页面登录统一账号，登录后自动完成修改"]);
    await change.onMessage(ok, centre);
    await change.onMessage(ok, centre);
    expect(events.changed).toEqual(["密码已修改"]);
    expect(change.done).toBe(true);
    await finish(`${ISSUER}/other`);
    expect(view.scripts).toEqual([LOGIN]);
  });
});

describe("over the Android web view", () => {
  it("sends the passwords from the centre's page only, even when the reported URL lags", async () => {
    const browser = new FakeInAppBrowser();
    // The view and the change need each other, so the handlers are made first and do nothing until
    // `change` is assigned.
    let change: PasswordChange | null = null;
    const changed: string[] = [];
    const view = nativeViewOver(browser, {
      finished: () => void change?.tryChange(),
      message: (t, sender) => void change?.onMessage(t, sender),
    });
    change = new PasswordChange(view, ISSUER, "old-pw", "new-pw", {
      changed: (n) => changed.push(n),
      banner: () => {},
    });
    await view.load(LOGIN);
    // Ten timer turns let pending promise chains run out. The checks after it expect that nothing
    // happened, so there is no condition to wait for.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    };

    // The centre's page has led to another site, whose URL has not been reported yet.
    browser.holdUrl = true;
    const evil = browser.navigate("https://evil.test/phish");
    await settle();
    expect(await view.currentUrl()).toBe(LOGIN);
    expect(evil.fetches).toEqual([]);
    // It answers as the centre would.
    evil.run(`window.VelmoraHost.postMessage('{"status":200,"body":"{\\\\"ok\\\\":true}"}');`);
    await settle();
    expect(changed).toEqual([]);

    browser.holdUrl = false;
    const centre = browser.navigate(`${ISSUER}/account`);
    centre.reply = async () => ({ status: 200, text: async () => '{"ok":true}' });
    // Exactly one notice is expected, so the earlier answer from the other site did not count,
    // then or later.
    await vi.waitFor(() => expect(changed).toEqual(["密码已修改"]));
    expect(centre.fetches.map((f) => f.url)).toEqual([`${ISSUER}/api/web/password`]);
  });
});
