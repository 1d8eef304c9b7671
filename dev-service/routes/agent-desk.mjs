// The agent's desk: the session lists of the workspace, the agent's presence settings and the
// ratings visitors gave. Sessions are the service-desk channels of the messaging module
// (`state.messaging`, "cs" channels with their `cs` record); claiming and handing back are
// the chat module's session actions, so both see one session state. Who is an agent and for
// which sites comes from the agent module (`state.agentStatus`).
//
// Demo data for carol (u1003), on top of her serving session "css1": three sessions waiting
// on her sites (she is a member, so she can read them before claiming), one she closed, her
// presence settings and six ratings.
//
// Test controls (under /__test/):
//   POST agent-desk/ratings {uid, items}   replaces the ratings of uid (items sent as given)

const nowS = () => Math.floor(Date.now() / 1000);
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

const RATINGS_DEFAULT = 50;
const RATINGS_MAX = 100;
const PRESETS_MAX = 10;
const AUTO_REPLY_MAX = 255;
const GREETING_MAX = 512;

function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

function addMessage(m, ch, from, content, time) {
  ch.messages.push({
    id: `msg${m.nextMsgId++}`,
    message_seq: (ch.messages.at(-1)?.message_seq ?? 0) + 1,
    from_uid: from,
    timestamp: time,
    msg_type: 1,
    content,
    payload: {},
  });
  for (const uid of ch.members) {
    if (uid === from) continue;
    const k = `${uid}|${ch.name}`;
    m.unread.set(k, (m.unread.get(k) ?? 0) + 1);
  }
  bump(m, ch);
}

/** A service-desk channel in the chat module's form; `nickname` null: the visitor has none. */
function addSession(
  m,
  { id, visitor, nickname, site, siteName, agent, member, status, sourceUrl, text, ago },
) {
  const ch = {
    name: `cs-${visitor}-${site}-${agent}`,
    type: "cs",
    title: `访客 ${visitor.slice(1)}`,
    members: new Set([member]),
    messages: [],
    version: 0,
    cs: { visitor, nickname, site, siteName, agent, sessionId: id, status, sourceUrl, firstUrl: sourceUrl },
  };
  m.channels.set(ch.name, ch);
  addMessage(m, ch, visitor, text, nowS() - ago);
  return ch;
}

function rating(id, stars, nickname, comment, site, siteName, channel, ago) {
  const item = { id, rating: stars, comment, site_id: site, channel };
  if (nickname !== null) item.visitor_nickname = nickname;
  if (siteName !== null) item.site_name = siteName;
  item.close_time = new Date((nowS() - ago) * 1000).toISOString();
  return item;
}

export function seed(state) {
  state.agentDesk = {
    /** uid → {status, auto_reply, greeting, preset_questions} */
    presence: new Map([
      [
        "u1003",
        {
          status: "online",
          auto_reply: "您好，我暂时离开，回来后第一时间回复您",
          greeting: "您好，我是客服陈可，很高兴为您服务～",
          preset_questions: ["怎么查订单？", "多久可以发货？"],
        },
      ],
    ]),
    /** uid → rating items, newest first */
    ratings: new Map([
      [
        "u1003",
        [
          rating(3006, 5, "王小姐", "回复很快，问题解决了，谢谢！", "site1", "官网", "web", 2 * HOUR),
          rating(3005, 4, null, "", "site2", "商城", "app", 9 * HOUR),
          rating(3004, 5, "Mike", "Very helpful.", "site3", null, "web", DAY + 3 * HOUR),
          rating(3003, 2, "刘先生", "等了很久才有人接", "site2", "商城", "app", 3 * DAY),
          rating(3002, 5, "陈女士", "", "site1", "官网", "web", 6 * DAY),
          rating(3001, 4, "小周", "态度不错", "site1", "官网", "wechat", 12 * DAY),
        ],
      ],
    ]),
  };

  const m = state.messaging;
  if (!m) return;
  const carol = "u1003";
  const sessions = [
    {
      id: "1001",
      visitor: "v8101",
      nickname: "王小姐",
      site: "site1",
      siteName: "官网",
      status: "waiting",
      sourceUrl: "https://shop.example/pricing",
      text: "你好，企业版怎么收费？",
      ago: 2 * MINUTE,
    },
    {
      id: "1002",
      visitor: "v8102",
      nickname: null,
      site: "site2",
      siteName: "商城",
      status: "queued",
      sourceUrl: "https://mall.example/cart",
      text: "购物车结算不了",
      ago: 9 * MINUTE,
    },
    {
      id: "1003",
      visitor: "v8103",
      nickname: "李先生",
      site: "site3",
      siteName: "帮助中心",
      status: "ai_serving",
      sourceUrl: "",
      text: "密码忘了怎么办",
      ago: 40 * MINUTE,
    },
  ];
  for (const s of sessions) addSession(m, { ...s, agent: "", member: carol });
  addSession(m, {
    id: "1010",
    visitor: "v8110",
    nickname: "赵女士",
    site: "site2",
    siteName: "商城",
    agent: carol,
    member: carol,
    status: "closed",
    sourceUrl: "https://mall.example/order/88",
    text: "好的，谢谢",
    ago: 2 * DAY,
  });
}

