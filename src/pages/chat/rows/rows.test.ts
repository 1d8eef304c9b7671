/*
 * Checks how messages become rows, labels, names and marks, on small lists made by msg. Where only
 * order and runs matter, whole lists are compared through shape. Building onto an earlier list is
 * compared with building from nothing, so that second result serves as the reference for the
 * first. Dates are made from local parts and the current time is passed in, so the expected labels
 * do not depend on the day of the run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../../../core/i18n";
import { ChatMessage } from "../../../core/models/message";
import { installFakePlatform } from "../../../platform/testing/fakes";
import {
  buildRows,
  buildRowsOnto,
  dayKey,
  dayLabel,
  rowMark,
  senderName,
  systemText,
  timeLabel,
  translatedTexts,
} from "./rows";

beforeEach(async () => {
  installFakePlatform();
  // Labels go through the translator, and the expectations below are written in Chinese, so the
  // language is fixed before each test.
  await I18n.setMode("zh");
});

/**
 * Seconds of a local wall-clock time, with months counted from 1: at(2024, 5, 1) is noon on 1 May.
 * Local parts are used because dayKey and dayLabel read local parts too.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

/**
 * Shared by the whole file and not reset between tests, so ids stay unique but their numbers
 * depend on what ran before. Expected keys are therefore made from the message's id, not written
 * out.
 */
let n = 0;
function msg(from: string, timestamp: number, init: Partial<ChatMessage> = {}): ChatMessage {
  n += 1;
  return new ChatMessage({
    id: `m${n}`,
    messageSeq: n,
    fromUid: from,
    timestamp,
    msgType: 1,
    content: `c${n}`,
    ...init,
  });
}

/**
 * Shortens a row to its sender, with a star where a run starts; separators and notices become
 * their kind.
 */
const shape = (rows: ReturnType<typeof buildRows>) =>
  rows.map((r) => (r.kind === "msg" ? `${r.message!.fromUid}${r.firstOfRun ? "*" : ""}` : r.kind));

describe("row list", () => {
  const day1 = at(2024, 5, 1);
  const day2 = at(2024, 5, 2);
  const now = new Date(2024, 4, 2, 18);

  // The second message has timestamp 0, so its day key is empty: no separator is added and the run
  // goes on, which is why its "a" has no star. The new day clears the run, so the third message
  // gets a star despite the same sender.
  it("opens a day with a separator; a message without a time joins the day before", () => {
    const list = [msg("a", day1), msg("a", 0), msg("a", day2)];
    const rows = buildRows(list, "me", now);
    expect(shape(rows)).toEqual(["sep", "a*", "a", "sep", "a*"]);
    expect(rows[0]!.key).toBe(`sep-2024-5-1-${list[0]!.id}`);
    // Message rows carry an empty label, which the filter drops; only the two separators remain.
    expect(rows.map((r) => r.label).filter(Boolean)).toEqual(["昨天", "今天"]);
  });

  it("runs: one sender in a row; a system notice or the user's message starts a new run", () => {
    const t = day2;
    const list = [
      msg("a", t),
      msg("a", t),
      msg("a", t),
      msg("sys_x", t, { msgType: 100 }),
      msg("a", t),
      msg("me", t),
      msg("a", t),
    ];
    // The notice clears the remembered sender, so the "a" after it starts afresh although no other
    // person wrote in between.
    expect(shape(buildRows(list, "me", now))).toEqual(["sep", "a*", "a", "a", "sys", "a*", "me*", "a*"]);
    const rows = buildRows(list, "me", now);
    expect(rows[4]!.key).toBe(`sys${list[3]!.id}`);
    expect(rows[1]!.key).toBe(`m${list[0]!.id}`);
    expect(rows[6]!).toMatchObject({ mine: true, continuation: false });
  });

  // A run depends on sender and ownership alone, so a pending copy with sequence 0 joins the sent
  // message before it.
  it("local copies continue the user's own run", () => {
    const pending = new ChatMessage({
      id: "p1",
      messageSeq: 0,
      fromUid: "me",
      timestamp: day2,
      msgType: 1,
      content: "x",
      pending: true,
    });
    expect(shape(buildRows([msg("me", day2), pending], "me", now))).toEqual(["sep", "me*", "me"]);
  });
});

