// Chat bots ("AI companions") and public accounts: the lists, a bot's profile with the growth
// state it keeps per user, adding a bot as a friend, following and unfollowing an account.
//
// State, shared with any module that needs the same accounts (the contacts tab reads the
// followed accounts, the owner's console reads the accounts themselves):
//   state.bots = {
//     list:    [{ id, uid, name, avatar, personality, intro, greeting, tags }],
//     friends: Map uid → Set of bot ids the user has added,
//     growth:  Map `${uid}|${botId}` → { level, points, intimacy, interaction, msg_count,
//                                         last_active_at, likes, dislikes, notes },
//   }
//   state.publicAccounts = {
//     list:    [{ uid, name, avatar, category, intro, owner }],
//     follows: Map uid → Set of account uids the user follows,
//   }
// Every bot and account is also a user (role "bot" / "pa"), so its chat opens like a person's.
//
// `addBots(state, uid, n)` adds n bots one user has added and n more (the list benchmarks use
// it).
//
// Test controls (under /__test/):
//   POST bots/growth {uid, bot_id, state}   replaces the growth state of a user with a bot
//                                            (the user must have added it) → {ok}

const DAY_MS = 86_400_000;

const BOTS = [
  {
    id: 1,
    uid: "b_helper",
    name: "小维助手",
    personality: "贴心助理",
    intro: "帮你总结群聊、翻译消息",
    greeting: "你好！我可以帮你总结群聊、翻译消息。",
    tags: ["效率", "翻译"],
  },
  {
    id: 2,
    uid: "b_luna",
    name: "月见",
    personality: "温柔治愈",
    intro: "陪你聊天解压的夜猫子",
    greeting: "今晚想聊点什么？",
    tags: ["聊天", "音乐"],
  },
  {
    id: 3,
    uid: "b_coach",
    name: "健身教练阿强",
    personality: "元气满满",
    intro: "每天督促你运动打卡",
    greeting: "今天练了吗？",
    tags: ["运动", "健康"],
  },
  {
    id: 4,
    uid: "b_chef",
    name: "小厨娘",
    personality: "美食达人",
    intro: "家常菜谱随叫随到",
    greeting: "",
    tags: ["美食", "烹饪"],
  },
  {
    id: 5,
    uid: "b_poet",
    name: "Poet Bot",
    personality: "文艺",
    intro: "Writes you a short poem",
    greeting: "A line for you?",
    tags: ["诗歌", "阅读"],
  },
];

const ACCOUNTS = [
  { uid: "pa_news", name: "维莫拉资讯", category: "资讯", intro: "每天三分钟，看懂身边事", owner: "" },
  { uid: "pa_weather", name: "天气早知道", category: "生活", intro: "出门前看一眼", owner: "" },
  { uid: "pa_travel", name: "城市漫游", category: "旅行", intro: "周末去哪儿玩", owner: "" },
  // No introduction at all: the list shows the uid in its place.
  { uid: "pa_books", name: "每日一书", category: "阅读", owner: "" },
  { uid: "pa_cafe", name: "林晓的咖啡馆", category: "美食", intro: "新品与活动", owner: "u1001" },
];

export function seed(state) {
  const now = Date.now();
  state.bots = {
    list: BOTS.map((b) => ({ avatar: "", ...b })),
    friends: new Map([["u1001", new Set([1, 2])]]),
    growth: new Map([
      [
        "u1001|1",
        {
          level: 9,
          points: 320,
          intimacy: 45,
          interaction: 120,
          msg_count: 36,
          last_active_at: new Date(now - 2 * DAY_MS).toISOString(),
          likes: ["咖啡", "周末徒步"],
          dislikes: ["早起"],
          notes: ["最近在准备考试"],
        },
      ],
      ["u1001|2", newGrowth()],
    ]),
  };
  state.publicAccounts = {
    list: ACCOUNTS.map((a) => ({ avatar: "", ...a })),
    // alice runs the café account and follows it too, and follows the news.
    follows: new Map([["u1001", new Set(["pa_news", "pa_cafe"])]]),
  };
  for (const b of state.bots.list) addUser(state, b.uid, b.name, "bot");
  for (const a of state.publicAccounts.list) addUser(state, a.uid, a.name, "pa");
}

/**
 * `n` bots more that `uid` has added (with some growth) and `n` it has not, every third
 * without a personality and every fourth with an introduction long enough to wrap (the list
 * benchmarks use it).
 */
export function addBots(state, uid, n) {
  const bots = state.bots;
  const mine = bots.friends.get(uid) ?? new Set();
  bots.friends.set(uid, mine);
  let id = Math.max(0, ...bots.list.map((b) => b.id));
  for (let i = 0; i < 2 * n; i++) {
    const b = {
      id: ++id,
      uid: `bb${String(i).padStart(5, "0")}`,
      name: `伙伴 ${i}`,
      avatar: "",
      personality: i % 3 === 0 ? "" : "温柔",
      intro: i % 4 === 0 ? "会讲故事、陪你散步聊天，也能帮你记下每天的小事和心情变化" : `第 ${i} 位伙伴`,
      greeting: "",
      tags: [],
    };
    bots.list.push(b);
    addUser(state, b.uid, b.name, "bot");
    if (i % 2 === 0) {
      mine.add(b.id);
      bots.growth.set(`${uid}|${b.id}`, {
        ...newGrowth(),
        points: i,
        intimacy: i % 100,
        interaction: i % 50,
      });
    }
  }
}

