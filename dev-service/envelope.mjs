// The service's reply envelope: every JSON answer of S is {code, msg, data?, ...}. Code 0 is
// success; 4010/4011 mean the sign-in has expired.

export function ok(data, extra) {
  return { code: 0, msg: "ok", data, ...extra };
}

export function fail(code, msg) {
  return { code, msg };
}

/**
 * Thrown by a handler (or a helper such as `requireUser`) to stop and answer at once. The
 * router catches it and replies with `body` and `status`.
 */
export class Refusal extends Error {
  constructor(body, status = 200) {
    super(typeof body?.msg === "string" ? body.msg : "refused");
    this.body = body;
    this.status = status;
  }
}

export const EXPIRED_MSG = "登录已过期";

/** The signed-in user of the request, or a 4010 refusal (missing, unknown or revoked token). */
export function requireUser(ctx) {
  if (ctx.user) return ctx.user;
  throw new Refusal(fail(4010, EXPIRED_MSG), 401);
}
