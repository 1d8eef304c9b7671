/*
 * Checks the pure decisions behind the chat page's message actions: menu entries, tap actions,
 * media sources, the recall channel, the translated text and the profile sheet's arguments. Most
 * cases are table rows that override a few fields of one default message or pass a small literal,
 * hand it to a function of `./decide` and compare the result. The service origin is set before
 * each test because relative media addresses are resolved against it. Nothing else needs
 * preparing: the decisions depend on their arguments, not on a session or a page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Config } from "../../../config";
import { ChatMessage, type ChatMessageInit } from "../../../core/models/message";
import {
  menuEntries,
  profileArgs,
  revokeChannel,
  tapAction,
  translatedOf,
  videoArgs,
  type Viewer,
  voiceSource,
} from "./decide";

beforeEach(() => {
  Config.setServiceOrigin("http://svc.test");
});

/**
 * The defaults describe the user's own plain text with content, so a row names just the fields it
 * is about. `init` is spread last and therefore wins, also when it sets an empty `content`.
 */
const msg = (init: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id: "m1",
    messageSeq: 1,
    fromUid: "me",
    timestamp: 1,
    msgType: 1,
    content: "hi",
    ...init,
  });

/**
 * Channel type 1 is a one-to-one chat and 2 a group. Of these three viewers, `agentDm` alone
 * satisfies both halves of `agentView`.
 */
const user: Viewer = { ownUid: "me", isAgentChat: false, channelType: 1 };
const agentDm: Viewer = { ownUid: "me", isAgentChat: true, channelType: 1 };
const agentGroup: Viewer = { ownUid: "me", isAgentChat: true, channelType: 2 };

describe("long-press menu", () => {
  // The order of the expected entries matters: `showMenu` maps the index picked in the sheet back
  // onto this array. Local copies, recalled messages and the kinds 100, 101 and 110 are turned
  // away before ownership or the agent's side is considered, so `agentDm` gets nothing for them
  // either.
  it.each([
    ["own text", msg(), user, ["copy", "revoke"]],
    ["own picture", msg({ msgType: 2, content: "" }), user, ["revoke"]],
    ["own empty text", msg({ content: "" }), user, ["revoke"]],
    ["partner's text, no agent", msg({ fromUid: "u2" }), user, []],
    ["visitor's text, agent in a one-to-one chat", msg({ fromUid: "v1" }), agentDm, ["copy", "translate"]],
    ["visitor's picture, agent", msg({ fromUid: "v1", msgType: 2 }), agentDm, []],
    ["others' text, agent in a group", msg({ fromUid: "u2" }), agentGroup, []],
    ["own text, agent in a group", msg(), agentGroup, ["copy", "revoke"]],
    ["own text, agent in a one-to-one chat", msg(), agentDm, ["copy", "revoke"]],
    ["local copy", msg({ pending: true }), user, []],
    ["recalled", msg({ revoked: true }), user, []],
    ["system notice", msg({ msgType: 100 }), user, []],
    ["card", msg({ msgType: 101 }), agentDm, []],
    ["translated text", msg({ msgType: 110, fromUid: "v1" }), agentDm, []],
  ] as const)("%s", (_name, m, viewer, entries) => {
    expect(menuEntries(m, viewer)).toEqual(entries);
  });

  // With both uids empty, plain equality would make the message the user's own and offer copy and
  // recall. The `fromUid !== ""` test in `menuEntries` prevents that.
  it("a message without a sender is nobody's own, also when nobody is signed in", () => {
    expect(menuEntries(msg({ fromUid: "" }), { ...user, ownUid: "" })).toEqual([]);
  });
});

describe("tap on a bubble", () => {
  // The first row is both failed and a voice note: retry wins because failure is checked before
  // the kind. The last row shows that `pending` without the failed status does not lead to a
  // retry.
  it.each([
    [msg({ pending: true, status: "failed", msgType: 4 }), "retry"],
    [msg({ msgType: 4 }), "voice"],
    [msg({ msgType: 2 }), "picture"],
    [msg({ msgType: 3 }), "video"],
    [msg({ msgType: 1 }), null],
    [msg({ msgType: 110 }), null],
    [msg({ pending: true, status: "sending", msgType: 1 }), null],
  ] as const)("%#", (m, action) => {
    expect(tapAction(m)).toBe(action);
  });
});

