/*
 * Draws chat rows in a real browser and checks the DOM they produce. Messages made by `m` go
 * through `buildRows` inside `List`, and each resulting row reaches `RowItem` together with an
 * environment of mock callbacks from `env`. The tests then find a message's element by its id,
 * read its text, marks and overlays, or click and press it and look at which callback ran. The
 * setup before each test renews the fake platform, the session, the language and the theme, in
 * that order, and the teardown unmounts what was drawn. The last suite builds a gallery of
 * messages and writes it to image files in light and in dark mode.
 */
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { Config } from "../../../config";
import { I18n } from "../../../core/i18n";
import { ChatMessage, type ChatMessageInit } from "../../../core/models/message";
import { Session } from "../../../core/session";
import { installFakePlatform } from "../../../platform/testing/fakes";
import { applyTheme } from "../../../theme/apply-theme";
import { ThemeController } from "../../../theme/theme-controller";
import { mount, unmountAll } from "../../common/testing/mount";
import { TipBox, TypingBubble } from "./ListItems";
import { MessageRow, type MessageRowProps } from "./MessageRow";
import { RowItem, type RowEnv } from "./RowItem";
import { buildRows } from "./rows";

/**
 * The same uid is saved at login and passed to `buildRows` as the own uid, so both agree on whose
 * messages are the user's. Changing it in one place would turn `mine` false for these rows.
 */
const ME = "u1";
/**
 * The partner's uid is also the default `channelId` in `env`, which is how `senderName` comes to
 * use the page's name for this sender.
 */
const PEER = "u2";
// A picture the browser can load without a network: a data: address served through a
// blob: address, as the user's own picked file would be.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYPj/n4GBgYGBgYGBAQAkNQb/2G5B3QAAAABJRU5ErkJggg==";

/**
 * Made anew before each test. The screenshot tests reach it here to switch the mode after the
 * setup has finished.
 */
let controller: ThemeController;

beforeEach(async () => {
  // Comes before the login, the language and the theme setup, so that these run against this
  // test's fake platform instead of the previous one.
  const p = installFakePlatform();
  Session._resetForTests();
  await Session.saveLogin("tok", { uid: ME, nickname: "Me" });
  await I18n.setMode("zh");
  // The picture test with the path "/media/p.jpg" expects exactly this origin in front of it.
  Config.setServiceOrigin("https://svc.example");
  // Written before the controller is created and initialised, so the stored mode is already there
  // when `init` runs.
  p.kv.data.set("theme_mode", "light");
  controller = new ThemeController();
  await controller.init();
  applyTheme(controller);
});

afterEach(() => {
  unmountAll();
});

const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Never reset between tests, so ids from `m` do not repeat within the file. It also spaces the
 * default timestamps: the third message gets ten minutes ago plus 3 seconds, one second after the
 * second message.
 */
let seq = 0;
/**
 * `init` is spread last and overrides any default, including the id and the sequence number. The
 * counter still advances when it does, so the following message is unaffected.
 */
function m(init: Partial<ChatMessageInit> & { fromUid: string }): ChatMessage {
  seq += 1;
  return new ChatMessage({
    id: `m${seq}`,
    messageSeq: seq,
    timestamp: nowS() - 600 + seq,
    msgType: 1,
    content: "",
    ...init,
  });
}

/**
 * Each call makes new mock callbacks, so call counts start at zero for every environment. The
 * defaults describe a one-to-one chat with the partner; a group test has to replace `channelType`,
 * `channelId` and `members` through `over`.
 */
function env(over: Partial<RowEnv> = {}): RowEnv {
  return {
    channelId: PEER,
    channelType: 1,
    name: "周博",
    members: new Map(),
    peerReadSeq: 0,
    translations: new Map(),
    playingId: "",
    onLongPress: vi.fn(),
    onTap: vi.fn(),
    onAvatarTap: vi.fn(),
    ...over,
  };
}

/**
 * Builds the rows on every render, as the chat page's list does, with the row key as React key. A
 * message that keeps its id through a rerender therefore keeps its row. The fixed width makes line
 * breaks independent of the window size.
 */
function List({ messages, e }: { messages: ChatMessage[]; e: RowEnv }) {
  return (
    <div style={{ width: 390, background: "var(--vm-field-fill)", paddingBottom: 12 }}>
      {buildRows(messages, ME).map((r) => (
        <RowItem key={r.key} row={r} env={e} />
      ))}
    </div>
  );
}

