import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNav } from "../../core/app-nav";
import { Config } from "../../config";
import { ConvStore, storageKey } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import { Conversation, type ConversationInit } from "../../core/models";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import type { ChatPageProps } from "../chat/ChatPage";
import { ConvStoreProvider } from "../common/conv-store-context";
import { mount, unmountAll } from "../common/testing/mount";
import { SearchPage } from "./SearchPage";

// The chat is only ever an element whose props are read, so an empty component is enough.
vi.mock("../chat/ChatPage", () => ({ ChatPage: (_: ChatPageProps) => null }));

const ORIGIN = "https://svc.test";
/**
 * In seconds, as the conversations' timestamps are, and taken once, so that expected times can be
 * computed from the same value.
 */
const NOW = Math.floor(Date.now() / 1000);

let p: FakePlatform;
let searches: string[];
let searchReply: (path: string) => FakeReply | Promise<FakeReply>;
let pushed: ChatPageProps[];

/**
 * A one-to-one conversation last active a minute ago; init is spread last and can replace the
 * timestamp.
 */
const conv = (id: string, name: string, init: ConversationInit = {}) =>
  new Conversation(id, 1, name, { timestamp: NOW - 60, ...init });

/**
 * Writes the conversations to storage before bootstrap, under the key of user "me", the one the
 * session is set up with. The store is returned so a test can make it notify or read its seen
 * times.
 */
async function render(list: Conversation[] = []): Promise<ConvStore> {
  await p.kv.set(storageKey("me", "conversations"), JSON.stringify(list.map((c) => c.toJson())));
  const store = new ConvStore();
  await store.bootstrap();
  mount(
    <ConvStoreProvider store={store}>
      <div className="ion-app">
        <SearchPage />
      </div>
    </ConvStoreProvider>,
  );
  return store;
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent);

async function type(value: string): Promise<void> {
  // The inner input may not be there right after mounting, so it is awaited first.
  await expect.poll(() => $(".vm-search-field input")).not.toBeNull();
  const input = $<HTMLInputElement>(".vm-search-field input")!;
  input.value = value;
  // Setting value from a script fires no event, so the input event is sent by hand; it bubbles to
  // reach listeners further up.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
/**
 * Needs the field to exist, so it is called after type(), which waits for it.
 */
function submit(): void {
  $(".vm-search-field input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

// Half a minute ago, but never before today's midnight: a run just after midnight must still
// show the hit under a clock time, not under "yesterday".
const todayJustNow = (): number =>
  Math.max(Math.floor(Date.now() / 1000) - 30, Math.floor(new Date().setHours(0, 0, 0, 0) / 1000));

/**
 * One message as the service sends it. Keys in over win, and an explicit undefined takes the
 * default away, as the test of a hit without a name does.
 */
const hit = (over: JsonMap = {}): JsonMap => ({
  content: "明天一起吃饭吧",
  from_uid: "u2",
  timestamp: todayJustNow(),
  channel_id: "dm_me_u2",
  channel_type: 1,
  channel_name: "Bo",
  ...over,
});

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  // Runs after the token and user are stored, so that the session can find them.
  await Session.init();
  await I18n.setMode("zh");
  searches = [];
  pushed = [];
  searchReply = () => ({ json: { code: 0, data: [hit()] } });
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    if (path.startsWith("/api/messages/search")) {
      searches.push(path);
      return searchReply(path);
    }
    // Other requests succeed with an empty object and stay out of searches, so its length counts
    // searches alone.
    return { json: { code: 0, data: {} } };
  };
  AppNav.root.current = {
    switchRoot() {},
    pop() {},
    async push(page: unknown) {
      // What is pushed is a function that takes a close callback and returns the page's element.
      // Calling it gives the props without mounting the page.
      const el = (page as (close: () => void) => ReactNode)(() => {}) as ReactElement<ChatPageProps>;
      pushed.push(el.props);
      return undefined;
    },
  };
});

afterEach(() => {
  unmountAll();
  AppNav.root.current = null;
});

