/*
 * Drives the account switcher against a fake platform: a test fills a table of canned replies,
 * calls a switcher method, then reads the rows, the session, the saved accounts and what the host
 * recorded. Setup signs in account a with token tA and saves account b with token tB. Replies are
 * keyed by token as well as path, so a test can tell whose credentials a request carried. The
 * probes that build starts are not awaited, so their results are polled for, and their replies
 * must be in the table before build runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Accounts, SavedAccount } from "../../core/accounts";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import {
  type AccountRow,
  AccountSwitcher,
  CHECK_LIMIT_MS,
  presenceOf,
  stateText,
  unreadSum,
} from "./accounts-logic";

const ORIGIN = "https://svc.test";
const EXPIRED: FakeReply = { json: { code: 4010, msg: "登录已过期" } };

let p: FakePlatform;
/** Replies by "METHOD path token"; unlisted requests get a transport failure. */
let replies: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;
/**
 * Answer of the host's alive(), read afresh at each call, so setting it to false in mid-operation
 * plays the user leaving the page.
 */
let shown: boolean;
let host: ReturnType<typeof makeHost>;

/**
 * Fresh for each test. The resets and roots are checked together to show whether a change of
 * account went through to the new shell or left the old one untouched.
 */
function makeHost() {
  return {
    toasts: [] as string[],
    roots: [] as string[],
    resets: 0,
    confirmAnswer: true,
    confirms: [] as Array<[string, string, string, boolean]>,
  };
}

/**
 * A GET of /api/conversations sent as account b becomes "GET /api/conversations tB". The query
 * string is part of the key, so a presence request matches only with its uids.
 */
function keyOf(req: HttpRequest): string {
  const token = (req.headers?.Authorization ?? "").replace("Bearer ", "");
  return `${req.method} ${req.url.slice(ORIGIN.length)} ${token}`;
}

function saved(uid: string, jwt: string, nickname = ""): SavedAccount {
  return new SavedAccount({
    uid,
    jwt,
    nickname,
    avatar: "",
    email: `${uid}@x.test`,
    role: "user",
    savedAt: 0,
  });
}

function switcher(): AccountSwitcher {
  return new AccountSwitcher({
    alive: () => shown,
    changed: () => {},
    toast: (t) => host.toasts.push(t),
    confirm: async (title, label, message, danger) => {
      host.confirms.push([title, label, message, danger]);
      return host.confirmAnswer;
    },
    // No canned list in these tests adds up to 7, so a row showing 7 took it from the cache and
    // not from a probe.
    cachedUnread: () => 7,
    resetStore: () => {
      host.resets++;
    },
    switchRoot: (r) => host.roots.push(r),
  });
}

/**
 * Looks the row up again each time, because setRow puts a new object in place of the old one and a
 * row held from before would keep its old values.
 */
const row = (s: AccountSwitcher, uid: string): AccountRow => s.rows.find((r) => r.account.uid === uid)!;
const requests = () => p.http.requests.map(keyOf);
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  // The language is fixed because toasts, questions and state texts are compared literally.
  await I18n.setMode("zh");
  shown = true;
  host = makeHost();
  // The extra key is not among those a switch writes, so it must be gone from Session.me once b is
  // signed in.
  await Session.saveLogin("tA", { uid: "a", nickname: "Ann", email: "a@x.test", role: "user", extra: 1 });
  // Only b is saved by hand: build calls Accounts.saveCurrent before it reads the list, so a
  // appears there too.
  await Accounts.upsert(saved("b", "tB", "Bo"));
  replies = {};
  p.http.handler = async (req) => {
    // The table is read when the request arrives and a function in it runs then, which lets a test
    // count calls or hold an answer back.
    const r = replies[keyOf(req)];
    if (r === undefined) throw new Error("offline");
    return typeof r === "function" ? r() : r;
  };
});

