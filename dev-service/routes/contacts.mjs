// Friends: the list with presence and distance, friend requests (sent and received, answered
// by the addressee only), remarks, blocks and deletion. The followed public accounts that the
// contacts tab also reads are served by bots.mjs.
//
// State, shared with any module that needs the same friendships:
//   state.friends = {
//     links:    Map uid → Map friendUid → { remark },   (a friendship is kept on both sides)
//     requests: [{ id, from_uid, to_uid, message, status: 0 pending | 1 agreed | 2 rejected,
//                  created_at }],
//     nextId:   the next request id,
//     blocked:  Map uid → Set of uids the user blocked,
//   }
// Presence and distance come from the messaging module's `state.messaging.presence`.
//
// `addFriends(state, uid, n)` gives one user n friends more (the list benchmarks use it).
//
// Test controls (under /__test/):
//   POST friends/request {from, to, message?}   a pending request as if `from` had sent it → {id}

const HOUR_MS = 3_600_000;

/** Users who are not yet anybody's friend: they send alice the demo requests. */
const STRANGERS = [
  { uid: "u1005", nickname: "孙怡" },
  { uid: "u1006", nickname: "Frank" },
];

export function seed(state) {
  for (const s of STRANGERS) {
    if (!state.users.has(s.uid)) {
      state.users.set(s.uid, {
        uid: s.uid,
        username: "",
        nickname: s.nickname,
        avatar: "",
        email: "",
        role: "user",
      });
    }
  }
  const now = Date.now();
  const iso = (ago) => new Date(now - ago).toISOString().replace(/\.\d{3}Z$/, "Z");
  state.friends = {
    links: new Map(),
    requests: [
      {
        id: 1,
        from_uid: "u1002",
        to_uid: "u1001",
        message: "我是周博",
        status: 1,
        created_at: iso(30 * 24 * HOUR_MS),
      },
      {
        id: 2,
        from_uid: "u1006",
        to_uid: "u1001",
        message: "Hi, we met at the meetup",
        status: 0,
        created_at: iso(5 * HOUR_MS),
      },
      {
        id: 3,
        from_uid: "u1005",
        to_uid: "u1001",
        message: "我是孙怡，一起打球认识的",
        status: 0,
        created_at: iso(HOUR_MS),
      },
    ],
    nextId: 4,
    blocked: new Map(),
  };
  link(state, "u1001", "u1002");
  link(state, "u1001", "u1003");
  link(state, "u1001", "u1004", "大卫");
  link(state, "u1002", "u1003");
  state.messaging?.presence.set("u1005", { online: true, distance_km: 0.8 });
}

/**
 * Makes `n` users more (f00000, f00001, …) friends of `uid`, every seventh with a remark and
 * every tenth online at a distance (the list benchmarks use it).
 */
export function addFriends(state, uid, n) {
  for (let i = 0; i < n; i++) {
    const friend = `f${String(i).padStart(5, "0")}`;
    if (!state.users.has(friend)) {
      state.users.set(friend, {
        uid: friend,
        username: "",
        nickname: `好友 ${i}`,
        avatar: "",
        email: "",
        role: "user",
      });
    }
    link(state, uid, friend, i % 7 === 0 ? `备注 ${i}` : "");
    if (i % 10 === 0) state.messaging?.presence.set(friend, { online: true, distance_km: (i % 70) / 3 });
  }
}

function linksOf(state, uid) {
  let m = state.friends.links.get(uid);
  if (!m) {
    m = new Map();
    state.friends.links.set(uid, m);
  }
  return m;
}

/** Makes two users friends; `remark` is a's remark for b. */
function link(state, a, b, remark = "") {
  if (!linksOf(state, a).has(b)) linksOf(state, a).set(b, { remark });
  if (!linksOf(state, b).has(a)) linksOf(state, b).set(a, { remark: "" });
}