describe("message search", () => {
  it("asks the service with the trimmed, encoded query and lists the hits", async () => {
    await render();
    await type("  吃饭 & co ");
    submit();
    await expect.poll(() => $$(".vm-search-msg").length).toBe(1);
    // The outer blanks are gone and the "&" is encoded; left bare it would end the keyword and
    // begin another parameter.
    expect(searches).toEqual([`/api/messages/search?keyword=${encodeURIComponent("吃饭 & co")}&limit=30`]);
    expect($(".vm-search-header")?.textContent).toBe("消息");
    expect(texts(".vm-search-msg-content")).toEqual(["明天一起吃饭吧"]);
    // Only the shape of the time is checked, as the hit's clock time depends on when the test
    // runs.
    expect(texts(".vm-search-msg-meta")[0]).toMatch(/^u2 · \d\d:\d\d$/);
  });

  it("a query of blanks sends nothing", async () => {
    await render();
    await type("   ");
    submit();
    // Gives a wrongly sent search time to be logged. The empty view must stay away too, since
    // nothing was searched.
    await new Promise((r) => setTimeout(r, 30));
    expect(searches).toEqual([]);
    expect($(".vm-empty")).toBeNull();
  });

  it("shows a spinner while the search runs", async () => {
    let release!: () => void;
    searchReply = () =>
      new Promise((r) => {
        // Assigned only when the page asks for its results; waiting for the spinner first makes
        // sure that the search has begun.
        release = () => r({ json: { code: 0, data: [hit()] } });
      });
    await render();
    await type("x");
    submit();
    await expect.poll(() => $(".vm-search-busy ion-spinner")).not.toBeNull();
    release();
    await expect.poll(() => $(".vm-search-busy")).toBeNull();
    expect($$(".vm-search-msg")).toHaveLength(1);
  });

  it("an empty list shows the empty view", async () => {
    searchReply = () => ({ json: { code: 0, data: [] } });
    await render();
    await type("x");
    submit();
    await expect.poll(() => $(".vm-empty")?.textContent).toBe("暂无消息");
  });

  // A refusal shows the service's own msg, while a 502 shows the general network text. The empty
  // view's words must be absent, because a failed search says nothing about whether messages
  // exist.
  it.each([
    ["a refusal", { json: { code: 500, msg: "bad" } }, "bad"],
    ["a transport failure", { status: 502, text: "down" }, "网络异常，请检查网络连接"],
  ] as Array<[string, FakeReply, string]>)(
    "%s over no results shows the failure and a retry, not 暂无消息",
    async (_l, reply, said) => {
      searchReply = () => reply;
      await render();
      await type("x");
      submit();
      await expect.poll(() => $(".vm-load-failed-text")?.textContent).toBe(said);
      expect(document.body.textContent).not.toContain("暂无消息");
      // Swapped before the click, so the retry gets a list where the first search failed.
      searchReply = () => ({ json: { code: 0, data: [hit()] } });
      $(".vm-load-retry")!.click();
      await expect.poll(() => $$(".vm-search-msg").length).toBe(1);
      expect($(".vm-load-failed")).toBeNull();
    },
  );

  it.each([
    ["data that is not a list", { json: { code: 0, data: { x: 1 } } }],
    ["a transport failure", { status: 502, text: "down" }],
  ] as Array<[string, FakeReply]>)("%s keeps the previous results", async (_l, reply) => {
    await render();
    await type("x");
    submit();
    await expect.poll(() => $$(".vm-search-msg").length).toBe(1);
    searchReply = () => reply;
    submit();
    // The old row is there all along, so checking it at once would prove nothing. The second
    // search must be out, and the pause lets its failure be handled.
    await expect.poll(() => searches.length).toBe(2);
    await new Promise((r) => setTimeout(r, 30));
    expect($(".vm-search-busy")).toBeNull();
    expect($$(".vm-search-msg")).toHaveLength(1);
  });

  it("a reply older than the one shown is dropped", async () => {
    // Holds the resolvers in the order of the requests, so the replies can be given in reverse.
    const gates: Array<(r: FakeReply) => void> = [];
    searchReply = () => new Promise((r) => gates.push(r));
    await render();
    await type("x");
    submit();
    submit();
    await expect.poll(() => gates.length).toBe(2);
    gates[1]!({ json: { code: 0, data: [hit({ content: "new" })] } });
    await expect.poll(() => texts(".vm-search-msg-content")).toEqual(["new"]);
    // The first search answers last. Its "old" hit must not replace "new", though its reply is a
    // good one.
    gates[0]!({ json: { code: 0, data: [hit({ content: "old" })] } });
    await expect.poll(() => $(".vm-search-busy")).toBeNull();
    expect(texts(".vm-search-msg-content")).toEqual(["new"]);
  });

  // A one-to-one channel id holds both uids, and the user's own is taken out whichever side it is
  // on: dm_me_u2 gives u2 and dm_u3_me gives u3. A group id is passed on whole.
  it.each([
    ["a one-to-one hit opens the partner", hit(), { channelId: "u2", channelType: 1, name: "Bo" }],
    [
      "a group hit keeps its id",
      hit({ channel_id: "g1", channel_type: 2, channel_name: "Hikers" }),
      { channelId: "g1", channelType: 2, name: "Hikers" },
    ],
    [
      "a hit without a name is titled by its reduced id",
      hit({ channel_id: "dm_u3_me", channel_name: undefined }),
      { channelId: "u3", channelType: 1, name: "u3" },
    ],
  ])("%s, without a conversation", async (_l, h, want) => {
    searchReply = () => ({ json: { code: 0, data: [h] } });
    await render();
    await type("x");
    submit();
    await expect.poll(() => $(".vm-search-msg")).not.toBeNull();
    $(".vm-search-msg")!.click();
    await expect.poll(() => pushed.length).toBe(1);
    // toEqual treats an undefined property as missing, so this also proves that no conversation is
    // handed over.
    expect(pushed[0]).toEqual(want);
  });
});

