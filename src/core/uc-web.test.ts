/*
 * Checks the web-view sign-in from four sides: how a host message is read, how page addresses are
 * judged, how the flow stores a token, and what the two scripts injected into pages do. The early
 * suites feed text or calls straight into the code, and the script suites run the script text in a
 * small fake document. The last suite joins all of it over a fake in-app browser, where a page
 * load triggers the hook and token scripts and their messages come back with a sender. Accepted
 * tokens land in the shared Session, so a fresh fake platform is installed before each test that
 * stores or reads one.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { FakeInAppBrowser, nativeViewOver } from "../platform/testing/inappbrowser-fake";
import { FakeWebView } from "../platform/testing/webview-fake";
import { Accounts } from "./accounts";
import { I18n } from "./i18n";
import { Session } from "./session";
import { hookScript, isDonePage, isOfOrigin, readHostMessage, tokenScript, UcWebSignIn } from "./uc-web";

const SERVICE = "https://svc.example:8443";
const START = `${SERVICE}/web/uc-app.html`;
const DONE = `${SERVICE}/web/uc-app.html?stage=done`;
/**
 * The profile carries its own token and a nested field nobody reads, so the equality checks fail
 * if anything is stripped or rebuilt on the way to storage.
 */
const PROFILE = { jwt: "tok-9", uid: "u9", nickname: "Nia", extra: { keep: [1, 2] } };

const text = (v: unknown) => JSON.stringify(v);
/** The service's own top document, as the platform reports it. */
const FROM_SERVICE = { origin: SERVICE, mainFrame: true };
/**
 * The flow's scripts are recognised later by comparing their whole text with these two, so both
 * must be built for the same origin that the flow is given.
 */
const HOOK_SCRIPT = hookScript(SERVICE);
const TOKEN_SCRIPT = tokenScript(SERVICE);

describe("readHostMessage", () => {
  beforeEach(async () => {
    installFakePlatform();
    // The fallback texts are translated when a message is read, so the language is fixed before
    // the Chinese wording is compared.
    await I18n.setMode("zh");
  });

  // The third row sets the rule for mixed messages: type "uc-login" with ok true is accepted on
  // its own merits, even though code 1 alone would not be.
  it.each([
    ["token reply", { code: 0, data: PROFILE }],
    ["page result", { type: "uc-login", ok: true, data: PROFILE }],
    ["page result beside a failing code", { code: 1, type: "uc-login", ok: true, data: PROFILE }],
  ])("accepts the %s with exactly its data as the profile", (_n, m) => {
    expect(readHostMessage(text(m))).toEqual({ kind: "accept", token: "tok-9", profile: PROFILE });
  });

  // Ignored means neither a sign-in nor an error shown. The code must be the number 0, and a
  // failing code stays silent whatever its msg says, so a token script that fails does not put an
  // error before the user. A result with ok true and an empty jwt is silent too, unlike one with
  // no data at all.
  it.each([
    ["code as a text", text({ code: "0", data: PROFILE })],
    ["data not an object", text({ code: 0, data: [PROFILE] })],
    ["the token script's failure", text({ code: -1, msg: "Failed to fetch" })],
    ["a refused token reply", text({ code: 401, msg: "统一登录会话无效" })],
    ["a profile without a token", text({ code: 0, data: { uid: "u9" } })],
    ["a page result without a token", text({ type: "uc-login", ok: true, data: { jwt: "" } })],
    ["another object", text({ type: "ready" })],
    ["JSON null", "null"],
    ["a number", "42"],
    ["a list", "[1]"],
    ["not JSON", "{nope"],
    ["empty text", ""],
  ])("ignores %s", (_n, t) => {
    expect(readHostMessage(t)).toEqual({ kind: "ignore" });
  });

  // Only the boolean true counts as success, so ok "true" is a failure even with a complete
  // profile beside it. An error that is not text is shown in text form: 403 becomes "403".
  it.each([
    ["ok false with an error", { type: "uc-login", ok: false, error: "账号已停用" }, "账号已停用"],
    ["ok false without an error", { type: "uc-login", ok: false }, "登录失败"],
    ["ok as a text", { type: "uc-login", ok: "true", data: PROFILE }, "登录失败"],
    ["ok true without data", { type: "uc-login", ok: true, error: 403 }, "403"],
  ])("reports the page's failure: %s", (_n, m, shown) => {
    expect(readHostMessage(text(m))).toEqual({ kind: "error", text: shown });
  });

  it("translates the fallback text in English", async () => {
    await I18n.setMode("en");
    expect(readHostMessage(text({ type: "uc-login", ok: false }))).toEqual({
      kind: "error",
      text: "Sign-in failed",
    });
  });
});

