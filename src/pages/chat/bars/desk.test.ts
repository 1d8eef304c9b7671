/*
 * Calls the pure functions of the desk module with hand-built fields, messages and reply objects
 * and compares what they return, with no page mounted. The shared `fields` and `msg` builders
 * supply a working default, so a case spells out just what matters to it. Replies are plain
 * objects in the service's shape, which lets the missing and malformed ones be tried as easily as
 * the good ones. The setup fixes the language once for the whole run, because some results carry
 * translated text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { I18n } from "../../../core/i18n";
import { ChatMessage, Conversation } from "../../../core/models";
import { installFakePlatform } from "../../../platform/testing/fakes";
import {
  aiTyping,
  botTyping,
  claimOutcome,
  type DeskFields,
  deskFacts,
  deskFieldsOf,
  handbackStatus,
  membersOf,
  noticeOf,
} from "./desk";

// `claimOutcome` passes its own texts through `t`, and the cases compare them with Chinese
// strings. The locale is therefore stored before `I18n.init` runs.
beforeAll(async () => {
  const p = installFakePlatform();
  p.kv.data.set("cs_locale", "zh");
  I18n._resetForTests();
  await I18n.init();
});

/**
 * The base is a desk session nobody holds: a session id, a status other than closed and an empty
 * `csAgent`. That makes `unclaimed` true until a row overrides one of the three.
 */
const fields = (over: Partial<DeskFields> = {}): DeskFields => ({
  cs: true,
  csStatus: "waiting",
  csAgent: "",
  sessionId: "s1",
  siteName: "",
  sourceUrl: "",
  firstUrl: "",
  handedBack: false,
  ...over,
});

/**
 * The typing rules go by array position, sender, type and the revoked flag, so the same sequence
 * number and timestamp on each message do no harm. The random suffix keeps ids apart when one
 * sender appears twice.
 */
function msg(from: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id: from + Math.random(),
    messageSeq: 1,
    fromUid: from,
    timestamp: 1,
    msgType: 1,
    content: "",
    ...over,
  });
}

describe("deskFieldsOf", () => {
  it("reads the session from a desk conversation, and nothing without one", () => {
    const c = new Conversation("v1", 1, "访客", {
      convType: "cs",
      csSessionId: "s9",
      csStatus: "serving",
      agentUid: "u3",
      siteName: "官网",
      sourceUrl: "https://a.example/x",
      firstUrl: "https://a.example/",
    });
    expect(deskFieldsOf(c)).toEqual({
      cs: true,
      csStatus: "serving",
      csAgent: "u3",
      sessionId: "s9",
      siteName: "官网",
      sourceUrl: "https://a.example/x",
      firstUrl: "https://a.example/",
      handedBack: false,
    });
    // With no conversation `cs` is false, and that alone turns off the closed, unclaimed, claim,
    // agent and visitor facts in `deskFacts`.
    expect(deskFieldsOf(undefined)).toMatchObject({ cs: false, sessionId: "", csStatus: "" });
  });
});

describe("deskFacts", () => {
  // A row holds its title, the changes to the base fields, whether the user is the agent, and the
  // facts to check. Facts a row leaves out are not compared, since `toMatchObject` ignores them.
  type Row = [string, Partial<DeskFields>, boolean, Record<string, boolean>];
  const rows: Row[] = [
    [
      "agent, unclaimed",
      {},
      true,
      { unclaimed: true, mustClaim: true, canAgentOps: false, canVisitorClose: false },
    ],
    ["visitor, unclaimed", {}, false, { unclaimed: true, mustClaim: false, canVisitorClose: true }],
    ["no session id", { sessionId: "" }, true, { unclaimed: false, mustClaim: false, canAgentOps: false }],
    ["no session id, visitor", { sessionId: "" }, false, { canVisitorClose: false }],
    ["claimed by another agent", { csAgent: "*" }, true, { unclaimed: false, mustClaim: false }],
    [
      "agent serving",
      { csStatus: "serving", csAgent: "u3" },
      true,
      { canAgentOps: true, canVisitorClose: false },
    ],
    [
      "agent serving after a hand-back",
      { csStatus: "serving", csAgent: "u3", handedBack: true },
      true,
      { canAgentOps: false },
    ],
    ["closed", { csStatus: "closed" }, false, { csClosed: true, unclaimed: false, canVisitorClose: false }],
    ["closed, agent", { csStatus: "closed" }, true, { csClosed: true, mustClaim: false, canAgentOps: false }],
    ["not a desk chat", { cs: false, csStatus: "closed" }, true, { csClosed: false, unclaimed: false }],
  ];
  it.each(rows)("%s", (_what, over, isAgent, expected) => {
    expect(deskFacts(fields(over), isAgent, "v1")).toMatchObject(expected);
  });

  // The prefix decides, not the letters: "u_b" contains "b" and an underscore but does not start
  // with "b_".
  it("knows a bot chat by its channel id", () => {
    expect(deskFacts(fields({ cs: false }), false, "b_helper").isBotChat).toBe(true);
    expect(deskFacts(fields({ cs: false }), false, "u_b").isBotChat).toBe(false);
  });
});

