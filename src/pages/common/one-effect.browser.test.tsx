// Double taps on the buttons that change something on the service, against a small stateful
// stand-in: the second tap goes to whatever is under the finger then (the point of the first
// tap), so a list that reloaded and moved hands it to the row that slid into place unless the
// page keeps it from acting. The clock the pages judge taps by is faked; the taps themselves
// and the service are real events, each awaited.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { ConvStore } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { Accounts, SavedAccount } from "../../core/accounts";
import { AccountPage } from "../account/AccountPage";
import { AccountsPage } from "../account/AccountsPage";
import { AgentStatusPage } from "../agent/AgentStatusPage";
import { ProfileTab } from "../profile/ProfileTab";
import { FriendRequestsPage } from "../requests/FriendRequestsPage";
import { GroupRequestsPage } from "../requests/GroupRequestsPage";
import { GroupDetailPage } from "../groups/GroupDetailPage";
import { GroupsTab } from "../groups/GroupsTab";
import { ConvStoreProvider } from "./conv-store-context";
import { DOUBLE_TAP_MS } from "./one-effect";
import { mount, unmountAll } from "./testing/mount";

const ORIGIN = "https://svc.test";
let p: FakePlatform;
/** The writes the pages sent: "METHOD path body". */
let writes: string[];
/** While set, write replies wait for it (the answer is still on its way). */
let hold: Promise<void> | null;

interface Service {
  requests: JsonMap[];
  friendRequests: JsonMap[];
  members: JsonMap[];
  found: JsonMap[];
  mine: JsonMap[];
  blocked: JsonMap[];
  /** The saved account's presence mode. */
  mode: string;
  /** Answers to writes refuse and change nothing. */
  refuse: boolean;
}
let svc: Service;

const json = (data: unknown, extra: JsonMap = {}): FakeReply => ({ json: { code: 0, data, ...extra } });

function serve(req: HttpRequest): FakeReply | Promise<FakeReply> {
  const path = req.url.slice(ORIGIN.length);
  const body = req.body?.kind === "text" ? (JSON.parse(req.body.text) as JsonMap) : {};
  if (req.method === "GET") {
    if (path === "/api/groups/requests") return json(svc.requests);
    if (path === "/api/friends/requests") return json(svc.friendRequests);
    if (path === "/api/groups/g1")
      return json({ group: { name: "徒步群", owner_uid: "me" }, my_role: "owner" });
    if (path === "/api/groups/g1/members") return json(svc.members);
    if (path === "/api/groups/my") return json(svc.mine);
    if (path.startsWith("/api/groups/search")) return json(svc.found);
    if (path === "/api/friends/blocked") return json(svc.blocked);
    if (path === "/api/users/me") return json({ user: { uid: "me", nickname: "我" } });
    if (path.startsWith("/api/member/presence?uids=")) {
      const uid = path.slice("/api/member/presence?uids=".length);
      return json({ [uid]: { online: true, presence_mode: uid === "b" ? svc.mode : "" } });
    }
    return json([]);
  }
  writes.push(`${req.method} ${path} ${JSON.stringify(body)}`);
  const answer = (): FakeReply => {
    if (svc.refuse) return { json: { code: 4090, msg: "稍后再试" } };
    return apply(req.method, path, body);
  };
  return hold ? hold.then(answer) : answer();
}