describe("conversation hits", () => {
  it("show the eight newest matches by name or preview, case aside", async () => {
    // Nine matches, each a second newer than the last, from Team 0 at NOW - 100 to Team 8 at NOW -
    // 92. The limit of eight drops Team 0, and the rest are listed from 8 down to 1.
    const list = Array.from({ length: 9 }, (_, i) =>
      conv(`t${i}`, `Team ${i}`, { timestamp: NOW - 100 + i }),
    );
    // "Pics" is newer than every team at NOW - 60, yet must not appear for "TEAM". The second
    // query finds it by its preview alone, as its name lacks the word.
    await render([...list, conv("p", "Pics", { lastMsg: "[图片]" })]);
    await type("TEAM");
    submit();
    await expect.poll(() => $$(".vm-search-conv").length).toBe(8);
    expect(texts(".vm-search-conv-name")).toEqual(Array.from({ length: 8 }, (_, i) => `Team ${8 - i}`));

    await type("图片");
    submit();
    await expect.poll(() => texts(".vm-search-conv-name")).toEqual(["Pics"]);
    expect(texts(".vm-search-conv-preview")).toEqual(["[图片]"]);
  });

  it("typing alone does not redraw; the store's notifications do", async () => {
    const store = await render([conv("a", "Alice")]);
    await type("ali");
    // Leaves time for a redraw that should not come: the text matches Alice, but nothing has been
    // submitted.
    await new Promise((r) => setTimeout(r, 30));
    expect($(".vm-search-conv")).toBeNull();
    // Any notification of the store redraws the body from the field's text.
    await store.bootstrap();
    await expect.poll(() => texts(".vm-search-conv-name")).toEqual(["Alice"]);
  });

  it("a tap clears the count, writes the seen time and opens the chat with the conversation", async () => {
    // Three unread and a timestamp of its own, so that the cleared count and the written seen time
    // can both be told from defaults.
    const c = conv("u7", "Seven", { unread: 3, timestamp: NOW - 10 });
    const store = await render([c]);
    await type("seven");
    submit();
    await expect.poll(() => $(".vm-search-conv")).not.toBeNull();
    $(".vm-search-conv")!.click();
    await expect.poll(() => pushed.length).toBe(1);
    const opened = pushed[0]!;
    expect(opened).toMatchObject({ channelId: "u7", channelType: 1, name: "Seven" });
    expect(opened.conversation?.channelId).toBe("u7");
    expect(opened.conversation?.unread).toBe(0);
    // The seen time is the conversation's own timestamp, not the moment of the tap. It is polled
    // because the write may land after the push.
    await expect.poll(() => store.seenGet().u7).toBe(NOW - 10);
  });
});
