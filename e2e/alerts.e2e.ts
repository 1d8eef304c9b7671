// Position reports (their 10-minute limit and the 1-minute retry after a refusal) and the
// alert settings (sound off plays nothing; an unknown source plays the first preset).
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, signedIn, storeSetting, tapCard, test } from "./fixtures";

interface Report {
  body: { lat: number; lng: number; accuracy: number };
}

/**
 * Asks for the reports of u1001, the user openHome signs in; the two must stay the same.
 */
async function reports(request: APIRequestContext): Promise<Report[]> {
  const res = await request.get("/__test/location?uid=u1001");
  return ((await res.json()) as { reports: Report[] }).reports;
}

/** The app comes back to the foreground. */
const resume = (page: Page) =>
  page.evaluate(() => {
    // Puts a property on the document itself, hiding the browser's own getter. It has to be
    // configurable, or a redefinition on a later resume could fail.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });

async function openHome(page: Page, request: APIRequestContext): Promise<void> {
  await signedIn(page, request, "u1001");
  // The clock is installed before the first load so that the app's timers and dates run on it from
  // the start. runFor moves only this page clock; page.waitForTimeout still waits in real time.
  await page.clock.install();
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
}

test.describe("position reports", () => {
  // This only sets the position the browser would give; whether the page may read it is decided in
  // each test by the permission.
  test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 } });

  test("with permission: reported on opening, then not again for 10 minutes", async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await openHome(page, request);
    await expect.poll(async () => (await reports(request)).length).toBe(1);
    expect((await reports(request))[0]!.body).toMatchObject({ lat: 31.2304, lng: 121.4737, accuracy: 12 });

    // Nine minutes stay inside the limit. With the 61 seconds further down, the clock has moved 10
    // minutes and 1 second, just past it, and the next resume reports again.
    await page.clock.runFor(9 * 60_000);
    await resume(page);
    // Real time for a wrong second report to arrive, since the count is already 1 and the check
    // would otherwise pass at once.
    await page.waitForTimeout(500);
    expect(await reports(request)).toHaveLength(1);

    await page.clock.runFor(61_000);
    await resume(page);
    await expect.poll(async () => (await reports(request)).length).toBe(2);
  });

  test("refused: nothing is reported, and the next try comes a minute later", async ({
    page,
    context,
    request,
  }) => {
    // Without the grant the first try fails, which starts the one-minute wait instead of the
    // ten-minute one.
    await context.clearPermissions();
    await openHome(page, request);
    await page.waitForTimeout(1000);
    expect(await reports(request)).toHaveLength(0);

    // The user allows it meanwhile; the retry still waits for its minute.
    await context.grantPermissions(["geolocation"]);
    // Half a minute is too early although the permission is there by now. The 31 seconds below
    // bring the total to 61, and the resume after them may try again.
    await page.clock.runFor(30_000);
    await resume(page);
    await page.waitForTimeout(500);
    expect(await reports(request)).toHaveLength(0);

    await page.clock.runFor(31_000);
    await resume(page);
    await expect.poll(async () => (await reports(request)).length).toBe(1);
  });
});

test.describe("alert settings", () => {
  /** Opens u1002's chat with the audio element's plays recorded (their sources). */
  async function openChat(page: Page, request: APIRequestContext): Promise<void> {
    await signedIn(page, request, "u1001");
    await storeSetting(page, "cs_locale", "zh");
    // Init scripts run before the page's own, so the first sound is already caught. Replacing play
    // on the prototype covers every audio element, and the resolved promise lets the app's code go
    // on as if playback had begun.
    await page.addInitScript(() => {
      const w = window as unknown as { __played: string[] };
      w.__played = [];
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__played.push(this.src);
        return Promise.resolve();
      };
    });
    await page.goto("/");
    await tapCard(page, "u1002#1");
    await expect(page.locator('[data-page="chat"]')).toBeVisible();
    await expect(page.locator('[data-page="chat"] [data-message-id]').first()).toBeVisible();
  }

  async function partnerWrites(page: Page, request: APIRequestContext, text: string): Promise<void> {
    await request.post("/__test/messaging/message", { data: { from: "u1002", to: "u1001", content: text } });
    await expect(page.locator('[data-page="chat"] [data-message-id]', { hasText: text })).toBeVisible({
      timeout: 8000,
    });
    // The row can appear before the sound is asked for; the pause lets a play, or an unwanted
    // second one, be recorded before the list is read.
    await page.waitForTimeout(300);
  }

  const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

  test("sound off: a new message plays nothing", async ({ page, request }) => {
    await storeSetting(page, "notify_sound", false);
    await openChat(page, request);
    await partnerWrites(page, request, "静音时的消息");
    expect(await played(page)).toEqual([]);
  });

  // "drop" without its prefix is no known source and falls back to ding.wav, while "preset:drop"
  // gives drop.wav. The first row would fail if the prefix were ignored.
  for (const [src, file] of [
    ["drop", "ding.wav"],
    ["preset:drop", "drop.wav"],
    ["preset:chime", "chime.wav"],
  ] as const) {
    test(`source "${src}" plays ${file}`, async ({ page, request }) => {
      await storeSetting(page, "notify_sound_src", src);
      await openChat(page, request);
      await partnerWrites(page, request, `铃声 ${src}`);
      const sources = await played(page);
      // One message must ring once. The recorded src is a full address, so the pattern below
      // compares only its end.
      expect(sources).toHaveLength(1);
      expect(sources[0]).toMatch(new RegExp(`/sounds/${file}$`));
    });
  }
});
