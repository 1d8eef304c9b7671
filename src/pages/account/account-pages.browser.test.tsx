/*
 * Drives the own-profile page and the password web view in a real DOM, with fake HTTP, clipboard
 * and web view ports behind them. Before each test a signed-in user and a table of default replies
 * are set up; a test overrides single routes, usually before it opens the page, since the page
 * starts its requests on opening. Actions are real clicks and input events. Results are read from
 * the DOM, the stored session, the mocked toasts and the log of sent requests, mostly by polling
 * because rendering and replies are asynchronous.
 */
import { IonContent, IonPage } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakeClipboard, installFakeClipboard } from "../../platform/testing/clipboard-fake";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { type FakeWebViewPort, installFakeWebView } from "../../platform/testing/webview-fake";
import { NavHost, pushPage } from "../common/navigation";
import { lift, press } from "../common/testing/finger";
import { mount, unmountAll } from "../common/testing/mount";
import { toast } from "../common/toast";
import { AccountPage } from "./AccountPage";
import { PasswordWebviewPage } from "./PasswordWebviewPage";

// Vitest hoists this call above the imports, so the pages under test receive the mock too. Nothing
// is drawn for a toast; its calls are what `toasts` reads.
vi.mock("../common/toast", () => ({ toast: vi.fn() }));

const ORIGIN = "https://svc.test";
const ISSUER = "https://uc.test";
// A 1x1 transparent PNG.
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

let p: FakePlatform;
let clip: FakeClipboard;
let views: FakeWebViewPort;
/**
 * Keyed by method and path, as in "GET /api/users/me". The table is consulted when a request
 * arrives, so a test may replace an entry while the page is open and the next request gets the new
 * reply.
 */
let routes: Record<string, () => FakeReply | Promise<FakeReply>>;
/**
 * Each request in the order it was made, including those without a route. Tests that expect
 * nothing to be sent rely on this.
 */
let sent: Array<{ method: string; path: string; body: unknown }>;

/**
 * The first argument of each toast call since the last `mockClear`, oldest first.
 */
const toasts = () => vi.mocked(toast).mock.calls.map(([s]) => s);
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (sel: string) => q(sel)?.textContent ?? null;

function Root() {
  return (
    <IonPage data-page="root">
      <IonContent>root</IonContent>
    </IonPage>
  );
}

/** The app's navigator with the own-profile page pushed over a root page. */
async function openAccount(): Promise<void> {
  mount(<NavHost initialRoute="/home" routes={{ "/login": () => <Root />, "/home": () => <Root /> }} />);
  await expect.poll(() => q('[data-page="root"]')).not.toBeNull();
  // Not awaited, because the promise of `pushPage` settles only when the page closes.
  void pushPage(() => <AccountPage />);
  // Waits for the page itself, not for its replies, so tests must still poll for anything that
  // comes from a request.
  await expect.poll(() => q('[data-page="account"]')).not.toBeNull();
}

/**
 * Waits for the "确定" button and not just for the `ion-alert` element, which can be in the document
 * before its content is rendered.
 */
async function alertShown(): Promise<HTMLElement> {
  await expect.poll(() => q("ion-alert .vm-confirm-ok")).not.toBeNull();
  return q("ion-alert")!;
}

/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand to let the
 * listeners see the text.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Fills the dialog's inputs in order and confirms, or cancels when `values` is null. It returns
 * only after the alert has left the document, so a later query can't find the old one.
 */
