/*
 * Mounts the conversation list in a browser over a real ConvStore and a fake platform, then checks
 * what is drawn, measured and sent. Each test seeds the stored cache through storeWith, mounts
 * with render and finds cards by their conversation key. HTTP replies come from one handler
 * installed before each test, which some tests wrap to make the sync fail or succeed. Several
 * tests change store records in place and then call a store method that tells its listeners, since
 * the cards follow the store only once told. Many assertions poll, because drawing and reporting
 * finish in later tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { ConvStore, storageKey } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import { Conversation, type ConversationInit } from "../../core/models";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { ConvStoreProvider } from "../common/conv-store-context";
import { mount, unmountAll } from "../common/testing/mount";
import { ChatsTab, cardTexts } from "./ChatsTab";
import { ConversationCard } from "./ConversationCard";

const ORIGIN = "https://svc.test";
/**
 * Taken once at load, so timestamps given as offsets from it keep a fixed order and can be
 * compared exactly.
 */
const NOW = Math.floor(Date.now() / 1000);

let p: FakePlatform;
/**
 * Called when the request arrives, so a test can replace it any time before it renders.
 */
let agentReply: () => FakeReply | Promise<FakeReply>;
let posts: Array<{ path: string; body: JsonMap }>;

/**
 * A conversation one minute old unless init says otherwise; init is spread last, so its timestamp
 * wins.
 */
function conv(channelId: string, channelType: number, name: string, init: ConversationInit = {}) {
  return new Conversation(channelId, channelType, name, { timestamp: NOW - 60, ...init });
}

async function storeWith(list: Conversation[], presence: Record<string, JsonMap> = {}): Promise<ConvStore> {
  // The list goes in through the stored cache, so bootstrap reads it by its usual path and the
  // records pass through toJson on the way.
  await p.kv.set(storageKey("me", "conversations"), JSON.stringify(list.map((c) => c.toJson())));
  const store = new ConvStore();
  await store.bootstrap();
  // Set directly and without telling listeners, which is enough here because nothing is mounted
  // yet.
  store.presence = presence;
  return store;
}

async function render(store: ConvStore, onOpen = vi.fn(async () => {})): Promise<HTMLElement> {
  const theme = new ThemeController();
  await theme.init();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={store}>
        <div className="ion-page">
          <ChatsTab onOpen={onOpen} />
        </div>
      </ConvStoreProvider>
    </ThemeProvider>,
  );
  return host;
}

/**
 * Null also when the conversation exists but its row is outside the drawn window. The key is the
 * channel id, a hash sign and the channel type, such as u9#1.
 */
const cardOf = (key: string) => document.querySelector<HTMLElement>(`.vm-conv[data-conv-key="${key}"]`);
async function card(key: string): Promise<HTMLElement> {
  await expect.poll(() => cardOf(key)).not.toBeNull();
  return cardOf(key)!;
}
const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null;
/**
 * Sorted by position on screen rather than by place in the document, because a row's element can
 * be reused for another conversation and document order then says nothing about what the user
 * sees.
 */
const keysInOrder = () =>
  [...document.querySelectorAll<HTMLElement>(".vm-conv")]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((e) => e.dataset.convKey);

beforeEach(async () => {
  // Session state outlives a test, so it is cleared before the new platform and its stored user
  // are put in place.
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  // The same uid that storeWith uses in its storage key; with another one the seeded list would
  // not belong to this user.
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  await I18n.setMode("zh");
  agentReply = () => ({ json: { code: 0, data: { is_agent: false } } });
  posts = [];
  // Answers the agent status from agentReply, records each other POST, and gives an empty success
  // to whatever is left, so tests name only the requests they care about.
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    if (path === "/api/cs/agent/status") return agentReply();
    if (req.method === "POST") {
      posts.push({ path, body: req.body?.kind === "text" ? JSON.parse(req.body.text) : {} });
    }
    return { json: { code: 0, data: {} } };
  };
});

afterEach(() => unmountAll());

