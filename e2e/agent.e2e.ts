// The service desk as carol (u1003), an agent of three sites: the list's agent bar opens the
// workspace; a waiting session is claimed and its chat opens serving; a session another
// agent took first; the status page's presence switch and auto-reply; the ratings summary;
// the sign-off.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { delay, expect, issueToken, signedIn, storeSetting, test } from "./fixtures";

const CAROL = "u1003";

/**
 * These locators are lazy: they search again at each use, so one built before a navigation still
 * finds the page when it turns up later.
 */
const workspace = (page: Page): Locator => page.locator('[data-page="agent-workspace"]');
const statusPage = (page: Page): Locator => page.locator('[data-page="agent-status"]');
const ratingsPage = (page: Page): Locator => page.locator('[data-page="agent-ratings"]');
const chat = (page: Page): Locator => page.locator('[data-page="chat"]');
/**
 * The search starts inside the workspace, so a count of 0 is also met when the workspace itself is
 * gone. Checks that a card has left therefore belong where the workspace is known to be on screen.
 */
const sessionCard = (page: Page, id: string): Locator =>
  workspace(page).locator(`.vm-agent-card[data-session-id="${id}"]`);
/**
 * Goes through the card, so the button counts 0 both when the card has no button and when there is
 * no card. To show the first case, check the card's own text beforehand, as the own tab's check
 * does.
 */
const acceptButton = (page: Page, id: string): Locator => sessionCard(page, id).locator(".vm-agent-accept");

/**
 * The message sits in the toast's shadow root, which document.querySelectorAll does not enter, so
 * it is read through shadowRoot; a toast not yet rendered gives "". The poll compares a list of
 * messages, so an older toast still on screen does no harm, but text must equal one whole message,
 * not a part of it.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll("ion-toast")].map(
          (el) => el.shadowRoot?.querySelector(".toast-message")?.textContent ?? "",
        ),
      ),
    )
    .toContain(text);
}

/**
 * Asks the service directly with the given token, so a test can compare what is stored with what
 * the page shows. The reply's status is not looked at: a refusal surfaces in the caller's
 * comparison.
 */
