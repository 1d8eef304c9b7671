// The chat page mounted on its own over a fake service: the head item, what a load writes into
// the store, read reports, the bars of a service-desk chat and the typing bubble.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../../config";
import { ConvStore } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import { Conversation } from "../../core/models";
import { Session } from "../../core/session";
import { installAudio } from "../../platform/audio";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { ConvStoreProvider } from "../common/conv-store-context";
import { mount, unmountAll } from "../common/testing/mount";
import { ChatPage, type ChatPageProps } from "./ChatPage";

/**
 * Replaced before every test; the helpers below read it when called, so a test's requests and
 * handler belong to its own platform.
 */
let p: FakePlatform;
let store: ConvStore;
type Json = Record<string, unknown>;
/**
 * Keyed by method and path, as in "GET /api/messages/history", without the query. A test that sets
 * p.http.handler itself bypasses this table, and its routes then have no effect.
 */
let routes: Record<string, (req: HttpRequest) => Json>;

/**
 * Builds one message as the service sends it. For example, wire(2) has id "m2", sender "u2" and
 * timestamp 1_700_000_002, in seconds. The overrides are spread last, so they win over any
 * default, and a field can be set to 0 on purpose.
 */
const wire = (seq: number, over: Json = {}): Json => ({
  id: `m${seq}`,
  message_seq: seq,
  from_uid: "u2",
  timestamp: 1_700_000_000 + seq,
  msg_type: 1,
  content: `消息 ${seq}`,
  ...over,
});

const pathOf = (req: HttpRequest) => new URL(req.url).pathname;
/**
 * A request without a text body reads as an empty object, so an expectation on its fields fails as
 * a plain mismatch and not as a parsing error.
 */
const bodyOf = (req: HttpRequest): Json =>
  req.body?.kind === "text" ? (JSON.parse(req.body.text) as Json) : {};
/**
 * Filters the request log afresh at each call, so it can serve as a condition inside until. The
 * path is compared without its query; tests that care about the query parse the url themselves.
 */
const sent = (method: string, path: string) =>
  p.http.requests.filter((r) => r.method === method && pathOf(r) === path);

// The fake platform goes in first, since what follows runs on it. Config, Session and I18n are
// shared by all tests of the module, so their state is reset or set again here. The locale is
// stored before I18n.init runs, because the expectations below compare Chinese texts. The default
// login is a plain user; tests about agents log in again.
beforeEach(async () => {
  p = installFakePlatform();
  installAudio({
    createPlayer: () => ({ play: async () => {}, stop() {}, release() {}, onEnded: () => () => {} }),
  });
  Config.setServiceOrigin("http://svc.test");
  Session._resetForTests();
  p.kv.data.set("cs_locale", "zh");
  I18n._resetForTests();
  await I18n.init();
  await Session.saveLogin("tok", { uid: "me", role: "user" });
  routes = {};
  // Routes are looked up when a request arrives, so a test may add or change them after this
  // setup. A request with no route is answered with code 0 and null data, a success that carries
  // nothing, so a test needs to describe just the calls it is about.
  p.http.handler = (req) => {
    const h = routes[`${req.method} ${pathOf(req)}`];
    return { json: h ? h(req) : { code: 0, data: null } };
  };
  store = new ConvStore();
});

afterEach(() => unmountAll());

/**
 * Defaults to a one-to-one chat with u2, the sender that wire uses; given props are spread last
 * and replace these. The host gets its height after mounting, and the message list takes up the
 * new size through the observer on its scroller.
 */
function open(props: Partial<ChatPageProps> = {}) {
  const { host } = mount(
    <ConvStoreProvider store={store}>
      <ChatPage channelId="u2" channelType={1} name="周博" {...props} />
    </ConvStoreProvider>,
  );
  host.style.height = "844px";
  return host;
}