describe("cards", () => {
  it("draw each kind of conversation as it is", async () => {
    // One conversation for each look a card can have. The presence entries include one for the
    // service-desk chat v1, so that the missing dot there is a real check.
    const store = await storeWith(
      [
        conv("v1", 1, "访客 1", {
          convType: "cs",
          csStatus: "closed",
          siteName: "官网",
          sourceUrl: "https://a.test/x",
        }),
        conv("v2", 1, "访客 2", { convType: "cs", csStatus: "queued", unread: 2 }),
        conv("v3", 1, "访客 3", { convType: "cs", csStatus: "escalated" }),
        conv("b_desk", 1, "Desk bot", { convType: "cs", csStatus: "" }),
        conv("v4", 1, "访客 4", { convType: "cs", csStatus: "" }),
        conv("b_bot", 1, "Helper", { lastMsg: "hi" }),
        conv("u9", 1, "", { lastMsg: "" }),
        conv("u5", 1, "Five", { unread: 5 }),
        conv("u6", 1, "Six", { lastMsg: "[图片]" }),
      ],
      {
        v1: { online: true, distance_km: 1 },
        u5: { online: false, distance_km: 2 },
        u6: { online: false, distance_km: 0.35 },
        u9: { online: true },
      },
    );
    await render(store);

    const closed = await card("v1#1");
    expect(text(closed, ".vm-tag")).toBe("已结束");
    // The amber of a waiting chat, as asserted for v2 below; a closed one must not have it.
    expect(getComputedStyle(closed.querySelector(".vm-tag")!).color).not.toBe("rgb(217, 119, 6)");
    expect(text(closed, ".vm-conv-sub")).toBe("官网 · https://a.test/x");
    // A service-desk chat never shows presence, whatever the presence map says.
    expect(closed.querySelector(".vm-avatar-dot")).toBeNull();
    expect(closed.querySelector(".vm-conv-distance")).toBeNull();

    const queued = await card("v2#1");
    expect(text(queued, ".vm-tag")).toBe("待客服接入");
    expect(getComputedStyle(queued.querySelector(".vm-tag")!).color).toBe("rgb(217, 119, 6)");
    // With neither a site name nor a source address, fixed texts stand in for both halves of the
    // line.
    expect(text(queued, ".vm-conv-sub")).toBe("客服会话 · 来源未知");
    expect(text(queued, ".vm-conv-unread")).toBe("2");
    expect(getComputedStyle(queued.querySelector(".vm-conv-title")!).fontWeight).toBe("700");

    // A status without a label of its own is shown as it came and coloured like a waiting one.
    const unknown = await card("v3#1");
    expect(text(unknown, ".vm-tag")).toBe("escalated");
    expect(getComputedStyle(unknown.querySelector(".vm-tag")!).color).toBe("rgb(217, 119, 6)");

    // A service-desk bot without a status label shows the bot's chip; without both, none.
    const deskBot = await card("b_desk#1");
    expect(text(deskBot, ".vm-tag")).toBe("AI");
    expect(getComputedStyle(deskBot.querySelector(".vm-tag")!).color).toBe("rgb(124, 58, 237)");
    expect((await card("v4#1")).querySelector(".vm-tag")).toBeNull();

    const bot = await card("b_bot#1");
    expect(text(bot, ".vm-tag")).toBe("AI");
    expect(getComputedStyle(bot.querySelector(".vm-tag")!).color).toBe("rgb(124, 58, 237)");

    const nameless = await card("u9#1");
    // An empty name falls back to the channel id, and the avatar takes its first letter in upper
    // case.
    expect(text(nameless, ".vm-conv-title")).toBe("u9");
    expect(text(nameless, ".vm-avatar-disc")).toBe("U");
    expect(text(nameless, ".vm-conv-sub")).toBe("暂无消息");
    expect(nameless.querySelector(".vm-avatar-dot")).not.toBeNull();
    expect(getComputedStyle(nameless.querySelector(".vm-conv-title")!).fontWeight).toBe("600");

    // Both partners are offline at a known distance. The card with a count shows no distance,
    // while the one without shows 0.35 km as 350 m.
    const five = await card("u5#1");
    expect(text(five, ".vm-conv-unread")).toBe("5");
    expect(five.querySelector(".vm-conv-distance")).toBeNull();
    const six = await card("u6#1");
    expect(text(six, ".vm-conv-distance")).toBe("350 m");
    expect(six.querySelector(".vm-conv-unread")).toBeNull();
  });

  // The online partner wrote 900 seconds ago and still comes before the conversation of 10 seconds
  // ago; the others follow by age.
  it("put online partners first, then the newest, without reordering the store", async () => {
    const list = [
      conv("new", 1, "New", { timestamp: NOW - 10 }),
      conv("grp", 2, "Group", { timestamp: NOW - 20, type: "group" }),
      conv("on", 1, "Online", { timestamp: NOW - 900 }),
      conv("old", 1, "Old", { timestamp: NOW - 9000 }),
    ];
    const store = await storeWith(list, { on: { online: true } });
    await render(store);
    await card("on#1");
    await expect.poll(keysInOrder).toEqual(["on#1", "new#1", "grp#2", "old#1"]);
    // Sorting must work on a copy: the store's own array keeps the order it was loaded in.
    expect(store.conversations.map((c) => c.channelId)).toEqual(["new", "grp", "on", "old"]);
  });

  it("a change of one conversation draws only its card again", async () => {
    const list = Array.from({ length: 8 }, (_, i) =>
      conv(`u${i}`, 1, `User ${i}`, { timestamp: NOW - i * 60 }),
    );
    const store = await storeWith(list);
    await render(store);
    await card("u7#1");
    // Each card carries its number of renders in a data attribute; the snapshots before and after
    // are compared by key.
    const renders = () =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>(".vm-conv")].map((e) => [
          e.dataset.convKey,
          Number(e.dataset.renders),
        ]),
      );
    const before = renders();
    // This conversation has no unread messages, so clearing it changes nothing on its card, which
    // must not be drawn again.
    await store.clearUnread(store.conversations[3]!);
    // Changed in place, so the object stays the same and the list cannot notice by identity; the
    // clear on the next line is what makes the store tell its listeners.
    store.conversations[5]!.lastMsg = "changed";
    await store.clearUnread(store.conversations[5]!);
    // Waiting for the new text makes sure the redraw has happened before the counts are read.
    await expect.poll(() => text(cardOf("u5#1")!, ".vm-conv-sub")).toBe("changed");
    const after = renders();
    const drawn = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(drawn).toEqual(["u5#1"]);
  });

  it("a card drawn again after a scroll still follows its conversation's changes", async () => {
    const list = Array.from({ length: 200 }, (_, i) =>
      conv(`u${i}`, 1, `User ${i}`, { timestamp: NOW - i * 60, unread: i === 2 ? 3 : 0 }),
    );
    const store = await storeWith(list);
    const host = await render(store);
    // Bootstrap loads only the first records; the rest must be asked for, or there would be too
    // little to scroll through.
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(200);
    // Down and back: the first cards are drawn from the list's kept rows.
    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    // Rows are 76 pixels high, so this brings the hundredth into view and moves the first ones out
    // of the drawn window.
    scroller.scrollTop = 100 * 76;
    await expect.poll(() => cardOf("u100#1")).not.toBeNull();
    scroller.scrollTop = 0;
    await card("u1#1");
    // These are the store's own records, not copies, so the writes below reach what the cards are
    // drawn from.
    const [u0, u1, u2, u3] = [0, 1, 2, 3].map((i) => store.getLocal(`u${i}`, 1)!);
    // The store changes its records in place and then says so.
    u0!.unread = 4;
    u1!.lastMsg = "a new preview";
    u3!.name = "Renamed";
    // Only this call tells the listeners, yet the silent changes to the three other records must
    // show up with it.
    await store.clearUnread(u2!);
    await expect.poll(() => text(cardOf("u0#1")!, ".vm-conv-unread")).toBe("4");
    expect(text(cardOf("u1#1")!, ".vm-conv-sub")).toBe("a new preview");
    expect(cardOf("u2#1")!.querySelector(".vm-conv-unread")).toBeNull();
    expect(getComputedStyle(cardOf("u2#1")!.querySelector(".vm-conv-title")!).fontWeight).toBe("600");
    expect(getComputedStyle(cardOf("u0#1")!.querySelector(".vm-conv-title")!).fontWeight).toBe("700");
    expect(text(cardOf("u3#1")!, ".vm-conv-title")).toBe("Renamed");
    expect(keysInOrder().slice(0, 4)).toEqual(["u0#1", "u1#1", "u2#1", "u3#1"]);
    // Online now: first in the list, with its dot.
    store.presence = { u3: { online: true, distance_km: 1 } };
    // The presence map was replaced without notice; clearing another conversation's count is what
    // brings the new order and dot to the screen.
    await store.clearUnread(u0!);
    await expect.poll(() => keysInOrder()[0]).toBe("u3#1");
    expect(cardOf("u3#1")!.querySelector(".vm-avatar-dot")).not.toBeNull();
    expect(cardOf("u0#1")!.querySelector(".vm-conv-unread")).toBeNull();
  });

  it("a card drawn into the element another card left, in a fast scroll, is drawn as it is and taps as itself", async () => {
    // Kinds in turn, so that each element is handed a card of another kind: counts, chips,
    // dots and distances come and go.
    const kinds: ConversationInit[] = [
      { unread: 3 },
      { convType: "cs", csStatus: "closed", siteName: "官网", sourceUrl: "https://a.test/x" },
      { lastMsg: "hello" },
      { convType: "cs", csStatus: "queued", unread: 120 },
      { lastMsg: "" },
      { convType: "cs", csStatus: "" },
    ];
    // Kinds repeat every six rows and missing names every seven, so the combinations keep
    // shifting. The sixth kind also gets the b_ prefix, which turns a service-desk card without a
    // status into a bot's card.
    const list = Array.from({ length: 301 }, (_, i) =>
      conv(`${i % 6 === 5 ? "b_" : "u"}${i}`, 1, i % 7 === 0 ? "" : `User ${i}`, {
        timestamp: NOW - i * 60,
        ...kinds[i % kinds.length],
      }),
    );
    const presence: Record<string, JsonMap> = {};
    // Every fourth conversation has presence, by turns online and offline, so neighbouring cards
    // differ in dot and distance too.
    for (let i = 0; i < 301; i += 4) presence[list[i]!.channelId] = { online: i % 8 === 0, distance_km: 1.5 };
    const store = await storeWith(list, presence);
    const onOpen = vi.fn(async () => {});
    const host = await render(store, onOpen);
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(301);
    const scroller = await host.querySelector("ion-content")!.getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // A card as it is drawn on its own, without its render count.
    const alone = document.createElement("div");
    document.body.appendChild(alone);
    const { createRoot } = await import("react-dom/client");
    const { flushSync } = await import("react-dom");
    const root = createRoot(alone);
    // A reused element has been drawn more often than the fresh one, so the render count is the
    // one difference allowed.
    const bare = (html: string) => html.replace(/ data-renders="\d+"/, "");
    // Draws each visible conversation again in a separate root from the same cardTexts and
    // compares the markup, so anything left over from the element's earlier card shows up as a
    // difference.
    const expectCardsAsDrawnAlone = () => {
      const cards = [...document.querySelectorAll<HTMLElement>(".vm-conv")];
      // Without this check an empty list would pass, as the loop would have nothing to compare.
      expect(cards.length).toBeGreaterThan(10);
      for (const el of cards) {
        const c = store.getLocal(el.dataset.convKey!.split("#")[0]!, 1)!;
        // Commits the render before returning; a plain render could leave the previous card's
        // markup to be read on the next line.
        flushSync(() => root.render(<ConversationCard {...cardTexts(c, store)} />));
        expect(bare(el.outerHTML)).toBe(bare(alone.innerHTML));
      }
    };
    // Jumps of many rows, of one row and backwards; the last, 333, is no multiple of 76 and leaves
    // a row cut at the edge.
    for (const step of [600, 600, 600, 76, 76 * 3, 600, -600, -76 * 5, 333]) {
      scroller.scrollTop += step;
      // One frame and no polling: a card that is put right only later fails here.
      await frame();
      expectCardsAsDrawnAlone();
    }
    root.unmount();
    alone.remove();
    // A tap on a card now drawn in another's element opens its own conversation.
    const shown = keysInOrder();
    // Taken from the middle of the drawn cards, away from both ends of the window.
    const key = shown[Math.floor(shown.length / 2)]!;
    cardOf(key)!.querySelector<HTMLElement>(".vm-conv-item")!.click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, hence the cast to reach the conversation it was
    // called with.
    expect((onOpen.mock.calls[0] as unknown as [Conversation])[0].conversationKey).toBe(key);
    // The tap's clear of the count, reported in a task of its own, for that conversation.
    await expect
      .poll(() => posts.find((x) => x.path === "/api/conversations/unread")?.body.channel_id)
      .toBe(key.split("#")[0]);
  });

  it("a tap opens the chat in its own task and clears the count, stored and reported, in the next", async () => {
    const store = await storeWith([conv("v2", 1, "访客 2", { convType: "cs", unread: 3 })]);
    const onOpen = vi.fn(async () => {});
    await render(store, onOpen);
    const el = await card("v2#1");
    let told = 0;
    // Counts how often the store tells its listeners, to show that the tap itself does not.
    const off = store.subscribe(() => told++);
    el.querySelector<HTMLElement>(".vm-conv-item")!.click();
    // A click runs its handlers before it returns, so with no wait in between this proves the chat
    // opens within the tap.
    expect(onOpen).toHaveBeenCalledTimes(1);
    const opened = (onOpen.mock.calls[0] as unknown as [Conversation])[0];
    expect(opened.channelId).toBe("v2");
    // The opened conversation already reads zero, although the listeners have not been told yet.
    expect(opened.unread).toBe(0);
    // Nothing of the store's clear in the tap's task: no list redraw, no write.
    await Promise.resolve();
    expect(told).toBe(0);
    await expect.poll(() => cardOf("v2#1")?.querySelector(".vm-conv-unread") ?? null).toBeNull();
    off();
    await expect
      .poll(() => posts.find((x) => x.path === "/api/conversations/unread")?.body)
      .toEqual({ channel_id: "v2", channel_type: 1, unread: 0 });
    // The cache is read back from storage, since a count cleared only in memory would return at
    // the next start.
    await expect
      .poll(() => JSON.parse(String(p.kv.data.get(storageKey("me", "conversations")) ?? "[]"))[0]?.unread)
      .toBe(0);
    expect(store.getLocal("v2", 1)!.unread).toBe(0);
    // The seen mark is the conversation's own timestamp, here the default of conv, not the time of
    // the tap.
    expect(store.seenGet().v2).toBe(NOW - 60);
  });
});

