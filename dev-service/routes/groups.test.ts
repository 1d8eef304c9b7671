// The group routes of the stand-in, over HTTP: what each role may do, joining by mode, join
// requests, and that a created or joined group is a chat the sync and history know.
import { describe, expect, it } from "vitest";
import { call, type Reply, tokenOf, withStandIn } from "../testing/harness";

// The tests count on the seeded groups being whole when they start: one disbands g2001, and later
// ones use it again.
withStandIn();

/**
 * The key is a parameter because the sync reply names its entries by channel_id, not group_id.
 */
const ids = (r: Reply, key = "group_id") => (r.data as Record<string, unknown>[]).map((x) => x[key]);
/**
 * Turns the member list into uid-to-role pairs, so a comparison checks exactly who is in the group
 * without depending on the order.
 */
const roles = async (token: string, gid: string) =>
  Object.fromEntries(
    ((await call("GET", `/api/groups/${gid}/members`, token)).data as { uid: string; role: string }[]).map(
      (m) => [m.uid, m.role],
    ),
  );

describe("reading", () => {
  it("lists the user's groups with roles, the groups found by name and the requests he may answer", async () => {
    const alice = await tokenOf("u1001");
    const mine = await call("GET", "/api/groups/my", alice);
    // The groups come in the order the seed made them: g2001, g2002, g2003.
    expect((mine.data as { my_role: string }[]).map((g) => g.my_role)).toEqual(["owner", "admin", "member"]);
    // Alice is not in g2004, so this also shows that search reaches beyond the caller's own
    // groups.
    expect(ids(await call("GET", "/api/groups/search?keyword=%E7%BE%BD", alice))).toEqual(["g2004"]);
    const reqs = await call("GET", "/api/groups/requests", alice);
    // The seeded requests 3, 2 and 1, newest first; the last is already rejected and still listed.
    expect((reqs.data as { group_id: string; status: number }[]).map((r) => [r.group_id, r.status])).toEqual([
      ["g2002", 0],
      ["g2001", 0],
      ["g2001", 2],
    ]);
    const carol = await tokenOf("u1003");
    // Carol is a plain member of g2001 and g2002, which have requests, and owns g2003 and g2006,
    // which have none.
    expect(await call("GET", "/api/groups/requests", carol)).toMatchObject({ data: [] });
    const info = await call("GET", "/api/groups/g2001", alice);
    expect(info.data).toMatchObject({ member_cap: 500, my_role: "owner", group: { owner_uid: "u1001" } });
  });
});

describe("joining and leaving", () => {
  // Alice is outside the first four groups, one for each join mode, and owns the fifth. Joining
  // and filing a request both answer 0, so only the message tells them apart.
  it.each([
    ["g2004", 0, "已加入群聊"],
    ["g2005", 0, "申请已提交，等待审核"],
    ["g2006", 4030, "该群仅限邀请加入"],
    ["g2007", 4030, "该群禁止加入"],
    ["g2001", 4090, "你已在群中"],
  ])("applying to %s answers %d %s", async (gid, code, msg) => {
    const alice = await tokenOf("u1001");
    expect(await call("POST", `/api/groups/${gid}/apply`, alice, {})).toMatchObject({ code, msg });
  });

  it("an approved applicant becomes a member whose sync and history hold the group", async () => {
    const alice = await tokenOf("u1001");
    const dave = await tokenOf("u1004");
    // Request 2 is the pending one from dave for g2001. Request 1, also his, was rejected in the
    // seed and would answer 4090.
    const handled = await call("POST", "/api/groups/requests/2/handle", alice, { action: "agree" });
    expect(handled).toMatchObject({ code: 0, msg: "已同意" });
    expect((await call("POST", "/api/groups/requests/2/handle", alice, { action: "reject" })).code).toBe(
      4090,
    );
    // Version 0 asks from the beginning, so the reply does not depend on what dave had synced
    // before.
    const sync = await call("POST", "/api/conversations/sync", dave, { version: 0 });
    expect(ids(sync, "channel_id")).toContain("g2001");
    expect((await call("GET", "/api/messages/history?channel_id=g2001&channel_type=2", dave)).code).toBe(0);
  });

  it("a created group is owned by its creator and is a chat at once", async () => {
    const bob = await tokenOf("u1002");
    // The spaces around the name are there to be trimmed: the sync below must show it without
    // them, and a name of spaces alone is refused as empty.
    const made = await call("POST", "/api/groups", bob, { name: " 夜跑 ", join_mode: "apply" });
    const gid = (made.data as { group_id: string }).group_id;
    expect(await roles(bob, gid)).toEqual({ u1002: "owner" });
    const sync = await call("POST", "/api/conversations/sync", bob, { version: 0 });
    expect(
      (sync.data as { channel_id: string; name: string }[]).find((c) => c.channel_id === gid)?.name,
    ).toBe("夜跑");
    expect((await call("POST", "/api/groups", bob, { name: "  " })).code).toBe(400);
  });

  it("the owner cannot leave but can disband; a member can leave", async () => {
    const alice = await tokenOf("u1001");
    expect((await call("POST", "/api/groups/g2001/quit", alice, {})).code).toBe(4030);
    expect((await call("POST", "/api/groups/g2003/quit", alice, {})).code).toBe(0);
    // g2003 is gone after the quit, while g2001 remains because the owner's attempt was refused.
    expect(ids(await call("GET", "/api/groups/my", alice))).toEqual(["g2001", "g2002"]);
    const bob = await tokenOf("u1002");
    // Bob is administrator of g2001, which is not enough to disband it.
    expect((await call("DELETE", "/api/groups/g2001", bob)).code).toBe(4030);
    expect((await call("DELETE", "/api/groups/g2001", alice)).code).toBe(0);
    // 4040 and not 4030: the group itself no longer exists, so membership is not even looked at.
    expect((await call("GET", "/api/groups/g2001", alice)).code).toBe(4040);
  });
});

