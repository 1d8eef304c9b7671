// Sign-in and registration by form against the stand-in's account centre, at a phone size.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Page } from "@playwright/test";
import { clearLog, expect, rawStorageDump, readSecret, requestLog, storeSetting, test } from "./fixtures";

/**
 * The value goes straight into the data-captcha selector that captchaImg builds, so it must match
 * the attribute in the page.
 */
type Form = "login" | "register";

/** Flips the stand-in's sign-in switches (issuer, centre, auto_provision, ready). */
async function ucSwitches(request: APIRequestContext, body: Record<string, boolean>): Promise<void> {
  // The tests call this before open(), so the app meets the changed switches from its first
  // request on. A refused call fails here and not later as a puzzling page state.
  const res = await request.post("/__test/uc", { data: body });
  expect(res.ok()).toBe(true);
}

/**
 * Remembers the id of every captcha the app fetched, keyed by its picture: the page shows
 * the picture, the stand-in tells the answer by id. The centre is another origin, so the
 * captcha comes through the harness relay.
 */
function watchCaptchas(page: Page): Map<string, string> {
  // The map is returned empty and filled by the listener as replies come in, so call this before
  // open(): replies received before the listener is attached are not recorded. Entries are never
  // removed, so one map serves several captchas and even a second open() in the same test.
  const ids = new Map<string, string>();
  page.on("response", async (res) => {
    if (!res.url().endsWith("/__relay")) return;
    const sent = res.request().postDataJSON() as { url?: string } | null;
    // Every relayed call has the same address, so the real target is read from the JSON that was
    // posted to the relay.
    if (!sent?.url?.endsWith("/api/web/captcha")) return;
    try {
      // The relay wraps the centre's reply in base64. A missing body becomes an empty string,
      // which JSON.parse rejects, so it ends in the catch below like other unusable replies.
      const relayed = (await res.json()) as { bodyBase64?: string };
      const body = JSON.parse(Buffer.from(relayed.bodyBase64 ?? "", "base64").toString("utf8")) as {
        captcha_id: string;
        image: string;
      };
      ids.set(body.image, body.captcha_id);
    } catch {
      // Not a captcha reply (the centre was switched off, say).
    }
  });
  return ids;
}

/** The relayed JSON bodies the app posted to a centre path, in order. */
function watchPosts(page: Page, path: string): Array<Record<string, unknown>> {
  // The caller gets this same array and the listener keeps appending to it, so read it only after
  // the page has shown that the post was made.
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (req) => {
    if (!req.url().endsWith("/__relay")) return;
    const sent = req.postDataJSON() as { url?: string; method?: string; bodyBase64?: string | null } | null;
    if (sent?.method !== "POST" || !sent.url?.endsWith(path) || !sent.bodyBase64) return;
    bodies.push(JSON.parse(Buffer.from(sent.bodyBase64, "base64").toString("utf8")));
  });
  return bodies;
}

const captchaImg = (page: Page, form: Form) => page.locator(`[data-captcha="${form}"] img`);
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input`);

/** The answer of the captcha the form shows now. */
async function answerOf(page: Page, request: APIRequestContext, ids: Map<string, string>, form: Form) {
  // The picture has to be there before its src is read, because the src is the key into ids.
  await expect(captchaImg(page, form)).toBeVisible();
  const src = (await captchaImg(page, form).getAttribute("src")) ?? "";
  // The page can draw the picture before the response listener has finished parsing the same
  // reply, so the id may turn up a moment later than the image.
  await expect.poll(() => ids.has(src)).toBe(true);
  const res = await request.get(`/__test/captcha-answer?id=${encodeURIComponent(ids.get(src)!)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { answer: string }).answer;
}

/** Starts the app signed out, in Chinese unless told otherwise. */
async function open(page: Page, locale: "zh" | "en" = "zh"): Promise<void> {
  // The locale is stored before the page loads, because the tests find buttons and hints by their
  // text in that language.
  await storeSetting(page, "cs_locale", locale);
  await page.goto("/");
  await expect(page.locator('[data-page="login"]')).toBeVisible();
}

async function showTab(page: Page, label: string): Promise<void> {
  await page.locator("ion-segment-button", { hasText: label }).click();
}

