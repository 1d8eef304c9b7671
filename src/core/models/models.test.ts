/*
 * Exercises the message, conversation and command readers on small literal objects, with no
 * network or store behind them. Each case passes an object in the service's form or the cache's
 * form to a reader and compares the resulting fields, so the expected values double as a record of
 * the defaults and the accepted input types. The two forms follow different rules on purpose, and
 * several cases give the same input to both readers to pin that difference. The cases share no
 * mutable state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { ReadError } from "../read";
import { readCommandItem } from "./command";
import { Conversation, conversationKey, peerIdOf } from "./conversation";
import { ChatMessage, MessageType } from "./message";

/**
 * `over` is spread last, so a case names only the fields it cares about. The empty default content
 * lets a preview fall through to its bracketed label.
 */
const msg = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: "m", messageSeq: 1, fromUid: "u", timestamp: 1, msgType: 1, content: "", ...over });

describe("chat identities of sync items", () => {
  // Columns: title, wire item, expected id, expected type, all read with own uid "me". The two odd
  // dm names mark the edges of `peerIdOf`: "dm__me" leaves "_me", which is no longer than uid plus
  // separator, so the suffix is not cut and "_me" stays; "dm_me_" leaves "me_", whose prefix is
  // cut down to an empty id.
  it.each([
    ["dm, own uid first", { type: "dm", channel_id: "dm_me_bob" }, "bob", 1],
    ["dm, own uid last", { type: "dm", channel_id: "dm_bob_me" }, "bob", 1],
    ["dm, another shape keeps the rest", { type: "dm", channel_id: "dm_x_y" }, "x_y", 1],
    ["dm, rest is exactly _ + own uid", { type: "dm", channel_id: "dm__me" }, "_me", 1],
    ["dm, rest is own uid + _", { type: "dm", channel_id: "dm_me_" }, "", 1],
    ["group with wire type 1", { type: "group", channel_id: "dm_g1", channel_type: 1 }, "g1", 2],
    ["group without dm_", { type: "group", channel_id: "g2" }, "g2", 2],
    ["cs without agent", { type: "cs", channel_id: "cs-v1-s1", channel_type: 1 }, "v1", 1],
    ["unknown type keeps wire name and type", { channel_id: "dm_me_bob", channel_type: 1 }, "dm_me_bob", 1],
    ["other type, no channel_type", { type: "robot", channel_id: "r1" }, "r1", 2],
  ])("%s", (_, wire, channelId, channelType) => {
    // The wider type makes `type` and `channel_type` optional, so they can be read below on rows
    // that lack them.
    const item: { channel_id: string; type?: string; channel_type?: number } = wire;
    const c = Conversation.fromSyncItem(item, "me");
    expect(c.channelId).toBe(channelId);
    expect(c.channelType).toBe(channelType);
    // The wire name and type must survive untouched next to the derived identity; the 2 below
    // repeats the reader's default for a missing channel_type.
    expect(c.wkChannel).toBe(item.channel_id);
    expect(c.wkChannelType).toBe(item.channel_type ?? 2);
    expect(c.type).toBe(item.type ?? "unknown");
  });

  it("splits a service-desk name into visitor, site and agent; extra parts are ignored", () => {
    const noAgent = Conversation.fromSyncItem({ type: "cs", channel_id: "cs-v1-s1", channel_type: 1 }, "me");
    expect([noAgent.convType, noAgent.siteId, noAgent.agentUid, noAgent.isCs]).toEqual([
      "cs",
      "s1",
      "",
      true,
    ]);
    // After "cs-" is cut the parts are v1, s1, a1 and x; only the first three are read.
    const full = Conversation.fromSyncItem({ type: "cs", channel_id: "cs-v1-s1-a1-x" }, "me");
    expect([full.channelId, full.siteId, full.agentUid]).toEqual(["v1", "s1", "a1"]);
  });

  it("names an unnamed item by its channel id after the identity rules", () => {
    expect(Conversation.fromSyncItem({ type: "dm", channel_id: "dm_me_bob" }, "me").name).toBe("bob");
    // The name falls back to the derived id, not to the wire name, so an empty derived id leaves
    // the name empty too.
    expect(Conversation.fromSyncItem({ type: "dm", channel_id: "dm_me_" }, "me").name).toBe("");
    // A numeric id is turned into text, whereas a text in a number field makes the read fail.
    expect(Conversation.fromCsListItem({ channel_id: 42 }).name).toBe("42");
  });

  // Columns: own uid, channel name, expected partner. In the last row the rest "ab" has no
  // separator, so neither the prefix nor the suffix rule matches and the own uid itself comes
  // back.
  it.each([
    ["", "dm_a_b", "a_b"],
    ["a", "a_b", "b"],
    ["b", "dm_a_b", "a"],
    ["ab", "dm_ab", "ab"],
  ])("peer id with own uid %j of %j is %j", (own, name, peer) => {
    expect(peerIdOf(name, own)).toBe(peer);
  });
});

