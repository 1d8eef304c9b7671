/*
 * Feeds literal reply objects to the functions that read and decide for the group screens and
 * compares what comes back, so no case needs a page or a running service. Most cases pin the
 * border between lenient reading, where a missing field takes a default, and strict reading, where
 * a value of the wrong kind ends in a ReadError. The others cover the rules built on the values
 * read, such as who may be muted or when a group is full. Expected labels mostly pass through `t`,
 * as the tested code does. The fixtures are never changed, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { t } from "../../core/i18n";
import { ReadError } from "../../core/read";
import {
  capFull,
  groupCount,
  groupName,
  infoChanges,
  infoText,
  Member,
  memberActions,
  readDetail,
} from "./group-detail-model";
import { GroupRequestItem, requestDetailLine, requestsOf, requestTimeText } from "./group-request";
import {
  FoundGroup,
  joinable,
  joinableInSteps,
  joinOutcome,
  listInSteps,
  listOf,
  MyGroup,
  modeName,
  pendingCount,
} from "./groups-model";
import { paletteOfText } from "./text-palette";

describe("join requests", () => {
  it("reads a request leniently, and fails the list on an id or status that is not a number", () => {
    const r = GroupRequestItem.fromJson({ id: 7.9, uid: 42, created_at: "2025-03-04T15:06:07Z" });
    // The fraction of the id is dropped and the numeric uid becomes text. A missing status reads
    // as 0, which is the pending state, and the empty nickname makes shownName fall back to the
    // uid.
    expect([r.id, r.uid, r.nickname, r.groupName, r.status, r.shownName]).toEqual([7, "42", "", "", 0, "42"]);
    expect(() => requestsOf({ data: [{ id: "7" }] })).toThrow(ReadError);
    expect(() => requestsOf({ data: [{ id: 1, status: "0" }] })).toThrow(ReadError);
    expect(() => requestsOf({ data: { id: 1 } })).toThrow(ReadError);
    // The successful code matters here: absent data is an empty list only when the reply is not a
    // refusal.
    expect(requestsOf({ code: 0 })).toEqual([]);
    // Entries that are not objects are skipped, whereas a bad field inside an object fails the
    // whole list.
    expect(requestsOf({ data: [1, "x", null, { id: 2 }] }).map((x) => x.id)).toEqual([2]);
  });

  it.each([
    ["2025-03-04T15:06:07Z", "2025-03-04 15:06"],
    ["2025-03-04T15:06", "2025-03-04 15:06"],
    ["T1T2", " 1T2"],
    ["", ""],
  ])("short time of %j is %j", (at, want) => {
    // In "T1T2" the second T stays, because replace with a string pattern changes only the first
    // match. The 16-character input sits exactly on the length limit and is not cut.
    expect(requestTimeText(at)).toBe(want);
  });

  it("an empty time leaves the line ending in the separator; no message shows the placeholder", () => {
    const r = GroupRequestItem.fromJson({ id: 1 });
    expect(requestDetailLine(r)).toBe(`${t("（无留言）")} · `);
  });

  it("gives one applicant one colour, within the palette", () => {
    expect(paletteOfText("u1004")).toBe(paletteOfText("u1004"));
    const seen = new Set(["", "a", "u1001", "u1002", "读书会", "x".repeat(500)].map(paletteOfText));
    // Valid palette indexes are the whole numbers 0 to 5, also for the empty text and the
    // 500-character one.
    for (const i of seen) expect(i >= 0 && i < 6 && Number.isInteger(i)).toBe(true);
  });
});

describe("groups tab", () => {
  it("reads groups with their defaults; a member count that is not a number fails the list", () => {
    const [mine] = listOf({ data: [{ group_id: "g1" }] }, MyGroup.fromJson);
    expect([mine!.name, mine!.myRole, mine!.memberCount]).toEqual(["", "member", 0]);
    const [found] = listOf({ data: [{ group_id: "g2", join_mode: "" }] }, FoundGroup.fromJson);
    // An empty join_mode counts as missing and becomes "apply". fromJson never sets pending; only
    // withPending does.
    expect([found!.joinMode, found!.pending]).toEqual(["apply", false]);
    expect(() => listOf({ data: [{ member_count: "3" }] }, FoundGroup.fromJson)).toThrow(ReadError);
  });

  it("never offers a group the user is already in, read at once or in steps", async () => {
    const mine = [new MyGroup("g1", "a", "owner", 3)];
    const found = ["g1", "g2", "g1", "g3"].map((id) => new FoundGroup(id, id, "free", 1));
    // Both g1 entries go, since each found group is tested against the set of the user's ids.
    expect(joinable(found, mine).map((g) => g.groupId)).toEqual(["g2", "g3"]);
    expect((await joinableInSteps(found, mine)).map((g) => g.groupId)).toEqual(["g2", "g3"]);
    const reply = { data: [{ group_id: "g1" }, null, { group_id: "g2", name: "b" }] };
    expect(await listInSteps(reply, FoundGroup.fromJson)).toEqual(listOf(reply, FoundGroup.fromJson));
    // The stepwise reader reports a bad item by rejecting its promise, so the expectation must be
    // awaited or the test would end before it is settled.
    await expect(listInSteps({ data: [{ member_count: "3" }] }, FoundGroup.fromJson)).rejects.toThrow(
      ReadError,
    );
  });

  it("counts only requests whose status is the number 0", () => {
    const data = [
      { status: 0 },
      { status: 0, group_id: "b" },
      { status: 0 },
      { status: 1 },
      {},
      { status: "0" },
      0,
    ];
    // Only the first three entries count. The text "0" is passed over here, while requestsOf fails
    // on it.
    expect(pendingCount({ data })).toBe(3);
    expect(pendingCount({})).toBe(0);
  });

  it.each([
    [{ code: 0, msg: "已加入群聊" }, "joined", "已加入群聊"],
    [{ code: 0, msg: "申请已提交" }, "pending", "申请已提交"],
    [{ code: 0 }, "pending", t("申请已提交，等待审核")],
    [{ code: 4030, msg: "该群禁止加入" }, "refused", "该群禁止加入"],
    [{ code: 4030 }, "refused", ""],
  ])("a join reply %j is %s with the toast %j", (reply, kind, text) => {
    // Refusal is decided first, then the message text: only a success containing "已加入" means
    // joined, and any other success is pending. A refusal without a message keeps an empty toast.
    expect(joinOutcome(reply)).toEqual({ kind, toast: text });
  });

  it("labels known join modes and passes others through", () => {
    expect(modeName("free")).toBe(t("自由加入"));
    expect(modeName("secret")).toBe("secret");
  });
});

describe("group settings", () => {
  const group = { name: "徒步", owner_uid: "u1", member_count: 3 };

  it('reads the group under "group" or directly under "data" alike', () => {
    const a = readDetail("g1", { data: { group, my_role: "owner" } }, {}, {});
    // Without a "group" key the data object itself serves as the group.
    const b = readDetail("g1", { data: { ...group, my_role: "owner" } }, {}, {});
    expect(a.group.name).toBe("徒步");
    expect(b.group.name).toBe("徒步");
    expect([a.role, b.role]).toEqual(["owner", "owner"]);
  });

  it.each([
    ["member_cap decides even at 0", { member_cap: 0, group: { max_member_count: 500 } }, 0],
    ["else max_member_count", { group: { max_member_count: 500 } }, 500],
    ["else none", { group: {} }, 0],
    ["fractions dropped", { member_cap: 99.9 }, 99],
  ])("cap: %s", (_what, data, cap) => {
    // A present member_cap of 0 means no cap and blocks the fallback to 500.
    expect(readDetail("g1", { data }, {}, {}).cap).toBe(cap);
  });

  it("takes the role from the user's group list when the group reply has none", () => {
    const mine = {
      data: [
        { group_id: "g0", my_role: "owner" },
        { group_id: "g1", my_role: "admin" },
      ],
    };
    // An empty role counts as missing, so the entry with the matching group_id is used, not the
    // owner role of g0.
    expect(readDetail("g1", { data: { my_role: "" } }, {}, mine).role).toBe("admin");
    // With no role in either reply the result is "member", which carries no admin rights.
    expect(readDetail("g1", { data: {} }, {}, { data: [{ group_id: "g1" }] }).role).toBe("member");
  });

  it.each([
    ["data", { data: [1] }, {}],
    ["group", { data: { group: "x" } }, {}],
    ["member_cap", { data: { member_cap: "5" } }, {}],
    ["max_member_count", { data: { group: { max_member_count: true } } }, {}],
    ["members", { data: {} }, { data: {} }],
  ])("a %s of the wrong kind fails the load", (_what, info, members) => {
    // Unlike listOf, which reads data that is not a list as empty, readDetail rejects it.
    expect(() => readDetail("g1", info, members, {})).toThrow(ReadError);
  });

  it("counts the loaded members without a member_count; the cap is full from cap on", () => {
    expect(groupCount({}, 4)).toBe(4);
    expect(groupCount({ member_count: 7.5 }, 4)).toBe(7);
    expect([capFull(500, 500), capFull(499, 500), capFull(3, 0)]).toEqual([true, false, false]);
    expect(groupName({}, "given")).toBe("given");
    // Only an absent or null name gives way to the given one; an empty name stays.
    expect(groupName({ name: "" }, "given")).toBe("");
  });

  it.each([
    ["intro cleared, name kept", "徒步；", { name: "徒步", intro: "走走" }, { intro: "" }],
    ["both changed", "新名；", { name: "徒步", intro: "走走" }, { name: "新名", intro: "" }],
    ["no separator: name only", "新名", { name: "徒步", intro: "走走" }, { name: "新名" }],
    ["two separators: the middle part", " 徒步 ；新简介；多余", { name: "徒步" }, { intro: "新简介" }],
    ["unchanged", "徒步；走走", { name: "徒步", intro: "走走" }, null],
    ["empty name is kept", "  ；走走", { name: "徒步", intro: "走走" }, null],
  ])("information edit: %s", (_what, text, g, want) => {
    // "新名；" splits into a name and an empty introduction, so the introduction is cleared, while
    // "新名" has one part and leaves it alone. Parts are trimmed before comparing, and a blank name
    // is never sent as a change.
    expect(infoChanges(text, g)).toEqual(want);
  });

  it("opens the information dialog with name, full-width semicolon and introduction", () => {
    expect(infoText({ name: "徒步" })).toBe("徒步；");
  });

  it.each([
    [1, true],
    [true, true],
    [false, false],
    [0, false],
    ["1", false],
    [undefined, false],
  ])('"muted" %j reads as %s', (muted, want) => {
    expect(Member.fromJson({ uid: "u", muted }).muted).toBe(want);
  });

  // Leaving out the role exercises the default of fromJson, which turns it into "member".
  const m = (uid: string, role?: string) => Member.fromJson({ uid, role });
  it.each([
    ["owner, own row", "owner", m("me", "owner"), []],
    ["owner, an admin", "owner", m("a", "admin"), ["role", "mute", "kick"]],
    ["owner, odd role", "owner", m("a", "guest"), ["role", "mute", "kick"]],
    ["admin, a member", "admin", m("a", "member"), ["mute"]],
    ["admin, no role = member", "admin", m("a"), ["mute"]],
    ["admin, odd role", "admin", m("a", "guest"), []],
    ["admin, another admin", "admin", m("a", "admin"), []],
    ["member", "member", m("a", "member"), []],
  ])("member actions: %s", (_what, role, member, want) => {
    // An unknown role such as "guest" is open to the owner, who is limited only by the own uid,
    // but not to an admin, whose right needs exactly "member".
    expect(memberActions(role, "me", member)).toEqual(want);
  });
});
