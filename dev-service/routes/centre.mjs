// The account centre (server C). It answers in its own form, {ok: true, ...} or
// {ok: false, error}, and keeps its session in the "uc_session" cookie.
//
// Accounts: the service's users (the demo accounts, scrypt-hashed passwords) plus the ones
// registered here, which the service provisions on their first sign-in (see uc-bridge.mjs).
// A sign-in for the service is an authorisation: "/connect/authorize" either sends the
// browser to the centre's login with an "authRequest" id, or, with a valid "uc_session",
// straight back to the service's callback with a one-use code.
import { randomBytes, randomInt } from "node:crypto";
import { Refusal } from "../envelope.mjs";
import { hashPassword, checkPassword } from "../state.mjs";

/** The one client the centre knows: the service's sign-in bridge. */
export const CLIENT_ID = "velmora";
const CAPTCHA_TTL_MS = 5 * 60_000;
const AUTH_REQUEST_TTL_MS = 10 * 60_000;
const CODE_TTL_MS = 60_000;
const SESSION_TTL_MS = 12 * 3600_000;
// No 0/O, 1/I/L: the picture must be readable.
const CAPTCHA_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const USERNAME = /^[A-Za-z0-9_.@-]{3,32}$/;
const MIN_PASSWORD = 6;

const SESSION_COOKIE = "uc_session";

const id = () => randomBytes(18).toString("base64url");

export function seed(state) {
  state.uc = {
    /** Switches set through POST /__test/uc. */
    switches: { issuer: true, centre: true, autoProvision: true, ready: true },
    /** captcha id → { answer, expires } — taken out by the first check. */
    captchas: new Map(),
    /** authRequest id → { redirectUri, state, expires } */
    authRequests: new Map(),
    /** code → { uid, redirectUri, expires } — one use. */
    codes: new Map(),
    /** uc_session → { uid, expires } */
    sessions: new Map(),
    /** Accounts registered here and not yet provisioned by the service: uid → user. */
    accounts: new Map(),
    nextUid: 2001,
  };
}

/** An account of the centre by user name: a service user or one registered here. */
export function accountByName(state, username) {
  const known = state.userByName(username);
  if (known) return known;
  for (const a of state.uc.accounts.values()) if (a.username === username) return a;
  return null;
}

/** Takes a code out (one use); the uid it was issued for, or null. */
export function redeemCode(state, code, redirectUri) {
  const entry = state.uc.codes.get(code);
  if (!entry) return null;
  state.uc.codes.delete(code);
  if (entry.expires < Date.now() || entry.redirectUri !== redirectUri) return null;
  return entry.uid;
}

/** The authorisation address the service redirects a new sign-in to. */
export function authorizeUrl(centreUrl, redirectUri, stateParam) {
  const q = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: redirectUri,
    state: stateParam,
  });
  return `${centreUrl}/connect/authorize?${q}`;
}