describe("readers and their defaults", () => {
  // A missing channel type reads as 2 in a sync item but as 1 in a list item or a cache entry, so
  // the defaults cannot be merged into one.
  it("fills every default of an empty sync item, list item and cache entry", () => {
    const sync = Conversation.fromSyncItem({}, "");
    expect(sync).toMatchObject({
      channelId: "",
      channelType: 2,
      type: "unknown",
      wkChannelType: 2,
      authoritative: false,
      convType: "",
      lastMsg: "",
    });
    const cs = Conversation.fromCsListItem({});
    expect(cs).toMatchObject({
      channelType: 1,
      type: "cs",
      convType: "cs",
      authoritative: true,
      wkChannel: "",
    });
    const cached = Conversation.fromJson({});
    expect(cached).toMatchObject({ channelType: 1, type: "unknown", wkChannelType: 2, authoritative: false });
    expect(Conversation.fromJson({ authoritative: "true" }).authoritative).toBe(false);
  });

  // Sequence numbers fall from 60 to 1 while times rise from 1000 to 1059, so sorting by time
  // first would give the opposite order. Sorting by sequence and keeping the last 50 leaves 11 to
  // 60.
  it("keeps the 50 newest recents by (sequence, time) and previews the newest", () => {
    const recents = Array.from({ length: 60 }, (_, i) => ({
      id: `m${i}`,
      message_seq: 60 - i,
      timestamp: 1000 + i,
      content: `text ${60 - i}`,
    }));
    const c = Conversation.fromSyncItem({ type: "dm", channel_id: "dm_me_bob", recents }, "me");
    expect(c.msgs).toHaveLength(50);
    expect(c.msgs[0]!.messageSeq).toBe(11);
    expect(c.msgs[49]!.messageSeq).toBe(60);
    expect(c.lastMsg).toBe("text 60");
    // The item has no time of its own, so it takes that of the message with the highest sequence,
    // m0 at 1000, although that is the earliest time in the batch.
    expect(c.timestamp).toBe(1000);
  });

  it("orders equal sequence numbers by time and takes the item's own time when it has one", () => {
    const c = Conversation.fromSyncItem(
      {
        timestamp: 5,
        recents: [
          { id: "b", message_seq: 3, timestamp: 9, from_uid: "late" },
          { id: "a", message_seq: 3, timestamp: 8, from_uid: "early" },
        ],
      },
      "",
    );
    expect(c.msgs.map((m) => m.id)).toEqual(["a", "b"]);
    // The item's own time 5 wins even though its newest message is later, at 9.
    expect([c.timestamp, c.lastFrom]).toEqual([5, "late"]);
  });

  it("takes message_id only from the service form", () => {
    expect(ChatMessage.fromSyncJson({ message_id: 7 }).id).toBe("7");
    expect(ChatMessage.fromSyncJson({ id: "x", message_id: 7 }).id).toBe("x");
    expect(Conversation.msgFromJson({ message_id: 7 }).id).toBe("");
  });

  // Columns: title, payload, result from the service form, result from the cache form. Only the
  // service reader decodes JSON text; the cache stores payloads already decoded, so a text there
  // reads as empty.
  it.each([
    ["object", { a: 1 }, { a: 1 }, { a: 1 }],
    ["JSON text of an object", '{"a":1}', { a: 1 }, {}],
    ["text that is not JSON", "{oops", {}, {}],
    ["JSON text of a list", "[1]", {}, {}],
    ["number", 5, {}, {}],
  ])("payload given as %s", (_, payload, fromService, fromCache) => {
    expect(ChatMessage.fromSyncJson({ payload }).payload).toEqual(fromService);
    expect(Conversation.msgFromJson({ payload }).payload).toEqual(fromCache);
  });

  it("reads revoked only from the cache and defaults the memory-only fields", () => {
    expect(ChatMessage.fromSyncJson({ revoked: true }).revoked).toBe(false);
    const m = Conversation.msgFromJson({ revoked: true, msg_type: 2 });
    // The status is not stored, so a message read back from the cache reports "sending" whatever
    // it was before.
    expect([m.revoked, m.msgType, m.pending, m.status, m.mediaPath]).toEqual([true, 2, false, "sending", ""]);
  });

  // Each read is wrapped in a function so that it throws inside `expect`. The preview row fails
  // because `fromSyncItem` computes the newest message's `brief` at once; with no msg_type it
  // counts as text, and its content 5 is not text. One bad field therefore rejects the whole
  // conversation.
  it.each([
    ["a number as text in a sync item", () => Conversation.fromSyncItem({ unread: "3" }, "")],
    [
      "a non-text preview of the newest recent",
      () => Conversation.fromSyncItem({ recents: [{ payload: { content: 5 } }] }, ""),
    ],
    [
      "a fractional-free number read from text in the cache",
      () => Conversation.fromJson({ timestamp: "10" }),
    ],
    ["a cached message with a text sequence", () => Conversation.fromJson({ msgs: [{ message_seq: "1" }] })],
    ["a list item with a text channel_type", () => Conversation.fromCsListItem({ channel_type: "1" })],
  ])("fails on %s", (_, read) => {
    expect(read).toThrow(ReadError);
  });

  it("drops fractions of numbers", () => {
    expect(Conversation.fromSyncItem({ timestamp: 12.9, unread: 2.5 }, "")).toMatchObject({
      timestamp: 12,
      unread: 2,
    });
  });
});

