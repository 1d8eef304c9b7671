// The own profile and account settings: the nickname update, the add-friend QR code, the
// presence mode of the saved-account switcher, and the account centre's password change.
//
//   S PUT  /api/users/me                {nickname}  → {code: 0, data: {user}}; 400 for a
//                                       nickname that is empty or longer than 32 characters
//   S GET  /api/users/qrcode            → {code: 0, data: {image: "data:image/svg+xml;base64,…"}}
//   S PUT  /api/member/presence-mode    {mode: "" | "invisible"} → {code: 0}; 400 otherwise.
//                                       "/api/member/presence" reports it as "presence_mode"
//                                       and shows an invisible user offline.
//   C POST /api/web/password            {current_password, new_password, confirm_password} with
//                                       the "uc_session" cookie → {ok: true, notice}; 401 without
//                                       a session, 400 for a wrong current password, a new one
//                                       under 6 characters or a confirmation that differs
//   C GET  /account                     the centre's page after a sign-in with no pending
//                                       authorisation
//
// The QR picture is a stand-in: a QR-like grid drawn from a hash of the uid, the same for the
// same user; it is not meant to be scanned.
import { createHash } from "node:crypto";
import { Refusal } from "../envelope.mjs";
import { checkPassword, hashPassword, profileOf } from "../state.mjs";
import { sessionUser } from "./centre.mjs";

const NICKNAME_MAX = 32;
const MIN_PASSWORD = 6;
const MODES = new Set(["", "invisible"]);
const GRID = 25;

export function seed(state) {
  /** uid → "invisible" (the normal mode is not stored) */
  state.presenceModes = new Map();
}

/** A QR-like SVG for `text`: three finder squares and hash-drawn modules. */
export function qrSvg(text) {
  let bits = [];
  for (let i = 0; bits.length < GRID * GRID; i++) {
    const digest = createHash("sha256").update(`${i}:${text}`).digest();
    for (const byte of digest) for (let b = 0; b < 8; b++) bits.push((byte >> b) & 1);
  }
  bits = bits.slice(0, GRID * GRID);
  const finder = (x, y) => {
    for (const [ox, oy] of [
      [0, 0],
      [GRID - 7, 0],
      [0, GRID - 7],
    ]) {
      const dx = x - ox;
      const dy = y - oy;
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return 0;
        const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
        return ring === 1 ? 0 : 1;
      }
    }
    return null;
  };
  const cells = [];
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const f = finder(x, y);
      if (f ?? bits[y * GRID + x]) cells.push(`<rect x="${x + 2}" y="${y + 2}" width="1" height="1"/>`);
    }
  }
  const size = GRID + 4;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><g fill="#111827">${cells.join("")}</g></svg>`;
}

const CENTRE_ACCOUNT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>统一登录中心</title>
<style>body { font-family: system-ui, sans-serif; margin: 0; padding: 28px 24px; color: #1f2937; background: #f6f8fb; }
h1 { font-size: 20px; margin: 0 0 6px; } p { font-size: 14px; color: #6b7280; }</style>
</head>
<body><h1>统一登录中心</h1><p id="status">已登录统一账号。</p></body>
</html>`;

export function register({ route, state, ok, fail, requireUser }) {
  route("S", "PUT", "/api/users/me", (ctx) => {
    const user = requireUser(ctx);
    const raw = ctx.body?.nickname;
    const nickname = typeof raw === "string" ? raw.trim() : "";
    if (nickname === "" || [...nickname].length > NICKNAME_MAX) return fail(400, "昵称需为 1-32 个字符");
    user.nickname = nickname;
    return ok({ user: profileOf(user) });
  });

  route("S", "GET", "/api/users/qrcode", (ctx) => {
    const user = requireUser(ctx);
    const svg = qrSvg(`velmora:add-friend:${user.uid}`);
    return ok({ image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` });
  });

  route("S", "PUT", "/api/member/presence-mode", (ctx) => {
    const user = requireUser(ctx);
    const mode = ctx.body?.mode;
    if (typeof mode !== "string" || !MODES.has(mode)) return fail(400, "无效的在线模式");
    if (mode === "") state.presenceModes.delete(user.uid);
    else state.presenceModes.set(user.uid, mode);
    return ok(null);
  });

  const centreDown = (ctx) => {
    if (state.uc.switches.centre) return false;
    ctx.req.socket.destroy();
    return true;
  };
  const centreRefusal = (error, status) => new Refusal({ ok: false, error }, status);

  route("C", "POST", "/api/web/password", (ctx) => {
    if (centreDown(ctx)) return undefined;
    const uid = sessionUser(state, ctx);
    if (!uid) throw centreRefusal("请先登录", 401);
    const account = state.users.get(uid) ?? state.uc.accounts.get(uid);
    if (!account) throw centreRefusal("请先登录", 401);
    const b = ctx.body ?? {};
    const current = typeof b.current_password === "string" ? b.current_password : "";
    const next = typeof b.new_password === "string" ? b.new_password : "";
    if (!checkPassword(account.passwordHash, current)) throw centreRefusal("当前密码错误", 400);
    if (next.length < MIN_PASSWORD) throw centreRefusal(`新密码至少 ${MIN_PASSWORD} 位`, 400);
    if (b.confirm_password !== next) throw centreRefusal("两次输入的密码不一致", 400);
    account.passwordHash = hashPassword(next);
    return { ok: true, notice: "密码已修改" };
  });

  route("C", "GET", "/account", (ctx) => {
    if (centreDown(ctx)) return undefined;
    return ctx.replyRaw(
      200,
      { "content-type": "text/html; charset=utf-8" },
      Buffer.from(CENTRE_ACCOUNT_PAGE),
    );
  });
}
