// The "me" tab and the appearance page: language, dark mode across the app and after a
// reload, a skin's primary colour, the alert-sound switch, sign-out, and the agent entries.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, secretExists, signedIn, storeSetting, test } from "./fixtures";

/**
 * Bob is an ordinary user and carol an agent; the tests rely on that difference for the role tag
 * and the service-desk rows.
 */
const BOB = "u1002";
const CAROL = "u1003";

const profile = (page: Page): Locator => page.locator('[data-tab-page="profile"]');
const appearance = (page: Page): Locator => page.locator('[data-page="appearance"]');
/**
 * Looks inside the "me" tab, so a row of the same name on another page is not matched. The
 * attribute must be equal as a whole: "account" does not find "accounts".
 */
const row = (page: Page, name: string): Locator => profile(page).locator(`[data-row="${name}"]`);
const shot = (name: string) => `test-results/screenshots/${name}.png`;

/** Signed in as `uid` with Chinese texts on a light phone, the "me" tab shown. */
async function openProfile(page: Page, request: APIRequestContext, uid: string): Promise<void> {
  // The phone is fixed to light, so any dark colour seen later comes from the app's own setting.
  await page.emulateMedia({ colorScheme: "light" });
  await signedIn(page, request, uid);
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // Chosen by position, counted from 0, so it works in either language; 3 is the fourth tab.
  await page.locator("ion-tab-button").nth(3).click();
  await expect(profile(page)).toBeVisible();
}

const skinBackground = (page: Page) =>
  page.evaluate(() => {
    // A missing element gives an empty string instead of an error, so a polling caller keeps
    // trying until the background is drawn.
    const el = document.querySelector(".vm-skin-background");
    return el ? getComputedStyle(el).backgroundColor : "";
  });

/**
 * The name is handed over as an argument because the function runs in the browser, where the
 * test's variables do not exist. Trimming removes blanks that a custom property's value may keep.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/** Every setting as the app stored it in its key-value store. */
const setting = (page: Page, key: string) =>
  page.evaluate(async (key) => {
    // The version has to fit the app's database: if a higher one existed, this open would fail
    // with a version error.
    const open = indexedDB.open("velmora-kv", 1);
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      // A key that was never stored gives undefined, not an error.
      const r = db.transaction("kv").objectStore("kv").get(key);
      return await new Promise<unknown>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    } finally {
      // Closed even when the read fails, since a connection left open can block a later upgrade or
      // deletion of the database.
      db.close();
    }
  }, key);

test("the tab shows the own card; switching the language to English redraws it", async ({
  page,
  request,
}) => {
  await openProfile(page, request, BOB);
  await expect(row(page, "account")).toContainText("周博");
  await expect(row(page, "account")).toContainText("uid u1002 · bob@velmora.test");
  await expect(row(page, "account").locator(".vm-tag")).toHaveText("user");
  // The status row belongs to agents; carol's test further down opens it.
  await expect(profile(page).locator('[data-row="agent-status"]')).toHaveCount(0);
  await page.screenshot({ path: shot("profile-tab-light"), fullPage: true });

  await profile(page).locator("ion-segment-button", { hasText: "English" }).click();
  await expect(row(page, "appearance")).toContainText("Theme");
  await expect(profile(page).getByText("Sign out", { exact: true })).toBeVisible();
  expect(await setting(page, "cs_locale")).toBe("en");
  await page.screenshot({ path: shot("profile-tab-en"), fullPage: true });
  // The other tabs were drawn in Chinese before the switch: they show English at once too.
  await page.locator("ion-tab-button").nth(0).click();
  await expect(page.locator('[data-tab="0"]').getByText("Chats", { exact: true })).toBeVisible();
  await expect(page.locator('[data-tab="0"]').getByText("消息", { exact: true })).toHaveCount(0);
});

test("dark mode applies to the whole app at once and survives a reload", async ({ page, request }) => {
  await openProfile(page, request, BOB);
  await row(page, "appearance").click();
  await expect(appearance(page)).toBeVisible();
  await expect(appearance(page).getByText("你好！这是新的皮肤预览 ✨")).toBeVisible();
  // Let the push transition finish before the picture.
  await expect(page.locator('[data-page="home"]')).toBeHidden();
  await page.screenshot({ path: shot("appearance-light"), fullPage: true });

  await appearance(page).locator("ion-segment-button", { hasText: "深色" }).click();
  // Polled because the new colour may arrive a moment after the tap. Once it has, the palette
  // class below is read a single time.
  await expect.poll(() => skinBackground(page)).toBe("rgb(19, 19, 22)");
  expect(await page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"))).toBe(
    true,
  );
  await expect.poll(() => cssVar(page, "--vm-surface")).toBe("rgb(30, 31, 36)");
  await page.screenshot({ path: shot("appearance-dark"), fullPage: true });
  expect(await setting(page, "theme_mode")).toBe("dark");

  // Back on the tab: the subtitle names the mode; the shell under it is dark too.
  await appearance(page).locator("ion-back-button").click();
  await expect(row(page, "appearance")).toContainText("深色 · 品牌蓝");
  await page.screenshot({ path: shot("profile-tab-dark"), fullPage: true });

  // The emulated phone is still light, so dark after this reload can come from nothing but the
  // stored mode.
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect.poll(() => skinBackground(page)).toBe("rgb(19, 19, 22)");
  expect(await page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"))).toBe(
    true,
  );
});