/**
 * Checks the condition first and the deadline after it, so a condition that already holds passes
 * without waiting. It tries again every 20 ms and throws once the time is up. A condition that
 * itself throws ends the wait at once, so conditions use ?. where an element may not be there yet.
 */
const until = async (fn: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Opens the page and waits for its second frame: the composer (or the closed banner) and the bars. */
async function opened(props: Partial<ChatPageProps> = {}) {
  const host = open(props);
  await until(() => host.querySelector('[data-composer], [data-bar="closed"]') !== null);
  return host;
}

describe("head item", () => {
  it("shows nothing before the first load ends, then 暂无消息 for an empty chat", async () => {
    let release: () => void = () => {};
    // The promise's resolver is kept outside, so the test decides when the history reply arrives.
    // Until release is called the first load stays open, which is the state the first expectation
    // needs.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    p.http.handler = async (req) => {
      if (pathOf(req) === "/api/messages/history") await gate;
      return { json: { code: 0, data: [], has_more: false } };
    };
    const host = open();
    // The absence of a text can't be waited for, so a fixed pause gives the page time to draw
    // before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.textContent).not.toContain("暂无消息");
    release();
    await until(() => host.textContent!.includes("暂无消息"));
  });

  it("shows 没有更早的消息了 when the first page says there is nothing older", async () => {
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [wire(1), wire(2)], has_more: false });
    const host = open();
    await until(() => host.textContent!.includes("没有更早的消息了"));
    expect(host.querySelectorAll("[data-message-id]")).toHaveLength(2);
  });

  it("a first load that fails shows the failure and a retry, not 暂无消息", async () => {
    // The handler reads this flag at every request, so clearing it before the retry button is
    // clicked makes the same route succeed. The body of the failing reply is HTML, not JSON: the
    // page has no service text to show and falls back to its own network message.
    let fail = true;
    p.http.handler = (req) => {
      if (pathOf(req) !== "/api/messages/history") return { json: { code: 0, data: null } };
      return fail
        ? { status: 502, text: "<html>bad gateway</html>" }
        : { json: { code: 0, data: [wire(1)] } };
    };
    const host = open();
    await until(() => host.querySelector(".vm-load-failed-text")?.textContent === "网络异常，请检查网络连接");
    expect(host.textContent).not.toContain("暂无消息");
    fail = false;
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await until(() => host.querySelectorAll("[data-message-id]").length === 1);
    expect(host.querySelector(".vm-load-failed")).toBeNull();
  });

  // Here the request itself succeeds and the refusal is in the reply's code. The message is left
  // undefined, so the expected text can't have come from the reply and must be the page's own for
  // that code.
  it.each([
    [4040, undefined, "该会话已结束或频道已停用"],
    [5001, undefined, "消息服务未连接，请稍后重试"],
  ])("shows the tip for a refusal %i", async (code, msg, text) => {
    routes["GET /api/messages/history"] = () => ({ code, msg });
    const host = open();
    await until(() => host.textContent!.includes(text));
  });

  it("a first load refused with a 5xx status shows the service's text with a retry", async () => {
    // Differs from the 502 case above in its body: this one is JSON with a msg, and that text is
    // shown in place of the general network message.
    let refuse = true;
    p.http.handler = (req) => {
      if (pathOf(req) !== "/api/messages/history") return { json: { code: 0, data: null } };
      return refuse
        ? { status: 503, json: { code: 503, msg: "服务繁忙" } }
        : { json: { code: 0, data: [wire(1)] } };
    };
    const host = open();
    await until(() => host.querySelector(".vm-load-failed-text")?.textContent === "服务繁忙");
    refuse = false;
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await until(() => host.querySelectorAll("[data-message-id]").length === 1);
    expect(host.querySelector(".vm-load-failed")).toBeNull();
  });
});

