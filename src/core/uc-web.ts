// Sign-in through the service's own sign-in web page, shown in an embedded web view. The page
// runs the whole account-centre sign-in; the app only collects the result over the
// `VelmoraHost` channel: scripts it runs in the page forward the page's messages, and on the
// page that ends the sign-in the app's script asks the service for the token.
//
// A message is trusted by its sender only: it counts when the platform saw it come from the
// top document of the service's origin, so nothing the account centre, any other site or a
// frame inside the service's page posts is ever acted on. The URL the view last reported may
// lag behind the page, so it decides nothing here; the scripts test their own document's
// origin before they post.
import { Accounts } from "./accounts";
import { t } from "./i18n";
import { isMap, type JsonMap, str } from "./read";
import { Session, type SessionRef } from "./session";

/** Who posted a channel message, as the platform saw it. */
export interface HostSender {
  origin: string | null;
  mainFrame: boolean;
}

/** The JavaScript channel scripts in the page post their messages to. */
export const HOST_CHANNEL = "VelmoraHost";

/** Path of the service's sign-in web page, at the service's origin. */
export const START_PATH = "/web/uc-app.html";

export function startPageUrl(serviceOrigin: string): string {
  return `${serviceOrigin.replace(/\/+$/, "")}${START_PATH}`;
}

/** The page that marks the end of the sign-in. */
export function isDonePage(url: string): boolean {
  return url.includes("uc-app.html") && url.includes("stage=done");
}

/** Same scheme, host and port as `origin`; anything unreadable is another origin. */
export function isOfOrigin(url: string | null, origin: string): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    const o = new URL(origin);
    return u.protocol === o.protocol && u.hostname === o.hostname && u.port === o.port;
  } catch {
    return false;
  }
}

/** A script condition: the document running it is of `origin` (read when it runs). */
export function originTest(origin: string): string {
  return `window.location.origin === ${JSON.stringify(new URL(origin).origin)}`;
}

/**
 * Run after every finished page load. Its marker makes a second run in the same document do
 * nothing. The page's "uni.postMessage" is set aside and replaced by a forwarder; window
 * messages in the page's bridge form are forwarded too, but only those the page's own origin
 * posted: a frame of another site inside the page must not be able to speak for it. In a
 * document of another origin than the service's it does nothing.
 */
export function hookScript(serviceOrigin: string): string {
  return `(function () {
  if (!(${originTest(serviceOrigin)}) || window.__vmr_hooked) return;
  window.__vmr_hooked = true;
  var forward = function (m) {
    try { window.${HOST_CHANNEL}.postMessage(JSON.stringify(m)); } catch (e) {}
  };
  var uni = window.uni;
  if (uni && typeof uni.postMessage === "function" && !uni.__vmr_orig) {
    uni.__vmr_orig = uni.postMessage;
    uni.postMessage = function (msg) { forward(msg && msg.data ? msg.data : msg); };
  }
  window.addEventListener("message", function (ev) {
    if (ev.origin !== window.location.origin) return;
    var d = ev.data;
    if (d && typeof d === "object" && d.type === "WEB_INVOKE_APPSERVICE" &&
        d.data && d.data.name === "postMessage") {
      forward(d.data.arg);
    }
  });
})();`;
}

/**
 * Run on the done page: the service's token reply, fetched with the page's own cookies. A
 * document of another origin (the view moved on since its URL was read) fetches nothing.
 */
export function tokenScript(serviceOrigin: string): string {
  return `(function () {
  if (!(${originTest(serviceOrigin)})) return;
  var post = function (m) {
    try { window.${HOST_CHANNEL}.postMessage(JSON.stringify(m)); } catch (e) {}
  };
  fetch("/api/auth/uc/token", { credentials: "same-origin", headers: { Accept: "application/json" } })
    .then(function (r) { return r.json(); })
    .then(function (j) { post(j); })
    .catch(function (e) { post({ code: -1, msg: String(e && e.message ? e.message : e) }); });
})();`;
}

/** What one channel message means to the sign-in. */
export type HostMessage =
  { kind: "accept"; token: string; profile: JsonMap } | { kind: "error"; text: string } | { kind: "ignore" };

/**
 * Reads one channel text: the token reply ("code" the number 0, "data" an object) or the
 * page's own sign-in result ("type" "uc-login"). Everything else, the token script's own
 * failure included, is ignored without a sign, and so is a profile without a token.
 */
export function readHostMessage(text: string): HostMessage {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: "ignore" };
  }
  const m: JsonMap = isMap(decoded) ? decoded : {};
  let data: JsonMap | null = null;
  if (m.code === 0 && isMap(m.data)) {
    data = m.data;
  } else if (m.type === "uc-login") {
    if (m.ok !== true || !isMap(m.data)) return { kind: "error", text: str(m.error) || t("登录失败") };
    data = m.data;
  }
  if (!data) return { kind: "ignore" };
  const token = str(data.jwt);
  return token === "" ? { kind: "ignore" } : { kind: "accept", token, profile: data };
}

/** The parts of the web view the sign-in uses. */
export interface UcWebView {
  currentUrl(): Promise<string | null>;
  runScript(code: string): Promise<void>;
}

export interface UcWebSignInEvents {
  /** The token and the account are stored: the page closes. */
  signedIn(): void;
  /** A sign-in the web page reports as failed: the text to show. */
  showError(text: string): void;
}

/**
 * The sign-in's state over one web view. Page-finished notifications and messages may
 * interleave; the done flag, set before the first wait of `finish`, makes the first
 * accepted token the only one. A token that comes once the device has signed in another way
 * since the view opened (the sign-in page's own form) is not stored: it would put its account
 * in place of the one just entered.
 */
export class UcWebSignIn {
  private doneFlag = false;
  private readonly hook: string;
  private readonly token: string;
  private readonly opened: SessionRef = Session.current;

  constructor(
    private readonly view: UcWebView,
    private readonly serviceOrigin: string,
    private readonly events: UcWebSignInEvents,
  ) {
    this.hook = hookScript(serviceOrigin);
    this.token = tokenScript(serviceOrigin);
  }

  get done(): boolean {
    return this.doneFlag;
  }

  /** Page finished: hook every page; on the done page also ask for the token. */
  async hookAndFetch(): Promise<void> {
    const url = await this.view.currentUrl();
    if (!url || this.doneFlag) return;
    try {
      await this.view.runScript(this.hook);
      if (isDonePage(url)) await this.fetchTokenViaPage();
    } catch {
      // The page went away while the script was sent; the next one is hooked afresh.
    }
  }

  fetchTokenViaPage(): Promise<void> {
    return this.view.runScript(this.token);
  }

  /** The channel's handler: only the service's own top document is heard. */
  async onHostMessage(text: string, sender: HostSender): Promise<void> {
    if (!sender.mainFrame || !isOfOrigin(sender.origin, this.serviceOrigin)) return;
    // Of two messages arriving together only the first accepted counts.
    if (this.doneFlag) return;
    const msg = readHostMessage(text);
    if (msg.kind === "error") this.events.showError(msg.text);
    else if (msg.kind === "accept") void this.finish(msg.token, msg.profile);
  }

  /**
   * Stores the sign-in. A storage failure leaves the page open with the done flag set; the
   * user leaves with the back button.
   */
  async finish(token: string, profile: JsonMap): Promise<void> {
    this.doneFlag = true;
    if (Session.current !== this.opened) return;
    try {
      await Session.saveLogin(token, profile);
      await Accounts.saveCurrent();
    } catch {
      return;
    }
    this.events.signedIn();
  }
}
