// The bot profile, the bots list and the public accounts list over a mocked service: what
// they show for unusual replies and what their actions open.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Api, ApiException } from "../../core/api";
import { I18n } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { confirmDialog } from "../common/confirm";
import { lift, press } from "../common/testing/finger";
import { mount, unmountAll } from "../common/testing/mount";
import { toast } from "../common/toast";
import { BotDetailPage } from "./BotDetailPage";
import { BotsPage } from "./BotsPage";
import { openChatWith } from "../chat/open-chat";
import { openBotDetail } from "./open-bots";
import { openPaApply } from "../public-accounts/open-public-accounts";
import { PublicAccountsPage } from "../public-accounts/PublicAccountsPage";

vi.mock("../../core/api", async (orig) => ({
  ...(await orig<typeof import("../../core/api")>()),
  Api: { get: vi.fn(), getList: vi.fn(), post: vi.fn(), del: vi.fn() },
}));
vi.mock("../chat/open-chat", () => ({ openChatWith: vi.fn(async () => {}) }));
vi.mock("./open-bots", () => ({ openBotDetail: vi.fn(async () => {}) }));
vi.mock("../public-accounts/open-public-accounts", () => ({
  openPaManage: vi.fn(async () => {}),
  openPaApply: vi.fn(async () => {}),
}));
vi.mock("../common/confirm", () => ({ confirmDialog: vi.fn() }));
vi.mock("../common/toast", () => ({ toast: vi.fn() }));

type Json = Record<string, unknown>;
const api = vi.mocked(Api);
const confirm = vi.mocked(confirmDialog);

/** GET replies by path (query included); anything else answers an empty list. */
function serve(routes: Record<string, Json | Error>) {
  api.get.mockImplementation(async (path: string) => {
    const r = routes[path];
    if (r instanceof Error) throw r;
    return r ?? { code: 0, data: [] };
  });
}

const text = (host: HTMLElement) => host.textContent ?? "";
const rows = (host: HTMLElement, sel: string) => [...host.querySelectorAll<HTMLElement>(sel)];
const buttonIn = (el: Element, label: string) =>
  [...el.querySelectorAll<HTMLElement>("ion-button, button")].find((b) => b.textContent === label)!;
/** The width of the divider under a row. */
const divider = (r: HTMLElement) => getComputedStyle(r).borderBottomWidth;

beforeEach(async () => {
  // A long list is read as any other reply here: the same routes answer both.
  api.getList.mockImplementation((path: string) => api.get(path));
  installFakePlatform();
  await I18n.setMode("zh");
});

afterEach(() => {
  unmountAll();
  vi.clearAllMocks();
});

