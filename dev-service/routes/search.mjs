// Message search: "/api/messages/search?keyword=&limit=" over the messaging state. Finds the
// caller's messages whose text holds the keyword (case-insensitive), newest first, with the
// channel as the messaging service names it ("dm_" + both uids for a one-to-one chat) and the
// chat's display name.

const LIMIT_DEFAULT = 30;
const LIMIT_MAX = 100;

export function register({ route, state, ok, requireUser }) {
  route("S", "GET", "/api/messages/search", (ctx) => {
    const me = requireUser(ctx);
    const keyword = String(ctx.query.keyword ?? "")
      .trim()
      .toLowerCase();
    const asked = Number.parseInt(String(ctx.query.limit ?? ""), 10);
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, LIMIT_MAX) : LIMIT_DEFAULT;
    if (keyword === "") return ok([]);
    const hits = [];
    for (const ch of state.messaging.channels.values()) {
      if (!ch.members.has(me.uid)) continue;
      const peer = ch.type === "dm" ? [...ch.members].find((u) => u !== me.uid) : null;
      const channelName = peer ? (state.users.get(peer)?.nickname ?? peer) : (ch.title ?? ch.name);
      for (const msg of ch.messages) {
        if (typeof msg.content !== "string" || !msg.content.toLowerCase().includes(keyword)) continue;
        hits.push({
          message_id: msg.id,
          message_seq: msg.message_seq,
          content: msg.content,
          from_uid: msg.from_uid,
          timestamp: msg.timestamp,
          channel_id: ch.name,
          channel_type: ch.type === "group" ? 2 : 1,
          channel_name: channelName,
        });
      }
    }
    hits.sort((a, b) => b.timestamp - a.timestamp || b.message_seq - a.message_seq);
    return ok(hits.slice(0, limit));
  });
}
