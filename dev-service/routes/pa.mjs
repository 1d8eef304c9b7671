// Applications for a public account and the owner's console of an account: overview and
// counters, the inbox of what users sent to the account, replies, broadcasts to followers,
// delivery records, the public profile, the inbound callback and the open-interface
// credentials.
//
// The accounts themselves, and who follows them, are `state.publicAccounts` of bots.mjs
// ({ list: [{ uid, name, avatar, category, intro, owner }], follows: Map uid → Set of
// account uids }); this module adds to each account what only its console shows
// (welcome_text, callback_url, callback_enabled, qps_limit, push_policy) and keeps the rest
// in state.paConsole:
//   applications: [{ id, applicant, name, intro, category, reason, contact_name,
//                    contact_phone, status, created_at, review_note, account_uid }]
//   inbox:   Map account uid → [{ from_uid, nickname, content, created_at, replied, revoked,
//                                 callback_state }], oldest first
//   pushes:  Map account uid → [{ to_uid, created_at, source, ok, reason }], oldest first
//   creds:   Map account uid → { app_key, secretHash } (the secret itself is never kept)
//   blocked: Set of uids that refuse every push (their deliveries fail)
//
// Test controls (under /__test/):
//   POST pa/review {id, status, note?}   sets an application's review; "approved" creates
//                                        the account (owned by the applicant) → {ok, account_uid}
//   POST pa/inbox {account, from, content, nickname?}   a user's message into an inbox → {ok}
import { createHash, randomBytes } from "node:crypto";

/**
 * Seconds in a day; it is multiplied by 1000 where it meets Date.now().
 */
const DAY_S = 86_400;
const INBOX_PAGE = 20;
const PUSHES_SHOWN = 20;
/**
 * Most followers one broadcast reaches; the rest get no delivery and no record.
 */
const BROADCAST_CAP = 500;

/** "2024-05-01T08:30:00" in UTC, without fraction or zone: the service's date-time form. */
function stamp(ms) {
  // Cuts ".000Z" and the like off the ISO text. The result has a fixed width with the largest unit
  // first, so comparing two stamps as strings compares them in time; the overview relies on that.
  return new Date(ms).toISOString().slice(0, 19);
}

const hashSecret = (s) => createHash("sha256").update(s).digest("hex");

// The demo account that alice (u1001) runs; it lives in bots.mjs's list.
const DEMO_ACCOUNT = "pa_cafe";
/**
 * u2003 is also in the blocked set below, so a broadcast from the demo account gives a failed
 * delivery as well as successful ones.
 */
const DEMO_FOLLOWERS = ["u2001", "u2002", "u2003"];

/**
 * Needs the accounts in state.publicAccounts, so bots has to be seeded earlier; it stands before
 * pa in the module list. Without them the account steps are skipped and the console state is still
 * built.
 */
export function seed(state) {
  const now = Date.now();
  const ago = (s) => stamp(now - s * 1000);
  for (const a of state.publicAccounts?.list ?? []) {
    // The account's own values are spread last, so defaults fill just the missing keys. Assigning
    // into a keeps the same object that bots.mjs holds.
    Object.assign(a, {
      welcome_text: "",
      callback_url: "",
      callback_enabled: false,
      qps_limit: 20,
      push_policy: "followers",
      ...a,
    });
  }
  const cafe = state.publicAccounts?.list.find((a) => a.uid === DEMO_ACCOUNT);
  if (cafe) {
    // Assigned after the defaults, so these values replace whatever the demo account had.
    Object.assign(cafe, {
      welcome_text: "欢迎光临林晓的咖啡馆！",
      callback_url: "https://cafe.velmora.test/pa/callback",
      callback_enabled: true,
      qps_limit: 50,
    });
  }
  // Followers that never sign in: the café's regulars.
  for (const uid of DEMO_FOLLOWERS) {
    // Adds to the user's existing set where there is one, so other accounts they follow are kept.
    const set = state.publicAccounts?.follows.get(uid) ?? new Set();
    set.add(DEMO_ACCOUNT);
    state.publicAccounts?.follows.set(uid, set);
  }

  // Replaced as a whole on each seed, which also starts application ids again at 3, after the two
  // demo entries.
  state.paConsole = {
    applications: [
      {
        id: 1,
        applicant: "u1001",
        name: "林晓的咖啡馆",
        intro: "新品与活动",
        category: "service",
        reason: "咖啡馆的新品推送与会员通知",
        contact_name: "林晓",
        contact_phone: "",
        status: "approved",
        created_at: ago(30 * DAY_S),
        review_note: "",
        account_uid: DEMO_ACCOUNT,
      },
      {
        id: 2,
        applicant: "u1001",
        name: "晓读书会",
        intro: "",
        category: "media",
        reason: "读书会活动通知",
        contact_name: "",
        contact_phone: "",
        status: "rejected",
        created_at: ago(10 * DAY_S),
        review_note: "名称与已有公众号过于相近",
        account_uid: "",
      },
    ],
    nextApplication: 3,
    inbox: new Map([
      [
        DEMO_ACCOUNT,
        [
          inboxItem("u1004", "Dave", "Do you have oat milk?", ago(3 * DAY_S), { replied: true }),
          inboxItem("u2002", "阿青", "这条我发错了", ago(2 * DAY_S), { revoked: true }),
          inboxItem("u2001", "小满", "周末营业到几点？", ago(DAY_S), { callback_state: 3 }),
          inboxItem("u1002", "周博", "请问有燕麦拿铁吗？", ago(3600), { callback_state: 2 }),
        ],
      ],
    ]),
    pushes: new Map([
      [
        DEMO_ACCOUNT,
        [
          { to_uid: "u1001", created_at: ago(5 * DAY_S), source: "welcome", ok: true, reason: "" },
          { to_uid: "u1004", created_at: ago(3 * DAY_S - 600), source: "owner_reply", ok: true, reason: "" },
          {
            to_uid: "u2003",
            created_at: ago(2 * DAY_S),
            source: "openapi_send",
            ok: false,
            reason: "对方已屏蔽",
          },
        ],
      ],
    ]),
    creds: new Map(),
    blocked: new Set(["u2003"]),
  };
  // Must come after paConsole is assigned, since newCredentials writes into its creds map. The
  // returned secrets are dropped here, so an owner gets a usable one through a reset.
  for (const a of state.publicAccounts?.list ?? []) newCredentials(state, a.uid);
}

