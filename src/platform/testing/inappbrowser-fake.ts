// The in-app browser plugin as its patched Android side behaves, for Node tests of the
// native web view. It keeps a top document and the frames inside it, runs the app's scripts
// in the top document (as WebView.evaluateJavascript does) and turns what a document posts
// into the plugin's "messageFromWebview" event the way the native code does:
// - a document posts through its `window.mobileApp.postMessage`, which sends non-texts as
//   JSON text (MobileAppBridgeScript.java);
// - the message listener knows the sending frame's origin and whether it is the top document;
//   the object reachable from every frame without a sender ("AndroidInterface") drops what it
//   is given (patched WebViewDialog.java);
// - the plugin copies the message's keys into the event and then puts "id", "sourceOrigin"
//   and "isMainFrame", so a page cannot set them; text that is not JSON goes as "rawMessage"
//   (patched InAppBrowserPlugin.java).
// The reported URL ("urlChangeEvent") can be held back, to play a URL that lags the page.
import { runInNewContext } from "node:vm";
import type { PluginListenerHandle } from "@capacitor/core";
import { type InAppBrowserLike, type MessageSender, NativeWebView, type ViewFrame } from "../webview";

type Listener = (e: Record<string, unknown>) => void;

/** One document in the view: its window as scripts see it. */
export class FakeDocument {
  readonly window: Record<string, unknown>;
  /** What scripts in this document fetched. */
  readonly fetches: Array<{ url: string; init: unknown }> = [];
  /** The reply the document's fetch gives. */
  reply: () => Promise<unknown> = async () => ({
    status: 200,
    text: async () => "{}",
    json: async () => ({}),
  });

  constructor(
    private readonly browser: FakeInAppBrowser,
    readonly url: string,
    readonly mainFrame: boolean,
  ) {
    const origin = new URL(url).origin;
    const win: Record<string, unknown> = {
      location: { origin, href: url },
      mobileApp: {
        postMessage: (m: unknown) => {
          const text = typeof m === "string" ? m : JSON.stringify(m);
          this.browser.deliver(text, origin, mainFrame);
        },
      },
      AndroidInterface: { postMessage: () => {} },
      addEventListener: () => {},
      fetch: (u: string, init: unknown) => {
        this.fetches.push({ url: u, init });
        return this.reply();
      },
    };
    win.window = win;
    this.window = win;
  }

  /** Runs a script of the page itself (or of whoever controls this frame). */
  run(code: string): unknown {
    return runInNewContext(code, this.window);
  }
}

export class FakeInAppBrowser implements InAppBrowserLike {
  readonly id = "wv1";
  top: FakeDocument | null = null;
  frames: FakeDocument[] = [];
  /** While set, navigations do not report their URL; `reportUrl` sends the last one. */
  holdUrl = false;
  private listeners = new Map<string, Listener[]>();
  private open = false;

  async openWebView(_o: { url: string } & Partial<ViewFrame>): Promise<{ id: string }> {
    this.open = true;
    return { id: this.id };
  }

  async setUrl(_o: { url: string }): Promise<unknown> {
    return undefined;
  }

  async updateDimensions(_o: ViewFrame & { id?: string }): Promise<void> {}

  async executeScript(o: { code: string; id?: string }): Promise<void> {
    if (!this.open || !this.top) throw new Error("WebView is not initialized");
    this.top.run(o.code);
  }

  /** How many times the cookie store was emptied. */
  cookieClears = 0;

  async clearAllCookies(): Promise<unknown> {
    this.cookieClears++;
    return undefined;
  }

  async close(_o?: { id?: string }): Promise<unknown> {
    this.open = false;
    return undefined;
  }

  addListener(event: string, listener: (e: never) => void): Promise<PluginListenerHandle> {
    const cb = listener as Listener;
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), cb]);
    return Promise.resolve({
      remove: async () => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== cb),
        );
      },
    });
  }

  private emit(event: string, e: Record<string, unknown>): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(e);
  }

  /**
   * The top document becomes a page at `url`, with frames of the given addresses inside it.
   * Reports the URL (unless held back), then the finished load.
   */
  navigate(url: string, frames: string[] = []): FakeDocument {
    this.top = new FakeDocument(this, url, true);
    this.frames = frames.map((f) => new FakeDocument(this, f, false));
    if (!this.holdUrl) this.reportUrl();
    this.emit("browserPageLoaded", { id: this.id });
    return this.top;
  }

  /** Sends the URL of the page shown now. */
  reportUrl(): void {
    if (this.top) this.emit("urlChangeEvent", { id: this.id, url: this.top.url });
  }

  /** The native message listener's path: a message with the sender the WebView saw. */
  deliver(text: string, sourceOrigin: string, isMainFrame: boolean): void {
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
        throw new Error("not an object");
      event = { ...(parsed as Record<string, unknown>) };
    } catch {
      event = { rawMessage: text };
    }
    event.id = this.id;
    event.sourceOrigin = sourceOrigin;
    event.isMainFrame = isMainFrame;
    this.emit("messageFromWebview", event);
  }
}

/**
 * The app's native web view over `browser`, on a fixed box below the app bar, handing page
 * loads and messages to `handler` (which the caller sets once it has made its flow).
 */
export function nativeViewOver(
  browser: FakeInAppBrowser,
  handler: { finished(): void; message(text: string, sender: MessageSender): void },
): NativeWebView {
  const frame = { x: 0, y: 56, width: 390, height: 788 };
  return new NativeWebView(
    browser,
    {
      channel: "VelmoraHost",
      container: null as unknown as HTMLElement,
      title: "",
      events: {
        onPageFinished: () => handler.finished(),
        onMessage: (text, sender) => handler.message(text, sender),
        onClosed: () => {},
      },
    },
    { settled: async () => frame, current: () => frame, onChange: () => () => {} },
  );
}
