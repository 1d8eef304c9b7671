// The home screen: the conversation list with its cards and badge, opening and deleting
// conversations, pull to refresh, and the shell's timers (the 8-s sync, presence on the first
// tab, the 6-h token refresh, the return to the foreground). Time is driven by the page clock.
import { mkdirSync } from "node:fs";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { clearLog, delay, expect, requestLog, signedIn, storeSetting, swipeFromEnd, test } from "./fixtures";

const SHOTS = "test-results/screenshots";

async function control(request: APIRequestContext, what: string, data: unknown): Promise<unknown> {
  const res = await request.post(`/__test/${what}`, { data });
  if (!res.ok()) throw new Error(`${what}: ${res.status()} ${await res.text()}`);
  return res.json();
}

/** A message into the stand-in: `to` a user, or `cs` a service-desk channel name. */
function inject(
  request: APIRequestContext,
  body: { from: string; to?: string; cs?: string; content: string; timestamp?: number },
): Promise<unknown> {
  return control(request, "messaging/message", body);
}

/** Reads a secret the way the app's protected storage keeps it on the web (see fixtures). */
function readSecret(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const open = indexedDB.open("velmora-secure", 1);
    const db = await req(open);
    try {
      const store = db.transaction("items").objectStore("items");
      const cryptoKey = (await req(store.get("__aes_key"))) as CryptoKey | undefined;
      const db2 = db.transaction("items").objectStore("items");
      const item = (await req(db2.get(key))) as
        | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      if (!cryptoKey || !item) return null;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: item.iv }, cryptoKey, item.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, key);
}

async function countOf(request: APIRequestContext, method: string, path: string): Promise<number> {
  return (await requestLog(request)).filter((r) => r.method === method && r.path.split("?")[0] === path)
    .length;
}

const card = (page: Page, key: string): Locator => page.locator(`.vm-conv[data-conv-key="${key}"]`);
const tabBadge = (page: Page): Locator => page.locator("ion-tab-button").first().locator("ion-badge");

/** Signs u1001 in, installs the clock and the sound spy, opens the app and waits for the list. */
async function openHome(page: Page, request: APIRequestContext): Promise<{ token: string }> {
  const { token } = await signedIn(page, request, "u1001");
  // The texts below are the Chinese source texts.
  await storeSetting(page, "cs_locale", "zh");
  await page.clock.install();
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this);
    };
  });
  await page.goto("/");
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(card(page, "u1002#1")).toBeVisible();
  // The opening sync has ended once presence (asked for after it) has been drawn.
  await expect(card(page, "u1002#1").locator(".vm-avatar-dot")).toBeVisible();
  return { token };
}

/** Lets the 8-s timer tick once and waits until the sync it started has been answered. */
async function tick(page: Page, request: APIRequestContext): Promise<void> {
  const before = await countOf(request, "GET", "/api/conversations");
  await page.clock.runFor(8000);
  await expect.poll(() => countOf(request, "GET", "/api/conversations")).toBeGreaterThan(before);
}