describe("rows built onto the last list", () => {
  // One minute apart but on different days. The second falls exactly on the exclusive end of the
  // first day's range, where the day must be worked out again.
  const day1 = at(2024, 5, 1, 23, 59);
  const day2 = at(2024, 5, 2, 0, 0);
  const now = new Date(2024, 4, 2, 18);
  const base = () => [msg("a", day1), msg("a", day1), msg("me", day1)];

  // The first six changes only append, so the earlier rows are reused; the last three break the
  // shared beginning and force a full build.
  it.each<[string, (old: ChatMessage[]) => ChatMessage[]]>([
    ["the same sender's run goes on", (old) => [...old, msg("me", day1)]],
    ["another sender starts a run", (old) => [...old, msg("a", day1), msg("a", day1)]],
    ["a new day at the first second after midnight", (old) => [...old, msg("me", day2)]],
    ["a message without a time joins the day", (old) => [...old, msg("me", 0), msg("me", day2)]],
    [
      "a system notice breaks the run",
      (old) => [...old, msg("sys_x", day1, { msgType: 100 }), msg("me", day1)],
    ],
    ["an older day after a newer one", (old) => [...old, msg("a", day2), msg("a", day1)]],
    ["a message in the middle", (old) => [old[0]!, msg("me", day1), ...old.slice(1)]],
    [
      "a message replaced by its new version",
      (old) => [...old.slice(0, 2), msg("me", day1, { id: old[2]!.id })],
    ],
    ["fewer messages", (old) => old.slice(1)],
  ])("%s: the same rows as built anew", (_l, change) => {
    const old = base();
    const prev = buildRowsOnto(null, old, "me", now);
    const next = change(old);
    expect(buildRowsOnto(prev, next, "me", now).rows).toEqual(buildRows(next, "me", now));
    // The list built before is left as it was.
    expect(prev.rows).toEqual(buildRows(old, "me", now));
  });

  it("keeps the rows of the messages it had, and builds anew for another day or user", () => {
    const old = base();
    const prev = buildRowsOnto(null, old, "me", now);
    const added = buildRowsOnto(prev, [...old, msg("a", day2)], "me", now);
    // Compared by identity, not by content: the earlier row objects themselves must be carried
    // over.
    expect(added.rows.slice(0, prev.rows.length).every((r, i) => r === prev.rows[i])).toBe(true);
    expect(buildRowsOnto(prev, old, "me", now)).toBe(prev);
    // The day turned: "今天" is now "昨天".
    const tomorrow = new Date(2024, 4, 3, 8);
    // A new array with the same messages, so only the changed day can cause the rebuild. Seen from
    // 3 May, 1 May is two days back and gets a plain date.
    const turned = buildRowsOnto(prev, [...old], "me", tomorrow);
    expect(turned.rows).toEqual(buildRows(old, "me", tomorrow));
    expect(turned.rows[0]!.label).toBe("5月1日");
    // Another user: whose messages are "mine" changes.
    expect(buildRowsOnto(prev, [...old, msg("a", day1)], "a", now).rows[1]).toMatchObject({ mine: true });
  });
});