function apply(method: string, path: string, body: JsonMap): FakeReply {
  let m = /^\/api\/groups\/requests\/(\d+)\/handle$/.exec(path);
  if (m) {
    const r = svc.requests.find((x) => String(x.id) === m![1]);
    if (r) r.status = body.action === "agree" ? 1 : 2;
    return json(null, { msg: "已处理" });
  }
  m = /^\/api\/friends\/requests\/(\d+)\/handle$/.exec(path);
  if (m) {
    const r = svc.friendRequests.find((x) => String(x.id) === m![1]);
    if (r) r.status = body.action === "agree" ? 1 : 2;
    return json(null);
  }
  m = /^\/api\/groups\/g1\/members\/(\w+)\/mute$/.exec(path);
  if (m) {
    const member = svc.members.find((x) => x.uid === m![1]);
    if (member) member.muted = body.duration_seconds !== 0;
    return json(null);
  }
  if (path === "/api/member/presence-mode" && method === "PUT") {
    svc.mode = String(body.mode);
    return json(null);
  }
  m = /^\/api\/friends\/(\w+)\/block$/.exec(path);
  if (m && method === "DELETE") {
    svc.blocked = svc.blocked.filter((x) => x.uid !== m![1]);
    return json(null);
  }
  m = /^\/api\/groups\/g1\/members\/(\w+)$/.exec(path);
  if (m && method === "DELETE") {
    svc.members = svc.members.filter((x) => x.uid !== m![1]);
    return json(null);
  }
  m = /^\/api\/groups\/(\w+)\/apply$/.exec(path);
  if (m && method === "POST") {
    const g = svc.found.find((x) => x.group_id === m![1]);
    if (g?.join_mode === "free") {
      svc.mine.push({ group_id: g.group_id, name: g.name, my_role: "member" });
      return json(null, { msg: "已加入群聊" });
    }
    return json(null, { msg: "" });
  }
  return json(null);
}

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  await I18n.setMode("zh");
  writes = [];
  hold = null;
  svc = {
    requests: [1, 2, 3].map((id) => ({
      id,
      uid: `u${id}`,
      nickname: `申请人${id}`,
      group_id: "g1",
      status: 0,
    })),
    friendRequests: [1, 2, 3].map((id) => ({ id, from_uid: `f${id}`, nickname: `朋友${id}`, status: 0 })),
    members: [
      { uid: "me", role: "owner" },
      { uid: "u2", nickname: "乙" },
      { uid: "u3", nickname: "丙" },
    ],
    found: [1, 2, 3].map((n) => ({
      group_id: `f${n}`,
      name: `自由群${n}`,
      join_mode: "free",
      member_count: n,
    })),
    mine: [],
    blocked: [1, 2, 3].map((n) => ({ uid: `b${n}`, nickname: `黑${n}` })),
    mode: "",
    refuse: false,
  };
  p.http.handler = serve;
  vi.useFakeTimers({ toFake: ["performance"] });
});

afterEach(async () => {
  vi.useRealTimers();
  unmountAll();
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-alert, ion-toast",
  )) {
    await el.dismiss().catch(() => {});
  }
});

async function render(node: React.ReactNode): Promise<void> {
  const theme = new ThemeController();
  await theme.init();
  mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={new ConvStore()}>
        <div className="ion-page">{node}</div>
      </ConvStoreProvider>
    </ThemeProvider>,
  );
}

/** The loads a page sent so far. */
const loads = () => p.http.requests.filter((r) => r.method === "GET").length;

/** A finger's tap at a point of the screen on `target`: the press, then the click. */
function tap(target: HTMLElement | null, x: number, y: number): void {
  if (!target) return;
  target.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, bubbles: true }));
  target.click();
}

/** Taps what is drawn at a point of the screen, as a finger that stayed where it was. */
function tapAt(x: number, y: number): void {
  tap(document.elementFromPoint(x, y)?.closest<HTMLElement>("button, ion-button") ?? null, x, y);
}