describe("page tests", () => {
  // Both the path and the stage parameter must match, and the parameter may stand anywhere in the
  // query: "?x=1&stage=done" counts, "/other.html?stage=done" does not.
  it.each([
    [DONE, true],
    [`${SERVICE}/web/uc-app.html?x=1&stage=done`, true],
    [`${SERVICE}/other.html?stage=done`, false],
    [START, false],
  ])("done page %s: %s", (url, done) => {
    expect(isDonePage(url)).toBe(done);
  });

  // Scheme, host and port must all agree. The "svc.example.evil" row guards against comparing by
  // prefix, and null or unparsable text must give false instead of throwing.
  it.each([
    [START, true],
    ["https://svc.example:8443/any?x", true],
    ["http://svc.example:8443/web/uc-app.html", false],
    ["https://svc.example/web/uc-app.html", false],
    ["https://centre.example:8443/login", false],
    ["https://svc.example.evil:8443/", false],
    [null, false],
    ["not a url", false],
  ])("of the service's origin %s: %s", (url, same) => {
    expect(isOfOrigin(url, SERVICE)).toBe(same);
  });

  // 443 is the default port of https, so an address without a port and an origin that spells it
  // out name the same origin; comparing the raw strings would say otherwise.
  it("treats a default port as the same origin", () => {
    expect(isOfOrigin("https://svc.example/x", "https://svc.example:443")).toBe(true);
  });
});

