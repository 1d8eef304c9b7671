// The open chat: history pages, read positions, the service-desk session actions and a
// group's information and members. Reads and changes the channels of the messaging module
// (`state.messaging`), so the history matches what the sync shows.
//
// A chat is named as the client names it: the partner's uid (type 1) for a one-to-one chat,
// the visitor's uid (type 1) for a service-desk chat, the group id (type 2) for a group.
//
// Test controls (under /__test/):
//   POST chat/fill       {a, b, n, from?}  n messages more in the one-to-one chat of a and b,
//                        alternating senders (or all from `from`), one minute apart, ending now
//                        → {first_seq, last_seq, ids}
//   POST chat/cs-session {agent_member, visitor, site?, site_name?, status?, agent?, session_id,
//                        source_url?, first_url?, visitor_member?, text?}
//                        a service-desk channel "cs-{visitor}-{site}-{agent}" that
//                        `agent_member` (and `visitor_member`) sync; `agent` "" = unclaimed
//                        → {channel_id}
//   POST chat/read       {uid, channel, seq}   sets uid's read position in a channel (by name)
//   POST chat/group      {group, notice}       sets a group's notice

import { groupInfo, memberList } from "./groups.mjs";

const PAGE_MAX = 100;
const PAGE_DEFAULT = 30;
const nowS = () => Math.floor(Date.now() / 1000);
const dmName = (a, b) => `dm_${[a, b].sort().join("_")}`;

export function seed(state) {
  state.chat = {
    /** `${uid}|${channelName}` → last read position */
    reads: new Map(),
    /** group id → notice */
    notices: new Map([["g2001", "周六早上八点在地铁站 B 口集合，请带好雨具"]]),
  };
}

function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

function addMessage(
  m,
  ch,
  from,
  content,
  { msgType = 1, payload = {}, time = nowS(), countUnread = true } = {},
) {
  const msg = {
    id: `msg${m.nextMsgId++}`,
    message_seq: (ch.messages.at(-1)?.message_seq ?? 0) + 1,
    from_uid: from,
    timestamp: time,
    msg_type: msgType,
    content,
    payload,
  };
  ch.messages.push(msg);
  if (countUnread) {
    for (const uid of ch.members) {
      if (uid === from) continue;
      const k = `${uid}|${ch.name}`;
      m.unread.set(k, (m.unread.get(k) ?? 0) + 1);
    }
  }
  bump(m, ch);
  return msg;
}

/** The identity under which `uid` sees a channel (as the client derives it from the sync). */
function identityOf(ch, uid) {
  if (ch.type === "group") return { id: ch.name, type: 2 };
  if (ch.type === "cs") return { id: ch.cs.visitor, type: 1 };
  return { id: [...ch.members].find((u) => u !== uid) ?? uid, type: 1 };
}

function channelOf(m, uid, id, type) {
  for (const ch of m.channels.values()) {
    if (!ch.members.has(uid)) continue;
    const who = identityOf(ch, uid);
    if (who.id === id && who.type === type) return ch;
  }
  return null;
}

function sessionChannel(m, sessionId) {
  for (const ch of m.channels.values()) if (ch.type === "cs" && ch.cs.sessionId === sessionId) return ch;
  return null;
}

function intParam(v, def) {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? n : def;
}

