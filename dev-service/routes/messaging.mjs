// Conversations and the command channel: the sync (version cursor), the service-desk list,
// presence, unread and delete reports, and the recall / sign-out commands.
//
// Channels carry the messaging service's own names: "dm_" + both uids sorted and joined by
// "_", a group's id, "cs-" + visitor + "-" + site + "-" + agent. Every change of a channel
// takes the next value of one version counter; a sync returns the channels of the caller
// whose version is above the one it sends.
//
// Test controls (under /__test/):
//   POST messaging/message  {from, to? | group? | cs?, content?, msg_type?, payload?}
//        → {message_id, channel_id, message_seq}   (cs: a channel name of the "cs-" form)
//   POST messaging/command  {uid, cmd: "revoke"|"logout", channel_id?, message_id?, msg?,
//        payload?}           (payload is sent as given, e.g. an undecodable text)
//   POST messaging/settings {notice?, wk_enabled?}   (wk_enabled: false / true / null = absent)

const CMD_LIMIT_MAX = 100;
/**
 * Upper bound on the messages one sync returns per channel, whatever msg_count asks for.
 */
const RECENTS_MAX = 50;

/**
 * Whole seconds, the unit of message timestamps and deletion marks in this module.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Sorting makes the name independent of who writes first: ("u1002", "u1001") and ("u1001",
 * "u1002") both give "dm_u1001_u1002".
 */
const dmName = (a, b) => `dm_${[a, b].sort().join("_")}`;

function newState() {
  return {
    /** name → { name, type: "dm"|"group"|"cs", title, members: Set, version, messages, cs? } */
    channels: new Map(),
    version: 0,
    nextMsgId: 1,
    /** uid → { queue: [{message_seq, channel_id, payload}], seq, acked } */
    commands: new Map(),
    /** `${uid}|${channelName}` → count */
    unread: new Map(),
    /** `${uid}|${channelName}` → time of deletion */
    deleted: new Map(),
    notice: "",
    /** true, false, or null to leave the key out of the sync reply */
    wkEnabled: true,
    /** uid → { online, distance_km } */
    presence: new Map(),
  };
}

/**
 * Gives the channel the next value of the shared counter, so no two changes carry the same
 * version. A client that has seen version 8 gets the channel again once a change makes it 9.
 */
function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

/**
 * Stores a copy of ch with defaults filled in, so callers must go on with the returned object;
 * messages added to the argument would not reach the map. The bump lifts the version to at least
 * 1, which makes a new channel visible to a sync from 0.
 */
function addChannel(m, ch) {
  m.channels.set(ch.name, { messages: [], version: 0, ...ch });
  bump(m, m.channels.get(ch.name));
  return m.channels.get(ch.name);
}

/**
 * Appends a message, raises the unread count of the members other than the sender, then bumps the
 * version. Without the bump, a client already at the channel's version would not be sent the
 * message.
 */
function addMessage(m, ch, from, { content = "", msgType = 1, payload = {}, time = nowS() } = {}) {
  // Sequence numbers run per channel and start at 1; the message id comes from a counter shared by
  // all channels.
  const seq = (ch.messages.at(-1)?.message_seq ?? 0) + 1;
  const msg = {
    id: `msg${m.nextMsgId++}`,
    message_seq: seq,
    from_uid: from,
    timestamp: time,
    msg_type: msgType,
    content,
    payload,
  };
  ch.messages.push(msg);
  // The sender need not be a member. A visitor writing to a service-desk channel is not in
  // members, so the agent's count still rises by one.
  for (const uid of ch.members) {
    if (uid === from) continue;
    const k = `${uid}|${ch.name}`;
    m.unread.set(k, (m.unread.get(k) ?? 0) + 1);
  }
  bump(m, ch);
  return msg;
}

/**
 * The JSON text of a channel's `count` latest messages, kept with the channel until it changes:
 * every message added takes a new channel version, and a message is never changed in place.
 */