test("sign-in by form reaches home and saves the account", async ({ page, request }) => {
  const ids = watchCaptchas(page);
  await open(page);
  await field(page, "login-account").fill("alice");
  await field(page, "login-password").fill("alice123");
  await field(page, "login-captcha").fill(await answerOf(page, request, ids, "login"));
  // Signed out, no call of the app (to the service or, relayed, to the centre) names a bearer.
  const signedOut = await requestLog(request);
  // Shows that the log did record the app's calls; with an empty log the bearer check on the next
  // line would pass without proving anything.
  expect(signedOut.map((r) => r.path)).toContain("/api/auth/uc/info");
  expect(signedOut.filter((r) => r.auth)).toEqual([]);
  await page.getByRole("button", { name: "登 录" }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.locator('[data-page="login"]')).toHaveCount(0);

  // A missing secret parses to null and fails the comparison below, instead of throwing inside
  // JSON.parse.
  const saved = JSON.parse((await readSecret(page, "switch_accounts")) ?? "null");
  expect(saved).toEqual([expect.objectContaining({ uid: "u1001" })]);
  expect(JSON.parse((await readSecret(page, "me")) ?? "{}")).toMatchObject({
    uid: "u1001",
    nickname: "林晓",
  });
  // The token and the profile are kept, but nowhere in clear.
  const token = (await readSecret(page, "jwt")) ?? "";
  // A missing token has become an empty string, which every dump contains; this check reports that
  // case by its real cause.
  expect(token.length).toBeGreaterThan(20);
  const dump = await rawStorageDump(page);
  expect(dump).not.toContain(token);
  expect(dump).not.toContain("林晓");
  // A fresh load that lands on home shows that the stored sign-in can be read back, not just
  // written.
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
});