describe("media sources", () => {
  // The first row has a recording and an address; the recording wins because the message is
  // pending. In the last two rows `mediaUrl` sees a scheme other than http(s) and returns ""
  // before `Api.absUrl` is reached, which `voiceSource` turns into null.
  it.each([
    [
      "a local recording plays its file before the upload ends",
      { pending: true, mediaPath: "blob:x", payload: { url: "/v.aac" } },
      { kind: "file", path: "blob:x" },
    ],
    [
      "a service path becomes absolute",
      { payload: { url: "/media/v.aac" } },
      { kind: "url", url: "http://svc.test/media/v.aac" },
    ],
    [
      "an http address stays",
      { payload: { url: "https://cdn.test/v.aac" } },
      { kind: "url", url: "https://cdn.test/v.aac" },
    ],
    ["no address", { payload: {} }, null],
    ["a file address from the service is never opened", { payload: { url: "file:///data/secret" } }, null],
    ["a data address is not played", { payload: { url: "data:audio/aac;base64,AAAA" } }, null],
  ] as const)("voice: %s", (_name, init, source) => {
    expect(voiceSource(msg({ msgType: 4, ...init }))).toEqual(source);
  });

  // Unlike a voice note, a video hands over both places at once and is null only when both are
  // empty. `mediaPath` counts only while the message is pending, so "/tmp/x" on a received video
  // is ignored.
  it.each([
    [
      "local file and address",
      { pending: true, mediaPath: "/tmp/v.mp4", payload: { url: "/m/v.mp4" } },
      { url: "http://svc.test/m/v.mp4", localPath: "/tmp/v.mp4" },
    ],
    [
      "a local copy still uploading",
      { pending: true, mediaPath: "/tmp/v.mp4" },
      { url: "", localPath: "/tmp/v.mp4" },
    ],
    [
      "a received video",
      { payload: { url: "https://cdn.test/v.mp4" } },
      { url: "https://cdn.test/v.mp4", localPath: "" },
    ],
    ["a received video's media path is not a local file", { mediaPath: "/tmp/x", payload: {} }, null],
    ["nothing", {}, null],
    ["a javascript address", { payload: { url: "javascript:alert(1)" } }, null],
  ] as const)("video: %s", (_name, init, args) => {
    expect(videoArgs(msg({ msgType: 3, ...init }))).toEqual(args);
  });
});

describe("recall channel", () => {
  // After the name, the columns are payload, messaging channel, page channel id and result. An
  // empty `channel_id` in the payload falls through to the next candidate, so "" and "" end at
  // "u2".
  it.each([
    ["the payload's channel", { channel_id: "dm_a_b" }, "wk_1", "u2", "dm_a_b"],
    ["the conversation's messaging channel", {}, "wk_1", "u2", "wk_1"],
    ["opened from contacts: the partner's uid", {}, "", "u2", "u2"],
    ["an empty payload channel counts as none", { channel_id: "" }, "", "u2", "u2"],
  ] as const)("%s", (_name, payload, wk, channelId, expected) => {
    expect(revokeChannel(msg({ payload: { ...payload } }), wk, channelId)).toBe(expected);
  });
});

describe("translation reply", () => {
  // The number 12 comes back as "12" through `str`. An array also has the type "object", so
  // `translatedOf` tests for it separately.
  it.each([
    [{ code: 0, data: { translated: "你好" } }, "你好"],
    [{ code: 0, data: { translated: 12 } }, "12"],
    [{ code: 0, data: {} }, ""],
    [{ code: 0, data: ["x"] }, ""],
    [{ code: 0 }, ""],
  ])("%j", (reply, text) => {
    expect(translatedOf(reply)).toBe(text);
  });
});

describe("profile sheet arguments", () => {
  const page = { ownUid: "me", channelId: "g1", channelType: 2, name: "群" };
  const members = new Map([
    ["u2", { uid: "u2", nickname: "小周" }],
    ["u3", { uid: "u3", nickname: 7 }],
  ]);

  it("nobody and the user themself open nothing", () => {
    expect(profileArgs("", page, members)).toBeNull();
    expect(profileArgs("me", page, members)).toBeNull();
  });

  it("a group member: the member's nickname (text form) and the group id", () => {
    expect(profileArgs("u2", page, members)).toEqual({ uid: "u2", nickname: "小周", groupId: "g1" });
    expect(profileArgs("u3", page, members)?.nickname).toBe("7");
    // "u9" is not in the map, yet the sheet still gets arguments. The page's name is not borrowed,
    // because "u9" differs from the channel id "g1".
    expect(profileArgs("u9", page, members)).toEqual({ uid: "u9", nickname: "", groupId: "g1" });
  });

  it("the one-to-one partner: the page's title, no group", () => {
    // In a one-to-one chat the channel id is the partner's uid. That match lets the page's name
    // stand in for the nickname missing from the empty map.
    const dm = { ownUid: "me", channelId: "u2", channelType: 1, name: "周博" };
    expect(profileArgs("u2", dm, new Map())).toEqual({ uid: "u2", nickname: "周博", groupId: "" });
  });
});
