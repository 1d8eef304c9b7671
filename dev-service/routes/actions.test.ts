// Recall and translation routes of the stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { call, control, tokenOf, withStandIn } from "../testing/harness";

withStandIn();

/**
 * Puts a message straight into the messaging state through a test control, which lets a case
 * choose the sender and even the timestamp; the returned id is what the recall needs.
 */
const inject = (body: Record<string, unknown>) => control<{ message_id: string }>("messaging/message", body);
/**
 * Reads the queued commands of the token's owner. Each user has a separate queue, so the token
 * decides whose copy is seen.
 */
const commands = async (token: string) =>
  (await call("GET", "/api/messages/cmd-sync?limit=100", token)).data as {
    channel_id: string;
    payload: unknown;
  }[];

describe("recall", () => {
  it("the sender recalls a fresh message, named by the partner's uid or by the channel; both sides get the command", async () => {
    const [alice, bob] = [await tokenOf("u1001"), await tokenOf("u1002")];
    const a = await inject({ from: "u1001", to: "u1002", content: "x" });
    const b = await inject({ from: "u1001", to: "u1002", content: "y" });
    expect(
      await call("POST", "/api/messages/revoke", alice, {
        message_id: a.message_id,
        channel_id: "u1002",
        channel_type: 1,
      }),
    ).toMatchObject({ code: 0 });
    // Here the id is the channel's own name, which is found directly; "u1002" above is found by
    // searching alice's channels for the one whose partner is bob.
    expect(
      await call("POST", "/api/messages/revoke", alice, {
        message_id: b.message_id,
        channel_id: "dm_u1001_u1002",
        channel_type: 1,
      }),
    ).toMatchObject({ code: 0 });
    // Both queues carry the same two entries because message_seq counts per user from 1. The
    // channel_id is the channel's name in both, although the first recall named the chat by uid.
    for (const token of [alice, bob]) {
      expect(await commands(token)).toEqual([
        {
          message_seq: 1,
          channel_id: "dm_u1001_u1002",
          payload: { cmd: "revoke", message_id: a.message_id },
        },
        {
          message_seq: 2,
          channel_id: "dm_u1001_u1002",
          payload: { cmd: "revoke", message_id: b.message_id },
        },
      ]);
    }
  });

  // Each row holds the injected message, the channel named in the recall and the expected code.
  // The old message is 600 seconds back, well past the 120-second window. In the last row the
  // message exists, but alice is in no channel matching "g9999", so the lookup fails with 4040.
  it.each([
    ["someone else's message", { from: "u1002", to: "u1001" }, "u1002", 4030],
    [
      "an old message",
      { from: "u1001", to: "u1002", timestamp: Math.floor(Date.now() / 1000) - 600 },
      "u1002",
      4000,
    ],
    ["a channel the user is not in", { from: "u1001", to: "u1002" }, "g9999", 4040],
  ])("refuses %s", async (_name, msg, channel, code) => {
    const alice = await tokenOf("u1001");
    const m = await inject(msg);
    const r = await call("POST", "/api/messages/revoke", alice, {
      message_id: m.message_id,
      channel_id: channel,
      channel_type: 1,
    });
    expect(r.code).toBe(code);
    // A refusal must leave no trace: the command is queued only after every check has passed.
    expect(await commands(alice)).toEqual([]);
  });

  it("a second recall of the same message is refused", async () => {
    const alice = await tokenOf("u1001");
    const m = await inject({ from: "u1001", to: "u1002" });
    const body = { message_id: m.message_id, channel_id: "u1002", channel_type: 1 };
    await call("POST", "/api/messages/revoke", alice, body);
    // A recalled message stays in the history, so the second attempt still finds it and is stopped
    // by the set of recalled ids, giving 4090 and not 4040.
    expect((await call("POST", "/api/messages/revoke", alice, body)).code).toBe(4090);
  });
});

describe("translate", () => {
  // The two spaces after "[EN]" are right: one belongs to the prefix and one to the text, which is
  // trimmed only to test for emptiness. That test is why a text of two blanks gets 400.
  it.each([
    [
      { text: " 你好 ", target_lang: "en" },
      { code: 0, data: { translated: "[EN]  你好 " } },
    ],
    [
      { text: "hello", target_lang: "zh" },
      { code: 0, data: { translated: "【中】hello" } },
    ],
    [{ text: "  ", target_lang: "zh" }, { code: 400 }],
    [{ text: "x", target_lang: "fr" }, { code: 400 }],
  ])("%j", async (body, reply) => {
    expect(await call("POST", "/api/translate", await tokenOf("u1001"), body)).toMatchObject(reply);
  });

  it("needs a signed-in user", async () => {
    // The body is valid, so the 4010 can come only from the missing token.
    expect((await call("POST", "/api/translate", undefined, { text: "x", target_lang: "zh" })).code).toBe(
      4010,
    );
  });
});