/**
 * Builds an inbox entry with neutral flags; extra is spread last so that a caller can override any
 * of them.
 */
function inboxItem(from_uid, nickname, content, created_at, extra = {}) {
  return {
    from_uid,
    nickname,
    content,
    created_at,
    replied: false,
    revoked: false,
    callback_state: 0,
    ...extra,
  };
}

/**
 * Replaces both the key and the secret of an account. The plain secret exists just in the return
 * value, because the map keeps its hash; a caller that ignores it cannot get it back.
 */
function newCredentials(state, uid) {
  const secret = randomBytes(24).toString("base64url");
  state.paConsole.creds.set(uid, {
    app_key: `pak_${randomBytes(8).toString("hex")}`,
    secretHash: hashSecret(secret),
  });
  return secret;
}

/**
 * Turns anything that is not a string into "", so the handlers can trim and measure body fields
 * without checking their type first.
 */
const text = (v) => (typeof v === "string" ? v : "");

export function register({ route, state, ok, fail, requireUser, control }) {
  // Looked up on each call, because seeding swaps the object behind state.paConsole.
  const pc = () => state.paConsole;
  const accounts = () => state.publicAccounts;
  const accountOf = (uid) => accounts()?.list.find((a) => a.uid === uid) ?? null;
  // For an account without an inbox this is a new array that is not in the map, so whoever adds to
  // it must store it. pushesOf, by contrast, stores its new list at once.
  const inboxOf = (uid) => pc().inbox.get(uid) ?? [];
  const pushesOf = (uid) => {
    if (!pc().pushes.has(uid)) pc().pushes.set(uid, []);
    return pc().pushes.get(uid);
  };
  // Follows are kept per user, so finding an account's followers means going through each user's
  // set. The result is in the map's insertion order, which decides who falls within the broadcast
  // cap.
  const followersOf = (uid) => {
    const out = [];
    for (const [user, set] of accounts()?.follows ?? []) if (set.has(uid)) out.push(user);
    return out;
  };

  /** The account the signed-in user runs, or a refusal. */
  const owned = (ctx) => {
    const me = requireUser(ctx);
    const a = accountOf(ctx.params.uid);
    // A missing account and someone else's give the same refusal. Handlers must return refusal
    // before using account, which is undefined in that case.
    if (!a || a.owner !== me.uid) return { refusal: fail(4030, "公众号不存在或无权操作") };
    return { me, account: a };
  };

  // Records the attempt whether or not it succeeds and returns the outcome. A blocked recipient
  // gives an entry with ok false and a reason, which the overview later counts as failed.
  const deliver = (account, to_uid, source) => {
    const okd = !pc().blocked.has(to_uid);
    pushesOf(account.uid).push({
      to_uid,
      created_at: stamp(Date.now()),
      source,
      ok: okd,
      reason: okd ? "" : "对方已屏蔽",
    });
    return okd;
  };

  // Applications

  route("S", "GET", "/api/public-account-applications", (ctx) => {
    const me = requireUser(ctx);
    const mine = pc().applications.filter((a) => a.applicant === me.uid);
    // Newest first. The applicant's uid, the reason and the contact details are taken out of each
    // entry before it is sent.
    return ok(
      mine
        .slice()
        .reverse()
        .map(({ applicant: _a, reason: _r, contact_name: _n, contact_phone: _p, ...pub }) => pub),
    );
  });

  route("S", "POST", "/api/public-account-applications", (ctx) => {
    const me = requireUser(ctx);
    const b = ctx.body ?? {};
    const name = text(b.name).trim();
    const reason = text(b.reason).trim();
    if (name === "" || reason === "") return fail(400, "名称与申请说明不能为空");
    // Measured after trimming: 64 UTF-16 units pass and 65 are refused.
    if (name.length > 64) return fail(400, "名称过长");
    // A name is taken when an account has it or a pending application asks for it. A rejected
    // application does not hold its name, so the same one can be submitted again.
    const taken =
      accounts()?.list.some((a) => a.name === name) ||
      pc().applications.some((a) => a.name === name && a.status === "pending");
    if (taken) return fail(4090, "该名称已被使用或正在审核");
    // account_uid stays empty until pa/review approves the application; that empty value is what
    // allows the account to be created.
    const app = {
      id: pc().nextApplication++,
      applicant: me.uid,
      name,
      intro: text(b.intro).trim(),
      category: text(b.category).trim(),
      reason,
      contact_name: text(b.contact_name).trim(),
      contact_phone: text(b.contact_phone).trim(),
      status: "pending",
      created_at: stamp(Date.now()),
      review_note: "",
      account_uid: "",
    };
    pc().applications.push(app);
    return ok({ id: app.id });
  });

  // Console

  route("S", "GET", "/api/public-accounts/:uid/overview", (ctx) => {
    const me = requireUser(ctx);
    const a = accountOf(ctx.params.uid);
    // Not the owner looks the same as no account at all.
    if (!a || a.owner !== me.uid) return ok({ account: null, stats: {} });
    const inbox = inboxOf(a.uid);
    // Counters cover the last seven days, compared as stamp strings. The seeded deliveries are
    // about five, three and two days old, so a fresh demo account shows two successes and one
    // failure.
    const since = stamp(Date.now() - 7 * DAY_S * 1000);
    const recent = pushesOf(a.uid).filter((p) => p.created_at >= since);
    // Makes a copy without the owner's uid and leaves the stored account untouched.
    const { owner: _o, ...account } = a;
    return ok({
      account,
      stats: {
        followers: followersOf(a.uid).length,
        inbox_total: inbox.length,
        inbox_unreplied: inbox.filter((m) => !m.replied && !m.revoked).length,
        push_ok: recent.filter((p) => p.ok).length,
        push_failed: recent.filter((p) => !p.ok).length,
      },
    });
  });

  route("S", "GET", "/api/public-accounts/:uid/inbox", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    // "abc", "0" and "-3" all give page 1. With 45 messages, page 3 holds the last five, and a
    // page past the end is empty but still reports the total.
    const page = Math.max(1, Number.parseInt(String(ctx.query.page ?? "1"), 10) || 1);
    // Copied before reversing, because reverse works in place and the stored inbox must stay
    // oldest first.
    const all = inboxOf(account.uid).slice().reverse();
    return ok({ list: all.slice((page - 1) * INBOX_PAGE, page * INBOX_PAGE), total: all.length, page });
  });

  route("S", "GET", "/api/public-accounts/:uid/pushes", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    return ok({ list: pushesOf(account.uid).slice().reverse().slice(0, PUSHES_SHOWN) });
  });

  route("S", "POST", "/api/public-accounts/:uid/reply", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    const to = text(ctx.body?.to_uid);
    const content = text(ctx.body?.content).trim();
    if (content === "") return fail(400, "回复内容不能为空");
    // An account can reply just to someone who has written to it, and a recalled message does not
    // count. In the demo data u2002 has one recalled message, so a reply to them gets 4040.
    const theirs = inboxOf(account.uid).filter((m) => m.from_uid === to && !m.revoked);
    if (to === "" || theirs.length === 0) return fail(4040, "该用户没有给本号发过消息");
    // One reply settles all of that user's open messages. These are the stored objects, so the
    // unreplied counter drops at once.
    for (const m of theirs) m.replied = true;
    // The outcome is not passed on: a reply to a blocked user still returns success, and the
    // failure appears in the delivery records.
    deliver(account, to, "owner_reply");
    return ok(null);
  });

  route("S", "POST", "/api/public-accounts/:uid/broadcast", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    const content = text(ctx.body?.content).trim();
    if (content === "") return fail(400, "群发内容不能为空");
    // Cut before counting, so with 600 followers total is 500. sent leaves out those who block
    // pushes.
    const followers = followersOf(account.uid).slice(0, BROADCAST_CAP);
    let sent = 0;
    for (const uid of followers) if (deliver(account, uid, "owner_broadcast")) sent++;
    return ok({ sent, total: followers.length });
  });

  route("S", "PUT", "/api/public-accounts/:uid/profile", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    const b = ctx.body ?? {};
    // All three lengths are checked before anything is written, so a refused request changes
    // nothing.
    if (text(b.intro).length > 200 || text(b.category).length > 32 || text(b.welcome_text).length > 1000)
      return fail(400, "内容过长");
    // The profile is replaced as a whole: a field missing from the body is stored as an empty
    // string.
    account.intro = text(b.intro);
    account.category = text(b.category);
    account.welcome_text = text(b.welcome_text);
    return ok(null);
  });

  route("S", "PUT", "/api/public-accounts/:uid/callback", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    const url = text(ctx.body?.callback_url).trim();
    // An empty address is accepted and clears the callback. Otherwise http or https, in any letter
    // case, must be followed by at least one host character.
    if (url !== "" && !/^https?:\/\/[^\s/]+/i.test(url)) return fail(400, "回调地址需以 http(s):// 开头");
    account.callback_url = url;
    // Just a literal true switches the callback on; "true" or 1 switches it off.
    account.callback_enabled = ctx.body?.callback_enabled === true;
    return ok(null);
  });

  // No request leaves the stand-in: a secure address "answers", anything else does not.
  route("S", "POST", "/api/public-accounts/:uid/callback/test", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    // The test looks at the saved address and ignores the body, so a new address has to be saved
    // first. An http address can be saved but is reported as not responding.
    if (account.callback_url === "") return ok({ ok: false, reason: "尚未保存回调地址" });
    if (!/^https:\/\//i.test(account.callback_url)) return ok({ ok: false, reason: "回调地址未响应" });
    return ok({ ok: true, status: 200 });
  });

  route("S", "GET", "/api/public-accounts/:uid/credentials", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    // Shows the key alone; the stored hash cannot be turned back into the secret.
    return ok({ app_key: pc().creds.get(account.uid)?.app_key ?? "" });
  });

  route("S", "POST", "/api/public-accounts/:uid/secret/reset", (ctx) => {
    const { refusal, account } = owned(ctx);
    if (refusal) return refusal;
    // Where a record exists, the app_key stays and the hash is replaced, so the previous secret
    // stops matching.
    const cred = pc().creds.get(account.uid);
    const secret = randomBytes(24).toString("base64url");
    if (cred) cred.secretHash = hashSecret(secret);
    else newCredentials(state, account.uid);
    return ok({ app_secret: secret });
  });

  control("POST", "pa/review", (ctx) => {
    const b = ctx.body ?? {};
    // Ids are compared strictly, so a test must send the number 3 and not "3".
    const app = pc().applications.find((a) => a.id === b.id);
    if (!app) return ctx.reply({ error: "no such application" }, 404);
    app.status = String(b.status ?? "");
    app.review_note = String(b.note ?? "");
    // The check on account_uid makes approval repeatable: a second approval updates the note but
    // creates no further account.
    if (app.status === "approved" && app.account_uid === "") {
      const uid = `pa_${app.id}_${randomBytes(3).toString("hex")}`;
      // The console settings are written out here because seed fills its defaults just for
      // accounts that exist when it runs.
      accounts().list.push({
        uid,
        name: app.name,
        avatar: "",
        category: app.category,
        intro: app.intro,
        owner: app.applicant,
        welcome_text: "",
        callback_url: "",
        callback_enabled: false,
        qps_limit: 20,
        push_policy: "followers",
      });
      // The account also gets a user entry under the same uid, so lookups in state.users find its
      // name; an existing entry is left alone.
      if (!state.users.has(uid))
        state.users.set(uid, { uid, username: "", nickname: app.name, avatar: "", email: "", role: "pa" });
      newCredentials(state, uid);
      app.account_uid = uid;
    }
    return { ok: true, account_uid: app.account_uid };
  });

  control("POST", "pa/inbox", (ctx) => {
    const b = ctx.body ?? {};
    const account = accountOf(String(b.account ?? ""));
    if (!account) return ctx.reply({ error: "no such account" }, 404);
    const from = String(b.from ?? "");
    const nickname = b.nickname ?? state.users.get(from)?.nickname ?? from;
    const list = inboxOf(account.uid);
    list.push(inboxItem(from, nickname, String(b.content ?? ""), stamp(Date.now())));
    // Needed for an account's first message, because inboxOf then returned an array that the map
    // does not hold yet.
    pc().inbox.set(account.uid, list);
    return { ok: true };
  });
}
