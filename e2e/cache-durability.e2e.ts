// What the user did to the conversation list survives the app being closed at once: a
// conversation deleted among 5,000 (50 cached messages each, so that the list's text takes a
// while to write) with the app reloaded within 50 ms of the confirm tap is gone after the
// restart and after the restart's sync, and after one more restart.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Page } from "@playwright/test";
import { padCache } from "../bench/pad-cache.mjs";
import { expect, requestLog, signedIn, storeSetting, swipeFromEnd, test } from "./fixtures";

const SHOTS = "test-results/screenshots";
const UID = "u1001";
const N = 5000;

async function countOf(request: APIRequestContext, method: string, path: string): Promise<number> {
  return (await requestLog(request)).filter((r) => r.method === method && r.path.split("?")[0] === path)
    .length;
}

/** The keys of the conversations the app's cache holds, as stored. */
function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async (key) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const db = await req(indexedDB.open("velmora-kv"));
    try {
      if (!db.objectStoreNames.contains("kv")) return [];
      const text = await req(db.transaction("kv").objectStore("kv").get(key));
      if (typeof text !== "string") return [];
      return (JSON.parse(text) as Array<{ channel_id: string; channel_type: number }>).map(
        (c) => `${c.channel_id}#${c.channel_type}`,
      );
    } finally {
      db.close();
    }
  }, `cache_v1:${UID}:conversations`);
}

/** Opens the app and waits until its opening sync has ended (presence is asked after it). */
async function openAndSettle(page: Page, request: APIRequestContext): Promise<void> {
  const asked = await countOf(request, "GET", "/api/member/presence");
  await page.goto("/");
  await expect(page.locator(".vm-conv").first()).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(() => countOf(request, "GET", "/api/member/presence"), { timeout: 60_000 })
    .toBeGreaterThan(asked);
}

test("a conversation deleted among 5,000 and the app reloaded at once stays deleted", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  mkdirSync(SHOTS, { recursive: true });
  const res = await request.post("/__test/messaging/conversations", { data: { uid: UID, n: N } });
  expect(res.ok()).toBe(true);
  await signedIn(page, request, UID);
  await storeSetting(page, "cs_locale", "zh");

  // A first run writes the cache; then every conversation gets 50 cached messages.
  await openAndSettle(page, request);
  await expect.poll(async () => (await cachedKeys(page)).length, { timeout: 60_000 }).toBeGreaterThan(N);
  await page.goto("/__test/blank");
  await padCache(page, UID, 50);
  await openAndSettle(page, request);

  // Swipe the newest card and confirm; the app is reloaded at the tap.
  const first = page.locator(".vm-conv").first();
  const key = (await first.getAttribute("data-conv-key"))!;
  const gone = page.locator(`.vm-conv[data-conv-key="${key}"]`);
  await page.evaluate(() => {
    window.addEventListener("pagehide", () => sessionStorage.setItem("left_at", String(Date.now())));
  });
  await swipeFromEnd(page, first);
  const dialog = page.locator("ion-alert");
  await expect(dialog.locator(".alert-title")).toHaveText("删除会话");
  // The tap and the reload in one task of the page: the app is gone as soon as the reload
  // commits, whatever it was doing.
  await expect(dialog.locator(".vm-confirm-ok")).toBeVisible();
  const reloaded = page.waitForEvent("load");
  await page
    .evaluate(() => {
      sessionStorage.setItem("tapped_at", String(Date.now()));
      document.querySelector<HTMLElement>("ion-alert .vm-confirm-ok")!.click();
      location.reload();
    })
    .catch(() => {
      // The page may be gone before it answers.
    });
  await reloaded;
  const asked = await countOf(request, "GET", "/api/member/presence");

  const [tapped, left] = await page.evaluate(() => [
    Number(sessionStorage.getItem("tapped_at")),
    Number(sessionStorage.getItem("left_at")),
  ]);
  expect(tapped).toBeGreaterThan(0);
  // The reload is asked in the tap's own task; how soon the page is then gone is the
  // browser's (16-33 ms on the development machine), noted with the run.
  test.info().annotations.push({ type: "closed after the tap", description: `${left - tapped} ms` });

  // After the restart: the list is back from the cache without it; the restart's sync (a full
  // one, which brings every conversation at its unchanged time) leaves it out too.
  await expect(page.locator(".vm-conv").first()).toBeVisible({ timeout: 60_000 });
  await expect(gone).toHaveCount(0);
  await expect
    .poll(() => countOf(request, "GET", "/api/member/presence"), { timeout: 60_000 })
    .toBeGreaterThan(asked);
  await expect(gone).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/cache-durability-after-restart.png` });

  // And after one more restart, once what the sync wrote has landed.
  await openAndSettle(page, request);
  await expect(gone).toHaveCount(0);
  const keys = await cachedKeys(page);
  expect([keys.length > N, keys.includes(key)]).toEqual([true, false]);
});