test("the password goes as typed and the account trimmed", async ({ page, request }) => {
  const ids = watchCaptchas(page);
  const registered = watchPosts(page, "/api/web/register");
  // Both watchers are attached before the app opens, so they see each post from the start.
  const logins = watchPosts(page, "/api/web/login");
  await open(page);
  // A password with blanks at both ends only works when nothing trims it on the way.
  const password = "  spaced pw  ";
  await showTab(page, "注册");
  await field(page, "register-account").fill("  blanks_user ");
  await field(page, "register-password").fill(password);
  await field(page, "register-confirm").fill(password);
  // The captcha code is typed with a blank at each end; the pattern checked below accepts no
  // whitespace, so the app must have trimmed it.
  await field(page, "register-captcha").fill(` ${await answerOf(page, request, ids, "register")} `);
  await page.getByRole("button", { name: "注 册" }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  expect(registered).toHaveLength(1);
  expect(registered[0]).toMatchObject({ username: "blanks_user", password });
  expect(registered[0]!.captcha_code).toMatch(/^\S+$/);

  // Signed out again, the same account signs in with the password exactly as set.
  await page.goto("/__test/blank");
  // Deleting the database signs the user out. It runs on a blank page of the same origin, because
  // IndexedDB is kept per origin and a running app could hold a connection that blocks the
  // deletion.
  await page.evaluate(
    () =>
      new Promise((done) => {
        const r = indexedDB.deleteDatabase("velmora-secure");
        // Errors and blocking also resolve, so the test can't hang here; if the sign-in survived,
        // open() fails while waiting for the login page.
        r.onsuccess = r.onerror = r.onblocked = () => done(null);
      }),
  );
  await open(page);
  await field(page, "login-account").fill("   blanks_user   ");
  await field(page, "login-password").fill(password);
  await field(page, "login-captcha").fill(await answerOf(page, request, ids, "login"));
  await page.getByRole("button", { name: "登 录" }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // Takes the latest post, so the check holds however many login posts came before it.
  expect(logins.at(-1)).toMatchObject({ username: "blanks_user", password });
});

test("registration signs the new user in", async ({ page, request }) => {
  const ids = watchCaptchas(page);
  await open(page);
  await showTab(page, "注册");
  await field(page, "register-account").fill("newbie");
  await field(page, "register-password").fill("secret99");
  await field(page, "register-confirm").fill("secret99");
  await field(page, "register-captcha").fill(await answerOf(page, request, ids, "register"));
  // Cleared after the captcha has been answered, so the log starts with what the button sets off.
  await clearLog(request);
  await page.getByRole("button", { name: "注 册" }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  expect(JSON.parse((await readSecret(page, "me")) ?? "{}")).toMatchObject({ nickname: "newbie" });
  // The query string is cut off, so a path matches whatever parameters it was sent with.
  const chain = (await requestLog(request)).map((r) => `${r.server} ${r.method} ${r.path.split("?")[0]}`);
  // arrayContaining demands that these three calls are present, but neither their order nor the
  // absence of others.
  expect(chain).toEqual(
    expect.arrayContaining([
      "C POST /api/web/register",
      "C POST /api/web/login/continue",
      "S GET /api/auth/uc/token",
    ]),
  );
  const saved = JSON.parse((await readSecret(page, "switch_accounts")) ?? "null");
  expect(saved).toEqual([expect.objectContaining({ nickname: "newbie" })]);
});

test("a wrong captcha shows the centre's error and a fresh captcha", async ({ page, request }) => {
  const ids = watchCaptchas(page);
  await open(page);
  const answer = await answerOf(page, request, ids, "login");
  const before = await captchaImg(page, "login").getAttribute("src");
  await field(page, "login-account").fill("alice");
  await field(page, "login-password").fill("alice123");
  // Picks a code that is sure to be wrong: ZZZZ normally, YYYY if ZZZZ happens to be the answer.
  await field(page, "login-captcha").fill(answer === "ZZZZ" ? "YYYY" : "ZZZZ");
  await page.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByText("验证码错误")).toBeVisible();
  // This wait must come before the next answerOf, which reads the src at once and could otherwise
  // look up the used picture.
  await expect(captchaImg(page, "login")).not.toHaveAttribute("src", before ?? "");
  // The new picture is a live captcha: answering it signs in.
  await field(page, "login-captcha").fill(await answerOf(page, request, ids, "login"));
  await page.getByRole("button", { name: "登 录" }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
});

test("a double tap on the sign-in button sends one chain", async ({ page, request }) => {
  const ids = watchCaptchas(page);
  await open(page);
  await field(page, "login-account").fill("bob");
  await field(page, "login-password").fill("bob123");
  await field(page, "login-captcha").fill(await answerOf(page, request, ids, "login"));
  await clearLog(request);
  await page.getByRole("button", { name: "登 录" }).dblclick();
  // Home appears only when the chain is through, so the log read next holds the whole sign-in.
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  const log = await requestLog(request);
  const count = (server: string, method: string, path: string) =>
    log.filter((r) => r.server === server && r.method === method && r.path.split("?")[0] === path).length;
  expect(count("C", "POST", "/api/web/login")).toBe(1);
  expect(count("S", "GET", "/auth/login")).toBe(1);
  expect(count("S", "GET", "/api/auth/uc/token")).toBe(1);
});

test("an unreachable centre shows the red hint", async ({ page, request }) => {
  await ucSwitches(request, { centre: false });
  await open(page);
  const hint = page.getByText("暂时连不上统一登录中心，请检查网络后重试");
  await expect(hint).toBeVisible();
  const colour = await hint.evaluate((el) => getComputedStyle(el).color);
  const error = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--vm-error").trim(),
  );
  // The computed colour comes as rgb(...), while a custom property is returned as it was written,
  // so a hex value is converted before comparing.
  expect(colour).toBe(error.startsWith("#") ? hexToRgb(error) : error);
  await expect(page.getByText("本系统未开启自动注册，请使用已开通的账号登录")).toHaveCount(0);
  // No captcha can be had: the box keeps its spinner.
  await expect(page.locator('[data-captcha="login"] ion-spinner')).toBeVisible();
});

test("auto-provisioning off shows its hint", async ({ page, request }) => {
  await ucSwitches(request, { auto_provision: false });
  await open(page);
  await expect(page.getByText("本系统未开启自动注册，请使用已开通的账号登录")).toBeVisible();
  await expect(page.getByText("暂时连不上统一登录中心，请检查网络后重试")).toHaveCount(0);
});

/**
 * Needs six hex digits: #d97706 is split into d9, 77 and 06 and gives rgb(217, 119, 6). A short
 * form such as #fff would be read as 000fff.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

// Each entry becomes a test of its own, and its name also goes into the picture's file name, so
// names must stay distinct.
for (const { name, dark, en } of [
  { name: "light-zh", dark: false, en: false },
  { name: "dark-zh", dark: true, en: false },
  { name: "light-en", dark: false, en: true },
  { name: "dark-en", dark: true, en: true },
]) {
  test(`screenshot of the sign-in page: ${name}`, async ({ page, request }) => {
    const ids = watchCaptchas(page);
    await storeSetting(page, "theme_mode", dark ? "dark" : "light");
    await open(page, en ? "en" : "zh");
    // The answer is dropped; the call serves as a wait until the register form's captcha is
    // visible and its reply recorded.
    await answerOf(page, request, ids, "register");
    // Let the first theme settle and the captcha pictures decode.
    await page.waitForTimeout(300);
    mkdirSync("test-results/screenshots", { recursive: true });
    await page.screenshot({ path: `test-results/screenshots/login-${name}.png` });
  });
}
