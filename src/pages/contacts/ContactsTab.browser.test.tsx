/*
 * Renders the contacts tab into a real page and checks what a user would see, tap and be told.
 * Each test fills `replies` with the service's answers, mounts the tab, and then polls the
 * document until the result appears. Requests reach the fake platform's HTTP handler, which logs
 * them in `sent` and looks up the answer, so a test can check both the screen and the traffic.
 * Replies for the first load have to be in place before `render`, while later ones may be swapped
 * at any time. The shared variables are set anew before each test, and leftover overlays and
 * mounted trees are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import type { Conversation } from "../../core/models";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { WorkerListReader } from "../../platform/list-reader";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { mount, unmountAll } from "../common/testing/mount";
import { toast } from "../common/toast";
import { ContactsTab } from "./ContactsTab";

// Vitest lifts this call above the imports, so the tab gets the mock too. The wanted texts are
// read from the mock's calls, and no real toast keeps the app-wide queue busy from one test into
// the next.
vi.mock("../common/toast", () => ({ toast: vi.fn() }));

const ORIGIN = "https://svc.test";
/**
 * Written in the `rgb(...)` form because `getComputedStyle` gives colours that way, whatever
 * notation the stylesheet uses.
 */
const GREEN = "rgb(22, 163, 74)";

let p: FakePlatform;
/**
 * Keyed by method and path with the query string, without the origin, such as "GET
 * /api/public-accounts?followed=1". The values are functions, so a reply is made when its request
 * comes and may change, wait or reject.
 */
let replies: Record<string, () => FakeReply | Promise<FakeReply>>;
/**
 * In order of arrival. A request is logged before its reply is made, so a reply function finds its
 * own request at the end.
 */
let sent: Array<{ method: string; path: string; body: unknown }>;

const ok = (data: unknown): FakeReply => ({ json: { code: 0, data } });

/**
 * Sets all three lists together: an argument left out becomes an empty list, not the one set
 * earlier. A second call in a test thus also replaces a failing reply put in by hand.
 */
function serve(friends: unknown, requests: unknown = [], accounts: unknown = []) {
  replies["GET /api/friends"] = () => ok(friends);
  replies["GET /api/friends/requests"] = () => ok(requests);
  replies["GET /api/public-accounts?followed=1"] = () => ok(accounts);
}

/**
 * The theme is initialised before mounting. `mount` draws synchronously, so the skeleton can be
 * checked as soon as this returns, but anything that comes from the service has to be polled for.
 */
async function render() {
  const onOpen = vi.fn(async (_c: Conversation) => {});
  const onSwitchTab = vi.fn((_i: number) => {});
  const theme = new ThemeController();
  await theme.init();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <div className="ion-page">
        <ContactsTab onOpen={onOpen} onSwitchTab={onSwitchTab} />
      </div>
    </ThemeProvider>,
  );
  return { host, onOpen, onSwitchTab };
}

/**
 * The id stands in quotes inside the selector, so ids with a space, a colon or dots work, such as
 * "friend:u 1" and "friend:..". A double quote in an id would break it.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-row="${id}"]`);
async function shownRow(id: string): Promise<HTMLElement> {
  await expect.poll(() => row(id)).not.toBeNull();
  return row(id)!;
}
/** Waits for the first load's end: the skeleton rows are gone. */
async function loaded() {
  // This also passes at once if no skeleton was ever drawn, so it belongs after `render`.
  await expect.poll(() => document.querySelector(".vm-skeleton-row")).toBeNull();
}
/**
 * Gives null both for a missing element and for a missing child, so a check for null should go
 * with one that the row itself exists.
 */
const text = (el: Element | null, sel: string) => el?.querySelector(sel)?.textContent ?? null;
const titles = () => [...document.querySelectorAll(".vm-section-title")].map((e) => e.textContent);
/**
 * Counts the requests with exactly this path, query included; for "/api/friends" that is how often
 * the friends were asked for.
 */
const gets = (path: string) => sent.filter((r) => r.method === "GET" && r.path === path).length;

/**
 * Sends only the press, with no lift or move after it, so nothing cuts the press short before the
 * menu opens. It has to bubble because React listens at the root and not on the row.
 */
function longPress(el: HTMLElement) {
  el.dispatchEvent(
    new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 20, clientY: 20 }),
  );
}

