// The signed-in user's own profile.
import { profileOf } from "../state.mjs";

export function register({ route, ok, requireUser }) {
  route("S", "GET", "/api/users/me", (ctx) => ok({ user: profileOf(requireUser(ctx)) }));
}