describe("UcWebSignIn", () => {
  let platform: FakePlatform;
  let view: FakeWebView;
  let flow: UcWebSignIn;
  let signedIn: number;
  let errors: string[];

  beforeEach(async () => {
    platform = installFakePlatform();
    await I18n.setMode("zh");
    // The view's events do nothing here because the tests call the flow's methods themselves,
    // which lets them choose the order of messages and page loads.
    view = new FakeWebView({
      channel: "VelmoraHost",
      container: null as unknown as HTMLElement,
      title: "",
      events: { onPageFinished: () => {}, onMessage: () => {}, onClosed: () => {} },
    });
    signedIn = 0;
    errors = [];
    flow = new UcWebSignIn(view, SERVICE, {
      signedIn: () => void signedIn++,
      showError: (t) => void errors.push(t),
    });
  });

  // The spies sit on the shared Session object; left in place, the rejecting saveLogin of one test
  // would break the sign-ins of later ones.
  afterEach(() => vi.restoreAllMocks());

  // A zero timer fires only after the promise callbacks already queued have run, so follow-up work
  // that the flow does not await gets its turn before the checks.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("stores an accepted token and the exact profile, saves the account, then signs in", async () => {
    view.url = START;
    await flow.onHostMessage(text({ type: "uc-login", ok: true, data: PROFILE }), FROM_SERVICE);
    await settle();
    expect(Session.token).toBe("tok-9");
    // The stored text is parsed back from the protected storage, under the key Session uses, so
    // this proves what a restart would find and not just what is in memory.
    expect(JSON.parse(platform.secure.get("me") ?? "")).toEqual(PROFILE);
    expect((await Accounts.list()).map((a) => a.uid)).toEqual(["u9"]);
    expect(signedIn).toBe(1);
  });

  it.each([
    ["the account centre", { origin: "https://centre.example:8443", mainFrame: true }],
    ["another scheme", { origin: "http://svc.example:8443", mainFrame: true }],
    ["a frame of the service's origin", { origin: SERVICE, mainFrame: false }],
    ["an unknown sender", { origin: null, mainFrame: true }],
  ])("ignores a well-formed token reply from %s, whatever URL the view reports", async (_n, sender) => {
    // The view reports the service's own page throughout, so the sender alone can be the reason
    // for the refusal.
    view.url = START;
    await flow.onHostMessage(text({ code: 0, data: PROFILE }), sender);
    // A failure message from the wrong sender must be dropped as well, or another page could put
    // its text into the app's error display.
    await flow.onHostMessage(text({ type: "uc-login", ok: false, error: "x" }), sender);
    await settle();
    expect(Session.token).toBe("");
    expect(signedIn).toBe(0);
    expect(errors).toEqual([]);
    expect(flow.done).toBe(false);
  });

  it("takes only the first of two tokens arriving together", async () => {
    view.url = DONE;
    const save = vi.spyOn(Session, "saveLogin");
    // Both calls start before either is awaited, so the second arrives while the first may still
    // be storing. The first must therefore claim the sign-in before its writes finish, or
    // saveLogin would run twice.
    await Promise.all([
      flow.onHostMessage(text({ code: 0, data: PROFILE }), FROM_SERVICE),
      flow.onHostMessage(text({ code: 0, data: { ...PROFILE, jwt: "tok-other" } }), FROM_SERVICE),
    ]);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(Session.token).toBe("tok-9");
    expect(signedIn).toBe(1);
  });

  it("shows the page's error and replaces an earlier one, leaving the sign-in open", async () => {
    view.url = START;
    await flow.onHostMessage(text({ type: "uc-login", ok: false, error: "验证码错误" }), FROM_SERVICE);
    await flow.onHostMessage(text({ type: "uc-login", ok: false }), FROM_SERVICE);
    expect(errors).toEqual(["验证码错误", "登录失败"]);
    // Reported failures do not finish the flow: after two of them a token is still accepted.
    await flow.onHostMessage(text({ code: 0, data: PROFILE }), FROM_SERVICE);
    await settle();
    expect(signedIn).toBe(1);
  });

  it("ignores everything once done, errors included", async () => {
    view.url = DONE;
    await flow.onHostMessage(text({ code: 0, data: PROFILE }), FROM_SERVICE);
    await flow.onHostMessage(text({ type: "uc-login", ok: false, error: "late" }), FROM_SERVICE);
    // The address differs from the one before, so the flow cannot skip the scripts merely because
    // it has seen this page; being done has to be the reason.
    view.url = `${DONE}&again=1`;
    await flow.hookAndFetch();
    await settle();
    expect(errors).toEqual([]);
    expect(view.scripts).toEqual([]);
  });

  it("stores nothing once the device has signed in another way since the view opened", async () => {
    // The flow was built in beforeEach while the device was signed out, so this login begins a new
    // session behind its back. The token arriving afterwards belongs to a sign-in that is no
    // longer wanted and must not replace "tok-form".
    await Session.saveLogin("tok-form", { uid: "u1" });
    view.url = DONE;
    await flow.onHostMessage(text({ code: 0, data: PROFILE }), FROM_SERVICE);
    await settle();
    expect([Session.token, Session.uid]).toEqual(["tok-form", "u1"]);
    expect(await Accounts.list()).toEqual([]);
    expect(signedIn).toBe(0);
  });

  it("keeps the done flag and stays open when storing fails", async () => {
    view.url = START;
    // The rejection stands for a failed write. The handler must still resolve, keep its done flag
    // and leave signedIn uncalled, so the app does not move on without a stored token.
    vi.spyOn(Session, "saveLogin").mockRejectedValue(new Error("disk full"));
    await flow.onHostMessage(text({ code: 0, data: PROFILE }), FROM_SERVICE);
    await settle();
    expect(flow.done).toBe(true);
    expect(signedIn).toBe(0);
  });

  // The hook is asked for on whatever page is loaded, since the script itself checks the origin,
  // while the token is asked for only on the done page. The list also fixes the order: hook first,
  // then token.
  it.each([
    ["the start page", START, ["hook"]],
    ["the done page", DONE, ["hook", "token"]],
    ["a centre page", "https://centre.example:8443/login", ["hook"]],
    ["stage=done elsewhere", `${SERVICE}/web/other.html?stage=done`, ["hook"]],
    ["no page", null, []],
  ])("on %s runs %j", async (_n, url, expected) => {
    view.url = url;
    await flow.hookAndFetch();
    expect(
      view.scripts.map((s) => (s.code === HOOK_SCRIPT ? "hook" : s.code === TOKEN_SCRIPT ? "token" : "?")),
    ).toEqual(expected);
  });

  it("swallows a script that could not be run", async () => {
    view.url = DONE;
    // A page can go away between the load event and the script call, so such a failure must not
    // surface as an unhandled rejection.
    view.scriptError = new Error("navigated away");
    await expect(flow.hookAndFetch()).resolves.toBeUndefined();
  });
});