/**
 * Expects exactly one toast since the test began, as the calls are cleared after each test; a
 * second one arriving before the poll looks would make it fail.
 */
async function shownToast(): Promise<string> {
  await expect.poll(() => vi.mocked(toast).mock.calls.length).toBe(1);
  return vi.mocked(toast).mock.calls[0]![0];
}

/** Resolves with the next overlay that has finished appearing (a tap before that is ignored). */
function nextPresented<T extends HTMLElement>(
  kind: "ionActionSheetDidPresent" | "ionAlertDidPresent",
): Promise<T> {
  // The listener is added as soon as the function is called, so callers take the promise before
  // the step that opens the overlay. Taken afterwards, the event might already be over and the
  // promise would never settle.
  return new Promise((resolve) =>
    document.addEventListener(kind, (ev) => resolve(ev.target as T), { once: true }),
  );
}

/**
 * Set by `friendOp` and read by `alertButton`, so the latter is only usable after the former.
 * Being a promise, it can be awaited several times in one test and gives the same alert.
 */
let alertShown: Promise<HTMLIonAlertElement>;

/** Long-presses the friend row and picks a menu entry; the question that follows is `alertShown`. */
async function friendOp(id: string, label: string) {
  const sheetShown = nextPresented<HTMLIonActionSheetElement>("ionActionSheetDidPresent");
  longPress(await shownRow(id));
  const sheet = await sheetShown;
  // Listens before the menu entry is clicked below, since that click leads to the question.
  alertShown = nextPresented<HTMLIonAlertElement>("ionAlertDidPresent");
  // Compares the whole text of the button, so a label that is only part of an entry finds nothing
  // and the click below throws.
  const button = [...sheet.querySelectorAll<HTMLElement>(".action-sheet-button")].find(
    (b) => b.textContent === label,
  )!;
  button.click();
}

async function alertButton(label: string): Promise<HTMLElement> {
  const alert = await alertShown;
  return [...alert.querySelectorAll<HTMLElement>(".alert-button")].find((b) => b.textContent === label)!;
}

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  // The expected texts are Chinese, so the language is fixed before anything is drawn.
  await I18n.setMode("zh");
  // Starts from an empty table and then puts in three empty lists, so a test that serves nothing
  // gets a load that succeeds without friends, requests or accounts.
  replies = {};
  sent = [];
  serve([]);
  // Reads `replies` anew at each request, which is why a test can change an answer after the tab
  // has been mounted.
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    sent.push({
      method: req.method,
      path,
      body: req.body?.kind === "text" ? JSON.parse(req.body.text) : null,
    });
    const reply = replies[`${req.method} ${path}`];
    // A request without an entry succeeds with null data, so calls a test does not care about
    // cannot fail it; they are still in `sent`.
    return reply ? reply() : { json: { code: 0, data: null } };
  };
});

afterEach(async () => {
  vi.mocked(toast).mockClear();
  // Overlays are looked for in the whole document, because `unmountAll` removes only the elements
  // `mount` made. One left behind would be found by the next test's queries for an alert or action
  // sheet.
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonActionSheetElement>(
    "ion-alert, ion-action-sheet",
  )) {
    // A dismissal that fails is ignored, since the element is removed right after in either case.
    await el.dismiss().catch(() => {});
    el.remove();
  }
  unmountAll();
});

