import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import {
  CLEAR_COOKIES_PATH,
  type FrameSource,
  IframeWebViewPort,
  type InAppBrowserLike,
  NativeWebView,
  NativeWebViewPort,
  nativeChannelScript,
  type ViewFrame,
  type WebViewEvents,
} from "./webview";

type Listener = (e: Record<string, unknown>) => void;

/** The plugin as the app sees it: listeners by event name, calls recorded. */
function fakePlugin() {
  // Callbacks stay here even after `remove` is called, which only counts. An event emitted after
  // `dispose` therefore still reaches the view's callback, and the view itself has to ignore it.
  const listeners = new Map<string, Listener[]>();
  const calls: Array<[string, unknown]> = [];
  let removed = 0;
  const plugin = {
    async openWebView(o: unknown) {
      calls.push(["openWebView", o]);
      // The one id this plugin hands out; an event carrying a different id belongs to some other
      // view.
      return { id: "wv1" };
    },
    async setUrl(o: unknown) {
      calls.push(["setUrl", o]);
    },
    async updateDimensions(o: unknown) {
      calls.push(["updateDimensions", o]);
    },
    async executeScript(o: { code: string }) {
      calls.push(["executeScript", o]);
    },
    async close(o: unknown) {
      calls.push(["close", o]);
    },
    async clearAllCookies() {
      calls.push(["clearAllCookies", undefined]);
    },
    addListener(name: string, cb: Listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), cb]);
      return Promise.resolve({
        remove: async () => {
          removed++;
        },
      });
    },
  };
  const emit = (name: string, e: Record<string, unknown>) => {
    // Runs the callbacks synchronously in the order they were added; a name without listeners does
    // nothing.
    for (const cb of listeners.get(name) ?? []) cb(e);
  };
  // `removed` is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { plugin: plugin as unknown as InAppBrowserLike, calls, emit, removed: () => removed };
}

function events() {
  const log: string[] = [];
  const ev: WebViewEvents = {
    onPageFinished: () => void log.push("finished"),
    // A missing origin is written as the word null: origin null with `mainFrame` false logs
    // "message x from null frame".
    onMessage: (t, sender) =>
      void log.push(`message ${t} from ${sender.origin} ${sender.mainFrame ? "top" : "frame"}`),
    onClosed: () => void log.push("closed"),
  };
  return { ev, log };
}

/**
 * Waits for a zero-delay timer, by which time the promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The container's box as a test moves it; `changed` plays the box's change notification. */
function frames(start: ViewFrame | null) {
  let box = start;
  let notify: (() => void) | null = null;
  const source: FrameSource = {
    settled: async () => box,
    current: () => box,
    onChange: (cb) => {
      notify = cb;
      return () => {
        notify = null;
      };
    },
  };
  const move = (next: ViewFrame | null) => {
    // The box changes before the notification, so a callback that asks `current` sees the new box.
    box = next;
    notify?.();
  };
  return { source, move, watched: () => notify !== null };
}

const BELOW_BAR = { x: 0, y: 56, width: 390, height: 788 };

/**
 * The default applies only to an omitted argument, so `open(null)` really gives a container
 * without a box. The container itself is null in these tests; the box comes from `f.source`.
 */
function open(box: ViewFrame | null = BELOW_BAR) {
  const p = fakePlugin();
  const e = events();
  const f = frames(box);
  const view = new NativeWebView(
    p.plugin,
    { channel: "VelmoraHost", container: null as unknown as HTMLElement, title: "统一登录", events: e.ev },
    f.source,
  );
  return { ...p, ...e, ...f, view };
}

