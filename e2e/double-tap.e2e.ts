// Quick double taps on buttons that change something on the service, against the stand-in: the
// answered row leaves the list and the next one slides under the finger, which stays where it
// was. The second tap of a double tap must never act on the row that slid into place.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

const SHOTS = "test-results/screenshots";

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/double-tap-${name}.png` });
}

async function openRequests(page: Page, request: APIRequestContext): Promise<Locator> {
  await signedIn(page, request, "u1001");
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await page.locator("ion-tab-button", { hasText: "群组" }).click();
  await page.locator('.vm-home-tab[data-tab="2"] [data-entry="requests"]').click();
  const p = page.locator('[data-page="group-requests"]');
  await expect(p.locator(".vm-rcard")).toHaveCount(2);
  return p;
}

/** The centre of a control once it stopped moving (the page slides in when pushed). */
async function restingCentre(target: Locator): Promise<[number, number]> {
  let last = "";
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      box = await target.boundingBox();
      const now = JSON.stringify(box);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return [box!.x + box!.width / 2, box!.y + box!.height / 2];
}

/** The answers sent so far, as their paths. */
async function answers(request: APIRequestContext): Promise<string[]> {
  return (await requestLog(request))
    .filter((r) => r.method === "POST" && /^\/api\/groups\/requests\/\d+\/handle$/.test(r.path))
    .map((r) => r.path);
}

test.describe("double taps on the join-requests page", () => {
  for (const gap of [40, 150, 300]) {
    test(`"拒绝" tapped twice ${gap} ms apart rejects only the tapped applicant`, async ({
      page,
      request,
    }) => {
      const p = await openRequests(page, request);
      const first = p.locator(".vm-rcard").first();
      const second = p.locator(".vm-rcard").nth(1);
      const tapped = await first.getAttribute("data-request");
      const other = await second.getAttribute("data-request");
      const otherName = await second.locator(".vm-rname").textContent();
      const [x, y] = await restingCentre(first.getByRole("button", { name: "拒绝" }));

      await page.mouse.click(x, y);
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);

      // The tapped request is answered once; the one that slid up is still pending.
      await expect.poll(() => answers(request)).toEqual([`/api/groups/requests/${tapped}/handle`]);
      await expect(p.locator(".vm-rcard")).toHaveCount(1);
      await expect(p.locator(".vm-rcard").first()).toHaveAttribute("data-request", other!);
      await expect(p.locator(".vm-rcard .vm-rname")).toHaveText(otherName!);
      // A second answer, had the tap sent one, would have arrived by now.
      await page.waitForTimeout(600);
      expect(await answers(request)).toEqual([`/api/groups/requests/${tapped}/handle`]);
      await p.locator("ion-segment-button", { hasText: "全部" }).click();
      await expect(p.locator(`.vm-rcard[data-request="${tapped}"] .vm-rstatus`)).toHaveText("已拒绝");
      await expect(p.locator(`.vm-rcard[data-request="${other}"] .vm-rstatus`)).toHaveText("待处理");
      if (gap === 150) await shot(page, "requests");
    });
  }
});