describe("reading the probes", () => {
  it.each([
    [undefined, 0],
    [[], 0],
    [[{ unread: 2 }, { unread: -1 }, { unread: 3.9 }, {}, "x", null], 4],
  ])("sums the unread counts of %j to %i", (data, sum) => {
    // The last case gives 2 - 1 + 3 + 0 = 4: a negative count is taken as it stands, 3.9 is cut to
    // 3, a map without a count gives 0, and entries that are not maps add nothing.
    expect(unreadSum(data)).toBe(sum);
  });

  it.each([[{}], [[{ unread: "2" }]]])("fails on %j", (data) => {
    // A wrong type must throw and not count as 0: check catches the error and leaves the total as
    // it was, where a 0 would claim that nothing is unread.
    expect(() => unreadSum(data)).toThrow();
  });

  // Online requires the boolean true, so the text "true" reads as offline. A missing uid, or an
  // entry that is not a map, also reads as offline in the normal mode.
  it.each([
    [{ u: { online: true, presence_mode: "invisible" } }, { online: true, mode: "invisible" }],
    [{ u: { online: "true" } }, { online: false, mode: "" }],
    [{}, { online: false, mode: "" }],
    [{ u: 1 }, { online: false, mode: "" }],
  ])("reads presence %j", (data, want) => {
    expect(presenceOf(data, "u")).toEqual(want);
  });

  // The order of the tests in stateText matters: an unloaded row hides its mode and online values,
  // and once loaded, invisible wins over online.
  it.each([
    [{ loaded: false, mode: "invisible", online: true }, "查询中"],
    [{ loaded: true, mode: "invisible", online: true }, "隐身"],
    [{ loaded: true, mode: "", online: true }, "在线"],
    [{ loaded: true, mode: "", online: false }, "离线"],
    [{ loaded: false, unchecked: true, mode: "", online: false }, "无法查询"],
  ])("names the state of %j %s", (r, text) => {
    expect(stateText({ account: saved("u", "t"), unread: null, ...r })).toBe(text);
  });
});

describe("loading", () => {
  it("lists the signed-in account with the others, each probed with its own token", async () => {
    replies["GET /api/conversations tA"] = { json: { code: 0, data: [{ unread: 2 }, { unread: 3 }] } };
    replies["GET /api/member/presence?uids=a tA"] = { json: { code: 0, data: { a: { online: true } } } };
    replies["GET /api/conversations tB"] = { json: { code: 0, data: [{ unread: 1 }] } };
    replies["GET /api/member/presence?uids=b tB"] = {
      json: { code: 0, data: { b: { online: false, presence_mode: "invisible" } } },
    };
    const s = switcher();
    await s.build();
    // The rows are there before any probe has answered: the signed-in account borrows the cached
    // 7, the other has no total yet.
    expect(s.rows.map((r) => [r.account.uid, r.unread, r.loaded])).toEqual([
      ["a", 7, false],
      ["b", null, false],
    ]);
    await expect.poll(() => row(s, "b")?.loaded).toBe(true);
    await expect.poll(() => row(s, "a")?.loaded).toBe(true);
    // The probed 2 + 3 = 5 has replaced the cached 7.
    expect([row(s, "a"), row(s, "b")].map((r) => [r.unread, r.online, r.mode])).toEqual([
      [5, true, ""],
      [1, false, "invisible"],
    ]);
  });

  it("shows no cached total after a pull to refresh", async () => {
    const s = switcher();
    await s.build({ force: true });
    expect(row(s, "a").unread).toBeNull();
  });

  it("drops an expired account with a toast, the signed-in one too, and signs nobody out", async () => {
    replies["GET /api/conversations tA"] = EXPIRED;
    replies["GET /api/conversations tB"] = { json: { code: 0, data: [] } };
    replies["GET /api/member/presence?uids=b tB"] = { json: { code: 0, data: {} } };
    const s = switcher();
    await s.build();
    await expect.poll(() => s.rows.map((r) => r.account.uid)).toEqual(["b"]);
    expect(host.toasts).toEqual(["Ann 的登录已过期，已从列表移除"]);
    // The row is dropped at once, but onExpired does not await the removal from storage, so the
    // saved list has to be polled.
    await expect.poll(async () => (await Accounts.list()).map((a) => a.uid)).toEqual(["b"]);
    expect(Session.token).toBe("tA");
    // An expired token ends the check at its first request.
    expect(requests()).not.toContain("GET /api/member/presence?uids=a tA");
  });

  it("skips presence after a transport failure, and goes on after an unreadable list", async () => {
    // unreadSum throws on this map; the inner catch in check swallows that, so the presence
    // request still goes out.
    replies["GET /api/conversations tB"] = { json: { code: 0, data: { not: "a list" } } };
    replies["GET /api/member/presence?uids=b tB"] = { json: { code: 0, data: {} } };
    const s = switcher();
    await s.build();
    await expect.poll(() => row(s, "b").loaded).toBe(true);
    expect(row(s, "b").unread).toBeNull();
    expect(row(s, "a").loaded).toBe(false);
    expect(host.toasts).toEqual([]);
    expect(requests()).not.toContain("GET /api/member/presence?uids=a tA");
  });
});

