// A page that fails while drawing: the saved-account page's code is served broken (as a faulty
// update would leave it), so the page throws as soon as it is drawn. The app shows the failure
// view with its way back instead of a white screen, logs nothing secret, and stays usable.
import { expect, signedIn, storeSetting, test } from "./fixtures";

test("a page that throws while drawing shows the failure view, and its button leads back", async ({
  page,
  request,
}) => {
  await page.route(/\/assets\/AccountsPage-[^/]*\.js$/, async (route) => {
    const res = await route.fetch();
    const code = (await res.text()).replace(
      /export\{(\w+) as AccountsPage\}/,
      'const __broken=()=>{throw new TypeError("drawing failed")};export{__broken as AccountsPage}',
    );
    expect(code).toContain("__broken as AccountsPage");
    await route.fulfill({ response: res, body: code });
  });
  const logged: string[] = [];
  page.on("console", (m) => logged.push(m.text()));
  await storeSetting(page, "cs_locale", "zh");
  const { token } = await signedIn(page, request, "u1001");
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  await page.locator("ion-tab-button", { hasText: "我的" }).click();
  await page.locator('[data-tab-page="profile"] [data-row="accounts"]').click();
  const failed = page.locator('[data-page="page-failed"]');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText("页面出错了");
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath("page-failed.png") });

  await failed.getByRole("button", { name: "关闭" }).click();
  await expect(failed).toHaveCount(0);
  await expect(page.locator('[data-tab-page="profile"]')).toBeVisible();
  // The app goes on: another page opens and closes as usual.
  await page.locator('[data-tab-page="profile"] [data-row="appearance"]').click();
  await expect(page.locator('[data-page="appearance"]')).toBeVisible();
  await page.locator('[data-page="appearance"] ion-back-button').click();
  await expect(page.locator('[data-page="appearance"]')).toHaveCount(0);

  expect(logged.some((l) => l.includes("a page failed to draw"))).toBe(true);
  expect(logged.some((l) => l.includes(token) || l.includes("drawing failed"))).toBe(false);
});