describe("the friends", () => {
  it("are named by remark, nickname or uid, with presence and distance", async () => {
    // One case per row: u1 has a remark, which wins over the nickname; u3 has an empty nickname
    // and falls back to its uid; u4 has the string "true" instead of the boolean. The last entry
    // is no object and is dropped, so five entries give a count of four.
    serve([
      { friend_uid: "u1", nickname: "Bob", remark: "老周", online: true, distance_km: 2.4 },
      { friend_uid: "u2", nickname: "Carol", online: true },
      { friend_uid: "u3", nickname: "", online: false, distance_km: 0.35 },
      { friend_uid: "u4", nickname: "Dave", online: "true", distance_km: 1 },
      "not an object",
    ]);
    await render();

    const bob = await shownRow("friend:u1");
    expect([text(bob, ".vm-entry-title"), text(bob, ".vm-avatar-disc"), text(bob, ".vm-entry-sub")]).toEqual([
      "老周",
      "老",
      "在线 · 2.4 km",
    ]);
    expect(getComputedStyle(bob.querySelector(".vm-entry-sub")!).color).toBe(GREEN);
    expect(bob.querySelector(".vm-avatar-dot")).not.toBeNull();

    expect(text(row("friend:u2"), ".vm-entry-sub")).toBe("在线");
    const nameless = row("friend:u3")!;
    // This friend has a distance of 0.35, but an offline friend's line shows the state alone.
    expect([text(nameless, ".vm-entry-title"), text(nameless, ".vm-entry-sub")]).toEqual(["u3", "离线"]);
    expect(getComputedStyle(nameless.querySelector(".vm-entry-sub")!).color).not.toBe(GREEN);
    expect(nameless.querySelector(".vm-avatar-dot")).toBeNull();
    // Only the JSON value true is online.
    expect(text(row("friend:u4"), ".vm-entry-sub")).toBe("离线");
    expect(titles()).toContain("好友（4）");
  });

  it("a tap opens the one-to-one chat under the shown name", async () => {
    serve(
      [{ friend_uid: "u1", nickname: "Bob", remark: "老周" }],
      [],
      [{ uid: "pa_1", name: "资讯", intro: "x" }],
    );
    const { onOpen, onSwitchTab } = await render();
    (await shownRow("friend:u1")).click();
    (await shownRow("pa:pa_1")).click();
    // The groups row opens no conversation but asks for the tab with index 2, so `opened` holds
    // just the two chats, in the order of the taps.
    (await shownRow("groups")).click();
    const opened = onOpen.mock.calls.map(([c]) => [c.channelId, c.channelType, c.name]);
    expect(opened).toEqual([
      ["u1", 1, "老周"],
      ["pa_1", 1, "资讯"],
    ]);
    expect(onSwitchTab.mock.calls).toEqual([[2]]);
  });

  it("a friend or an account without a uid is drawn but opens nothing and offers no menu", async () => {
    // A uid of ".." is treated like a missing one; as a segment of a URL path it would be resolved
    // as a step up. With the nameless-uid friend and account this makes three disabled rows.
    serve([{ nickname: "无号" }, { friend_uid: "..", nickname: "点点" }], [], [{ name: "无号号" }]);
    const { onOpen } = await render();
    await expect.poll(() => document.querySelectorAll('.vm-entry-row[aria-disabled="true"]').length).toBe(3);
    // Taken once the rows are drawn, so the requests of the first load are not counted against the
    // taps.
    const before = sent.length;
    for (const id of ["friend:", "friend:..", "pa:"]) {
      const r = await shownRow(id);
      r.click();
      longPress(r);
    }
    // Nothing should happen, so there is nothing to poll for: a fixed wait gives a menu, a request
    // or a toast the time to show up before the checks.
    await new Promise((r) => setTimeout(r, 900));
    expect(onOpen).not.toHaveBeenCalled();
    expect(document.querySelector("ion-action-sheet")).toBeNull();
    expect(sent.slice(before)).toEqual([]);
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
  });

  it("without friends shows the empty view", async () => {
    const { host } = await render();
    await loaded();
    expect(text(host, ".vm-contacts-empty .vm-empty-text")).toBe("暂无好友，去「新的朋友」添加");
    expect(titles()).toEqual(["好友（0）"]);
  });
});