describe("BotDetailPage", () => {
  const open = (name = "开门名") => mount(<BotDetailPage id={7} name={name} />).host;

  it.each([
    ["missing", undefined],
    ["not an object", "lots"],
  ])("a state that is %s shows the growth hint only, even for a friend", async (_n, state) => {
    serve({ "/api/bots/7": { code: 0, data: { uid: "b_x", name: "小X", is_friend: true, state } } });
    const host = open();
    await expect.poll(() => text(host)).toContain("添加为好友后开始养成");
    expect(text(host)).not.toContain("TA 记住的你");
    expect(host.querySelector(".vm-bot-stats")).toBeNull();
    expect(text(host)).toContain("开始聊天");
  });

  it("shows no activity line at 0 messages, and memory chips without empty texts", async () => {
    serve({
      "/api/bots/7": {
        code: 0,
        data: {
          name: "小X",
          state: { points: 300, msg_count: 0, last_active_at: 1_700_000_000, likes: ["", "猫", 3] },
        },
      },
    });
    const host = open();
    await expect
      .poll(() => rows(host, '[data-memo="likes"] .vm-bot-chip').map((c) => c.textContent))
      .toEqual(["猫", "3"]);
    expect(host.querySelector(".vm-bot-activity")).toBeNull();
    expect(host.querySelector("[data-memo='dislikes']")).toBeNull();
    expect(host.querySelector("[data-level]")?.getAttribute("data-level")).toBe("3");
  });

  it("an unparsable last-active text still adds the separator and the label", async () => {
    serve({
      "/api/bots/7": { code: 0, data: { name: "小X", state: { msg_count: 4, last_active_at: "soon" } } },
    });
    const host = open();
    await expect
      .poll(() => host.querySelector(".vm-bot-activity")?.textContent)
      .toBe("已聊 4 条消息 · 最近互动 ");
    expect(text(host)).toContain("多和 小X 聊聊吧");
  });

  it("a first load that fails shows the failure and a retry; a refusal ends in the not-found view", async () => {
    serve({ "/api/bots/7": new ApiException(-1, "网络异常，请检查网络连接") });
    const host = open();
    await expect
      .poll(() => host.querySelector(".vm-load-failed-text")?.textContent)
      .toBe("网络异常，请检查网络连接");
    expect(text(host)).not.toContain("机器人不存在或已停用");
    serve({ "/api/bots/7": { code: 4040, msg: "gone" } });
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => text(host)).toContain("机器人不存在或已停用");
  });

  it.each([
    ["the reloaded profile's name", { name: "新名字", uid: "b_x" }, "新名字", ["b_x", 1, "新名字"]],
    ["the opener's name when nobody names it", { uid: "b_x" }, "开门名", ["b_x", 1, "b_x"]],
  ])("without a bot in the add reply greets with %s", async (_n, reloaded, greeted, chatArgs) => {
    let loads = 0;
    api.get.mockImplementation(async () => {
      loads++;
      return { code: 0, data: loads === 1 ? { name: "旧名字" } : reloaded };
    });
    api.post.mockResolvedValue({ code: 0, data: {} });
    confirm.mockResolvedValue(true);
    const host = open();
    await expect.poll(() => text(host)).toContain("添加为好友");
    buttonIn(host, "添加为好友").click();
    await expect.poll(() => confirm.mock.calls.length).toBe(1);
    expect(confirm).toHaveBeenCalledWith("添加成功", "开始聊天", `和 ${greeted} 打个招呼吧`);
    expect(api.post).toHaveBeenCalledWith("/api/bots/7/add", {});
    expect(toast).toHaveBeenCalledWith("已添加为好友");
    await expect.poll(() => vi.mocked(openChatWith).mock.calls).toEqual([chatArgs]);
  });

  it("a friend bot without a uid does not open a chat", async () => {
    serve({ "/api/bots/7": { code: 0, data: { name: "小X", is_friend: true } } });
    const host = open();
    await expect.poll(() => text(host)).toContain("开始聊天");
    buttonIn(host, "开始聊天").click();
    await new Promise((r) => setTimeout(r, 50));
    expect(openChatWith).not.toHaveBeenCalled();
  });

  it("a refused add shows the service's message and offers the button again", async () => {
    serve({ "/api/bots/7": { code: 0, data: { name: "小X" } } });
    api.post.mockResolvedValue({ code: 4001 });
    const host = open();
    await expect.poll(() => text(host)).toContain("添加为好友");
    buttonIn(host, "添加为好友").click();
    await expect.poll(() => vi.mocked(toast).mock.calls).toEqual([["添加失败"]]);
    await expect.poll(() => buttonIn(host, "添加为好友")?.hasAttribute("disabled")).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ["while the profile reloads, adds once", false],
    ["on the chat button the reload put in its place, opens no chat", true],
  ])("a double tap on add whose second tap lands %s", async (_n, afterReload) => {
    let reloaded!: () => void;
    api.get.mockImplementation(async () =>
      api.get.mock.calls.length === 1
        ? { code: 0, data: { name: "小X", uid: "b_x" } }
        : new Promise(
            (r) => (reloaded = () => r({ code: 0, data: { name: "小X", uid: "b_x", is_friend: true } })),
          ),
    );
    api.post.mockResolvedValue({ code: 0, data: {} });
    confirm.mockImplementation(() => new Promise(() => {}));
    const host = open();
    await expect.poll(() => text(host)).toContain("添加为好友");
    const at = buttonIn(host, "添加为好友");
    lift(press(at));
    await expect.poll(() => api.get.mock.calls.length).toBe(2);
    if (afterReload) {
      reloaded();
      await expect.poll(() => text(host)).toContain("开始聊天");
    }
    // The second tap, at the same point.
    lift(press(host.querySelector<HTMLElement>(".vm-bot-action")!));
    if (!afterReload) reloaded();
    await expect.poll(() => confirm.mock.calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(openChatWith).not.toHaveBeenCalled();
  });
});

