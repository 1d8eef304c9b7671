// Message search of the stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { S, tokenOf, withStandIn } from "../testing/harness";

withStandIn();

/**
 * `qs` goes into the address as it stands, with its leading "?", so the caller does any
 * percent-encoding.
 */
async function searchAs(uid: string, qs: string): Promise<{ code: number; data: Record<string, unknown>[] }> {
  const token = await tokenOf(uid);
  const res = await S(`/api/messages/search${qs}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; data: Record<string, unknown>[] };
}

describe("/api/messages/search", () => {
  it("finds the caller's messages, newest first, in the reply shape the app reads", async () => {
    const reply = await searchAs("u1001", `?keyword=${encodeURIComponent("吃饭")}&limit=30`);
    expect(reply.code).toBe(0);
    expect(reply.data).toEqual([
      expect.objectContaining({
        content: "明天一起吃饭吧",
        from_uid: "u1002",
        channel_id: "dm_u1001_u1002",
        channel_type: 1,
        channel_name: "周博",
        timestamp: expect.any(Number),
      }),
    ]);
  });

  // Group hits carry type 2 and the group's title. "%20" reaches the route as one space, which is
  // trimmed to an empty keyword and answers an empty list instead of matching everything.
  it.each([
    ["a member of the group", "u1003", "周六", [["g2001", 2, "周末徒步群"]]],
    ["not a member of the chat", "u1003", "吃饭", []],
    ["a blank keyword", "u1001", "%20", []],
  ])("%s", async (_l, uid, kw, want) => {
    const reply = await searchAs(uid, `?keyword=${kw}`);
    expect(reply.data.map((h) => [h.channel_id, h.channel_type, h.channel_name])).toEqual(want);
  });

  // Shows the cap only while u1001's chats hold at least two messages with this keyword; keep that
  // in mind when changing the demo data.
  it("keeps to the limit", async () => {
    const reply = await searchAs("u1001", "?keyword=%E5%9C%A8&limit=1");
    expect(reply.data).toHaveLength(1);
  });

  // The refusal is read from the code in the JSON body; the HTTP status is not checked.
  it("refuses a caller without a token", async () => {
    const res = await S("/api/messages/search?keyword=x");
    expect(((await res.json()) as { code: number }).code).toBe(4010);
  });
});
