// AI companions and public accounts, reached from the contacts tab: levels from points,
// search, a bot's profile, adding it and chatting; following, unfollowing and chatting with
// public accounts.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

/**
 * Pages further down the navigation stack stay in the document, so a name may match more than
 * once; the last match is the one on top.
 */
const shown = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`).last();
const chat = (page: Page) => shown(page, "chat");

/**
 * The language is stored before the page loads because the tab is found by its Chinese label. The
 * row is the data-row value of the entry to open.
 */
async function openFromContacts(page: Page, request: APIRequestContext, row: string): Promise<void> {
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.locator("ion-tab-button", { hasText: "通讯录" }).click();
  await page.locator(`[data-row="${row}"]`).click();
}

/**
 * Gives the logged paths in order, queries included. The end of the prefix matters:
 * "/api/public-accounts/" finds calls on one account, "/api/public-accounts?" the list requests.
 */
async function paths(request: APIRequestContext, prefix: string, method = "GET"): Promise<string[]> {
  return (await requestLog(request))
    .filter((r) => r.method === method && r.path.startsWith(prefix))
    .map((r) => r.path);
}

async function back(from: Locator): Promise<void> {
  // The chat page's bar has a plain back button of its own; the other pages the toolbar's.
  await from.locator("ion-back-button, [data-chat-back]").click();
  // Waits until the page has left the document, so the next click cannot land on a page that is
  // still sliding away.
  await expect(from).toHaveCount(0);
}

test.describe("bots", () => {
  test("the list shows levels from points and offers only bots that are not friends", async ({
    page,
    request,
  }) => {
    await openFromContacts(page, request, "bots");
    const list = shown(page, "bots");
    // The section and the row are both named, so a friend's bot shown in the wrong section would
    // not be counted as one of mine.
    const mine = list.locator('[data-section="mine"] [data-bot-row="mine"]');
    await expect(list).toContainText("我的 AI 伙伴（2）");
    // 320 points are level 3, whatever level the service sends.
    await expect(mine.filter({ hasText: "小维助手" })).toContainText("Lv.3");
    await expect(mine.filter({ hasText: "小维助手" })).toContainText("亲密度 45 · 互动值 120 · 积分 320");
    await expect(mine.filter({ hasText: "月见" })).toContainText("Lv.1");
    await expect(list.locator('[data-section-title="found"]')).toHaveText("发现更多 AI 伙伴");
    const found = list.locator('[data-bot-row="found"]');
    await expect(found).toHaveCount(3);
    // The three offers are checked first; without rows loaded, the absence of a friend among them
    // would prove nothing.
    await expect(found.filter({ hasText: "小维助手" })).toHaveCount(0);
  });

  test("search sends the trimmed keyword percent-encoded and shows its results", async ({
    page,
    request,
  }) => {
    await openFromContacts(page, request, "bots");
    const list = shown(page, "bots");
    // Lets the opening finish before the listener is attached, so sent holds only the searches
    // made below.
    await expect(list.locator('[data-bot-row="found"]')).toHaveCount(3);
    // The stand-in's log re-writes queries; the addresses as the app sent them are seen here.
    const sent: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/api/bots/search") sent.push(u.pathname + u.search);
    });

    // The outer spaces must go: only 厨 is sent, as the three UTF-8 bytes %E5%8E%A8.
    await list.locator("ion-searchbar input").fill("  厨 ");
    await list.locator("ion-searchbar input").press("Enter");
    await expect(list.locator('[data-bot-row="found"]')).toHaveCount(1);
    await expect(list.locator('[data-bot-row="found"]')).toContainText("小厨娘");
    await expect(list.locator('[data-section-title="found"]')).toHaveText("搜索结果");

    // A space inside the keyword is kept and sent as %20, not as a plus sign. Nothing matches it,
    // so the empty notice appears.
    await list.locator("ion-searchbar input").fill("小 厨");
    await list.locator("ion-button", { hasText: "搜索" }).click();
    await expect(list.locator(".vm-flist-empty")).toContainText("没有更多匹配的 AI 伙伴");

    // Spaces alone trim to an empty keyword, which is still sent and brings back the three offers
    // under their first title instead of the one for results.
    await list.locator("ion-searchbar input").fill("   ");
    await list.locator("ion-button", { hasText: "搜索" }).click();
    await expect(list.locator('[data-bot-row="found"]')).toHaveCount(3);
    await expect(list.locator('[data-section-title="found"]')).toHaveText("发现更多 AI 伙伴");
    // The exact list also shows that Enter and the button each search once, and that typing alone
    // sends nothing.
    expect(sent).toEqual([
      "/api/bots/search?keyword=%E5%8E%A8",
      "/api/bots/search?keyword=%E5%B0%8F%20%E5%8E%A8",
      "/api/bots/search?keyword=",
    ]);
  });

  test("a friend's profile shows its growth and memory; its row opens the chat", async ({
    page,
    request,
  }) => {
    await openFromContacts(page, request, "bots");
    const list = shown(page, "bots");
    const helper = list.locator('[data-bot-row="mine"]', { hasText: "小维助手" });
    // The button lies within a row that opens the chat when tapped, so this click must lead to the
    // profile only; the row's own tap is tried after going back.
    await helper.getByRole("button", { name: "档案", exact: true }).click();

    const detail = shown(page, "bot-detail");
    await expect(detail).toContainText("AI 伙伴档案");
    await expect(detail.locator("[data-level]")).toHaveAttribute("data-level", "3");
    // With 320 points and 280 to go, the next level starts at 600.
    await expect(detail).toContainText("距下一级还需 280 积分");
    await expect(detail).toContainText("已聊 36 条消息 · 最近互动 2 天前");
    await expect(detail.locator('[data-memo="likes"] .vm-bot-chip')).toHaveText(["咖啡", "周末徒步"]);
    await expect(detail.locator('[data-memo="dislikes"] .vm-bot-chip')).toHaveText(["早起"]);
    await expect(detail).toContainText("“你好！我可以帮你总结群聊、翻译消息。”");
    await back(detail);

    await helper.click();
    await expect(chat(page)).toBeVisible();
    await expect(chat(page).locator(".vm-chat-name")).toHaveText("小维助手");
  });

  test("a new bot is added from its profile, greeted in its chat and moves into mine", async ({
    page,
    request,
  }) => {
    await openFromContacts(page, request, "bots");
    const list = shown(page, "bots");
    await list
      .locator('[data-bot-row="found"]', { hasText: "健身教练阿强" })
      .getByRole("button", { name: "认识一下", exact: true })
      .click();

    const detail = shown(page, "bot-detail");
    // Before the add there is an invitation in place of the growth profile, and no memory section.
    // Both are looked at again after the add, when they must have changed.
    await expect(detail).toContainText("添加为好友后开始养成");
    await expect(detail).not.toContainText("TA 记住的你");
    await detail.locator("ion-button", { hasText: "添加为好友" }).click();
    await expect(page.locator("ion-toast")).toContainText("已添加为好友");
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("添加成功");
    await expect(dialog).toContainText("和 健身教练阿强 打个招呼吧");
    // Confirming the greeting leads to the chat, with the profile page left beneath it, which is
    // why going back from the chat returns to the profile and not to the list.
    await dialog.locator(".vm-confirm-ok").click();

    await expect(chat(page)).toBeVisible();
    await expect(chat(page).locator(".vm-chat-name")).toHaveText("健身教练阿强");
    // The chat must load the history of the bot just added. Only this entry is asked for, as other
    // history requests may be in the log.
    expect(await paths(request, "/api/messages/history")).toContainEqual(
      "/api/messages/history?channel_id=b_coach&channel_type=1&limit=30",
    );
    await back(chat(page));

    // The profile was loaded again after the add: a friend now, with a growth profile.
    await expect(detail.locator("ion-button", { hasText: "开始聊天" })).toBeVisible();
    await expect(detail).toContainText("TA 记住的你");
    await back(detail);
    // The bot has changed sides: 2 and 1 make 3 of mine, and the 3 offers drop to 2.
    await expect(list).toContainText("我的 AI 伙伴（3）");
    await expect(list.locator('[data-bot-row="found"]')).toHaveCount(2);
  });

  test("a refused add shows the service's message and offers the button again", async ({ page, request }) => {
    await openFromContacts(page, request, "bots");
    const list = shown(page, "bots");
    await list.locator('[data-bot-row="found"]', { hasText: "小厨娘" }).click();
    const detail = shown(page, "bot-detail");
    // Set once the profile is open, and for POST only, so loading the page is not affected. The
    // :id stands for whichever bot is added, and the reply serves a single request.
    await request.post("/__test/next-reply", {
      data: {
        method: "POST",
        path: "/api/bots/:id/add",
        reply: { json: { code: 4090, msg: "今日添加次数已用完" } },
      },
    });
    await detail.locator("ion-button", { hasText: "添加为好友" }).click();
    await expect(page.locator("ion-toast")).toContainText("今日添加次数已用完");
    await expect(detail.locator("ion-button", { hasText: "添加为好友" })).toBeEnabled();
    // Checked after the refusal's toast, when a success dialog would have had its cause; a refused
    // add must not offer the greeting.
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});

test.describe("public accounts", () => {
  test("owned, followed and offered accounts each in their place", async ({ page, request }) => {
    await openFromContacts(page, request, "public-accounts");
    const list = shown(page, "public-accounts");
    // pa_cafe counts in both titles: it is the one owned account and also one of the two followed.
    await expect(list).toContainText("我运营的公众号（1）");
    await expect(list).toContainText("我关注的公众号（2）");
    // Owned and followed: listed under both, never offered.
    await expect(list.locator('[data-pa-row="mine"][data-uid="pa_cafe"]')).toContainText("进入运营");
    await expect(list.locator('[data-pa-row="followed"][data-uid="pa_cafe"]')).toHaveCount(1);
    await expect(list.locator('[data-pa-row="found"]')).toHaveCount(3);
    await expect(list.locator('[data-pa-row="found"][data-uid="pa_cafe"]')).toHaveCount(0);
    // An account without an introduction shows its uid instead.
    await expect(list.locator('[data-pa-row="found"][data-uid="pa_books"]')).toContainText("pa_books");
  });

  test("a tap on an offered account follows it and opens its chat", async ({ page, request }) => {
    await openFromContacts(page, request, "public-accounts");
    const list = shown(page, "public-accounts");
    // A single tap does two things, following the account and opening its chat; the log below must
    // show exactly one follow for it.
    await list.locator('[data-pa-row="found"][data-uid="pa_weather"]').click();
    await expect(chat(page)).toBeVisible();
    await expect(chat(page).locator(".vm-chat-name")).toHaveText("天气早知道");
    expect(await paths(request, "/api/public-accounts/", "POST")).toEqual([
      "/api/public-accounts/pa_weather/follow",
    ]);
    await back(chat(page));
    // Coming back has to bring fresh lists: the followed accounts go from 2 to 3, and the account
    // is no longer offered.
    await expect(list).toContainText("我关注的公众号（3）");
    await expect(list.locator('[data-pa-row="followed"][data-uid="pa_weather"]')).toHaveCount(1);
    await expect(list.locator('[data-pa-row="found"][data-uid="pa_weather"]')).toHaveCount(0);
  });

  test("unfollowing asks first; cancelling sends nothing", async ({ page, request }) => {
    await openFromContacts(page, request, "public-accounts");
    const list = shown(page, "public-accounts");
    const news = list.locator('[data-pa-row="followed"][data-uid="pa_news"]');
    const dialog = page.locator("ion-alert");

    await news.locator("ion-button", { hasText: "取消关注" }).click();
    await expect(dialog).toContainText("取消关注 维莫拉资讯？将不再接收它的推送。");
    await dialog.locator(".vm-confirm-cancel").click();
    // The first dialog must be gone before the second is opened, or the locator could match both.
    // It also means the cancel has been handled before the log is read.
    await expect(dialog).toHaveCount(0);
    expect(await paths(request, "/api/public-accounts/", "DELETE")).toEqual([]);

    await news.locator("ion-button", { hasText: "取消关注" }).click();
    await dialog.locator(".vm-confirm-ok").click();
    await expect(page.locator("ion-toast")).toContainText("已取消关注");
    // From 2 followed accounts to 1, and the account is offered again just below.
    await expect(list).toContainText("我关注的公众号（1）");
    await expect(list.locator('[data-pa-row="found"][data-uid="pa_news"]')).toHaveCount(1);
    // Unfollowing is a DELETE on the same follow path. One entry in all means that only the
    // confirmed try was sent.
    expect(await paths(request, "/api/public-accounts/", "DELETE")).toEqual([
      "/api/public-accounts/pa_news/follow",
    ]);
  });

  test("a followed account's row opens its chat", async ({ page, request }) => {
    await openFromContacts(page, request, "public-accounts");
    await shown(page, "public-accounts").locator('[data-pa-row="followed"][data-uid="pa_news"]').click();
    await expect(chat(page)).toBeVisible();
    await expect(chat(page).locator(".vm-chat-name")).toHaveText("维莫拉资讯");
  });

  test("the console and the application page open, and closing either reloads all three lists", async ({
    page,
    request,
  }) => {
    await openFromContacts(page, request, "public-accounts");
    const list = shown(page, "public-accounts");
    // The question mark limits the count to list requests, leaving out calls on a single account.
    const lists = async () => (await paths(request, "/api/public-accounts?")).length;
    await list
      .locator('[data-pa-row="mine"][data-uid="pa_cafe"]')
      .locator("ion-button", { hasText: "进入运营" })
      .click();
    // This name hides the global console for the rest of the test.
    const console = shown(page, "pa-manage");
    await expect(console).toBeVisible();
    // Counted after the console has opened and before it closes, so the requests of the first load
    // are not taken for the reload.
    const before = await lists();
    await back(console);
    // One request for each of the three lists. They go out after the page has closed, hence the
    // poll.
    await expect.poll(lists).toBe(before + 3);

    await list.locator("[data-apply]").click();
    const apply = shown(page, "pa-apply");
    await expect(apply).toBeVisible();
    await back(apply);
    // The base is still the first count: 3 requests from closing the console and 3 from closing
    // the application page. A list request made by merely opening that page would break the sum.
    await expect.poll(lists).toBe(before + 6);
  });
});
