// Friends routes of the stand-in, over HTTP.
import { beforeEach, describe, expect, it } from "vitest";
import { call as callWith, tokenOf, withStandIn } from "../testing/harness";

/**
 * Filled before each test and read by call() at request time, so a uid missing from the login list
 * below sends its request with an undefined token.
 */
const tokens: Record<string, string> = {};

withStandIn();
beforeEach(async () => {
  for (const uid of ["u1001", "u1002", "u1005"]) tokens[uid] = await tokenOf(uid);
});

type Reply = { code: number; msg?: string; data?: unknown };
const call = (uid: string, method: string, path: string, body?: unknown) =>
  callWith<Reply>(method, path, tokens[uid], body);
/**
 * Keeps the order of the reply, which matters where a test compares the whole array.
 */
const friendsOf = async (uid: string) =>
  ((await call(uid, "GET", "/api/friends")).data as Array<{ friend_uid: string; remark: string }>).map(
    (f) => f.friend_uid,
  );

describe("friend requests", () => {
  it("only the addressee answers, once; agreeing makes both friends", async () => {
    // Request 3 goes from u1005 to u1001, so to u1002 it answers 4040 as if it did not exist. The
    // second answer by u1001 gets 4090 even though its action differs from the first.
    expect((await call("u1002", "POST", "/api/friends/requests/3/handle", { action: "agree" })).code).toBe(
      4040,
    );
    expect((await call("u1001", "POST", "/api/friends/requests/3/handle", { action: "agree" })).code).toBe(0);
    expect((await call("u1001", "POST", "/api/friends/requests/3/handle", { action: "reject" })).code).toBe(
      4090,
    );
    expect(await friendsOf("u1001")).toContain("u1005");
    // The exact match also shows that u1005 had no friends before this request was agreed to.
    expect(await friendsOf("u1005")).toEqual(["u1001"]);
  });

  it("a sent request shows in the sender's sent box and the addressee's list", async () => {
    const sent = await call("u1005", "POST", "/api/friends/apply", { to_uid: "u1002", apply_msg: "hi" });
    expect(sent.code).toBe(0);
    const box = (await call("u1005", "GET", "/api/friends/requests?box=sent")).data as Array<{
      to_uid: string;
    }>;
    // Newest first: the request just sent to u1002 stands before the seeded one to u1001.
    expect(box.map((r) => r.to_uid)).toEqual(["u1002", "u1001"]);
    const inbox = (await call("u1002", "GET", "/api/friends/requests")).data as Array<
      Record<string, unknown>
    >;
    // The text sent as apply_msg comes back as message, joined with the sender's nickname; status
    // 0 means still unanswered.
    expect(inbox[0]).toMatchObject({ from_uid: "u1005", nickname: "孙怡", message: "hi", status: 0 });
    // These two are friends from the seed, so a new request between them is a conflict.
    expect((await call("u1001", "POST", "/api/friends/apply", { to_uid: "u1002" })).code).toBe(4090);
  });
});

describe("friends", () => {
  it("a remark is trimmed and only for friends; deletion ends the friendship on both sides", async () => {
    await call("u1001", "PUT", "/api/friends/u1002/remark", { remark: "  老周 " });
    const list = (await call("u1001", "GET", "/api/friends")).data as Array<{
      friend_uid: string;
      remark: string;
    }>;
    expect(list.find((f) => f.friend_uid === "u1002")?.remark).toBe("老周");
    // u1005 has only a pending request to u1001 here, which does not count as friendship.
    expect((await call("u1001", "PUT", "/api/friends/u1005/remark", { remark: "x" })).code).toBe(4040);

    expect((await call("u1001", "DELETE", "/api/friends/u1002")).code).toBe(0);
    expect(await friendsOf("u1001")).not.toContain("u1002");
    expect(await friendsOf("u1002")).not.toContain("u1001");
    expect((await call("u1001", "DELETE", "/api/friends/u1002")).code).toBe(4040);
  });

  it("blocks are per user and can be lifted", async () => {
    await call("u1001", "POST", "/api/friends/u1002/block", {});
    expect((await call("u1001", "GET", "/api/friends/blocked")).data).toEqual([
      { uid: "u1002", nickname: "周博" },
    ]);
    // Being blocked does not show in the blocked user's own list.
    expect((await call("u1002", "GET", "/api/friends/blocked")).data).toEqual([]);
    await call("u1001", "DELETE", "/api/friends/u1002/block");
    expect((await call("u1001", "GET", "/api/friends/blocked")).data).toEqual([]);
  });
});
