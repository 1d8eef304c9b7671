/*
 * Checks the chat history functions as plain calls on small message lists, with no React and no
 * real service. The helpers build numbered messages, and the page helper wraps them the way
 * readPage would return them. Merge results are then fed back in as the next paging state, as
 * successive polls would do. Many checks use toBe rather than toEqual, because handing back the
 * very same array or message object is part of what the merges promise: it tells the page that
 * nothing needs redrawing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { I18n } from "../../core/i18n";
import { ChatMessage } from "../../core/models/message";
import { installFakePlatform } from "../../platform/testing/fakes";
import {
  errText,
  type HistoryPage,
  markRevoked,
  mergeNewest,
  mergeOlder,
  peerReadOf,
  readPage,
  readPosition,
  seenTimeOf,
  shouldAlert,
} from "./history";

/**
 * The id follows from the sequence, so two calls with the same number give separate objects with
 * equal wire fields. That lets a test tell a kept object from an equal one. The sender is "peer"
 * unless overridden.
 */
function msg(seq: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id: `m${seq}`,
    messageSeq: seq,
    fromUid: "peer",
    timestamp: 1_700_000_000 + seq,
    msgType: 1,
    content: `text ${seq}`,
    ...over,
  });
}

/**
 * Both ends are included: range(71, 100) gives 30 messages, one full history page. Every call
 * builds new objects.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/**
 * The cursor defaults to the first message's sequence, or 0 for an empty page. The extra fields
 * are spread last, so passing nextBeforeSeq: undefined explicitly removes the default and imitates
 * a reply without a cursor.
 */
