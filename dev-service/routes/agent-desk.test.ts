// The agent desk routes of the stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { call, type Reply, tokenOf, withStandIn } from "../testing/harness";

withStandIn();

type Session = { id: string; status: string; agent_uid: string; visitor: Record<string, unknown> };

/**
 * Keeps the order of the reply, so comparisons against a list also check the sorting.
 */
const ids = (r: Reply) => (r.data as Session[]).map((s) => s.id);

describe("sessions", () => {
  it("lists the unclaimed sessions of the agent's sites and the agent's own; others are refused", async () => {
    const carol = await tokenOf("u1003");
    const pending = await call("GET", "/api/cs/agent/sessions?scope=pending", carol);
    // Newest message first: the seeded sessions last spoke 2, 9 and 40 minutes ago. Waiting,
    // queued and ai_serving all count as pending, since the list asks only for no agent and not
    // closed.
    expect(ids(pending)).toEqual(["1001", "1002", "1003"]);
    const [first, second] = pending.data as Session[];
    // The channel name ends in a dash because its last part is the agent, which is empty until
    // someone claims the session.
    expect(first).toMatchObject({
      status: "waiting",
      agent_uid: "",
      site_name: "官网",
      visitor: { nickname: "王小姐", channel: "cs-v8101-site1-" },
    });
    // Session 1002 was seeded with a null nickname, and the reply leaves the key out instead of
    // sending null.
    expect(second?.visitor).not.toHaveProperty("nickname");
    // A closed session stays in its agent's own list; 1010 comes last because its message is two
    // days old.
    expect(ids(await call("GET", "/api/cs/agent/sessions?scope=mine", carol))).toEqual(["css1", "1010"]);
    // Alice serves site1 and site2 only.
    const alice = await tokenOf("u1001");
    // Session 1003 belongs to site3, so it drops out for her.
    expect(ids(await call("GET", "/api/cs/agent/sessions?scope=pending", alice))).toEqual(["1001", "1002"]);
    const bob = await tokenOf("u1002");
    // Bob has no agent status entry, so he is refused outright, not given an empty list.
    expect((await call("GET", "/api/cs/agent/sessions?scope=pending", bob)).code).toBe(4030);
  });

  it("a claim through the chat's action moves the session to the claimer's own list", async () => {
    const carol = await tokenOf("u1003");
    const alice = await tokenOf("u1001");
    expect(await call("POST", "/api/cs/agent/sessions/1001/accept", alice)).toMatchObject({
      code: 0,
      data: { status: "serving", agent_uid: "u1001" },
    });
    expect(ids(await call("GET", "/api/cs/agent/sessions?scope=pending", carol))).not.toContain("1001");
    expect(ids(await call("GET", "/api/cs/agent/sessions?scope=mine", alice))).toContain("1001");
    // Carol also serves site1, so the refusal comes from the session being taken, not from her
    // sites.
    expect((await call("POST", "/api/cs/agent/sessions/1001/accept", carol)).code).toBe(4090);
  });
});

describe("presence", () => {
  it("stores the settings trimmed and answers them; refuses a bad status or too many presets", async () => {
    const carol = await tokenOf("u1003");
    expect((await call("GET", "/api/cs/agent/presence", carol)).data).toMatchObject({ status: "online" });
    const body = {
      status: "away",
      auto_reply: " 稍后回复 ",
      greeting: "",
      preset_questions: [" a ", "", "b"],
    };
    const saved = await call("PUT", "/api/cs/agent/presence", carol, body);
    // Texts lose their outer blanks and the empty preset is dropped, so three questions sent
    // become two stored.
    const stored = { status: "away", auto_reply: "稍后回复", greeting: "", preset_questions: ["a", "b"] };
    expect(saved).toMatchObject({ code: 0, data: stored });
    expect((await call("GET", "/api/cs/agent/presence", carol)).data).toEqual(stored);
    expect((await call("PUT", "/api/cs/agent/presence", carol, { ...body, status: "busy" })).code).toBe(4000);
    // Eleven non-empty presets, one over the limit of ten; blank ones would not have counted.
    const many = { ...body, preset_questions: Array.from({ length: 11 }, (_, i) => `q${i}`) };
    expect((await call("PUT", "/api/cs/agent/presence", carol, many)).code).toBe(4000);
  });
});

describe("ratings", () => {
  it("summarises all ratings and lists the newest up to the limit", async () => {
    const carol = await tokenOf("u1003");
    const r = await call("GET", "/api/cs/agent/ratings?limit=2", carol);
    const data = r.data as { summary: unknown; items: { id: number }[] };
    // The summary covers all six ratings although the limit is 2. The stars add up to 25, and 25 /
    // 6 rounds to 4.17; five of the six have at least 4 stars, which gives 83.3 percent.
    expect(data.summary).toEqual({ count: 6, avg: 4.17, good_rate: 83.3 });
    expect(data.items.map((x) => x.id)).toEqual([3006, 3005]);
    // Dave is an agent without ratings, so the summary is zeros and the average never divides by
    // zero.
    const dave = await tokenOf("u1004");
    expect((await call("GET", "/api/cs/agent/ratings?limit=50", dave)).data).toEqual({
      summary: { count: 0, avg: 0, good_rate: 0 },
      items: [],
    });
  });
});