describe("BotsPage", () => {
  it("shows level 1 and zeros for a bot without a state, and the level of its points otherwise", async () => {
    serve({
      "/api/bots/mine": {
        code: 0,
        data: [
          { id: 1, name: "甲" },
          { id: 2, name: "乙", state: { points: 300, level: 9, intimacy: 5 } },
          "not a bot",
        ],
      },
    });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => rows(host, '[data-bot-row="mine"]').length).toBe(2);
    const [a, b] = rows(host, '[data-bot-row="mine"]');
    expect(a!.textContent).toContain("Lv.1");
    expect(a!.textContent).toContain("亲密度 0 · 互动值 0 · 积分 0");
    expect(b!.textContent).toContain("Lv.3");
    expect(b!.textContent).toContain("亲密度 5 · 互动值 0 · 积分 300");
  });

  it.each([
    [
      "every match is a friend and the user has bots",
      { "/api/bots/mine": { code: 0, data: [{ id: 1 }] } },
      "没有更多匹配的 AI 伙伴",
    ],
    ["the user has no bots and nothing matches", {}, "没有找到匹配的 AI 伙伴，换个关键词试试"],
  ])("when %s the empty view says so", async (_n, routes, want) => {
    serve({ "/api/bots/search?keyword=": { code: 0, data: [{ id: 1, is_friend: true }] }, ...routes });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => host.querySelector(".vm-flist-empty")?.textContent).toBe(want);
  });

  it("draws its search row before the lists' reply; a search made then outlives that reply", async () => {
    const held: Array<() => void> = [];
    const routes: Record<string, Json> = {
      "/api/bots/mine": { code: 0, data: [{ id: 1, name: "我的" }] },
      "/api/bots/search?keyword=": { code: 0, data: [{ id: 2, name: "推荐" }] },
      "/api/bots/search?keyword=cat": { code: 0, data: [{ id: 3, name: "猫猫" }] },
    };
    api.get.mockImplementation(async (path: string) => {
      const r = routes[path] ?? { code: 0, data: [] };
      if (path === "/api/bots/search?keyword=cat") return r;
      return new Promise((resolve) => held.push(() => resolve(r)));
    });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => held.length).toBe(2);
    expect(host.querySelectorAll(".vm-skeleton-row")).toHaveLength(3);
    await expect.poll(() => host.querySelector(".vm-flist-search ion-searchbar input")).not.toBeNull();
    await userEvent.fill(
      page.elementLocator(host.querySelector(".vm-flist-search ion-searchbar input")!),
      "cat",
    );
    buttonIn(host.querySelector(".vm-flist-search")!, "搜索").click();
    await expect.poll(() => api.get.mock.calls.map((c) => c[0])).toContain("/api/bots/search?keyword=cat");
    for (const release of held) release();
    await expect.poll(() => rows(host, '[data-bot-row="mine"]').length).toBe(1);
    expect(host.querySelectorAll(".vm-skeleton-row")).toHaveLength(0);
    expect(
      rows(host, '[data-bot-row="found"]').map((r) => r.querySelector(".vm-bots-row-title")?.textContent),
    ).toEqual(["猫猫"]);
    expect(host.querySelector('[data-section-title="found"]')?.textContent).toBe("搜索结果");
    // The offered lists, at the load and at the search, may come without the user's own bots;
    // the user's own list comes whole.
    expect(api.getList.mock.calls).toEqual([
      ["/api/bots/mine"],
      ["/api/bots/search?keyword=", { dropFlagged: "is_friend" }],
      ["/api/bots/search?keyword=cat", { dropFlagged: "is_friend" }],
    ]);
  });

  it("opens no profile for a bot without an id, and reloads after a profile closes", async () => {
    serve({
      "/api/bots/search?keyword=": {
        code: 0,
        data: [{ id: 0, name: "零" }, { name: "无" }, { id: 4.7, name: "四" }],
      },
    });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => rows(host, '[data-bot-row="found"]').length).toBe(3);
    const found = rows(host, '[data-bot-row="found"]');
    found[0]!.click();
    buttonIn(found[1]!, "认识一下").click();
    expect(openBotDetail).not.toHaveBeenCalled();
    const before = api.get.mock.calls.length;
    found[2]!.click();
    await expect.poll(() => vi.mocked(openBotDetail).mock.calls).toEqual([[4, "四"]]);
    await expect.poll(() => api.get.mock.calls.length).toBe(before + 2);
  });
});

