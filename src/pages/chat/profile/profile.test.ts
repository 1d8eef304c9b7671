/*
 * Checks the pure functions behind the profile sheet, with no rendering and no requests. The cases
 * follow the path of the data: raw lists become facts, facts become a profile, and the profile
 * yields the subtitle and the action rows. Later groups build their facts by hand, so a fault in
 * reading the lists shows up only in the first group. The bot id is tested apart, as it depends on
 * the uid alone.
 */
import { describe, expect, it } from "vitest";
import { botIdOf, factsOf, NO_FACTS, type ProfileFacts, profileOf, rowsOf, subtitleOf } from "./profile";

/**
 * Starts from `NO_FACTS`, so a case names only the facts it is about.
 */
const facts = (f: Partial<ProfileFacts>): ProfileFacts => ({ ...NO_FACTS, ...f });

describe("facts from the lists", () => {
  it("finds the friend, the member and the block by uid; other items and non-objects are skipped", () => {
    const f = factsOf(
      "u2",
      [7, { friend_uid: "u3" }, { friend_uid: "u2", remark: "A" }, { friend_uid: "u2", remark: "B" }],
      [{ uid: "u2" }, "u2"],
      [{ uid: "u2", role: "admin" }],
    );
    // Two items match "u2" and the first one wins; the number 7 is filtered out before any field
    // is read.
    expect(f?.friend?.remark).toBe("A");
    expect(f?.member?.role).toBe("admin");
    // The block comes from the object item; the bare string "u2" in the same list does not count.
    expect(f?.blocked).toBe(true);
  });

  it("a missing data reads as empty; data that is not a list fails the load", () => {
    expect(factsOf("u2", undefined, null, undefined)).toEqual(NO_FACTS);
    // One wrong list is enough, and the result is undefined, not empty facts: the sheet relies on
    // this to keep what it showed.
    expect(factsOf("u2", [], {}, [])).toBeUndefined();
  });
});

describe("derived values", () => {
  it.each([
    [
      "a friend who is also a member",
      facts({ friend: { friend_uid: "u2" }, member: { role: "owner" } }),
      "好友",
    ],
    ["owner", facts({ member: { role: "owner" } }), "群成员 · 群主"],
    ["admin", facts({ member: { role: "admin" } }), "群成员 · 管理员"],
    ["another role", facts({ member: { role: "member" } }), "群成员"],
    ["a member without a role", facts({ member: { role: "" } }), "陌生人"],
    ["nobody", NO_FACTS, "陌生人"],
  ])("relation: %s", (_name, f, tag) => {
    expect(profileOf("u2", "", "me", f).relation).toBe(tag);
  });

  it.each([
    ["b_12", "AI 伙伴"],
    ["ai_x", "AI 伙伴"],
    ["pa_1", "公众号"],
  ])("relation of %s goes by its uid, also when a friend", (uid, tag) => {
    expect(profileOf(uid, "", "me", facts({ friend: { friend_uid: uid } })).relation).toBe(tag);
  });

  it("names: friend, then member, then the given nickname, then the uid; a remark is the title", () => {
    const friend = { friend_uid: "u2", nickname: "周博", remark: "老周" };
    const withRemark = profileOf("u2", "x", "me", facts({ friend, member: { nickname: "m" } }));
    expect([withRemark.display, subtitleOf(withRemark)]).toEqual(["老周", "周博"]);
    const sameRemark = profileOf("u2", "", "me", facts({ friend: { ...friend, remark: "周博" } }));
    // A remark equal to the nickname would print the same name twice, so the subtitle stays empty.
    expect([sameRemark.display, subtitleOf(sameRemark)]).toEqual(["周博", ""]);
    expect(profileOf("u2", "given", "me", facts({ member: { nickname: "群名" } })).nickname).toBe("群名");
    expect(profileOf("u2", "given", "me", NO_FACTS).nickname).toBe("given");
    expect(profileOf("u2", "", "me", NO_FACTS).display).toBe("u2");
  });

  it("presence and distance only from the friend, by JSON type", () => {
    const p = profileOf(
      "u2",
      "",
      "me",
      facts({ friend: { friend_uid: "u2", online: "true", distance_km: "3" } }),
    );
    // The strings "true" and "3" are not converted: presence needs a real boolean and distance a
    // real number.
    expect([p.online, p.distanceKm]).toEqual([false, undefined]);
    const q = profileOf(
      "u2",
      "",
      "me",
      facts({ friend: { friend_uid: "u2", online: true, distance_km: 2.45 } }),
    );
    expect([q.online, q.distanceKm]).toEqual([true, 2.45]);
    expect(profileOf("u2", "", "me", facts({ member: { avatar: "https://a/b.png" } })).avatar).toBe(
      "https://a/b.png",
    );
  });
});

describe("action rows", () => {
  // The uid "x" matches none of the users below, which does no harm: `profileOf` tests only
  // whether a friend is present, the matching being done in `factsOf`.
  const friend = { friend_uid: "x" };
  it.each([
    ["a stranger", "u2", NO_FACTS, ["copy", "add"]],
    ["a friend", "u2", facts({ friend }), ["copy", "remark", "block", "delete"]],
    [
      "a blocked user who is no friend cannot be unblocked here",
      "u2",
      facts({ blocked: true }),
      ["copy", "add"],
    ],
    ["a bot, friend or not", "b_1", facts({ friend }), ["copy", "bot"]],
    ["a bot", "ai_1", NO_FACTS, ["copy", "bot"]],
    ["a public account", "pa_1", NO_FACTS, ["copy"]],
    ["the user themself", "me", NO_FACTS, ["copy"]],
  ])("%s", (_name, uid, f, rows) => {
    // `toEqual` on arrays also fixes the order in which the rows appear.
    expect(rowsOf(profileOf(uid, "", "me", f))).toEqual(rows);
  });
});

describe("bot id", () => {
  it.each([
    ["b_12", 12],
    ["ai_7", 7],
    ["ai_x7", 0],
    ["b_", 0],
    ["b_b_3", 0],
    ["b_0", 0],
  ])("%s → %i", (uid, id) => {
    // Only one prefix is removed: "b_b_3" leaves "b_3", which is not all digits and gives 0. "b_0"
    // does parse, but its 0 equals the answer for no id.
    expect(botIdOf(uid)).toBe(id);
  });
});