async function answer(values: string[] | null): Promise<void> {
  const alert = await alertShown();
  const inputs = [...alert.querySelectorAll<HTMLInputElement>("input")];
  for (const [i, v] of (values ?? []).entries()) typeInto(inputs[i]!, v);
  q(`ion-alert ${values ? ".vm-confirm-ok" : ".vm-confirm-cancel"}`)!.click();
  await expect.poll(() => q("ion-alert")).toBeNull();
}

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  clip = installFakeClipboard();
  views = installFakeWebView();
  Config.setServiceOrigin(ORIGIN);
  // The expected texts are the Chinese ones, so the language is fixed rather than taken from the
  // browser.
  await I18n.setMode("zh");
  await Session.saveLogin("tok", {
    uid: "u1",
    nickname: "Ann",
    email: "ann@x.test",
    jwt: "tok",
    role: "user",
  });
  sent = [];
  // The default profile reply holds only the uid. Merged over the stored profile it changes
  // nothing, so "Ann" and her e-mail stay unless a test says otherwise.
  routes = {
    "GET /api/users/me": () => ({ json: { code: 0, data: { user: { uid: "u1" } } } }),
    "GET /api/friends/blocked": () => ({ json: { code: 0, data: [] } }),
    "GET /api/users/qrcode": () => ({ json: { code: 0, data: { image: PNG } } }),
  };
  p.http.handler = (req: HttpRequest) => {
    const path = req.url.startsWith(ORIGIN) ? req.url.slice(ORIGIN.length) : req.url;
    const body = req.body?.kind === "text" ? JSON.parse(req.body.text) : null;
    // Logged before the route answers, so a test can see a request whose reply it is still holding
    // back.
    sent.push({ method: req.method, path, body });
    const r = routes[`${req.method} ${path}`];
    // A request without a route gets a refusal in the body, not a transport failure, so the page
    // takes its path for a "code" other than 0.
    return r ? r() : { json: { code: 404, msg: "no route" } };
  };
});

afterEach(() => {
  vi.mocked(toast).mockClear();
  unmountAll();
  // The dialogs are drawn on the app's root and not inside the page. One left open by a failed
  // test would be found by the next test's `ion-alert` query, so leftovers are removed here.
  for (const a of document.querySelectorAll("ion-alert")) a.remove();
});