/** A minimal document for the page scripts: a window with its own message listeners. */
function fakeDocument(opts: { uni?: boolean; origin?: string; fetch?: () => Promise<unknown> } = {}) {
  const posted: string[] = [];
  // Messages that reach the page's own uni.postMessage collect here, apart from those sent through
  // the app's channel, so a test can tell which of the two was called.
  const pageOwn: unknown[] = [];
  const listeners: Array<(ev: unknown) => void> = [];
  const origin = opts.origin ?? SERVICE;
  const win: Record<string, unknown> = {
    location: { origin },
    VelmoraHost: { postMessage: (t: string) => void posted.push(t) },
    addEventListener: (name: string, cb: (ev: unknown) => void) => {
      if (name === "message") listeners.push(cb);
    },
    fetch: opts.fetch,
  };
  if (opts.uni) win.uni = { postMessage: (m: unknown) => void pageOwn.push(m) };
  // In a browser, window is the global object itself. Pointing it back at the same object lets a
  // script's window.x and plain x meet.
  win.window = win;
  // The same object serves as the global of each run, so flags and wrappers left by one run are
  // there for the next, as they are when a script is injected twice into one page.
  const run = (code: string) => runInNewContext(code, win);
  // The sender's origin defaults to the document's own; passing another one imitates a message
  // posted by a different site.
  const dispatch = (data: unknown, from = origin) => {
    for (const l of listeners) l({ data, origin: from });
  };
  return { win, posted, pageOwn, listeners, run, dispatch };
}