/**
 * The non-null assertion silences the type checker only. For an id that was not drawn the result
 * is null, and the next property access throws and fails the test.
 */
const rowOf = (host: HTMLElement, id: string) =>
  host.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;

describe("bubbles", () => {
  it("a recalled picture shows the recall text and no picture", () => {
    const pic = m({ fromUid: PEER, msgType: 2, payload: { url: "https://cdn.example/a.jpg" } });
    // Set after construction, so the message still carries its picture type and address. The row
    // has to give the recall priority over a payload that could still be drawn.
    pic.revoked = true;
    const { host } = mount(<List messages={[pic]} e={env()} />);
    expect(rowOf(host, pic.id).textContent).toContain("消息已撤回");
    expect(host.querySelector("img.vm-media-picture")).toBeNull();
  });

  it("service texts and cards are plain text, never markup", () => {
    // The content looks like HTML. If it were inserted as markup, `textContent` would be just the
    // shoe's name and the bubble would contain `b` and `img` elements; the two checks below cover
    // both signs.
    const card = m({ fromUid: PEER, msgType: 105, content: "<b>跑鞋</b><img src=x>" });
    // Type 42 stands for a type the rows have no special drawing for; its content is expected in
    // an ordinary text bubble.
    const odd = m({ fromUid: PEER, msgType: 42, content: "未知类型" });
    const { host } = mount(<List messages={[card, odd]} e={env()} />);
    const bubble = rowOf(host, card.id).querySelector('[data-bubble="text"]')!;
    expect(bubble.textContent).toBe("<b>跑鞋</b><img src=x>");
    expect(bubble.querySelector("b, img")).toBeNull();
    expect(rowOf(host, odd.id).querySelector('[data-bubble="text"]')!.textContent).toBe("未知类型");
  });

  // The columns are a name, the address in the payload and the `src` expected on the picture. Null
  // means that no picture may be drawn for that address.
  it.each([
    ["an http(s) address", "https://cdn.example/p.jpg", "https://cdn.example/p.jpg"],
    ["a service path made absolute", "/media/p.jpg", "https://svc.example/media/p.jpg"],
    ["a data: address", `data:image/png;base64,${PNG}`, null],
    ["a script address", "javascript:alert(1)", null],
    ["a file: address", "file:///etc/passwd", null],
  ])("a received picture with %s", (_l, url, shown) => {
    const pic = m({ fromUid: PEER, msgType: 2, payload: { url } });
    const { host } = mount(<List messages={[pic]} e={env()} />);
    const img = rowOf(host, pic.id).querySelector<HTMLImageElement>("img.vm-media-picture");
    // A missing element and a missing `src` both become null here. The next check tells a refused
    // picture from a row that drew nothing, by asking for the broken-picture placeholder.
    expect(img?.getAttribute("src") ?? null).toBe(shown);
    if (shown === null) expect(rowOf(host, pic.id).querySelector(".vm-media-broken")).not.toBeNull();
  });

  it("the user's own picture shows from its local file while it uploads, with the busy layer", async () => {
    // Turns the base64 bytes into a blob and gives it a blob: address, so the picture loads
    // without a network.
    const local = URL.createObjectURL(await (await fetch(`data:image/png;base64,${PNG}`)).blob());
    // The payload's address is empty and `mediaPath` holds the local file, so the `src` checked
    // below can come only from `mediaPath`.
    const pending = new ChatMessage({
      id: "p1",
      messageSeq: 0,
      fromUid: ME,
      timestamp: nowS(),
      msgType: 2,
      content: "[图片]",
      pending: true,
      status: "uploading",
      mediaPath: local,
      payload: { type: 2, url: "", content: "[图片]" },
    });
    const { host, rerender } = mount(<List messages={[pending]} e={env()} />);
    const row = rowOf(host, "p1");
    expect(row.querySelector("img")!.getAttribute("src")).toBe(local);
    expect(row.querySelector('[data-overlay="busy"]')).not.toBeNull();
    // The spread copies the pending message's own fields and replaces the status. The id stays
    // "p1", so the row key stays "mp1" and the rerender updates the existing row instead of adding
    // another.
    const failed = new ChatMessage({ ...pending, status: "failed" });
    rerender(<List messages={[failed]} e={env()} />);
    expect(rowOf(host, "p1").querySelector('[data-overlay="failed"]')).not.toBeNull();
    expect(rowOf(host, "p1").textContent).toContain("发送失败，点击重试");
  });

  it("a voice note without seconds shows 1″; the playing one shows its pause state", () => {
    // No `seconds` in the payload: the label has to fall back to 1, not to 0 or an empty text.
    const v1 = m({ fromUid: PEER, msgType: 4, payload: { url: "https://cdn/a.m4a" } });
    const v2 = m({ fromUid: ME, msgType: 4, payload: { url: "https://cdn/b.m4a", seconds: 12 } });
    const { host } = mount(<List messages={[v1, v2]} e={env({ playingId: v2.id })} />);
    expect(rowOf(host, v1.id).querySelector(".vm-voice-len")!.textContent).toBe("1″");
    expect(rowOf(host, v2.id).querySelector(".vm-voice-len")!.textContent).toBe("12″");
    expect(rowOf(host, v2.id).querySelector(".vm-voice.vm-playing")).not.toBeNull();
    expect(rowOf(host, v1.id).querySelector(".vm-voice.vm-playing")).toBeNull();
  });

  it("a translated message shows its text and its source", () => {
    const tr = m({ fromUid: PEER, msgType: 110, content: "c", payload: { text: "你好", original: "Hello" } });
    const { host } = mount(<List messages={[tr]} e={env()} />);
    // `textContent` joins the translation and the source line without a space between them. The
    // message's own content "c" must not appear, since `payload.text` comes first.
    expect(rowOf(host, tr.id).querySelector('[data-bubble="translated"]')!.textContent).toBe(
      "你好原文：Hello",
    );
  });
});