describe("managing", () => {
  it("lets administrators edit but only the owner choose the join mode", async () => {
    const bob = await tokenOf("u1002"); // administrator of g2001
    expect((await call("PUT", "/api/groups/g2001", bob, { notice: "新公告", intro: "新简介" })).code).toBe(0);
    expect((await call("PUT", "/api/groups/g2001", bob, { join_mode: "free" })).code).toBe(4030);
    const carol = await tokenOf("u1003"); // plain member
    expect((await call("PUT", "/api/groups/g2001", carol, { notice: "x" })).code).toBe(4030);
    // One character over the limit of 512.
    expect((await call("PUT", "/api/groups/g2001", bob, { notice: "x".repeat(513) })).code).toBe(400);
    // Read after the refused edits, so it shows that only bob's first one took effect and the join
    // mode is unchanged.
    const group = (await call("GET", "/api/groups/g2001", carol)).data as { group: Record<string, unknown> };
    expect(group.group).toMatchObject({ notice: "新公告", intro: "新简介", join_mode: "apply" });
  });

  it("lets an administrator mute plain members only, and only the owner remove or set roles", async () => {
    const bob = await tokenOf("u1002");
    const alice = await tokenOf("u1001");
    expect(
      (await call("POST", "/api/groups/g2001/members/u1003/mute", bob, { duration_seconds: 3600 })).code,
    ).toBe(0);
    const muted = (await call("GET", "/api/groups/g2001/members", bob)).data as {
      uid: string;
      muted: boolean;
    }[];
    expect(muted.find((m) => m.uid === "u1003")?.muted).toBe(true);
    // The target is the owner, whom an administrator may not mute.
    expect(
      (await call("POST", "/api/groups/g2001/members/u1001/mute", bob, { duration_seconds: 3600 })).code,
    ).toBe(4030);
    expect((await call("DELETE", "/api/groups/g2001/members/u1003", bob)).code).toBe(4030);
    expect((await call("PUT", "/api/groups/g2001/members/u1003/role", bob, { role: "admin" })).code).toBe(
      4030,
    );

    // The same request that was refused to bob just above; only the caller differs.
    expect((await call("PUT", "/api/groups/g2001/members/u1003/role", alice, { role: "admin" })).code).toBe(
      0,
    );
    // Alice is the owner, but nobody may act on himself, so this is 4000 and not a question of
    // rights.
    expect((await call("PUT", "/api/groups/g2001/members/u1001/role", alice, { role: "member" })).code).toBe(
      4000,
    );
    // An administrator can be removed like any other member.
    expect((await call("DELETE", "/api/groups/g2001/members/u1002", alice)).code).toBe(0);
    // Sums up the steps above: bob is gone, and carol holds the role that alice, not bob, gave
    // her.
    expect(await roles(alice, "g2001")).toEqual({ u1001: "owner", u1003: "admin" });
  });
});
