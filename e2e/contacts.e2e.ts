// The contacts tab: friends with presence and distance, the pending-request count, opening a
// friend's chat, answering a friend request, and the long-press menu's remark and deletion.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, nextReply, signedIn, storeSetting, test } from "./fixtures";

/**
 * Relative to the working directory of the run. The file names are fixed, so a repeated run
 * overwrites its earlier pictures.
 */
const SHOTS = "test-results/screenshots";

/**
 * Row lookups are scoped to this pane because the home page has other tab panes as well, such as
 * the groups tab with `data-tab` 2.
 */
const contacts = (page: Page): Locator => page.locator('.vm-home-tab[data-tab="1"]');
/**
 * Friend rows have ids of the form "friend:" plus the uid, while the fixed entries use plain words
 * such as "requests" and "groups".
 */
const row = (page: Page, id: string): Locator => contacts(page).locator(`[data-row="${id}"]`);
const sub = (r: Locator): Locator => r.locator(".vm-entry-sub");
const title = (r: Locator): Locator => r.locator(".vm-entry-title");
/**
 * The message element lies in the toast's shadow root, which Playwright's CSS locators pierce.
 */
const toastText = (page: Page): Locator => page.locator("ion-toast").locator(".toast-message");

async function openContacts(page: Page, request: APIRequestContext): Promise<void> {
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "通讯录" }).click();
  // The first friend row marks the list as loaded, so callers can measure or tap rows straight
  // away.
  await expect(row(page, "friend:u1002")).toBeVisible();
}

/**
 * Holds the mouse button at the centre of the target for 700 ms, which has to exceed the app's
 * long-press threshold. The target must be visible: `boundingBox` gives null otherwise and the
 * next line throws.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Picks an entry of the friend menu once the sheet has settled. */
async function menu(page: Page, label: string): Promise<void> {
  const button = page.locator("ion-action-sheet .action-sheet-button", { hasText: label });
  await expect(button).toBeVisible();
  await page.waitForTimeout(400);
  await button.click();
}

/**
 * Returns the button instead of pressing it, so callers await twice: once for the settled button
 * and once for the click. The 400 ms let the opening animation end, as an element can count as
 * visible while it still moves.
 */
async function alertButton(page: Page, label: string): Promise<Locator> {
  const button = page.locator("ion-alert .alert-button", { hasText: label });
  await expect(button).toBeVisible();
  await page.waitForTimeout(400);
  return button;
}

// `recursive` also makes the call succeed when the folder exists, for instance when another worker
// has created it.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test("the tab shows friends with presence and distance and the pending requests", async ({
  page,
  request,
}) => {
  await openContacts(page, request);

  const bob = row(page, "friend:u1002");
  await expect(title(bob)).toHaveText("周博");
  await expect(sub(bob)).toHaveText("在线 · 2.4 km");
  await expect(bob.locator(".vm-avatar-dot")).toBeVisible();
  // Offline friends never show a distance; a remark names the friend.
  await expect(sub(row(page, "friend:u1003"))).toHaveText("离线");
  await expect(title(row(page, "friend:u1004"))).toHaveText("大卫");

  const requests = row(page, "requests");
  await expect(sub(requests)).toHaveText("2 条待处理申请");
  await expect(requests.locator("ion-badge")).toHaveText("2");
  // An array checks the number of headings and their order as well as their texts. The three
  // friends are u1002, u1003 and u1004.
  await expect(contacts(page).locator(".vm-section-title")).toHaveText(["我关注的公众号（2）", "好友（3）"]);
  await page.screenshot({ path: `${SHOTS}/contacts-tab.png` });

  // The group chats row shows the groups tab; nothing is pushed.
  await row(page, "groups").click();
  await expect(page.locator('.vm-home-tab[data-tab="2"]')).toHaveAttribute("data-shown", "true");
});

test("tapping a friend opens the one-to-one chat", async ({ page, request }) => {
  await openContacts(page, request);
  await row(page, "friend:u1004").click();
  const chat = page.locator('[data-page="chat"]');
  await expect(chat).toBeVisible();
  await expect(chat.locator(".vm-chat-name")).toHaveText("大卫");
  // The conversation with that friend is the one shown.
  await expect(chat.getByText("Photos from the trip are up")).toBeVisible();
});