describe("cache form", () => {
  // The messages are deliberately out of sequence, 2 before 1, so that a sort on reading would
  // show up in the last check.
  it("round-trips a conversation with its keys in order", () => {
    const c = new Conversation("v1", 1, "Visitor", {
      type: "cs",
      convType: "cs",
      unread: 2,
      timestamp: 100,
      wkChannel: "cs-v1-s1-a1",
      wkChannelType: 1,
      csSessionId: "s",
      csStatus: "serving",
      authoritative: true,
      msgs: [
        msg({ id: "b", messageSeq: 2 }),
        msg({ id: "a", messageSeq: 1, revoked: true, payload: { k: [1] } }),
      ],
    });
    const json = c.toJson();
    // Comparing the key lists as arrays checks their order, which the object comparison further
    // down ignores.
    expect(Object.keys(json)).toEqual([
      "channel_id",
      "channel_type",
      "type",
      "name",
      "unread",
      "timestamp",
      "version",
      "last_msg",
      "last_from",
      "last_msg_seq",
      "wk_channel",
      "wk_channel_type",
      "conv_type",
      "cs_session_id",
      "cs_status",
      "site_id",
      "site_name",
      "source_url",
      "first_url",
      "agent_uid",
      "read_at",
      "authoritative",
      "msgs",
    ]);
    expect(Object.keys((json.msgs as object[])[0]!)).toEqual([
      "id",
      "message_seq",
      "from_uid",
      "timestamp",
      "msg_type",
      "content",
      "payload",
      "revoked",
    ]);
    // Going through real JSON text proves that the form survives storage and does not merely share
    // objects with the original.
    const back = Conversation.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // Stored order, no sorting on the way back.
    expect(back.msgs.map((m) => m.id)).toEqual(["b", "a"]);
  });

  it("identifies conversations by channel id and type", () => {
    const a = new Conversation("x", 1, "");
    expect(a.conversationKey).toBe("x#1");
    // The type is part of the key, so a one-to-one chat and a group with the same id stay apart.
    expect(conversationKey("x", 2)).not.toBe(a.conversationKey);
    expect(new Conversation("b_1", 1, "").isBot).toBe(true);
  });
});

