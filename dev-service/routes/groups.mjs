// Groups: the user's groups, search, creation, information, notice and join mode, members
// with roles and mutes, join requests, joining, leaving and disbanding. A group is a "group"
// channel of the messaging module (`state.messaging`): its members are the channel's members,
// its name the channel's title, so a created or joined group's chat and sync work at once.
// The notice lives with the chat module (`state.chat.notices`), which serves the group's
// information and members through `groupInfo` and `memberList` below.
//
// `addGroups(state, uid, n)` adds n groups of one user and n groups open to them (the list
// benchmarks use it).
//
// Test controls (under /__test/):
//   POST groups/request {uid, group, msg?}   a pending join request → {id}

const nowS = () => Math.floor(Date.now() / 1000);
/**
 * `toISOString` always writes milliseconds, and the replace cuts them off, so 1700000000 becomes
 * "2023-11-14T22:13:20Z". The input is in seconds, as `nowS` gives it.
 */
const iso = (s) => new Date(s * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
/**
 * Creation and the settings update both check against this set. In the apply route "free" joins at
 * once, "invite" and "deny" refuse, and whatever is left files a request.
 */
const MODES = new Set(["free", "apply", "invite", "deny"]);
const NOTICE_MAX = 512;
const NAME_MAX = 64;

/**
 * The counter is shared by all channels of the messaging module, and the sync skips a channel
 * whose version is not above the caller's cursor. A change to members or title without a bump
 * would not reach clients that have already synced.
 */
function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

/**
 * Sequence numbers run per channel from 1, while message ids come from the counter shared with the
 * messaging module. Unread counts are left alone, so messages added here do not raise a member's
 * unread number.
 */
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
  bump(m, ch);
}

/**
 * Writes two records under the same id: the channel, and the group data in `state.groups.meta`.
 * The member set drops duplicates, so an owner also listed as a member counts once. An id already
 * in use is replaced in both maps. A `cap` of 0 means no limit (see `full`).
 */
function addGroup(
  state,
  { id, title, owner, admins = [], members = [], intro = "", joinMode = "apply", cap = 0 },
) {
  const m = state.messaging;
  const ch = {
    name: id,
    type: "group",
    title,
    members: new Set([owner, ...admins, ...members]),
    messages: [],
    version: 0,
  };
  m.channels.set(id, ch);
  bump(m, ch);
  state.groups.meta.set(id, { owner, admins: new Set(admins), muted: new Map(), intro, joinMode, cap });
  return ch;
}

/** The group data of a channel; a group made elsewhere gets it on first use (first member owns it). */
function metaOf(state, ch) {
  let meta = state.groups.meta.get(ch.name);
  if (!meta) {
    meta = {
      owner: [...ch.members][0] ?? "",
      admins: new Set(),
      muted: new Map(),
      intro: "",
      joinMode: "apply",
      cap: 0,
    };
    // Stored, not just returned, because callers change the object they get, for example to mute a
    // member or set the join mode.
    state.groups.meta.set(ch.name, meta);
  }
  return meta;
}

/**
 * Anyone who is neither owner nor administrator comes out as "member", even a user outside the
 * group, so callers have to check `ch.members` first. The owner test comes first and wins over an
 * entry in `admins`.
 */
export function roleIn(state, ch, uid) {
  const meta = metaOf(state, ch);
  if (meta.owner === uid) return "owner";
  return meta.admins.has(uid) ? "admin" : "member";
}

/**
 * `muted` maps a uid to the second at which the mute ends. An entry past its end may stay in the
 * map; it simply reads as not muted.
 */
const mutedNow = (meta, uid) => (meta.muted.get(uid) ?? 0) > nowS();

/** The "data" of GET /api/groups/{id} for `uid`. */
export function groupInfo(state, ch, uid) {
  const meta = metaOf(state, ch);
  return {
    group: {
      group_id: ch.name,
      name: ch.title ?? ch.name,
      owner_uid: meta.owner,
      intro: meta.intro,
      notice: state.chat?.notices.get(ch.name) ?? "",
      join_mode: meta.joinMode,
      member_count: ch.members.size,
      max_member_count: meta.cap,
    },
    member_cap: meta.cap,
    my_role: roleIn(state, ch, uid),
  };
}