describe("the entry rows", () => {
  // Only a status of exactly 0 counts as pending. In the first case the entry without a status and
  // those with 1 and 2 are left out, so five requests give "2"; with none pending the badge is not
  // drawn at all.
  const cases: Array<[string, JsonMap[], string, string | null]> = [
    ["two pending", [{ status: 0 }, { status: 0 }, {}, { status: 1 }, { status: 2 }], "2 条待处理申请", "2"],
    ["none pending", [{ status: 1 }, { id: 5 }], "申请与添加好友", null],
  ];
  it.each(cases)("%s: the new-friends row", async (_name, requests, subtitle, badge) => {
    serve([], requests);
    await render();
    await loaded();
    const el = await shownRow("requests");
    expect(text(el, ".vm-entry-sub")).toBe(subtitle);
    expect(text(el, "ion-badge")).toBe(badge);
    expect(["bots", "public-accounts", "groups"].every((id) => row(id) !== null)).toBe(true);
  });

  it("are parted by dividers that start 64 from the left, none under the last", async () => {
    await render();
    await shownRow("groups");
    // The divider is the bottom border of the row's inner box, so its start is that box's left
    // edge measured from the row's own left edge, which keeps the page's margins out of the
    // number.
    const line = (id: string) => {
      const item = row(id)!;
      const inner = item.querySelector<HTMLElement>(".vm-prow-inner")!;
      return {
        indent: inner.getBoundingClientRect().left - item.getBoundingClientRect().left,
        width: getComputedStyle(inner).borderBottomWidth,
      };
    };
    // Polled because the row can be in the document before its layout has settled.
    await expect.poll(() => line("bots").indent).toBe(64);
    expect(line("bots").width).not.toBe("0px");
    expect(line("groups").width).toBe("0px");
  });

  it("the followed accounts appear only when there are some", async () => {
    serve(
      [],
      [],
      [
        { uid: "pa_a", name: "A", intro: "intro a" },
        { uid: "pa_b", name: "B" },
      ],
    );
    await render();
    const a = await shownRow("pa:pa_a");
    expect([text(a, ".vm-entry-title"), text(a, ".vm-entry-sub")]).toEqual(["A", "intro a"]);
    expect(titles()).toEqual(["我关注的公众号（2）", "好友（0）"]);
  });
});

