// A picture of every screen in light and dark, Chinese and English, at the phone size (the
// screens of screen-list.ts). Each screen is opened from a fresh start, so one that fails to open
// names itself. The pictures are the record the screens are judged by:
// test-results/screenshots/screens/<scheme>-<language>/<screen>.png.
import { mkdirSync } from "node:fs";
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openFresh, SCREENS } from "./screen-list";

/** What every screen shares: no control in capitals, and its title set bold. */
async function looks(shown: Locator): Promise<{ capitals: string[]; lightTitles: string[] }> {
  return await shown.evaluate((root) => {
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const controls = [...root.querySelectorAll("ion-button, ion-segment-button")].filter(visible);
    const capitals = controls
      .filter((el) => getComputedStyle(el).textTransform === "uppercase")
      .map((el) => el.textContent ?? "");
    const lightTitles = [...root.querySelectorAll("ion-header ion-title, .vm-chat-bar .vm-chat-name")]
      .filter((el) => visible(el) && getComputedStyle(el).fontWeight !== "700")
      .map((el) => el.textContent ?? "");
    return { capitals, lightTitles };
  });
}

for (const scheme of ["light", "dark"] as const) {
  for (const lang of ["zh", "en"] as const) {
    test(`every screen, ${scheme}, ${lang}`, async ({ page, request, context }) => {
      test.setTimeout(240_000);
      const dir = `test-results/screenshots/screens/${scheme}-${lang}`;
      mkdirSync(dir, { recursive: true });
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          const shown = await openFresh(page, request, context, screen, scheme, lang);
          await expect.poll(() => looks(shown)).toEqual({ capitals: [], lightTitles: [] });
          await screen.check?.(page, shown);
          // The push transition and the pictures' decoding, for the picture.
          await page.waitForTimeout(600);
          await page.screenshot({ path: `${dir}/${screen.name}.png` });
        });
      }
    });
  }
}