export function register({ route, state, ok, fail, requireUser, control }) {
  const f = () => state.friends;
  const nickname = (uid) => state.users.get(uid)?.nickname ?? "";
  const blockedOf = (uid) => {
    let s = f().blocked.get(uid);
    if (!s) {
      s = new Set();
      f().blocked.set(uid, s);
    }
    return s;
  };

  route("S", "GET", "/api/friends", (ctx) => {
    const me = requireUser(ctx);
    const data = [];
    for (const [uid, { remark }] of linksOf(state, me.uid)) {
      const p = state.messaging?.presence.get(uid);
      const item = {
        friend_uid: uid,
        nickname: nickname(uid),
        remark,
        avatar: state.users.get(uid)?.avatar ?? "",
        online: p?.online === true,
      };
      if (typeof p?.distance_km === "number") item.distance_km = p.distance_km;
      data.push(item);
    }
    return ok(data);
  });

  // The requests addressed to the user, newest first; `?box=sent` gives those the user sent.
  route("S", "GET", "/api/friends/requests", (ctx) => {
    const me = requireUser(ctx);
    const sent = ctx.query.box === "sent";
    const list = f()
      .requests.filter((r) => (sent ? r.from_uid === me.uid : r.to_uid === me.uid))
      .toSorted((a, b) => b.id - a.id);
    return ok(list.map((r) => ({ ...r, nickname: nickname(sent ? r.to_uid : r.from_uid) })));
  });

  route("S", "POST", "/api/friends/apply", (ctx) => {
    const me = requireUser(ctx);
    const to = String(ctx.body?.to_uid ?? "");
    if (!state.users.has(to) || to === me.uid) return fail(4040, "用户不存在");
    if (linksOf(state, me.uid).has(to)) return fail(4090, "你们已经是好友了");
    return ok({ id: addRequest(me.uid, to, String(ctx.body?.apply_msg ?? "")) });
  });

  function addRequest(from, to, message) {
    const r = {
      id: f().nextId++,
      from_uid: from,
      to_uid: to,
      message,
      status: 0,
      created_at: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
    };
    f().requests.push(r);
    return r.id;
  }

  route("S", "POST", "/api/friends/requests/:id/handle", (ctx) => {
    const me = requireUser(ctx);
    const r = f().requests.find((x) => String(x.id) === ctx.params.id);
    if (!r || r.to_uid !== me.uid) return fail(4040, "申请不存在");
    const action = ctx.body?.action;
    if (action !== "agree" && action !== "reject") return fail(4000, "无效的操作");
    if (r.status !== 0) return fail(4090, "该申请已处理");
    r.status = action === "agree" ? 1 : 2;
    if (r.status === 1) link(state, me.uid, r.from_uid);
    return ok(null);
  });

  route("S", "PUT", "/api/friends/:uid/remark", (ctx) => {
    const me = requireUser(ctx);
    const entry = linksOf(state, me.uid).get(ctx.params.uid);
    if (!entry) return fail(4040, "对方不是你的好友");
    entry.remark = String(ctx.body?.remark ?? "").trim();
    return ok(null);
  });

  route("S", "DELETE", "/api/friends/:uid", (ctx) => {
    const me = requireUser(ctx);
    const other = ctx.params.uid;
    if (!linksOf(state, me.uid).delete(other)) return fail(4040, "对方不是你的好友");
    linksOf(state, other).delete(me.uid);
    return ok(null);
  });

  route("S", "GET", "/api/friends/blocked", (ctx) => {
    const me = requireUser(ctx);
    return ok([...blockedOf(me.uid)].map((uid) => ({ uid, nickname: nickname(uid) })));
  });

  route("S", "POST", "/api/friends/:uid/block", (ctx) => {
    const me = requireUser(ctx);
    const other = ctx.params.uid;
    if (!state.users.has(other) || other === me.uid) return fail(4040, "用户不存在");
    blockedOf(me.uid).add(other);
    return ok(null);
  });

  route("S", "DELETE", "/api/friends/:uid/block", (ctx) => {
    const me = requireUser(ctx);
    blockedOf(me.uid).delete(ctx.params.uid);
    return ok(null);
  });

  control("POST", "friends/request", (ctx) => {
    const { from, to, message } = ctx.body ?? {};
    if (!state.users.has(from) || !state.users.has(to)) return { ok: false };
    return { ok: true, id: addRequest(from, to, String(message ?? "")) };
  });
}