describe("a check that cannot end", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["the service is unreachable", {}],
    ["the presence is refused", { "GET /api/member/presence?uids=b tB": { json: { code: 500, msg: "x" } } }],
  ])("says it could not check when %s, and the account stays", async (_, more) => {
    // Account b gets past its first request in both cases and fails at the presence, while a has
    // no replies and fails at once. Both failures must end as unchecked, without a toast or a
    // dropped row.
    replies["GET /api/conversations tB"] = { json: { code: 0, data: [] } };
    Object.assign(replies, more);
    const s = switcher();
    await s.build();
    await expect.poll(() => stateText(row(s, "b"))).toBe("无法查询");
    expect(stateText(row(s, "a"))).toBe("无法查询");
    expect(s.rows.map((r) => r.account.uid)).toEqual(["a", "b"]);
    expect(host.toasts).toEqual([]);
  });

  it("ends at its time limit when no answer comes, and a late answer still shows", async () => {
    // Must come before build, since each probe sets its timer there and a real one would not move
    // with the advanced clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer!: (r: FakeReply) => void;
    replies["GET /api/conversations tA"] = { json: { code: 0, data: [] } };
    replies["GET /api/member/presence?uids=a tA"] = { json: { code: 0, data: { a: { online: true } } } };
    replies["GET /api/conversations tB"] = () =>
      new Promise<FakeReply>((resolve) => {
        answer = resolve;
      });
    replies["GET /api/member/presence?uids=b tB"] = { json: { code: 0, data: { b: { online: true } } } };
    const s = switcher();
    await s.build();
    // One millisecond short of the limit the check is still open; the next one lets the timer win
    // the race in probe.
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS - 1);
    expect(stateText(row(s, "b"))).toBe("查询中");
    await vi.advanceTimersByTimeAsync(1);
    expect(stateText(row(s, "b"))).toBe("无法查询");
    expect(stateText(row(s, "a"))).toBe("在线");
    // Losing the race does not cancel check. It goes on to the presence request, and its setRow
    // sets loaded and clears unchecked.
    answer({ json: { code: 0, data: [] } });
    await vi.waitFor(() => expect(stateText(row(s, "b"))).toBe("在线"));
  });
});

describe("presence mode", () => {
  // Going invisible forces online to false on the row, while going back to the normal mode keeps
  // the online value it had.
  it.each([
    ["", true, "invisible", false, "已设为隐身"],
    ["invisible", true, "", true, "已恢复在线"],
  ])("from %j (online %s) sends %j", async (mode, online, sent, after, text) => {
    replies["PUT /api/member/presence-mode tB"] = { json: { code: 0 } };
    const s = switcher();
    await s.build();
    // With loaded set, the failing probe of b cannot mark the row as unchecked, whenever it ends.
    s.setRow("b", { mode, online, loaded: true });
    await s.toggleMode(row(s, "b"));
    const put = p.http.requests.find((r) => r.method === "PUT")!;
    expect(put.body).toEqual({ kind: "text", text: JSON.stringify({ mode: sent }) });
    expect([row(s, "b").mode, row(s, "b").online]).toEqual([sent, after]);
    expect(host.toasts).toEqual([text]);
  });

  // A refusal shows the service's own message, or a general text when there is none, and keeps the
  // row; an expired token drops it.
  it.each([
    [{ json: { code: 5, msg: "不行" } }, ["不行"], ["a", "b"]],
    [{ json: { code: 5 } }, ["设置失败"], ["a", "b"]],
    [EXPIRED, ["Bo 的登录已过期，已从列表移除"], ["a"]],
  ])("answered %j toasts %j", async (reply, toasts, left) => {
    replies["PUT /api/member/presence-mode tB"] = reply;
    const s = switcher();
    await s.build();
    await s.toggleMode(row(s, "b"));
    expect(host.toasts).toEqual(toasts);
    expect(s.rows.map((r) => r.account.uid)).toEqual(left);
  });
});

