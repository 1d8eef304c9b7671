// Chat search: the list's search button opens the page; a query finds conversations on the
// device and messages on the service; either kind of hit opens its chat.
import type { Page } from "@playwright/test";
import { expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

/**
 * The app marks its pages with data-page, so this finds the chat whichever hit opened it.
 */
const chat = (page: Page) => page.locator('[data-page="chat"]');

/**
 * The session and the locale are set up before the first page load, so the app starts signed in
 * and in Chinese. The search button is found by its Chinese label, which needs that locale.
 */
async function openSearch(page: Page, request: Parameters<typeof signedIn>[1]): Promise<void> {
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.getByRole("button", { name: "搜索聊天记录" }).click();
  await expect(page.locator(".vm-search-field input")).toBeVisible();
}

/**
 * fill replaces what the field held, so a test can search twice on the same page. Enter submits
 * the query.
 */
async function search(page: Page, q: string): Promise<void> {
  const field = page.locator(".vm-search-field input");
  await field.fill(q);
  await field.press("Enter");
}

test("a query finds the conversation and its message; the message hit opens the partner's chat", async ({
  page,
  request,
}) => {
  await openSearch(page, request);
  await expect(page.locator(".vm-search-field input")).toBeFocused();
  await search(page, "吃饭");

  const convHit = page.locator(".vm-search-conv");
  await expect(convHit).toHaveCount(1);
  await expect(convHit.locator(".vm-search-conv-preview")).toHaveText("明天一起吃饭吧");
  const msgHit = page.locator(".vm-search-msg");
  await expect(msgHit).toHaveCount(1);
  await expect(msgHit.locator(".vm-search-msg-content")).toHaveText("明天一起吃饭吧");
  await expect(msgHit.locator(".vm-search-msg-meta")).toContainText("u1002 · ");
  await page.screenshot({ path: test.info().outputPath("search-hits.png") });

  // The whole list is compared, so a second request, for instance one sent while typing, would
  // fail here. The keyword is expected percent-encoded.
  const calls = (await requestLog(request)).filter((r) => r.path.startsWith("/api/messages/search"));
  expect(calls.map((r) => r.path)).toEqual([
    `/api/messages/search?keyword=${encodeURIComponent("吃饭")}&limit=30`,
  ]);

  await msgHit.click();
  await expect(chat(page)).toBeVisible();
  // The one-to-one channel is reduced to the partner: the chat loads the partner's history.
  await expect
    .poll(async () =>
      (await requestLog(request)).some((r) => r.path.startsWith("/api/messages/history?channel_id=u1002&")),
    )
    .toBe(true);
  await expect(chat(page).getByText("明天一起吃饭吧").first()).toBeVisible();
});

test("a conversation hit opens its chat; a query without messages shows the empty view", async ({
  page,
  request,
}) => {
  await openSearch(page, request);
  await search(page, "没有这样的话");
  // Waiting for the empty view first means the search has answered; a count of zero taken earlier
  // could pass before any hit had time to show.
  await expect(page.locator(".vm-search-empty")).toContainText("暂无消息");
  await expect(page.locator(".vm-search-conv")).toHaveCount(0);

  await search(page, "徒步");
  const convHit = page.locator(".vm-search-conv");
  await expect(convHit).toHaveCount(1);
  await expect(convHit.locator(".vm-search-conv-name")).toHaveText("周末徒步群");
  await convHit.click();
  await expect(chat(page)).toBeVisible();
  // A group's history is asked for under the group's own id. The log is polled because the page
  // can be visible before its request has been logged.
  await expect
    .poll(async () =>
      (await requestLog(request)).some((r) => r.path.startsWith("/api/messages/history?channel_id=g2001&")),
    )
    .toBe(true);
});