function xmlEscape(s) {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A legible picture of the answer: each character as SVG text, with a little noise. */
export function captchaSvg(answer) {
  const w = 120;
  const h = 40;
  const parts = [`<rect width="${w}" height="${h}" fill="#f3f5f9"/>`];
  for (let i = 0; i < 4; i++) {
    const y1 = randomInt(4, h - 4);
    const y2 = randomInt(4, h - 4);
    parts.push(
      `<line x1="0" y1="${y1}" x2="${w}" y2="${y2}" stroke="#9aa7bd" stroke-width="1" opacity="0.7"/>`,
    );
  }
  for (let i = 0; i < 18; i++) {
    parts.push(`<circle cx="${randomInt(0, w)}" cy="${randomInt(0, h)}" r="1" fill="#8190a8"/>`);
  }
  const colours = ["#2f4b8a", "#7a2f8a", "#2f7a52", "#8a4b2f"];
  [...answer].forEach((ch, i) => {
    const x = 16 + i * 27;
    const rot = randomInt(-18, 19);
    parts.push(
      `<text x="${x}" y="29" font-family="monospace" font-size="24" font-weight="bold" ` +
        `fill="${colours[i % colours.length]}" transform="rotate(${rot} ${x + 7} 22)">${xmlEscape(ch)}</text>`,
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join("")}</svg>`;
}

function refuse(error, status = 400) {
  return new Refusal({ ok: false, error }, status);
}

/** Checks and spends the captcha: one attempt per captcha, right or wrong. */
function spendCaptcha(state, captchaId, code) {
  const entry = state.uc.captchas.get(String(captchaId ?? ""));
  state.uc.captchas.delete(String(captchaId ?? ""));
  const given = String(code ?? "")
    .trim()
    .toUpperCase();
  if (!entry || entry.expires < Date.now() || given === "" || given !== entry.answer) {
    throw refuse("验证码错误");
  }
}

export function sessionUser(state, ctx) {
  const s = state.uc.sessions.get(ctx.cookies[SESSION_COOKIE] ?? "");
  if (!s || s.expires < Date.now()) return null;
  return s.uid;
}

function pendingRequest(state, authRequest) {
  const entry = state.uc.authRequests.get(String(authRequest ?? ""));
  if (!entry || entry.expires < Date.now()) throw refuse("授权请求已失效，请重新登录");
  return entry;
}

/** Where the browser goes next to finish the pending authorisation. */
function continueTo(entry) {
  const q = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: entry.redirectUri,
    state: entry.state,
  });
  return `/connect/authorize?${q}`;
}

function startSession(state, uid) {
  const session = id();
  state.uc.sessions.set(session, { uid, expires: Date.now() + SESSION_TTL_MS });
  return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`;
}

export function register({ route, state, urls, control }) {
  // "Unreachable": every centre request but the health check loses its connection.
  const reachable = (ctx) => {
    if (state.uc.switches.centre) return true;
    ctx.req.socket.destroy();
    return false;
  };
  const reply = (ctx, body, status = 200, headers = {}) =>
    ctx.replyRaw(
      status,
      { "content-type": "application/json; charset=utf-8", ...headers },
      Buffer.from(JSON.stringify(body)),
    );

  route("C", "GET", "/health", () => ({ ok: true }));

  route("C", "GET", "/api/web/captcha", (ctx) => {
    if (!reachable(ctx)) return undefined;
    const answer = Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]).join(
      "",
    );
    const captchaId = id();
    state.uc.captchas.set(captchaId, { answer, expires: Date.now() + CAPTCHA_TTL_MS });
    const image = `data:image/svg+xml;base64,${Buffer.from(captchaSvg(answer)).toString("base64")}`;
    return { ok: true, captcha_id: captchaId, image };
  });

  route("C", "GET", "/connect/authorize", (ctx) => {
    if (!reachable(ctx)) return undefined;
    const {
      client_id: clientId,
      redirect_uri: redirectUri,
      state: stateParam,
      response_type: type,
    } = ctx.query;
    // Only the registered client and its own callback: never an open redirect.
    if (clientId !== CLIENT_ID || redirectUri !== `${urls.service}/auth/callback` || type !== "code") {
      throw refuse("invalid authorization request");
    }
    const uid = sessionUser(state, ctx);
    if (uid) {
      const code = id();
      state.uc.codes.set(code, { uid, redirectUri, expires: Date.now() + CODE_TTL_MS });
      const back = new URL(redirectUri);
      back.searchParams.set("code", code);
      if (stateParam) back.searchParams.set("state", stateParam);
      return ctx.replyRaw(302, { location: back.toString() }, Buffer.alloc(0));
    }
    const authRequest = id();
    state.uc.authRequests.set(authRequest, {
      redirectUri,
      state: stateParam ?? "",
      expires: Date.now() + AUTH_REQUEST_TTL_MS,
    });
    return ctx.replyRaw(
      302,
      { location: `${urls.centre}/login?authRequest=${authRequest}` },
      Buffer.alloc(0),
    );
  });

  route("C", "POST", "/api/web/login", (ctx) => {
    if (!reachable(ctx)) return undefined;
    const b = ctx.body ?? {};
    spendCaptcha(state, b.captcha_id, b.captcha_code);
    const entry = b.authRequest === undefined ? null : pendingRequest(state, b.authRequest);
    const account = accountByName(state, String(b.username ?? ""));
    if (!account || !checkPassword(account.passwordHash, String(b.password ?? ""))) {
      throw refuse("用户名或密码错误", 401);
    }
    const body = entry ? { ok: true, redirect: continueTo(entry) } : { ok: true };
    return reply(ctx, body, 200, { "set-cookie": startSession(state, account.uid) });
  });

  route("C", "POST", "/api/web/register", (ctx) => {
    if (!reachable(ctx)) return undefined;
    const b = ctx.body ?? {};
    spendCaptcha(state, b.captcha_id, b.captcha_code);
    const username = String(b.username ?? "");
    const password = String(b.password ?? "");
    if (!USERNAME.test(username)) throw refuse("用户名需为 3-32 位字母、数字或 _ . @ -");
    if (password.length < MIN_PASSWORD) throw refuse(`密码至少 ${MIN_PASSWORD} 位`);
    if (accountByName(state, username)) throw refuse("用户名已被占用", 409);
    const uid = `u${state.uc.nextUid++}`;
    state.uc.accounts.set(uid, {
      uid,
      username,
      nickname: username,
      avatar: "",
      email: "",
      role: "user",
      passwordHash: hashPassword(password),
    });
    return reply(ctx, { ok: true, uid }, 200, { "set-cookie": startSession(state, uid) });
  });

  route("C", "POST", "/api/web/login/continue", (ctx) => {
    if (!reachable(ctx)) return undefined;
    const uid = sessionUser(state, ctx);
    if (!uid) throw refuse("登录已失效，请重新登录", 401);
    const entry = pendingRequest(state, ctx.body?.authRequest);
    return { ok: true, redirect: continueTo(entry) };
  });

  // Test controls.
  control("POST", "uc", (ctx) => {
    const b = ctx.body ?? {};
    const sw = state.uc.switches;
    for (const [key, name] of [
      ["issuer", "issuer"],
      ["centre", "centre"],
      ["auto_provision", "autoProvision"],
      ["ready", "ready"],
    ]) {
      if (b[key] === undefined) continue;
      if (typeof b[key] !== "boolean") throw new Refusal({ error: `${key} must be true or false` }, 400);
      sw[name] = b[key];
    }
    return {
      ok: true,
      issuer: sw.issuer,
      centre: sw.centre,
      auto_provision: sw.autoProvision,
      ready: sw.ready,
    };
  });

  control("GET", "captcha-answer", (ctx) => {
    const entry = state.uc.captchas.get(String(ctx.query.id ?? ""));
    if (!entry) throw new Refusal({ error: "no such captcha" }, 404);
    return { answer: entry.answer };
  });
}