test("the requests page accepts a request and the friend appears", async ({ page, request }) => {
  await openContacts(page, request);
  await row(page, "requests").click();
  const requests = page.locator('[data-page="friend-requests"]');
  // Three cards although the tab counts two pending requests: request 1 is accepted already and
  // stays listed with its state.
  await expect(requests.locator(".vm-freq-card")).toHaveCount(3);
  // Located by request id, so the same locator still finds the card after its accept button has
  // given way to a state label.
  const erin = requests.locator('.vm-freq-card[data-request="3"]');
  await expect(erin.locator(".vm-freq-name")).toHaveText("孙怡");
  await expect(requests.locator('.vm-freq-card[data-request="1"] .vm-freq-state')).toHaveText("已加入");
  await page.waitForTimeout(600); // the push transition, for the screenshot
  await page.screenshot({ path: `${SHOTS}/friend-requests.png` });

  await erin.locator(".vm-freq-accept").click();
  await expect(toastText(page)).toHaveText("已加入");
  await expect(erin.locator(".vm-freq-state")).toHaveText("已加入");

  // Closing the page reloads the tab.
  await requests.locator("ion-back-button").click();
  await expect(requests).toHaveCount(0);
  const erinRow = row(page, "friend:u1005");
  await expect(title(erinRow)).toHaveText("孙怡");
  await expect(sub(erinRow)).toHaveText("在线 · 800 m");
  // Two were pending and one has been accepted, which leaves one.
  await expect(sub(row(page, "requests"))).toHaveText("1 条待处理申请");
});

test("the long-press menu sets a remark and deletes a friend", async ({ page, request }) => {
  await openContacts(page, request);

  await longPress(page, row(page, "friend:u1003"));
  await page.screenshot({ path: `${SHOTS}/contacts-menu.png` });
  await menu(page, "设置备注");
  const input = page.locator("ion-alert input");
  // Waits for focus before typing, so that the dialog's own focusing does not interfere with the
  // input.
  await expect(input).toBeFocused();
  await input.fill("  可可 ");
  await (await alertButton(page, "保存")).click();
  await expect(toastText(page)).toHaveText("备注已保存");
  await expect(title(row(page, "friend:u1003"))).toHaveText("可可");
  // The long press opened no chat.
  await expect(page.locator('[data-page="chat"]')).toHaveCount(0);

  await longPress(page, row(page, "friend:u1004"));
  await menu(page, "删除好友");
  await expect(page.locator("ion-alert .alert-title")).toHaveText("确定删除该好友？");
  await (await alertButton(page, "删除")).click();
  await expect(row(page, "friend:u1004")).toHaveCount(0);
  // `last` picks the friends heading, which follows the one for followed accounts. The count falls
  // from 3 to 2 by the deletion; the remark leaves it alone.
  await expect(contacts(page).locator(".vm-section-title").last()).toHaveText("好友（2）");
});

test("a first load that fails shows the failure and a retry instead of the empty friends list", async ({
  page,
  request,
}) => {
  // Repeats the steps of `openContacts` because the failing reply must be registered before the
  // app loads, and because that helper waits for a friend row that cannot appear here.
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  // No `times` is given, so the override is used up by one request and the retry below gets the
  // real friends list.
  await nextReply(request, {
    method: "GET",
    path: "/api/friends",
    reply: { status: 502, text: "<html>bad gateway</html>" },
  });
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "通讯录" }).click();
  const failed = contacts(page).locator(".vm-load-failed");
  await expect(failed).toContainText("网络异常，请检查网络连接");
  // An empty list and a failed one must stay distinguishable: the "no friends" text would tell the
  // user something untrue. The check comes after the failure text is shown, when the load has
  // ended.
  await expect(contacts(page)).not.toContainText("暂无好友");
  await page.screenshot({ path: `${SHOTS}/contacts-load-failed.png` });
  await failed.locator(".vm-load-retry").click();
  await expect(row(page, "friend:u1002")).toBeVisible();
  await expect(failed).toHaveCount(0);
});
