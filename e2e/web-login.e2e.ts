// Sign-in through the service's sign-in web page in the app's web view, at a phone size. The
// web page leads through the account centre's own page (another origin) and back.
import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import { expect, readSecret, requestLog, storeSetting, test } from "./fixtures";

const WEB_BUTTON = "使用统一账号登录";

/**
 * The locale is stored before the first navigation, so the app loads with it already set; the
 * Chinese button, title and error texts matched in these tests depend on that.
 */
async function open(page: Page): Promise<void> {
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await expect(page.locator('[data-page="login"]')).toBeVisible();
}

async function control(request: APIRequestContext, what: string, data: unknown): Promise<void> {
  const res = await request.post(`/__test/${what}`, { data });
  expect(res.ok()).toBe(true);
}

/**
 * The answer belongs to one captcha id, so the id passed in has to be that of the captcha being
 * submitted.
 */
async function captchaAnswer(request: APIRequestContext, id: string): Promise<string> {
  const res = await request.get(`/__test/captcha-answer?id=${encodeURIComponent(id)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { answer: string }).answer;
}

/** The web view's frame once it shows the account centre's sign-in page. */
async function centrePage(page: Page): Promise<FrameLocator> {
  await page.getByRole("button", { name: WEB_BUTTON }).click();
  const webPage = page.locator('[data-page="uc-webview"]');
  await expect(webPage).toBeVisible();
  await expect(webPage.locator("ion-title")).toHaveText("统一登录");
  const frame = page.frameLocator(".vm-webview-frame");
  // An empty or absent id keeps this waiting. signInAtCentre() reads the attribute just once, so
  // the captcha must have loaded before the frame is handed out.
  await expect(frame.locator("#captcha-img")).toHaveAttribute("data-captcha-id", /.+/);
  return frame;
}

/**
 * Needs a frame whose captcha has loaded. It returns once Enter is pressed, without waiting for
 * the outcome, so the caller has to assert what follows.
 */
async function signInAtCentre(
  frame: FrameLocator,
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<void> {
  await frame.locator("#username").fill(username);
  await frame.locator("#password").fill(password);
  const id = (await frame.locator("#captcha-img").getAttribute("data-captcha-id")) ?? "";
  await frame.locator("#captcha").fill(await captchaAnswer(request, id));
  // By keyboard: while the page still slides in, a click inside the frame can miss (the
  // frame's content looks still to the click's stability check).
  await frame.locator("#captcha").press("Enter");
}

/**
 * The page checks come first because they retry until the app has arrived at home, while the
 * stored values below are each read once. Zero counts mean the login page and the web view have
 * left the DOM, not merely been covered.
 */
async function expectSignedInAs(page: Page, uid: string): Promise<void> {
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.locator('[data-page="login"]')).toHaveCount(0);
  await expect(page.locator('[data-page="uc-webview"]')).toHaveCount(0);
  expect(JSON.parse((await readSecret(page, "me")) ?? "{}")).toMatchObject({ uid });
  expect((await readSecret(page, "jwt")) ?? "").not.toBe("");
  // A missing list becomes null and fails the comparison. The one-element array also rejects a
  // duplicate entry or a second saved account.
  const saved = JSON.parse((await readSecret(page, "switch_accounts")) ?? "null");
  expect(saved).toEqual([expect.objectContaining({ uid })]);
}

test("signing in on the web page reaches home, the token fetched by the app's script", async ({
  page,
  request,
}) => {
  await open(page);
  const frame = await centrePage(page);
  await page.screenshot({ path: test.info().outputPath("centre-page.png") });
  await signInAtCentre(frame, request, "alice", "alice123");
  await expectSignedInAs(page, "u1001");
  // The query is cut off so that changing parameters don't matter: a path "/auth/callback?x=1" is
  // compared as "/auth/callback". The check below ignores order and extra requests.
  const chain = (await requestLog(request)).map((r) => `${r.server} ${r.method} ${r.path.split("?")[0]}`);
  expect(chain).toEqual(
    expect.arrayContaining(["S GET /auth/login", "C POST /api/web/login", "S GET /auth/callback"]),
  );
  // Exactly one token request: a repeated fetch would fail here although the sign-in itself
  // succeeded.
  expect(chain.filter((c) => c === "S GET /api/auth/uc/token")).toHaveLength(1);
  // Home after a reload shows that the session is restored from what was stored, not just held in
  // the running page.
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
});

test("the back button leaves the sign-in page as it was", async ({ page }) => {
  await open(page);
  const account = page.locator('[data-field="login-account"] input');
  await account.fill("half typed");
  await centrePage(page);
  await page.locator('[data-page="uc-webview"] [data-action="back"]').click();
  await expect(page.locator('[data-page="uc-webview"]')).toHaveCount(0);
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // The half-typed text survives only if opening and leaving the web view keeps the login form's
  // state.
  await expect(account).toHaveValue("half typed");
  expect(await readSecret(page, "jwt")).toBeNull();
});

test("the web page's own sign-in result signs in too", async ({ page, request }) => {
  await control(request, "web-login", { via: "page" });
  await open(page);
  const frame = await centrePage(page);
  await signInAtCentre(frame, request, "alice", "alice123");
  await expectSignedInAs(page, "u1001");
});

test("a sign-in the web page refuses shows its text over the web view", async ({ page, request }) => {
  // An account known to the centre only, while the service provisions nobody new.
  const info = (await (await request.get("/api/auth/uc/info")).json()) as { data: { issuer: string } };
  // The centre's address is taken from the service's own answer, so the test follows whichever
  // port the run uses.
  const centre = info.data.issuer;
  // This captcha is spent on the registration; the sign-in page shows its own, which
  // signInAtCentre() reads separately.
  const captcha = (await (await request.get(`${centre}/api/web/captcha`)).json()) as { captcha_id: string };
  const registered = await request.post(`${centre}/api/web/register`, {
    data: {
      username: "outsider",
      password: "outsider1",
      captcha_id: captcha.captcha_id,
      captcha_code: await captchaAnswer(request, captcha.captcha_id),
    },
  });
  expect(registered.ok()).toBe(true);
  await control(request, "uc", { auto_provision: false });
  await control(request, "web-login", { via: "page" });

  await open(page);
  const frame = await centrePage(page);
  await signInAtCentre(frame, request, "outsider", "outsider1");
  const card = page.locator(".vm-ucweb-error");
  await expect(card).toHaveText("该账号尚未开通本系统，请联系管理员");
  await page.screenshot({ path: test.info().outputPath("refused.png") });
  // A refusal leaves the web view open and stores no token; only the back button returns to login.
  await expect(page.locator('[data-page="uc-webview"]')).toBeVisible();
  expect(await readSecret(page, "jwt")).toBeNull();
  await page.locator('[data-page="uc-webview"] [data-action="back"]').click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
});

test("a double tap on the web sign-in button opens one web page, and its sign-in reaches home", async ({
  page,
  request,
}) => {
  await open(page);
  // Two taps before the web page has begun to slide in.
  await page.getByRole("button", { name: WEB_BUTTON }).evaluate((b: HTMLElement) => {
    // Both clicks run in one browser call, with no Playwright wait between them that could let the
    // first page settle.
    b.click();
    b.click();
  });
  // centrePage() would tap the button a third time, so its captcha wait is repeated here instead.
  const frame = page.frameLocator(".vm-webview-frame");
  await expect(frame.locator("#captcha-img")).toHaveAttribute("data-captcha-id", /.+/);
  await expect(page.locator('[data-page="uc-webview"]')).toHaveCount(1);
  await signInAtCentre(frame, request, "alice", "alice123");
  await expectSignedInAs(page, "u1001");
});

test("after a sign-out the next web sign-in asks for the account again", async ({ page, request }) => {
  await open(page);
  await signInAtCentre(await centrePage(page), request, "alice", "alice123");
  await expectSignedInAs(page, "u1001");

  // nth() counts from zero, so this is the fourth tab.
  await page.locator("ion-tab-button").nth(3).click();
  await page.locator(".vm-profile-logout").click();
  await page.locator("ion-alert .vm-confirm-ok").click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();

  // The centre's own form, not a sign-in that completes as alice by itself.
  const frame = await centrePage(page);
  await expect(frame.locator("#username")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("centre-again.png") });
  expect(await readSecret(page, "jwt")).toBeNull();
  await signInAtCentre(frame, request, "bob", "bob123");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // Only the uid is compared, as expectSignedInAs() would also demand that bob be the sole saved
  // account.
  expect(JSON.parse((await readSecret(page, "me")) ?? "{}")).toMatchObject({ uid: "u1002" });
});
