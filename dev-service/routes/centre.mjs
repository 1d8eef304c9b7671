// The account centre (server C). It answers in its own form, {ok: true, ...} or
// {ok: false, error}, and keeps its session in the "uc_session" cookie.

export function register({ route }) {
  route("C", "GET", "/health", () => ({ ok: true }));
}
