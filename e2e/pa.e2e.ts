// Running a public account: applying for one and following the review, then the owner's
// console of alice's café account — the inbox and a reply, a broadcast behind its question,
// the profile, the inbound callback and the one-time secret on the clipboard.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { clearLog, expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

const SHOTS = "test-results/screenshots";
/**
 * Pages left beneath the current one can stay in the DOM, so the last match in document order is
 * taken. The locator is resolved anew at each use, so it may be made before its page has opened.
 */
const shown = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`).last();
/**
 * An earlier toast may still be in the DOM when the next one appears; reading the last one, with a
 * retrying expect, waits for the new text.
 */
const toast = (page: Page): Locator => page.locator("ion-toast").last();

/**
 * Brings alice to her loaded public-account list. Sign-in and language are stored before the first
 * load, since the clicks that follow find their targets by Chinese labels.
 */
async function openAccounts(page: Page, request: APIRequestContext): Promise<Locator> {
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.locator("ion-tab-button", { hasText: "通讯录" }).click();
  await page.locator('[data-row="public-accounts"]').click();
  const list = shown(page, "public-accounts");
  // Waits for the list to load and pins it to one own account. With two such rows, the later click
  // on "mine" would fail as ambiguous.
  await expect(list.locator('[data-section="mine"] [data-pa-row="mine"]')).toHaveCount(1);
  return list;
}

async function openConsole(page: Page, request: APIRequestContext): Promise<Locator> {
  const list = await openAccounts(page, request);
  await list.locator('[data-pa-row="mine"]').getByRole("button", { name: "进入运营", exact: true }).click();
  const console = shown(page, "pa-manage");
  // The page element can exist before its view is settled, so callers get it back once the
  // attribute reads "console". The local name hides the global console inside this function.
  await expect(console).toHaveAttribute("data-view", "console");
  return console;
}

/**
 * Despite the name, it returns a count: how many logged requests have this method and a path
 * ending in the suffix. Matching the end leaves out whatever account id comes before it. Callers
 * clear the log first, so earlier traffic is not counted.
 */
async function bodiesOf(request: APIRequestContext, method: string, suffix: string): Promise<number> {
  return (await requestLog(request)).filter((r) => r.method === method && r.path.endsWith(suffix)).length;
}

test.describe("public account application", () => {
  test("an application appears among the records; an approved one opens its console", async ({
    page,
    request,
  }) => {
    const list = await openAccounts(page, request);
    await list.locator("[data-apply]").click();
    const apply = shown(page, "pa-apply");
    // This locator is live: the same constant gives 2 records now and 3 after the submission, and
    // nth(0) then points to a different record.
    const records = apply.locator(".vm-pa-records .vm-pa-record");
    await expect(records).toHaveCount(2);
    await expect(records.nth(0)).toContainText("晓读书会");
    await expect(records.nth(0)).toContainText("（无简介）");
    await expect(records.nth(0)).toContainText("审核意见：名称与已有公众号过于相近");
    await expect(records.nth(0).locator(".vm-tag")).toHaveText("已驳回");
    await expect(records.nth(0).locator(".vm-pa-pill")).toHaveCount(0);

    // Blanks only are no name.
    await apply.locator('[data-field="name"] input').fill("   ");
    // The reason is valid here, so the blank name is what the refusal has to be about.
    await apply.locator('[data-field="reason"] textarea').fill("推送");
    await apply.getByRole("button", { name: "提交申请" }).click();
    await expect(toast(page)).toContainText("请填写名称与申请说明");

    // Blanks around a real name must not lead to a refusal, unlike the name made of blanks alone.
    await apply.locator('[data-field="name"] input').fill("  校园通知 ");
    await apply.locator('[data-field="intro"] input').fill("社团活动一站看");
    await apply.locator('[data-field="reason"] textarea').fill(" 每周推送社团活动 ");
    await apply.getByRole("button", { name: "提交申请" }).click();
    await expect(toast(page)).toContainText("已提交，请等待审核");
    // The count must reach 3 before nth(0) is read, or it could still be the rejected record that
    // stood first until now.
    await expect(records).toHaveCount(3);
    const fresh = records.nth(0);
    await expect(fresh).toContainText("校园通知");
    await expect(fresh.locator(".vm-tag")).toHaveText("审核中");
    // The time changes with each run, so its shape is checked and not its value.
    await expect(fresh.locator(".vm-pa-record-time")).toHaveText(/^提交于 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(apply.locator('[data-field="name"] input')).toHaveValue("");
    await page.screenshot({ path: `${SHOTS}/pa-apply.png`, fullPage: true });

    // Found by its text, since the new record has moved the older ones down by one.
    const approved = records.filter({ hasText: "林晓的咖啡馆" });
    await expect(approved.locator(".vm-tag")).toHaveText("已通过");
    await approved.getByRole("button", { name: "进入运营", exact: true }).click();
    const console = shown(page, "pa-manage");
    await expect(console).toHaveAttribute("data-view", "console");
    await expect(console.locator("ion-title")).toHaveText("林晓的咖啡馆");
  });
});

test.describe("public account console", () => {
  test("shows the overview, the inbox and the pushes; a reply goes to the tapped sender", async ({
    page,
    request,
  }) => {
    const console = await openConsole(page, request);
    const hero = console.locator(".vm-pa-hero");
    await expect(hero).toContainText("pa_cafe · 仅关注者可收");
    await expect(hero.locator('[data-stat="followers"] .vm-pa-stat-value')).toHaveText("4");
    // Of the four messages below, one is withdrawn and one already answered, which leaves 4 - 1 -
    // 1 = 2 unreplied.
    await expect(hero.locator('[data-stat="inbox_unreplied"] .vm-pa-stat-value')).toHaveText("2");
    await expect(console).toContainText("收件箱（4）");

    const rows = console.locator(".vm-pa-inbox-row");
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toContainText("周博");
    await expect(rows.nth(0)).toContainText("回调待重试");
    await expect(rows.nth(1)).toContainText("回调已放弃");
    await expect(rows.nth(2)).toContainText("（已撤回）");
    // A withdrawn message stays listed, but its row cannot be tapped to start a reply.
    await expect(rows.nth(2)).toBeDisabled();
    await expect(rows.nth(3)).toContainText("已回复");

    const pushes = console.locator(".vm-pa-push-row");
    await expect(pushes).toHaveCount(3);
    await expect(pushes.nth(0)).toContainText("接口单发 · 对方已屏蔽");
    await page.screenshot({ path: `${SHOTS}/pa-console.png`, fullPage: true });

    await rows.nth(0).click();
    await expect(console).toContainText("回复给 周博");
    // Sending with nothing typed must be refused and leave the form open, as the next step fills
    // that same form.
    await console.getByRole("button", { name: "发送回复" }).click();
    await expect(toast(page)).toContainText("请输入回复内容");
    await console.locator('[data-field="reply"] textarea').fill("有的，欢迎来尝尝");
    await console.getByRole("button", { name: "发送回复" }).click();
    await expect(toast(page)).toContainText("已回复");
    await expect(console.locator(".vm-pa-reply")).toHaveCount(0);
    await expect(rows.nth(0)).toContainText("已回复");
    // The reply lowers the count from 2 to 1 without a reload, so the console refreshes its
    // figures after sending.
    await expect(hero.locator('[data-stat="inbox_unreplied"] .vm-pa-stat-value')).toHaveText("1");
  });

  test("a broadcast is sent only after its question is confirmed", async ({ page, request }) => {
    const console = await openConsole(page, request);
    const text = console.locator('[data-field="broadcast"] textarea');
    await text.fill("本周新品：桂花拿铁");
    // Empties the log, so the count taken after the cancel covers just what the dialog caused.
    await clearLog(request);

    await console.getByRole("button", { name: "开始群发" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("将向全部关注者发送这条消息，确定继续？");
    await expect(dialog).not.toHaveClass(/vm-confirm-danger/);
    await dialog.getByRole("button", { name: "取消" }).click();
    // Both questions use the same locator, so the first alert has to leave the DOM before the
    // button is tapped again; two alerts at once would make it ambiguous.
    await expect(dialog).toHaveCount(0);
    expect(await bodiesOf(request, "POST", "/broadcast")).toBe(0);
    // Cancelling keeps the draft, and the second attempt sends this text without typing it again.
    await expect(text).toHaveValue("本周新品：桂花拿铁");

    await console.getByRole("button", { name: "开始群发" }).click();
    await dialog.getByRole("button", { name: "确定" }).click();
    // Four followers, one of whom refuses pushes.
    await expect(toast(page)).toContainText("已发送 3/4");
    await expect(text).toHaveValue("");
    // One push row per follower: 3 delivered and 1 refused make up the 4 behind "3/4" in the
    // toast.
    await expect(console.locator(".vm-pa-push-row").filter({ hasText: "号主群发 · 送达" })).toHaveCount(3);
    await expect(console.locator(".vm-pa-push-row").filter({ hasText: "号主群发 · 对方已屏蔽" })).toHaveCount(
      1,
    );
  });

  test("the profile and the callback are saved; the test callback reports the outcome", async ({
    page,
    request,
  }) => {
    const console = await openConsole(page, request);
    const intro = console.locator('[data-field="intro"] input');
    // Waits for the stored value before typing; a load that finished later could otherwise replace
    // the edit.
    await expect(intro).toHaveValue("新品与活动");
    await intro.fill("手冲与甜点");
    await console.locator('[data-field="welcome"] textarea').fill("欢迎！关注即送小饼干");
    await console.getByRole("button", { name: "保存资料" }).click();
    await expect(toast(page)).toContainText("已保存");

    const url = console.locator('[data-field="callback_url"] input');
    await expect(url).toHaveValue("https://cafe.velmora.test/pa/callback");
    await console.getByRole("button", { name: "发送测试回调" }).click();
    await expect(toast(page)).toContainText("回调连通正常");

    // An address the service does not reach: saved, then the test reports the reason.
    await url.fill("http://cafe.velmora.test/cb");
    // The new address is saved before the test callback is sent, so the failure reported next
    // belongs to the stored address.
    await console.getByRole("button", { name: "保存回调设置" }).click();
    await expect(toast(page)).toContainText("已保存");
    await console.getByRole("button", { name: "发送测试回调" }).click();
    await expect(toast(page)).toContainText("回调失败：回调地址未响应");

    // Emptying the field disables the test button at once, without a save. The blank is left
    // unsaved on purpose: after the reload the field must show the address stored before it.
    await url.fill("");
    await expect(console.getByRole("button", { name: "发送测试回调" })).toBeDisabled();

    // What was saved is what the service now holds.
    await page.reload();
    await page.locator("ion-tab-button", { hasText: "通讯录" }).click();
    await page.locator('[data-row="public-accounts"]').click();
    await shown(page, "public-accounts").getByRole("button", { name: "进入运营", exact: true }).click();
    const again = shown(page, "pa-manage");
    await expect(again.locator('[data-field="intro"] input')).toHaveValue("手冲与甜点");
    await expect(again.locator('[data-field="welcome"] textarea')).toHaveValue("欢迎！关注即送小饼干");
    await expect(again.locator('[data-field="callback_url"] input')).toHaveValue(
      "http://cafe.velmora.test/cb",
    );
  });

  test("a secret reset puts the new secret on the clipboard once and never on the page", async ({
    page,
    request,
    context,
  }) => {
    // Without these permissions the page's clipboard read further down would be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const console = await openConsole(page, request);
    const key = console.locator(".vm-pa-app-key .vm-pa-cred-value");
    await expect(key).toHaveText(/^pak_[0-9a-f]{16}$/);
    await expect(console.locator(".vm-pa-qps .vm-pa-cred-value")).toHaveText("50");

    await console.locator(".vm-pa-app-key").click();
    await expect(toast(page)).toContainText("已复制");
    // Compared with the text on the page, because the key's digits are not fixed. The toast was
    // awaited first, so the copy is done by now.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await key.textContent());

    await clearLog(request);
    await console.getByRole("button", { name: "重置 app_secret" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("旧密钥立即失效，使用它的服务需要同步更换。确定重置？");
    await expect(dialog).not.toHaveClass(/vm-confirm-danger/);
    await dialog.getByRole("button", { name: "取消" }).click();
    // The cancelled dialog is gone before the next one opens.
    await expect(dialog).toHaveCount(0);
    expect(await bodiesOf(request, "POST", "/secret/reset")).toBe(0);

    await console.getByRole("button", { name: "重置 app_secret" }).click();
    await dialog.getByRole("button", { name: "重置", exact: true }).click();
    await expect(toast(page)).toContainText("新密钥已复制，仅显示这一次");
    // Read after the toast, since until then the clipboard may still hold the app key copied
    // earlier.
    const secret = await page.evaluate(() => navigator.clipboard.readText());
    // The app key is 4 + 16 = 20 characters long, so a match on 32 also shows that the clipboard
    // was overwritten.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await page.locator("body").innerText()).not.toContain(secret);
    // The check before this covers rendered text; this one covers the serialized markup too, with
    // its attributes and hidden elements.
    expect(await page.content()).not.toContain(secret);
  });
});
