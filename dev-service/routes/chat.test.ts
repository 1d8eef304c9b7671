// The chat routes of the stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { call, type Reply, tokenOf, withStandIn } from "../testing/harness";

withStandIn();

/**
 * The cast is unchecked, so this fits only replies whose data is a message list, such as a history
 * page.
 */
const seqs = (r: Reply) => (r.data as { message_seq: number }[]).map((m) => m.message_seq);

describe("history", () => {
  it("pages backwards with before_seq until has_more is false", async () => {
    const alice = await tokenOf("u1001");
    // The expected pages count on 3 messages already being in this chat: 3 + 40 gives positions 1
    // to 43, and the last 30 of them are 14 to 43.
    await call("POST", "/__test/chat/fill", undefined, { a: "u1001", b: "u1002", n: 40 });
    const first = await call("GET", "/api/messages/history?channel_id=u1002&channel_type=1&limit=30", alice);
    expect(first.code).toBe(0);
    expect(seqs(first)).toEqual(Array.from({ length: 30 }, (_, i) => 14 + i));
    expect(first).toMatchObject({ next_before_seq: 14, has_more: true });
    const older = await call(
      "GET",
      "/api/messages/history?channel_id=u1002&channel_type=1&before_seq=14&limit=30",
      alice,
    );
    // before_seq is exclusive, so 14 leaves positions 1 to 13. That is fewer than the limit of 30,
    // so the page holds all of them and has_more turns false.
    expect(seqs(older)).toEqual(Array.from({ length: 13 }, (_, i) => 1 + i));
    expect(older).toMatchObject({ next_before_seq: 1, has_more: false });
  });

  it("refuses groups one is not in (4030) and unknown channels (4040); an unknown partner is empty", async () => {
    const dave = await tokenOf("u1004");
    // A group is looked up by id once no channel of the caller matches, which separates "exists
    // but not yours" (4030) from "unknown" (4040). For type 1 the check is whether the id is a
    // known user: v999 is not, u1002 is.
    expect((await call("GET", "/api/messages/history?channel_id=g2001&channel_type=2", dave)).code).toBe(
      4030,
    );
    expect((await call("GET", "/api/messages/history?channel_id=g404&channel_type=2", dave)).code).toBe(4040);
    expect((await call("GET", "/api/messages/history?channel_id=v999&channel_type=1", dave)).code).toBe(4040);
    const empty = await call("GET", "/api/messages/history?channel_id=u1002&channel_type=1", dave);
    expect(empty).toMatchObject({ code: 0, data: [], has_more: false });
    expect((await call("GET", "/api/messages/history?channel_id=u1002&channel_type=1")).code).toBe(4010);
  });
});

describe("read positions", () => {
  it("gives each side the other's reported position", async () => {
    const alice = await tokenOf("u1001");
    const bob = await tokenOf("u1002");
    expect((await call("GET", "/api/messages/read?channel_id=u1002", alice)).data).toEqual({
      last_read_seq: 0,
    });
    // Each side names the chat by its partner, so bob sends u1001 while alice asks about u1002;
    // both resolve to the same channel, where positions are kept per reader.
    await call("POST", "/api/messages/read", bob, {
      channel_id: "u1001",
      channel_type: 1,
      last_message_seq: 3,
    });
    // A late, lower report must not move the position back: the route keeps the maximum of 3 and
    // 2.
    await call("POST", "/api/messages/read", bob, {
      channel_id: "u1001",
      channel_type: 1,
      last_message_seq: 2,
    });
    expect((await call("GET", "/api/messages/read?channel_id=u1002", alice)).data).toEqual({
      last_read_seq: 3,
    });
  });
});