function page(messages: ChatMessage[], extra: Partial<HistoryPage> = {}): HistoryPage {
  return { messages, nextBeforeSeq: messages[0]?.messageSeq ?? 0, hasMoreFalse: false, ...extra };
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe("readPage", () => {
  it("reads messages in order, skips non-objects, takes the cursor and the end flag", () => {
    // The string and the null are dropped without failing the page, the id is accepted under "id"
    // or "message_id", and the cursor 4.7 is truncated to 4.
    const p = readPage({
      code: 0,
      data: [{ id: "a", message_seq: 4, from_uid: "x" }, "junk", null, { message_id: "b", message_seq: 5 }],
      next_before_seq: 4.7,
      has_more: false,
    });
    expect(ids(p.messages)).toEqual(["a", "b"]);
    expect(p.nextBeforeSeq).toBe(4);
    expect(p.hasMoreFalse).toBe(true);
  });

  it("gives no cursor when the reply has none, and only a JSON false ends paging", () => {
    // The end flag is compared with === false, so falsy values such as 0, null or a missing field
    // leave paging open.
    for (const has_more of [undefined, 0, "false", null, true]) {
      const p = readPage({ code: 0, has_more });
      expect(p).toEqual({ messages: [], nextBeforeSeq: undefined, hasMoreFalse: false });
    }
  });

  it("fails on a malformed message, so the load counts as failed", () => {
    // A sequence sent as a string is not converted; the whole page throws instead of losing one
    // message unnoticed.
    expect(() => readPage({ code: 0, data: [{ id: "a", message_seq: "7" }] })).toThrow();
  });
});

describe("errText", () => {
  // The language is shared by the whole module, so a row that switched to "en" must not leave it
  // behind for later tests.
  afterEach(() => I18n._resetForTests());

  // The page's own texts follow the language; the service's "msg" is shown as it came, even
  // when it happens to read like one of the page's texts.
  it.each([
    ["zh", { code: 4030, msg: "x" }, "无权访问该会话（可能已被移除或不属于你）"],
    ["zh", { code: 4040 }, "该会话已结束或频道已停用"],
    ["zh", { code: 5000, msg: "服务繁忙" }, "服务繁忙"],
    ["zh", { code: 5000, msg: "" }, "消息服务未连接，请稍后重试"],
    ["zh", { code: 5000, msg: 12 }, "消息服务未连接，请稍后重试"],
    ["zh", {}, "消息服务未连接，请稍后重试"],
    ["en", { code: 4030, msg: "x" }, "No access to this chat (you may have been removed or it is not yours)"],
    ["en", { code: 4040 }, "This chat has ended or the channel is disabled"],
    ["en", { code: 5000 }, "Messaging service not connected. Please try again later."],
    ["en", { code: 5000, msg: "加载失败" }, "加载失败"],
  ] as const)("%s: %j → %s", async (mode, reply, text) => {
    installFakePlatform();
    await I18n.setMode(mode);
    expect(errText(reply)).toBe(text);
  });
});

describe("mergeNewest", () => {
  // The paging state before anything was loaded.
  const fresh = { nextBeforeSeq: 0, noMore: false };

  it("on the first load takes the page, its cursor and its end flag", () => {
    const r = mergeNewest([], page(range(71, 100)), fresh);
    expect(r.messages).toHaveLength(30);
    expect(r.nextBeforeSeq).toBe(71);
    expect(r.noMore).toBe(false);
    // With no cursor in the reply and no message to take one from, the cursor becomes 0. A zero
    // cursor together with an empty page ends paging even though has_more was not false.
    const empty = mergeNewest([], { messages: [], nextBeforeSeq: undefined, hasMoreFalse: false }, fresh);
    expect(empty).toMatchObject({ messages: [], nextBeforeSeq: 0, noMore: true });
  });

  it("without a cursor in the reply pages from the smallest positive sequence", () => {
    // The message with sequence 0 is passed over when the smallest is sought; otherwise the cursor
    // would be 0 instead of 12.
    const r = mergeNewest([], page([msg(0), msg(12), msg(13)], { nextBeforeSeq: undefined }), fresh);
    expect(r.nextBeforeSeq).toBe(12);
  });

  it("keeps older pages and their cursor while the newest page joins them", () => {
    const loaded = range(41, 100); // an older page 41–70 and the newest 71–100
    const paging = { nextBeforeSeq: 41, noMore: false };
    // The page spans 72 to 101. The first loaded message it holds again is m72 at index 31, so 41
    // to 71 stay in front and the page supplies the rest. Because older messages stayed, the
    // cursor remains 41 and the page's own 72 is ignored.
    const r = mergeNewest(loaded, page([...range(72, 100), msg(101)]), paging);
    expect(ids(r.messages)).toEqual(ids([...range(41, 100), msg(101)]));
    expect(r.nextBeforeSeq).toBe(41);
    // The unchanged messages are the very objects already loaded (their rows are not redrawn).
    expect(r.messages[40]).toBe(loaded[40]);
    expect(r.messages.at(-1)!.id).toBe("m101");
  });

  it("returns the same list when the poll brings nothing new", () => {
    const loaded = range(71, 100);
    // Each incoming message equals its loaded twin on the wire, so the loaded objects are
    // collected again and the merge returns the original array.
    const r = mergeNewest(loaded, page(range(71, 100)), { nextBeforeSeq: 71, noMore: false });
    expect(r.messages).toBe(loaded);
  });

  it("keeps a recall mark through later polls, and takes a changed message's new version", () => {
    // The recall mark is left out of the wire comparison, so m80 counts as unchanged and its
    // marked object is kept. m90 differs in content, so the incoming object takes its place.
    const loaded = markRevoked(range(71, 100), "m80");
    const edited = msg(90, { content: "edited" });
    const incoming = range(71, 100).map((m) => (m.id === "m90" ? edited : m));
    const r = mergeNewest(loaded, page(incoming), { nextBeforeSeq: 71, noMore: false });
    expect(r.messages.find((m) => m.id === "m80")!.revoked).toBe(true);
    expect(r.messages.find((m) => m.id === "m90")!.content).toBe("edited");
    // The previous result serves as the paging argument, since it carries the cursor and the end
    // flag too.
    const again = mergeNewest(r.messages, page(range(71, 100)), r);
    expect(again.messages.find((m) => m.id === "m80")!.revoked).toBe(true);
  });

  it("drops loaded messages inside the page's span that the page no longer holds", () => {
    // The overlap starts at index 0, so nothing is kept as older, and m85 is in neither part of
    // the result: 30 less 1 gives 29.
    const r = mergeNewest(range(71, 100), page(range(71, 100).filter((m) => m.id !== "m85")), {
      nextBeforeSeq: 71,
      noMore: false,
    });
    expect(ids(r.messages)).not.toContain("m85");
    expect(r.messages).toHaveLength(29);
  });

  it("replaces everything when the page does not reach back to what is loaded (no hole)", () => {
    const loaded = range(1, 60);
    // No id is shared, so 61 to 100 would be missing between the two lists. The old end flag is
    // discarded with the old messages, since there is history before 101 again.
    const r = mergeNewest(loaded, page(range(101, 130)), { nextBeforeSeq: 1, noMore: true });
    expect(ids(r.messages)).toEqual(ids(range(101, 130)));
    expect(r).toMatchObject({ nextBeforeSeq: 101, noMore: false });
  });
});

describe("mergeOlder", () => {
  it("puts the batch in front, without messages already loaded, and moves the cursor", () => {
    const loaded = range(71, 100);
    // The page ends with m71, which is already loaded, so only 41 to 70 are added.
    const r = mergeOlder(loaded, page(range(41, 71)), { nextBeforeSeq: 71, noMore: false }, 71);
    expect(r.added).toBe(30);
    expect(ids(r.messages)).toEqual(ids(range(41, 100)));
    expect(r.nextBeforeSeq).toBe(41);
    expect(r.noMore).toBe(false);
  });

  it("shows the last page and ends paging when has_more is false", () => {
    const r = mergeOlder(
      range(31, 60),
      page(range(1, 30), { hasMoreFalse: true }),
      {
        nextBeforeSeq: 31,
        noMore: false,
      },
      31,
    );
    expect(r.added).toBe(30);
    expect(r.noMore).toBe(true);
  });

  it("ends paging when every message is already shown", () => {
    const loaded = range(31, 60);
    // Nothing is left after removing the loaded ids. Without a cursor in the reply the old 31
    // stands, and the empty batch ends paging by itself, although has_more was not false.
    const r = mergeOlder(
      loaded,
      page(range(31, 40), { nextBeforeSeq: undefined }),
      {
        nextBeforeSeq: 31,
        noMore: false,
      },
      31,
    );
    expect(r).toMatchObject({ added: 0, noMore: true, nextBeforeSeq: 31 });
    expect(r.messages).toBe(loaded);
  });

  it("drops a page that answers after a poll replaced the list, leaving no hole", () => {
    // Paging had reached 41..100 and asked for the page before 41; meanwhile more than a page
    // arrived and the poll replaced the list by 131..160, with its own cursor.
    const older = page(range(11, 40));
    const replaced = range(131, 160);
    const merge = mergeNewest(range(41, 100), page(replaced), { nextBeforeSeq: 41, noMore: false });
    expect(ids(merge.messages)).toEqual(ids(replaced));
    // The page was asked for with cursor 41, but the poll moved it to 131. The mismatch is checked
    // before any merging, so the late page changes neither list nor paging.
    const r = mergeOlder(merge.messages, older, merge, 41);
    expect(r.added).toBe(0);
    expect(r.messages).toBe(merge.messages);
    expect(r).toMatchObject({ nextBeforeSeq: 131, noMore: false });
    // Asked again from the new cursor, the next page joins.
    expect(ids(mergeOlder(r.messages, page(range(101, 130)), r, 131).messages)).toEqual(ids(range(101, 160)));
  });

  it("keeps merging when the poll only refreshed the newest page", () => {
    // This page overlaps at m72, so the cursor stays at 41 and still matches the one the older
    // page was asked with.
    const merge = mergeNewest(range(41, 100), page(range(72, 101)), { nextBeforeSeq: 41, noMore: false });
    expect(merge.nextBeforeSeq).toBe(41);
    const r = mergeOlder(merge.messages, page(range(11, 40)), merge, 41);
    expect(ids(r.messages)).toEqual(ids(range(11, 101)));
  });
});

describe("shouldAlert", () => {
  const partner = msg(5);
  const own = msg(6, { fromUid: "me" });
  // An empty last id means that no message has been seen yet. Every other row has a seen id, so
  // the outcome rests on whether the id changed and who sent the message.
  it.each([
    ["the first load of the page", "", partner, false],
    ["the same newest message again", "m5", partner, false],
    ["a new message from the partner", "m4", partner, true],
    ["the user's own new message", "m5", own, false],
  ])("%s", (_what, last, newest, alert) => {
    expect(shouldAlert(last, newest, "me")).toBe(alert);
  });
});

describe("readPosition", () => {
  it("uses the largest sequence, or the largest numeric id in a service-desk chat", () => {
    // The order by sequence and the order by id disagree on purpose: the largest sequence belongs
    // to "abc", which counts as 0 by id. As numbers 120 beats 99, while a comparison as text would
    // pick "99".
    const list = [msg(3, { id: "120" }), msg(9, { id: "abc" }), msg(5, { id: "99" })];
    expect(readPosition(list, false)).toBe(9);
    expect(readPosition(list, true)).toBe(120);
    expect(readPosition([msg(0), msg(0, { id: "x" })], false)).toBe(0);
    // Only ids made entirely of digits count, so neither a trailing letter nor a minus sign gives
    // a partial number.
    expect(readPosition([msg(1, { id: "12a" }), msg(2, { id: "-5" })], true)).toBe(0);
    expect(readPosition([], false)).toBe(0);
  });
});

describe("peerReadOf and seenTimeOf", () => {
  it("reads the partner's position only from a code 0 reply with an object", () => {
    expect(peerReadOf({ code: 0, data: { last_read_seq: 7.9 } })).toBe(7);
    // A missing field in a valid reply means position 0, which differs from undefined, the result
    // for a reply that gives no position at all.
    expect(peerReadOf({ code: 0, data: {} })).toBe(0);
    expect(peerReadOf({ code: 0, data: [1] })).toBeUndefined();
    expect(peerReadOf({ code: 1, data: { last_read_seq: 7 } })).toBeUndefined();
  });

  it("writes the current time for a message without one", () => {
    // A timestamp below 1 counts as missing.
    expect(seenTimeOf(msg(1, { timestamp: 0 }), 1234)).toBe(1234);
    expect(seenTimeOf(msg(1, { timestamp: 99 }), 1234)).toBe(99);
  });
});

describe("markRevoked", () => {
  it("marks a loaded message as a new object and leaves the list alone for an unknown id", () => {
    const list = range(1, 3);
    const next = markRevoked(list, "m2");
    expect(next[1]!.revoked).toBe(true);
    expect(next[1]).not.toBe(list[1]);
    expect(next[0]).toBe(list[0]);
    // Marking an already recalled message again changes nothing, so the same array comes back,
    // just as for an unknown id.
    expect(markRevoked(next, "m2")).toBe(next);
    expect(markRevoked(list, "nope")).toBe(list);
  });
});