function addUser(state, uid, nickname, role) {
  if (state.users.has(uid)) return;
  state.users.set(uid, { uid, username: "", nickname, avatar: "", email: "", role });
}

function newGrowth() {
  return {
    level: 1,
    points: 0,
    intimacy: 0,
    interaction: 0,
    msg_count: 0,
    last_active_at: "",
    likes: [],
    dislikes: [],
    notes: [],
  };
}

const matches = (keyword, ...fields) => {
  const k = keyword.trim().toLowerCase();
  return (
    k === "" ||
    fields.some((f) =>
      String(f ?? "")
        .toLowerCase()
        .includes(k),
    )
  );
};

export function register({ route, state, ok, fail, requireUser, control }) {
  const bots = () => state.bots;
  const pas = () => state.publicAccounts;
  const friendsOf = (uid) => bots().friends.get(uid) ?? new Set();
  const followsOf = (uid) => pas().follows.get(uid) ?? new Set();

  const botItem = (b, uid) => {
    const { tags: _tags, ...pub } = b;
    const friend = friendsOf(uid).has(b.id);
    const item = { ...pub, is_friend: friend };
    if (friend) item.state = { ...(bots().growth.get(`${uid}|${b.id}`) ?? newGrowth()) };
    return item;
  };

  const botById = (raw) => {
    const id = Number(raw);
    return Number.isInteger(id) ? (bots().list.find((b) => b.id === id) ?? null) : null;
  };

  route("S", "GET", "/api/bots/mine", (ctx) => {
    const me = requireUser(ctx);
    const mine = friendsOf(me.uid);
    return ok(
      bots()
        .list.filter((b) => mine.has(b.id))
        .map((b) => botItem(b, me.uid)),
    );
  });

  route("S", "GET", "/api/bots/search", (ctx) => {
    const me = requireUser(ctx);
    const keyword = String(ctx.query.keyword ?? "");
    const found = bots().list.filter((b) => matches(keyword, b.name, b.personality, b.intro, ...b.tags));
    return ok(found.map((b) => botItem(b, me.uid)));
  });

  route("S", "GET", "/api/bots/:id", (ctx) => {
    const me = requireUser(ctx);
    const b = botById(ctx.params.id);
    if (!b) return fail(4040, "机器人不存在或已停用");
    return ok(botItem(b, me.uid));
  });

  route("S", "POST", "/api/bots/:id/add", (ctx) => {
    const me = requireUser(ctx);
    const b = botById(ctx.params.id);
    if (!b) return fail(4040, "机器人不存在或已停用");
    const mine = friendsOf(me.uid);
    mine.add(b.id);
    bots().friends.set(me.uid, mine);
    const key = `${me.uid}|${b.id}`;
    if (!bots().growth.has(key)) bots().growth.set(key, newGrowth());
    return ok({ bot: botItem(b, me.uid) });
  });

  const paItem = (a, uid) => ({
    uid: a.uid,
    name: a.name,
    avatar: a.avatar,
    category: a.category,
    intro: a.intro,
    is_followed: followsOf(uid).has(a.uid),
    is_owner: a.owner === uid,
  });

  route("S", "GET", "/api/public-accounts", (ctx) => {
    const me = requireUser(ctx);
    const q = ctx.query;
    let list = pas().list;
    if (q.followed === "1") list = list.filter((a) => followsOf(me.uid).has(a.uid));
    else if (q.mine === "1") list = list.filter((a) => a.owner === me.uid);
    else list = list.filter((a) => matches(String(q.keyword ?? ""), a.name, a.intro, a.category));
    return ok(list.map((a) => paItem(a, me.uid)));
  });

  const follow = (ctx, on) => {
    const me = requireUser(ctx);
    const a = pas().list.find((x) => x.uid === ctx.params.uid);
    if (!a) return fail(4040, "公众号不存在");
    const set = followsOf(me.uid);
    if (on) set.add(a.uid);
    else set.delete(a.uid);
    pas().follows.set(me.uid, set);
    return ok(null);
  };
  route("S", "POST", "/api/public-accounts/:uid/follow", (ctx) => follow(ctx, true));
  route("S", "DELETE", "/api/public-accounts/:uid/follow", (ctx) => follow(ctx, false));

  control("POST", "bots/growth", (ctx) => {
    const b = ctx.body ?? {};
    const key = `${b.uid}|${b.bot_id}`;
    if (!bots().growth.has(key)) return { ok: false };
    bots().growth.set(key, b.state);
    return { ok: true };
  });
}