const recentsTexts = new WeakMap();
function recentsText(ch, count) {
  const kept = recentsTexts.get(ch);
  const last = ch.messages.at(-1);
  if (
    kept?.version === ch.version &&
    kept.count === count &&
    kept.n === ch.messages.length &&
    kept.last === last
  ) {
    return kept.text;
  }
  const text = JSON.stringify(count > 0 ? ch.messages.slice(-count) : []);
  recentsTexts.set(ch, { version: ch.version, count, n: ch.messages.length, last, text });
  return text;
}

/**
 * Command numbers run per user from 1 and have nothing to do with a channel's message_seq. The box
 * is created on the first command, so a user without one has simply had no commands.
 */
function queueCommand(m, uid, channelId, payload) {
  let box = m.commands.get(uid);
  if (!box) {
    box = { queue: [], seq: 0, acked: 0 };
    m.commands.set(uid, box);
  }
  box.seq += 1;
  box.queue.push({ message_seq: box.seq, channel_id: channelId, payload });
  return box.seq;
}

/** The chat identity the client derives from a channel, for unread and delete reports. */
function identityOf(ch, uid) {
  // A group is known to the client by its own id with type 2. Service-desk and direct chats are
  // both type 1, under the visitor's or the other member's uid.
  if (ch.type === "group") return { id: ch.name, type: 2 };
  if (ch.type === "cs") return { id: ch.cs.visitor, type: 1 };
  // A direct chat with oneself has a single member, so find gives undefined and the user's own uid
  // is used.
  return { id: [...ch.members].find((u) => u !== uid) ?? uid, type: 1 };
}

/**
 * The reverse of identityOf: scans the user's own channels for the one whose derived identity
 * matches. The comparison is strict, so callers convert id to a string and type to a number first.
 * The first match in insertion order wins; null means no channel matched.
 */
function channelOfIdentity(m, uid, id, type) {
  for (const ch of m.channels.values()) {
    if (!ch.members.has(uid)) continue;
    const who = identityOf(ch, uid);
    if (who.id === id && who.type === type) return ch;
  }
  return null;
}

/**
 * Builds a whole new state, so a reset also drops injected messages, queued commands and changed
 * settings. Creating a channel and adding a message each take one version, so the direct chat ends
 * at 4, the group at 6 and the service desk at 8.
 */
export function seed(state) {
  const m = newState();
  state.messaging = m;
  // The demo messages start an hour back and advance by fixed offsets, so the service-desk chat is
  // the most recent, then the group, then the direct chat.
  const t0 = nowS() - 3600;
  const dm = addChannel(m, {
    name: dmName("u1001", "u1002"),
    type: "dm",
    members: new Set(["u1001", "u1002"]),
  });
  addMessage(m, dm, "u1002", { content: "在吗？", time: t0 });
  addMessage(m, dm, "u1001", { content: "在的，什么事？", time: t0 + 60 });
  addMessage(m, dm, "u1002", { content: "明天一起吃饭吧", time: t0 + 120 });
  const group = addChannel(m, {
    name: "g2001",
    type: "group",
    title: "周末徒步群",
    members: new Set(["u1001", "u1002", "u1003"]),
  });
  addMessage(m, group, "u1003", { content: "周六早上八点集合", time: t0 + 300 });
  const cs = addChannel(m, {
    name: "cs-v5001-site1-u1003",
    type: "cs",
    title: "访客 5001",
    members: new Set(["u1003"]),
    cs: {
      visitor: "v5001",
      site: "site1",
      siteName: "官网",
      agent: "u1003",
      sessionId: "css1",
      status: "serving",
      sourceUrl: "https://shop.example/landing",
      firstUrl: "https://shop.example/",
    },
  });
  addMessage(m, cs, "v5001", { content: "你好，想咨询一下发货时间", time: t0 + 600 });
  m.presence.set("u1002", { online: true, distance_km: 2.4 });
  m.presence.set("u1001", { online: true, distance_km: 0 });
}