describe("avatars, badge and marks", () => {
  it("bots and the AI get the AI avatar and badge; a member without nickname shows the uid's letter", () => {
    // The prefixes "b_" and "ai_" are what `isAiSender` looks for; "x9" has neither. The AI
    // senders need no entry in `members`.
    const bot = m({ fromUid: "b_helper", content: "hi" });
    const ai = m({ fromUid: "ai_desk", content: "hi" });
    const member = m({ fromUid: "x9", content: "hi" });
    // The member entry exists but its nickname is empty, and "x9" is not the channel id, so
    // `senderName` ends at the uid and the disc shows its first letter in upper case.
    const e = env({
      channelType: 2,
      channelId: "g1",
      name: "群",
      members: new Map([["x9", { nickname: "" }]]),
    });
    const { host } = mount(<List messages={[bot, ai, member]} e={e} />);
    for (const id of [bot.id, ai.id]) {
      expect(rowOf(host, id).querySelector(".vm-ai-badge")!.textContent).toBe("AI");
      expect(rowOf(host, id).querySelector(".vm-avatar-disc")!.textContent).toBe("A");
    }
    expect(rowOf(host, member.id).querySelector(".vm-avatar-disc")!.textContent).toBe("X");
    expect(rowOf(host, member.id).querySelector(".vm-ai-badge")).toBeNull();
  });

  it("one avatar and one time per run; avatar taps only for others", () => {
    const a = m({ fromUid: PEER, content: "1" });
    const b = m({ fromUid: PEER, content: "2" });
    const mine = m({ fromUid: ME, content: "3" });
    const e = env();
    const { host } = mount(<List messages={[a, b, mine]} e={e} />);
    // Three messages make two runs: `a` and `b` share the partner's, and `mine` opens the user's
    // own. Hence two avatars, and `b` is drawn as a continuation without a time.
    expect(host.querySelectorAll(".vm-avatar")).toHaveLength(2);
    expect(rowOf(host, a.id).querySelector(".vm-mark-time")).not.toBeNull();
    expect(rowOf(host, b.id).querySelector(".vm-mark-time")).toBeNull();
    expect(rowOf(host, b.id).classList.contains("vm-row-cont")).toBe(true);
    rowOf(host, a.id).querySelector<HTMLElement>("[data-avatar]")!.click();
    // The user's own avatar is there to be clicked, but the click must not reach `onAvatarTap`;
    // the count of one below belongs to `a`.
    rowOf(host, mine.id).querySelector<HTMLElement>("[data-avatar]")!.click();
    expect(e.onAvatarTap).toHaveBeenCalledTimes(1);
    expect(e.onAvatarTap).toHaveBeenCalledWith(a);
  });

  it("the failed mark retries through the tap operation", () => {
    const failed = new ChatMessage({
      id: "p3",
      messageSeq: 0,
      fromUid: ME,
      timestamp: nowS(),
      msgType: 1,
      content: "x",
      pending: true,
      status: "failed",
    });
    const e = env();
    const { host } = mount(<List messages={[failed]} e={e} />);
    // `RowEnv` is given no separate retry callback here. The mark reports through `onTap` with the
    // same message object, and the receiver has to see from its status that a retry is wanted.
    host.querySelector<HTMLElement>(".vm-mark-failed")!.click();
    expect(e.onTap).toHaveBeenCalledWith(failed);
  });

  it("a long press runs the long-press operation and no tap", async () => {
    const text = m({ fromUid: PEER, content: "按住我" });
    const e = env();
    const { host } = mount(<List messages={[text]} e={e} />);
    // The recogniser is set up once the row has been painted.
    await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const bubble = rowOf(host, text.id).querySelector<HTMLElement>('[data-bubble="text"]')!;
    const r = bubble.getBoundingClientRect();
    const at = { clientX: r.x + 10, clientY: r.y + 10, bubbles: true };
    bubble.dispatchEvent(new MouseEvent("mousedown", at));
    // Longer than the 500 ms of `LONG_PRESS_MS`, so the hold timer has fired before the button is
    // released.
    await new Promise((res) => setTimeout(res, 650));
    document.dispatchEvent(new MouseEvent("mouseup", at));
    // The browser sends a click after a real press and release, so the test sends one too. After a
    // hold it must not count as a tap.
    bubble.dispatchEvent(new MouseEvent("click", at));
    expect(e.onLongPress).toHaveBeenCalledWith(text);
    expect(e.onTap).not.toHaveBeenCalled();
    // A short press right after the hold. Its start clears the held state and the pending swallow,
    // and the release comes before the timer, so this click has to get through as the one tap.
    bubble.dispatchEvent(new MouseEvent("mousedown", at));
    document.dispatchEvent(new MouseEvent("mouseup", at));
    bubble.dispatchEvent(new MouseEvent("click", at));
    expect(e.onTap).toHaveBeenCalledTimes(1);
  });

  it("a row whose values did not change is not drawn again", () => {
    const a = m({ fromUid: PEER, content: "same" });
    const renders: string[] = [];
    // Refers to `e`, which is declared further down. That works because `props` is first called at
    // the mount, after `e` has its value. Each call returns a new object with equal values and the
    // same callbacks.
    const props = (msg: ChatMessage): MessageRowProps => ({
      message: msg,
      mine: false,
      firstOfRun: true,
      continuation: false,
      isAi: false,
      peerReadSeq: 0,
      channelType: 1,
      playing: false,
      senderName: "周博",
      senderAvatar: "",
      onLongPress: e.onLongPress,
      onTap: e.onTap,
      onAvatarTap: e.onAvatarTap,
    });
    const e = env();
    const spy = new MutationObserver((recs) => renders.push(...recs.map((r) => r.type)));
    const { host, rerender } = mount(<MessageRow {...props(a)} />);
    spy.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    rerender(<MessageRow {...props(a)} />);
    expect(renders).toEqual([]);
    rerender(<MessageRow {...props(a)} translation="译文" />);
    expect(host.textContent).toContain("译：译文");
  });
});

