// Sign-in through the unified account centre, turned into the service's own token.
//
// The chain is walked by hand, one request at a time, because the client needs what a
// browser would hide: the target of each redirect and the cookies it sets. A sign-in makes
// six requests: the service's "/auth/login" (no redirect) → the centre's authorisation URL
// (no redirect) → the centre's "/api/web/login" → the authorisation URL again with
// "uc_session" → the service's callback (no redirect) → the service's "/api/auth/uc/token"
// with "cs_uc_session". A registration swaps the login POST for "/api/web/register" followed
// by "/api/web/login/continue" (seven requests).
//
// Nothing is kept between calls and nothing is logged: bodies, cookies, locations and tokens
// all carry credentials.
import { Config } from "../config";
import { type HttpRequest, HttpTimeoutError, platform } from "../platform/ports";
import { t } from "./i18n";
import { isMap, type JsonMap, map, str } from "./read";

/** The one failure type of `UcAuth`; shown as text it gives `message` alone. */
export class UcAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UcAuthException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A captcha to show: its id and the picture, an SVG document in Base64 (data URL or bare). */
export interface UcCaptcha {
  captcha_id: string;
  image: string;
}

/** The "data" object of the service's token reply: "jwt" and the own profile, unchanged. */
export type UcSignIn = JsonMap;