describe("hook script", () => {
  it("installs once per document and wraps uni once", () => {
    const d = fakeDocument({ uni: true });
    d.run(HOOK_SCRIPT);
    const wrapped = (d.win.uni as { postMessage: unknown }).postMessage;
    d.run(HOOK_SCRIPT);
    expect(d.listeners).toHaveLength(1);
    // Same function as after the first run: a second wrapping would forward each message twice.
    expect((d.win.uni as { postMessage: unknown }).postMessage).toBe(wrapped);
    expect(typeof (d.win.uni as { __vmr_orig: unknown }).__vmr_orig).toBe("function");
  });

  it("forwards uni messages by their data, else whole, without calling the page's own", () => {
    const d = fakeDocument({ uni: true });
    d.run(HOOK_SCRIPT);
    const uni = d.win.uni as { postMessage(m: unknown): void };
    uni.postMessage({ data: { type: "uc-login", ok: true } });
    uni.postMessage({ type: "bare" });
    // Zero is falsy, so data is treated as absent and the whole message is forwarded, not the bare
    // 0.
    uni.postMessage({ data: 0, type: "falsy-data" });
    expect(d.posted.map((p) => JSON.parse(p))).toEqual([
      { type: "uc-login", ok: true },
      { type: "bare" },
      { data: 0, type: "falsy-data" },
    ]);
    expect(d.pageOwn).toEqual([]);
  });

  it("forwards the bridge's window messages of the page's own origin only", () => {
    const d = fakeDocument();
    d.run(HOOK_SCRIPT);
    const bridge = (arg: unknown, name = "postMessage") => ({
      type: "WEB_INVOKE_APPSERVICE",
      data: { name, arg },
    });
    // One message meets every condition; each of the following four breaks one of them: the
    // origin, the inner name, the outer type, or being an object at all. Only the first one's arg
    // is posted, without its envelope.
    d.dispatch(bridge({ type: "uc-login", ok: true }));
    d.dispatch(bridge({ forged: true }), "https://centre.example:8443");
    d.dispatch(bridge({ other: true }, "navigateTo"));
    d.dispatch({ type: "OTHER", data: { name: "postMessage", arg: 1 } });
    d.dispatch("WEB_INVOKE_APPSERVICE");
    expect(d.posted).toEqual([text({ type: "uc-login", ok: true })]);
  });

  it("hooks a new document again", () => {
    const first = fakeDocument();
    first.run(HOOK_SCRIPT);
    const second = fakeDocument();
    second.run(HOOK_SCRIPT);
    expect(second.win.__vmr_hooked).toBe(true);
    expect(second.listeners).toHaveLength(1);
  });

  it("does nothing in a document of another origin", () => {
    const d = fakeDocument({ uni: true, origin: "https://centre.example:8443" });
    d.run(HOOK_SCRIPT);
    // The page's own uni was left unwrapped, so this call stays inside the page and the channel
    // receives nothing.
    (d.win.uni as { postMessage(m: unknown): void }).postMessage({ type: "uc-login", ok: true });
    expect(d.win.__vmr_hooked).toBeUndefined();
    expect(d.listeners).toEqual([]);
    expect(d.posted).toEqual([]);
  });

  it("survives a page without the channel", () => {
    const d = fakeDocument({ uni: true });
    // The channel is removed before the hook runs, so the wrapped function has nowhere to send and
    // has to put up with that quietly.
    delete d.win.VelmoraHost;
    d.run(HOOK_SCRIPT);
    expect(() => (d.win.uni as { postMessage(m: unknown): void }).postMessage({ a: 1 })).not.toThrow();
  });
});

describe("token script", () => {
  it("posts the service's reply as JSON text, fetched same-origin with the page's cookies", async () => {
    const fetchFn = vi.fn(async () => ({ json: async () => ({ code: 0, data: PROFILE }) }));
    const d = fakeDocument({ fetch: fetchFn });
    d.run(TOKEN_SCRIPT);
    // The script returns before its fetch has settled, so the posted reply is waited for.
    await vi.waitFor(() => expect(d.posted).toHaveLength(1));
    expect(JSON.parse(d.posted[0]!)).toEqual({ code: 0, data: PROFILE });
    expect(fetchFn).toHaveBeenCalledWith("/api/auth/uc/token", {
      credentials: "same-origin",
      headers: { Accept: "application/json" },
    });
  });

  it("fetches nothing in a document of another origin", () => {
    const fetchFn = vi.fn();
    fakeDocument({ fetch: fetchFn, origin: "https://centre.example:8443" }).run(TOKEN_SCRIPT);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ["a failed fetch", async () => Promise.reject(new Error("Failed to fetch")), "Failed to fetch"],
    [
      "a reply that is not JSON",
      async () => ({ json: async () => JSON.parse("<html>") }),
      "Unexpected token",
    ],
  ])("posts code -1 with the error's text after %s", async (_n, fetchFn, msg) => {
    const d = fakeDocument({ fetch: fetchFn });
    d.run(TOKEN_SCRIPT);
    await vi.waitFor(() => expect(d.posted).toHaveLength(1));
    const m = JSON.parse(d.posted[0]!) as { code: number; msg: string };
    // Code -1 is what readHostMessage ignores, so a failed fetch reaches the app as a message but
    // changes nothing there.
    expect(m.code).toBe(-1);
    expect(m.msg).toContain(msg);
  });
});

