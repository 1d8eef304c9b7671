// The own profile and the saved accounts: editing the nickname, the QR code, switching to
// another saved account without signing in, dropping an expired one, and adding an account.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, revokeToken, signedIn, storeSetting, test } from "./fixtures";

const SHOTS = "test-results/screenshots";

/**
 * Sends a message through the test control, so the sender needs no page or sign-in of their own.
 */
async function inject(request: APIRequestContext, from: string, to: string, content: string): Promise<void> {
  const res = await request.post("/__test/messaging/message", { data: { from, to, content } });
  expect(res.ok()).toBe(true);
}

/** Opens the app signed in as `uid` and waits for the home screen. */
async function openAs(page: Page, request: APIRequestContext, uid: string): Promise<{ token: string }> {
  // Set before the app is opened, because the labels and toasts these tests look for are Chinese.
  await storeSetting(page, "cs_locale", "zh");
  const { token } = await signedIn(page, request, uid);
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  return { token };
}

/**
 * Goes through the profile tab; the row's name is also the `data-page` of the page it opens, so
 * one value serves for both the click and the wait.
 */
async function openProfileRow(page: Page, row: "account" | "accounts"): Promise<void> {
  await page.locator("ion-tab-button", { hasText: "我的" }).click();
  await page.locator(`[data-tab-page="profile"] [data-row="${row}"]`).click();
  await expect(page.locator(`[data-page="${row}"]`)).toBeVisible();
}

const toast = (page: Page, text: string) => page.locator("ion-toast", { hasText: text });
const accountRow = (page: Page, uid: string) =>
  page.locator(`[data-page="accounts"] [data-account="${uid}"]`);

// With `recursive`, a directory left from an earlier run is no error.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test("the nickname is edited and saved, and the QR code shows", async ({ page, request }) => {
  const { token } = await openAs(page, request, "u1001");
  await openProfileRow(page, "account");
  const account = page.locator('[data-page="account"]');
  await expect(account.locator(".vm-acct-header-name")).toHaveText("林晓");
  await expect(account.locator('[data-qr="picture"]')).toHaveAttribute(
    "src",
    /^data:image\/svg\+xml;base64,/,
  );
  await expect(account.locator(".vm-acct-qr-uid")).toHaveText("u1001");

  await account.locator('[data-row="nickname"]').click();
  const input = page.locator("ion-alert input");
  await expect(input).toHaveValue("林晓");
  // The blanks around the name test trimming: "  晓晓  " must be shown and stored as "晓晓".
  await input.fill("  晓晓  ");
  await page.locator("ion-alert .vm-confirm-ok").click();
  await expect(toast(page, "已保存")).toBeVisible();
  await expect(account.locator(".vm-acct-header-name")).toHaveText("晓晓");
  await page.screenshot({ path: `${SHOTS}/account-profile.png` });

  // Asks the service itself with the same user's token, which proves that the name was saved there
  // and not just changed on the page.
  const me = await request.get("/api/users/me", { headers: { authorization: `Bearer ${token}` } });
  expect(((await me.json()) as { data: { user: { nickname: string } } }).data.user.nickname).toBe("晓晓");

  // Back on the profile tab, the own card shows the new name at once.
  await account.locator("ion-back-button").click();
  await expect(page.locator('[data-tab-page="profile"] .vm-profile-name')).toHaveText("晓晓");

  // The stored profile holds it too: a fresh start shows it.
  await page.reload();
  // Wait for the restarted app before using its tabs.
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "我的" }).click();
  await expect(page.locator('[data-tab-page="profile"] .vm-profile-name')).toHaveText("晓晓");
});

test("switches to another saved account without signing in", async ({ page, request }) => {
  // This message goes to u1001 alone, so whether its text is on the home screen tells whose
  // conversations are being shown.
  await inject(request, "u1004", "u1001", "只有林晓看得到");
  // Signing in twice on the same page leaves two saved accounts, with the later one, u1002, as the
  // current account.
  await openAs(page, request, "u1001");
  await openAs(page, request, "u1002");
  await expect(page.getByText("只有林晓看得到")).toHaveCount(0);

  await openProfileRow(page, "accounts");
  const bob = accountRow(page, "u1002");
  const alice = accountRow(page, "u1001");
  await expect(bob.locator(".vm-accts-current")).toHaveText("当前");
  await expect(alice.locator(".vm-accts-name")).toHaveText("林晓");
  // Either status is accepted; the uid and the layout of the line are what is checked.
  await expect(alice.locator(".vm-accts-state")).toHaveText(/^uid u1001 · (在线|离线)$/);
  await page.screenshot({ path: `${SHOTS}/account-switcher.png` });

  await alice.locator('[data-action="switch"]').click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // The switch must also take the accounts page out of the document, not leave it beneath the new
  // home screen.
  await expect(page.locator('[data-page="accounts"]')).toHaveCount(0);
  // The text that was absent under u1002 shows now, so the conversations changed together with the
  // account.
  await expect(page.getByText("只有林晓看得到")).toBeVisible();
  await page.locator("ion-tab-button", { hasText: "我的" }).click();
  await expect(page.locator('[data-tab-page="profile"] .vm-profile-name')).toHaveText("林晓");
});

test("an expired saved account is dropped with a toast", async ({ page, request }) => {
  // Keep the first account's token: it is revoked below while u1002 is the current account, so the
  // running session is not the one that expires.
  const { token } = await openAs(page, request, "u1001");
  await openAs(page, request, "u1002");
  await revokeToken(request, token);

  await openProfileRow(page, "accounts");
  // Opening the list is enough to find the dead token; no switch is tried. The toast names the
  // account by its nickname, and then its row goes.
  await expect(toast(page, "林晓 的登录已过期，已从列表移除")).toBeVisible();
  await expect(accountRow(page, "u1001")).toHaveCount(0);
  // The current account's token is still valid, so its row must stay.
  await expect(accountRow(page, "u1002")).toBeVisible();
});

test("adding an account goes to the sign-in page and keeps the saved accounts", async ({ page, request }) => {
  await openAs(page, request, "u1001");
  await openAs(page, request, "u1002");
  await openProfileRow(page, "accounts");
  // Confirm that the other account is listed before leaving, so that finding it again at the end
  // means it was kept.
  await expect(accountRow(page, "u1001")).toBeVisible();

  await page.locator('[data-action="add-account"]').click();
  // The alert warns that the current account will be signed out; nothing is left until it is
  // confirmed.
  await expect(page.locator("ion-alert")).toContainText(
    "将退出当前账号并进入登录页，登录新账号后可随时切回。",
  );
  await page.locator("ion-alert .vm-confirm-ok").click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // Neither page may remain in the document behind the login page, since both belong to the
  // account just left.
  await expect(page.locator('[data-page="home"], [data-page="accounts"]')).toHaveCount(0);

  // Signed in again as bob, both accounts are still there to switch between.
  await openAs(page, request, "u1002");
  await openProfileRow(page, "accounts");
  await expect(accountRow(page, "u1001")).toBeVisible();
  // The account that signed in last is again the one marked as current.
  await expect(accountRow(page, "u1002").locator(".vm-accts-current")).toBeVisible();
});