describe("bars and the empty list", () => {
  it("shows the notice above the empty view", async () => {
    const store = await storeWith([]);
    store.notice = "消息服务未连接（WK 未启用）";
    const host = await render(store);
    await expect
      .poll(() => host.querySelector(".vm-notice-bar")?.textContent)
      .toBe("消息服务未连接（WK 未启用）");
    const notice = host.querySelector(".vm-notice-bar")!;
    const empty = host.querySelector(".vm-empty")!;
    expect(empty.textContent).toBe("暂无会话，去「我的」添加好友或搜索群吧");
    // Compares the boxes on screen, so the notice must really sit above the empty view and not
    // cover it.
    expect(notice.getBoundingClientRect().bottom).toBeLessThanOrEqual(empty.getBoundingClientRect().top);
  });

  // Each entry gives a reply and the bar's text, or null for no bar. Three entries in sites read
  // as 3 authorised sites and a missing list as 0, even with code 7. The text "true" does not make
  // an agent; only the boolean does.
  const agents: Array<[string, () => FakeReply | Promise<FakeReply>, string | null]> = [
    [
      "all sites",
      () => ({ json: { code: 0, data: { is_agent: true, all_sites: true, sites: [1] } } }),
      "进入客服工作台（坐席接待）",
    ],
    [
      "three sites",
      () => ({ json: { code: 0, data: { is_agent: true, sites: [{}, {}, {}] } } }),
      "进入客服工作台（坐席接待） · 已授权 3 个站点",
    ],
    [
      "no site list",
      () => ({ json: { code: 7, data: { is_agent: true } } }),
      "进入客服工作台（坐席接待） · 已授权 0 个站点",
    ],
    ["not an agent", () => ({ json: { code: 0, data: { is_agent: "true" } } }), null],
    ["a failure", () => Promise.reject(new Error("offline")), null],
  ];
  it.each(agents)("the agent bar for %s", async (_name, reply, label) => {
    agentReply = reply;
    const store = await storeWith([conv("u1", 1, "One")]);
    const host = await render(store);
    await card("u1#1");
    // Waits until the status has been asked for, so that a missing bar is not just a request still
    // to come.
    await expect.poll(() => p.http.requests.some((r) => r.url.endsWith("/api/cs/agent/status"))).toBe(true);
    if (label === null) {
      // Absence cannot be polled for, as it holds from the start; the pause gives the reply time
      // to have its effect.
      await new Promise((r) => setTimeout(r, 50));
      expect(host.querySelector(".vm-agent-bar")).toBeNull();
    } else {
      await expect.poll(() => host.querySelector(".vm-agent-bar")?.textContent ?? null).toBe(label);
    }
  });
});

