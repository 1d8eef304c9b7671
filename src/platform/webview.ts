// An embedded web view: load a URL, a notification when a page has finished loading, the URL
// of the page shown, running a script in that page, and one named JavaScript channel whose
// "postMessage(text)" reaches the app.
//
// Browser harness: an iframe. The service's pages are served at the app's own origin, so the
// frame can be scripted; a page of another origin can be shown but neither read nor
// scripted (its URL reads as none, and it gets no channel).
// Android: the in-app browser plugin's web view, a window laid over the container's box (so
// the app's own bar and banner above it stay visible and usable) without a toolbar of its own.
// The channel rides on the plugin's message bridge and is defined afresh in every page once
// it has loaded; the current URL is the last one the plugin reported, which can lag behind
// the page, so every message carries its sender as the WebView saw it (the plugin is patched
// for that, see patches/).
//
// The view opens no other app (deep links and intent: addresses are blocked) and no local
// file (the plugin is patched to turn file and content access off), and it loads http(s)
// only. `clearCookies` empties the view's cookie store, so the account centre's web session
// ends with the app's; a view opened while that runs waits for it.
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";

/** Who posted a channel message, as the platform saw it; nothing the page can set. */
export interface MessageSender {
  /** The sending document's origin ("https://host[:port]"), or null when unknown. */
  origin: string | null;
  /** True when the sender is the view's top document, not a frame inside it. */
  mainFrame: boolean;
}

export interface WebViewEvents {
  /** A page of the top document finished loading. */
  onPageFinished(): void;
  /** A text a script posted over the channel, with its sender. */
  onMessage(text: string, sender: MessageSender): void;
  /** The platform closed the view by itself (Android: the view's own close button). */
  onClosed(): void;
}

export interface WebViewOptions {
  /** Name of the channel object defined on the page's window. */
  channel: string;
  /** Where the view is drawn: inside it (the browser harness) or over its box (Android). */
  container: HTMLElement;
  /** Title of the view's own toolbar, where the platform has one. */
  title: string;
  events: WebViewEvents;
}

export interface WebView {
  /** Starts loading an http(s) address; any other scheme is refused. */
  load(url: string): Promise<void>;
  /** The address of the page shown, or null when there is none or it cannot be read. */
  currentUrl(): Promise<string | null>;
  /** Runs a script in the page shown and resolves once it has been run. */
  runScript(code: string): Promise<void>;
  /** Removes the view; no event is delivered afterwards. */
  dispose(): void;
}

export interface WebViewPort {
  open(options: WebViewOptions): WebView;
  /**
   * Removes every cookie of the view's store (the account centre's sign-in among them). Never
   * rejects; a view opened before it has settled loads its first page after it.
   */
  clearCookies(): Promise<void>;
}

function httpUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("only http(s) pages");
  return u.toString();
}

type ScriptableWindow = Window & { eval(code: string): unknown };

function originOf(w: Window): string | null {
  try {
    return w.location.origin;
  } catch {
    return null;
  }
}

/** Browser harness: an iframe filling the container. */
export class IframeWebView implements WebView {
  private readonly frame: HTMLIFrameElement;
  private disposed = false;

  constructor(private readonly options: WebViewOptions) {
    const frame = options.container.ownerDocument.createElement("iframe");
    frame.className = "vm-webview-frame";
    frame.title = options.title;
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;";
    frame.addEventListener("load", this.onLoad);
    this.frame = frame;
    options.container.appendChild(frame);
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    const w = this.pageWindow();
    if (!w) {
      // A page of another origin (or the frame's initial blank page) still finished.
      if (this.frame.getAttribute("src")) this.options.events.onPageFinished();
      return;
    }
    const events = this.options.events;
    // Only scripts of the frame's own origin can reach this object (the browser keeps other
    // origins out of it), so the sender is the page the frame shows at the time of the call.
    const channel = Object.freeze({
      postMessage: (text: unknown) => {
        if (!this.disposed) events.onMessage(String(text), { origin: originOf(w), mainFrame: true });
      },
    });
    try {
      Object.defineProperty(w, this.options.channel, {
        value: channel,
        configurable: false,
        writable: false,
      });
    } catch {
      // The page defined one of its own; its messages cannot reach the app.
    }
    events.onPageFinished();
  };

  /** The frame's window while it shows a page that can be scripted; null otherwise. */
  private pageWindow(): ScriptableWindow | null {
    try {
      const w = this.frame.contentWindow;
      if (!w) return null;
      const href = w.location.href; // throws for a page of another origin
      return href === "about:blank" ? null : (w as ScriptableWindow);
    } catch {
      return null;
    }
  }

  async load(url: string): Promise<void> {
    this.frame.src = httpUrl(url);
  }

  async currentUrl(): Promise<string | null> {
    const w = this.pageWindow();
    return w ? w.location.href : null;
  }

  async runScript(code: string): Promise<void> {
    const w = this.pageWindow();
    if (!w) throw new Error("the page cannot be scripted");
    w.eval(code);
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener("load", this.onLoad);
    this.frame.remove();
  }
}