describe("clearing the cookie store", () => {
  it("Android: the plugin's store is emptied before a view opened meanwhile loads its page", async () => {
    const p = fakePlugin();
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the replaced
    // plugin method starts to wait.
    const cleared = new Promise<void>((r) => {
      release = r;
    });
    (p.plugin as { clearAllCookies: () => Promise<unknown> }).clearAllCookies = async () => {
      // Recorded before the wait, so the call is visible while the clearing is still pending.
      p.calls.push(["clearAllCookies", undefined]);
      await cleared;
    };
    const port = new NativeWebViewPort(async () => p.plugin);
    // A still container box in a window without layout: enough for the view to place itself.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    const win = {
      requestAnimationFrame: (cb: () => void) => setTimeout(cb, 0),
      addEventListener() {},
      removeEventListener() {},
    };
    const container = {
      ownerDocument: { defaultView: win },
      getBoundingClientRect: () => ({ left: 0, top: 56, width: 390, height: 788 }),
    } as unknown as HTMLElement;
    try {
      // Not awaited here: the clearing ends only when `release` is called further down, so waiting
      // now would hang the test.
      const done = port.clearCookies();
      const view = port.open({ channel: "VelmoraHost", container, title: "", events: events().ev });
      const loaded = view.load("https://svc.example/web/uc-app.html");
      // Leaves real time for the timer-driven frame callbacks, so that an `openWebView` that did
      // not wait for the clearing would show up in the next check.
      await new Promise((r) => setTimeout(r, 20));
      expect(p.calls.map(([n]) => n)).toEqual(["clearAllCookies"]);
      release();
      await done;
      await loaded;
      expect(p.calls.map(([n]) => n)).toEqual(["clearAllCookies", "openWebView"]);
      view.dispose();
    } finally {
      // In `finally`, so a failed assertion does not leave the stubbed `ResizeObserver` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("a store that fails to clear does not reject and does not keep the next view from opening", async () => {
    const p = fakePlugin();
    (p.plugin as { clearAllCookies: () => Promise<unknown> }).clearAllCookies = () =>
      Promise.reject(new Error("no"));
    const port = new NativeWebViewPort(async () => p.plugin);
    await expect(port.clearCookies()).resolves.toBeUndefined();
    const asked: string[] = [];
    const web = new IframeWebViewPort(async (path) => {
      // Noted before the throw, which lets the test tell a failed request from one that was never
      // made.
      asked.push(path);
      throw new Error("offline");
    });
    await expect(web.clearCookies()).resolves.toBeUndefined();
    expect(asked).toEqual([CLEAR_COOKIES_PATH]);
  });
});