describe("day labels", () => {
  const now = new Date(2024, 4, 10, 9);
  it.each([
    ["today", at(2024, 5, 10, 0, 1), "今天"],
    ["yesterday", at(2024, 5, 9, 23, 59), "昨天"],
    ["this year", at(2024, 1, 3), "1月3日"],
    ["another year", at(2023, 12, 31), "2023年12月31日"],
  ])("%s", (_l, ts, want) => {
    // Calendar days decide, not hours passed: 23:59 the evening before is barely nine hours back
    // and is still yesterday.
    expect(dayLabel(msg("a", ts), now)).toBe(want);
  });

  // Day 0 of January rolls back to 31 December, and yesterday is tested before the years are
  // compared.
  it("yesterday across the turn of a month and a year", () => {
    expect(dayLabel(msg("a", at(2023, 12, 31)), new Date(2024, 0, 1, 8))).toBe("昨天");
  });

  it("day keys and times have no and two digits", () => {
    expect(dayKey(msg("a", at(2024, 3, 5)))).toBe("2024-3-5");
    expect(dayKey(msg("a", 0))).toBe("");
    expect(timeLabel(at(2024, 3, 5, 7, 4))).toBe("07:04");
  });
});

describe("texts of a row", () => {
  it("system notices lose only a leading tag", () => {
    const sys = (content: string, payload = {}) =>
      systemText(msg("s", 1, { msgType: 100, content, payload }));
    expect(sys("[系统]  欢迎")).toBe("欢迎");
    expect(sys("维护 [系统] 今晚")).toBe("维护 [系统] 今晚");
    // The payload's content wins over the message's own "x", and the tag is cut from it as well.
    expect(sys("x", { content: "[系统]来自负载" })).toBe("来自负载");
  });

  it("sender names: the member's nickname, the page's name for the partner, else the uid", () => {
    const members = new Map([
      ["u7", { nickname: "七" }],
      ["u8", { nickname: "" }],
    ]);
    expect(senderName(msg("u7", 1), members, "g1", "群")).toBe("七");
    // An empty nickname counts as none, and g1 is not this sender, so the uid is left.
    expect(senderName(msg("u8", 1), members, "g1", "群")).toBe("u8");
    expect(senderName(msg("u2", 1), {}, "u2", "周博")).toBe("周博");
  });

  it("translated messages read text, else content, and the source", () => {
    expect(translatedTexts(msg("a", 1, { msgType: 110, payload: { text: "T", original: "O" } }))).toEqual({
      text: "T",
      original: "O",
    });
    expect(translatedTexts(msg("a", 1, { msgType: 110, content: "C", payload: {} }))).toEqual({
      text: "C",
      original: "",
    });
    expect(translatedTexts(msg("a", 1, { msgType: 110, payload: { content: "PC" } })).text).toBe("PC");
  });
});

describe("marks", () => {
  // Sequence 0 keeps a local copy from being marked read, even with the partner's read position at
  // 99 in the table below.
  const local = (status: ChatMessage["status"]) =>
    new ChatMessage({
      id: "p1",
      messageSeq: 0,
      fromUid: "me",
      timestamp: 1,
      msgType: 1,
      content: "",
      pending: true,
      status,
    });
  // After the message come ownership, channel type, the partner's read position and the expected
  // mark. Position 5 covers sequence 5 but not 6, and type 2 gets no read mark even when the
  // position is past the message.
  it.each([
    ["failed local copy", local("failed"), true, 1, 99, "failed"],
    ["sent local copy", local("sent"), true, 1, 99, "sent"],
    ["sending local copy", local("sending"), true, 1, 99, null],
    ["own message read", msg("me", 1, { messageSeq: 5 }), true, 1, 5, "read"],
    ["own message not yet read", msg("me", 1, { messageSeq: 6 }), true, 1, 5, null],
    ["own message with sequence 0", msg("me", 1, { messageSeq: 0 }), true, 1, 5, null],
    ["own message in a group", msg("me", 1, { messageSeq: 2 }), true, 2, 5, null],
    ["partner's message", msg("u2", 1, { messageSeq: 2 }), false, 1, 5, null],
  ] as const)("%s", (_l, m, mine, type, peer, want) => {
    expect(rowMark(m, mine, type, peer)).toBe(want);
  });
});