/** A box on the screen in CSS pixels, which the plugin takes as density-independent pixels. */
export interface ViewFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box the native view is laid over, and its changes (the banner above it comes and goes). */
export interface FrameSource {
  /** The box once it has stopped moving (the page's opening animation), or null when empty. */
  settled(): Promise<ViewFrame | null>;
  current(): ViewFrame | null;
  /** Called when the box may have changed; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
}

/** The calls of the in-app browser plugin that the app uses. */
export interface InAppBrowserLike {
  openWebView(
    o: {
      url: string;
      title?: string;
      toolbarType?: string;
      isPresentAfterPageLoad?: boolean;
      /** Blocks every address that is not http(s): intent:, custom schemes, app links. */
      preventDeeplink?: boolean;
    } & Partial<ViewFrame>,
  ): Promise<{ id: string }>;
  /** Empties the platform's web-view cookie store (CookieManager on Android). */
  clearAllCookies(): Promise<unknown>;
  setUrl(o: { url: string; id?: string }): Promise<unknown>;
  updateDimensions(o: ViewFrame & { id?: string }): Promise<void>;
  executeScript(o: { code: string; id?: string }): Promise<void>;
  close(o?: { id?: string }): Promise<unknown>;
  addListener(
    event: "urlChangeEvent" | "closeEvent",
    cb: (e: { id?: string; url: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "messageFromWebview",
    cb: (e: {
      id?: string;
      detail?: Record<string, unknown>;
      /** Put by the native side after the page's own keys, so a page cannot set them. */
      sourceOrigin?: unknown;
      isMainFrame?: unknown;
    }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: "browserPageLoaded", cb: (e: { id?: string }) => void): Promise<PluginListenerHandle>;
}

/** Key of the channel text inside the plugin's message "detail". */
const NATIVE_TEXT_KEY = "velmoraHost";

/** Defines the channel over the plugin's bridge; run in every page once it has loaded. */
export function nativeChannelScript(channel: string): string {
  return `(function () {
  if (window.${channel}) return;
  window.${channel} = Object.freeze({ postMessage: function (text) {
    window.mobileApp.postMessage({ detail: { ${NATIVE_TEXT_KEY}: String(text) } });
  } });
})();`;
}

function sameFrame(a: ViewFrame | null, b: ViewFrame | null): boolean {
  return (
    a === b ||
    (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height)
  );
}

function boxOf(el: HTMLElement): ViewFrame | null {
  const r = el.getBoundingClientRect();
  const frame = {
    x: Math.round(r.left),
    y: Math.round(r.top),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
  return frame.width > 0 && frame.height > 0 ? frame : null;
}

/** The container's box on the screen, followed as it resizes or moves with the window. */
export function containerFrames(el: HTMLElement): FrameSource {
  const win = el.ownerDocument.defaultView ?? window;
  return {
    current: () => boxOf(el),
    settled: async () => {
      // A pushed page slides in: wait until the box holds still for a few frames (at most
      // about a second), so the native window does not land where the page started.
      let last = boxOf(el);
      let still = 0;
      for (let i = 0; i < 60 && still < 3; i++) {
        await new Promise((r) => win.requestAnimationFrame(r));
        const now = boxOf(el);
        still = sameFrame(now, last) ? still + 1 : 0;
        last = now;
      }
      return last;
    },
    onChange: (cb) => {
      const ro = new ResizeObserver(() => cb());
      ro.observe(el);
      win.addEventListener("resize", cb);
      return () => {
        ro.disconnect();
        win.removeEventListener("resize", cb);
      };
    },
  };
}

/**
 * Android: the plugin's web view, a window over the container's box. Touches outside it
 * reach the app, so the app bar's back button works; the device's back key closes it.
 */
export class NativeWebView implements WebView {
  private id: string | null = null;
  private url: string | null = null;
  private disposed = false;
  private placed: ViewFrame | null = null;
  private readonly handles: Array<Promise<PluginListenerHandle>> = [];
  private readonly unwatch: () => void;

  constructor(
    private readonly plugin: InAppBrowserLike,
    private readonly options: WebViewOptions,
    private readonly frames: FrameSource = containerFrames(options.container),
  ) {
    const mine = (e: { id?: string }) => !this.disposed && (e.id === undefined || e.id === this.id);
    const events = options.events;
    this.handles.push(
      plugin.addListener("urlChangeEvent", (e) => {
        if (mine(e)) this.url = e.url;
      }),
      plugin.addListener("browserPageLoaded", (e) => {
        if (!mine(e)) return;
        this.follow();
        void this.runScript(nativeChannelScript(options.channel))
          .catch(() => {})
          .then(() => {
            if (!this.disposed) events.onPageFinished();
          });
      }),
      plugin.addListener("messageFromWebview", (e) => {
        const text = e.detail?.[NATIVE_TEXT_KEY];
        if (!mine(e) || typeof text !== "string") return;
        // A plugin without the sender's report gives no origin: such a message counts for nothing.
        const origin = typeof e.sourceOrigin === "string" && e.sourceOrigin !== "" ? e.sourceOrigin : null;
        events.onMessage(text, { origin, mainFrame: e.isMainFrame === true });
      }),
      plugin.addListener("closeEvent", (e) => {
        if (!mine(e)) return;
        this.id = null;
        events.onClosed();
      }),
    );
    this.unwatch = frames.onChange(() => this.follow());
  }

  /** Moves the native window onto the container's box when that has changed. */
  private follow(): void {
    const frame = this.frames.current();
    if (!this.id || !frame || sameFrame(frame, this.placed)) return;
    this.placed = frame;
    void this.plugin.updateDimensions({ ...frame, id: this.id }).catch(() => {});
  }

  async load(url: string): Promise<void> {
    const safe = httpUrl(url);
    if (this.id) {
      await this.plugin.setUrl({ url: safe, id: this.id });
      return;
    }
    this.url = safe;
    const frame = await this.frames.settled();
    if (this.disposed) return;
    this.placed = frame;
    const { id } = await this.plugin.openWebView({
      url: safe,
      title: this.options.title,
      // The app's own bar above the view is its toolbar.
      toolbarType: "blank",
      isPresentAfterPageLoad: false,
      // A page in the view must not launch another app through a link.
      preventDeeplink: true,
      ...(frame ?? {}),
    });
    if (this.disposed) {
      void this.plugin.close({ id }).catch(() => {});
      return;
    }
    this.id = id;
    this.follow();
  }

  async currentUrl(): Promise<string | null> {
    return this.id ? this.url : null;
  }

  async runScript(code: string): Promise<void> {
    if (!this.id) throw new Error("no web view");
    await this.plugin.executeScript({ code, id: this.id });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    for (const h of this.handles) void h.then((x) => x.remove()).catch(() => {});
    if (this.id) void this.plugin.close({ id: this.id }).catch(() => {});
    this.id = null;
  }
}

/** Path of the harness relay's cookie clearing at the service (the app's own origin). */
export const CLEAR_COOKIES_PATH = "/__relay/clear-cookies";

/**
 * Browser harness. The frame shares the browser's cookie store, and the centre's session
 * cookie is out of the app's reach (HttpOnly, another port): the relay answers with
 * `Clear-Site-Data: "cookies"`, which empties the store for the host, whatever the port.
 */
export class IframeWebViewPort implements WebViewPort {
  private clearing: Promise<void> = Promise.resolve();

  constructor(
    private readonly post: (path: string) => Promise<unknown> = (path) =>
      fetch(path, { method: "POST", credentials: "same-origin" }),
  ) {}

  open(options: WebViewOptions): WebView {
    const settled = this.clearing;
    return new LazyWebView(settled.then(() => new IframeWebView(options)));
  }

  clearCookies(): Promise<void> {
    this.clearing = this.clearing
      .then(() => this.post(CLEAR_COOKIES_PATH))
      .then(
        () => {},
        () => {},
      );
    return this.clearing;
  }
}

export class NativeWebViewPort implements WebViewPort {
  private plugin: Promise<InAppBrowserLike> | null = null;
  private clearing: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: () => Promise<InAppBrowserLike> = () =>
      import("@capgo/inappbrowser").then((m) => m.InAppBrowser as unknown as InAppBrowserLike),
  ) {}

  private browser(): Promise<InAppBrowserLike> {
    // The plugin's module loads on first use; calls wait for it.
    this.plugin ??= this.load();
    return this.plugin;
  }

  open(options: WebViewOptions): WebView {
    const settled = this.clearing;
    return new LazyWebView(
      this.browser().then(async (p) => {
        await settled;
        return new NativeWebView(p, options);
      }),
    );
  }

  clearCookies(): Promise<void> {
    this.clearing = this.clearing
      .then(() => this.browser())
      .then((p) => p.clearAllCookies())
      .then(
        () => {},
        () => {},
      );
    return this.clearing;
  }
}

/** A web view whose platform object is still being made. */
class LazyWebView implements WebView {
  constructor(private readonly inner: Promise<WebView>) {}

  async load(url: string): Promise<void> {
    return (await this.inner).load(url);
  }

  async currentUrl(): Promise<string | null> {
    return (await this.inner).currentUrl();
  }

  async runScript(code: string): Promise<void> {
    return (await this.inner).runScript(code);
  }

  dispose(): void {
    void this.inner.then((v) => v.dispose()).catch(() => {});
  }
}

let current: WebViewPort | null = null;

export function installWebView(port: WebViewPort): void {
  current = port;
}

export function webview(): WebViewPort {
  if (!current) throw new Error("webview port not installed");
  return current;
}

/** This target's web view: the in-app browser plugin on Android, an iframe in the browser. */
export function installDeviceWebView(): void {
  installWebView(Capacitor.isNativePlatform() ? new NativeWebViewPort() : new IframeWebViewPort());
}