/** Every kind of row, in two screens, for the eye. */
function gallery(): ChatMessage[][] {
  // The clock of the gallery: `later` moves it on by 30 seconds for every message made with
  // `next`. It starts a day and five minutes back for the older messages and is set anew for the
  // rest.
  let at = nowS() - 86_400 - 300;
  const later = () => {
    at += 30;
    return at;
  };
  const next = (init: Partial<ChatMessageInit> & { fromUid: string }) => m({ timestamp: later(), ...init });
  const yesterday = [
    next({ fromUid: PEER, content: "昨天的一条消息" }),
    next({ fromUid: "sys", msgType: 100, content: "[系统] 你们已成为好友" }),
  ];
  // From here eleven steps of 30 seconds lead to 170 seconds ago. The local copies then add up to
  // 60 seconds by hand, so the last one lies 110 seconds in the past.
  at = nowS() - 500;
  // Made ahead of the list because `revoked` is set afterwards. Its time is assigned inside the
  // array, where `later` runs in element order, so it fits between the voice note and the card.
  const recalled = m({ fromUid: PEER, content: "撤回前的文字" });
  recalled.revoked = true;
  const received = [
    next({ fromUid: PEER, msgType: 2, payload: { url: "" } }),
    next({ fromUid: PEER, msgType: 3, payload: { url: "https://cdn/v.mp4" } }),
    next({ fromUid: PEER, msgType: 4, payload: { seconds: 7 } }),
    Object.assign(recalled, { timestamp: later() }),
    next({ fromUid: PEER, msgType: 105, content: "[商品] 轻量跑鞋 ¥399" }),
    next({ fromUid: "b_helper", content: "我是助手，可以帮你翻译。" }),
  ];
  const own = [
    next({
      fromUid: PEER,
      msgType: 110,
      payload: { text: "我的订单在哪里？", original: "Where is my order?" },
    }),
    next({ fromUid: ME, content: "明天发货", messageSeq: 1 }),
    next({ fromUid: ME, content: "这一条比较长，用来看看气泡在最大宽度处如何换行，以及连续消息的圆角。" }),
    next({ fromUid: ME, msgType: 4, payload: { seconds: 3 } }),
    next({ fromUid: ME, msgType: 110, payload: { text: "It ships tomorrow." } }),
    new ChatMessage({
      id: "p1",
      messageSeq: 0,
      fromUid: ME,
      timestamp: at + 30,
      msgType: 1,
      content: "已发出，等历史",
      pending: true,
      status: "sent",
    }),
    new ChatMessage({
      id: "p2",
      messageSeq: 0,
      fromUid: ME,
      timestamp: at + 40,
      msgType: 1,
      content: "没发出去",
      pending: true,
      status: "failed",
    }),
    new ChatMessage({
      id: "p3",
      messageSeq: 0,
      fromUid: ME,
      timestamp: at + 50,
      msgType: 3,
      content: "[视频]",
      pending: true,
      status: "uploading",
      mediaPath: "blob:none",
    }),
    new ChatMessage({
      id: "p4",
      messageSeq: 0,
      fromUid: ME,
      timestamp: at + 60,
      msgType: 2,
      content: "[图片]",
      pending: true,
      status: "failed",
      mediaPath: "blob:none",
    }),
  ];
  return [[...yesterday, ...received], own];
}

