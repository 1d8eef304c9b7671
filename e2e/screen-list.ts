// The screens the flows open one by one, each from a fresh start: the sign-in pages, the four
// tabs, each kind of chat, and every page they lead to, for an owner of groups and a public
// account (alice) and for an agent (carol). The screenshot flow draws each of them; the tap-area
// flow measures what can be tapped on each.
import type { APIRequestContext, BrowserContext, Locator, Page } from "@playwright/test";
import { expect, signedIn, storeSetting, tapCard } from "./fixtures";

export type Lang = "zh" | "en";
export type Scheme = "light" | "dark";

export interface Screen {
  name: string;
  /** Who is signed in; null: nobody. */
  as: string | null;
  /** From the home screen (or the sign-in page) to the screen; resolves with what to wait for. */
  open: (page: Page, text: (zh: string, en: string) => string) => Promise<Locator>;
  /** What this screen must look like beyond what every screen shares. */
  check?: (page: Page, shown: Locator) => Promise<void>;
}

const top = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`).last();
const tabButton = (page: Page, i: number) => page.locator("ion-tab-button").nth(i);

async function tab(page: Page, i: number): Promise<Locator> {
  await tabButton(page, i).click();
  return page.locator(`.vm-home-tab[data-tab="${i}"]`);
}

async function chatBehind(page: Page, key: string): Promise<Locator> {
  await tapCard(page, key);
  const chat = top(page, "chat");
  await expect(chat.locator("[data-message-id]").first()).toBeVisible();
  return chat;
}

/** The chat of the first listed conversation whose key starts with `prefix`. */
async function firstChatOf(page: Page, prefix: string): Promise<Locator> {
  await page.locator(`.vm-conv[data-conv-key^="${prefix}"]`).first().click();
  return top(page, "chat");
}

/** Opens the page behind a row of a tab; `ready` marks the page as loaded. */
function behindRow(tabIndex: number, row: string, pageName: string, ready?: string) {
  return async (page: Page): Promise<Locator> => {
    await tab(page, tabIndex);
    await page.locator(`.vm-home-tab[data-tab="${tabIndex}"] [data-row="${row}"]`).click();
    const shown = top(page, pageName);
    if (ready !== undefined) await expect(shown.locator(ready).first()).toBeVisible();
    return shown;
  };
}

/** The owner's console of alice's account, from the contacts tab's public-account list. */
async function openConsole(page: Page, text: (zh: string, en: string) => string): Promise<Locator> {
  await (await behindRow(1, "public-accounts", "public-accounts")(page))
    .locator('[data-pa-row="mine"]')
    .getByRole("button", { name: text("进入运营", "Manage"), exact: true })
    .click();
  return top(page, "pa-manage");
}

const ALICE = "u1001";
const CAROL = "u1003";

export const SCREENS: Screen[] = [
  {
    name: "login",
    as: null,
    open: async (page) => top(page, "login"),
    check: async (_page, shown) => {
      // The "or" line follows the sign-in button, not the taller sign-up form's height.
      const button = await box(shown.locator(".vm-login-submit").first());
      const or = await box(shown.locator(".vm-login-or"));
      expect(or.top - button.bottom).toBeLessThan(56);
    },
  },
  {
    name: "web-login",
    as: null,
    open: async (page, text) => {
      await page
        .getByRole("button", { name: text("使用统一账号登录", "Sign in with a unified account") })
        .click();
      const frame = page.frameLocator(".vm-webview-frame");
      await expect(frame.locator("#captcha-img")).toHaveAttribute("data-captcha-id", /.+/);
      return top(page, "uc-webview");
    },
    check: async (page) => {
      // Every field of the stand-in's page stays inside the page's own margins.
      const frame = page.frameLocator(".vm-webview-frame");
      const overflow = await frame.locator("body").evaluate((body) => {
        const right =
          body.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(body).paddingRight);
        return [...body.querySelectorAll("input, img, button")]
          .filter((el) => el.getBoundingClientRect().right > right + 0.5)
          .map((el) => el.id);
      });
      expect(overflow).toEqual([]);
    },
  },
  { name: "chats", as: ALICE, open: async (page) => tab(page, 0) },
  { name: "chat-friend", as: ALICE, open: (page) => chatBehind(page, "u1002#1") },
  { name: "chat-group", as: ALICE, open: (page) => chatBehind(page, "g2001#2") },
  {
    name: "chat-bot",
    as: ALICE,
    open: (page) => firstChatOf(page, "b_"),
  },
  {
    name: "search",
    as: ALICE,
    open: async (page, text) => {
      await page.locator(`ion-button[title="${text("搜索聊天记录", "Search chat history")}"]`).click();
      const field = page.locator(".vm-search-field input");
      await field.fill("周");
      await field.press("Enter");
      return page.locator(".ion-page:has(.vm-search-field)").last();
    },
  },
  { name: "contacts", as: ALICE, open: async (page) => tab(page, 1), check: sectionIndent },
  {
    name: "friend-requests",
    as: ALICE,
    open: behindRow(1, "requests", "friend-requests"),
  },
  {
    name: "bots",
    as: ALICE,
    open: behindRow(1, "bots", "bots", '[data-bot-row="found"]'),
  },
  {
    name: "bot-detail",
    as: ALICE,
    open: async (page) => {
      const bots = await behindRow(1, "bots", "bots", '[data-bot-row="found"]')(page);
      await bots.locator('[data-bot-row="found"]').first().click();
      return top(page, "bot-detail");
    },
  },
  {
    name: "public-accounts",
    as: ALICE,
    open: behindRow(1, "public-accounts", "public-accounts", '[data-pa-row="mine"]'),
  },
  {
    name: "pa-apply",
    as: ALICE,
    open: async (page) => {
      await (await behindRow(1, "public-accounts", "public-accounts")(page)).locator("[data-apply]").click();
      const apply = top(page, "pa-apply");
      await expect(apply.locator(".vm-pa-records .vm-pa-record").first()).toBeVisible();
      return apply;
    },
  },
  {
    name: "pa-console",
    as: ALICE,
    open: async (page, text) => {
      const console = await openConsole(page, text);
      await expect(console).toHaveAttribute("data-view", "console");
      await expect(console.locator(".vm-pa-inbox-row").first()).toBeVisible();
      return console;
    },
  },
  {
    name: "pa-console-settings",
    as: ALICE,
    open: async (page, text) => {
      const console = await openConsole(page, text);
      const row = console.locator(".vm-pa-switch-row");
      await row.scrollIntoViewIfNeeded();
      return console;
    },
  },
  { name: "groups", as: ALICE, open: async (page) => tab(page, 2), check: sectionIndent },
  {
    name: "group-detail",
    as: ALICE,
    open: async (page) => {
      const groups = await tab(page, 2);
      await groups.locator('.vm-mygroup[data-group="g2001"] .vm-group-settings').click();
      const d = top(page, "group-detail");
      await expect(d.locator(".vm-member").first()).toBeVisible();
      return d;
    },
  },
  {
    name: "group-requests",
    as: ALICE,
    open: async (page) => {
      const groups = await tab(page, 2);
      await groups.locator('[data-entry="requests"]').click();
      return top(page, "group-requests");
    },
  },
  { name: "profile", as: ALICE, open: async (page) => tab(page, 3), check: sectionIndent },
  {
    name: "appearance",
    as: ALICE,
    open: behindRow(3, "appearance", "appearance"),
  },
  {
    name: "account",
    as: ALICE,
    open: behindRow(3, "account", "account", '[data-qr="picture"]'),
  },
  {
    name: "accounts",
    as: ALICE,
    open: behindRow(3, "accounts", "accounts"),
    check: async (_page, shown) => {
      // The page's hint puts the presence dot under the avatar.
      // Both boxes in one frame: the page may still be sliding in, which moves them together.
      const row = shown.locator("[data-account]").first();
      const [avatar, dot] = await row.evaluate((el) =>
        [".vm-avatar", ".vm-accts-dot"].map(
          (s) => el.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect,
        ),
      );
      expect(dot.top + dot.height / 2).toBeGreaterThan(avatar.bottom - dot.height / 2);
      expect(Math.abs(dot.left + dot.width / 2 - (avatar.left + avatar.width / 2))).toBeLessThan(2);
    },
  },
  { name: "agent-chats", as: CAROL, open: async (page) => tab(page, 0) },
  {
    name: "agent-workspace",
    as: CAROL,
    open: async (page) => {
      await page.locator(".vm-agent-bar").click();
      const w = top(page, "agent-workspace");
      await expect(w.locator(".vm-agent-card").first()).toBeVisible();
      return w;
    },
  },
  {
    name: "chat-visitor",
    as: CAROL,
    open: (page) => firstChatOf(page, "v"),
  },
  {
    name: "agent-status",
    as: CAROL,
    open: behindRow(3, "agent-status", "agent-status", '[data-loaded="true"]'),
  },
  {
    name: "agent-ratings",
    as: CAROL,
    open: behindRow(3, "agent-ratings", "agent-ratings"),
  },
];

/** The tabs' section headers all start 16 from the screen's edge (4 inside the cards). */
async function sectionIndent(_page: Page, shown: Locator): Promise<void> {
  // Polled: a tab's sections appear as its lists load.
  await expect
    .poll(async () => {
      const lefts = await shown
        .locator(".vm-section-title")
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
      return [...new Set(lefts)];
    })
    .toEqual([16]);
}

export const box = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

async function startAs(
  page: Page,
  request: APIRequestContext,
  uid: string | null,
  scheme: Scheme,
  lang: Lang,
): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await storeSetting(page, "theme_mode", scheme);
  await storeSetting(page, "cs_locale", lang);
  if (uid !== null) await signedIn(page, request, uid);
  await page.goto("/");
  await expect(page.locator(uid === null ? '[data-page="login"]' : '[data-page="home"]')).toBeVisible();
}

/** Opens `screen` from a fresh start: no cookies, no stored databases, the scheme and language set. */
export async function openFresh(
  page: Page,
  request: APIRequestContext,
  context: BrowserContext,
  screen: Screen,
  scheme: Scheme,
  lang: Lang,
): Promise<Locator> {
  await context.clearCookies();
  await page.goto("/__test/blank");
  await page.evaluate(async () => {
    for (const db of await indexedDB.databases()) {
      if (!db.name) continue;
      const gone = indexedDB.deleteDatabase(db.name);
      await new Promise((done) => {
        gone.onsuccess = done;
        gone.onerror = done;
        gone.onblocked = done;
      });
    }
  });
  await startAs(page, request, screen.as, scheme, lang);
  const text = (zh: string, en: string) => (lang === "zh" ? zh : en);
  const shown = await screen.open(page, text);
  await expect(shown).toBeVisible();
  return shown;
}