async function presenceOf(request: APIRequestContext, token: string): Promise<Record<string, unknown>> {
  const res = await request.get("/api/cs/agent/presence", { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** Carol signed in (Chinese texts), the workspace opened from the list's agent bar. */
async function openWorkspace(page: Page, request: APIRequestContext): Promise<string> {
  // The sign-in and the language are stored before the page is loaded, so the app finds both when
  // it starts; the tests compare Chinese texts.
  const { token } = await signedIn(page, request, CAROL);
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.locator(".vm-agent-bar").click();
  await expect(workspace(page)).toBeVisible();
  // The token is handed back for requests made beside the page, such as presenceOf.
  return token;
}

test("the agent bar opens the workspace; a claim opens the chat serving; a session taken first", async ({
  page,
  request,
}) => {
  await openWorkspace(page, request);
  await expect(workspace(page).getByText("🎧 客服工作台")).toBeVisible();
  await expect(sessionCard(page, "1001")).toContainText("王小姐");
  await expect(sessionCard(page, "1001")).toContainText("待客服接入");
  // No visitor nickname: the first six characters of the visitor's uid.
  await expect(sessionCard(page, "1002")).toContainText("v8102");
  await page.screenshot({ path: test.info().outputPath("pending.png") });

  await acceptButton(page, "1001").click();
  await toastShown(page, "已接入，开始服务");
  await expect(chat(page)).toBeVisible();
  await expect(chat(page).locator(".vm-chat-name")).toHaveText("王小姐");
  // The bar for serving is awaited first. Without it, the count of 0 for the accept bar on the
  // next line could pass before the chat has drawn any bar.
  await expect(chat(page).locator('[data-bar="ops"]')).toBeVisible();
  await expect(chat(page).locator('[data-bar="accept"]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("claimed.png") });

  await chat(page).locator("[data-chat-back]").click();
  await expect(chat(page)).toHaveCount(0);
  // Back from the chat the list reloads: the claimed session has left the pending tab.
  await expect(sessionCard(page, "1001")).toHaveCount(0);

  // Another agent takes 1002 while carol still sees it. The list loads are held back so
  // that the card is still there when she taps.
  await expect(sessionCard(page, "1002")).toBeVisible();
  // This has to be in place before the other claim below: a list load answered at normal speed
  // after that claim could remove the card before the tap.
  await delay(request, { method: "GET", path: "/api/cs/agent/sessions", ms: 1500, times: 3 });
  const alice = await issueToken(request, "u1001");
  // The claim goes to the service directly, past the page. Its reply is not checked, but if it
  // failed, carol's own claim would succeed and the toast expected below would not appear.
  await request.post("/api/cs/agent/sessions/1002/accept", { headers: { authorization: `Bearer ${alice}` } });
  await acceptButton(page, "1002").click();
  await toastShown(page, "该访客已由其他客服接待");
  // Checked after the toast, when the refusal has been handled, so a chat opened in spite of it
  // would show.
  await expect(chat(page)).toHaveCount(0);
  // Three held loads of 1500 ms add up to 4.5 s if they run one after another, hence the wait of
  // up to 10 s.
  await expect(sessionCard(page, "1002")).toHaveCount(0, { timeout: 10_000 });

  // The own tab: the session just claimed, with a chevron instead of the claim button.
  await workspace(page).locator("ion-segment-button", { hasText: "我的会话" }).click();
  await expect(sessionCard(page, "1001")).toContainText("接待中");
  await expect(acceptButton(page, "1001")).toHaveCount(0);
  await expect(sessionCard(page, "1001").locator(".vm-agent-chevron")).toBeVisible();
  // The own tab keeps finished sessions beside the one being served.
  await expect(sessionCard(page, "1010")).toContainText("已结束");
});

test("a double tap on 接入 opens one chat, and back returns to the workspace", async ({ page, request }) => {
  await openWorkspace(page, request);
  // Two clicks follow each other at once, so the second can land before the first claim is
  // answered.
  await acceptButton(page, "1001").dblclick();
  await expect(chat(page)).toBeVisible();
  // The count of 1 below is true as soon as the first chat opens, so a second one gets 800 ms to
  // appear before it is taken.
  await page.waitForTimeout(800);
  await expect(chat(page)).toHaveCount(1);
  await chat(page).locator("[data-chat-back]").click();
  // One step back must leave no chat at all; a second chat stacked beneath would keep the count at
  // 1.
  await expect(chat(page)).toHaveCount(0);
  await expect(workspace(page)).toBeVisible();
  await workspace(page).locator("ion-back-button").click();
  await expect(workspace(page)).toHaveCount(0);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
});

test("the status page switches presence and saves the auto-reply; the ratings show the averages", async ({
  page,
  request,
}) => {
  const token = await openWorkspace(page, request);
  await workspace(page).locator('ion-button[title="🟢 接待状态"]').click();
  const status = statusPage(page);
  await expect(status.locator('[data-loaded="true"]')).toBeVisible();
  await expect(status.locator(".vm-agent-hero-name")).toHaveText("陈可");
  await expect(status.locator(".vm-agent-hero-scope")).toHaveText("坐席 · 3 个站点");
  await expect(status.locator("[data-presence]")).toHaveText("在线");
  // These figures hold for the untouched starting data. Claims such as those in the tests above
  // would change them, so the tests must not share state.
  await expect(status.locator('[data-stat="serving"] .vm-agent-hero-num')).toHaveText("1");
  await expect(status.locator('[data-stat="pending"] .vm-agent-hero-num')).toHaveText("3");
  await expect(status.locator('[data-stat="mine"] .vm-agent-hero-num')).toHaveText("2");
  await page.screenshot({ path: test.info().outputPath("status.png") });

  await status.locator("ion-toggle").click();
  await toastShown(page, "已切待机（自动回复生效）");
  await expect(status.locator("[data-presence]")).toHaveText("待机");
  await expect(status.locator("ion-toggle")).not.toHaveJSProperty("checked", true);
  // The service is asked once, without polling, so this must follow the toast that reports the
  // switch as done.
  expect((await presenceOf(request, token)).status).toBe("away");

  const reply = status.locator('[data-field="auto_reply"] textarea');
  // The spaces at both ends are deliberate: they show whether the text comes back trimmed.
  await reply.fill("  下午三点后回来  ");
  await status.getByText("保存自动回复").click();
  await toastShown(page, "已保存");
  // The field shows what the service stored: trimmed.
  await expect(reply).toHaveValue("下午三点后回来");
  // The greeting and the preset questions are listed to show that saving the auto-reply leaves
  // them alone, and the status that it does not bring the agent back online. Further fields in the
  // reply are ignored.
  expect(await presenceOf(request, token)).toMatchObject({
    status: "away",
    auto_reply: "下午三点后回来",
    greeting: "您好，我是客服陈可，很高兴为您服务～",
    preset_questions: ["怎么查订单？", "多久可以发货？"],
  });

  await status.locator("ion-toggle").click();
  await toastShown(page, "已上线");
  await expect(status.locator("[data-presence]")).toHaveText("在线");

  await status.getByText("⭐ 收到的评价").click();
  const ratings = ratingsPage(page);
  // The average of 4.2 is drawn as four filled stars and one empty. With 6 ratings, a rate of
  // 83.3% means 5 good ones: 5 / 6 = 0.8333.
  await expect(ratings.locator("[data-avg]")).toHaveText("4.2");
  await expect(ratings.locator("[data-avg-stars]")).toHaveText("★★★★☆");
  await expect(ratings.locator('[data-kv="count"]')).toContainText("6");
  await expect(ratings.locator('[data-kv="good_rate"]')).toContainText("83.3%");
  await expect(ratings.locator(".vm-agent-rating")).toHaveCount(6);
  await expect(ratings.locator('[data-rating-id="3005"]')).toContainText("访客");
  // The expected text ends with a separator, so something may follow it, and what follows is left
  // open.
  await expect(ratings.locator('[data-rating-id="3004"]')).toContainText("site3 · Web · ");
  await page.screenshot({ path: test.info().outputPath("ratings.png") });
});

test("signing off asks first, signs out to the sign-in page and leaves the presence as it was", async ({
  page,
  request,
}) => {
  const token = await openWorkspace(page, request);
  await workspace(page).locator('ion-button[title="🟢 接待状态"]').click();
  const status = statusPage(page);
  await expect(status.locator('[data-loaded="true"]')).toBeVisible();
  // The whole presence is kept, not just its status, so the comparison at the end notices a change
  // in any field.
  const before = await presenceOf(request, token);

  await status.getByText("下班 / 退出登录").click();
  // One locator serves both openings of the dialog, as it searches anew at each use.
  const dialog = page.locator("ion-alert");
  await expect(dialog).toContainText("确定下班并退出当前账号？");
  await dialog.locator(".vm-confirm-cancel").click();
  // The dismissed dialog must be out of the document before the second try, or the next steps
  // could meet the old one.
  await expect(dialog).toHaveCount(0);
  await expect(status).toBeVisible();

  await status.getByText("下班 / 退出登录").click();
  await dialog.locator(".vm-confirm-ok").click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // Signing out has to remove the workspace from the document, not merely cover it with the
  // sign-in page.
  await expect(workspace(page)).toHaveCount(0);
  // The request is made outside the page with the token kept from the start, so it depends on the
  // service still accepting that token after the page has signed out.
  expect(await presenceOf(request, token)).toEqual(before);
});
