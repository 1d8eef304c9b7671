// Sign-in on the service side. The account-centre bridge joins here later.

export function register({ route, state, ok, requireUser }) {
  // A fresh token for the caller's; the old one stops working at once.
  route("S", "POST", "/api/auth/refresh", (ctx) => {
    const user = requireUser(ctx);
    const jwt = state.issueToken(user.uid);
    state.revokeToken(ctx.token);
    return ok({ jwt });
  });
}