describe("previews", () => {
  // Columns: type, payload, content, expected preview. An empty payload "content" still wins over
  // "text" and ends in the label, while null is skipped. Type 109 is not a card, so its payload is
  // ignored and the message content is shown; 111 is one, but without a title it too falls back to
  // the content.
  it.each([
    [MessageType.text, {}, "hi", "hi"],
    [MessageType.text, { content: "p", text: "t" }, "c", "p"],
    [MessageType.text, { text: "t" }, "c", "t"],
    [MessageType.text, { content: "", text: "t" }, "c", "[消息]"],
    [MessageType.text, { content: null, text: "t" }, "c", "t"],
    [MessageType.text, {}, "", "[消息]"],
    [MessageType.translated, { text: "t" }, "", "t"],
    [MessageType.image, { url: "u" }, "x", "[图片]"],
    [MessageType.video, {}, "x", "[视频]"],
    [MessageType.voice, {}, "x", "[语音]"],
    [MessageType.system, { content: "joined" }, "x", "joined"],
    [MessageType.system, {}, "", "[系统消息]"],
    [101, { title: "T", content: "C" }, "x", "T"],
    [108, { content: "C" }, "x", "C"],
    [111, {}, "x", "x"],
    [150, {}, "", "[卡片]"],
    [109, { content: "ignored" }, "c", "c"],
    [5, {}, "", "[消息]"],
  ])("type %i with payload %j and content %j previews %j", (msgType, payload, content, brief) => {
    expect(msg({ msgType, payload, content }).brief).toBe(brief);
  });

  // In the second row the missing "content" is skipped first, and the object under "text" then
  // throws.
  it.each([
    [MessageType.text, { content: 1 }],
    [MessageType.text, { text: {} }],
    [MessageType.system, { content: true }],
    [101, { title: 3 }],
  ])("type %i with a non-text %j fails", (msgType, payload) => {
    expect(() => msg({ msgType, payload }).brief).toThrow(ReadError);
  });

  // Zero is a real number and is kept; the fallback of 1 applies only when no usable number is
  // present.
  it.each([
    [{}, 1],
    [{ seconds: 0 }, 0],
    [{ seconds: 7.8 }, 7],
  ])("voice payload %j lasts %i s", (payload, seconds) => {
    expect(msg({ msgType: MessageType.voice, payload }).voiceSeconds).toBe(seconds);
  });
});

describe("command items", () => {
  // "[]" is valid JSON but not an object, so it ends as an empty payload just like broken text.
  // The reader does not look at the command inside, so an unreadable payload still yields an item
  // with its sequence number.
  it.each([
    ["object", { cmd: "revoke", message_id: "m1" }, { cmd: "revoke", message_id: "m1" }],
    ["JSON text", '{"cmd":"logout"}', { cmd: "logout" }],
    ["text that is not JSON", "logout", {}],
    ["JSON list", "[]", {}],
    ["missing", undefined, {}],
  ])("payload as %s", (_, payload, expected) => {
    expect(readCommandItem({ message_seq: 3, channel_id: 9, payload })).toEqual({
      messageSeq: 3,
      channelId: "9",
      payload: expected,
    });
  });
});
