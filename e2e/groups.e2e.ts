// The groups tab and the group settings page: the user's groups, creating a group, finding and
// joining groups (at once or by applying), and, as the owner, the notice, the join mode and
// removing a member; leaving a group from the tab.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

const SHOTS = "test-results/screenshots";

const tab = (page: Page): Locator => page.locator('.vm-home-tab[data-tab="2"]');
/**
 * Joined groups and groups on offer have different row classes, so the same id can be checked in
 * both lists. The tests use this to see a group move from one list to the other after joining or
 * leaving.
 */
const myRow = (page: Page, gid: string): Locator => tab(page).locator(`.vm-mygroup[data-group="${gid}"]`);
const foundRow = (page: Page, gid: string): Locator => tab(page).locator(`.vm-found[data-group="${gid}"]`);
const detail = (page: Page): Locator => page.locator('[data-page="group-detail"]');

/**
 * Creates the folder on each call, so a test can take pictures without a set-up hook; `recursive`
 * makes an existing folder harmless.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/groups-${name}.png` });
}

/** Signs `uid` in (Chinese texts), opens the app and switches to the groups tab. */
async function openGroups(page: Page, request: APIRequestContext, uid = "u1001"): Promise<void> {
  await signedIn(page, request, uid);
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.locator("ion-tab-button", { hasText: "群组" }).click();
  // Matches the heading with whatever number it holds, because the helper takes different users.
  // Waiting for it means that the list of joined groups has been drawn before a test goes on.
  await expect(tab(page).getByText(/^我加入的群（\d+）$/)).toBeVisible();
}

/**
 * Collects the messages of the toasts in the DOM, reading each shadow root, and retries until one
 * equals `text`. `toContain` on an array compares whole elements, so "已加入" would not match a toast
 * saying "已加入群聊". Working on the full list also copes with an earlier toast that has not gone yet.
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
 * Compares the whole logged path, query included, so a request with a query string is not counted
 * under its bare path. The result is a snapshot without retries: wait for a visible effect of the
 * request before calling this.
 */
async function calls(request: APIRequestContext, method: string, path: string): Promise<number> {
  return (await requestLog(request)).filter((r) => r.method === method && r.path === path).length;
}

