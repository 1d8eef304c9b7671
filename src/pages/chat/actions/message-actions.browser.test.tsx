// The chat page's message actions over a fake service, a fake player and stand-in overlays:
// voice playback, the long-press menu and its requests, translation and the profile sheet.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../../config";
import { I18n } from "../../../core/i18n";
import { ChatMessage, type ChatMessageInit } from "../../../core/models/message";
import { Session } from "../../../core/session";
import type { HttpRequest } from "../../../platform/ports";
import { oneEffectRunner } from "../../common/one-effect";
import { FakePlayer } from "../../../platform/testing/audio-fake";
import { type FakePlatform, installFakePlatform } from "../../../platform/testing/fakes";
import {
  type ActionHost,
  type ActionState,
  type ActionUi,
  createMessageActions,
  type MessageActions,
} from "./message-actions";

type Json = Record<string, unknown>;
/**
 * These variables are shared by the whole file and replaced, not cleared: `p` and `routes` before
 * each test, the rest by `setup`. A test has to call `setup` before it reads them, and a second
 * `setup` leaves it looking at new mocks and a new state.
 */
let p: FakePlatform;
let routes: Record<string, (req: HttpRequest) => Json>;
let state: ActionState;
let player: FakePlayer;
let toasts: string[];
let alive: boolean;
/**
 * The intersection lets one object be passed as `ActionUi` and still offer `.mock` and
 * `mockResolvedValueOnce` on its methods.
 */
let ui: { [K in keyof ActionUi]: ReturnType<typeof vi.fn> } & ActionUi;
let host: ActionHost;
let reload: ReturnType<typeof vi.fn>;
let loadMembers: ReturnType<typeof vi.fn>;

/**
 * Drops the origin and any query, so routes and assertions can name a bare path such as
 * `/api/translate`.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname;
const bodyOf = (req: HttpRequest): unknown =>
  req.body?.kind === "text" ? JSON.parse(req.body.text) : undefined;
/**
 * Reads the fake's request log, which holds a request as soon as it is sent; tests that keep the
 * answer back rely on this to see that the work has begun.
 */
const posts = (path: string) => p.http.requests.filter((r) => r.method === "POST" && pathOf(r) === path);

/**
 * Defaults to the signed-in user's own text, since `me` is the uid saved in `beforeEach`. `init`
 * is spread last, so a given field replaces the default entirely.
 */
const msg = (init: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id: "m1",
    messageSeq: 1,
    fromUid: "me",
    timestamp: 1,
    msgType: 1,
    content: "你好",
    ...init,
  });
/**
 * A given `payload` replaces the built one as a whole: `{ payload: {} }` yields a note with no
 * address at all.
 */
const voice = (id: string, init: Partial<ChatMessageInit> = {}) =>
  msg({ id, msgType: 4, fromUid: "u2", payload: { url: `/media/${id}.aac` }, ...init });

/**
 * Builds a fresh page, with `page` overriding single host fields. The gate is new too, so work
 * left under way in one test cannot block a tap in the next. The cast is needed because `sender`
 * is not supplied, so a tap that retries a failed message needs it passed in `page`.
 */
function setup(page: Partial<ActionHost> = {}, agent = false) {
  player = new FakePlayer();
  toasts = [];
  alive = true;
  reload = vi.fn(async () => {});
  loadMembers = vi.fn(async () => {});
  // The actions keep this very object, so tests see their changes through `state`. `translations`
  // is replaced by a new map on each translation and must be read from `state` again, not held in
  // a local.
  state = { playingId: "", translations: new Map() };
  ui = {
    choose: vi.fn(async () => -1),
    previewPicture: vi.fn(async () => {}),
    openVideo: vi.fn(async () => {}),
    openProfile: vi.fn(async () => {}),
    copy: vi.fn(async () => {}),
  };
  host = {
    channelId: "u2",
    channelType: 1,
    name: "周博",
    wkChannel: "",
    // `alive` and `player` are read through closures, so a test can close the page by setting
    // `alive = false` after the actions were created.
    isAgentChat: () => agent,
    alive: () => alive,
    // Keeps the host's promise that a toast shows only while the page does; the actions' failure
    // branches count on it and mostly call `toast` without asking `alive` first.
    toast: (text: string) => {
      if (alive) toasts.push(text);
    },
    redraw: () => {},
    player: () => player,
    members: () => new Map(),
    loadMembers,
    reload,
    once: oneEffectRunner(),
    ...page,
  } as unknown as ActionHost;
  return createMessageActions(host, state, ui);
}

