// Message actions and the profile sheet: recall of an own text, copy, an agent's translation
// of a visitor's text and of the typed text, and a friend request from a partner's sheet.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, requestLog, signedIn, storeSetting, tapCard, test } from "./fixtures";

/**
 * Throws with the control's name, status and body, so a failed set-up shows as such and not as a
 * puzzling miss in the page later on.
 */
async function control<T = unknown>(request: APIRequestContext, name: string, data: unknown): Promise<T> {
  const res = await request.post(`/__test/${name}`, { data });
  if (!res.ok()) throw new Error(`${name}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

const chat = (page: Page): Locator => page.locator('[data-page="chat"]');
/**
 * hasText matches any part of the row, so the text passed in must occur in one message of the chat
 * only.
 */
const row = (page: Page, text: string): Locator => chat(page).locator("[data-message-id]", { hasText: text });
/**
 * The anchors demand the whole label apart from outer spaces, so a longer label that merely
 * contains the text is not clicked. The text goes into the pattern unescaped and must hold no
 * special characters.
 */
const sheetButton = (page: Page, text: string): Locator =>
  page.locator("ion-action-sheet button", { hasText: new RegExp(`^\\s*${text}\\s*$`) });

/**
 * Sign-in and language are set before the first load, as the tests look for Chinese labels. The
 * key names the card to tap, such as "u1002#1". Waiting for a first message means the chat has its
 * history before a test presses on anything.
 */
async function openChat(page: Page, request: APIRequestContext, uid: string, key: string): Promise<void> {
  await signedIn(page, request, uid);
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await tapCard(page, key);
  await expect(chat(page)).toBeVisible();
  await expect(chat(page).locator("[data-message-id]").first()).toBeVisible();
  // A press that begins while the page is still sliding in is not taken as a hold.
  await page.waitForTimeout(400);
}

/**
 * Holds the real mouse button down for 700 ms at the target's centre. The position is measured
 * once and nothing waits or scrolls as click() would, so the target must already be visible and at
 * rest.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test("an own text: the menu offers copy and recall; recall shows 消息已撤回 once the command arrives", async ({
  page,
  request,
}) => {
  // The message is sent before the app opens, so it is there when the chat loads. Its id is kept
  // because the recall takes away the text by which the row is found.
  const sent = await control<{ message_id: string }>(request, "messaging/message", {
    from: "u1001",
    to: "u1002",
    content: "刚发的一条",
  });
  await openChat(page, request, "u1001", "u1002#1");
  await longPress(page, row(page, "刚发的一条").locator('[data-bubble="text"]'));
  // Given a list, toHaveText checks the number and order of the buttons too, so one extra entry
  // would fail. The cancel button is left out.
  await expect(page.locator("ion-action-sheet button:not(.action-sheet-cancel)")).toHaveText([
    /复制/,
    /撤回/,
  ]);
  await page.screenshot({ path: test.info().outputPath("menu.png") });
  await sheetButton(page, "撤回").click();
  await expect(page.locator("ion-toast").last()).toHaveJSProperty("message", "已撤回");
  const recalled = chat(page).locator(`[data-message-id="${sent.message_id}"]`);
  // The home shell's 8-s sync brings the recall command.
  await expect(recalled).toHaveText(/消息已撤回/, { timeout: 12_000 });

  // A message of the partner offers no menu to a user who is no agent.
  await longPress(page, row(page, "明天一起吃饭吧").locator('[data-bubble="text"]'));
  // A count of zero would pass at once, before a menu had any time to open, so the test waits
  // first.
  await page.waitForTimeout(300);
  await expect(page.locator("ion-action-sheet")).toHaveCount(0);
});

test("copy puts the text on the clipboard", async ({ page, request, context }) => {
  // Writing serves the app's copy action; reading serves the test's own check of the clipboard at
  // the end.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openChat(page, request, "u1001", "u1002#1");
  await longPress(page, row(page, "在的，什么事？").locator('[data-bubble="text"]'));
  await sheetButton(page, "复制").click();
  await expect(page.locator("ion-toast").last()).toHaveJSProperty("message", "复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("在的，什么事？");
});

test("an agent translates a visitor's text and the typed text", async ({ page, request }) => {
  // u1003 is the demo user with the agent role, which is why a partner's text offers a menu here.
  // It has copy and translate but no recall, as the text is not the agent's own.
  await openChat(page, request, "u1003", "v5001#1");
  const visitor = row(page, "你好，想咨询一下发货时间");
  await longPress(page, visitor.locator('[data-bubble="text"]'));
  await expect(page.locator("ion-action-sheet button:not(.action-sheet-cancel)")).toHaveText([
    /复制/,
    /翻译/,
  ]);
  await sheetButton(page, "翻译").click();
  await expect(visitor.locator(".vm-translation")).toHaveText("译：【中】你好，想咨询一下发货时间");

  const field = chat(page).locator("[data-composer] textarea");
  // The outer spaces are typed on purpose: the translation that replaces the field's content must
  // be built from the trimmed text.
  await field.fill("  谢谢 ");
  await chat(page).locator('button[aria-label="translate"]').click();
  await sheetButton(page, "译成英文").click();
  await expect(field).toHaveValue("[EN] 谢谢");
  await page.screenshot({ path: test.info().outputPath("translated.png") });
});

test("the partner's avatar opens the profile sheet, which sends a friend request", async ({
  page,
  request,
}) => {
  // This message gives u1001 a chat with u1005, whose card openChat then taps, and a row whose
  // avatar can be clicked.
  await control(request, "messaging/message", { from: "u1005", to: "u1001", content: "你好，我是孙怡" });
  await openChat(page, request, "u1001", "u1005#1");
  await row(page, "你好，我是孙怡").locator("[data-avatar]").click();
  const sheet = page.locator(".vm-usheet");
  await expect(sheet.locator(".vm-usheet-display")).toHaveText("孙怡");
  await expect(sheet.locator(".vm-tag")).toHaveText(["陌生人"]);
  await expect(sheet.locator("[data-action]")).toHaveText([/复制 UID/, /加好友/]);
  await page.screenshot({ path: test.info().outputPath("profile.png") });

  await sheet.locator('[data-action="add"]').click();
  const alert = page.locator("ion-alert");
  await expect(alert.locator(".alert-title")).toHaveText("加好友");
  await alert.locator("input").fill("一起打球的林晓");
  await alert.getByRole("button", { name: "发送" }).click();
  await expect(page.locator("ion-toast").last()).toHaveJSProperty("message", "申请已提交");
  // Exactly one application may reach the service; a button that fired twice would show here even
  // though the toast looks the same.
  expect(
    (await requestLog(request)).filter((r) => r.method === "POST" && r.path === "/api/friends/apply"),
  ).toHaveLength(1);
  // The request is read back with the recipient's own token, which proves that it arrived with the
  // typed message and not merely that the sender's page reported success.
  const { token } = await control<{ token: string }>(request, "token", { uid: "u1005" });
  const inbox = await request.get("/api/friends/requests", { headers: { authorization: `Bearer ${token}` } });
  expect((await inbox.json()).data[0]).toMatchObject({
    from_uid: "u1001",
    message: "一起打球的林晓",
    status: 0,
  });
});
