// The one client of the service's JSON interface. Callers test the reply's "code"
// themselves; this module only turns transport failures, unreadable replies and an expired
// sign-in into an `ApiException` carrying the text to show.
import { Config } from "../config";
import {
  HttpFileError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type ListReadOptions,
  platform,
  ReplyUnreadableError,
  type SyncBasis,
} from "../platform/ports";
import { t } from "./i18n";
import { isMap, type JsonMap, map, optReal, pickData, str } from "./read";
import { Session, type SessionRef } from "./session";

export type { ListReadOptions };

/** A decoded reply: "code" (0 is success), "msg", "data" and whatever else the endpoint sends. */
export type ApiReply = JsonMap;

/** What a JSON call may send as its body. */
export type ApiBody = JsonMap | unknown[];

/** A failed call. Shown as text it gives `msg` alone. */
export class ApiException extends Error {
  readonly code: number;
  readonly msg: string;

  constructor(code: number, msg: string) {
    super(msg);
    this.name = "ApiException";
    this.code = code;
    this.msg = msg;
  }

  override toString(): string {
    return this.msg;
  }
}

/**
 * A call of a session that has ended (sign-out, expiry, account switch): nothing more of it is
 * sent, and what was under way is aborted where the platform can.
 */
export class SessionEndedError extends ApiException {
  constructor() {
    super(-1, t("网络异常，请检查网络连接"));
    this.name = "SessionEndedError";
  }
}

const HEAD_TIMEOUT_MS = 30_000;
const UPLOAD_HEAD_TIMEOUT_MS = 120_000;
const EXPIRED_CODES = new Set([4010, 4011]);
// Refused probes of saved accounts fail with this literal; the saved-account page tests it.
const EXPIRED_GIVEN_TOKEN = "expired";

type Method = "GET" | "POST" | "PUT" | "DELETE";

interface SendOptions {
  /** Sent instead of the session's token. */
  token?: string;
  /** An expired reply fails with "expired" and signs nobody out. */
  noExpire?: boolean;
  /** Of the reply's "data" list, only the objects whose `field` is `value` are kept. */
  pick?: { field: string; value: string };
  /** The session the call belongs to (default: the one in use when it is made). */
  session?: SessionRef;
  /** A conversations' sync reply, read by the platform's reader where it has one (`syncItems`). */
  sync?: { key: string; basis: SyncBasis };
  /** A long list, read by the platform's list reader where it has one (`getList`). */
  list?: ListReadOptions;
}

// The platform's one HTTP port serves every call, so connections to the service are reused.
function http(): HttpPort {
  return platform().http;
}

// A port that answers only with the whole body (Android's native plugins) bounds the head
// itself; our timer then gives the body as long again as the head, so a reply that is still
// arriving is not cut at the head's limit.
const BODY_ALLOWANCE = 2;

/**
 * Sends through the port and waits at most `ms` for the reply head. The port is asked to
 * bound the wait too, but our own timer holds even where it does not; the request is not
 * aborted and a late reply is simply dropped.
 */
function sendWithin(req: HttpRequest, ms: number): Promise<HttpResponse> {
  const port = http();
  const limit = port.answersAfterBody ? ms * BODY_ALLOWANCE : ms;
  const signal = req.signal;
  if (signal?.aborted) return Promise.reject(new SessionEndedError());
  return new Promise<HttpResponse>((resolve, reject) => {
    const ended = () => {
      clearTimeout(timer);
      reject(new SessionEndedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", ended);
      reject(new HttpTimeoutError());
    }, limit);
    signal?.addEventListener("abort", ended, { once: true });
    port.send({ ...req, timeoutMs: ms }).then(
      (res) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", ended);
        resolve(res);
      },
      (err: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", ended);
        reject(err);
      },
    );
  });
}

/**
 * The token of the call and its session: a session's call is made with that session's own
 * token, never with the one in use when the call goes out; a call of an ended session is not
 * made at all. A given token (a saved account's) is sent as it is.
 */
function tokenFor(opts: SendOptions): { token: string; session: SessionRef } {
  const session = opts.session ?? Session.current;
  if (opts.token !== undefined) return { token: opts.token, session };
  if (session !== Session.current) throw new SessionEndedError();
  return { token: Session.tokenOf(session), session };
}

