// In-memory web view for tests. A test plays the page: it "finishes" pages at chosen URLs and
// posts channel texts; the fake records what was loaded and which scripts were run.
import {
  installWebView,
  type MessageSender,
  type WebView,
  type WebViewOptions,
  type WebViewPort,
} from "../webview";

function originOf(url: string | null): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

export class FakeWebView implements WebView {
  url: string | null = null;
  readonly loads: string[] = [];
  /** Scripts run, each with the URL of the page it was run in. */
  readonly scripts: Array<{ url: string | null; code: string }> = [];
  disposed = false;
  /** When set, `runScript` rejects with it. */
  scriptError: Error | null = null;

  constructor(readonly options: WebViewOptions) {}

  async load(url: string): Promise<void> {
    this.loads.push(url);
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async runScript(code: string): Promise<void> {
    if (this.scriptError) throw this.scriptError;
    this.scripts.push({ url: this.url, code });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The view now shows `url` and reports the page finished. */
  finishPage(url: string | null): void {
    this.url = url;
    if (!this.disposed) this.options.events.onPageFinished();
  }

  /**
   * A script posts `text` over the channel; by default the top document of the page shown,
   * whose origin is that of the current URL.
   */
  post(text: string, sender: MessageSender = { origin: originOf(this.url), mainFrame: true }): void {
    if (!this.disposed) this.options.events.onMessage(text, sender);
  }

  /** The platform closes the view by itself. */
  closeByPlatform(): void {
    if (!this.disposed) this.options.events.onClosed();
  }
}

export class FakeWebViewPort implements WebViewPort {
  readonly opened: FakeWebView[] = [];
  /** How many times the cookie store was emptied. */
  cookieClears = 0;

  async clearCookies(): Promise<void> {
    this.cookieClears++;
  }

  open(options: WebViewOptions): FakeWebView {
    const v = new FakeWebView(options);
    this.opened.push(v);
    return v;
  }

  /** The view opened last. */
  get last(): FakeWebView {
    const v = this.opened[this.opened.length - 1];
    if (!v) throw new Error("no web view opened");
    return v;
  }
}

export function installFakeWebView(): FakeWebViewPort {
  const port = new FakeWebViewPort();
  installWebView(port);
  return port;
}
