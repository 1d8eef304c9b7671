// Demo conversations for the home screen, on top of the messaging seed: one of every kind for
// alice (u1001) — one-to-one chats near and far, a bot, service-desk sessions in every state —
// with presence and distances. Uses the messaging module's state as it keeps it.
//
// `addConversations(state, uid, n, messages)` fills the list of one user with n conversations
// more, each with `messages` messages (the benchmarks use it, with as many as the service's
// full sync carries of each conversation), and `addToEach(state, uid, content)` adds one
// message to each of them.
// The flows reach it through the test control "messaging/conversations".

import { AI_ANSWER, AI_RECEPTION } from "./send.mjs";

const HOUR = 3600;
const DAY = 86_400;
const BOT = { uid: "b_helper", nickname: "小维助手" };

const nowS = () => Math.floor(Date.now() / 1000);
const dmName = (a, b) => `dm_${[a, b].sort().join("_")}`;

function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

function addChannel(m, ch) {
  const made = { messages: [], version: 0, ...ch };
  m.channels.set(made.name, made);
  bump(m, made);
  return made;
}

function addMessage(m, ch, from, content, time, countUnread = true) {
  const msg = {
    id: `msg${m.nextMsgId++}`,
    message_seq: (ch.messages.at(-1)?.message_seq ?? 0) + 1,
    from_uid: from,
    timestamp: time,
    msg_type: 1,
    content,
    payload: {},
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

function csChannel(m, agent, visitor, site, siteName, status, sourceUrl) {
  return addChannel(m, {
    name: `cs-${visitor}-${site}-${agent}`,
    type: "cs",
    title: `访客 ${visitor.slice(1)}`,
    members: new Set([agent]),
    cs: {
      visitor,
      site,
      siteName,
      agent,
      sessionId: `css-${visitor}`,
      status,
      sourceUrl,
      firstUrl: sourceUrl,
    },
  });
}

export function seed(state) {
  const m = state.messaging;
  if (!m) return;
  const now = nowS();
  state.users.set(BOT.uid, {
    uid: BOT.uid,
    username: "",
    nickname: BOT.nickname,
    avatar: "",
    email: "",
    role: "bot",
  });

  const dave = addChannel(m, {
    name: dmName("u1001", "u1004"),
    type: "dm",
    members: new Set(["u1001", "u1004"]),
  });
  addMessage(m, dave, "u1004", "Photos from the trip are up", now - DAY - 2 * HOUR);
  const carol = addChannel(m, {
    name: dmName("u1001", "u1003"),
    type: "dm",
    members: new Set(["u1001", "u1003"]),
  });
  addMessage(m, carol, "u1001", "好的，下周见", now - 20 * DAY);
  const bot = addChannel(m, {
    name: dmName("u1001", BOT.uid),
    type: "dm",
    members: new Set(["u1001", BOT.uid]),
  });
  addMessage(m, bot, BOT.uid, "你好！我可以帮你总结群聊、翻译消息。", now - 2 * DAY);

  const sessions = [
    ["v6001", "site1", "官网", "waiting", "https://shop.example/pricing", "请问有企业版吗？", 5 * 60],
    ["v6002", "site2", "商城", "queued", "https://mall.example/cart", "订单一直没发货", 25 * 60],
    ["v6003", "site1", "官网", "ai_serving", "", "怎么修改收货地址", 3 * HOUR],
    ["v6004", "site2", "", "serving", "https://mall.example/item/42", "这个有现货吗", 4 * DAY],
    ["v6005", "site1", "官网", "closed", "https://shop.example/", "谢谢，已解决", 40 * DAY],
    ["v6006", "site1", "官网", "transferred", "https://shop.example/help", "转人工", 6 * HOUR],
  ];
  for (const [visitor, site, siteName, status, url, text, ago] of sessions) {
    const ch = csChannel(m, "u1001", visitor, site, siteName, status, url);
    addMessage(m, ch, visitor, text, now - ago, status !== "closed");
    // The AI reception has answered the question of a session it holds.
    if (status === "ai_serving") addMessage(m, ch, AI_RECEPTION, AI_ANSWER, now - ago + 20, false);
  }

  m.presence.set("u1004", { online: false, distance_km: 0.35 });
  m.presence.set("u1003", { online: false, distance_km: 13.2 });
}

/**
 * n more one-to-one conversations for `uid`, `messages` messages each (a minute apart, the
 * partner's and `uid`'s in turn, the newest the partner's and unread), every tenth partner online.
 */
export function addConversations(state, uid, n, messages = 1) {
  const m = state.messaging;
  const now = nowS();
  for (let i = 0; i < n; i++) {
    const peer = `p${String(i).padStart(5, "0")}`;
    const ch = addChannel(m, { name: dmName(uid, peer), type: "dm", members: new Set([uid, peer]) });
    for (let k = messages - 1; k >= 1; k--) {
      const from = k % 2 === 0 ? peer : uid;
      addMessage(m, ch, from, `第 ${i} 条会话的第 ${messages - k} 条消息`, now - i * 97 - k * 60, false);
    }
    addMessage(m, ch, peer, `第 ${i} 条会话的最新消息`, now - i * 97);
    if (i % 10 === 0) m.presence.set(peer, { online: true, distance_km: (i % 70) / 3 });
  }
}

/**
 * One new message from the partner in each of the conversations `addConversations` made for
 * `uid` (the benchmarks' way to make the next full sync change every record).
 */
export function addToEach(state, uid, content) {
  const m = state.messaging;
  for (const ch of m.channels.values()) {
    if (ch.type !== "dm" || !ch.members.has(uid)) continue;
    const peer = [...ch.members].find((u) => u !== uid);
    if (peer?.startsWith("p")) addMessage(m, ch, peer, content, nowS());
  }
}

/** No routes of its own (the messaging routes serve these conversations); one test control. */
export function register({ state, control }) {
  // { uid, n }: n more conversations for that user.
  control("POST", "messaging/conversations", (ctx) => {
    const uid = String(ctx.body?.uid ?? "");
    const n = ctx.body?.n;
    if (!state.users.has(uid)) return ctx.reply({ error: "no such user" }, 404);
    if (!Number.isInteger(n) || n < 0 || n > 20_000) return ctx.reply({ error: "n: 0 to 20000" }, 400);
    addConversations(state, uid, n);
    return ctx.reply({ added: n });
  });
}