test("a skin changes the primary colour; the sound switch is stored", async ({ page, request }) => {
  await openProfile(page, request, BOB);
  // The starting colour is checked first, so the later value proves a change and not a default.
  expect(await cssVar(page, "--ion-color-primary-rgb")).toBe("59, 130, 246");
  await row(page, "appearance").click();
  await appearance(page).locator('.vm-skin-card[data-skin="rose"]').click();
  await expect(appearance(page).locator('.vm-skin-card[data-skin="rose"]')).toHaveAttribute(
    "data-selected",
    "true",
  );
  await expect.poll(() => cssVar(page, "--ion-color-primary-rgb")).toBe("225, 29, 72");
  expect(await setting(page, "cs_skin")).toBe("rose");
  await appearance(page).locator("ion-back-button").click();
  await expect(row(page, "appearance")).toContainText("玫瑰粉");

  const sound = row(page, "sound").locator("ion-toggle");
  // The switch starts on, so a single tap must store false. The state is read as a property of the
  // ion-toggle element, not as an attribute.
  await expect(sound).toHaveJSProperty("checked", true);
  await sound.click();
  // Waits until the value is in the store; reloading earlier could lose the write and bring the
  // old state back.
  await expect.poll(() => setting(page, "notify_sound")).toBe(false);
  await page.reload();
  // The reload leaves the "me" tab, so it is opened again before the switch is read.
  await page.locator("ion-tab-button").nth(3).click();
  await expect(row(page, "sound").locator("ion-toggle")).toHaveJSProperty("checked", false);
});

test("sign-out: cancel keeps the user; confirm returns to the sign-in page and keeps the saved account", async ({
  page,
  request,
}) => {
  await openProfile(page, request, BOB);
  // The shell records the signed-in account; wait for it before signing out.
  await expect.poll(() => secretExists(page, "switch_accounts")).toBe(true);

  const logout = profile(page).locator(".vm-profile-logout");
  await logout.click();
  const dialog = page.locator("ion-alert");
  await expect(dialog).toContainText("退出后需要重新登录才能继续使用");
  await dialog.locator(".vm-confirm-cancel").click();
  // The second sign-out opens another alert under the same locator, so this one must be gone
  // first.
  await expect(dialog).toHaveCount(0);
  await expect(profile(page)).toBeVisible();
  expect(await secretExists(page, "jwt")).toBe(true);

  await logout.click();
  await page.locator("ion-alert .vm-confirm-ok").click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // The login page may show before the token is deleted, so the deletion is polled.
  await expect.poll(() => secretExists(page, "jwt")).toBe(false);
  // Signing out removes the session token but leaves the saved-account entry, which is stored
  // under its own key.
  expect(await secretExists(page, "switch_accounts")).toBe(true);
});

test("an agent sees the service-desk rows; the status row opens the status page", async ({
  page,
  request,
}) => {
  await openProfile(page, request, CAROL);
  // The subtitle counts the sites carol may serve, 3 in the test data.
  await expect(row(page, "agent-workspace")).toContainText("已授权 3 个站点");
  await expect(row(page, "account").locator(".vm-tag")).toHaveText("坐席");
  await page.screenshot({ path: shot("profile-tab-agent"), fullPage: true });
  await row(page, "agent-status").click();
  await expect(page.locator('[data-page="agent-status"]')).toBeVisible();
});

test("the own card and the switcher row open their pages", async ({ page, request }) => {
  await openProfile(page, request, BOB);
  await row(page, "account").click();
  await expect(page.locator('[data-page="account"]')).toBeVisible();
  await page.locator('[data-page="account"] ion-back-button').click();
  // The tab must be back in view before the next row is tapped, as the account page covered it.
  await expect(profile(page)).toBeVisible();
  await row(page, "accounts").click();
  await expect(page.locator('[data-page="accounts"]')).toBeVisible();
});
