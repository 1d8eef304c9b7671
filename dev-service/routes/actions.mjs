// Message actions: recall and translation. The friends routes of the profile sheet live in
// contacts.mjs.
//
// Recall: only the sender, and only within RECALL_WINDOW_S of sending. The channel may be
// named as the messaging service names it ("dm_…", a group id, "cs-…") or as the client names
// the chat (the partner's or visitor's uid, type 1). A recall queues the "revoke" command for
// every member of the channel, the sender included, as the messaging service would; the
// message itself stays in the history (the client learns of recalls from commands only).
//
// Translation: a fixed, readable stand-in for a translator: "zh" gives "【中】" + the text,
// "en" gives "[EN] " + the text.

export const RECALL_WINDOW_S = 120;

const nowS = () => Math.floor(Date.now() / 1000);

export function seed(state) {
  state.actions = { recalled: new Set() };
}

function identityOf(ch, uid) {
  if (ch.type === "group") return { id: ch.name, type: 2 };
  if (ch.type === "cs") return { id: ch.cs.visitor, type: 1 };
  return { id: [...ch.members].find((u) => u !== uid) ?? uid, type: 1 };
}

function channelFor(m, uid, id, type) {
  const named = m.channels.get(id);
  if (named?.members.has(uid)) return named;
  for (const ch of m.channels.values()) {
    if (!ch.members.has(uid)) continue;
    const who = identityOf(ch, uid);
    if (who.id === id && who.type === type) return ch;
  }
  return null;
}

/** The same command queue the messaging module's cmd-sync reads. */
function queueCommand(m, uid, channelId, payload) {
  let box = m.commands.get(uid);
  if (!box) {
    box = { queue: [], seq: 0, acked: 0 };
    m.commands.set(uid, box);
  }
  box.seq += 1;
  box.queue.push({ message_seq: box.seq, channel_id: channelId, payload });
}

export function register({ route, state, ok, fail, requireUser }) {
  route("S", "POST", "/api/messages/revoke", (ctx) => {
    const me = requireUser(ctx);
    const b = ctx.body ?? {};
    const messageId = String(b.message_id ?? "");
    const channelId = String(b.channel_id ?? "");
    if (!messageId || !channelId) return fail(400, "参数错误");
    const m = state.messaging;
    const ch = channelFor(m, me.uid, channelId, Number(b.channel_type));
    const msg = ch?.messages.find((x) => x.id === messageId);
    if (!ch || !msg) return fail(4040, "消息不存在");
    if (msg.from_uid !== me.uid) return fail(4030, "只能撤回自己的消息");
    if (state.actions.recalled.has(messageId)) return fail(4090, "消息已撤回");
    if (nowS() - msg.timestamp > RECALL_WINDOW_S) return fail(4000, "超过 2 分钟的消息无法撤回");
    state.actions.recalled.add(messageId);
    for (const uid of ch.members) queueCommand(m, uid, ch.name, { cmd: "revoke", message_id: messageId });
    return ok(null);
  });

  route("S", "POST", "/api/translate", (ctx) => {
    requireUser(ctx);
    const b = ctx.body ?? {};
    const text = typeof b.text === "string" ? b.text : "";
    if (text.trim() === "") return fail(400, "文本为空");
    if (b.target_lang === "zh") return ok({ translated: `【中】${text}` });
    if (b.target_lang === "en") return ok({ translated: `[EN] ${text}` });
    return fail(400, "不支持的目标语言");
  });
}