export function register({ route, state, ok, fail, requireUser, control }) {
  const m = () => state.messaging;

  route("S", "GET", "/api/messages/cmd-sync", (ctx) => {
    const me = requireUser(ctx);
    const limit = Math.min(
      Math.max(Number.parseInt(ctx.query.limit ?? "", 10) || CMD_LIMIT_MAX, 1),
      CMD_LIMIT_MAX,
    );
    const box = m().commands.get(me.uid);
    if (!box) return ok([]);
    return ok(box.queue.filter((c) => c.message_seq > box.acked).slice(0, limit));
  });

  route("S", "POST", "/api/messages/cmd-ack", (ctx) => {
    const me = requireUser(ctx);
    const seq = ctx.body?.last_message_seq;
    if (typeof seq !== "number") return fail(400, "参数错误");
    const box = m().commands.get(me.uid);
    if (box) {
      box.acked = Math.max(box.acked, Math.trunc(seq));
      box.queue = box.queue.filter((c) => c.message_seq > box.acked);
    }
    return ok(null);
  });

  route("S", "POST", "/api/conversations/sync", (ctx) => {
    const me = requireUser(ctx);
    const body = ctx.body ?? {};
    const since = typeof body.version === "number" ? body.version : 0;
    const count = Math.min(
      Math.max(typeof body.msg_count === "number" ? body.msg_count : 20, 0),
      RECENTS_MAX,
    );
    // Written as text: a full sync of thousands of conversations carries tens of megabytes of
    // messages, whose text is kept per channel until the channel changes (`recentsText`).
    const data = [];
    for (const ch of m().channels.values()) {
      if (!ch.members.has(me.uid) || ch.version <= since) continue;
      const last = ch.messages.at(-1);
      const peer = ch.type === "dm" ? [...ch.members].find((u) => u !== me.uid) : null;
      const item = JSON.stringify({
        channel_id: ch.name,
        type: ch.type,
        channel_type: ch.type === "group" ? 2 : 1,
        name: peer ? (state.users.get(peer)?.nickname ?? peer) : (ch.title ?? ch.name),
        unread: m().unread.get(`${me.uid}|${ch.name}`) ?? 0,
        timestamp: last?.timestamp ?? 0,
        version: ch.version,
        last_msg_seq: last?.message_seq ?? 0,
      });
      data.push(`${item.slice(0, -1)},"recents":${recentsText(ch, count)}}`);
    }
    const extra = { notice: m().notice };
    if (m().wkEnabled !== null) extra.wk_enabled = m().wkEnabled;
    const head = JSON.stringify(ok([], extra));
    const at = head.indexOf('"data":[]') + '"data":['.length;
    ctx.replyRaw(
      200,
      { "content-type": "application/json; charset=utf-8" },
      Buffer.from(`${head.slice(0, at)}${data.join(",")}${head.slice(at)}`),
    );
  });

  route("S", "GET", "/api/conversations", (ctx) => {
    const me = requireUser(ctx);
    const data = [];
    for (const ch of m().channels.values()) {
      if (!ch.members.has(me.uid)) continue;
      const last = ch.messages.at(-1);
      const who = identityOf(ch, me.uid);
      const item = {
        channel_id: who.id,
        channel_type: who.type,
        conv_type: ch.type,
        name: ch.title ?? who.id,
        unread: m().unread.get(`${me.uid}|${ch.name}`) ?? 0,
        last_time: last?.timestamp ?? 0,
        last_msg: last?.content ?? "",
        last_from_uid: last?.from_uid ?? "",
      };
      if (ch.type === "cs") {
        Object.assign(item, {
          cs_session_id: ch.cs.sessionId,
          cs_status: ch.cs.status,
          site_id: ch.cs.site,
          site_name: ch.cs.siteName,
          source_url: ch.cs.sourceUrl,
          first_url: ch.cs.firstUrl,
        });
      }
      data.push(item);
    }
    return ok(data);
  });

  route("S", "GET", "/api/member/presence", (ctx) => {
    requireUser(ctx);
    const uids = String(ctx.query.uids ?? "")
      .split(",")
      .filter(Boolean);
    const data = {};
    for (const uid of uids) {
      const p = m().presence.get(uid);
      // The presence mode is kept by routes/profile.mjs; an invisible user shows offline.
      const mode = ctx.state.presenceModes?.get(uid);
      if (p || mode) {
        data[uid] = {
          online: mode === "invisible" ? false : (p?.online ?? false),
          distance_km: p?.distance_km,
        };
        if (mode) data[uid].presence_mode = mode;
      }
    }
    return ok(data);
  });

  route("S", "POST", "/api/conversations/unread", (ctx) => {
    const me = requireUser(ctx);
    const { channel_id: id, channel_type: type } = ctx.body ?? {};
    const ch = channelOfIdentity(m(), me.uid, String(id ?? ""), Number(type));
    if (!ch) return fail(404, "会话不存在");
    m().unread.set(`${me.uid}|${ch.name}`, 0);
    return ok(null);
  });

  route("S", "POST", "/api/conversations/delete", (ctx) => {
    const me = requireUser(ctx);
    const { channel_id: id, channel_type: type } = ctx.body ?? {};
    const ch = channelOfIdentity(m(), me.uid, String(id ?? ""), Number(type));
    if (!ch) return fail(404, "会话不存在");
    // The messages stay; only this user's entry is marked.
    m().deleted.set(`${me.uid}|${ch.name}`, nowS());
    return ok(null);
  });

  control("POST", "messaging/message", (ctx) => {
    const b = ctx.body ?? {};
    const from = String(b.from ?? "");
    if (!from) return ctx.reply({ error: "missing from" }, 400);
    let ch;
    if (b.group !== undefined) {
      ch = m().channels.get(String(b.group));
      if (ch?.type !== "group") return ctx.reply({ error: "no such group" }, 404);
    } else if (b.cs !== undefined) {
      ch = m().channels.get(String(b.cs));
      if (ch?.type !== "cs") return ctx.reply({ error: "no such service-desk channel" }, 404);
    } else {
      const to = String(b.to ?? "");
      if (!to) return ctx.reply({ error: "missing to, group or cs" }, 400);
      const name = dmName(from, to);
      ch = m().channels.get(name) ?? addChannel(m(), { name, type: "dm", members: new Set([from, to]) });
    }
    const msg = addMessage(m(), ch, from, {
      content: String(b.content ?? ""),
      msgType: typeof b.msg_type === "number" ? b.msg_type : 1,
      payload: b.payload ?? {},
      time: typeof b.timestamp === "number" ? b.timestamp : nowS(),
    });
    return ctx.reply({ message_id: msg.id, channel_id: ch.name, message_seq: msg.message_seq });
  });

  control("POST", "messaging/command", (ctx) => {
    const b = ctx.body ?? {};
    const uid = String(b.uid ?? "");
    if (!uid) return ctx.reply({ error: "missing uid" }, 400);
    let payload = b.payload;
    if (payload === undefined) {
      if (b.cmd === "revoke") payload = { cmd: "revoke", message_id: String(b.message_id ?? "") };
      else if (b.cmd === "logout")
        payload = b.msg === undefined ? { cmd: "logout" } : { cmd: "logout", msg: b.msg };
      else return ctx.reply({ error: "cmd must be revoke or logout, or give a payload" }, 400);
    }
    return ctx.reply({ message_seq: queueCommand(m(), uid, String(b.channel_id ?? ""), payload) });
  });

  control("POST", "messaging/settings", (ctx) => {
    const b = ctx.body ?? {};
    if (b.notice !== undefined) m().notice = String(b.notice);
    if (b.wk_enabled !== undefined) m().wkEnabled = b.wk_enabled === null ? null : b.wk_enabled === true;
    return ctx.reply({ ok: true });
  });
}