describe("a successful load", () => {
  it("writes the seen time (now, for a message without one) and folds the newest into a listed conversation", async () => {
    await store.saveLocal([new Conversation("u2", 1, "周博", { type: "dm" })]);
    await store.bootstrap();
    // The newest message has timestamp 0, so its seen time must fall back to the clock. Writing
    // the 0, or taking 1_700_000_001 from the message before it, would both fall short of the
    // second noted before the page opens.
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [wire(1), wire(2, { timestamp: 0 })] });
    const before = Math.floor(Date.now() / 1000);
    open({ conversation: store.getLocal("u2", 1) });
    await until(() => store.getLocal("u2", 1)!.lastMsg === "消息 2");
    expect(store.seenGet().u2).toBeGreaterThanOrEqual(before);
    const history = sent("GET", "/api/messages/history")[0]!;
    // The whole query is compared, so the first load must ask for 30 messages and send no further
    // parameter, such as a position to page from.
    expect(new URL(history.url).search).toBe("?channel_id=u2&channel_type=1&limit=30");
  });

  it("draws the new rows first; the seen time, the list's preview and the read report follow once that frame is painted", async () => {
    await store.saveLocal([new Conversation("u2", 1, "周博", { type: "dm" })]);
    await store.bootstrap();
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [wire(1), wire(2)] });
    let framesWithRow = 0;
    // Stays -1 until the read report arrives, then holds how many animation frames had begun with
    // row m2 in the document. Thus 0 would mean that the report went out before any such frame.
    let framesAtReport = -1;
    routes["POST /api/messages/read"] = () => {
      framesAtReport = framesWithRow;
      return { code: 0, data: null };
    };
    const atRow: { seen?: number; preview?: string } = {};
    // A mutation observer's callback runs right after the change to the document and before the
    // browser paints, so it sees the store as it was when m2 was put in. The preview is an empty
    // string at that point, not undefined, so the first snapshot is kept and later mutations leave
    // it alone.
    const mo = new MutationObserver(() => {
      if (atRow.preview !== undefined || !document.querySelector('[data-message-id="m2"]')) return;
      atRow.seen = store.seenGet().u2;
      atRow.preview = store.getLocal("u2", 1)!.lastMsg;
    });
    mo.observe(document.body, { childList: true, subtree: true });
    // The callback asks for the next frame itself and stores the new id in frame, so the cancel in
    // the finally block stops the latest request and the loop doesn't run on into later tests.
    let frame = requestAnimationFrame(function count() {
      if (document.querySelector('[data-message-id="m2"]')) framesWithRow++;
      frame = requestAnimationFrame(count);
    });
    try {
      open({ conversation: store.getLocal("u2", 1) });
      await until(() => framesAtReport >= 0 && store.getLocal("u2", 1)!.lastMsg === "消息 2");
    } finally {
      mo.disconnect();
      cancelAnimationFrame(frame);
    }
    // An undefined seen time and an empty preview show that neither had been written when the row
    // appeared.
    expect(atRow).toEqual({ seen: undefined, preview: "" });
    expect(framesAtReport).toBeGreaterThanOrEqual(1);
    expect(store.seenGet().u2).toBe(1_700_000_002);
  });

  it("a load asked for while the rows of the last one are being drawn is not dropped", async () => {
    // Doubles as the observer's flag: once it holds two messages the callback returns early, so
    // the resume is sent a single time although later mutations call it again.
    let data = [wire(1)];
    routes["GET /api/messages/history"] = () => ({ code: 0, data });
    const mo = new MutationObserver(() => {
      if (data.length > 1 || !document.querySelector('[data-message-id="m1"]')) return;
      // Right after the commit that shows the first page, before its frame is painted.
      data = [wire(1), wire(2)];
      p.lifecycle.resume();
    });
    mo.observe(document.body, { childList: true, subtree: true });
    try {
      const host = open();
      await until(() => host.querySelector('[data-message-id="m2"]') !== null);
    } finally {
      mo.disconnect();
    }
    // One request from opening the page and one from the resume. A dropped load would leave one,
    // and m2 would not appear.
    expect(sent("GET", "/api/messages/history")).toHaveLength(2);
  });

  // 0.5 loses its fraction and becomes 0, so the reply counts as a success. Comparing the raw
  // number with 0 would take it for a refusal and draw no rows.
  it.each([
    ["0", 0],
    ["a code whose fraction is dropped, as every number of a reply is read", 0.5],
  ])("draws the page of a reply whose code reads as 0: %s", async (_, code) => {
    routes["GET /api/messages/history"] = () => ({ code, data: [wire(1), wire(2)], has_more: false });
    const host = open();
    await until(() => host.querySelectorAll("[data-message-id]").length === 2);
    expect(host.textContent).toContain("没有更早的消息了");
  });

  // Every poll replaces the reply and resumes the app, then compares the screen from top to
  // bottom. ChatList puts its rows into the document newest first and places them by their
  // distance from the bottom, so document order is not screen order and the entries have to be
  // sorted by their top edge.
  it("each poll's new messages come in once and in order, with the day and the runs they open", async () => {
    const DAY = 86_400;
    let data = [wire(1), wire(2)];
    routes["GET /api/messages/history"] = () => ({ code: 0, data });
    const host = await opened();
    // What the list shows, top to bottom: message ids, and "sep" for a day separator.
    const shown = () =>
      [...host.querySelectorAll<HTMLElement>("[data-message-id], .vm-time-sep, .vm-sys")]
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((e) => e.dataset.messageId ?? (e.classList.contains("vm-sys") ? "sys" : "sep"));
    // On a timeout the catch compares once more with expect, so a failure reports the two lists
    // and not just that the condition was not met.
    const poll = async (next: Json[], want: string[]) => {
      data = next;
      p.lifecycle.resume();
      await until(() => JSON.stringify(shown()) === JSON.stringify(want)).catch(() => {
        expect(shown()).toEqual(want);
      });
    };
    await until(() => shown().length === 3);
    expect(shown()).toEqual(["sep", "m1", "m2"]);
    // The user's own message, then the partner again: each a run of its own.
    await poll([wire(1), wire(2), wire(3, { from_uid: "me" })], ["sep", "m1", "m2", "m3"]);
    // The reply no longer holds m1, yet m1 stays on screen: a poll's page is merged into the rows
    // already shown and doesn't replace them.
    await poll([wire(2), wire(3, { from_uid: "me" }), wire(4)], ["sep", "m1", "m2", "m3", "m4"]);
    // The next day, and a system notice in it.
    await poll(
      [
        wire(3, { from_uid: "me" }),
        wire(4),
        wire(5, { timestamp: 1_700_000_005 + DAY }),
        wire(6, { msg_type: 100, content: "[系统] 通知", timestamp: 1_700_000_006 + DAY }),
      ],
      ["sep", "m1", "m2", "m3", "m4", "sep", "m5", "sys"],
    );
    // A message of the page sent again changed: its row shows the change, nothing doubles.
    await poll(
      [
        wire(4, { content: "改过的" }),
        wire(5, { timestamp: 1_700_000_005 + DAY }),
        wire(6, { msg_type: 100, content: "[系统] 通知", timestamp: 1_700_000_006 + DAY }),
        wire(7, { timestamp: 1_700_000_007 + DAY }),
      ],
      ["sep", "m1", "m2", "m3", "m4", "sep", "m5", "sys", "m7"],
    );
    expect(host.querySelector('[data-message-id="m4"]')!.textContent).toContain("改过的");
    // The time stands under the first row of each run only: a new day, another sender and a
    // system notice each start one.
    const starts = [...host.querySelectorAll<HTMLElement>("[data-message-id]")]
      .filter((e) => e.querySelector(".vm-mark-time") !== null)
      .map((e) => e.dataset.messageId)
      .sort();
    // m2 follows m1 from the same sender on the same day, so it carries no time. m5 has the sender
    // of m4 but opens a new day, and m7 has the sender of m5 but comes after the system notice.
    expect(starts).toEqual(["m1", "m3", "m4", "m5", "m7"]);
  });

  it("does not add a conversation the store's list does not hold", async () => {
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [wire(1, { from_uid: "b_x" })] });
    open({ channelId: "b_x" });
    // The seen time is written after a load, so waiting for it makes sure that step has run before
    // the list is found empty.
    await until(() => store.seenGet().b_x === 1_700_000_001);
    expect(store.conversations).toHaveLength(0);
  });

  it("reports the largest sequence and asks for the partner's position in a one-to-one chat", async () => {
    // The larger sequence comes first, so reporting the last message's sequence would give 3 and
    // fail.
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [wire(5), wire(3)] });
    routes["GET /api/messages/read"] = () => ({ code: 0, data: { last_read_seq: 5 } });
    // The id holds characters with a meaning in a query: it must be escaped in the url of the GET
    // but stand unchanged in the JSON body of the POST.
    open({ channelId: "a&b=c" });
    await until(() => sent("GET", "/api/messages/read").length > 0);
    expect(bodyOf(sent("POST", "/api/messages/read")[0]!)).toEqual({
      channel_id: "a&b=c",
      channel_type: 1,
      last_message_seq: 5,
    });
    expect(new URL(sent("GET", "/api/messages/read")[0]!.url).search).toBe("?channel_id=a%26b%3Dc");
  });

  it("in a service-desk chat reports the largest numeric message id; a group asks for no partner position", async () => {
    const desk = new Conversation("v1", 1, "访客", {
      convType: "cs",
      csSessionId: "s1",
      csStatus: "serving",
    });
    // Of the ids, "x9" is no number and is passed over, and 907 is larger than 88. The largest
    // message_seq is 3, so a report built from sequences would fail.
    routes["GET /api/messages/history"] = () => ({
      code: 0,
      data: [wire(1, { id: "907" }), wire(2, { id: "88" }), wire(3, { id: "x9" })],
    });
    open({ channelId: "v1", conversation: desk });
    await until(() => sent("POST", "/api/messages/read").length > 0);
    expect(bodyOf(sent("POST", "/api/messages/read")[0]!).last_message_seq).toBe(907);
  });

  it("sends no read report when every message has sequence 0, and none for the partner in a group", async () => {
    // Both ids are given, since wire(0) twice would produce "m0" for both and the two rows would
    // share a key.
    routes["GET /api/messages/history"] = () => ({
      code: 0,
      data: [wire(0, { id: "a" }), wire(0, { id: "b" })],
    });
    const host = open({ channelId: "g1", channelType: 2 });
    await until(() => host.querySelectorAll("[data-message-id]").length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent("POST", "/api/messages/read")).toHaveLength(0);
    expect(sent("GET", "/api/messages/read")).toHaveLength(0);
  });
});