describe("switching", () => {
  it("stores the refreshed token in the saved account and the session, with only the saved profile keys", async () => {
    replies["POST /api/auth/refresh tB"] = { json: { code: 0, data: { jwt: "tB2" } } };
    const s = switcher();
    await s.build();
    await s.switchTo(row(s, "b"));
    expect(Session.token).toBe("tB2");
    expect(Session.me).toEqual({
      uid: "b",
      jwt: "tB2",
      nickname: "Bo",
      avatar: "",
      email: "b@x.test",
      role: "user",
    });
    // The new token must reach the saved list as well as the session, because the refresh retires
    // tB and a later switch back would start from it.
    expect((await Accounts.get("b"))?.jwt).toBe("tB2");
    // The account left keeps its latest token.
    expect((await Accounts.get("a"))?.jwt).toBe("tA");
    expect([host.resets, host.roots]).toEqual([1, ["/home"]]);
  });

  // A jwt in a refused reply is ignored, and an empty one counts as none; in each case the switch
  // goes on with tB.
  it.each([
    ["another code", { json: { code: 3, data: { jwt: "tB2" } } }],
    ["no new token", { json: { code: 0, data: {} } }],
    ["a transport failure", undefined],
  ])("switches with the saved token after %s", async (_, reply) => {
    if (reply) replies["POST /api/auth/refresh tB"] = reply;
    const s = switcher();
    await s.build();
    await s.switchTo(row(s, "b"));
    expect(Session.token).toBe("tB");
    expect(host.roots).toEqual(["/home"]);
  });

  it("drops an expired target without switching", async () => {
    replies["POST /api/auth/refresh tB"] = EXPIRED;
    const s = switcher();
    await s.build();
    await s.switchTo(row(s, "b"));
    expect(Session.token).toBe("tA");
    expect(host.roots).toEqual([]);
    expect(host.toasts).toEqual(["Bo 的登录已过期，请重新登录"]);
    // No polling here: switchTo awaits the removal before it drops the row.
    expect((await Accounts.list()).map((a) => a.uid)).toEqual(["a"]);
    expect(s.rows.map((r) => r.account.uid)).toEqual(["a"]);
  });

  it("does nothing for the signed-in account, and refreshes once for a double tap", async () => {
    let refreshes = 0;
    replies["POST /api/auth/refresh tB"] = async () => {
      refreshes++;
      await settle();
      // Built after the wait, so one refresh gives tB2, while two overlapping ones would both have
      // raised the counter and given tB3.
      return { json: { code: 0, data: { jwt: `tB${refreshes + 1}` } } };
    };
    const s = switcher();
    await s.build();
    await s.switchTo(row(s, "a"));
    expect(p.http.requests.some((r) => r.url.endsWith("/api/auth/refresh"))).toBe(false);
    // The first call sets the switching flag before its first await, so the second returns without
    // a request.
    await Promise.all([s.switchTo(row(s, "b")), s.switchTo(row(s, "b"))]);
    expect(refreshes).toBe(1);
    expect(Session.token).toBe("tB2");
  });

  it("completes a switch whose page was left while it was finishing: store reset and the new shell", async () => {
    replies["POST /api/auth/refresh tB"] = { json: { code: 0, data: { jwt: "tB2" } } };
    const s = switcher();
    await s.build();
    const going = s.switchTo(row(s, "b"));
    // switchTo has run only to its first await here, so the page is gone before the refresh is
    // answered. The success path does not ask alive(), so the old account's screens are still
    // replaced.
    shown = false;
    await going;
    expect(Session.token).toBe("tB2");
    expect([host.resets, host.roots]).toEqual([1, ["/home"]]);
  });

  it.each([
    ["the user signed out", () => Session.clearAuth(), ""],
    ["another switch was made first", () => Session.saveLogin("tC", { uid: "c" }), "tC"],
  ])("makes no switch once %s while its refresh was out", async (_, meanwhile, token) => {
    let refreshed!: (r: FakeReply) => void;
    replies["POST /api/auth/refresh tB"] = () => new Promise<FakeReply>((r) => (refreshed = r));
    const s = switcher();
    await s.build();
    const going = s.switchTo(row(s, "b"));
    // Waits until the refresh is out, so that the session changes after switchTo has noted which
    // one it was asked in.
    await vi.waitFor(() => expect(requests()).toContain("POST /api/auth/refresh tB"));
    await meanwhile();
    refreshed({ json: { code: 0, data: { jwt: "tB2" } } });
    await going;
    expect(Session.token).toBe(token);
    // Store and shell belong to whatever replaced the session, so the abandoned switch must leave
    // both alone.
    expect([host.resets, host.roots]).toEqual([0, []]);
  });

  it("puts the account being left back when the new session cannot be written", async () => {
    replies["POST /api/auth/refresh tB"] = { json: { code: 0, data: { jwt: "tB2" } } };
    const s = switcher();
    await s.build();
    const write = p.secure.set.bind(p.secure);
    let failures = 1;
    p.secure.set = async (key, value) => {
      // Fails the first write of "me" and lets the next through: the new login breaks, and putting
      // the old one back succeeds. Other keys do not use up the failure.
      if (key === "me" && failures-- > 0) throw new Error("keystore busy");
      return write(key, value);
    };
    await s.switchTo(row(s, "b"));
    expect([Session.token, Session.uid]).toEqual(["tA", "a"]);
    expect(Session.me.nickname).toBe("Ann");
    // With the old token and uid back in place, the screens still match the session and nothing
    // needs a reset.
    expect([host.resets, host.roots]).toEqual([0, []]);
    expect(host.toasts).toEqual(["处理失败"]);
  });
});