describe("a first load that fails", () => {
  it.each([
    ["the bots page", () => <BotsPage />, "/api/bots/mine"],
    ["the public accounts page", () => <PublicAccountsPage />, "/api/public-accounts?followed=1"],
  ])("on %s shows the failure and a retry, not an empty list", async (_n, page, path) => {
    serve({ [path]: new ApiException(-1, "网络异常，请检查网络连接") });
    const { host } = mount(page());
    await expect
      .poll(() => host.querySelector(".vm-load-failed-text")?.textContent)
      .toBe("网络异常，请检查网络连接");
    expect(host.querySelector(".vm-empty:not(.vm-load-failed)")).toBeNull();
    // The failure alone: the search row, drawn while the load ran, is gone with it.
    expect(host.querySelector(".vm-flist-search")).toBeNull();
    serve({ [path]: { code: 5000, msg: "服务繁忙" } });
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => host.querySelector(".vm-load-failed-text")?.textContent).toBe("服务繁忙");
    serve({});
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => host.querySelector(".vm-load-failed")).toBeNull();
  });
});

describe("PublicAccountsPage", () => {
  it("keeps only accounts neither followed nor owned in found; a text 'true' does not count", async () => {
    serve({
      "/api/public-accounts?followed=1": {
        code: 0,
        data: [{ uid: "pa_1", name: "一", is_followed: true, is_owner: true }],
      },
      "/api/public-accounts?mine=1": {
        code: 0,
        data: [{ uid: "pa_1", name: "一", is_followed: true, is_owner: true }],
      },
      "/api/public-accounts?keyword=": {
        code: 0,
        data: [
          { uid: "pa_1", is_followed: true, is_owner: true },
          { uid: "pa_2", is_owner: true },
          { uid: "pa_3", is_followed: "true" },
        ],
      },
    });
    const host = mount(<PublicAccountsPage />).host;
    await expect.poll(() => rows(host, '[data-pa-row="found"]').map((r) => r.dataset.uid)).toEqual(["pa_3"]);
    expect(text(host)).toContain("我运营的公众号（1）");
    expect(text(host)).toContain("我关注的公众号（1）");
  });

  it.each([["nothing is followed, owned or found", {}, "还没有公众号，搜索或从下方列表挑一个吧"]])(
    "when %s the empty view says so",
    async (_n, routes, want) => {
      serve(routes);
      const host = mount(<PublicAccountsPage />).host;
      await expect.poll(() => host.querySelector(".vm-flist-empty")?.textContent).toBe(want);
    },
  );

  it("a refused follow shows the message and opens no chat; a failed one shows the error", async () => {
    serve({ "/api/public-accounts?keyword=": { code: 0, data: [{ uid: "pa 9", name: "九" }] } });
    const host = mount(<PublicAccountsPage />).host;
    await expect.poll(() => rows(host, '[data-pa-row="found"]').length).toBe(1);
    api.post.mockResolvedValueOnce({ code: 4003, msg: "已达上限" });
    rows(host, '[data-pa-row="found"]')[0]!.click();
    await expect.poll(() => vi.mocked(toast).mock.calls).toEqual([["已达上限"]]);
    expect(api.post).toHaveBeenCalledWith("/api/public-accounts/pa%209/follow");
    api.post.mockRejectedValueOnce(new Error("boom"));
    buttonIn(rows(host, '[data-pa-row="found"]')[0]!, "关注").click();
    await expect.poll(() => vi.mocked(toast).mock.calls.length).toBe(2);
    expect(openChatWith).not.toHaveBeenCalled();
  });

  it("a cancelled unfollow sends nothing", async () => {
    serve({ "/api/public-accounts?followed=1": { code: 0, data: [{ uid: "pa_1", name: "一" }] } });
    confirm.mockResolvedValue(false);
    const host = mount(<PublicAccountsPage />).host;
    await expect.poll(() => rows(host, '[data-pa-row="followed"]').length).toBe(1);
    buttonIn(rows(host, '[data-pa-row="followed"]')[0]!, "取消关注").click();
    await expect.poll(() => confirm.mock.calls.length).toBe(1);
    expect(confirm).toHaveBeenCalledWith("取消关注", "确定", "取消关注 一？将不再接收它的推送。");
    await new Promise((r) => setTimeout(r, 30));
    expect(api.del).not.toHaveBeenCalled();
  });
});

