// An embedded web view: load a URL, a notification when a page has finished loading, the URL
// of the page shown, running a script in that page, and one named JavaScript channel whose
// "postMessage(text)" reaches the app.
//
// Browser harness: an iframe. The service's pages are served at the app's own origin, so the
// frame can be scripted; a page of another origin can be shown but neither read nor
// scripted (its URL reads as none, and it gets no channel).
// Android: the in-app browser plugin's web view, shown over the app with its own compact
// toolbar (its close button closes the page). The channel rides on the plugin's message
// bridge and is defined afresh in every page once it has loaded; the current URL is the last
// one the plugin reported.
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";

export interface WebViewEvents {
  /** A page of the top document finished loading. */
  onPageFinished(): void;
  /** A text a script in the page posted over the channel. */
  onMessage(text: string): void;
  /** The platform closed the view by itself (Android: the view's own close button). */
  onClosed(): void;
}

export interface WebViewOptions {
  /** Name of the channel object defined on the page's window. */
  channel: string;
  /** Where the view is drawn (the browser harness; Android draws over the app). */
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
}

function httpUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("only http(s) pages");
  return u.toString();
}

type ScriptableWindow = Window & { eval(code: string): unknown };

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
    const channel = Object.freeze({
      postMessage: (text: unknown) => {
        if (!this.disposed) events.onMessage(String(text));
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

/** The calls of the in-app browser plugin that the app uses. */
export interface InAppBrowserLike {
  openWebView(o: {
    url: string;
    title?: string;
    toolbarType?: string;
    isPresentAfterPageLoad?: boolean;
  }): Promise<{ id: string }>;
  setUrl(o: { url: string; id?: string }): Promise<unknown>;
  executeScript(o: { code: string; id?: string }): Promise<void>;
  close(o?: { id?: string }): Promise<unknown>;
  addListener(
    event: "urlChangeEvent" | "closeEvent",
    cb: (e: { id?: string; url: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "messageFromWebview",
    cb: (e: { id?: string; detail?: Record<string, unknown> }) => void,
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

/** Android: the plugin's web view. */
export class NativeWebView implements WebView {
  private id: string | null = null;
  private url: string | null = null;
  private disposed = false;
  private readonly handles: Array<Promise<PluginListenerHandle>> = [];

  constructor(
    private readonly plugin: InAppBrowserLike,
    private readonly options: WebViewOptions,
  ) {
    const mine = (e: { id?: string }) => !this.disposed && (e.id === undefined || e.id === this.id);
    const events = options.events;
    this.handles.push(
      plugin.addListener("urlChangeEvent", (e) => {
        if (mine(e)) this.url = e.url;
      }),
      plugin.addListener("browserPageLoaded", (e) => {
        if (!mine(e)) return;
        void this.runScript(nativeChannelScript(options.channel))
          .catch(() => {})
          .then(() => {
            if (!this.disposed) events.onPageFinished();
          });
      }),
      plugin.addListener("messageFromWebview", (e) => {
        const text = e.detail?.[NATIVE_TEXT_KEY];
        if (mine(e) && typeof text === "string") events.onMessage(text);
      }),
      plugin.addListener("closeEvent", (e) => {
        if (!mine(e)) return;
        this.id = null;
        events.onClosed();
      }),
    );
  }

  async load(url: string): Promise<void> {
    const safe = httpUrl(url);
    if (this.id) {
      await this.plugin.setUrl({ url: safe, id: this.id });
      return;
    }
    this.url = safe;
    const { id } = await this.plugin.openWebView({
      url: safe,
      title: this.options.title,
      toolbarType: "compact",
      isPresentAfterPageLoad: false,
    });
    if (this.disposed) {
      void this.plugin.close({ id }).catch(() => {});
      return;
    }
    this.id = id;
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
    for (const h of this.handles) void h.then((x) => x.remove()).catch(() => {});
    if (this.id) void this.plugin.close({ id: this.id }).catch(() => {});
    this.id = null;
  }
}

class IframeWebViewPort implements WebViewPort {
  open(options: WebViewOptions): WebView {
    return new IframeWebView(options);
  }
}

class NativeWebViewPort implements WebViewPort {
  private plugin: Promise<InAppBrowserLike> | null = null;

  open(options: WebViewOptions): WebView {
    // The plugin's module loads on first use; calls wait for it.
    this.plugin ??= import("@capgo/inappbrowser").then((m) => m.InAppBrowser as unknown as InAppBrowserLike);
    return new LazyWebView(this.plugin.then((p) => new NativeWebView(p, options)));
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