describe("NativeWebView", () => {
  it("opens the view once, then navigates it; refuses other schemes", async () => {
    const w = open();
    await w.view.load("https://svc.example/web/uc-app.html");
    await w.view.load("https://svc.example/again");
    await expect(w.view.load("javascript:alert(1)")).rejects.toThrow();
    // Two entries for three loads: the refused address reached the plugin neither as an open nor
    // as a navigation.
    expect(w.calls.map(([n]) => n)).toEqual(["openWebView", "setUrl"]);
    expect(w.calls[0]![1]).toMatchObject({ url: "https://svc.example/web/uc-app.html", title: "统一登录" });
  });

  it("lays the view over the container's box without a toolbar and follows the box", async () => {
    const w = open();
    await w.view.load("https://svc.example/a");
    expect(w.calls[0]).toEqual([
      "openWebView",
      {
        url: "https://svc.example/a",
        title: "统一登录",
        toolbarType: "blank",
        isPresentAfterPageLoad: false,
        preventDeeplink: true,
        ...BELOW_BAR,
      },
    ]);
    // A banner above the view takes 40 px of its height; the same box again moves nothing.
    const withBanner = { ...BELOW_BAR, y: 96, height: 748 };
    // The bottom edge stays put: 56 + 788 and 96 + 748 are both 844. The copy that follows has
    // equal numbers but is a new object, so comparing boxes by identity would send a second
    // update. The page load and the null box must add none either.
    w.move(withBanner);
    w.move({ ...withBanner });
    w.emit("browserPageLoaded", { id: "wv1" });
    w.move(null);
    expect(w.calls.filter(([n]) => n === "updateDimensions")).toEqual([
      ["updateDimensions", { ...withBanner, id: "wv1" }],
    ]);
    w.view.dispose();
    expect(w.watched()).toBe(false);
  });

  it("opens full screen when the container has no box", async () => {
    const w = open(null);
    await w.view.load("https://svc.example/a");
    const o = w.calls[0]![1] as Record<string, unknown>;
    expect([o.x, o.y, o.width, o.height]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("defines the channel in each loaded page before reporting it finished", async () => {
    const w = open();
    await w.view.load("https://svc.example/a");
    // The address differs from the loaded one, so the later `currentUrl` check shows that the view
    // follows the page's own navigation.
    w.emit("urlChangeEvent", { id: "wv1", url: "https://svc.example/a?stage=done" });
    w.emit("browserPageLoaded", { id: "wv1" });
    await tick();
    expect(w.calls.at(-1)).toEqual([
      "executeScript",
      { code: nativeChannelScript("VelmoraHost"), id: "wv1" },
    ]);
    expect(w.log).toEqual(["finished"]);
    expect(await w.view.currentUrl()).toBe("https://svc.example/a?stage=done");
  });

  it("delivers channel texts only, only from its own view, with the sender the plugin saw", async () => {
    const w = open();
    await w.view.load("https://svc.example/a");
    // The key is the channel name with its first letter in lower case, the same form the channel
    // script posts.
    const text = { velmoraHost: '{"code":0}' };
    w.emit("messageFromWebview", {
      id: "wv1",
      detail: text,
      sourceOrigin: "https://svc.example",
      isMainFrame: true,
    });
    w.emit("messageFromWebview", {
      id: "wv1",
      detail: text,
      sourceOrigin: "https://ads.example",
      isMainFrame: false,
    });
    // A plugin that does not report the sender, or reports it in another form.
    w.emit("messageFromWebview", { id: "wv1", detail: text });
    // Only the boolean true marks the top document; the string "true" counts as a frame. Of the
    // seven events here, four are logged: another view's id, a detail without the channel key and
    // a raw message are dropped.
    w.emit("messageFromWebview", { id: "wv1", detail: text, sourceOrigin: "", isMainFrame: "true" });
    w.emit("messageFromWebview", { id: "other", detail: { velmoraHost: "foreign" } });
    w.emit("messageFromWebview", { id: "wv1", detail: { somethingElse: "x" } });
    w.emit("messageFromWebview", { id: "wv1", rawMessage: "not json" });
    expect(w.log).toEqual([
      'message {"code":0} from https://svc.example top',
      'message {"code":0} from https://ads.example frame',
      'message {"code":0} from null frame',
      'message {"code":0} from null frame',
    ]);
  });

  it("reports the platform's close and has no page afterwards", async () => {
    const w = open();
    await w.view.load("https://svc.example/a");
    w.emit("closeEvent", { id: "wv1", url: "https://svc.example/a" });
    expect(w.log).toEqual(["closed"]);
    expect(await w.view.currentUrl()).toBeNull();
    await expect(w.view.runScript("1")).rejects.toThrow();
  });

  it("closes the view and drops its listeners when disposed; later events are ignored", async () => {
    const w = open();
    await w.view.load("https://svc.example/a");
    w.view.dispose();
    await tick();
    expect(w.calls.at(-1)).toEqual(["close", { id: "wv1" }]);
    // One removal per listener handle, so this number changes with the number of listeners the
    // view registers.
    expect(w.removed()).toBe(4);
    w.emit("messageFromWebview", { id: "wv1", detail: { velmoraHost: "late" } });
    w.emit("browserPageLoaded", { id: "wv1" });
    await tick();
    expect(w.log).toEqual([]);
  });
});

describe("native channel script", () => {
  it("posts each text to the plugin's bridge inside the message detail, once per document", () => {
    const sent: unknown[] = [];
    const win: Record<string, unknown> = { mobileApp: { postMessage: (m: unknown) => void sent.push(m) } };
    // Makes `window` inside the script the same object as its global scope, as in a browser.
    win.window = win;
    runInNewContext(nativeChannelScript("VelmoraHost"), win);
    const first = win.VelmoraHost;
    // A second run in the same context must keep the first channel object, so a reference the page
    // already took stays the current one.
    runInNewContext(nativeChannelScript("VelmoraHost"), win);
    expect(win.VelmoraHost).toBe(first);
    (win.VelmoraHost as { postMessage(t: unknown): void }).postMessage('{"a":1}');
    expect(sent).toEqual([{ detail: { velmoraHost: '{"a":1}' } }]);
  });
});

describe("the in-app browser's Android side, as patched", () => {
  // Resolved from this test's own location, not the working directory. A missing or moved source
  // file makes the read throw, and the test fails.
  const source = (file: string) =>
    readFileSync(
      new URL(
        `../../node_modules/@capgo/inappbrowser/android/src/main/java/ee/forgr/capacitor_inappbrowser/${file}`,
        import.meta.url,
      ),
      "utf8",
    );

  it.each([
    ["WebViewDialog.java", "_webView.getSettings().setAllowFileAccess(false);"],
    ["WebViewDialog.java", "_webView.getSettings().setAllowContentAccess(false);"],
    ["WebViewDialog.java", "_webView.getSettings().setAllowFileAccessFromFileURLs(false);"],
    ["WebViewDialog.java", "_webView.getSettings().setAllowUniversalAccessFromFileURLs(false);"],
    ["InAppBrowserPlugin.java", "cookieManager.removeAllCookies(removed -> {"],
  ])("%s holds %s", (file, line) => {
    // An exact text match: different spacing or a renamed variable in the Java source fails it
    // too.
    expect(source(file)).toContain(line);
  });

  it("turns no file or content access on anywhere", () => {
    // Matches the whole family of setters, for example `setAllowFileAccessFromFileURLs(true)` as
    // well as `setAllowContentAccess(true)`.
    expect(source("WebViewDialog.java")).not.toMatch(/setAllow\w*Access\w*\(true\)/);
  });
});