/** Strict UTF-8: a malformed byte fails instead of turning into a replacement character. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The reply's "code" as a whole number, or undefined when it is not a JSON number. */
function codeOf(reply: JsonMap): number | undefined {
  const c = optReal(reply.code);
  return c === undefined ? undefined : Math.trunc(c);
}

/** A call without a token (signed out: the sign-in itself) names no bearer at all. */
function authHeaders(token: string): Record<string, string> {
  if (token === "") return { Accept: "application/json" };
  return { Authorization: `Bearer ${token}`, Accept: "application/json" };
}

/**
 * A reply read with `pickData`: off this thread where the platform has a reader, here when it
 * has none or the reader failed (bytes that are not UTF-8 JSON fail either way).
 */
async function readPicked(
  bytes: Uint8Array,
  { field, value }: { field: string; value: string },
): Promise<unknown> {
  const reader = platform().replyReader;
  if (reader) {
    try {
      return await reader.pick(bytes, field, value);
    } catch (e) {
      if (e instanceof ReplyUnreadableError) throw e;
    }
  }
  return pickData(JSON.parse(decodeUtf8(bytes)), field, value);
}

/**
 * A sync reply read off this thread where the platform's reader can (its "data" then holds
 * only the items that change the list cache's records), here and whole when it cannot.
 */
async function readSync(
  bytes: Uint8Array,
  { key, basis }: { key: string; basis: SyncBasis },
): Promise<unknown> {
  const reader = platform().replyReader;
  if (reader?.syncItems) {
    try {
      return await reader.syncItems(bytes, key, basis);
    } catch (e) {
      if (e instanceof ReplyUnreadableError) throw e;
    }
  }
  return JSON.parse(decodeUtf8(bytes));
}

/** A long list's reply, read off this thread where the platform can, here when it cannot. */
async function readList(bytes: Uint8Array, opts: ListReadOptions): Promise<unknown> {
  const reader = platform().listReader;
  if (reader) {
    try {
      return await reader.read(bytes, opts);
    } catch (e) {
      if (e instanceof ReplyUnreadableError) throw e;
    }
  }
  return JSON.parse(decodeUtf8(bytes));
}

async function send(
  method: Method,
  path: string,
  body: ApiBody | undefined,
  opts: SendOptions = {},
): Promise<ApiReply> {
  const { token: sentToken, session } = tokenFor(opts);
  const headers = authHeaders(sentToken);
  const req: HttpRequest = { method, url: Config.serviceOrigin + path, headers, signal: session.signal };
  if (body !== undefined) {
    headers["Content-Type"] = "application/json; charset=utf-8";
    req.body = { kind: "text", text: JSON.stringify(body) };
  }

  let reply: ApiReply;
  try {
    if (opts.list) platform().listReader?.warm();
    const res = await sendWithin(req, HEAD_TIMEOUT_MS);
    const parsed = opts.pick
      ? await readPicked(await res.body(), opts.pick)
      : opts.sync
        ? await readSync(await res.body(), opts.sync)
        : opts.list
          ? await readList(await res.body(), opts.list)
          : JSON.parse(decodeUtf8(await res.body()));
    reply = isMap(parsed) ? parsed : {};
  } catch (e) {
    if (e instanceof SessionEndedError) throw e;
    if (e instanceof HttpTimeoutError) throw new ApiException(-1, t("网络超时，请稍后重试"));
    throw new ApiException(-1, t("网络异常，请检查网络连接"));
  }

  const code = codeOf(reply);
  const empty = Object.keys(reply).length === 0;
  if (!empty && (code === undefined || !EXPIRED_CODES.has(code))) return reply;

  if (opts.noExpire) {
    // The caller reads the missing "code" of an empty reply as a failure.
    if (empty) return reply;
    throw new ApiException(401, EXPIRED_GIVEN_TOKEN);
  }

  const msg = typeof reply.msg === "string" ? reply.msg : "";
  // Only the token that was refused is signed out: a late reply to a request made before an
  // account switch must not end the session now in use.
  if (Session.loggedIn && session === Session.current && sentToken === Session.token) await Session.expire();
  throw new ApiException(401, msg || t("未登录"));
}