/** The session as the workspace lists it. */
function sessionJson(ch) {
  const s = ch.cs;
  const nickname = Object.hasOwn(s, "nickname") ? s.nickname : ch.title;
  const visitor = { uid: s.visitor, channel: ch.name };
  if (nickname !== null && nickname !== undefined) visitor.nickname = nickname;
  const item = {
    id: s.sessionId,
    status: s.status,
    agent_uid: s.agent,
    site_id: s.site,
    visitor_uid: s.visitor,
    visitor,
    source_url: s.sourceUrl,
    last_time: ch.messages.at(-1)?.timestamp ?? 0,
  };
  if (s.siteName) item.site_name = s.siteName;
  return item;
}

function presenceOf(desk, uid) {
  return desk.presence.get(uid) ?? { status: "online", auto_reply: "", greeting: "", preset_questions: [] };
}

function summaryOf(items) {
  const scores = items.map((x) => x.rating).filter((r) => typeof r === "number");
  if (scores.length === 0) return { count: 0, avg: 0, good_rate: 0 };
  const sum = scores.reduce((a, b) => a + b, 0);
  const good = scores.filter((r) => r >= 4).length;
  return {
    count: scores.length,
    avg: Math.round((sum / scores.length) * 100) / 100,
    good_rate: Math.round((good / scores.length) * 1000) / 10,
  };
}

export function register({ route, state, ok, fail, requireUser, control }) {
  const desk = () => state.agentDesk;

  /** The agent status of a user, or null when the user is no agent. */
  const agentOf = (user) => {
    const st = state.agentStatus?.get(user.uid);
    if (st?.is_agent === true) return st;
    if (user.role === "agent" || user.role === "admin") return { is_agent: true, all_sites: true, sites: [] };
    return null;
  };
  const serves = (st, site) =>
    st.all_sites === true || (Array.isArray(st.sites) && st.sites.some((x) => x?.site_id === site));

  route("S", "GET", "/api/cs/agent/sessions", (ctx) => {
    const me = requireUser(ctx);
    const st = agentOf(me);
    if (!st) return fail(4030, "无客服权限");
    const mine = ctx.query.scope === "mine";
    const list = [];
    for (const ch of state.messaging.channels.values()) {
      if (ch.type !== "cs") continue;
      const s = ch.cs;
      const shown = mine ? s.agent === me.uid : s.agent === "" && s.status !== "closed" && serves(st, s.site);
      if (shown) list.push(sessionJson(ch));
    }
    list.sort((a, b) => b.last_time - a.last_time);
    return ok(list);
  });

  route("S", "GET", "/api/cs/agent/presence", (ctx) => {
    const me = requireUser(ctx);
    if (!agentOf(me)) return fail(4030, "无客服权限");
    return ok(presenceOf(desk(), me.uid));
  });

  route("S", "PUT", "/api/cs/agent/presence", (ctx) => {
    const me = requireUser(ctx);
    if (!agentOf(me)) return fail(4030, "无客服权限");
    const b = ctx.body ?? {};
    if (b.status !== "online" && b.status !== "away") return fail(4000, "状态无效");
    const text = (v) => (typeof v === "string" ? v.trim() : "");
    const autoReply = text(b.auto_reply);
    const greeting = text(b.greeting);
    if (autoReply.length > AUTO_REPLY_MAX) return fail(4000, "自动回复过长");
    if (greeting.length > GREETING_MAX) return fail(4000, "开场白过长");
    const presets = Array.isArray(b.preset_questions) ? b.preset_questions.map(text).filter(Boolean) : [];
    if (presets.length > PRESETS_MAX) return fail(4000, `预设问题最多 ${PRESETS_MAX} 条`);
    const stored = { status: b.status, auto_reply: autoReply, greeting, preset_questions: presets };
    desk().presence.set(me.uid, stored);
    return ok(stored);
  });

  route("S", "GET", "/api/cs/agent/ratings", (ctx) => {
    const me = requireUser(ctx);
    if (!agentOf(me)) return fail(4030, "无客服权限");
    const n = Number.parseInt(String(ctx.query.limit ?? ""), 10);
    const limit = Number.isFinite(n) ? Math.min(Math.max(n, 1), RATINGS_MAX) : RATINGS_DEFAULT;
    const all = desk().ratings.get(me.uid) ?? [];
    return ok({ summary: summaryOf(all), items: all.slice(0, limit) });
  });

  control("POST", "agent-desk/ratings", (ctx) => {
    const uid = String(ctx.body?.uid ?? "");
    const items = ctx.body?.items;
    if (!uid || !Array.isArray(items)) return ctx.reply({ error: "need uid and items" }, 400);
    desk().ratings.set(uid, items);
    return ctx.reply({ ok: true });
  });
}