describe("adding and removing", () => {
  it("adds an account: keeps the current one saved, signs out, empties the store, goes to sign-in", async () => {
    const s = switcher();
    await s.build();
    await s.addAccount();
    expect(host.confirms).toEqual([
      ["添加账号", "去登录", "将退出当前账号并进入登录页，登录新账号后可随时切回。", false],
    ]);
    expect(Session.loggedIn).toBe(false);
    // Sorted because only membership matters: a must still be saved after the sign-out, or there
    // would be no way to switch back.
    expect((await Accounts.list()).map((a) => a.uid).sort()).toEqual(["a", "b"]);
    expect([host.resets, host.roots]).toEqual([1, ["/login"]]);
  });

  it("ends on the sign-in page even when the page was left while the account was being added", async () => {
    const s = switcher();
    await s.build();
    // The user leaves the page while the sign-out is being written.
    const remove = p.secure.remove.bind(p.secure);
    p.secure.remove = async (key) => {
      shown = false;
      return remove(key);
    };
    await s.addAccount();
    expect(Session.loggedIn).toBe(false);
    // The page was still shown when addAccount checked it after the question; from there on only
    // the signed-out session decides.
    expect([host.resets, host.roots]).toEqual([1, ["/login"]]);
  });

  it("removes an account only on confirm, after a destructive question", async () => {
    const s = switcher();
    await s.build();
    host.confirmAnswer = false;
    await s.removeAcc(row(s, "b"));
    expect(s.rows).toHaveLength(2);
    host.confirmAnswer = true;
    await s.removeAcc(row(s, "b"));
    // Index 1, because the declined question was recorded too.
    expect(host.confirms[1]).toEqual([
      "移除账号",
      "移除",
      "仅从本机移除 Bo 的登录凭证，账号数据不受影响。",
      true,
    ]);
    expect(s.rows.map((r) => r.account.uid)).toEqual(["a"]);
    expect((await Accounts.list()).map((a) => a.uid)).toEqual(["a"]);
    // A removal the user asked for is silent, unlike one caused by expiry.
    expect(host.toasts).toEqual([]);
  });
});