describe("service-desk sessions", () => {
  it("lets the first agent claim (0), the next gets 4090; hand-back and visitor close", async () => {
    // With no agent given the session starts unclaimed. visitor_member is needed as well as
    // visitor, because closing requires channel membership.
    await call("POST", "/__test/chat/cs-session", undefined, {
      agent_member: "u1003",
      visitor: "u1002",
      visitor_member: "u1002",
      session_id: "cs-t1",
    });
    const carol = await tokenOf("u1003");
    const alice = await tokenOf("u1001"); // an agent by the agent status
    const bob = await tokenOf("u1002"); // neither role nor status
    expect((await call("POST", "/api/cs/agent/sessions/cs-t1/accept", bob)).code).toBe(4030);
    const won = await call("POST", "/api/cs/agent/sessions/cs-t1/accept", carol);
    expect(won).toMatchObject({ code: 0, data: { status: "serving", agent_uid: "u1003" } });
    const lost = await call("POST", "/api/cs/agent/sessions/cs-t1/accept", alice);
    expect(lost).toMatchObject({ code: 4090, msg: "该访客已由其他客服接待" });

    // Hand-back compares the caller with the session's current agent, so being an agent is not
    // enough.
    expect((await call("POST", "/api/cs/agent/sessions/cs-t1/handback", alice)).code).toBe(4030);
    const back = await call("POST", "/api/cs/agent/sessions/cs-t1/handback", carol);
    expect(back).toMatchObject({ code: 0, data: { status: "ai_serving" } });

    expect((await call("POST", "/api/cs/visitor/sessions/cs-t1/close", bob)).code).toBe(0);
    // The closed status is tested before the claim, so this gives 4000 although the hand-back left
    // the session without an agent.
    expect((await call("POST", "/api/cs/agent/sessions/cs-t1/accept", carol)).code).toBe(4000);
    // Each change left a system notice in the history.
    const history = await call("GET", "/api/messages/history?channel_id=u1002&channel_type=1", carol);
    const types = (history.data as { msg_type: number }[]).map((m) => m.msg_type);
    // The opening text is type 1; accept, hand-back and close add one 100 each. The refused calls
    // add nothing.
    expect(types).toEqual([1, 100, 100, 100]);
  });

  it("the AI reception answers a visitor in a session it holds, and no one else", async () => {
    // Site and agent take their defaults, so the channel name equals the previous test's,
    // cs-u1002-site1-; creating it replaces any channel still held under that name.
    const opened = await call("POST", "/__test/chat/cs-session", undefined, {
      agent_member: "u1003",
      visitor: "u1002",
      visitor_member: "u1002",
      session_id: "cs-t2",
      status: "ai_serving",
    });
    const channel = (opened as unknown as { channel_id: string }).channel_id;
    const bob = await tokenOf("u1002");
    const carol = await tokenOf("u1003");
    // Sending addresses the channel by its own name with type 2, whereas the history below finds
    // it by the visitor's uid with type 1.
    const send = (token: string, content: string) =>
      call("POST", "/api/messages/send", token, {
        channel_id: channel,
        channel_type: 2,
        payload: { type: 1, content },
      });
    const senders = async () =>
      (
        (await call("GET", "/api/messages/history?channel_id=u1002&channel_type=1", carol)).data as {
          from_uid: string;
        }[]
      ).map((m) => m.from_uid);

    expect((await send(bob, "在吗")).code).toBe(0);
    // The answer must already be stored when the send returns, since the history is read straight
    // afterwards without waiting.
    expect((await senders()).slice(-2)).toEqual(["u1002", "ai_reception"]);
    // Claimed by an agent, the session is no longer the AI's to answer.
    expect((await call("POST", "/api/cs/agent/sessions/cs-t2/accept", carol)).code).toBe(0);
    expect((await send(bob, "还在吗")).code).toBe(0);
    expect((await send(carol, "您好")).code).toBe(0);
    // The one match is the answer to the first message. Counting over the whole history also
    // ignores the sys_cs notice that accept inserted.
    expect((await senders()).filter((s) => s === "ai_reception")).toHaveLength(1);
  });
});

describe("groups", () => {
  it("gives the notice and the members to members only", async () => {
    const alice = await tokenOf("u1001");
    const group = await call("GET", "/api/groups/g2001", alice);
    expect((group.data as { group: { notice: string } }).group.notice).not.toBe("");
    const members = await call("GET", "/api/groups/g2001/members", alice);
    // Sorting keeps the check independent of the order in which members are listed.
    expect((members.data as { uid: string }[]).map((m) => m.uid).sort()).toEqual(["u1001", "u1002", "u1003"]);
    const dave = await tokenOf("u1004");
    expect((await call("GET", "/api/groups/g2001/members", dave)).code).toBe(4030);
    // Existence is checked before membership, so an unknown group gives 4040 rather than 4030.
    expect((await call("GET", "/api/groups/nope", alice)).code).toBe(4040);
  });
});