describe("PublicAccountsPage, a reload under the finger", () => {
  it("a press on one account's follow that ends after the rows moved follows no other account", async () => {
    const found = (...uids: string[]) => ({ code: 0, data: uids.map((uid) => ({ uid, name: uid })) });
    const routes: Record<string, Json> = { "/api/public-accounts?keyword=": found("pa_1", "pa_2", "pa_3") };
    serve(routes);
    api.post.mockResolvedValue({ code: 0 });
    // Coming back from the application page reloads the lists.
    let back = () => {};
    vi.mocked(openPaApply).mockImplementationOnce(() => new Promise<void>((r) => (back = r)));
    const host = mount(<PublicAccountsPage />).host;
    const shown = () => rows(host, '[data-pa-row="found"]');
    await expect.poll(() => shown().length).toBe(3);
    host.querySelector<HTMLElement>("[data-apply]")!.click();
    await expect.poll(() => vi.mocked(openPaApply).mock.calls.length).toBe(1);
    // The finger comes down on the second account's follow as the reload lists two new
    // accounts above the rest.
    const finger = press(buttonIn(shown()[1]!, "关注"));
    routes["/api/public-accounts?keyword="] = found("pa_8", "pa_9", "pa_1", "pa_2", "pa_3");
    back();
    await expect
      .poll(() => shown().map((r) => r.dataset.uid))
      .toEqual(["pa_8", "pa_9", "pa_1", "pa_2", "pa_3"]);
    lift(finger);
    await new Promise((r) => setTimeout(r, 50));
    const followed = api.post.mock.calls.map(([path]) => path);
    expect(followed.filter((path) => path !== "/api/public-accounts/pa_2/follow")).toEqual([]);
  });
});