describe("a first sync that fails with nothing cached", () => {
  // Each entry pairs a reply with the text it must lead to. A 500 whose JSON carries a message
  // shows that message, while a 502 with plain text falls back to the network text.
  const failures: Array<[string, () => FakeReply | Promise<FakeReply>, string]> = [
    ["a transport failure", () => Promise.reject(new Error("offline")), "网络异常，请检查网络连接"],
    ["a reply that is not JSON", () => ({ status: 200, text: "<html>" }), "网络异常，请检查网络连接"],
    ["a 5xx reply", () => ({ status: 502, text: "Bad Gateway" }), "网络异常，请检查网络连接"],
    [
      "a refusal",
      () => ({ status: 500, json: { code: 500, msg: "服务异常，请稍后重试" } }),
      "服务异常，请稍后重试",
    ],
    ["a reply that cannot be read", () => ({ json: { code: 0, notice: 5, data: [] } }), "加载失败"],
  ];
  it.each(failures)(
    "shows the failure and a retry on %s, then the list once it loads",
    async (_, reply, shown) => {
      let failing = true;
      // Kept so that requests other than the sync still get their usual replies.
      const base = p.http.handler;
      p.http.handler = (req) => {
        if (!req.url.endsWith("/api/conversations/sync")) return base(req);
        // Read at each request, so clearing the flag later lets the retry succeed through the same
        // handler.
        if (failing) return reply();
        return {
          json: {
            code: 0,
            data: [{ channel_id: "dm_me_u1", type: "dm", channel_type: 1, name: "One", timestamp: NOW }],
          },
        };
      };
      const store = await storeWith([]);
      const host = await render(store);
      // The rejection is swallowed because the test is about what the screen shows after it.
      await store.syncAll({ full: true }).catch(() => {});
      await expect
        .poll(() => host.querySelector('[data-state="failed"] .vm-empty-text')?.textContent)
        .toBe(shown);
      // A failure must not pass for an empty account, so the text of the empty list may not appear
      // beside it.
      expect(host.textContent).not.toContain("暂无会话");

      failing = false;
      const retry = [...host.querySelectorAll("ion-button")].find((b) => b.textContent === "重试")!;
      retry.click();
      // The record came as dm_me_u1, and its card is found under the partner's uid, u1.
      await card("u1#1");
      expect(host.querySelector('[data-state="failed"]')).toBeNull();
    },
  );

  // The counterpart of the failures above: a successful reply with no records gives the ordinary
  // empty text and no failed state.
  it("shows the empty list when the sync succeeds with nothing", async () => {
    const base = p.http.handler;
    p.http.handler = (req) =>
      req.url.endsWith("/api/conversations/sync") ? { json: { code: 0, data: [] } } : base(req);
    const store = await storeWith([]);
    const host = await render(store);
    await store.syncAll({ full: true });
    await expect
      .poll(() => host.querySelector(".vm-empty-text")?.textContent)
      .toBe("暂无会话，去「我的」添加好友或搜索群吧");
    expect(host.querySelector('[data-state="failed"]')).toBeNull();
  });
});

