// Start-up and the application root: the first route, no request before the first screen,
// the theme in force, the language, and the forced sign-out on an expired session.
import type { Page } from "@playwright/test";
import {
  clearLog,
  expect,
  nextReply,
  requestLog,
  secretExists,
  signedIn,
  storeSetting,
  test,
} from "./fixtures";

/** Every service request the page makes is checked: did a page exist when it left? */
async function watchEarlyRequests(page: Page): Promise<string[]> {
  // Call this before goto, as requests that left earlier are not seen. The returned array goes on
  // filling while the page runs, so read it after the first screen is visible.
  const early: string[] = [];
  await page.route(/\/api\//, async (route) => {
    // The request is held until the page has answered, so the question is settled before the
    // service can reply. If the page cannot be asked, for instance during a navigation, the
    // request counts as early.
    const shown = await page
      .evaluate(() => document.querySelector("[data-page]") !== null)
      .catch(() => false);
    if (!shown) early.push(route.request().url());
    await route.continue();
  });
  return early;
}

/**
 * Gives "" while the background layer does not exist yet, which is why callers poll it rather than
 * read it once.
 */
const pageColour = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector(".vm-skin-background") as HTMLElement | null;
    return layer ? getComputedStyle(layer).backgroundColor : "";
  });

test.describe("first screen", () => {
  test("no token stored: the sign-in page, and nothing asked of the service before it", async ({ page }) => {
    const early = await watchEarlyRequests(page);
    await page.goto("/");
    await expect(page.locator('[data-page="login"]')).toBeVisible();
    expect(early).toEqual([]);
  });

  test("a token stored: the home shell, without asking the service first", async ({ page, request }) => {
    await signedIn(page, request, "u1001");
    // Emptied after the sign-in is prepared, so that the log checked below covers the page's start
    // and not the preparation.
    await clearLog(request);
    const early = await watchEarlyRequests(page);
    await page.goto("/");
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    expect(early).toEqual([]);
    // The stored token is not checked with the service at start-up.
    expect((await requestLog(request)).filter((r) => r.path.startsWith("/api/auth"))).toEqual([]);
  });
});

test.describe("damaged storage", () => {
  test("a protected store a newer build left at a later version still opens the stored sign-in", async ({
    page,
    request,
  }) => {
    await signedIn(page, request, "u1001");
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening at version 5 raises a lower stored version and, with no upgrade handler,
          // leaves the stores as they are. From then on, an open that asks for a lower version
          // fails with a VersionError, which the app must get past.
          const req = indexedDB.open("velmora-secure", 5);
          req.onsuccess = () => {
            // An open connection can block a later version change or deletion of the same
            // database, so it is closed before the app starts.
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
    );
    await page.goto("/");
    await expect(page.locator('[data-page="home"]')).toBeVisible();
  });

  test("storage that cannot be opened at all starts on the sign-in page, not a blank one", async ({
    page,
    request,
  }) => {
    await signedIn(page, request, "u1001");
    // The patch takes effect from the next page load, after the sign-in has been stored. It throws
    // straight from open instead of firing an error event, so a handler set on the request would
    // not catch it.
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("storage is damaged", "UnknownError");
      };
    });
    await page.goto("/");
    await expect(page.locator('[data-page="login"]')).toBeVisible();
  });
});

