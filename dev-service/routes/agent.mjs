// The service-desk agent status of each user ("/api/cs/agent/status"): whether the user is an
// agent and for which sites.
//
// Test control (under /__test/):
//   POST agent/status {uid, status}   status: the "data" object to answer with (any JSON value
//        is sent as given), or null for the default {is_agent: false}

const SITES = [
  { site_id: "site1", name: "官网" },
  { site_id: "site2", name: "商城" },
  { site_id: "site3", name: "帮助中心" },
];

export function seed(state) {
  state.agentStatus = new Map([
    ["u1001", { is_agent: true, all_sites: false, sites: SITES.slice(0, 2) }],
    ["u1003", { is_agent: true, all_sites: false, sites: SITES }],
    ["u1004", { is_agent: true, all_sites: true, sites: [] }],
  ]);
}

export function register({ route, state, ok, requireUser, control }) {
  route("S", "GET", "/api/cs/agent/status", (ctx) => {
    const me = requireUser(ctx);
    const status = state.agentStatus.get(me.uid);
    return ok(status === undefined ? { is_agent: false, all_sites: false, sites: [] } : status);
  });

  control("POST", "agent/status", (ctx) => {
    const uid = String(ctx.body?.uid ?? "");
    if (!uid) return ctx.reply({ error: "missing uid" }, 400);
    const status = ctx.body?.status;
    if (status === null || status === undefined) state.agentStatus.delete(uid);
    else state.agentStatus.set(uid, status);
    return ctx.reply({ ok: true });
  });
}