describe("a list that fills once its screen is up", () => {
  /** What each frame is about to show, read in its animation callback, until stopped. */
  function recordFrames(host: HTMLElement) {
    // For each frame: cards visible within the view, cards laid out within it whether visible or
    // not, cards hidden anywhere, and the text of the visible empty view.
    const frames: Array<{ shown: number; inView: number; hidden: number; empty: string }> = [];
    let live = true;
    // The option makes elements with visibility hidden count as unseen; without it, cards laid out
    // but hidden would pass as shown.
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const view = host.querySelector("ion-content")!.getBoundingClientRect();
    const tick = () => {
      if (!live) return;
      const cards = [...host.querySelectorAll(".vm-conv")];
      const inView = cards.filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      frames.push({
        shown: inView.filter(seen).length,
        inView: inView.length,
        hidden: cards.filter((el) => !seen(el)).length,
        empty: [...host.querySelectorAll(".vm-empty-text")]
          .filter(seen)
          .map((el) => el.textContent)
          .join("|"),
      });
      // Asks for the next frame each time, so no frame in between goes unrecorded until stop is
      // called.
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return {
      frames,
      stop: () => {
        // The callback already requested still fires once, sees the flag and returns without
        // recording.
        live = false;
      },
    };
  }

  // Each record is one second older than the one before, so the list must begin with u0, u1 and
  // u2.
  const synced = Array.from({ length: 30 }, (_, i) => ({
    channel_id: `dm_me_u${i}`,
    type: "dm",
    channel_type: 1,
    name: `User ${i}`,
    timestamp: NOW - i,
  }));
  const cases: Array<[string, boolean, string]> = [
    ["the empty list", false, "暂无会话，去「我的」添加好友或搜索群吧"],
    ["a failed first sync", true, "网络异常，请检查网络连接"],
  ];
  it.each(cases)(
    "after %s, lays its first card, then its first screen, out hidden under that view, and shows them whole",
    async (_, failFirst, before) => {
      let failing = failFirst;
      const base = p.http.handler;
      p.http.handler = (req) => {
        if (!req.url.endsWith("/api/conversations/sync")) return base(req);
        if (failing) return Promise.reject(new Error("offline"));
        return { json: { code: 0, data: synced } };
      };
      const store = await storeWith([]);
      const host = await render(store);
      if (failFirst) await store.syncAll({ full: true }).catch(() => {});
      // The earlier view must be up before recording starts, or the first frames would hold
      // neither view.
      await expect.poll(() => host.querySelector(".vm-empty-text")?.textContent).toBe(before);

      failing = false;
      // Started before the sync, so the whole change from one view to the other is recorded.
      const rec = recordFrames(host);
      await store.syncAll({ full: true });
      // Two frames with cards, not one, so that the state right after the change is checked as
      // well.
      await expect.poll(() => rec.frames.filter((f) => f.shown > 0).length).toBeGreaterThanOrEqual(2);
      rec.stop();

      // Each frame shows the view before, or the first screen whole without it.
      for (const f of rec.frames) {
        // With no card visible, the earlier text must still be there, which rules out a blank
        // frame in between.
        if (f.shown === 0) expect(f.empty).toBe(before);
        else expect(f).toMatchObject({ shown: f.inView, hidden: 0, empty: "" });
      }
      // Before they show, the first card alone, then the first screen, are laid out hidden.
      const hiddenCounts = rec.frames.filter((f) => f.shown === 0 && f.hidden > 0).map((f) => f.hidden);
      // The first hidden frame holds exactly one card; the next line asks for a later one with
      // more.
      expect(hiddenCounts[0]).toBe(1);
      expect(Math.max(...hiddenCounts)).toBeGreaterThan(1);
      // The marker of the hidden stage must be gone once the cards are visible.
      expect(host.querySelector("[data-coming]")).toBeNull();
      expect(keysInOrder().slice(0, 3)).toEqual(["u0#1", "u1#1", "u2#1"]);
    },
  );

  // With cached records there is no earlier view to keep up, so the hidden stage is skipped and
  // the cards are visible from the start.
  it("shows the cards it has at its first screen at once, without drawing them hidden first", async () => {
    const store = await storeWith(Array.from({ length: 30 }, (_, i) => conv(`u${i}`, 1, `User ${i}`)));
    const host = await render(store);
    await card("u0#1");
    expect(host.querySelector("[data-coming]")).toBeNull();
    expect(cardOf("u0#1")!.checkVisibility({ visibilityProperty: true })).toBe(true);
  });
});

describe("windowing", () => {
  it("holds only the rows in view of thousands, and follows the scroll", async () => {
    const list = Array.from({ length: 3000 }, (_, i) =>
      conv(`u${i}`, 1, `User ${i}`, { timestamp: NOW - i }),
    );
    const store = await storeWith(list);
    const host = await render(store);
    await card("u0#1");
    // The cache arrives in batches after the first screen's records (the shell asks for them
    // once it is drawn); scroll once it is whole.
    store.readRest();
    await expect.poll(() => store.conversations.length).toBe(3000);
    const count = () => host.querySelectorAll(".vm-conv").length;
    // A bound rather than an exact number, as the count depends on the height of the view; 40 is
    // still far below 3000.
    expect(count()).toBeLessThan(40);
    const content = host.querySelector("ion-content")!;
    const scroller = await content.getScrollElement();
    // Row 1500 begins at 114000 pixels, so reaching it shows that the scroll height stands for all
    // rows and not just the drawn ones.
    scroller.scrollTop = 1500 * 76;
    await expect.poll(() => cardOf("u1500#1")).not.toBeNull();
    // Rows left behind are removed; otherwise the count would grow with the distance scrolled.
    expect(cardOf("u0#1")).toBeNull();
    expect(count()).toBeLessThan(40);
  });
});