export function register({ route, state, ok, fail, requireUser, control }) {
  const m = () => state.messaging;
  const isAgent = (user) =>
    user.role === "agent" || user.role === "admin" || state.agentStatus?.get(user.uid)?.is_agent === true;

  route("S", "GET", "/api/messages/history", (ctx) => {
    const me = requireUser(ctx);
    const id = String(ctx.query.channel_id ?? "");
    const type = intParam(ctx.query.channel_type, 1);
    if (!id) return fail(400, "缺少 channel_id");
    const limit = Math.min(Math.max(intParam(ctx.query.limit, PAGE_DEFAULT), 1), PAGE_MAX);
    const before = intParam(ctx.query.before_seq, 0);

    const ch = channelOf(m(), me.uid, id, type);
    if (!ch) {
      if (type === 2) {
        return m().channels.get(id)?.type === "group"
          ? fail(4030, "无权访问该频道")
          : fail(4040, "频道不存在");
      }
      // A person one has not written with yet: an empty history, not an error.
      if (state.users.has(id)) return ok([], { next_before_seq: 0, has_more: false });
      return fail(4040, "频道不存在");
    }
    const older = before > 0 ? ch.messages.filter((x) => x.message_seq < before) : ch.messages;
    const page = older.slice(-limit);
    return ok(page, {
      next_before_seq: page.length > 0 ? page[0].message_seq : 0,
      has_more: older.length > page.length,
    });
  });

  route("S", "POST", "/api/messages/read", (ctx) => {
    const me = requireUser(ctx);
    const b = ctx.body ?? {};
    const seq = b.last_message_seq;
    if (typeof seq !== "number") return fail(400, "参数错误");
    const ch = channelOf(m(), me.uid, String(b.channel_id ?? ""), Number(b.channel_type));
    if (!ch) return fail(4040, "频道不存在");
    const k = `${me.uid}|${ch.name}`;
    const pos = Math.max(state.chat.reads.get(k) ?? 0, Math.trunc(seq));
    state.chat.reads.set(k, pos);
    if (ch.type !== "cs") {
      const left = ch.messages.filter((x) => x.message_seq > pos && x.from_uid !== me.uid).length;
      m().unread.set(k, left);
    }
    return ok(null);
  });

  route("S", "GET", "/api/messages/read", (ctx) => {
    const me = requireUser(ctx);
    const ch = channelOf(m(), me.uid, String(ctx.query.channel_id ?? ""), 1);
    if (!ch) return fail(4040, "频道不存在");
    const partner = ch.type === "cs" ? ch.cs.visitor : identityOf(ch, me.uid).id;
    return ok({ last_read_seq: state.chat.reads.get(`${partner}|${ch.name}`) ?? 0 });
  });

  route("S", "POST", "/api/cs/agent/sessions/:id/accept", (ctx) => {
    const me = requireUser(ctx);
    if (!isAgent(me)) return fail(4030, "无客服权限");
    const ch = sessionChannel(m(), ctx.params.id);
    if (!ch) return fail(4040, "会话不存在");
    const s = ch.cs;
    if (s.status === "closed") return fail(4000, "会话已结束");
    if (s.agent && s.agent !== me.uid) return fail(4090, "该访客已由其他客服接待");
    if (!s.agent) {
      s.agent = me.uid;
      s.status = "serving";
      ch.members.add(me.uid);
      addMessage(m(), ch, "sys_cs", `[系统] 客服 ${me.nickname || me.uid} 已接入`, { msgType: 100 });
    }
    return ok({ session_id: s.sessionId, status: s.status, agent_uid: s.agent });
  });

  route("S", "POST", "/api/cs/agent/sessions/:id/handback", (ctx) => {
    const me = requireUser(ctx);
    const ch = sessionChannel(m(), ctx.params.id);
    if (!ch) return fail(4040, "会话不存在");
    const s = ch.cs;
    if (s.agent !== me.uid) return fail(4030, "你未接待该访客");
    s.agent = "";
    s.status = "ai_serving";
    addMessage(m(), ch, "sys_cs", "[系统] 已交还 AI 助手接待", { msgType: 100 });
    return ok({ session_id: s.sessionId, status: s.status });
  });

  route("S", "POST", "/api/cs/visitor/sessions/:id/close", (ctx) => {
    const me = requireUser(ctx);
    const ch = sessionChannel(m(), ctx.params.id);
    if (!ch?.members.has(me.uid)) return fail(4040, "会话不存在");
    if (ch.cs.status !== "closed") {
      ch.cs.status = "closed";
      addMessage(m(), ch, "sys_cs", "[系统] 访客已结束会话", { msgType: 100 });
    }
    return ok(null);
  });

  const groupOf = (ctx) => {
    const me = requireUser(ctx);
    const ch = m().channels.get(ctx.params.id);
    if (ch?.type !== "group") return { refusal: fail(4040, "群组不存在") };
    if (!ch.members.has(me.uid)) return { refusal: fail(4030, "你不在该群中") };
    return { ch };
  };

  route("S", "GET", "/api/groups/:id", (ctx) => {
    const { ch, refusal } = groupOf(ctx);
    if (refusal) return refusal;
    return ok(groupInfo(state, ch, ctx.user.uid));
  });

  route("S", "GET", "/api/groups/:id/members", (ctx) => {
    const { ch, refusal } = groupOf(ctx);
    if (refusal) return refusal;
    return ok(memberList(state, ch));
  });

  control("POST", "chat/fill", (ctx) => {
    const b = ctx.body ?? {};
    const a = String(b.a ?? "");
    const other = String(b.b ?? "");
    const n = Math.min(Math.max(intParam(b.n, 0), 0), 5000);
    if (!a || !other || n < 1) return ctx.reply({ error: "need a, b and n" }, 400);
    const name = dmName(a, other);
    let ch = m().channels.get(name);
    if (!ch) {
      ch = { name, type: "dm", members: new Set([a, other]), messages: [], version: 0 };
      m().channels.set(name, ch);
    }
    const start = nowS() - n * 60;
    const made = [];
    for (let i = 0; i < n; i++) {
      const from = b.from ? String(b.from) : i % 2 === 0 ? other : a;
      made.push(addMessage(m(), ch, from, `第 ${i + 1} 条`, { time: start + i * 60, countUnread: false }));
    }
    return ctx.reply({
      first_seq: made[0].message_seq,
      last_seq: made.at(-1).message_seq,
      ids: made.map((x) => x.id),
    });
  });

  control("POST", "chat/cs-session", (ctx) => {
    const b = ctx.body ?? {};
    const member = String(b.agent_member ?? "");
    const visitor = String(b.visitor ?? "");
    const sessionId = String(b.session_id ?? "");
    if (!member || !visitor || !sessionId) {
      return ctx.reply({ error: "need agent_member, visitor and session_id" }, 400);
    }
    const site = String(b.site ?? "site1");
    const agent = String(b.agent ?? "");
    const name = `cs-${visitor}-${site}-${agent}`;
    const members = new Set([member]);
    if (b.visitor_member) members.add(String(b.visitor_member));
    const ch = {
      name,
      type: "cs",
      title: `访客 ${visitor}`,
      members,
      messages: [],
      version: 0,
      cs: {
        visitor,
        site,
        siteName: String(b.site_name ?? "官网"),
        agent,
        sessionId,
        status: String(b.status ?? "waiting"),
        sourceUrl: String(b.source_url ?? ""),
        firstUrl: String(b.first_url ?? ""),
      },
    };
    m().channels.set(name, ch);
    addMessage(m(), ch, visitor, String(b.text ?? "你好，在吗？"));
    return ctx.reply({ channel_id: name });
  });

  control("POST", "chat/read", (ctx) => {
    const b = ctx.body ?? {};
    state.chat.reads.set(`${String(b.uid ?? "")}|${String(b.channel ?? "")}`, intParam(b.seq, 0));
    return ctx.reply({ ok: true });
  });

  control("POST", "chat/group", (ctx) => {
    const b = ctx.body ?? {};
    state.chat.notices.set(String(b.group ?? ""), String(b.notice ?? ""));
    return ctx.reply({ ok: true });
  });
}
