/*
 * Mounts the friend requests page in a browser on a fake platform and checks what it draws, sends
 * and toasts. The HTTP handler logs each request in sent, then answers with listReply for the list
 * path and with handleReply for any other. Both are read at the moment of the request, so a test
 * can swap them between a first load and a reload. Results arrive asynchronously, so the tests
 * poll the document, the log or the toast spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import { Session } from "../../core/session";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { lift, press } from "../common/testing/finger";
import { mount, unmountAll } from "../common/testing/mount";
import { toast } from "../common/toast";
import { FriendRequestsPage } from "./FriendRequestsPage";

// Vitest hoists this call above the imports, so the page gets the spy as well and toasts are
// checked by their calls, not by what is drawn.
vi.mock("../common/toast", () => ({ toast: vi.fn() }));

const ORIGIN = "https://svc.test";

let p: FakePlatform;
/**
 * Functions, not values: each request asks anew, and a promise that rejects or stays open stands
 * for a failed or slow service.
 */
let listReply: () => FakeReply | Promise<FakeReply>;
let handleReply: () => FakeReply | Promise<FakeReply>;
let sent: Array<{ method: string; path: string; body: unknown }>;

async function render(): Promise<HTMLElement> {
  const theme = new ThemeController();
  await theme.init();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <FriendRequestsPage />
    </ThemeProvider>,
  );
  return host;
}

/**
 * Queries the document on each call, so a poll sees the rows as they are now.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(".vm-freq-card")];
/**
 * Gives null when the element is missing but "" when it is there and empty; the check of the
 * nameless request depends on that difference.
 */
const text = (el: Element | null | undefined, sel: string) => el?.querySelector(sel)?.textContent ?? null;
/**
 * Counts list loads: 1 after the first, 2 once a reload has been sent.
 */
const lists = () => sent.filter((r) => r.method === "GET").length;
const buttons = (card: HTMLElement) => [...card.querySelectorAll("ion-button")].map((b) => b.textContent);
const toasts = () => vi.mocked(toast).mock.calls.map(([s]) => s);

// The fake platform must be installed before the token and user are written to its secure store.
// The language is fixed because the assertions compare Chinese texts.
beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  await I18n.setMode("zh");
  sent = [];
  listReply = () => ({ json: { code: 0, data: [] } });
  handleReply = () => ({ json: { code: 0 } });
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    // Logged before the reply is built, so handleReply can find the request it is answering at the
    // end of sent.
    sent.push({
      method: req.method,
      path,
      body: req.body?.kind === "text" ? JSON.parse(req.body.text) : null,
    });
    return path === "/api/friends/requests" ? listReply() : handleReply();
  };
});

afterEach(() => {
  // The spy belongs to the module and outlives a test; uncleared calls would show up in the next
  // test's toasts().
  vi.mocked(toast).mockClear();
  unmountAll();
});

