// A password change at the account centre, driven from the app over an embedded web view. The
// app keeps no password: the two it is given live only in this object while the page is open.
// A script run in a page of the centre posts the change with the centre's own session cookie
// and reports the reply over the `VelmoraHost` channel.
//
// Trust goes by origin: the script is run only in pages of the centre's origin and itself
// posts nothing unless its document is of that origin (the URL the view reported may lag
// behind the page), so the passwords never reach another site; a channel message counts only
// when the platform saw it come from the centre's top document.
import { t } from "../../core/i18n";
import { isMap, type JsonMap, str } from "../../core/read";
import { HOST_CHANNEL, type HostSender, isOfOrigin, originTest } from "../../core/uc-web";

export const PASSWORD_PATH = "/api/web/password";
/** The centre's own sign-in page; the view opens there. */
export const CENTRE_START_PATH = "/login";

/**
 * A JavaScript string literal whose value is exactly `text`: quotes, backslashes and control
 * characters escaped (JSON's rules), and the two line separators that older engines end a
 * line at as well.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The JSON text sent to the centre; the confirmation repeats the new password. */
export function changeBody(current: string, next: string): string {
  return JSON.stringify({ current_password: current, new_password: next, confirm_password: next });
}

/**
 * The script run in a centre page: one POST, its status and body text posted back. In a
 * document of another origin it does nothing at all.
 */
export function passwordScript(issuer: string, current: string, next: string): string {
  return `(function () {
  if (!(${originTest(issuer)})) return;
  var post = function (m) {
    try { window.${HOST_CHANNEL}.postMessage(JSON.stringify(m)); } catch (e) {}
  };
  fetch(${jsStringLiteral(issuer + PASSWORD_PATH)}, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    body: ${jsStringLiteral(changeBody(current, next))}
  }).then(function (r) {
    return r.text().then(function (text) { post({ status: r.status, body: text }); });
  }).catch(function (e) {
    post({ status: -1, body: String(e && e.message ? e.message : e) });
  });
})();`;
}

/** One channel message read: the centre's HTTP status (-1 when unknown) and its reply object. */
export function readResult(text: string): { status: number; reply: JsonMap } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { status: -1, reply: {} };
  }
  if (!isMap(decoded)) return { status: -1, reply: {} };
  const s = decoded.status;
  const status = typeof s === "number" && Number.isFinite(s) ? Math.trunc(s) : -1;
  const bodyText = decoded.body === undefined || decoded.body === null ? "{}" : str(decoded.body);
  let reply: JsonMap = {};
  try {
    const body: unknown = JSON.parse(bodyText);
    if (isMap(body)) reply = body;
  } catch {
    // A body that is not JSON: the status still counts.
  }
  return { status, reply };
}

export type ChangeOutcome = { kind: "done"; notice: string } | { kind: "banner"; text: string };

/** What a result means to the page. */
export function outcomeOf(status: number, reply: JsonMap): ChangeOutcome {
  if (status === 200 && reply.ok === true) {
    const notice = str(reply.notice);
    return { kind: "done", notice: notice !== "" ? t(notice) : t("密码已修改") };
  }
  if (status === 401) return { kind: "banner", text: t("请先在下方页面登录统一账号，登录后自动完成修改") };
  const error = str(reply.error);
  return { kind: "banner", text: error !== "" ? error : t("修改失败，请返回后重试") };
}

/** The parts of the web view the change uses. */
export interface PasswordView {
  currentUrl(): Promise<string | null>;
  runScript(code: string): Promise<void>;
}

export interface PasswordChangeEvents {
  /** The centre took the change: the short message to show; the page closes with true. */
  changed(notice: string): void;
  /** Any other result: the banner's new text. */
  banner(text: string): void;
}

/**
 * The change's state over one web view. Each new page of the centre gets one attempt; a reload
 * of the same URL gets none, and nothing is tried once the change has succeeded.
 */
export class PasswordChange {
  private doneFlag = false;
  private trying = false;
  private lastUrl = "";
  private readonly script: string;

  constructor(
    private readonly view: PasswordView,
    private readonly issuer: string,
    current: string,
    next: string,
    private readonly events: PasswordChangeEvents,
  ) {
    this.script = passwordScript(issuer, current, next);
  }

  get done(): boolean {
    return this.doneFlag;
  }

  /** Page finished. */
  async tryChange(): Promise<void> {
    if (this.doneFlag || this.trying) return;
    let url: string | null;
    try {
      url = await this.view.currentUrl();
    } catch {
      return;
    }
    // Another page may have finished while the URL was read.
    if (this.doneFlag || this.trying) return;
    if (!url || url === this.lastUrl) return;
    if (!isOfOrigin(url, this.issuer)) return;
    this.lastUrl = url;
    this.trying = true;
    try {
      await this.view.runScript(this.script);
    } catch {
      // The page went away before the script ran; the next page tries again.
    } finally {
      this.trying = false;
    }
  }

  /** The channel's handler: only the centre's own top document is heard. */
  async onMessage(text: string, sender: HostSender): Promise<void> {
    if (!sender.mainFrame || !isOfOrigin(sender.origin, this.issuer)) return;
    if (this.doneFlag) return;
    const { status, reply } = readResult(text);
    const outcome = outcomeOf(status, reply);
    if (outcome.kind === "done") {
      this.doneFlag = true;
      this.events.changed(outcome.notice);
    } else {
      this.events.banner(outcome.text);
    }
  }
}