test.describe("conversation list", () => {
  test("shows every kind of conversation with previews, times, presence, distances and counts", async ({
    page,
    request,
  }) => {
    await clearLog(request);
    await openHome(page, request);

    // Online partners first: 周博 is online and stands above newer conversations.
    await expect(page.locator(".vm-conv").first()).toHaveAttribute("data-conv-key", "u1002#1");
    const bob = card(page, "u1002#1");
    await expect(bob.locator(".vm-conv-title")).toHaveText("周博");
    await expect(bob.locator(".vm-conv-sub")).toHaveText("明天一起吃饭吧");
    await expect(bob.locator(".vm-conv-time")).toHaveText(/^\d\d:\d\d$/);
    await expect(bob.locator(".vm-conv-distance")).toHaveText("2.4 km");

    const dave = card(page, "u1004#1");
    await expect(dave.locator(".vm-conv-time")).toHaveText("昨天");
    await expect(dave.locator(".vm-conv-distance")).toHaveText("350 m");
    await expect(dave.locator(".vm-avatar-dot")).toHaveCount(0);
    await expect(card(page, "u1003#1").locator(".vm-conv-distance")).toHaveText("13 km");

    const bot = card(page, "b_helper#1");
    await expect(bot.locator(".vm-tag")).toHaveText("AI");
    await expect(card(page, "g2001#2").locator(".vm-conv-sub")).toHaveText("周六早上八点集合");

    // Service desk: the state as a chip, site and source page instead of the preview, a count.
    const waiting = card(page, "v6001#1");
    await expect(waiting.locator(".vm-tag")).toHaveText("待客服接入");
    await expect(waiting.locator(".vm-tag")).toHaveCSS("color", "rgb(217, 119, 6)");
    await expect(waiting.locator(".vm-conv-sub")).toHaveText("官网 · https://shop.example/pricing");
    await expect(waiting.locator(".vm-conv-unread")).toHaveText("1");
    await expect(card(page, "v6003#1").locator(".vm-conv-sub")).toHaveText("官网 · 来源未知");
    await expect(card(page, "v6004#1").locator(".vm-conv-sub")).toHaveText(
      "客服会话 · https://mall.example/item/42",
    );
    await expect(card(page, "v6006#1").locator(".vm-tag")).toHaveText("transferred");
    await expect(card(page, "v6002#1").locator(".vm-tag")).toHaveText("待客服接入");
    await expect(card(page, "v6003#1").locator(".vm-tag")).toHaveText("AI接待");
    await expect(card(page, "v6004#1").locator(".vm-tag")).toHaveText("接待中");
    await page
      .locator(".ion-page ion-content")
      .first()
      .evaluate(async (el) => {
        await (el as HTMLIonContentElement).scrollToBottom(0);
      });
    const closed = card(page, "v6005#1");
    await expect(closed.locator(".vm-tag")).toHaveText("已结束");
    await expect(closed.locator(".vm-tag")).not.toHaveCSS("color", "rgb(217, 119, 6)");
    await expect(closed.locator(".vm-conv-unread")).toHaveCount(0);
    await expect(closed.locator(".vm-avatar-dot")).toHaveCount(0);

    // The agent bar of an agent for two sites.
    await expect(page.locator(".vm-agent-bar")).toHaveText("进入客服工作台（坐席接待） · 已授权 2 个站点");
    // Five open sessions with one unread message each.
    await expect(tabBadge(page)).toHaveText("5");
    // One full sync at opening.
    expect(await countOf(request, "POST", "/api/conversations/sync")).toBe(1);
  });

  test("the tab badge reads 99+ from 100 unread messages", async ({ page, request }) => {
    // With the seeded message: 60 and 46, and three more sessions with one each.
    for (let i = 0; i < 59; i++)
      await inject(request, { from: "v6001", cs: "cs-v6001-site1-u1001", content: `a${i}` });
    for (let i = 0; i < 45; i++)
      await inject(request, { from: "v6002", cs: "cs-v6002-site2-u1001", content: `b${i}` });
    await openHome(page, request);
    await expect(tabBadge(page)).toHaveText("99+");
    await expect(card(page, "v6001#1").locator(".vm-conv-unread")).toHaveText("60");
  });

  test("a new message appears after one 8-s tick, without a sound", async ({ page, request }) => {
    await openHome(page, request);
    await inject(request, { from: "u1002", to: "u1001", content: "电影票买好了" });
    await tick(page, request);
    await expect(card(page, "u1002#1").locator(".vm-conv-sub")).toHaveText("电影票买好了");
    expect(await page.evaluate(() => (window as unknown as { __plays: number }).__plays)).toBe(0);
  });

  test("a tap opens the chat and clears the count", async ({ page, request }) => {
    await openHome(page, request);
    await expect(tabBadge(page)).toHaveText("5");
    await clearLog(request);
    await card(page, "v6001#1").locator(".vm-conv-title").click();
    const chat = page.locator('[data-page="chat"]');
    await expect(chat).toBeVisible();
    await expect(chat.locator(".vm-chat-name")).toHaveText("访客 6001");
    await expect.poll(() => countOf(request, "POST", "/api/conversations/unread")).toBe(1);

    await chat.locator("[data-chat-back]").click();
    await expect(chat).toHaveCount(0);
    await expect(tabBadge(page)).toHaveText("4");
    await expect(card(page, "v6001#1").locator(".vm-conv-unread")).toHaveCount(0);
    // Closing the chat refreshes presence; the next sync keeps the count cleared.
    await expect.poll(() => countOf(request, "GET", "/api/member/presence")).toBeGreaterThan(0);
    await tick(page, request);
    await expect(tabBadge(page)).toHaveText("4");
  });

  test("a double tap on a card opens one chat, which its back button closes", async ({ page, request }) => {
    await openHome(page, request);
    await card(page, "u1002#1").locator(".vm-conv-title").dblclick();
    const chat = page.locator('[data-page="chat"]');
    await expect(chat).toBeVisible();
    await page.waitForTimeout(600);
    await expect(chat).toHaveCount(1);
    await chat.locator("[data-chat-back]").click();
    await expect(chat).toHaveCount(0);
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    // The list is as usable as before: the next tap opens the chat again.
    await card(page, "u1002#1").locator(".vm-conv-title").click();
    await expect(chat).toHaveCount(1);
  });

  test("delete asks first, removes the card and keeps it gone until newer activity", async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    const bob = card(page, "u1002#1");
    const dialog = page.locator("ion-alert");

    // A swipe from the end side asks; cancelling leaves the card, slid back into place.
    const box = await swipeFromEnd(page, bob);
    const y = box.y + box.height / 2;
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(".alert-title")).toHaveText("删除会话");
    await expect(dialog.locator(".alert-message")).toHaveText("删除后不再显示该会话（聊天记录不会被删除）");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(bob).toBeVisible();
    await expect
      .poll(() => bob.locator(".vm-conv-item").evaluate((el) => (el as HTMLElement).style.transform))
      .toBe("");
    await expect(page.locator('[data-page="chat"]')).toHaveCount(0);

    // A long press asks too; confirming removes the card.
    await expect(bob).not.toHaveClass(/vm-conv-swiping/);
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "删除", exact: true }).click();
    await expect(bob).toHaveCount(0);
    await expect(page.locator("ion-toast")).toContainText("已删除");
    await expect(page.locator('[data-page="chat"]')).toHaveCount(0);
    await expect.poll(() => countOf(request, "POST", "/api/conversations/delete")).toBe(1);

    await tick(page, request);
    await expect(bob).toHaveCount(0);

    // Newer activity brings it back (stamped after the deletion on the page's clock).
    const later = await page.evaluate(() => Math.floor(Date.now() / 1000) + 60);
    await inject(request, { from: "u1002", to: "u1001", content: "还在吗", timestamp: later });
    await tick(page, request);
    await expect(bob.locator(".vm-conv-sub")).toHaveText("还在吗");
  });

  test("pull to refresh joins a timer sync that is still running", async ({ page, request }) => {
    await openHome(page, request);
    await clearLog(request);
    await delay(request, { method: "POST", path: "/api/conversations/sync", ms: 2500 });
    await page.clock.runFor(8000);
    await expect.poll(() => countOf(request, "POST", "/api/conversations/sync")).toBe(1);

    const list = page.locator(".vm-chats-content");
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 20 });
    await page.mouse.up();
    const refresher = page.locator(".vm-chats-content ion-refresher");
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 8000 });
    expect(await countOf(request, "POST", "/api/conversations/sync")).toBe(1);
  });
});