describe("the list", () => {
  it("shows each request in the reply's order, answered ones with their state", async () => {
    // The non-zero code does not matter, since the data is a list. Of its five entries the 7 is
    // dropped as not an object, which leaves four cards.
    listReply = () => ({
      json: {
        code: 5,
        data: [
          { id: 1, nickname: "Erin", from_uid: "u5", message: "我是孙怡，一起打球认识的" },
          { id: 2, from_uid: "u6", status: 2 },
          7,
          { id: 3, status: 1 },
          { id: 4, status: 0 },
        ],
      },
    });
    const host = await render();
    expect(host.querySelectorAll(".vm-skeleton-row").length).toBe(2);
    await expect.poll(() => cards().length).toBe(4);
    const [pending, rejected, agreed, nameless] = cards();
    expect([
      text(pending, ".vm-freq-name"),
      text(pending, ".vm-freq-msg"),
      text(pending, ".vm-avatar-disc"),
    ]).toEqual(["Erin", "我是孙怡，一起打球认识的", "E"]);
    expect(buttons(pending!)).toEqual(["取消", "确定"]);
    // Without a nickname the title falls back to from_uid, "u6", and the avatar takes its first
    // letter in upper case.
    expect([text(rejected, ".vm-freq-name"), text(rejected, ".vm-avatar-disc")]).toEqual(["u6", "U"]);
    expect(text(rejected, ".vm-freq-state")).toBe("已删除");
    expect(buttons(rejected!)).toEqual([]);
    expect(text(agreed, ".vm-freq-state")).toBe("已加入");
    // With neither nickname nor uid the title is empty and the avatar shows "?". Status 0 still
    // gives both buttons.
    expect([text(nameless, ".vm-freq-name"), text(nameless, ".vm-avatar-disc")]).toEqual(["", "?"]);
    expect(buttons(nameless!)).toEqual(["取消", "确定"]);
    expect(host.querySelector(".vm-skeleton-row")).toBeNull();
  });

  const empties: Array<[string, () => FakeReply | Promise<FakeReply>]> = [
    ["without data", () => ({ json: { code: 0 } })],
  ];
  it.each(empties)("a first load %s shows the empty view, silently", async (_name, reply) => {
    listReply = reply;
    const host = await render();
    await expect.poll(() => text(host, ".vm-freq-empty .vm-empty-text")).toBe("申请与添加好友");
    expect(toasts()).toEqual([]);
  });

  // Three ways to fail: the request itself rejects, readRequests throws ReadError for the object,
  // or it throws RefusedError because data is missing and the code is a refusal.
  it.each([
    ["a transport failure", () => Promise.reject(new Error("offline")), "网络异常，请检查网络连接"],
    ["data that is not a list", () => ({ json: { code: 0, data: { id: 1 } } }), "加载失败"],
    ["a refusal without a list", () => ({ json: { code: 500, msg: "服务繁忙" } }), "服务繁忙"],
  ] as Array<[string, () => FakeReply | Promise<FakeReply>, string]>)(
    "a first load failing by %s shows the failure and a retry, not the empty view",
    async (_name, reply, said) => {
      listReply = reply;
      const host = await render();
      await expect.poll(() => text(host, ".vm-load-failed-text")).toBe(said);
      expect(host.querySelector(".vm-freq-empty")).toBeNull();
      // Swapped before the click, because the retry asks listReply again.
      listReply = () => ({ json: { code: 0, data: [{ id: 1, nickname: "Erin" }] } });
      host.querySelector<HTMLElement>(".vm-load-retry")!.click();
      await expect.poll(() => cards().length).toBe(1);
      expect(toasts()).toEqual([]);
    },
  );

  it("a request without an id is drawn but cannot be answered", async () => {
    // A missing id reads as "". A "." stays a dot when percent-encoded, and URL resolution removes
    // such a segment, so it cannot name a request either.
    listReply = () => ({ json: { code: 0, data: [{ nickname: "Erin" }, { id: ".", nickname: "Dot" }] } });
    await render();
    await expect.poll(() => cards().length).toBe(2);
    for (const card of cards()) {
      for (const b of card.querySelectorAll<HTMLIonButtonElement>("ion-button")) {
        expect(b.disabled).toBe(true);
        b.click();
      }
    }
    // Something that must not happen cannot be polled for: the check would pass at once. The pause
    // gives a wrongly sent request time to be logged.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe("answering", () => {
  // Plays a service with memory: the answer sets status, and the next list load reports it. It
  // runs after the outer beforeEach and replaces its default replies.
  beforeEach(() => {
    let status = 0;
    // The space in the id shows that it is encoded in the path: "r 7" becomes r%207.
    listReply = () => ({ json: { code: 0, data: [{ id: "r 7", nickname: "Erin", status }] } });
    handleReply = () => {
      status = (sent.at(-1)!.body as { action: string }).action === "agree" ? 1 : 2;
      return { json: { code: 0 } };
    };
  });

  it.each([
    ["确定", "agree", "已加入"],
    ["取消", "reject", "已删除"],
  ])("%s sends %s, says %s and shows the new state", async (label, action, said) => {
    await render();
    await expect.poll(() => cards().length).toBe(1);
    [...cards()[0]!.querySelectorAll<HTMLElement>("ion-button")]
      .find((b) => b.textContent === label)!
      .click();
    // The state text comes from the reloaded list, so once it appears both the answer and the
    // reload are done.
    await expect.poll(() => text(cards()[0], ".vm-freq-state")).toBe(said);
    expect(sent.find((r) => r.method === "POST")).toEqual({
      method: "POST",
      path: "/api/friends/requests/r%207/handle",
      body: { action },
    });
    expect(toasts()).toEqual([said]);
  });

  // The empty text is expected as [""], one toast without words, which differs from [], no toast.
  const refusals: Array<[string, () => FakeReply | Promise<FakeReply>, string]> = [
    [
      "a refusal shows the service's text",
      () => ({ json: { code: 4090, msg: "该申请已处理" } }),
      "该申请已处理",
    ],
    ["a refusal without text shows an empty toast", () => ({ json: { code: 4090 } }), ""],
    ["a failure shows its text", () => Promise.reject(new Error("x")), "网络异常，请检查网络连接"],
  ];
  it.each(refusals)("%s and does not reload", async (_name, reply, said) => {
    handleReply = reply;
    await render();
    await expect.poll(() => cards().length).toBe(1);
    (cards()[0]!.querySelector(".vm-freq-accept") as HTMLElement).click();
    await expect.poll(toasts).toEqual([said]);
    await new Promise((r) => setTimeout(r, 50));
    expect(lists()).toBe(1);
    expect(buttons(cards()[0]!)).toEqual(["取消", "确定"]);
  });

  it("a reload that fails keeps the list as it was", async () => {
    await render();
    await expect.poll(() => cards().length).toBe(1);
    // Only the reload fails. The service now holds status 1, but the kept list still has 0, so the
    // card goes on showing both buttons.
    listReply = () => Promise.reject(new Error("offline"));
    (cards()[0]!.querySelector(".vm-freq-accept") as HTMLElement).click();
    await expect.poll(lists).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(text(cards()[0], ".vm-freq-name")).toBe("Erin");
    expect(buttons(cards()[0]!)).toEqual(["取消", "确定"]);
  });

  // The second click falls in the same turn as the first, while the gate is shut. The refusal
  // causes no reload, so the third click finds the same row.
  it("a tap while the answer runs sends nothing; a quick second one after it answers the same request again", async () => {
    handleReply = () => ({ json: { code: 4090, msg: "稍后再试" } });
    await render();
    await expect.poll(() => cards().length).toBe(1);
    const accept = cards()[0]!.querySelector(".vm-freq-accept") as HTMLElement;
    accept.click();
    accept.click();
    await expect.poll(toasts).toEqual(["稍后再试"]);
    accept.click();
    await expect.poll(toasts).toEqual(["稍后再试", "稍后再试"]);
    const answered = sent.filter((r) => r.method === "POST").map((r) => r.path);
    // Comparing with the first path twice fixes both the count, two posts from three clicks, and
    // the request they name.
    expect(answered).toEqual([answered[0], answered[0]]);
  });
});

describe("a reload under the finger", () => {
  it("a press on one request's button that ends after the rows moved answers no other request", async () => {
    const requests = [1, 2, 3].map((id) => ({ id, nickname: `朋友${id}`, status: 0 }));
    // Copies each entry, so changing requests later cannot alter a list that the page already
    // holds.
    listReply = () => ({ json: { code: 0, data: requests.map((r) => ({ ...r })) } });
    let release = () => {};
    handleReply = async () => {
      // The executor runs at once, so release is set by the time the post can be seen in sent.
      await new Promise<void>((r) => (release = r));
      // Answered, and meanwhile a new request came in above the others.
      requests[0]!.status = 1;
      // The order becomes 9, 1, 2, 3. The third place, where the finger is down on request 3, now
      // belongs to request 2; rows keyed by position would answer that one.
      requests.unshift({ id: 9, nickname: "朋友9", status: 0 });
      return { json: { code: 0 } };
    };
    await render();
    await expect.poll(() => cards().length).toBe(3);
    (cards()[0]!.querySelector(".vm-freq-accept") as HTMLElement).click();
    await expect.poll(() => sent.filter((r) => r.method === "POST").length).toBe(1);
    // The finger comes down on the third request's button while the answer is on its way.
    const finger = press(cards()[2]!.querySelector(".vm-freq-accept") as HTMLElement);
    release();
    // Four cards prove that the reload is drawn before the finger lifts.
    await expect.poll(() => cards().length).toBe(4);
    lift(finger);
    await new Promise((r) => setTimeout(r, 50));
    // Only the request pressed may be answered, if the lift still lands on it.
    const answered = sent.filter((r) => r.method === "POST").map((r) => r.path);
    expect(answered[0]).toBe("/api/friends/requests/1/handle");
    // Passes when the lift answers request 3 or nothing; a post for 9, 1 or 2 fails.
    expect(answered.slice(1).filter((path) => path !== "/api/friends/requests/3/handle")).toEqual([]);
  });
});