describe("service-desk bars", () => {
  // A waiting session with an id, the state in which the accept bar or the close chip can appear;
  // overrides replace single fields.
  const deskConv = (over: Partial<ConstructorParameters<typeof Conversation>[3]> = {}) =>
    new Conversation("v1", 1, "访客", { convType: "cs", csSessionId: "s1", csStatus: "waiting", ...over });

  // In the first case both URLs are the same, so the page line is left out, and the empty site
  // name reads 未知. In the second they differ, so both lines are shown along with the site's name.
  it.each([
    [
      { sourceUrl: "https://a.example/x", firstUrl: "https://a.example/x", siteName: "" },
      ["来源网址", "所属站点", "未知"],
      ["来源网页"],
    ],
    [
      { sourceUrl: "https://a.example/x", firstUrl: "https://a.example/", siteName: "官网" },
      ["来源网址", "来源网页", "官网"],
      [],
    ],
  ])("source bar %#", async (over, shown, hidden) => {
    routes["GET /api/messages/history"] = () => ({ code: 0, data: [] });
    const host = await opened({ channelId: "v1", conversation: deskConv(over) });
    const bar = host.querySelector('[data-bar="source"]')!;
    for (const s of shown) expect(bar.textContent).toContain(s);
    for (const s of hidden) expect(bar.textContent).not.toContain(s);
    // The URLs are drawn as plain text, not as links to tap.
    expect(bar.querySelector("a")).toBeNull();
  });

  it("shows no source bar for a first URL alone, and no accept or ops bar without a session id", async () => {
    const host = await opened({
      channelId: "v1",
      conversation: deskConv({ firstUrl: "https://a.example/", csSessionId: "" }),
    });
    expect(host.querySelector('[data-bar="source"]')).toBeNull();
    expect(host.querySelector('[data-bar="accept"]')).toBeNull();
    expect(host.querySelector('[data-bar="ops"]')).toBeNull();
  });

  it("shows the visitor the close chip, and an agent the accept bar", async () => {
    const visitor = await opened({ channelId: "v1", conversation: deskConv() });
    expect(visitor.querySelector('[data-bar="ops"]')!.textContent).toBe("结束会话");
    // The visitor's page is removed before the login changes, so the agent's page is mounted fresh
    // under the new role.
    unmountAll();
    await Session.saveLogin("tok", { uid: "me", role: "agent" });
    const agent = await opened({ channelId: "v1", conversation: deskConv() });
    expect(agent.querySelector('[data-bar="accept"]')).not.toBeNull();
    expect(agent.querySelector('[data-bar="ops"]')).toBeNull();
  });

  it("draws the bar and the message list at once, the composer and the bars right after", async () => {
    // Uses open, not opened: the expectations up to the until run without an await in between, so
    // they see the first frame before the composer and the bars are added.
    const host = open({ channelId: "v1", conversation: deskConv() });
    expect(host.querySelector("[data-chat-back]")).not.toBeNull();
    // No custom element to upgrade in that first frame: each would lengthen the opening task.
    expect(
      [...host.querySelectorAll("*")].map((el) => el.localName).filter((n) => n.startsWith("ion-")),
    ).toEqual([]);
    expect(host.querySelector("[data-chat-scroll]")).not.toBeNull();
    // Opaque under the bar, as the content element was: the page slides in over the list.
    const content = host.querySelector<HTMLElement>(".vm-chat-content")!;
    expect(getComputedStyle(content).backgroundColor).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    expect(host.querySelector("[data-composer]")).toBeNull();
    expect(host.querySelector('[data-bar="ops"]')).toBeNull();
    await until(() => host.querySelector("[data-composer]") !== null);
    expect(host.querySelector('[data-bar="ops"]')!.textContent).toBe("结束会话");
  });
});