test.describe("theme in force", () => {
  // The two system rows must follow the platform. Each explicit mode is paired with the opposite
  // scheme, so an app that ignored the stored mode would show the wrong colour.
  const cases = [
    { mode: "system", scheme: "dark", colour: "rgb(19, 19, 22)" },
    { mode: "system", scheme: "light", colour: "rgb(245, 246, 250)" },
    { mode: "light", scheme: "dark", colour: "rgb(245, 246, 250)" },
    { mode: "dark", scheme: "light", colour: "rgb(19, 19, 22)" },
  ] as const;
  for (const c of cases) {
    test(`mode ${c.mode} on a ${c.scheme} platform`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: c.scheme });
      await storeSetting(page, "theme_mode", c.mode);
      await page.goto("/");
      await expect(page.locator('[data-page="login"]')).toBeVisible();
      // Polled because the sign-in page may be visible before the theme's colour is in force.
      await expect.poll(() => pageColour(page)).toBe(c.colour);
    });
  }

  // No mode is stored by this test, so it also covers what applies without a stored choice. The
  // second switch happens without a reload, so the running page has to react to it.
  test("mode system follows a platform switch", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto("/");
    await expect.poll(() => pageColour(page)).toBe("rgb(245, 246, 250)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => pageColour(page)).toBe("rgb(19, 19, 22)");
    // The class on the root element is what switches Ionic's own components to their dark palette;
    // the background layer alone would not show that.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark")))
      .toBe(true);
  });

  test("a stored skin colours the page", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await storeSetting(page, "cs_skin", "teal");
    await page.goto("/");
    await expect.poll(() => pageColour(page)).toBe("rgb(244, 250, 249)");
  });
});

test.describe("language", () => {
  for (const [mode, welcome] of [
    ["zh", "欢迎回来"],
    ["en", "Welcome back"],
  ] as const) {
    test(`mode ${mode} renders the sign-in page in its language`, async ({ page }) => {
      await storeSetting(page, "cs_locale", mode);
      await page.goto("/");
      await expect(page.getByText(welcome, { exact: true })).toBeVisible();
      // The document's language must match too, as it is set apart from the visible texts.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(mode);
    });
  }
});

test.describe("expired session", () => {
  // Counts how often the sign-in page is put on screen.
  const countLoginPages = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as { __loginShown: number };
      w.__loginShown = 0;
      // Counts insertions, not pages present, so a sign-in page shown, removed and shown again
      // makes 2. An added node counts if it is the page or contains it, as a page may arrive
      // inside a wrapper. Watching document itself works before the app has built anything.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (
              n instanceof Element &&
              (n.matches('[data-page="login"]') || n.querySelector('[data-page="login"]'))
            )
              w.__loginShown++;
      }).observe(document, { childList: true, subtree: true });
    });
  const loginShown = (page: Page) =>
    page.evaluate(() => (window as unknown as { __loginShown: number }).__loginShown);

  // Both replies mean an expired session: the explicit code, and an object with no code at all.
  for (const [what, reply] of [
    ["code 4010", { json: { code: 4010, msg: "登录已过期" } }],
    ["an empty object", { json: {} }],
  ] as const) {
    test(`${what} to calls made together signs out once`, async ({ page, request }) => {
      await signedIn(page, request, "u1001");
      // The home shell's opening calls, all answered with the expiry at once.
      for (const path of ["/api/messages/cmd-sync", "/api/cs/agent/status", "/api/member/presence"]) {
        // The presence call is a POST and the other two are GETs, so the method has to be chosen
        // for the prepared reply to match. Three replies per path let repeated calls meet the
        // expiry as well.
        await nextReply(request, {
          method: path === "/api/member/presence" ? "POST" : "GET",
          path,
          reply,
          times: 3,
        });
      }
      // Installed after the sign-in is prepared, so whatever that step put on screen is not
      // counted.
      await countLoginPages(page);
      await page.goto("/");
      await expect(page.locator('[data-page="login"]')).toBeVisible();
      // The first sign-in page satisfies the line above at once; the pause lets answers still
      // under way trigger a second sign-out, which the count would reveal.
      await page.waitForTimeout(1000);
      expect(await loginShown(page)).toBe(1);
      // The stored token must go too, or the next start would open the home shell again.
      expect(await secretExists(page, "jwt")).toBe(false);
    });
  }

  test("a reply that is not JSON signs nobody out", async ({ page, request }) => {
    await signedIn(page, request, "u1001");
    await nextReply(request, {
      method: "GET",
      path: "/api/messages/cmd-sync",
      reply: { text: "<html>oops</html>" },
    });
    await page.goto("/");
    // Home is visible before the broken reply has been dealt with, so this check alone proves
    // little. It is repeated after a second, when a wrongful sign-out would have taken effect.
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    expect(await secretExists(page, "jwt")).toBe(true);
  });
});