/** The "data" of GET /api/groups/{id}/members: the owner first, then administrators, then the rest. */
export function memberList(state, ch) {
  // The sort compares ranks only, and JavaScript's sort is stable, so members of equal role keep
  // the order in which they joined the set.
  const rank = { owner: 0, admin: 1, member: 2 };
  const meta = metaOf(state, ch);
  return [...ch.members]
    .map((uid) => {
      // A member without a user record is still listed, with empty nickname and avatar.
      const u = state.users.get(uid);
      return {
        uid,
        nickname: u?.nickname ?? "",
        avatar: u?.avatar ?? "",
        role: roleIn(state, ch, uid),
        muted: mutedNow(meta, uid),
      };
    })
    .sort((a, b) => rank[a.role] - rank[b.role]);
}

/**
 * `n` groups more that `uid` is a member of (gb00000, …) and `n` it can join (go00000, …),
 * the join modes taking turns and every fifth name long enough to wrap (the list benchmarks
 * use it).
 */
export function addGroups(state, uid, n) {
  const name = (what, i) =>
    i % 5 === 0 ? `${what} ${i}：周末一起出发的长名字群，欢迎新朋友加入` : `${what} ${i}`;
  // Numbering starts at 0 on each call, so a second call replaces the groups of the first instead
  // of adding to them.
  for (let i = 0; i < n; i++) {
    const at = String(i).padStart(5, "0");
    addGroup(state, { id: `gb${at}`, title: name("兴趣群", i), owner: "u1002", members: [uid] });
    addGroup(state, {
      id: `go${at}`,
      title: name("同城群", i),
      owner: "u1003",
      joinMode: i % 2 === 0 ? "free" : "apply",
    });
  }
}

/**
 * Has to run after the messaging seed, whose channels it extends; the module list keeps that
 * order. Without messaging state the group state exists but stays empty. `nextGroup` starts at
 * 3001, clear of the seeded ids g2001 to g2007.
 */
export function seed(state) {
  state.groups = { meta: new Map(), requests: [], nextRequestId: 1, nextGroup: 3001 };
  const m = state.messaging;
  if (!m) return;
  const now = nowS();

  // The messaging seed made the hiking group; it gets its owner, administrator and cap here.
  const hiking = m.channels.get("g2001");
  // Only the group data is set. Going through `addGroup` would replace the channel and lose its
  // messages.
  if (hiking) {
    state.groups.meta.set("g2001", {
      owner: "u1001",
      admins: new Set(["u1002"]),
      muted: new Map(),
      intro: "每周末一起走走，路线群里投票",
      joinMode: "apply",
      cap: 500,
    });
  }
  const books = addGroup(state, {
    id: "g2002",
    title: "读书会",
    owner: "u1002",
    admins: ["u1001"],
    members: ["u1003"],
    intro: "每月共读一本书",
    joinMode: "apply",
  });
  addMessage(m, books, "u1002", "这个月读《边城》", now - 5 * 3600);
  const photo = addGroup(state, {
    id: "g2003",
    title: "摄影爱好者",
    owner: "u1003",
    members: ["u1001", "u1002"],
    joinMode: "free",
    cap: 200,
  });
  addMessage(m, photo, "u1003", "周日去湖边拍日落", now - 9 * 3600);
  // Groups alice is not in yet: one of each join mode.
  addGroup(state, { id: "g2004", title: "羽毛球约球", owner: "u1002", members: ["u1004"], joinMode: "free" });
  addGroup(state, {
    id: "g2005",
    title: "产品交流群",
    owner: "u1004",
    members: ["u1003"],
    joinMode: "apply",
  });
  addGroup(state, { id: "g2006", title: "内部讨论组", owner: "u1003", joinMode: "invite" });
  addGroup(state, { id: "g2007", title: "已停止招新的群", owner: "u1004", joinMode: "deny" });

  // Status 0 is pending, 1 agreed and 2 rejected, as the handle route sets them. Requests are
  // appended oldest first, which the request list relies on when it reverses them.
  const ask = (uid, group, msg, status, ago) =>
    state.groups.requests.push({
      id: state.groups.nextRequestId++,
      uid,
      group_id: group,
      apply_msg: msg,
      status,
      created_at: iso(now - ago),
    });
  ask("u1004", "g2001", "", 2, 3 * 86_400);
  ask("u1004", "g2001", "想一起去徒步", 0, 2 * 3600);
  ask("u1004", "g2002", "", 0, 3600);
}