describe("loading", () => {
  it("a failed first load ends the skeleton and shows the entries with the failure, not an empty list", async () => {
    // Only the friends list is unreadable here, through a distance that is text; the other two
    // lists are well formed, so the checks below show that the load is taken whole or not at all.
    serve([{ friend_uid: "u1", distance_km: "far" }], [{ status: 0 }], [{ uid: "pa_a", name: "A" }]);
    const { host } = await render();
    // Checked without waiting, right after the synchronous mount and before the load has ended.
    expect(host.querySelectorAll(".vm-skeleton-row").length).toBe(4);
    await expect.poll(() => host.querySelector(".vm-load-failed-text")).not.toBeNull();
    const requests = await shownRow("requests");
    expect(host.querySelector(".vm-skeleton-row")).toBeNull();
    // Nothing of the failed load is taken, not even the lists that could be read.
    expect(text(requests, "ion-badge")).toBeNull();
    expect(titles()).toEqual([]);
    expect(host.querySelector(".vm-load-failed-text")?.textContent).toBe("加载失败");
    expect(host.textContent).not.toContain("暂无好友");
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("the entries are drawn and usable before the lists' reply, which then fills the section", async () => {
    serve([{ friend_uid: "u1", nickname: "Bob" }]);
    let answer: () => void = () => {};
    // Taken before the entry is replaced; looked up later, it would find the new function, which
    // would go on waiting instead of giving the list.
    const held = replies["GET /api/friends"]!;
    replies["GET /api/friends"] = () => new Promise<FakeReply>((r) => (answer = () => r(held())));
    const { host, onSwitchTab } = await render();
    const groups = await shownRow("groups");
    expect(host.querySelectorAll(".vm-skeleton-row").length).toBe(4);
    expect(titles()).toEqual([]);
    // Pulling to refresh is off until the first load has ended, and on again after it, as the last
    // check shows.
    expect(host.querySelector("ion-refresher")?.disabled).toBe(true);
    groups.click();
    expect(onSwitchTab).toHaveBeenCalledWith(2);
    // `answer` is an empty function until the request has reached the handler, so calling it
    // earlier would release nothing and the friends would never come.
    await expect.poll(() => gets("/api/friends")).toBe(1);
    answer();
    await shownRow("friend:u1");
    expect(host.querySelector(".vm-skeleton-row")).toBeNull();
    expect(titles()).toEqual(["好友（1）"]);
    expect(host.querySelector("ion-refresher")?.disabled).toBe(false);
  });

  // Three ways to fail: no reply at all, a reply with a code other than 0, and an HTTP error with
  // a body that is no JSON. Only the second carries a message of the service, which is shown as it
  // is; the others give the general network text.
  it.each([
    [
      "a transport failure",
      (): FakeReply => Promise.reject(new Error("offline")) as never,
      "网络异常，请检查网络连接",
    ],
    ["a refused friends list", (): FakeReply => ({ json: { code: 5000, msg: "服务繁忙" } }), "服务繁忙"],
    ["a 5xx page", (): FakeReply => ({ status: 500, text: "oops" }), "网络异常，请检查网络连接"],
  ])("a first load failing by %s offers a retry that shows the friends", async (_, fail, shown) => {
    // The requests and the accounts still answer, so one failing list is enough to fail the load.
    replies["GET /api/friends"] = fail;
    const { host } = await render();
    await expect.poll(() => host.querySelector(".vm-load-failed-text")?.textContent).toBe(shown);
    expect(host.textContent).not.toContain("暂无好友");
    serve([{ friend_uid: "u1", nickname: "Bob" }]);
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await shownRow("friend:u1");
    expect(host.querySelector(".vm-load-failed")).toBeNull();
    expect(titles()).toEqual(["好友（1）"]);
  });

  it("a failed reload keeps what was shown", async () => {
    serve([{ friend_uid: "u1", nickname: "Bob" }]);
    await render();
    await shownRow("friend:u1");
    // Changed only after the first load has been drawn, so that just the reload fails.
    replies["GET /api/friends"] = () => Promise.reject(new Error("offline"));
    // A remark change reloads the tab after its reply.
    replies["PUT /api/friends/u1/remark"] = () => ok(null);
    await friendOp("friend:u1", "设置备注");
    (await alertButton("保存")).click();
    await expect.poll(() => gets("/api/friends")).toBe(2);
    // The second request is logged before its reply rejects, so this leaves time for the failure
    // to reach the tab before the row is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(row("friend:u1")).not.toBeNull();
  });
});

describe("the friend menu", () => {
  // Runs after the outer `beforeEach`, so it replaces the empty friends list set there. The three
  // replies share `remark` and `friends` and act as a small service: what a PUT or DELETE changes
  // shows in the next GET. The uid has a space, so the paths must carry it as "%20".
  beforeEach(() => {
    let remark = "旧备注";
    let friends = [{ friend_uid: "u 1", nickname: "Bob", remark }];
    replies["GET /api/friends"] = () => ok(friends.map((f) => ({ ...f, remark })));
    replies["PUT /api/friends/u%201/remark"] = () => {
      // The handler logs a request before it asks for the reply, so the last entry is this very
      // PUT.
      remark = String((sent.at(-1)!.body as JsonMap).remark);
      return ok(null);
    };
    replies["DELETE /api/friends/u%201"] = () => {
      friends = [];
      return ok(null);
    };
  });

  it("sets a trimmed remark from the current one and reloads", async () => {
    await render();
    await friendOp("friend:u 1", "设置备注");
    const alert = await alertShown;
    const input = alert.querySelector<HTMLInputElement>("input")!;
    expect(input.value).toBe("旧备注");
    // The focus arrives a little after the alert has appeared, so the test waits for it before it
    // changes the text.
    await expect.poll(() => document.activeElement).toBe(input);
    input.value = "  大周 ";
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    (await alertButton("保存")).click();
    expect(await shownToast()).toBe("备注已保存");
    expect(sent.find((r) => r.method === "PUT")).toEqual({
      method: "PUT",
      path: "/api/friends/u%201/remark",
      body: { remark: "大周" },
    });
    await expect.poll(() => text(row("friend:u 1"), ".vm-entry-title")).toBe("大周");
  });

  it("an empty remark brings the nickname back", async () => {
    await render();
    await friendOp("friend:u 1", "设置备注");
    const input = (await alertShown).querySelector<HTMLInputElement>("input")!;
    // Spaces only are trimmed to an empty remark, and the reloaded friend, now without one, shows
    // its nickname again.
    input.value = "   ";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    (await alertButton("保存")).click();
    await expect.poll(() => text(row("friend:u 1"), ".vm-entry-title")).toBe("Bob");
  });

  it("deletes after the question and reloads", async () => {
    await render();
    await friendOp("friend:u 1", "删除好友");
    expect(text(await alertShown, ".alert-title")).toBe("确定删除该好友？");
    (await alertButton("删除")).click();
    expect(await shownToast()).toBe("已删除好友");
    await expect.poll(() => row("friend:u 1")).toBeNull();
    expect(titles()).toContain("好友（0）");
  });

  // The last number counts all requests for the friends, the first load included: 2 means one
  // reload, 1 means none.
  const outcomes: Array<[string, () => FakeReply | Promise<FakeReply>, string, number]> = [
    [
      "a refusal shows the service's text and reloads",
      () => ({ json: { code: 4040, msg: "不是好友" } }),
      "不是好友",
      2,
    ],
    [
      "a failure shows its text and does not reload",
      () => Promise.reject(new Error("x")),
      "网络异常，请检查网络连接",
      1,
    ],
  ];
  it.each(outcomes)("%s", async (_name, reply, toastText, loads) => {
    // Replaces the reply that would empty the list, so the friend is still there even after a
    // reload.
    replies["DELETE /api/friends/u%201"] = reply;
    await render();
    await friendOp("friend:u 1", "删除好友");
    (await alertButton("删除")).click();
    expect(await shownToast()).toBe(toastText);
    // Gives a reload that should not come the time to be sent, as polling for a count of 1 would
    // pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(gets("/api/friends")).toBe(loads);
    expect(row("friend:u 1")).not.toBeNull();
  });

  it("cancelling the question sends nothing; a tap that ends a long press opens no chat", async () => {
    const { onOpen } = await render();
    await friendOp("friend:u 1", "删除好友");
    (await alertButton("取消")).click();
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    // `friendOp` pressed the row without lifting, so this click is the one that ends that long
    // press and must not count as a tap.
    row("friend:u 1")!.click();
    expect(sent.some((r) => r.method === "DELETE")).toBe(false);
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe("thousands of friends", () => {
  // Every tenth friend is online, so f0 is and f1 is not.
  const many = Array.from({ length: 5000 }, (_, i) => ({
    friend_uid: `f${i}`,
    nickname: `好友 ${i}`,
    online: i % 10 === 0,
  }));
  const friendRows = () => [...document.querySelectorAll<HTMLElement>('[data-row^="friend:"]')];
  // Turns the drawn rows back into positions in the list: "friend:f2500" gives 2500.
  const shownIds = () => friendRows().map((r) => Number(r.dataset.row!.slice("friend:f".length)));
  // True for an empty list as well, so the tests also check which rows are drawn.
  const consecutive = (ids: number[]) => ids.every((id, k) => k === 0 || id === ids[k - 1]! + 1);
  async function scrollTo(host: HTMLElement, top: number) {
    // `ion-content` scrolls an element inside itself, which it hands out asynchronously; setting
    // `scrollTop` on the host would move nothing.
    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    scroller.scrollTop = top;
  }

  it("are drawn only in view, in their order under the entries, the accounts and the title", async () => {
    serve(many, [{ status: 0 }], [{ uid: "pa_a", name: "A" }]);
    const { host } = await render();
    await shownRow("friend:f0");
    expect(titles()).toEqual(["我关注的公众号（1）", "好友（5000）"]);
    const order = [...host.querySelectorAll<HTMLElement>("[data-row]")].map((r) => r.dataset.row);
    expect(order.slice(0, 6)).toEqual([
      "bots",
      "public-accounts",
      "requests",
      "groups",
      "pa:pa_a",
      "friend:f0",
    ]);
    expect(consecutive(shownIds())).toBe(true);
    // Of 5000 friends fewer than 30 have a row in the document, which is what keeps a long list
    // cheap.
    expect(friendRows().length).toBeLessThan(30);
    // Each row keeps its texts and its divider.
    const f0 = row("friend:f0")!;
    expect([text(f0, ".vm-entry-title"), text(f0, ".vm-entry-sub")]).toEqual(["好友 0", "在线"]);
    expect(text(row("friend:f1"), ".vm-entry-sub")).toBe("离线");
    const border = (el: HTMLElement) =>
      getComputedStyle(el.querySelector(".vm-prow-inner")!).borderBottomWidth;
    expect(border(row("friend:f1")!)).not.toBe("0px");

    await scrollTo(host, 2500 * 62);
    // The first row leaving the document tells that the drawn window has moved. The offset, 2500 *
    // 62 = 155000 pixels, is only roughly the middle friend, as the entries and the account stand
    // above the list; hence the loose bounds of 2400 and 2600.
    await expect.poll(() => row("friend:f0")).toBeNull();
    const ids = shownIds();
    expect(consecutive(ids)).toBe(true);
    expect(ids[0]).toBeGreaterThan(2400);
    expect(ids.at(-1)).toBeLessThan(2600);
    expect(friendRows().length).toBeLessThan(30);

    // The last friend ends the card, without a divider under it.
    await scrollTo(host, 5000 * 80);
    // The offset asked for, 5000 * 80 = 400000 pixels, lies past the end, and the browser cuts it
    // to the greatest possible one, so the exact height of the list need not be known.
    await expect.poll(() => row("friend:f4999")).not.toBeNull();
    expect(border(row("friend:f4999")!)).toBe("0px");
    expect(border(row("friend:f4998")!)).not.toBe("0px");
  });

  it("a row scrolled into view opens its chat on a tap and its menu on a long press", async () => {
    serve(many);
    const { host, onOpen } = await render();
    await shownRow("friend:f0");
    await scrollTo(host, 3000 * 62);
    // This row is not in the document until the scroll has brought it into view, so a tap and a
    // long press here prove that rows drawn later are wired like the first ones.
    const target = await shownRow("friend:f3000");
    target.click();
    expect(onOpen.mock.calls.map(([c]) => [c.channelId, c.name])).toEqual([["f3000", "好友 3000"]]);
    await friendOp("friend:f3000", "删除好友");
    expect(text(await alertShown, ".alert-title")).toBe("确定删除该好友？");
    (await alertButton("取消")).click();
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(sent.some((r) => r.method === "DELETE")).toBe(false);
  });

  it("a pull to refresh loads the list again and ends the indicator after the reply", async () => {
    serve(many);
    const { host } = await render();
    await shownRow("friend:f0");
    serve([{ friend_uid: "n1", nickname: "新朋友" }]);
    // Stands in for the function Ionic passes with a refresh event; calling it ends the indicator,
    // and the test wants that exactly once.
    const complete = vi.fn();
    host
      .querySelector("ion-refresher")!
      .dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete } }));
    await shownRow("friend:n1");
    await expect.poll(() => complete.mock.calls.length).toBe(1);
    expect(titles()).toEqual(["好友（1）"]);
    expect(friendRows().map((r) => r.dataset.row)).toEqual(["friend:n1"]);
  });
});

describe("the friends read by the list reader's worker", () => {
  const many = Array.from({ length: 1201 }, (_, i) => ({ friend_uid: `u${i}`, nickname: `n${i}` }));
  const firstRows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-row^="friend:"]')].map((r) => r.dataset.row);

  it("come in the section and order they come in when read here", async () => {
    serve(many, [{ status: 0 }], [{ uid: "pa_a", name: "A" }]);
    await render();
    // Three rows are compared below, so the test waits until at least three are drawn.
    await expect.poll(() => firstRows().length).toBeGreaterThan(2);
    const here = { titles: titles(), rows: firstRows().slice(0, 3) };
    // The row queries search the whole document, so rows of the first rendering would be taken for
    // those of the second.
    unmountAll();
    const reader = new WorkerListReader();
    const failed = vi.fn();
    reader.onFailure = failed;
    // The spy still runs the real `read`, so it only counts the calls. Together with `failed`
    // staying uncalled, it shows that the worker's reader was used and reported no failure.
    const read = vi.spyOn(reader, "read");
    p.listReader = reader;
    await render();
    await expect.poll(() => firstRows().length).toBeGreaterThan(2);
    expect({ titles: titles(), rows: firstRows().slice(0, 3) }).toEqual(here);
    expect(here.titles).toEqual(["我关注的公众号（1）", "好友（1201）"]);
    expect(here.rows).toEqual(["friend:u0", "friend:u1", "friend:u2"]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it("in a reply that is no JSON fail the load with a retry, which reads the next reply", async () => {
    // The retry goes through the same reader, so a reply it cannot parse must not keep it from
    // reading the next one.
    p.listReader = new WorkerListReader();
    replies["GET /api/friends"] = () => ({ text: "<html>502</html>" });
    const { host } = await render();
    await expect
      .poll(() => host.querySelector(".vm-load-failed-text")?.textContent)
      .toBe("网络异常，请检查网络连接");
    serve(many);
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => titles()).toEqual(["好友（1201）"]);
  });

  it("are read here when the worker cannot start", async () => {
    const failed = new WorkerListReader({
      // Creating a worker for a script that cannot be loaded does not throw; the error comes later
      // as an event, so the reader learns of it only after it has started.
      start: () => new Worker("/no-such-list-reader-worker.js", { type: "module" }),
    });
    p.listReader = failed;
    serve(many);
    await render();
    await expect.poll(() => titles()).toEqual(["好友（1201）"]);
    expect(firstRows()[0]).toBe("friend:u0");
  });
});
