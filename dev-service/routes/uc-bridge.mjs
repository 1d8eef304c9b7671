// The service's sign-in bridge (server S): it starts an authorisation at the account centre
// ("/auth/login"), takes the centre's callback ("/auth/callback", which sets the service's
// own "cs_uc_session" cookie) and exchanges that cookie for the service's token and the own
// profile ("/api/auth/uc/token"). A centre account the service has not seen before is
// provisioned on its first exchange, unless auto-provisioning is switched off.
import { randomBytes } from "node:crypto";
import { profileOf } from "../state.mjs";
import { authorizeUrl, redeemCode } from "./centre.mjs";

const PENDING_TTL_MS = 10 * 60_000;
const SESSION_TTL_MS = 5 * 60_000;
const SESSION_COOKIE = "cs_uc_session";
const DEFAULT_RETURN = "/web/uc-app.html";

const id = () => randomBytes(18).toString("base64url");

export function seed(state) {
  state.bridge = {
    /** state parameter → { returnUri, expires } */
    pending: new Map(),
    /** cs_uc_session → { uid, expires } — spent by the token exchange. */
    sessions: new Map(),
  };
}

/** Only a path of this origin may be returned to (never another site). */
function safeReturn(uri) {
  const s = String(uri ?? "");
  return s.startsWith("/") && !s.startsWith("//") && !s.includes("\\") ? s : DEFAULT_RETURN;
}

export function register({ route, state, ok, fail, urls }) {
  const sw = () => state.uc.switches;

  route("S", "GET", "/api/auth/uc/info", () =>
    ok({
      ready: sw().ready && sw().centre,
      auto_provision: sw().autoProvision,
      issuer: urls.centre,
    }),
  );

  route("S", "GET", "/api/auth/uc/issuer", (ctx) => {
    if (!sw().issuer) return ctx.reply(fail(503, "统一登录中心未配置"), 503);
    return ok({ issuer: urls.centre });
  });

  route("S", "GET", "/auth/login", (ctx) => {
    const stateParam = id();
    state.bridge.pending.set(stateParam, {
      returnUri: safeReturn(ctx.query.return_uri),
      expires: Date.now() + PENDING_TTL_MS,
    });
    const location = authorizeUrl(urls.centre, `${urls.service}/auth/callback`, stateParam);
    return ctx.replyRaw(302, { location }, Buffer.alloc(0));
  });

  route("S", "GET", "/auth/callback", (ctx) => {
    const pending = state.bridge.pending.get(String(ctx.query.state ?? ""));
    state.bridge.pending.delete(String(ctx.query.state ?? ""));
    if (!pending || pending.expires < Date.now()) return ctx.reply(fail(400, "登录请求已失效"), 400);
    const uid = redeemCode(state, String(ctx.query.code ?? ""), `${urls.service}/auth/callback`);
    if (!uid) return ctx.reply(fail(400, "授权码无效"), 400);
    const session = id();
    state.bridge.sessions.set(session, { uid, expires: Date.now() + SESSION_TTL_MS });
    return ctx.replyRaw(
      302,
      {
        location: pending.returnUri,
        "set-cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
      },
      Buffer.alloc(0),
    );
  });

  route("S", "GET", "/api/auth/uc/token", (ctx) => {
    const key = ctx.cookies[SESSION_COOKIE] ?? "";
    const entry = state.bridge.sessions.get(key);
    state.bridge.sessions.delete(key);
    if (!entry || entry.expires < Date.now())
      return ctx.reply(fail(401, "统一登录会话无效，请重新登录"), 401);
    let user = state.users.get(entry.uid);
    if (!user) {
      const account = state.uc.accounts.get(entry.uid);
      if (!account) return ctx.reply(fail(401, "统一登录会话无效，请重新登录"), 401);
      if (!sw().autoProvision) return ctx.reply(fail(403, "该账号尚未开通本系统，请联系管理员"), 403);
      state.uc.accounts.delete(entry.uid);
      state.users.set(entry.uid, account);
      user = account;
    }
    return ok({ jwt: state.issueToken(user.uid), ...profileOf(user) });
  });
}