test.describe("groups tab", () => {
  test("lists my groups with roles and counts, the pending requests and the groups to join", async ({
    page,
    request,
  }) => {
    await openGroups(page, request);
    await expect(tab(page).getByText("我加入的群（3）")).toBeVisible();
    await expect(myRow(page, "g2001").locator(".vm-grow-sub")).toHaveText("3 人 · 群主");
    await expect(myRow(page, "g2002").locator(".vm-grow-sub")).toHaveText("3 人 · 管理员");
    await expect(myRow(page, "g2003").locator(".vm-grow-sub")).toHaveText("3 人 · 成员");
    // Two pending requests in the two groups alice manages; the rejected one is not counted.
    const entry = tab(page).locator('[data-entry="requests"]');
    // The text and the badge show the same number and are checked separately, since they are two
    // elements.
    await expect(entry).toContainText("2 条待处理申请");
    await expect(entry.locator("ion-badge")).toHaveText("2");
    // Her own groups are never offered for joining.
    await expect(foundRow(page, "g2001")).toHaveCount(0);
    // The button label follows the join mode: g2004 is free to join and offers joining, while
    // g2006 needs approval and offers applying.
    await expect(foundRow(page, "g2004")).toContainText("自由加入");
    await expect(foundRow(page, "g2004").locator(".vm-join")).toHaveText("加入");
    await expect(foundRow(page, "g2006").locator(".vm-join")).toHaveText("申请加入");
    await shot(page, "tab");

    // A tap opens the group's chat.
    await myRow(page, "g2001").locator(".vm-grow-name").click();
    await expect(page.locator('[data-page="chat"]')).toBeVisible();
    await expect(page.locator('[data-page="chat"] .vm-chat-name')).toHaveText("周末徒步群");
  });

  test("creates a group, which starts with approval and whose chat opens", async ({ page, request }) => {
    await openGroups(page, request);
    await tab(page).locator('[data-entry="create"]').click();
    const input = page.locator("ion-alert input");
    await expect(input).toBeFocused();
    await input.fill("  夜跑小队  ");
    await page.locator("ion-alert").getByRole("button", { name: "确定" }).click();
    await toastShown(page, "已创建");
    // Alice starts with three groups, so the new one makes four. Waiting for this heading also
    // ensures that the list has been reloaded before the new row is looked up.
    await expect(tab(page).getByText("我加入的群（4）")).toBeVisible();
    // Found by name, because the id of the new group is not known to the test.
    const row = tab(page).locator(".vm-mygroup", { hasText: "夜跑小队" });
    await expect(row.locator(".vm-grow-sub")).toHaveText("1 人 · 群主");
    // The method is part of the filter because the path alone would also match a GET that lists
    // groups. Exactly one POST shows that a single confirmation did not create the group twice.
    const created = (await requestLog(request)).filter(
      (r) => r.method === "POST" && r.path === "/api/groups",
    );
    expect(created).toHaveLength(1);

    await row.locator(".vm-grow-name").click();
    await expect(page.locator('[data-page="chat"] .vm-chat-name')).toHaveText("夜跑小队");
  });

  test("searches and joins a free group at once; a group needing approval waits", async ({
    page,
    request,
  }) => {
    await openGroups(page, request);
    const search = tab(page).locator(".vm-gsearch input");
    await search.fill("羽毛球");
    await tab(page).locator(".vm-gsearch ion-button").click();
    // Waits for the list to narrow to the one hit before the join button is pressed, so the click
    // does not land on a list about to be redrawn.
    await expect(tab(page).locator(".vm-found")).toHaveCount(1);
    await foundRow(page, "g2004").locator(".vm-join").click();
    await toastShown(page, "已加入群聊");
    await expect(myRow(page, "g2004")).toBeVisible();
    // The reload searched with an empty keyword again, and the joined group left the list.
    await expect(foundRow(page, "g2004")).toHaveCount(0);
    // g2005 was not among the hits for the first keyword, whose single result was g2004. Its
    // return shows that the list is no longer filtered.
    await expect(foundRow(page, "g2005")).toBeVisible();

    await search.fill("产品");
    // Submits with the Enter key this time, while the first search used the button, so both ways
    // are covered.
    await search.press("Enter");
    await expect(tab(page).locator(".vm-found")).toHaveCount(1);
    await foundRow(page, "g2005").locator(".vm-join").click();
    await toastShown(page, "申请已提交，等待审核");
    // A row can carry several tags; the application state is the last of them. The group stays in
    // this list, since applying does not make the user a member.
    await expect(foundRow(page, "g2005").locator(".vm-tag").last()).toHaveText("待审核");
    await expect(foundRow(page, "g2005").locator(".vm-join")).toHaveCount(0);
    await shot(page, "pending");
  });

  test("leaves a group by a long press", async ({ page, request }) => {
    await openGroups(page, request);
    const row = myRow(page, "g2003");
    const box = (await row.boundingBox())!;
    // Presses 60 px from the left edge and halfway down the row, then holds for 700 ms. The hold
    // must exceed the app's long-press threshold, or the release would count as a tap, which opens
    // the chat.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const alert = page.locator("ion-alert");
    await expect(alert.locator(".alert-title")).toHaveText("确定退出该群？");
    await alert.getByRole("button", { name: "退出" }).click();
    await toastShown(page, "已退群");
    await expect(row).toHaveCount(0);
    // Three groups minus the one left. The heading is rebuilt from reloaded or updated data, so it
    // is checked in addition to the missing row.
    await expect(tab(page).getByText("我加入的群（2）")).toBeVisible();
    // Left behind, it is offered for joining again.
    await expect(foundRow(page, "g2003")).toBeVisible();
  });
});