export function register({ route, state, ok, fail, requireUser, control }) {
  // Read through a function on every use, because each seed puts new objects into `state`; a
  // reference taken at registration would still point at the old ones after a reset.
  const m = () => state.messaging;
  const g = () => state.groups;

  // The channel map also holds one-to-one and service-desk channels. The type check makes their
  // ids count as unknown groups.
  const groupChannel = (id) => {
    const ch = m().channels.get(id);
    return ch?.type === "group" ? ch : null;
  };

  /** The group of the path and the caller's role in it, or a refusal. */
  const memberOf = (ctx) => {
    // On a refusal the other fields are undefined, so a caller must return `refusal` before it
    // touches `ch` or `meta`.
    const me = requireUser(ctx);
    const ch = groupChannel(ctx.params.id);
    if (!ch) return { refusal: fail(4040, "群组不存在") };
    if (!ch.members.has(me.uid)) return { refusal: fail(4030, "你不在该群中") };
    return { me, ch, meta: metaOf(state, ch), role: roleIn(state, ch, me.uid) };
  };

  // Does not look at the cap or the join mode; callers check them first. Adding someone who is
  // already a member leaves the set as it is.
  const join = (ch, uid) => {
    ch.members.add(uid);
    bump(m(), ch);
  };

  // The administrator and mute entries go too, so someone who joins again starts as a plain,
  // unmuted member.
  const leave = (ch, meta, uid) => {
    ch.members.delete(uid);
    meta.admins.delete(uid);
    meta.muted.delete(uid);
    bump(m(), ch);
  };

  // With a cap of 200, 199 members leave room for one more and 200 is full. A cap of 0 is never
  // full.
  const full = (ch, meta) => meta.cap >= 1 && ch.members.size >= meta.cap;

  // Names are looked up at reading time, so a renamed group shows its new title on old requests.
  // The stored request is copied, not changed.
  const requestView = (r) => {
    const ch = groupChannel(r.group_id);
    return {
      ...r,
      nickname: state.users.get(r.uid)?.nickname ?? "",
      group_name: ch?.title ?? "",
    };
  };

  route("S", "GET", "/api/groups/my", (ctx) => {
    const me = requireUser(ctx);
    const data = [];
    for (const ch of m().channels.values()) {
      if (ch.type !== "group" || !ch.members.has(me.uid)) continue;
      data.push({
        group_id: ch.name,
        name: ch.title ?? ch.name,
        my_role: roleIn(state, ch, me.uid),
        member_count: ch.members.size,
        join_mode: metaOf(state, ch).joinMode,
      });
    }
    return ok(data);
  });

  route("S", "GET", "/api/groups/search", (ctx) => {
    requireUser(ctx);
    const keyword = String(ctx.query.keyword ?? "")
      .trim()
      .toLowerCase();
    const data = [];
    for (const ch of m().channels.values()) {
      if (ch.type !== "group") continue;
      const name = ch.title ?? ch.name;
      // An empty keyword matches every group, whatever its join mode.
      if (keyword && !name.toLowerCase().includes(keyword)) continue;
      data.push({
        group_id: ch.name,
        name,
        join_mode: metaOf(state, ch).joinMode,
        member_count: ch.members.size,
      });
    }
    return ok(data);
  });

  route("S", "GET", "/api/groups/requests", (ctx) => {
    const me = requireUser(ctx);
    // Handled requests are listed as well as pending ones. `filter` makes a new array, so
    // reversing it leaves the stored order intact.
    const data = g()
      .requests.filter((r) => {
        const ch = groupChannel(r.group_id);
        return ch?.members.has(me.uid) === true && roleIn(state, ch, me.uid) !== "member";
      })
      .map(requestView)
      .reverse();
    return ok(data);
  });

  route("S", "POST", "/api/groups/requests/:id/handle", (ctx) => {
    const me = requireUser(ctx);
    const action = ctx.body?.action;
    if (action !== "agree" && action !== "reject") return fail(400, "参数错误");
    // Stored ids are numbers and path parameters are text, hence the comparison as strings.
    const r = g().requests.find((x) => String(x.id) === ctx.params.id);
    const ch = r ? groupChannel(r.group_id) : null;
    if (!r || !ch) return fail(4040, "申请不存在");
    if (!ch.members.has(me.uid) || roleIn(state, ch, me.uid) === "member")
      return fail(4030, "无权处理该申请");
    if (r.status !== 0) return fail(4090, "该申请已处理");
    // Rejecting comes before the cap check, so a request to a full group can still be turned down.
    if (action === "reject") {
      r.status = 2;
      return ok(null, { msg: "已拒绝" });
    }
    const meta = metaOf(state, ch);
    // Checked before the status changes: a request to a full group stays pending and can be agreed
    // to once a place is free.
    if (full(ch, meta)) return fail(4090, "群已满员");
    r.status = 1;
    join(ch, r.uid);
    return ok(null, { msg: "已同意" });
  });

  route("S", "POST", "/api/groups", (ctx) => {
    const me = requireUser(ctx);
    const name = String(ctx.body?.name ?? "").trim();
    const mode = String(ctx.body?.join_mode ?? "apply");
    if (name === "") return fail(400, "群名称不能为空");
    if (name.length > NAME_MAX) return fail(400, "群名称过长");
    if (!MODES.has(mode)) return fail(400, "进群方式无效");
    let id;
    // Steps over ids that a channel already holds, since `addGroup` would overwrite it.
    do id = `g${g().nextGroup++}`;
    while (m().channels.has(id));
    addGroup(state, { id, title: name, owner: me.uid, joinMode: mode });
    return ok({ group_id: id });
  });

  route("S", "POST", "/api/groups/:id/apply", (ctx) => {
    const me = requireUser(ctx);
    const ch = groupChannel(ctx.params.id);
    if (!ch) return fail(4040, "群组不存在");
    if (ch.members.has(me.uid)) return fail(4090, "你已在群中");
    const meta = metaOf(state, ch);
    if (meta.joinMode === "invite") return fail(4030, "该群仅限邀请加入");
    if (meta.joinMode === "deny") return fail(4030, "该群禁止加入");
    // Applies to "apply" groups too: a full group takes no new requests.
    if (full(ch, meta)) return fail(4090, "群已满员");
    if (meta.joinMode === "free") {
      join(ch, me.uid);
      return ok(null, { msg: "已加入群聊" });
    }
    // Only a pending request counts, so a rejected user may ask again. A repeated application adds
    // nothing and keeps the first message, yet gets the same reply.
    const waiting = g().requests.some((r) => r.uid === me.uid && r.group_id === ch.name && r.status === 0);
    if (!waiting) {
      g().requests.push({
        id: g().nextRequestId++,
        uid: me.uid,
        group_id: ch.name,
        apply_msg: String(ctx.body?.message ?? ""),
        status: 0,
        created_at: iso(nowS()),
      });
    }
    return ok(null, { msg: "申请已提交，等待审核" });
  });

  route("S", "POST", "/api/groups/:id/quit", (ctx) => {
    const { me, ch, meta, role, refusal } = memberOf(ctx);
    if (refusal) return refusal;
    // The owner's uid is kept in the group data, so leaving would make a non-member the owner.
    if (role === "owner") return fail(4030, "群主不能退出群聊，请解散群聊");
    leave(ch, meta, me.uid);
    return ok(null, { msg: "已退出群聊" });
  });

  route("S", "DELETE", "/api/groups/:id", (ctx) => {
    const { ch, role, refusal } = memberOf(ctx);
    if (refusal) return refusal;
    if (role !== "owner") return fail(4030, "只有群主可以解散群聊");
    // The group's data is spread over four places keyed by its id, and all are cleared here.
    // `requests` becomes a new array, which is why it is read through `g()`.
    m().channels.delete(ch.name);
    g().meta.delete(ch.name);
    g().requests = g().requests.filter((r) => r.group_id !== ch.name);
    state.chat?.notices.delete(ch.name);
    return ok(null, { msg: "已解散" });
  });

  route("S", "PUT", "/api/groups/:id", (ctx) => {
    const { ch, meta, role, refusal } = memberOf(ctx);
    if (refusal) return refusal;
    const b = ctx.body ?? {};
    if (role === "member") return fail(4030, "无权修改群信息");
    // All fields are checked before the first one is written, so a refused update changes nothing.
    // Administrators may edit name, intro and notice, but a `join_mode` in the body refuses the
    // whole update for them.
    if (b.join_mode !== undefined) {
      if (role !== "owner") return fail(4030, "只有群主可以设置进群方式");
      if (!MODES.has(b.join_mode)) return fail(400, "进群方式无效");
    }
    if (b.name !== undefined) {
      const name = String(b.name).trim();
      if (name === "") return fail(400, "群名称不能为空");
      if (name.length > NAME_MAX) return fail(400, "群名称过长");
    }
    if (b.notice !== undefined && String(b.notice).length > NOTICE_MAX) return fail(400, "群公告最多 512 字");

    if (b.join_mode !== undefined) meta.joinMode = b.join_mode;
    if (b.intro !== undefined) meta.intro = String(b.intro);
    if (b.notice !== undefined) state.chat?.notices.set(ch.name, String(b.notice));
    if (b.name !== undefined) {
      ch.title = String(b.name).trim();
      // The conversation list learns the new name from the next sync.
      bump(m(), ch);
    }
    return ok(null);
  });

  /** The target member of a member action, or a refusal. */
  const targetOf = (ctx) => {
    const found = memberOf(ctx);
    if (found.refusal) return found;
    const uid = ctx.params.uid;
    if (!found.ch.members.has(uid)) return { refusal: fail(4040, "该用户不在群中") };
    // As the owner cannot target themselves, the owner-only actions below never remove or demote
    // the owner.
    if (uid === found.me.uid) return { refusal: fail(4000, "不能对自己操作") };
    return { ...found, uid, targetRole: roleIn(state, found.ch, uid) };
  };

  route("S", "POST", "/api/groups/:id/members/:uid/mute", (ctx) => {
    const { meta, role, uid, targetRole, refusal } = targetOf(ctx);
    if (refusal) return refusal;
    // The owner may mute anyone else; an administrator only plain members, not the owner or
    // another administrator.
    const allowed = role === "owner" || (role === "admin" && targetRole === "member");
    if (!allowed) return fail(4030, "无权禁言该成员");
    const seconds = ctx.body?.duration_seconds;
    if (typeof seconds !== "number" || seconds < 0) return fail(400, "参数错误");
    // Zero lifts the mute. Any other value replaces the earlier end time and is not added to it:
    // 90.7 sent at second 1000 mutes until 1090.
    if (seconds === 0) meta.muted.delete(uid);
    else meta.muted.set(uid, nowS() + Math.trunc(seconds));
    return ok(null);
  });

  route("S", "DELETE", "/api/groups/:id/members/:uid", (ctx) => {
    const { ch, meta, role, uid, refusal } = targetOf(ctx);
    if (refusal) return refusal;
    if (role !== "owner") return fail(4030, "只有群主可以移出成员");
    leave(ch, meta, uid);
    return ok(null);
  });

  route("S", "PUT", "/api/groups/:id/members/:uid/role", (ctx) => {
    const { meta, role, uid, refusal } = targetOf(ctx);
    if (refusal) return refusal;
    if (role !== "owner") return fail(4030, "只有群主可以设置角色");
    const next = ctx.body?.role;
    if (next !== "member" && next !== "admin") return fail(400, "角色无效");
    // No version bump is needed, because the sync reply carries no roles; they are worked out anew
    // on each request.
    if (next === "admin") meta.admins.add(uid);
    else meta.admins.delete(uid);
    return ok(null);
  });

  // Files the request directly, past the apply route's checks on membership, join mode, cap and an
  // already pending request.
  control("POST", "groups/request", (ctx) => {
    const b = ctx.body ?? {};
    const uid = String(b.uid ?? "");
    const ch = groupChannel(String(b.group ?? ""));
    if (!uid || !ch) return ctx.reply({ error: "need uid and an existing group" }, 400);
    const id = g().nextRequestId++;
    g().requests.push({
      id,
      uid,
      group_id: ch.name,
      apply_msg: String(b.msg ?? ""),
      status: 0,
      created_at: iso(nowS()),
    });
    return ctx.reply({ id });
  });
}