test.describe("home shell timers", () => {
  test("presence is asked once per tick, whichever tab is shown", async ({ page, request }) => {
    await openHome(page, request);
    const presenceInTick = async () => {
      await clearLog(request);
      await tick(page, request);
      // The sync asks for presence as it ends; the tick's own refresh on 消息 joins it.
      await expect.poll(() => countOf(request, "GET", "/api/member/presence")).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      return countOf(request, "GET", "/api/member/presence");
    };
    expect(await presenceInTick()).toBe(1);
    await page.locator("ion-tab-button").nth(1).click();
    await expect(page.locator('.vm-home-tab[data-tab="1"]')).toHaveAttribute("data-shown", "true");
    expect(await presenceInTick()).toBe(1);
    await page.locator("ion-tab-button").first().click();
    expect(await presenceInTick()).toBe(1);
  });

  test("the 6-h refresh replaces the token", async ({ page, request }) => {
    const { token } = await openHome(page, request);
    await clearLog(request);
    await page.clock.fastForward("06:00:00");
    await expect.poll(() => countOf(request, "POST", "/api/auth/refresh")).toBe(1);
    await expect.poll(() => readSecret(page, "jwt")).not.toBe(token);
    expect(await readSecret(page, "jwt")).toBeTruthy();
    // The new token works: the next sync keeps the user signed in.
    await tick(page, request);
    await expect(page.locator('[data-page="home"]')).toBeVisible();
  });

  test("a refresh reply that arrives after a sign-out stores nothing", async ({ page, request }) => {
    await openHome(page, request);
    await delay(request, { method: "POST", path: "/api/auth/refresh", ms: 2000 });
    await control(request, "messaging/command", { uid: "u1001", cmd: "logout" });
    await clearLog(request);
    // The poll tick meets the sign-out command while the refresh is still out.
    await page.clock.fastForward("06:00:00");
    await expect(page.locator('[data-page="login"]')).toBeVisible();
    await expect.poll(() => countOf(request, "POST", "/api/auth/refresh")).toBe(1);
    await page.waitForTimeout(2500);
    expect(await readSecret(page, "jwt")).toBeNull();
    await expect(page.locator('[data-page="login"]')).toBeVisible();
  });

  test("the return to the foreground syncs once", async ({ page, request }) => {
    await openHome(page, request);
    await clearLog(request);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => countOf(request, "POST", "/api/conversations/sync")).toBe(1);
    await page.waitForTimeout(300);
    expect(await countOf(request, "POST", "/api/conversations/sync")).toBe(1);
  });
});

test.describe("screenshots", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`home screen, ${scheme}`, async ({ page, request }) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.emulateMedia({ colorScheme: scheme });
      await storeSetting(page, "theme_mode", scheme);
      await openHome(page, request);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/home-${scheme}.png` });
    });
  }
});
