// Position reports: the app posts the device's position; the stand-in keeps every accepted
// report per user so tests can see what was sent.
//
// Test controls (under /__test/):
//   GET    location?uid=u1001   → {reports: [{body, time}]} of that user, oldest first
//   GET    location             → {reports: {uid: [{body, time}]}} of every user
//   DELETE location             → forgets every report

const isCoord = (v, limit) => typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit;

export function seed(state) {
  /** uid → [{ body, time (ms) }] */
  state.locations = new Map();
}

export function register({ route, state, ok, fail, requireUser, control }) {
  route("S", "POST", "/api/member/location", (ctx) => {
    const me = requireUser(ctx);
    const b = ctx.body;
    if (!b || typeof b !== "object" || Array.isArray(b)) return fail(400, "参数错误");
    if (!isCoord(b.lat, 90) || !isCoord(b.lng, 180)) return fail(400, "坐标无效");
    if (b.accuracy !== undefined && !(typeof b.accuracy === "number" && b.accuracy >= 0)) {
      return fail(400, "精度无效");
    }
    const list = state.locations.get(me.uid) ?? [];
    list.push({ body: b, time: Date.now() });
    state.locations.set(me.uid, list);
    return ok(null);
  });

  control("GET", "location", (ctx) => {
    const uid = ctx.query.uid;
    if (uid !== undefined) return { reports: state.locations.get(uid) ?? [] };
    return { reports: Object.fromEntries(state.locations) };
  });

  control("DELETE", "location", () => {
    state.locations = new Map();
    return { ok: true };
  });
}