describe("claimOutcome", () => {
  // A bare code 0 still counts as a claim: the status falls back to serving and the agent to "".
  // For 4090 and other codes the service's `msg` wins, and our own text fills in when it is
  // absent.
  it.each([
    [
      { code: 0, data: { status: "serving", agent_uid: "u3" } },
      { kind: "claimed", csStatus: "serving", csAgent: "u3" },
    ],
    [{ code: 0 }, { kind: "claimed", csStatus: "serving", csAgent: "" }],
    [{ code: 4090 }, { kind: "taken", text: "该访客已由其他客服接待" }],
    [
      { code: 4090, msg: "已被小李接待" },
      { kind: "taken", text: "已被小李接待" },
    ],
    [{ code: 5000 }, { kind: "refused", text: "接待失败" }],
    [
      { code: 4030, msg: "无客服权限" },
      { kind: "refused", text: "无客服权限" },
    ],
  ])("%j", (reply, outcome) => {
    expect(claimOutcome(reply)).toEqual(outcome);
  });

  it("reads the hand-back status, ai_serving by default", () => {
    expect(handbackStatus({ code: 0, data: { status: "queued" } })).toBe("queued");
    expect(handbackStatus({ code: 0 })).toBe("ai_serving");
  });
});

describe("typing rules", () => {
  const ai = fields({ csStatus: "ai_serving" });
  it("shows the AI answering while the visitor's message is the newest real one", () => {
    const sys = msg("sys_x", { msgType: 100 });
    // The scan runs from the end: the type 100 message is skipped, then "v1" is reached and
    // decides, so the older "ai_1" is never looked at.
    expect(aiTyping(ai, false, [msg("ai_1"), msg("v1"), sys], 0, "me")).toBe(true);
    // Messages of the user, of the AI and the desk's system senders are not waiting for the AI.
    expect(aiTyping(ai, false, [msg("v1"), msg("me")], 0, "me")).toBe(false);
    expect(aiTyping(ai, false, [msg("v1"), msg("ai_1")], 0, "me")).toBe(false);
    // This message has type 1, so it is not skipped as a system message; its "sys_" sender prefix
    // is what gives false.
    expect(aiTyping(ai, false, [msg("v1"), msg("sys_cs")], 0, "me")).toBe(false);
    // A recalled message is not skipped.
    expect(aiTyping(ai, false, [msg("ai_1"), msg("v1", { revoked: true })], 0, "me")).toBe(true);
    // One message still pending is enough to hide the bubble, whatever the list ends with.
    expect(aiTyping(ai, false, [msg("v1")], 1, "me")).toBe(false);
    expect(aiTyping(ai, true, [msg("v1")], 0, "me")).toBe(false);
    expect(aiTyping(fields({ csStatus: "serving" }), false, [msg("v1")], 0, "me")).toBe(false);
    // Nothing but system messages: the loop runs out without finding a real one and the answer is
    // false.
    expect(aiTyping(ai, false, [sys], 0, "me")).toBe(false);
  });

  it("shows the bot answering while the user's own text, picture, video or voice is the newest", () => {
    const bot = { cs: false, isBotChat: true };
    // Types 1 to 4 are the whole accepted range, text up to voice; 101 on the next line falls
    // outside it.
    for (const msgType of [1, 2, 3, 4]) expect(botTyping(bot, [msg("me", { msgType })], 0, "me")).toBe(true);
    expect(botTyping(bot, [msg("me", { msgType: 101 })], 0, "me")).toBe(false);
    expect(botTyping(bot, [msg("me"), msg("b_x")], 0, "me")).toBe(false);
    // Both trailing messages are passed over, one as a system message and one as recalled, so the
    // user's own text decides. `aiTyping` differs here: it stops at a recalled message.
    expect(
      botTyping(bot, [msg("me"), msg("b_x", { revoked: true }), msg("s", { msgType: 100 })], 0, "me"),
    ).toBe(true);
    expect(botTyping(bot, [msg("me")], 1, "me")).toBe(false);
    expect(botTyping({ cs: true, isBotChat: true }, [msg("me")], 0, "me")).toBe(false);
    expect(botTyping(bot, [], 0, "me")).toBe(false);
  });
});

describe("group loads", () => {
  it("maps members by uid, the later one winning; keeps the old map for a non-list", () => {
    // The number 3 is no object and the empty uid gives no key, so both drop out. The second "a"
    // replaces the first but keeps its place in the map, and the uid 7 gets the key "7" while its
    // item stays as sent.
    const m = membersOf({
      data: [{ uid: "a", nickname: "A" }, 3, { uid: "" }, { uid: "a", nickname: "A2" }, { uid: 7 }],
    });
    expect([...m!.entries()]).toEqual([
      ["a", { uid: "a", nickname: "A2" }],
      ["7", { uid: 7 }],
    ]);
    // An absent `data` means an empty group and replaces the map; a `data` that is no list gives
    // undefined, which tells `loadMembers` to keep the old one.
    expect(membersOf({ code: 0 })!.size).toBe(0);
    expect(membersOf({ data: { uid: "a" } })).toBeUndefined();
  });

  // A missing level on the way down, `group` or `data` itself, reads as "" and does not throw.
  it("reads the notice from data.group", () => {
    expect(noticeOf({ data: { group: { notice: "n" } } })).toBe("n");
    expect(noticeOf({ data: {} })).toBe("");
    expect(noticeOf({})).toBe("");
  });
});