describe("screenshots", () => {
  for (const mode of ["light", "dark"] as const) {
    it(`every kind of row, ${mode}`, async () => {
      // The controller's mode is changed first and then applied to the page; the gallery is built
      // and mounted after that.
      await controller.setMode(mode);
      applyTheme(controller);
      await new Promise((r) => setTimeout(r, 260));
      const [first, second] = gallery();
      // Of the user's own messages only the one with sequence 1 is covered by a read position of
      // 5: the counter has passed 5 when the others are made, and local copies have sequence 0.
      // The translation belongs to the gallery's first message.
      const e = env({ peerReadSeq: 5, translations: new Map([[first![0]!.id, "A message from yesterday"]]) });
      const shots: Array<[string, ReactNode]> = [
        ["received", <List key="received" messages={first!} e={e} />],
        [
          "own",
          <>
            <List messages={second!} e={e} />
            <TipBox text="暂无消息" />
            <div style={{ padding: "8px 12px" }}>
              <TypingBubble text="回复中" color="var(--vm-primary)" />
            </div>
          </>,
        ],
      ];
      for (const [name, node] of shots) {
        const { host } = mount(
          <div
            data-gallery
            style={{ background: "var(--ion-background-color, var(--vm-surface))", width: 390 }}
          >
            {node}
          </div>,
        );
        // The wrapper is the element captured, so the picture ends at the rows and includes the
        // page's background colour.
        const el = host.querySelector<HTMLElement>("[data-gallery]")!;
        await page
          .elementLocator(el)
          .screenshot({ path: `../../../../test-results/screenshots/rows-${name}-${mode}.png` });
        // Clears the page inside the loop, so the second gallery is not mounted beside the first.
        unmountAll();
      }
    });
  }
});