/**
 * A zero timer fires after the promise callbacks already queued and those they chain, which lets a
 * test wait for handlers that return nothing, such as `onTap` and `onAvatarTap`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  p = installFakePlatform();
  Config.setServiceOrigin("http://svc.test");
  Session._resetForTests();
  // The locale has to be stored before `I18n.init` runs, because the assertions compare menu
  // labels and toasts with the Chinese texts.
  p.kv.data.set("cs_locale", "zh");
  I18n._resetForTests();
  await I18n.init();
  await Session.saveLogin("tok", { uid: "me", role: "user" });
  routes = {};
  // Looks the route up at request time, so a test may swap an answer between two calls. A request
  // with no route gets code 0 and null data.
  p.http.handler = (req) => {
    const h = routes[`${req.method} ${pathOf(req)}`];
    return { json: h ? h(req) : { code: 0, data: null } };
  };
});

describe("voice notes", () => {
  it("a tap plays, a second tap on the same note stops it, the end of playback clears it", async () => {
    const a = setup();
    await a.playVoice(voice("v1"));
    expect(state.playingId).toBe("v1");
    expect(player.playing).toEqual({ kind: "url", url: "http://svc.test/media/v1.aac" });
    await a.playVoice(voice("v1"));
    expect([state.playingId, player.playing]).toEqual(["", null]);

    // The end-of-playback callback is registered once, by the first `playVoice`; this third tap
    // shows that it still clears the state for a later playback.
    await a.playVoice(voice("v1"));
    player.end();
    expect(state.playingId).toBe("");
  });

  it("a tap on another note stops the first and plays the second", async () => {
    const a = setup();
    await a.playVoice(voice("v1"));
    await a.playVoice(voice("v2"));
    expect(state.playingId).toBe("v2");
    // Each start calls `stop` first, even when nothing is playing, hence the leading `stop` before
    // the first `play`.
    expect(player.ops.map((o) => o.op)).toEqual(["stop", "play", "stop", "play"]);
  });

  it("a local note plays its own recording before the upload ends", async () => {
    const a = setup();
    // The payload has no address, so the recording's local path is the one thing left to play.
    a.onTap(voice("p1", { pending: true, status: "uploading", mediaPath: "blob:rec", payload: {} }));
    await settle();
    expect(player.playing).toEqual({ kind: "file", path: "blob:rec" });
  });

  it("no address: 语音地址无效; a player failure: 播放失败 and the state cleared", async () => {
    const a = setup();
    await a.playVoice(voice("v1", { payload: {} }));
    player.failNext = new Error("decode");
    await a.playVoice(voice("v2"));
    expect(toasts).toEqual(["语音地址无效", "播放失败"]);
    expect(state.playingId).toBe("");
  });

  it("a note interrupted by the next tap reports nothing; only the newest tap counts", async () => {
    const a = setup();
    let fail: (e: Error) => void = () => {};
    // Holds back the first `play` only; the second tap reaches the fake player. The first note
    // took number 1 and the second number 2, so when the first one rejects late, 1 no longer
    // equals the newest number and the failure branch returns before clearing the state or showing
    // a toast.
    vi.spyOn(player, "play").mockImplementationOnce(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    const first = a.playVoice(voice("v1"));
    await a.playVoice(voice("v2"));
    fail(new Error("interrupted"));
    await first;
    expect(state.playingId).toBe("v2");
    expect(toasts).toEqual([]);
  });
});

describe("taps on pictures and videos", () => {
  it("a picture with an address opens the preview; one still uploading does nothing", async () => {
    const a = setup();
    a.onTap(msg({ msgType: 2, payload: { url: "/media/p.jpg" } }));
    a.onTap(msg({ msgType: 2, payload: {} }));
    // An address with another scheme yields an empty source, so it is dropped just like a missing
    // one. There is no `settle` before the assertion: the preview has to be requested within the
    // tap itself.
    a.onTap(msg({ msgType: 2, payload: { url: "javascript:alert(1)" } }));
    expect(ui.previewPicture.mock.calls).toEqual([["http://svc.test/media/p.jpg"]]);
  });

  it("a video opens the player with the address and the local file; without either: 视频地址无效", async () => {
    const a = setup();
    await a.openVideo(
      msg({ msgType: 3, pending: true, mediaPath: "/tmp/v.mp4", payload: { url: "/m/v.mp4" } }),
    );
    await a.openVideo(msg({ msgType: 3 }));
    expect(ui.openVideo.mock.calls).toEqual([["http://svc.test/m/v.mp4", "/tmp/v.mp4"]]);
    expect(toasts).toEqual(["视频地址无效"]);
  });
});

describe("long-press menu", () => {
  it("no agent, the partner's text: no menu at all", async () => {
    const a = setup();
    // The list of entries is empty here, and `showMenu` returns before it enters the gate or asks
    // for a sheet.
    await a.showMenu(msg({ fromUid: "u2" }));
    expect(ui.choose).not.toHaveBeenCalled();
  });

  it("own text: 复制 then 撤回; copy puts the content on the clipboard and says 复制", async () => {
    const a = setup();
    ui.choose.mockResolvedValueOnce(0);
    await a.showMenu(msg({ content: "原文" }));
    expect(ui.choose.mock.calls[0]![0]).toEqual(["复制", "撤回"]);
    // `showMenu` does not wait for the clipboard; the toast comes from the copy's own promise, so
    // the test has to let that finish.
    await settle();
    expect(ui.copy).toHaveBeenCalledWith("原文");
    expect(toasts).toEqual(["复制"]);
  });

  // Three sources in order of precedence: the payload's `channel_id`, then the page's `wkChannel`,
  // then its `channelId`. With `dm_me_u2` on the page and `cs-x` in the payload, `cs-x` is sent.
  it.each([
    ["opened from contacts: the partner's uid", "", {}, "u2"],
    ["opened from the list: the messaging channel", "dm_me_u2", {}, "dm_me_u2"],
    ["the payload's channel first", "dm_me_u2", { channel_id: "cs-x" }, "cs-x"],
  ])("recall %s", async (_name, wk, payload, channel) => {
    const a = setup({ wkChannel: wk });
    routes["POST /api/messages/revoke"] = () => ({ code: 0 });
    // Index 1 is 撤回 in an own text's menu, whose labels are 复制 and 撤回.
    ui.choose.mockResolvedValueOnce(1);
    await a.showMenu(msg({ id: "m7", payload }));
    expect(bodyOf(posts("/api/messages/revoke")[0]!)).toEqual({
      message_id: "m7",
      channel_id: channel,
      channel_type: 1,
    });
    expect(toasts).toEqual(["已撤回"]);
    expect(reload).toHaveBeenCalledOnce();
  });

  // The service's `msg` is shown only when it is a non-empty string: the number 5 falls back to
  // 撤回失败, as do a missing text and a reply that is not JSON.
  it.each([
    [{ json: { code: 4000, msg: "超时了" } }, "超时了"],
    [{ json: { code: 4000, msg: 5 } }, "撤回失败"],
    [{ json: { code: 4000 } }, "撤回失败"],
    [{ text: "<html>" }, "撤回失败"],
  ])("a refused or failed recall %j shows %s and reloads nothing", async (reply, text) => {
    const a = setup();
    p.http.handler = () => reply;
    await a.revoke(msg());
    expect(toasts).toEqual([text]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("an agent in a one-to-one chat translates the visitor's text; the translation replaces an earlier one", async () => {
    const a = setup({}, true);
    // Numbers the answers, so the final 译文2 proves that the second reply replaced the first under
    // the same message id.
    let n = 0;
    routes["POST /api/translate"] = () => ({ code: 0, data: { translated: `译文${++n}` } });
    ui.choose.mockResolvedValue(1);
    const m = msg({ fromUid: "v1", content: " hello " });
    await a.showMenu(m);
    expect(ui.choose.mock.calls[0]![0]).toEqual(["复制", "翻译"]);
    // The text goes out with its spaces: trimming only decides whether a message is blank, unlike
    // the composer's tool, which sends the trimmed text.
    expect(bodyOf(posts("/api/translate")[0]!)).toEqual({ text: " hello ", target_lang: "zh" });
    await a.showMenu(m);
    expect(state.translations.get("m1")).toBe("译文2");
  });

  it("translation: a blank text sends nothing; a refusal shows its text, else 翻译失败; late replies are dropped", async () => {
    const a = setup({}, true);
    await a.translateMsg(msg({ content: "  " }));
    expect(posts("/api/translate")).toHaveLength(0);
    routes["POST /api/translate"] = () => ({ code: 5000, msg: "额度不足" });
    await a.translateMsg(msg({ fromUid: "v1" }));
    routes["POST /api/translate"] = () => ({ code: 5000 });
    await a.translateMsg(msg({ fromUid: "v1" }));
    expect(toasts).toEqual(["额度不足", "翻译失败"]);

    routes["POST /api/translate"] = () => ({ code: 0, data: { translated: "x" } });
    // The call runs up to its request before `alive` turns false, so the reply arrives on a closed
    // page and is discarded before the translations are touched.
    const late = a.translateMsg(msg({ id: "late", fromUid: "v1" }));
    alive = false;
    await late;
    expect(state.translations.has("late")).toBe(false);
  });
});

describe("translating the input", () => {
  it("a blank input shows no sheet", async () => {
    const a = setup({}, true);
    const setText = vi.fn();
    await a.translateInput("  \n ", setText);
    expect(ui.choose).not.toHaveBeenCalled();
  });

  it("the chosen language gets the trimmed text; the result replaces the input, nothing is sent", async () => {
    const a = setup({}, true);
    routes["POST /api/translate"] = () => ({ code: 0, data: { translated: "Hello" } });
    ui.choose.mockResolvedValueOnce(1);
    const setText = vi.fn();
    await a.translateInput("  你好 ", setText);
    expect(ui.choose.mock.calls[0]![0]).toEqual(["译成中文", "译成英文"]);
    expect(bodyOf(posts("/api/translate")[0]!)).toEqual({ text: "你好", target_lang: "en" });
    expect(setText).toHaveBeenCalledWith("Hello");
    expect(posts("/api/messages/send")).toHaveLength(0);
  });

  it("a refusal shows 翻译失败, not the service's text; closing the sheet sends nothing", async () => {
    const a = setup({}, true);
    routes["POST /api/translate"] = () => ({ code: 5000, msg: "额度不足" });
    // Applies to the first call only. The second gets the default -1 from `setup`, meaning a
    // closed sheet, which is why two calls leave a single request.
    ui.choose.mockResolvedValueOnce(0);
    const setText = vi.fn();
    await a.translateInput("你好", setText);
    await a.translateInput("你好", setText);
    expect(toasts).toEqual(["翻译失败"]);
    expect(posts("/api/translate")).toHaveLength(1);
    expect(setText).not.toHaveBeenCalled();
  });
});

describe("profile sheet", () => {
  it("the title of a one-to-one chat opens the partner with the page's name; a group title opens nothing", async () => {
    setup().onTitleTap();
    await settle();
    // The fourth argument is the change callback, a new function per call, so only the first three
    // are compared. The group is empty outside a group chat.
    expect(ui.openProfile.mock.calls[0]!.slice(0, 3)).toEqual(["u2", "周博", ""]);
    setup({ channelId: "g1", channelType: 2, name: "群" }).onTitleTap();
    await settle();
    expect(ui.openProfile).not.toHaveBeenCalled();
  });

  it("a member's avatar: the member's nickname and the group; the change callback reloads members", async () => {
    const members = new Map([["u3", { uid: "u3", nickname: "陈可" }]]);
    const a = setup({ channelId: "g1", channelType: 2, name: "群", members: () => members });
    a.onAvatarTap(msg({ fromUid: "u3" }));
    // The user's own avatar opens no sheet, so the count below stays at one.
    a.onAvatarTap(msg({ fromUid: "me" }));
    await settle();
    expect(ui.openProfile).toHaveBeenCalledOnce();
    const [uid, nick, group, onChanged] = ui.openProfile.mock.calls[0]!;
    expect([uid, nick, group]).toEqual(["u3", "陈可", "g1"]);
    (onChanged as () => void)();
    expect(loadMembers).toHaveBeenCalledOnce();
  });
});

describe("a second tap while the first one's work is under way", () => {
  /** What the first tap waits on: an overlay the stand-in UI keeps open, or the service's answer. */
  type Wait = "choose" | "previewPicture" | "openProfile" | "answer";
  interface Case {
    agent?: boolean;
    page?: Partial<ActionHost>;
    /** The sheet's answer, when the tap opens one and `wait` is the answer. */
    chosen?: number;
    wait: Wait;
    /**
     * Returns `unknown` because some taps return a promise and others nothing; `await` accepts
     * both.
     */
    tap(a: MessageActions): unknown;
    /** How many times the work was started. */
    started(): number;
  }
  // Both taps must carry the same message id, because the gate's key is built from it:
  // `picture:p1` here, `menu:m1` for the cases that call `msg()` anew.
  const picture = msg({ id: "p1", msgType: 2, fromUid: "u2", payload: { url: "/media/p.jpg" } });
  const cases: Record<string, Case> = {
    "a long press while the message's menu is open": {
      wait: "choose",
      tap: (a) => a.showMenu(msg()),
      started: () => ui.choose.mock.calls.length,
    },
    "a recall while the recall of the message is being sent": {
      wait: "answer",
      chosen: 1,
      // The request runs inside the menu's own effect, so the second press is stopped at `menu:m1`
      // before a sheet opens, and the count of recalls stays at one.
      tap: (a) => a.showMenu(msg()),
      started: () => posts("/api/messages/revoke").length,
    },
    "a translation while the message's translation is on its way": {
      agent: true,
      wait: "answer",
      chosen: 1,
      tap: (a) => a.showMenu(msg({ fromUid: "v1" })),
      started: () => posts("/api/translate").length,
    },
    "a tap on a picture while its preview opens": {
      wait: "previewPicture",
      tap: (a) => a.onTap(picture),
      started: () => ui.previewPicture.mock.calls.length,
    },
    "a tap on an avatar while the sender's sheet opens": {
      wait: "openProfile",
      tap: (a) => a.onAvatarTap(msg({ fromUid: "u2" })),
      started: () => ui.openProfile.mock.calls.length,
    },
    "a tap on the title while the partner's sheet opens": {
      wait: "openProfile",
      tap: (a) => a.onTitleTap(),
      started: () => ui.openProfile.mock.calls.length,
    },
    "the translate tool while its language sheet is open": {
      agent: true,
      wait: "choose",
      tap: (a) => a.translateInput("你好", () => {}),
      started: () => ui.choose.mock.calls.length,
    },
  };

  it.each(Object.keys(cases))("%s does nothing; once the first has ended, a tap acts again", async (name) => {
    const c = cases[name]!;
    const a = setup(c.page, c.agent);
    let end = () => {};
    if (c.wait === "answer") {
      ui.choose.mockResolvedValue(c.chosen!);
      // The first request waits until `end` is called; the handler then swaps in a resolved
      // promise, so the request of the final tap is answered at once.
      let answered = new Promise<void>((r) => (end = r));
      // The first answer is a refusal: the control is usable again after a failure too.
      p.http.handler = async () => {
        await answered;
        answered = Promise.resolve();
        return { json: { code: 4000 } };
      };
    } else {
      // Only the first opening is held. `end` gets its real function when the overlay is called,
      // so the test must see the work started before calling it. The -1 counts as a closed sheet
      // for `choose`.
      ui[c.wait].mockImplementationOnce(() => new Promise<never>((r) => (end = () => r(-1 as never))));
    }
    const first = c.tap(a);
    await vi.waitFor(() => expect(c.started()).toBe(1));
    // Not awaited: the test needs only that no further work has started after `settle`, not when
    // this call's promise ends.
    void c.tap(a);
    await settle();
    expect(c.started()).toBe(1);

    end();
    await first;
    // For a tap that returns nothing, awaiting `first` waits for nothing; this gives the gate time
    // to open before the last tap.
    await settle();
    await c.tap(a);
    expect(c.started()).toBe(2);
  });

  it("a long press on another message while a recall is being sent opens that message's menu", async () => {
    const a = setup();
    let end = () => {};
    const answered = new Promise<void>((r) => (end = r));
    p.http.handler = async () => {
      await answered;
      return { json: { code: 0 } };
    };
    // The first sheet picks the recall of `m1`, the second is closed. The keys `menu:m1` and
    // `menu:m2` differ, so the pending recall does not hold back the other message's menu.
    ui.choose.mockResolvedValueOnce(1).mockResolvedValueOnce(-1);
    const first = a.showMenu(msg({ id: "m1" }));
    // Makes sure the recall is really in flight; otherwise the second menu could open before there
    // is anything to overlap with.
    await vi.waitFor(() => expect(posts("/api/messages/revoke")).toHaveLength(1));
    await a.showMenu(msg({ id: "m2" }));
    expect(ui.choose).toHaveBeenCalledTimes(2);
    end();
    await first;
    expect(toasts).toEqual(["已撤回"]);
  });
});