/** The last segment of a local path: the file name the service stores. */
function fileNameOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export const Api = {
  /** GET; made for `session` when one is given. */
  get(path: string, session?: SessionRef): Promise<ApiReply> {
    return send("GET", path, undefined, { session });
  },

  /**
   * GET whose reply keeps, of its "data" list, only the objects whose `field` reads as `value`.
   * Where the platform can, the reply is decoded, parsed and picked off the interface thread:
   * for a list of thousands read to keep a few of them.
   */
  getPicked(path: string, field: string, value: string): Promise<ApiReply> {
    return send("GET", path, undefined, { pick: { field, value } });
  },

  /**
   * GET of a long list (thousands of friends, groups, bots). Where the platform can, the reply
   * is decoded and parsed off the interface thread and its "data" taken in a part at a time;
   * entries `opts` lets it leave out may then be missing (the caller must drop them itself too).
   */
  getList(path: string, opts: ListReadOptions = {}): Promise<ApiReply> {
    return send("GET", path, undefined, { list: opts });
  },

  /**
   * POST of the conversations' sync. Where the platform can, the reply is read off the
   * interface thread, and of its "data" only the items that change the records the list cache
   * holds under `key` are kept (the merge of the others would change nothing).
   */
  postSync(path: string, body: ApiBody, key: string, basis: SyncBasis): Promise<ApiReply> {
    return send("POST", path, body, { sync: { key, basis } });
  },

  /** POST; without a body when none is given. Made for `session` when one is given. */
  post(path: string, body?: ApiBody, session?: SessionRef): Promise<ApiReply> {
    return send("POST", path, body, { session });
  },

  put(path: string, body: ApiBody): Promise<ApiReply> {
    return send("PUT", path, body);
  },

  del(path: string): Promise<ApiReply> {
    return send("DELETE", path, undefined);
  },

  /** GET with a saved account's token; never signs anybody out. */
  getAs(token: string, path: string): Promise<ApiReply> {
    return send("GET", path, undefined, { token, noExpire: true });
  },

  /** Token refresh for a saved account; never signs anybody out. */
  postAs(token: string): Promise<ApiReply> {
    return send("POST", "/api/auth/refresh", undefined, { token, noExpire: true });
  },

  /** Presence mode of a saved account; never signs anybody out. */
  putAs(token: string, body: ApiBody): Promise<ApiReply> {
    return send("PUT", "/api/member/presence-mode", body, { token, noExpire: true });
  },

  /**
   * Uploads a local file and resolves with the absolute address of the stored copy. A file
   * that cannot be opened fails with the port's `HttpFileError` before anything is sent; a
   * failure while the body is read reaches the caller as it is. Made for `session` when one
   * is given, and aborted when that session ends.
   */
  async uploadMedia(filePath: string, kind: string, session?: SessionRef): Promise<string> {
    const bound = tokenFor({ session });
    const req: HttpRequest = {
      method: "POST",
      url: `${Config.serviceOrigin}/api/media/upload`,
      signal: bound.session.signal,
      headers: authHeaders(bound.token),
      body: {
        kind: "multipart",
        fields: { kind },
        file: {
          field: "file",
          path: filePath,
          fileName: fileNameOf(filePath),
          contentType: "application/octet-stream",
        },
      },
    };

    let res: HttpResponse;
    try {
      res = await sendWithin(req, UPLOAD_HEAD_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof HttpFileError || e instanceof SessionEndedError) throw e;
      throw new ApiException(-1, t("网络异常，上传失败"));
    }

    const text = decodeUtf8(await res.body());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ApiException(-1, t("上传响应异常"));
    }
    const reply = map(parsed);

    const code = codeOf(reply);
    if (code === 0) {
      const data = map(reply.data);
      const url = Api.absUrl(str(data.url) || str(data.access_url));
      if (url) return url;
      throw new ApiException(-1, t("未取得访问地址"));
    }
    throw new ApiException(code ?? -1, str(reply.msg) || t("上传失败"));
  },

  /** A service address made absolute; absolute, data: and file: addresses stay as they are. */
  absUrl(addr?: string | null): string {
    if (!addr) return "";
    if (/^https?:/i.test(addr)) return addr;
    if (addr.startsWith("data:") || addr.startsWith("file:")) return addr;
    return Config.serviceOrigin + addr;
  },
};