/** Lets every reply and redraw that the taps started run out. */
async function quiet(): Promise<void> {
  let seen = -1;
  while (seen !== p.http.requests.length) {
    seen = p.http.requests.length;
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** A saved account besides the signed-in one. */
const saveB = () =>
  Accounts.upsert(
    new SavedAccount({
      uid: "b",
      jwt: "tB",
      nickname: "Bo",
      avatar: "",
      email: "",
      role: "user",
      savedAt: 0,
    }),
  );

interface Case {
  /** The page, drawn with its list loaded. */
  open(): Promise<void>;
  /** The button the first tap hits. */
  button(): HTMLElement;
  /** The write that tap means. */
  first: string;
  /** What the second tap hits, when that is not simply what is drawn at the first tap's point. */
  under?(): HTMLElement | null;
  /** The answer redraws the entry in place instead of reloading the list. */
  inPlace?: boolean;
}

const cases: Record<string, Case> = {
  "进群审核 同意": {
    open: () => render(<GroupRequestsPage />),
    button: () => [...document.querySelectorAll<HTMLElement>(".vm-rcard ion-button")][0]!,
    first: 'POST /api/groups/requests/1/handle {"action":"agree"}',
  },
  "进群审核 拒绝": {
    open: () => render(<GroupRequestsPage />),
    button: () => [...document.querySelectorAll<HTMLElement>(".vm-rcard ion-button")][1]!,
    first: 'POST /api/groups/requests/1/handle {"action":"reject"}',
  },
  "群设置 申请卡 同意": {
    open: () => render(<GroupDetailPage groupId="g1" name="徒步群" />),
    button: () => [...document.querySelectorAll<HTMLElement>('[data-card="requests"] ion-button')][0]!,
    first: 'POST /api/groups/requests/1/handle {"action":"agree"}',
  },
  "群设置 申请卡 拒绝": {
    open: () => render(<GroupDetailPage groupId="g1" name="徒步群" />),
    button: () => [...document.querySelectorAll<HTMLElement>('[data-card="requests"] ion-button')][1]!,
    first: 'POST /api/groups/requests/1/handle {"action":"reject"}',
  },
  "群设置 禁言": {
    open: () => render(<GroupDetailPage groupId="g1" name="徒步群" />),
    button: () => document.querySelectorAll<HTMLElement>('[data-uid="u2"] .vm-pill')[1]!,
    first: 'POST /api/groups/g1/members/u2/mute {"duration_seconds":3600}',
  },
  "群设置 解禁": {
    open: async () => {
      svc.members[1]!.muted = 1;
      await render(<GroupDetailPage groupId="g1" name="徒步群" />);
    },
    button: () => document.querySelectorAll<HTMLElement>('[data-uid="u2"] .vm-pill')[1]!,
    first: 'POST /api/groups/g1/members/u2/mute {"duration_seconds":0}',
  },
  "群组 加入": {
    open: () => render(<GroupsTab onOpen={async () => {}} />),
    button: () => document.querySelector<HTMLElement>('.vm-found[data-group="f1"] .vm-join')!,
    // The sections above the list change height on the reload (the joined group's row, the
    // hint), by how much depends on the screen: the place is taken in list order.
    under: () => document.querySelector<HTMLElement>(".vm-found .vm-join"),
    first: "POST /api/groups/f1/apply {}",
  },
  "我的资料 解除黑名单": {
    open: () => render(<AccountPage />),
    button: () => document.querySelector<HTMLElement>('[data-blocked="b1"] .vm-acct-unblock')!,
    first: "DELETE /api/friends/b1/block {}",
    // The list is last on a page scrolled to it, and the page's end moves up with the row
    // that left: the place is taken in list order.
    under: () => document.querySelector<HTMLElement>(".vm-acct-unblock"),
  },
  "账号切换 隐身": {
    open: async () => {
      await saveB();
      await render(<AccountsPage />);
      await expect
        .poll(() => document.querySelector('[data-account="b"] .vm-accts-dot[data-online="true"]'))
        .not.toBeNull();
    },
    button: () => document.querySelector<HTMLElement>('[data-account="b"] .vm-accts-dot')!,
    // The dot the first tap turned to invisible is the one the second tap would turn back.
    first: 'PUT /api/member/presence-mode {"mode":"invisible"}',
    inPlace: true,
  },
  "新的朋友 确定": {
    open: () => render(<FriendRequestsPage />),
    button: () => document.querySelector<HTMLElement>(".vm-freq-card .vm-freq-accept")!,
    first: 'POST /api/friends/requests/1/handle {"action":"agree"}',
  },
  "新的朋友 取消": {
    open: () => render(<FriendRequestsPage />),
    button: () => document.querySelector<HTMLElement>(".vm-freq-card .vm-freq-reject")!,
    first: 'POST /api/friends/requests/1/handle {"action":"reject"}',
  },
};

/** The first tap; at `gap` ms the second lands where the first did. */
async function doubleTap(c: Case, gap: number): Promise<void> {
  await c.open();
  await expect.poll(() => c.button()?.isConnected ?? false).toBe(true);
  await quiet();
  c.button().scrollIntoView({ block: "center" });
  await new Promise((r) => requestAnimationFrame(r));
  const box = c.button().getBoundingClientRect();
  const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
  const before = loads();
  // At 40 ms the answer is still on its way (the service here answers in about 60 ms, the
  // reload included); at 150 and 300 ms the list has reloaded and moved.
  const running = gap < 60;
  let release = () => {};
  if (running) hold = new Promise<void>((r) => (release = r));
  tapAt(x, y);
  await expect.poll(() => writes.length).toBe(1);
  const second = () => (c.under ? tap(c.under(), x, y) : tapAt(x, y));
  if (running) {
    vi.advanceTimersByTime(gap);
    second();
    release();
    hold = null;
    await quiet();
  } else {
    // Every answer but a refused friend request reloads the list.
    if (!svc.refuse && !c.inPlace) await expect.poll(() => loads()).toBeGreaterThan(before);
    if (c.inPlace) await expect.poll(() => c.button()?.dataset.invisible).toBe("true");
    await quiet();
    vi.advanceTimersByTime(gap);
    second();
    await quiet();
  }
}

describe("a double tap acts once, on the entry tapped", () => {
  const table = Object.keys(cases).flatMap((name) => [40, 150, 300].map((gap) => [name, gap] as const));

  it.each(table)("%s, second tap after %i ms", async (name, gap) => {
    const c = cases[name]!;
    await doubleTap(c, gap);
    expect(writes).toEqual([c.first]);
  });

  it.each([
    ["进群审核 拒绝", 150],
    ["群设置 禁言", 300],
    ["新的朋友 确定", 300],
  ] as const)(
    "%s refused: the row stays, and a second tap after %i ms answers the same entry again",
    async (name, gap) => {
      svc.refuse = true;
      const c = cases[name]!;
      await doubleTap(c, gap);
      expect(writes).toEqual([c.first, c.first]);
    },
  );

  it.each([40, 150, 300])(
    "群设置 移出 tapped twice %i ms apart asks once and removes only that member",
    async (gap) => {
      await render(<GroupDetailPage groupId="g1" name="徒步群" />);
      await expect.poll(() => document.querySelectorAll('[data-uid="u2"] .vm-pill').length).toBe(3);
      const kick = document.querySelectorAll<HTMLElement>('[data-uid="u2"] .vm-pill')[2]!;
      kick.click();
      vi.advanceTimersByTime(gap);
      kick.click();
      await expect.poll(() => document.querySelector("ion-alert .vm-confirm-ok")).not.toBeNull();
      await new Promise((r) => setTimeout(r, 50));
      expect(document.querySelectorAll("ion-alert")).toHaveLength(1);
      document.querySelector<HTMLButtonElement>("ion-alert .vm-confirm-ok")!.click();
      await expect.poll(() => document.querySelector('[data-uid="u2"]')).toBeNull();
      await quiet();
      expect(writes).toEqual(["DELETE /api/groups/g1/members/u2 {}"]);
    },
  );

  it("once the double tap is over, the row that moved up can be answered at the same place", async () => {
    const c = cases["进群审核 拒绝"]!;
    await doubleTap(c, 300);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    const box = c.button().getBoundingClientRect();
    tapAt(box.left + box.width / 2, box.top + box.height / 2);
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toBe('POST /api/groups/requests/2/handle {"action":"reject"}');
  });

  it.each([
    ["a tap elsewhere on the screen", false],
    ["a tap at the same place after a key was pressed", true],
  ])("%s right after a change is a new decision and acts", async (_, keyFirst) => {
    const c = cases["进群审核 拒绝"]!;
    await doubleTap(c, 150);
    const buttons = () => [...document.querySelectorAll<HTMLElement>(".vm-rcard ion-button")];
    // The reject button of the last row (request 3), or the one now at the first tap's place.
    const target = keyFirst ? buttons()[1]! : buttons()[3]!;
    const box = target.getBoundingClientRect();
    if (keyFirst) document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    tap(target, box.left + box.width / 2, box.top + box.height / 2);
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toBe(`POST /api/groups/requests/${keyFirst ? 2 : 3}/handle {"action":"reject"}`);
  });
});

describe("a tap that asks first, tapped twice, asks once", () => {
  interface Ask {
    open(): Promise<void>;
    button(): HTMLElement | null;
    /** What the tap opens. */
    overlay: "ion-alert" | "ion-action-sheet";
  }
  const asks: Record<string, Ask> = {
    "我的 退出登录": {
      open: () => render(<ProfileTab />),
      button: () => document.querySelector(".vm-profile-logout"),
      overlay: "ion-alert",
    },
    "我的 铃声选择": {
      open: () => render(<ProfileTab />),
      button: () => document.querySelector('[data-row="ringtone"]'),
      overlay: "ion-action-sheet",
    },
    "我的资料 修改密码": {
      open: () => render(<AccountPage />),
      button: () => document.querySelector('[data-row="password"]'),
      overlay: "ion-alert",
    },
    "账号切换 移除": {
      open: async () => {
        await saveB();
        await render(<AccountsPage />);
      },
      button: () => document.querySelector('[data-account="b"] .vm-accts-remove'),
      overlay: "ion-alert",
    },
    "账号切换 添加账号": {
      open: () => render(<AccountsPage />),
      button: () => document.querySelector(".vm-accts-add"),
      overlay: "ion-alert",
    },
    "客服状态 退出登录": {
      open: () => render(<AgentStatusPage />),
      button: () => document.querySelector(".vm-agent-logout"),
      overlay: "ion-alert",
    },
  };

  afterEach(async () => {
    for (const el of document.querySelectorAll<HTMLIonActionSheetElement>("ion-action-sheet")) {
      await el.dismiss().catch(() => {});
    }
  });

  it.each(Object.keys(asks))("%s: one question, and a new one once it is answered", async (name) => {
    const a = asks[name]!;
    await a.open();
    await expect.poll(() => a.button()?.isConnected ?? false).toBe(true);
    await quiet();
    const box = a.button()!.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    let presented = 0;
    const onPresented = () => presented++;
    const event = a.overlay === "ion-alert" ? "ionAlertDidPresent" : "ionActionSheetDidPresent";
    document.addEventListener(event, onPresented);
    tap(a.button(), x, y);
    await new Promise((r) => setTimeout(r, 100));
    tap(a.button(), x, y);
    // By the time the first has shown, a second asked for at the second tap would be there too.
    await expect.poll(() => presented).toBeGreaterThan(0);
    expect(document.querySelectorAll(a.overlay)).toHaveLength(1);

    await document
      .querySelector<HTMLIonAlertElement | HTMLIonActionSheetElement>(a.overlay)!
      .dismiss(undefined, "cancel");
    await expect.poll(() => document.querySelector(a.overlay)).toBeNull();
    await quiet();
    tap(a.button(), x, y);
    // Shown in full, so that it can be closed after the test.
    await expect.poll(() => presented).toBe(2);
    document.removeEventListener(event, onPresented);
  });
});