describe("own profile", () => {
  // Each case lists name, e-mail, avatar letter and nickname row. Without a nickname the letter
  // comes from the e-mail, so "zed@x" gives "Z"; with neither it is "?". The header and the row
  // use different words for a missing nickname.
  it.each([
    [{ uid: "u1", nickname: "Ann", email: "a@x" }, ["Ann", "a@x", "A", "Ann"]],
    [{ uid: "u1", email: "zed@x" }, ["未设置昵称", "zed@x", "Z", "未设置"]],
    [{ uid: "u1" }, ["未设置昵称", "未绑定邮箱", "?", "未设置"]],
  ])("shows %j", async (me, [name, email, letter, row]) => {
    await Session.saveLogin("tok", me);
    // A "code" other than 0 makes `userOfReply` return null, so the page shows the stored profile
    // of the case alone.
    routes["GET /api/users/me"] = () => ({ json: { code: 1 } });
    await openAccount();
    await expect
      .poll(() => [
        text(".vm-acct-header-name"),
        text(".vm-acct-header-email"),
        text(".vm-acct-header .vm-avatar-disc"),
        text('[data-row="nickname"] .vm-acct-row-value'),
        text('[data-row="register-source"] .vm-acct-row-value'),
      ])
      .toEqual([name, email, letter, row, "email"]);
  });

  // "nickname" is in both profiles and the service's "Anna" wins, "role" is only in the stored one
  // and stays, and "register_source" is only in the reply and is added.
  it("merges the service's profile over the stored one and stores it with the same token", async () => {
    await Session.saveLogin("tok", { uid: "u1", nickname: "Ann", role: "user" });
    routes["GET /api/users/me"] = () => ({
      json: { code: 0, data: { user: { nickname: "Anna", register_source: "wechat" } } },
    });
    await openAccount();
    // This value comes only from the reply, so once it shows, the merge has happened and the
    // session can be checked without polling.
    await expect.poll(() => text('[data-row="register-source"] .vm-acct-row-value')).toBe("wechat");
    expect(Session.token).toBe("tok");
    expect(Session.me).toEqual({ uid: "u1", nickname: "Anna", role: "user", register_source: "wechat" });
    expect(text(".vm-acct-header-name")).toBe("Anna");
  });

  it("copies the uid", async () => {
    await openAccount();
    q('[data-row="uid"]')!.click();
    await expect.poll(toasts).toEqual(["UID 已复制"]);
    expect(clip.writes).toEqual(["u1"]);
  });

  // The bare 3 in the reply is not an object and is dropped, which leaves two entries in both the
  // list and the count. The second has no nickname and is titled by its uid.
  it("shows the blocked list and its count; a refused unblock keeps the entry", async () => {
    routes["GET /api/friends/blocked"] = () => ({
      json: { code: 0, data: [{ uid: "u9", nickname: "Mo" }, 3, { uid: "u8" }] },
    });
    routes["DELETE /api/friends/u9/block"] = () => ({ json: { code: 403, msg: "不可解除" } });
    await openAccount();
    await expect.poll(() => document.querySelectorAll(".vm-acct-blocked").length).toBe(2);
    expect(text(".vm-acct-list")).toContain("黑名单（2）");
    expect([...document.querySelectorAll(".vm-acct-blocked-name")].map((e) => e.textContent)).toEqual([
      "Mo",
      "u8",
    ]);
    q('[data-blocked="u9"] .vm-acct-unblock')!.click();
    await expect.poll(toasts).toEqual(["不可解除"]);
    // One request from opening the page and one after the refusal: the list is loaded again even
    // though the unblock failed.
    await expect.poll(() => sent.filter((r) => r.path === "/api/friends/blocked").length).toBe(2);
    expect(q('[data-blocked="u9"]')).not.toBeNull();
  });

  it("a press on one entry's unblock that ends after the list reloaded unblocks no other entry", async () => {
    let blocked = ["b1", "b2", "b3"];
    routes["GET /api/friends/blocked"] = () => ({ json: { code: 0, data: blocked.map((uid) => ({ uid })) } });
    // Replaced with the real resolver once the DELETE for b1 reaches its route, so it may only be
    // called after that request has been seen.
    let release = () => {};
    routes["DELETE /api/friends/b1/block"] = async () => {
      await new Promise<void>((r) => (release = r));
      // The entry leaves the list only after the release, so the reload that follows returns b2
      // and b3 and the rows move while the finger is down.
      blocked = blocked.filter((uid) => uid !== "b1");
      return { json: { code: 0 } };
    };
    routes["DELETE /api/friends/b3/block"] = () => ({ json: { code: 0 } });
    await openAccount();
    await expect.poll(() => document.querySelectorAll(".vm-acct-blocked").length).toBe(3);
    q('[data-blocked="b1"] .vm-acct-unblock')!.click();
    await expect.poll(() => sent.filter((r) => r.method === "DELETE").length).toBe(1);
    // The finger comes down on b2's button while b1's unblock is on its way; b3 slides up under it.
    const finger = press(q('[data-blocked="b2"] .vm-acct-unblock')!);
    release();
    await expect.poll(() => document.querySelectorAll(".vm-acct-blocked").length).toBe(2);
    lift(finger);
    // Gives an unblock caused by the lift time to be sent before the log is read.
    await new Promise((r) => setTimeout(r, 50));
    // Whether the lift still lands on b2 depends on how the page scrolls as it shrinks; b3 it
    // never unblocks.
    const unblocked = sent.filter((r) => r.method === "DELETE").map((r) => r.path);
    expect(unblocked[0]).toBe("/api/friends/b1/block");
    expect(unblocked.slice(1).filter((path) => path !== "/api/friends/b2/block")).toEqual([]);
  });

  it("says so with an empty blocked list", async () => {
    await openAccount();
    await expect
      .poll(() => text(".vm-acct-blocked-empty"))
      .toBe("黑名单为空。拉黑入口：通讯录长按好友 → 拉黑");
    expect(text(".vm-acct-list")).toContain("黑名单（0）");
  });

  it("a blocked list that fails to load says so with a retry, not that it is empty", async () => {
    routes["GET /api/friends/blocked"] = () => ({ json: { code: 5000, msg: "服务繁忙" } });
    await openAccount();
    await expect.poll(() => text(".vm-load-failed-text")).toBe("服务繁忙");
    expect(q(".vm-acct-blocked-empty")).toBeNull();
    // Swapped before the tap, so the retry and not the first load gets this reply.
    routes["GET /api/friends/blocked"] = () => ({ json: { code: 0, data: [{ nickname: "无号" }] } });
    q(".vm-load-retry")!.click();
    await expect.poll(() => text(".vm-acct-blocked-name")).toBe("无号");
    // An entry without a uid is shown, but cannot be unblocked.
    const unblock = q(".vm-acct-unblock") as HTMLIonButtonElement;
    expect(unblock.disabled).toBe(true);
    unblock.click();
    // That nothing is sent can't be polled for, so the test waits a moment and then checks the
    // log.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((r) => r.method === "DELETE")).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe("QR code", () => {
  it("shows a data URL's picture, and a tap on it asks for nothing", async () => {
    await openAccount();
    await expect.poll(() => q('[data-qr="picture"]')?.getAttribute("src")).toBe(PNG);
    q('[data-row="qr"]')!.click();
    await new Promise((r) => setTimeout(r, 50));
    // The one request is from opening the page; a second would mean that the tap had loaded the
    // code again.
    expect(sent.filter((r) => r.path === "/api/users/qrcode")).toHaveLength(1);
  });

  // The first reply has "code" 0 but an empty picture, which `qrOfReply` treats as an error. The
  // counter makes the second request, the one from the tap, return a real picture.
  it("shows the error for an empty picture, with the retry hint, and tries again on a tap", async () => {
    let n = 0;
    routes["GET /api/users/qrcode"] = () =>
      n++ === 0 ? { json: { code: 0, data: { image: "" } } } : { json: { code: 0, data: { image: PNG } } };
    await openAccount();
    await expect.poll(() => text('[data-qr="box"]')).toBe("二维码生成失败");
    expect(text(".vm-acct-qr-hint")).toBe("二维码加载失败，点击重试（点击重试）");
    q('[data-row="qr"]')!.click();
    await expect.poll(() => q('[data-qr="picture"]')).not.toBeNull();
    expect(text(".vm-acct-qr-hint")).toContain("扫一扫");
  });

  // Both cases end in an exception, one from the request and one from `qrOfReply` refusing a
  // "data" that is a string. They show the load error, not the "二维码生成失败" of a reply without a
  // picture.
  it.each([
    ["a transport failure", () => Promise.reject(new Error("offline"))],
    ["data that is not an object", () => ({ json: { code: 0, data: "x" } })],
  ])("shows the load error after %s", async (_, reply) => {
    routes["GET /api/users/qrcode"] = reply as () => FakeReply;
    await openAccount();
    await expect.poll(() => text('[data-qr="box"]')).toBe("二维码加载失败，点击重试");
  });

  // The text is not empty, so `qrOfReply` accepts it, but "@@@" after the comma fails the Base64
  // check in `dataUrlDecodes`. The usual scan hint stays because the request itself succeeded.
  it("shows the icon for a data URL that does not decode, and no error", async () => {
    routes["GET /api/users/qrcode"] = () => ({
      json: { code: 0, data: { image: "data:image/png;base64,@@@" } },
    });
    await openAccount();
    await expect.poll(() => q('[data-qr="icon"]')).not.toBeNull();
    expect(text(".vm-acct-qr-hint")).toContain("扫一扫");
  });
});

describe("nickname", () => {
  it("offers at most 32 characters, sends the trimmed name and stores it with the same token", async () => {
    routes["PUT /api/users/me"] = () => ({ json: { code: 0 } });
    await openAccount();
    q('[data-row="nickname"]')!.click();
    const alert = await alertShown();
    const input = alert.querySelector<HTMLInputElement>("input")!;
    expect([input.value, input.placeholder, input.getAttribute("maxlength")]).toEqual([
      "Ann",
      "1-32 字",
      "32",
    ]);
    await answer(["  Bea  "]);
    await expect.poll(toasts).toEqual(["已保存"]);
    expect(sent.find((r) => r.method === "PUT")?.body).toEqual({ nickname: "Bea" });
    // The reply to the save carries no profile, so the new name must come from the page, and the
    // e-mail shows that the other stored keys were kept.
    expect([Session.token, Session.me.nickname, Session.me.email]).toEqual(["tok", "Bea", "ann@x.test"]);
    // The page's own render of the saved name is a task of its own, which may come after the toast.
    await expect.poll(() => text(".vm-acct-header-name")).toBe("Bea");
  });

  // The refresh asked for on opening is held back until the nickname is saved, then answers with
  // the old "Ann". As in `mergeProfile` with "nickname" in `savedSince`, the saved "Bea" stands
  // while "register_source" is still taken from the reply.
  it("keeps a saved nickname when the profile refresh answers after the save", async () => {
    let answerMe: (r: FakeReply) => void = () => {};
    routes["GET /api/users/me"] = () => new Promise<FakeReply>((r) => (answerMe = r));
    routes["PUT /api/users/me"] = () => ({ json: { code: 0 } });
    await openAccount();
    q('[data-row="nickname"]')!.click();
    await answer(["Bea"]);
    await expect.poll(toasts).toEqual(["已保存"]);
    answerMe({
      json: { code: 0, data: { user: { uid: "u1", nickname: "Ann", register_source: "wechat" } } },
    });
    // Waiting for "wechat" proves that the late reply has been applied. Checking the name earlier
    // would pass even if the reply were about to overwrite it.
    await expect.poll(() => text('[data-row="register-source"] .vm-acct-row-value')).toBe("wechat");
    expect(text(".vm-acct-header-name")).toBe("Bea");
    expect([Session.me.nickname, Session.me.register_source]).toEqual(["Bea", "wechat"]);
  });

  // Blanks are confirmed with "确定" but trim to an empty name, so they end like a cancel: no PUT at
  // all.
  it.each([
    ["blanks only", ["   "], []],
    ["a cancel", null, []],
  ])("sends nothing for %s", async (_, values, want) => {
    await openAccount();
    q('[data-row="nickname"]')!.click();
    await answer(values);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((r) => r.method === "PUT")).toEqual(want);
  });

  // The service's own message is shown when there is one, else the fixed text. Either way the
  // stored nickname stays "Ann".
  it.each([
    [{ json: { code: 400, msg: "太长" } }, "太长"],
    [{ json: { code: 400 } }, "保存失败"],
  ])("toasts a refusal %j", async (reply, shown) => {
    routes["PUT /api/users/me"] = () => reply;
    await openAccount();
    q('[data-row="nickname"]')!.click();
    await answer(["Bea"]);
    await expect.poll(toasts).toEqual([shown]);
    expect(Session.me.nickname).toBe("Ann");
  });
});

describe("password", () => {
  // The current and new passwords are checked for being empty first; an empty confirmation counts
  // as a mismatch instead. "new" against "new " is refused too, because passwords are compared as
  // typed, without trimming.
  it.each([
    ["an empty current password", ["", "n", "n"], "请填写完整"],
    ["an empty new password", ["c", "", ""], "请填写完整"],
    ["an empty confirmation", ["c", "new", ""], "两次输入的密码不一致"],
    ["a confirmation that differs", ["c", "new", "new "], "两次输入的密码不一致"],
  ])("refuses %s before looking for the centre", async (_, values, shown) => {
    await openAccount();
    q('[data-row="password"]')!.click();
    const alert = await alertShown();
    expect([...alert.querySelectorAll("input")].map((i) => [i.type, i.placeholder])).toEqual([
      ["password", "当前密码"],
      ["password", "新密码"],
      ["password", "确认新密码"],
    ]);
    await answer(values);
    await expect.poll(toasts).toEqual([shown]);
    expect(views.opened).toHaveLength(0);
  });

  it("opens the centre's page with the passwords as typed and toasts after a change", async () => {
    // The issuer comes with a trailing slash, which the page strips before adding the path, so the
    // load expected below has a single slash.
    routes["GET /api/auth/uc/issuer"] = () => ({ json: { code: 0, data: { issuer: `${ISSUER}/` } } });
    await openAccount();
    q('[data-row="password"]')!.click();
    await answer([" old ", "n'ew", "n'ew"]);
    await expect.poll(() => views.opened.length).toBe(1);
    const v = views.last;
    expect(v.loads).toEqual([`${ISSUER}/login`]);
    v.finishPage(`${ISSUER}/login`);
    await expect.poll(() => v.scripts.length).toBe(1);
    // The body is JSON inside a script string, hence stringified twice. The slice drops the outer
    // opening quote and takes 29 characters, ending just after the blank that follows "old". It
    // thus covers both blanks of the password but not the closing quote and brace, which leaves
    // room for further fields.
    expect(v.scripts[0]!.code).toContain(
      JSON.stringify(JSON.stringify({ current_password: " old " })).slice(1, 30),
    );
    v.post(JSON.stringify({ status: 200, body: '{"ok":true}' }));
    // The first toast comes from the web view page, shown just before it closes with true; the
    // second follows it.
    await expect.poll(toasts).toEqual(["密码已修改", "请使用新密码重新登录其他设备"]);
    await expect.poll(() => q('[data-page="password-webview"]')).toBeNull();
    expect(Session.token).toBe("tok");
  });

  // Both ways of finding the centre fail here, the issuer request and the sign-in address, so no
  // web view may open.
  it("toasts when the account centre cannot be found", async () => {
    routes["GET /api/auth/uc/issuer"] = () => ({ status: 503, json: { code: 503 } });
    routes["GET /auth/login?return_uri=/web/uc-app.html"] = () => ({ status: 500, json: {} });
    await openAccount();
    q('[data-row="password"]')!.click();
    await answer(["c", "n", "n"]);
    await expect.poll(toasts).toEqual(["无法获取统一登录中心地址"]);
    expect(views.opened).toHaveLength(0);
  });
});

describe("password page", () => {
  // `closed` is wrapped in an object on purpose. An async function that returned the bare promise
  // would adopt it, and awaiting `openPage` would then last until the page had closed.
  async function openPage(): Promise<{ closed: Promise<boolean | undefined> }> {
    mount(<NavHost initialRoute="/home" routes={{ "/login": () => <Root />, "/home": () => <Root /> }} />);
    await expect.poll(() => q('[data-page="root"]')).not.toBeNull();
    const closed = pushPage<boolean>(() => (
      <PasswordWebviewPage issuer={ISSUER} currentPassword="old" newPassword="new" />
    ));
    await expect.poll(() => views.opened.length).toBe(1);
    return { closed };
  }

  it("shows the result's banner and leaves with false from the back button", async () => {
    const { closed } = await openPage();
    const v = views.last;
    expect(text('[data-page="password-webview"] ion-title')).toBe("修改密码");
    expect(q(".vm-pwd-view")?.contains(v.options.container)).toBe(true);
    v.finishPage(`${ISSUER}/login`);
    await expect.poll(() => v.scripts.length).toBe(1);
    // A 401 means that the centre has no session yet, so the banner asks for a sign-in and the
    // page stays open. The 400 below carries its own error text, which replaces that banner.
    v.post(JSON.stringify({ status: 401, body: "{}" }));
    await expect.poll(() => text(".vm-pwd-banner")).toBe("请先在下方页面登录统一账号，登录后自动完成修改");
    v.post(JSON.stringify({ status: 400, body: '{"ok":false,"error":"当前密码错误"}' }));
    await expect.poll(() => text(".vm-pwd-banner")).toBe("当前密码错误");
    q('[data-page="password-webview"] [data-action="back"]')!.click();
    expect(await closed).toBe(false);
    // Leaving the page must also dispose of the web view, which may happen a little after the
    // result is delivered.
    await expect.poll(() => v.disposed).toBe(true);
  });

  // The same success message is posted twice. After a page of another origin it has no effect: no
  // script runs and the page stays open. Once a page of the issuer has finished, it closes the
  // page with true.
  it("runs nothing in another origin's page and ignores its messages", async () => {
    const { closed } = await openPage();
    const v = views.last;
    v.finishPage("https://evil.test/login");
    v.post(JSON.stringify({ status: 200, body: '{"ok":true}' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(v.scripts).toEqual([]);
    expect(q('[data-page="password-webview"]')).not.toBeNull();
    v.finishPage(`${ISSUER}/login`);
    v.post(JSON.stringify({ status: 200, body: '{"ok":true,"notice":"好了"}' }));
    expect(await closed).toBe(true);
    // A notice in the reply is shown in place of the default "密码已修改", and this single entry also
    // shows that the first message raised no toast.
    expect(toasts()).toEqual(["好了"]);
  });
});