describe("double taps", () => {
  // Closes overlays a test left open, since the next one counts overlays in the whole document. A
  // failing dismiss is ignored so that the others are still tried.
  afterEach(async () => {
    for (const el of document.querySelectorAll<HTMLIonModalElement>("ion-modal")) {
      await el.dismiss().catch(() => {});
    }
  });

  const twice = async (el: HTMLElement) => {
    el.click();
    await new Promise((r) => setTimeout(r, 100));
    el.click();
  };

  it.each([
    ["a picture", '[data-bubble="image"]', "ion-modal.vm-picture-modal"],
    ["the sender's avatar", "[data-avatar]", "ion-modal.vm-usheet-sheet"],
    ["the title", "[data-chat-title]", "ion-modal.vm-usheet-sheet"],
  ])("%s tapped twice opens one overlay, and again once it has closed", async (_name, target, overlay) => {
    // One picture message serves the three cases: it gives the image bubble and the sender's
    // avatar, and the title is there in any case.
    routes["GET /api/messages/history"] = () => ({
      code: 0,
      data: [wire(1, { msg_type: 2, payload: { type: 2, url: "/media/p.jpg" } })],
    });
    const host = await opened();
    await until(() => host.querySelector(target) !== null);
    // Counts finished presentations over the whole test: 1 after the double tap and 2 after the
    // tap that follows the closing. The last tap thus also proves that whatever holds back a
    // second overlay is let go once the first has closed.
    let presented = 0;
    const onPresented = () => presented++;
    document.addEventListener("ionModalDidPresent", onPresented);
    await twice(host.querySelector<HTMLElement>(target)!);
    // By the time the first has slid in, a second made at the second tap would be there too.
    await until(() => presented > 0);
    expect(document.querySelectorAll(overlay)).toHaveLength(1);

    await document.querySelector<HTMLIonModalElement>(overlay)!.dismiss();
    await until(() => document.querySelector(overlay) === null);
    host.querySelector<HTMLElement>(target)!.click();
    // Shown in full, so that it can be closed after the test.
    await until(() => presented === 2);
    document.removeEventListener("ionModalDidPresent", onPresented);
  });

  it("a send while the accept bar's claim runs sends no second claim and keeps the text for after it", async () => {
    await Session.saveLogin("tok", { uid: "me", role: "agent" });
    // Held back like the gate in the head item tests: the claim stays pending until answer is
    // called, which leaves time to type and press Enter meanwhile.
    let answer = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    p.http.handler = async (req) => {
      if (pathOf(req).endsWith("/accept")) {
        await answered;
        return { json: { code: 0, data: { status: "serving", agent_uid: "me" } } };
      }
      return { json: { code: 0, data: null } };
    };
    const host = await opened({
      channelId: "v1",
      conversation: new Conversation("v1", 1, "访客", {
        convType: "cs",
        csSessionId: "s1",
        csStatus: "waiting",
      }),
    });
    host.querySelector<HTMLElement>(".vm-accept-btn")!.click();
    await until(() => sent("POST", "/api/cs/agent/sessions/s1/accept").length === 1);
    const ta = await host.querySelector<HTMLIonTextareaElement>("ion-textarea")!.getInputElement();
    ta.value = "您好";
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // composer to learn of the text. The zero timeout that follows lets it take that in before
    // Enter is pressed.
    ta.dispatchEvent(new InputEvent("input", { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    ta.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent("POST", "/api/cs/agent/sessions/s1/accept")).toHaveLength(1);
    expect(ta.value).toBe("您好");

    answer();
    // The accept bar goes away once the claim has succeeded. The second Enter then sends the kept
    // text, and the claim count must still be 1.
    await until(() => host.querySelector('[data-bar="accept"]') === null);
    ta.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await until(() => sent("POST", "/api/messages/send").length === 1);
    expect(bodyOf(sent("POST", "/api/messages/send")[0]!).payload).toEqual({ type: 1, content: "您好" });
    expect(sent("POST", "/api/cs/agent/sessions/s1/accept")).toHaveLength(1);
  });
});

describe("typing bubble", () => {
  it("shows 正在输入 in a bot chat while the user's own message is the newest", async () => {
    let data = [wire(1, { from_uid: "me" })];
    routes["GET /api/messages/history"] = () => ({ code: 0, data });
    const host = open({ channelId: "b_helper" });
    await until(() => host.querySelector("[data-typing]")?.textContent?.includes("正在输入") === true);
    // The list leaves room for the bubble floating over its foot: the newest row stays clear of it.
    const newest = host.querySelector("[data-message-id]")!.getBoundingClientRect();
    const bubble = host.querySelector("[data-typing]")!.getBoundingClientRect();
    expect(bubble.height).toBeGreaterThan(0);
    // Both edges are measured from the top of the window, so the row's bottom may touch the
    // bubble's top but not pass it.
    expect(newest.bottom).toBeLessThanOrEqual(bubble.top);
    // The bot's answer becomes the newest message, and the load after the resume must then take
    // the bubble away.
    data = [wire(1, { from_uid: "me" }), wire(2, { from_uid: "b_helper" })];
    p.lifecycle.resume();
    await until(() => host.querySelector("[data-typing]") === null);
  });
});