describe("web sign-in over the Android web view", () => {
  // Each source gets its own token, so a wrong acceptance shows in Session.token which document it
  // came from.
  const RIGHT = { ...PROFILE, jwt: "tok-right" };
  const forged = text({ code: 0, data: { ...PROFILE, jwt: "tok-forged" } });
  /** What a document posts through the plugin's bridge, claiming to be the service's top page. */
  const postForged = `window.mobileApp.postMessage({ detail: { velmoraHost: ${JSON.stringify(forged)} },
    sourceOrigin: ${JSON.stringify(SERVICE)}, isMainFrame: true });`;

  beforeEach(async () => {
    installFakePlatform();
    await I18n.setMode("zh");
  });

  function open() {
    const browser = new FakeInAppBrowser();
    // The view's callbacks need the flow and the flow needs the view, so the variable starts as
    // null and the callbacks skip any event that comes before it is filled.
    let flow: UcWebSignIn | null = null;
    let signedIn = 0;
    const view = nativeViewOver(browser, {
      finished: () => void flow?.hookAndFetch(),
      message: (t, sender) => void flow?.onHostMessage(t, sender),
    });
    flow = new UcWebSignIn(view, SERVICE, { signedIn: () => void signedIn++, showError: () => {} });
    return { browser, view, flow: flow as UcWebSignIn, signedIn: () => signedIn };
  }

  const settle = async () => {
    // A page load, its scripts, their fetch and the message back can take several timer turns, so
    // one is not enough here; ten leave room for the whole chain.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it("takes the token only from the service's own top document", async () => {
    const w = open();
    await w.view.load(START);

    // A frame of another site inside the service's page, and one of the service's own origin.
    const page = w.browser.navigate(START, ["https://ads.example/slot", `${SERVICE}/embed.html`]);
    await settle();
    // Each frame claims to be the service's top page in the message itself, so the claim must not
    // be believed, not even from the frame that does share the origin.
    for (const f of w.browser.frames) f.run(postForged);
    // The page itself speaks through the channel the app defined in it: that would count.
    expect(typeof page.window.VelmoraHost).toBe("object");

    // A page of another origin in the top document, using the channel and the bridge.
    const centre = w.browser.navigate("https://centre.example:8443/login");
    await settle();
    centre.run(`window.VelmoraHost.postMessage(${JSON.stringify(forged)});`);
    centre.run(postForged);

    // The view moved on to another site before its URL was reported: the URL still reads as
    // the service's done page, so the app hooks the page and asks for the token there.
    w.browser.navigate(DONE);
    await settle();
    w.browser.holdUrl = true;
    const evil = w.browser.navigate("https://evil.example/");
    // A ready reply makes the test strict: had the token script fetched here, "tok-evil" would
    // have come back for the app to take.
    evil.reply = async () => ({ json: async () => ({ code: 0, data: { ...PROFILE, jwt: "tok-evil" } }) });
    await settle();
    // Confirms the setup: the view still reports the done page, so the empty fetch list below is
    // owed to the script's own origin check and not to the address.
    expect(await w.view.currentUrl()).toBe(DONE);
    evil.run(`window.VelmoraHost.postMessage(${JSON.stringify(forged)});`);
    await settle();
    expect(evil.fetches).toEqual([]);
    expect(Session.token).toBe("");
    expect(w.signedIn()).toBe(0);

    // The service's done page: its token reply is taken.
    w.browser.holdUrl = false;
    // The reply is set as soon as navigate returns, ahead of the token script's fetch. That the
    // sign-in succeeds now also shows that the refused messages before it did not use up the flow.
    w.browser.navigate(DONE).reply = async () => ({ json: async () => ({ code: 0, data: RIGHT }) });
    await vi.waitFor(() => expect(w.signedIn()).toBe(1));
    expect(Session.token).toBe("tok-right");
  });
});