test.describe("group settings", () => {
  test("the owner posts a notice, changes the join mode and removes a member", async ({ page, request }) => {
    await openGroups(page, request);
    // The settings button inside the row leads to the detail page, whereas a tap on the group's
    // name opens the chat.
    await myRow(page, "g2001").locator(".vm-group-settings").click();
    const d = detail(page);
    await expect(d.locator(".vm-dname")).toHaveText("周末徒步群");
    await expect(d.locator(".vm-downer")).toHaveText("群主：u1001");
    await expect(d.locator(".vm-dcap-value")).toHaveText("3 / 500 人");
    await expect(d.getByText("待审核进群申请（1）")).toBeVisible();
    await expect(d.getByText("成员（3） / 上限 500")).toBeVisible();
    // The owner's own row has no action; every other row has three.
    await expect(d.locator('.vm-member[data-uid="u1001"] .vm-pill')).toHaveCount(0);
    // An array demands these three actions in this order and no more.
    await expect(d.locator('.vm-member[data-uid="u1002"] .vm-pill')).toHaveText(["设角色", "禁言", "移出"]);
    await shot(page, "detail");

    // Notice.
    await d.locator('[data-card="notice"] .vm-dlink').click();
    const area = d.locator('[data-card="notice"] textarea');
    // `fill` replaces the whole content of the text area, so an existing notice does not end up in
    // front of the new one.
    await area.fill("周日改为九点集合");
    await d.locator('[data-action="publish"]').click();
    await toastShown(page, "公告已发布");
    await expect(d.locator(".vm-notice-text")).toHaveText("周日改为九点集合");

    // Join mode: the sheet marks the current mode; a new one is sent.
    await d.locator('[data-action="mode"]').click();
    const sheet = page.locator("ion-action-sheet");
    await expect(sheet.locator(".vm-sheet-current")).toHaveText(/需审核/);
    await sheet.getByRole("button", { name: "自由加入" }).click();
    await toastShown(page, "已更新进群方式");
    // Two, because the notice and the join mode are both sent as a PUT to the group itself. The
    // count is read after the second toast, when both requests have been answered.
    expect(await calls(request, "PUT", "/api/groups/g2001")).toBe(2);

    // Remove carol.
    await d.locator('.vm-member[data-uid="u1003"] .vm-pill', { hasText: "移出" }).click();
    const alert = page.locator("ion-alert");
    await expect(alert.locator(".alert-message")).toHaveText("将 陈可 移出群聊？");
    await alert.getByRole("button", { name: "移出" }).click();
    // The request count below does not retry, so the vanished row is awaited first as the sign
    // that the removal went through.
    await expect(d.locator('.vm-member[data-uid="u1003"]')).toHaveCount(0);
    await expect(d.getByText("成员（2） / 上限 500")).toBeVisible();
    expect(await calls(request, "DELETE", "/api/groups/g2001/members/u1003")).toBe(1);

    // Closing the page reloads the tab.
    await d.locator("ion-back-button").click();
    // The owner's group had three members and one was removed. The row shows 2 because the tab
    // fetched its data again after the page closed.
    await expect(myRow(page, "g2001").locator(".vm-grow-sub")).toHaveText("2 人 · 群主");
  });

  test("a member leaves the group from its settings page", async ({ page, request }) => {
    await openGroups(page, request);
    await myRow(page, "g2003").locator(".vm-group-settings").click();
    const d = detail(page);
    // The name is awaited before the two counts of 0 that follow; on a page still loading, missing
    // buttons would prove nothing.
    await expect(d.locator(".vm-dname")).toHaveText("摄影爱好者");
    await expect(d.locator('[data-action="edit"]')).toHaveCount(0);
    await expect(d.locator(".vm-pill")).toHaveCount(0);
    await expect(d.locator(".vm-notice-text")).toHaveText("暂无公告");
    await d.locator('[data-action="quit"]').click();
    const alert = page.locator("ion-alert");
    await expect(alert.locator(".alert-message")).toHaveText("确定退出「摄影爱好者」？");
    await alert.getByRole("button", { name: "退出" }).click();
    // Leaving closes the settings page by itself, with no press on the back button.
    await expect(d).toHaveCount(0);
    await expect(myRow(page, "g2003")).toHaveCount(0);
    await expect(tab(page).getByText("我加入的群（2）")).toBeVisible();
  });

  test("the join-requests page answers a pending request", async ({ page, request }) => {
    await openGroups(page, request);
    await tab(page).locator('[data-entry="requests"]').click();
    const p = page.locator('[data-page="group-requests"]');
    // The page opens on the pending filter with two cards. Switching to the full list adds the
    // rejected request, which makes three.
    await expect(p.locator(".vm-rcard")).toHaveCount(2);
    await expect(p.locator(".vm-rcard").first()).toContainText("申请加入：读书会");
    await p.locator("ion-segment-button", { hasText: "全部" }).click();
    await expect(p.locator(".vm-rcard")).toHaveCount(3);
    await expect(p.locator(".vm-rcard").last().locator(".vm-rstatus")).toHaveText("已拒绝");
    // Back to the pending filter before answering, so that the accepted card drops out and the
    // count goes from 2 to 1; in the full list it could stay with a new state.
    await p.locator("ion-segment-button", { hasText: "待处理" }).click();
    await p.locator(".vm-rcard").first().getByRole("button", { name: "同意" }).click();
    await toastShown(page, "已同意");
    await expect(p.locator(".vm-rcard")).toHaveCount(1);
    await shot(page, "requests");
    await p.locator("ion-back-button").click();
    await expect(tab(page).locator('[data-entry="requests"]')).toContainText("1 条待处理申请");
    // The accepted card was the first one, a request for the group that is g2002 here, so its
    // member count rises from 3 to 4 while the user's role stays the same.
    await expect(myRow(page, "g2002").locator(".vm-grow-sub")).toHaveText("4 人 · 管理员");
  });
});