describe("BotsPage with thousands of bots", () => {
  const mine = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    uid: `bm${i}`,
    name: `伙伴 ${i}`,
    intro: `第 ${i} 位`,
    is_friend: true,
  }));
  const offered = Array.from({ length: 5000 }, (_, i) => ({
    id: 10_001 + i,
    uid: `bo${i}`,
    name: `新伙伴 ${i}`,
    personality: i % 3 === 0 ? "" : "温柔",
    intro:
      i % 4 === 0
        ? "会讲故事、陪你散步聊天，也能帮你记下每天的小事和心情变化，还会提醒你早点睡"
        : `第 ${i} 位`,
  }));
  const titleOf = (r: HTMLElement) => r.querySelector(".vm-bots-row-title")!.textContent!;
  const numberOf = (r: HTMLElement) => Number(/\d+/.exec(titleOf(r).replace("Lv.1", ""))![0]);
  const consecutive = (ids: number[]) => ids.every((id, k) => k === 0 || id === ids[k - 1]! + 1);

  it("draws both lists in view only, in their order and sections, a divider under all rows but the last", async () => {
    serve({
      "/api/bots/mine": { code: 0, data: mine },
      "/api/bots/search?keyword=": { code: 0, data: [...mine, ...offered] },
    });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => rows(host, '[data-bot-row="mine"]').length).toBeGreaterThan(0);
    expect(rows(host, ".vm-flist-section").map((e) => e.textContent)).toEqual([
      "我的 AI 伙伴（5000）",
      "发现更多 AI 伙伴",
    ]);
    const shownMine = rows(host, '[data-bot-row="mine"]');
    expect(titleOf(shownMine[0]!)).toBe("伙伴 0Lv.1");
    expect(consecutive(shownMine.map(numberOf))).toBe(true);
    expect(rows(host, "[data-bot-row]").length).toBeLessThan(40);

    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    const panel = host.querySelector('[data-section="found"]')!;
    const panelTop =
      panel.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = panelTop + 2000 * 80;
    // Rows are placed one under the other once each has been drawn and measured.
    const found = () => rows(host, '[data-bot-row="found"]');
    const placed = () =>
      found().every(
        (r, k, all) =>
          k === 0 ||
          Math.abs(r.getBoundingClientRect().top - all[k - 1]!.getBoundingClientRect().bottom) < 0.5,
      );
    await expect.poll(() => numberOf(found()[0]!) > 1900 && placed()).toBe(true);
    expect(consecutive(found().map(numberOf))).toBe(true);
    const view = scroller.getBoundingClientRect();
    expect(found()[0]!.getBoundingClientRect().top).toBeLessThan(view.top);
    expect(found().at(-1)!.getBoundingClientRect().bottom).toBeGreaterThan(view.bottom);
    expect(rows(host, "[data-bot-row]").length).toBeLessThan(40);
    expect(found().map(divider)).toEqual(found().map(() => "1px"));

    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => rows(host, '[data-bot-row="found"]').map(titleOf).at(-1)).toBe("新伙伴 4999");
    expect(divider(rows(host, '[data-bot-row="found"]').at(-1)!)).toBe("0px");
  });

  it("draws no offered row while its own list fills the view, not even in its first frames", async () => {
    // The replies come once the page stands, as they do after a tap.
    const routes: Record<string, Json> = {
      "/api/bots/mine": { code: 0, data: mine },
      "/api/bots/search?keyword=": { code: 0, data: [...mine, ...offered] },
    };
    const held: Array<() => void> = [];
    api.get.mockImplementation(
      (path: string) =>
        new Promise((resolve) => held.push(() => resolve(routes[path] ?? { code: 0, data: [] }))),
    );
    const host = mount(<BotsPage />).host;
    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    await expect.poll(() => held.length).toBe(2);
    await new Promise((r) => requestAnimationFrame(r));
    // Every offered row ever put in the page, from the first drawing on.
    let offeredDrawn = 0;
    const seen = new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.querySelector('[data-bot-row="found"]')) offeredDrawn++;
    });
    seen.observe(host, { childList: true, subtree: true });
    for (const release of held) release();
    const shownMine = () => rows(host, '[data-bot-row="mine"]');
    // The first screen is whole once its rows reach past the view's bottom.
    await expect
      .poll(
        () =>
          (shownMine().at(-1)?.getBoundingClientRect().bottom ?? 0) > scroller.getBoundingClientRect().bottom,
      )
      .toBe(true);
    seen.disconnect();
    expect(offeredDrawn).toBe(0);
    expect(titleOf(shownMine()[0]!)).toBe("伙伴 0Lv.1");
  });

  it("a row scrolled into view opens its chat or its profile", async () => {
    serve({ "/api/bots/mine": { code: 0, data: mine } });
    const host = mount(<BotsPage />).host;
    await expect.poll(() => rows(host, '[data-bot-row="mine"]').length).toBeGreaterThan(0);
    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    scroller.scrollTop = 3000 * 80;
    const target = () => rows(host, '[data-bot-row="mine"]').find((r) => titleOf(r) === "伙伴 3000Lv.1");
    await expect.poll(target).toBeDefined();
    target()!.click();
    buttonIn(target()!, "档案").click();
    expect(vi.mocked(openChatWith).mock.calls).toEqual([["bm3000", 1, "伙伴 3000"]]);
    await expect.poll(() => vi.mocked(openBotDetail).mock.calls).toEqual([[3001, "伙伴 3000"]]);
  });
});