/** A reply as it came, its body read whole. */
export interface UcReply {
  status: number;
  /** Lower-case names; repeated values (Set-Cookie lines too) joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

const CHAIN_TIMEOUT_MS = 15_000;
const LOOKUP_TIMEOUT_MS = 10_000;
const RETURN_URI = "/web/uc-app.html";
const PENDING_LOGIN_PATH = `/auth/login?return_uri=${RETURN_URI}`;

const MSG = {
  timeout: "网络超时，请稍后重试",
  network: "网络异常，请检查网络连接",
  badReply: "服务异常，请稍后重试",
  refused: "登录失败，请检查输入后重试",
  noIssuer: "无法获取统一登录中心地址",
  captcha: "验证码获取失败，请重试",
  unavailable: "统一登录中心暂不可用，请稍后重试",
  registeredOnly: "注册成功，但自动登录失败，请使用新账号登录",
  noSession: "登录成功但会话建立失败，请重试",
  noCallback: "登录成功但授权回调失败，请重试",
  noToken: "登录会话建立失败，请重试",
} as const;

const fail = (text: string): UcAuthException => new UcAuthException(t(text));

/**
 * The client `UcAuth` sends with: the device's HTTP port (which owns the connections), with
 * a time limit over the whole exchange, head and body. It never adds "Authorization".
 */
interface UcClient {
  exchange(req: HttpRequest, ms: number): Promise<UcReply>;
}

function makeClient(): UcClient {
  return {
    exchange(req, ms) {
      return new Promise<UcReply>((resolve, reject) => {
        // The request is not aborted on time-out; its late reply is simply dropped.
        const timer = setTimeout(() => reject(new HttpTimeoutError()), ms);
        (async () => {
          const res = await platform().http.send({ ...req, timeoutMs: ms });
          const body = await res.body();
          return { status: res.status, headers: res.headers, body };
        })().then(
          (r) => {
            clearTimeout(timer);
            resolve(r);
          },
          (e: unknown) => {
            clearTimeout(timer);
            reject(e);
          },
        );
      });
    },
  };
}

let client: UcClient | null = null;

function transportFailure(e: unknown): UcAuthException {
  return fail(e instanceof HttpTimeoutError ? MSG.timeout : MSG.network);
}

/** Strict UTF-8 then JSON; throws on either. */
function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/** The text a refusal carries, or `fallback` when the value is absent or empty. */
function textOr(v: unknown, fallback: string): string {
  const s = str(v);
  return s !== "" ? s : t(fallback);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Origin (scheme, host, non-default port) of an absolute http(s) URL; null otherwise. */
function httpOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

export const UcAuth = {
  /** The client, made on first use and kept for the run. */
  get client(): UcClient {
    client ??= makeClient();
    return client;
  },

  /** The account centre's base address, without a trailing "/". */
  async issuer(): Promise<string> {
    try {
      const res = await UcAuth.client.exchange(
        {
          method: "GET",
          url: `${Config.serviceOrigin}/api/auth/uc/issuer`,
          headers: { Accept: "application/json" },
        },
        LOOKUP_TIMEOUT_MS,
      );
      if (res.status === 200) {
        const body = decodeJson(res.body);
        const data = isMap(body) ? body.data : undefined;
        const issuer = isMap(data) ? data.issuer : undefined;
        if (typeof issuer === "string" && issuer.startsWith("http")) return issuer.replace(/\/+$/, "");
      }
    } catch {
      // Any unusable answer falls back to where the bridge sends a sign-in.
    }
    const res = await UcAuth.sendNoRedirect(`${Config.serviceOrigin}${PENDING_LOGIN_PATH}`);
    const location = res.headers.location ?? "";
    const origin = location.startsWith("http") ? httpOrigin(location) : null;
    if (origin === null) throw fail(MSG.noIssuer);
    return origin;
  },

  /**
   * A fresh captcha. A time-out, transport failure or a body that is not JSON reaches the
   * caller as it is; only a reply without "ok" true becomes a `UcAuthException`.
   */
  async captcha(issuer: string): Promise<UcCaptcha> {
    const res = await UcAuth.client.exchange(
      { method: "GET", url: `${issuer}/api/web/captcha` },
      LOOKUP_TIMEOUT_MS,
    );
    const body = decodeJson(res.body);
    if (!isMap(body) || body.ok !== true) throw fail(MSG.captcha);
    return { captcha_id: str(body.captcha_id), image: str(body.image) };
  },

  /** Signs in with the centre's user name and password; gives the service's token reply data. */
  async login(
    issuer: string,
    username: string,
    password: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<UcSignIn> {
    const url = await UcAuth.pendingAuthorizeUrl();
    const authRequest = await UcAuth.authRequestId(url);
    const reply = await UcAuth.ucPost(issuer, "/api/web/login", {
      username,
      password,
      captcha_id: captchaId,
      captcha_code: captchaCode,
      authRequest,
    });
    return UcAuth.bridge(issuer, url, reply, UcAuth.cookieOf(reply, "uc_session"));
  },

  /** Registers at the centre, then continues the pending authorisation as the new user. */
  async register(
    issuer: string,
    username: string,
    password: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<UcSignIn> {
    const url = await UcAuth.pendingAuthorizeUrl();
    const authRequest = await UcAuth.authRequestId(url);
    const reply = await UcAuth.ucPost(issuer, "/api/web/register", {
      username,
      password,
      captcha_id: captchaId,
      captcha_code: captchaCode,
    });
    const session = UcAuth.cookieOf(reply, "uc_session");
    let reply2: UcReply;
    try {
      reply2 = await UcAuth.ucPost(
        issuer,
        "/api/web/login/continue",
        { authRequest },
        session === null ? {} : { cookie: `uc_session=${session}` },
      );
    } catch (e) {
      // The account exists by now; only the automatic sign-in failed.
      if (e instanceof UcAuthException) throw fail(MSG.registeredOnly);
      throw e;
    }
    return UcAuth.bridge(issuer, url, reply2, session);
  },

  /** GET without following redirects; the reply whatever its status. */
  async sendNoRedirect(url: string, opts: { cookie?: string } = {}): Promise<UcReply> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie;
    try {
      return await UcAuth.client.exchange(
        { method: "GET", url, headers, followRedirects: false },
        CHAIN_TIMEOUT_MS,
      );
    } catch (e) {
      throw transportFailure(e);
    }
  },

  /** POST of a JSON body to the centre; the reply only when the centre accepted it. */
  async ucPost(
    issuer: string,
    path: string,
    body: JsonMap,
    opts: { cookie?: string } = {},
  ): Promise<UcReply> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie;
    let res: UcReply;
    try {
      res = await UcAuth.client.exchange(
        // Sent as text, so the keys keep their order.
        { method: "POST", url: issuer + path, headers, body: { kind: "text", text: JSON.stringify(body) } },
        CHAIN_TIMEOUT_MS,
      );
    } catch (e) {
      throw transportFailure(e);
    }
    let decoded: unknown;
    try {
      decoded = decodeJson(res.body);
    } catch {
      throw fail(MSG.badReply);
    }
    const obj = map(decoded);
    if (res.status === 200 && obj.ok === true) return res;
    throw new UcAuthException(textOr(obj.error, MSG.refused));
  },

  /** The centre's authorisation URL that the bridge redirects a new sign-in to. */
  async pendingAuthorizeUrl(): Promise<string> {
    const res = await UcAuth.sendNoRedirect(`${Config.serviceOrigin}${PENDING_LOGIN_PATH}`);
    const location = res.headers.location ?? "";
    if (!location.startsWith("http")) throw fail(MSG.unavailable);
    return location;
  },

  /** The pending authorisation's id, read from where the centre sends the authorisation. */
  async authRequestId(authorizeUrl: string): Promise<string> {
    const res = await UcAuth.sendNoRedirect(authorizeUrl);
    const m = /authRequest=([^&\s]+)/.exec(res.headers.location ?? "");
    if (!m) throw fail(MSG.unavailable);
    return m[1]!;
  },

  /** Turns the centre's session into the service's token and profile. */
  async bridge(
    issuer: string,
    authorizeUrl: string,
    accepted: UcReply,
    session: string | null,
  ): Promise<UcSignIn> {
    if (!session) throw fail(MSG.noSession);

    let next = authorizeUrl;
    if (accepted.body.length > 0) {
      let redirect = "";
      try {
        redirect = str(map(decodeJson(accepted.body)).redirect);
      } catch {
        // The centre already accepted this reply as JSON; nothing better to go by.
      }
      if (redirect.startsWith("/connect/authorize")) next = issuer + redirect;
    }

    const authorized = await UcAuth.sendNoRedirect(next, { cookie: `uc_session=${session}` });
    let callback = authorized.headers.location ?? "";
    if (!callback.includes("/auth/callback")) throw fail(MSG.noCallback);
    if (!callback.startsWith("http")) callback = Config.serviceOrigin + callback;

    const called = await UcAuth.sendNoRedirect(callback);
    const serviceSession = UcAuth.cookieOf(called, "cs_uc_session");
    if (!serviceSession) throw fail(MSG.noSession);

    let res: UcReply;
    try {
      res = await UcAuth.client.exchange(
        {
          method: "GET",
          url: `${Config.serviceOrigin}/api/auth/uc/token`,
          headers: { Cookie: `cs_uc_session=${serviceSession}`, Accept: "application/json" },
        },
        CHAIN_TIMEOUT_MS,
      );
    } catch {
      throw fail(MSG.network);
    }
    let decoded: unknown;
    try {
      decoded = decodeJson(res.body);
    } catch {
      throw fail(MSG.badReply);
    }
    const reply = map(decoded);
    if (reply.code === 0 && isMap(reply.data)) return reply.data;
    throw new UcAuthException(textOr(reply.msg, MSG.noToken));
  },

  /**
   * The value of the cookie `name` that a reply sets, or null. Set-Cookie lines arrive joined
   * by commas; a name counts only at the start or after ",", ";" or white space, so
   * "uc_session" never matches inside "cs_uc_session". Empty values do not count.
   */
  cookieOf(reply: Pick<UcReply, "headers">, name: string): string | null {
    const header = reply.headers["set-cookie"];
    if (!header) return null;
    const m = new RegExp(`(?:^|[,;\\s])${escapeRegExp(name)}=([^;,\\s]+)`).exec(header);
    return m ? m[1]! : null;
  },
};
