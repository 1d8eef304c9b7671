/*
 * Runs whole syncs of the conversation store against a harness with scripted replies, and checks
 * the requests sent, the merged list, the notifications, the stored cache text and the work done.
 * The usual path is to seed a cache and start the store with `ready`, script the replies, await
 * `syncAll`, then compare the list in memory with the stored text. Races are made by holding a
 * request open, changing something and then releasing it. Spies and write counts are taken after
 * start-up, so that they cover the step in question alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../i18n";
import { type JsonMap, ReadError } from "../read";
import { Conversation } from "../models/conversation";
import { Session } from "../session";
import { AccountCache } from "./account-cache";
import { storageKey } from "./conv-store";
import { PART_BUDGET_MS, partClock } from "./task-parts";
import { cached, conv, flush, type Harness, message, ok, seedCache, setup, signIn } from "./test-support";

// The spies sit on shared prototypes and on `Session`, and the fake Date is global, so without
// this reset one case would change the counts and the clock of the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Route keys carry no query, while the log does: the command request is logged with "?limit=100"
 * at its end. A lookup in the log can therefore compare `SYNC` whole, but has to match the command
 * request by its beginning or with its query.
 */
const SYNC = "POST /api/conversations/sync";
const CMD = "GET /api/messages/cmd-sync";
const CS = "GET /api/conversations";

/**
 * The route can be replaced while a held request waits. The race cases call this between `reached`
 * and `release`, and the request is then answered with the new reply.
 */
function syncReply(h: Harness, extra: Record<string, unknown>) {
  h.routes.set(SYNC, () => ok(extra));
}

function commands(h: Harness, items: unknown[]) {
  h.routes.set(CMD, () => ok({ data: items }));
}

/**
 * For the account "me", the channel id "dm_me_bob" becomes the conversation "bob" in the list.
 * `extra` is spread last, so it can replace even the channel id, as the case with another account
 * does with "dm_bob_zed".
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({
  channel_id: `dm_me_${name}`,
  type: "dm",
  channel_type: 1,
  ...extra,
});

/**
 * Seeding has to come before `bootstrap`, which reads the cache. The default record has version 3,
 * so a plain `syncAll` after it is incremental, while an empty list makes the same call a full
 * sync. Start-up itself notifies once and counts no write, which is why later checks either take a
 * difference or expect exactly 1 and 0.
 */
async function ready(
  list = [conv("bob", { timestamp: 100, version: 3, wkChannel: "dm_me_bob", lastMsgSeq: 7 })],
  opts: { listCache?: boolean } = {},
) {
  const h = await setup("me", opts);
  seedCache(h.p, list);
  await h.store.bootstrap();
  return h;
}

describe("syncAll", () => {
  it("returns at once without requests while signed out", async () => {
    const h = await setup(null);
    await expect(h.store.syncAll()).resolves.toEqual({ loggedOut: false, message: "" });
    expect([h.log.length, h.store.inFlight]).toEqual([0, null]);
  });

  // The joining call gets the very same promise, not an equal result. The request that went out is
  // the incremental one, with `msg_count` 1 instead of 20, so asking for a full sync while another
  // sync runs does not give one.
  it("lets callers join the running sync; a full request joins an incremental one", async () => {
    const h = await ready();
    const first = h.store.syncAll();
    const second = h.store.syncAll({ full: true });
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(h.log.filter((r) => r.call.startsWith(SYNC))).toHaveLength(1);
    expect(h.log.find((r) => r.call === SYNC)!.body.msg_count).toBe(1);
    expect(h.store.inFlight).toBeNull();
  });

  // The order matters: a recall or a logout among the commands takes effect before any
  // conversations are asked for. Presence comes last because it asks about the partners in the
  // merged list. No acknowledgement appears, since the default command batch has no sequence
  // number to report.
  it("sends the requests in order: commands, conversations, service-desk list", async () => {
    const h = await ready();
    await h.store.syncAll();
    expect(h.log.map((r) => r.call)).toEqual([
      "GET /api/messages/cmd-sync?limit=100",
      SYNC,
      CS,
      "GET /api/member/presence?uids=bob",
    ]);
  });
});

describe("sync body", () => {
  // Three causes lead to the same body. The second row has a record, but its version is 0, so
  // there is no point to continue from. The third has version 2 in the cache and still sends 0,
  // because the caller asked for everything.
  it.each([
    ["empty cache", [], false],
    ["all versions 0", [conv("a", { wkChannel: "dm_me_a" })], false],
    ["asked for", [conv("a", { version: 2, wkChannel: "dm_me_a" })], true],
  ])("is full with %s", async (_, list, full) => {
    const h = await ready(list);
    await h.store.syncAll({ full });
    expect(h.log.find((r) => r.call === SYNC)!.body).toEqual({
      version: 0,
      last_msg_seqs: "",
      msg_count: 20,
    });
  });

  // The version is the highest of all records, here 9 from "g", even though "g" has no messaging
  // channel and so adds no entry. A channel whose last sequence is 0 is still listed, as
  // "cs-c-s1:0".
  it("is incremental with the highest version and one entry per messaging channel, in cached order", async () => {
    const h = await ready([
      conv("a", { timestamp: 9, version: 4, wkChannel: "dm_me_a", lastMsgSeq: 3 }),
      conv("g", { timestamp: 8, version: 9, channelType: 2 }),
      conv("c", { timestamp: 7, version: 1, wkChannel: "cs-c-s1", lastMsgSeq: 0 }),
    ]);
    await h.store.syncAll();
    expect(h.log.find((r) => r.call === SYNC)!.body).toEqual({
      version: 9,
      last_msg_seqs: "dm_me_a:3|cs-c-s1:0",
      msg_count: 1,
    });
  });
});

describe("command channel", () => {
  // The listener copies the log at the moment of the recall, so finding the acknowledgement in
  // that copy proves the order. The highest number, 9, stands in the middle of the batch and
  // belongs to a command that does nothing: the acknowledgement takes the maximum over all items,
  // not the last one or the last applied.
  it("acknowledges the highest sequence before applying the first command", async () => {
    const h = await ready([conv("bob", { timestamp: 5, wkChannel: "dm_me_bob", msgs: [message("m1")] })]);
    const seenAtRecall: string[] = [];
    h.store.addRevokeListener(() => seenAtRecall.push(...h.log.map((r) => r.call)));
    commands(h, [
      { message_seq: 5, channel_id: "dm_me_bob", payload: { cmd: "revoke", message_id: "m1" } },
      { message_seq: 9, channel_id: "x", payload: { cmd: "noop" } },
      { message_seq: 7, channel_id: "x", payload: "{}" },
    ]);
    await h.store.syncAll();
    expect(seenAtRecall).toContain("POST /api/messages/cmd-ack");
    expect(h.log.find((r) => r.call === "POST /api/messages/cmd-ack")!.body).toEqual({ last_message_seq: 9 });
  });

  // An item without `message_seq` counts as 0, like the one that says 0. The highest is then 0,
  // and there is nothing to acknowledge.
  it("does not acknowledge a batch whose numbers are all 0", async () => {
    const h = await ready();
    commands(h, [{ message_seq: 0, payload: { cmd: "noop" } }, { payload: {} }]);
    await h.store.syncAll();
    expect(h.log.some((r) => r.call.includes("cmd-ack"))).toBe(false);
  });

  // The conversation request fails with 500, so no item can touch bob, and what is seen comes from
  // the recall alone. The recalled message is the last one held, so the preview "hi" gives way to
  // the recall text as well, while "m0" stays as it was. The cache is checked too, because the
  // recall must survive a failed sync.
  it("marks a recalled message, its preview, writes and notifies", async () => {
    const h = await ready([
      conv("bob", {
        timestamp: 5,
        wkChannel: "dm_me_bob",
        lastMsg: "hi",
        msgs: [message("m0"), message("m1")],
      }),
    ]);
    commands(h, [{ message_seq: 1, channel_id: "dm_me_bob", payload: { cmd: "revoke", message_id: "m1" } }]);
    h.routes.set(SYNC, () => ({ status: 500, text: "down" }));
    await h.store.syncAll();
    const bob = h.store.getLocal("bob", 1)!;
    expect([bob.msgs[1]!.revoked, bob.msgs[1]!.content, bob.lastMsg, bob.msgs[0]!.revoked]).toEqual([
      true,
      t("消息已撤回"),
      t("消息已撤回"),
      false,
    ]);
    expect((cached(h.p)[0]!.msgs as { revoked: boolean }[])[1]!.revoked).toBe(true);
  });

  // Listeners get the message id and the channel exactly as the command gave them, even when no
  // conversation holds the message, since an open chat may hold what the list does not. The 1 is
  // the notification of start-up, so the recall added none.
  it("changes, writes and notifies nothing for a message it does not hold, but tells every listener", async () => {
    const h = await ready();
    const heard: string[][] = [];
    h.store.addRevokeListener((id, ch) => heard.push([id, ch]));
    commands(h, [{ message_seq: 1, channel_id: "dm_me_bob", payload: { cmd: "revoke", message_id: "zz" } }]);
    // Stop the sync right after the command step to see the recall's own effects.
    const held = h.hold(SYNC);
    const done = h.store.syncAll();
    await held.reached;
    expect([heard, h.p.kv.writes.length, h.notified()]).toEqual([[["zz", "dm_me_bob"]], 0, 1]);
    held.release();
    await done;
  });

  // A service-desk conversation is held under the visitor id, here "v1". A channel such as
  // "cs-v1-site-agent" is matched by its visitor part, whatever follows it, and "cs-v2-site"
  // therefore leaves the message alone.
  it.each([
    ["cs- + visitor + more parts", "cs-v1-site-agent", true],
    ["the visitor id alone", "v1", true],
    ["another visitor", "cs-v2-site", false],
  ])("reaches the service-desk conversation through %s", async (_, channel, reached) => {
    const h = await ready([conv("v1", { convType: "cs", timestamp: 5, msgs: [message("m1")] })]);
    commands(h, [{ message_seq: 1, channel_id: channel, payload: { cmd: "revoke", message_id: "m1" } }]);
    await h.store.syncAll();
    expect(h.store.getLocal("v1", 1)!.msgs[0]!.revoked).toBe(reached);
  });

  // Both logouts are in one batch, yet the session expires once. The message is the default one
  // although the first command said "first": the later logout, which has no text, decides. After
  // the acknowledgement no further request goes out, so neither list is fetched for an account
  // that is signed out.
  it("ends the sync on logout: one expire, the default reason, list, cache and notice untouched", async () => {
    const h = await ready();
    h.store.notice = "kept";
    const expire = vi.spyOn(Session, "expire");
    commands(h, [
      { message_seq: 1, payload: { cmd: "logout", msg: "first" } },
      { message_seq: 2, payload: { cmd: "logout" } },
    ]);
    const writes = h.p.kv.writes.length;
    const notified = h.notified();
    await expect(h.store.syncAll()).resolves.toEqual({
      loggedOut: true,
      message: t("登录状态已失效，请重新登录"),
    });
    expect(expire).toHaveBeenCalledTimes(1);
    expect(h.log.map((r) => r.call)).toEqual([
      "GET /api/messages/cmd-sync?limit=100",
      "POST /api/messages/cmd-ack",
    ]);
    expect([cached(h.p).length, h.store.notice, h.notified() - notified]).toEqual([1, "kept", 0]);
    // Only keys that begin with "cache_v1" are looked at, so that writes the sign-out makes
    // elsewhere do not count against the rule that the account's cache stays untouched.
    expect(h.p.kv.writes.slice(writes).filter(([k]) => k.startsWith("cache_v1"))).toEqual([]);
    expect(Session.loggedIn).toBe(false);
  });

  // Once a batch is acknowledged, its commands have to be applied from that one reply, so a
  // payload that does not parse must not stop those after it. The recall comes before the logout
  // and has to reach the cache of "me". It is read from there because the list no longer shows
  // that account.
  it("still applies a whole acknowledged batch after an undecodable payload, logout included", async () => {
    const h = await ready([conv("bob", { timestamp: 5, wkChannel: "dm_me_bob", msgs: [message("m1")] })]);
    commands(h, [
      { message_seq: 1, payload: "{not json" },
      { message_seq: 2, channel_id: "dm_me_bob", payload: '{"cmd":"revoke","message_id":"m1"}' },
      { message_seq: 3, payload: { cmd: "logout", msg: "bye" } },
    ]);
    await expect(h.store.syncAll()).resolves.toEqual({ loggedOut: true, message: "bye" });
    expect(h.store.getLocal("bob", 1)).toBeUndefined(); // signed out: the list follows "anon" now
    expect((cached(h.p)[0]!.msgs as { revoked: boolean }[])[0]!.revoked).toBe(true);
  });

  // The first command is a logout, so applying it would show at once in the result. It is dropped
  // whole because its number is "x", and the acknowledgement covers the readable one only, 4.
  it("skips a command whose sequence number cannot be read", async () => {
    const h = await ready([conv("bob", { timestamp: 5, wkChannel: "dm_me_bob", msgs: [message("m1")] })]);
    commands(h, [
      { message_seq: "x", payload: { cmd: "logout" } },
      { message_seq: 4, channel_id: "dm_me_bob", payload: { cmd: "revoke", message_id: "m1" } },
    ]);
    await expect(h.store.syncAll()).resolves.toMatchObject({ loggedOut: false });
    expect(h.store.getLocal("bob", 1)!.msgs[0]!.revoked).toBe(true);
    expect(h.log.find((r) => r.call.includes("cmd-ack"))!.body).toEqual({ last_message_seq: 4 });
  });
});

describe("notice", () => {
  // Only an exact `false` disables the service: a missing field and the number 0 both count as
  // enabled. The default text is used when the service is disabled and sent no text of its own;
  // otherwise the notice of the reply is shown as it came.
  it.each([
    ["wk disabled and no notice", { wk_enabled: false, notice: "" }, "消息服务未连接（WK 未启用）", false],
    [
      "the service's own disconnected notice",
      { wk_enabled: false, notice: "服务未连接" },
      "服务未连接",
      false,
    ],
    ["no wk_enabled", { notice: "hello" }, "hello", true],
    ["wk_enabled not exactly false", { wk_enabled: 0 }, "", true],
  ])("%s", async (_, reply, notice, wk) => {
    const h = await ready();
    // Set to false beforehand, so that the rows expecting true show the sync changing the flag and
    // not merely leaving it.
    h.store.wkEnabled = false;
    syncReply(h, reply);
    const result = await h.store.syncAll();
    // Only the default text goes through `t`. The service's own notice is not translated, and
    // "服务未连接" does not begin with the tested prefix, so it is compared as written.
    const expected = notice.startsWith("消息服务") ? t(notice) : notice;
    expect([h.store.notice, h.store.wkEnabled, result.message]).toEqual([expected, wk, expected]);
  });

  // A failed request says nothing about whether the service is enabled, so the earlier state and
  // its notice stay. The service-desk list is a separate request and is merged, written and
  // notified all the same, with a single notification for the whole sync.
  it("keeps the disabled state through a failed sync request, and still merges the service-desk list", async () => {
    const h = await ready();
    syncReply(h, { wk_enabled: false });
    await h.store.syncAll();
    h.routes.set(SYNC, () => ({ status: 502, text: "bad gateway" }));
    h.routes.set(CS, () => ok({ data: [{ conv_type: "cs", channel_id: "v9", last_time: 50, unread: 2 }] }));
    const notified = h.notified();
    await h.store.syncAll();
    expect(h.store.notice).toBe(t("消息服务未连接（WK 未启用）"));
    expect(h.store.getLocal("v9", 1)!.unread).toBe(2);
    expect(cached(h.p).map((c) => c.channel_id)).toContain("v9");
    expect(h.notified() - notified).toBe(1);
  });
});

describe("merge", () => {
  // Only Date is faked, so timers and promises still run. The clock stands at 1,000,000 ms, which
  // makes the deletion time 1000 in whole seconds. An item at 1000 is not newer than the deletion
  // and stays hidden; one at 1001 is, and it also removes the tombstone.
  it("keeps a deletion at time T hidden from an item at T, and brings back T + 1", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000 * 1000);
    const h = await ready();
    await h.store.removeConversation(h.store.getLocal("bob", 1)!);
    syncReply(h, { data: [item("bob", { timestamp: 1000 })] });
    await h.store.syncAll();
    expect(h.store.getLocal("bob", 1)).toBeUndefined();
    syncReply(h, { data: [item("bob", { timestamp: 1001 })] });
    await h.store.syncAll();
    await flush();
    expect(h.store.getLocal("bob", 1)).toBeDefined();
    expect({ ...h.store.loadTomb() }).toEqual({});
  });

  // 2,592,000 seconds are 30 days, and the clock is moved to exactly that age, so the boundary
  // itself already counts as expired. The item's time, 900, is before the deletion at 1000, so
  // only the expiry can bring it back.
  it("brings a deleted conversation back once its tombstone is 30 days old", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000 * 1000);
    const h = await ready();
    await h.store.removeConversation(h.store.getLocal("bob", 1)!);
    vi.setSystemTime((1000 + 2_592_000) * 1000);
    syncReply(h, { data: [item("bob", { timestamp: 900 })] });
    await h.store.syncAll();
    expect(h.store.getLocal("bob", 1)).toBeDefined();
  });

  // The count of a service-desk item is taken while its activity is later than the seen time: 50
  // against 49 keeps 3, and 50 against 50 gives 0. A negative count becomes 0 here because the
  // sync is incremental; a full one keeps it.
  it.each([
    ["service-desk, seen older than activity", { conv_type: "cs", unread: 3, last_time: 50 }, 49, 3],
    ["service-desk, seen equal to activity", { conv_type: "cs", unread: 3, last_time: 50 }, 50, 0],
    [
      "service-desk, negative count in an incremental sync",
      { conv_type: "cs", unread: -2, last_time: 50 },
      0,
      0,
    ],
  ])("a new %s", async (_, csItem, seenAt, unread) => {
    const h = await ready();
    // The seen times are put in the store after start-up, so the sync has to use what the store
    // holds at that moment. The second entry of the reply is not a service-desk chat, and the
    // merge takes no such entry from this list.
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ v1: seenAt }));
    h.routes.set(CS, () =>
      ok({
        data: [
          { channel_id: "v1", ...csItem },
          { channel_id: "dm", conv_type: "dm" },
        ],
      }),
    );
    await h.store.syncAll();
    expect(h.store.getLocal("v1", 1)!.unread).toBe(unread);
    expect(h.store.getLocal("dm", 1)).toBeUndefined();
  });

  // The empty cache makes this a full sync. `settleNewCount` turns a count below 1 into 0 only
  // when the sync is not full, so -2 stays.
  it("keeps a negative service-desk count as received in a full sync", async () => {
    const h = await ready([]);
    h.routes.set(CS, () => ok({ data: [{ channel_id: "v1", conv_type: "cs", unread: -2, last_time: 50 }] }));
    await h.store.syncAll();
    expect(h.store.getLocal("v1", 1)!.unread).toBe(-2);
  });

  // Three paths through the merge. "new1" is not held yet, so its 5 is dropped for 0. For bob the
  // read time is below the item's 200, so his own 2 stays and the 9 is ignored. For amy the read
  // time 150 reaches the item's 150, so her count becomes 0 and `readAt` stays at 150.
  it("never takes the count of a sync item: new ones start at 0, old ones keep theirs until seen", async () => {
    const h = await ready([
      conv("bob", { timestamp: 100, version: 1, unread: 2 }),
      conv("amy", { timestamp: 100, version: 1, unread: 2, readAt: 150 }),
    ]);
    syncReply(h, {
      data: [
        item("new1", { unread: 5, timestamp: 10 }),
        item("bob", { unread: 9, timestamp: 200 }),
        item("amy", { unread: 9, timestamp: 150 }),
      ],
    });
    await h.store.syncAll();
    expect(["new1", "bob", "amy"].map((id) => h.store.getLocal(id, 1)!.unread)).toEqual([0, 2, 0]);
    expect(h.store.getLocal("amy", 1)!.readAt).toBe(150);
  });

  // A name equal to the channel id is only a stand-by for a missing one, so it must not replace a
  // real name that is already held.
  it.each([
    ["empty", ""],
    ["equal to the channel id", "bob"],
  ])("keeps an existing name when the item's name is %s", async (_, name) => {
    const h = await ready([conv("bob", { name: "Bob B.", timestamp: 1 })]);
    syncReply(h, { data: [item("bob", { name })] });
    await h.store.syncAll();
    expect(h.store.getLocal("bob", 1)!.name).toBe("Bob B.");
  });

  // The item for bob has no name, so it reads as the channel id. The first naming rule of
  // `mergeRecord` skips that, and the second takes it because the held name is empty. For amy the
  // item's name is a real one and replaces "A".
  it("takes a real new name, and the channel id only for a nameless conversation", async () => {
    const h = await ready([
      conv("bob", { name: "", timestamp: 1 }),
      conv("amy", { name: "A", timestamp: 1 }),
    ]);
    syncReply(h, { data: [item("bob"), item("amy", { name: "Amy" })] });
    await h.store.syncAll();
    expect([h.store.getLocal("bob", 1)!.name, h.store.getLocal("amy", 1)!.name]).toEqual(["bob", "Amy"]);
  });

  // The preview follows the item that came last, even when its time is lower, 50 against 100.
  // Time, version and sequence are maxima, so a late or repeated reply cannot move them back. The
  // sender of the incoming message is empty, so the held `lastFrom` stays "me".
  it("replaces a preview from an older item but keeps the larger time, version and sequence", async () => {
    const h = await ready([
      conv("bob", { timestamp: 100, version: 5, lastMsgSeq: 9, lastMsg: "old", lastFrom: "me", type: "dm" }),
      conv("g1", { channelType: 2, type: "group", timestamp: 1 }),
    ]);
    syncReply(h, {
      data: [
        { channel_id: "g1", channel_type: 2, name: "Group one" },
        item("bob", {
          timestamp: 50,
          version: 2,
          last_msg_seq: 3,
          recents: [{ id: "r1", message_seq: 3, from_uid: "", content: "newer text" }],
        }),
      ],
    });
    await h.store.syncAll();
    const bob = h.store.getLocal("bob", 1)!;
    expect([bob.lastMsg, bob.lastFrom, bob.timestamp, bob.version, bob.lastMsgSeq, bob.type]).toEqual([
      "newer text",
      "me",
      100,
      5,
      9,
      "dm",
    ]);
    expect(h.store.getLocal("g1", 2)).toMatchObject({ type: "group", name: "Group one" });
  });

  // The cache holds m0 to m49 and the item brings m49 and m50. That makes 51 different ids, so the
  // oldest, m0, is cut and the list starts at m1. For m49 the cached copy wins, which keeps what
  // was changed locally, such as a recall. Bob's new time 30 also moves him ahead of amy at 20.
  it("merges messages with the cached copies winning, at most 50, and sorts the list", async () => {
    const old = Array.from({ length: 50 }, (_, i) =>
      message(`m${i}`, { messageSeq: i + 1, content: "cached" }),
    );
    const h = await ready([
      conv("bob", { timestamp: 10, version: 1, msgs: old }),
      conv("amy", { timestamp: 20 }),
    ]);
    syncReply(h, {
      data: [
        item("bob", {
          timestamp: 30,
          recents: [
            { id: "m49", message_seq: 50, content: "service copy" },
            { id: "m50", message_seq: 51, content: "fresh" },
          ],
        }),
      ],
    });
    await h.store.syncAll();
    const bob = h.store.conversations[0]!;
    expect(bob.channelId).toBe("bob");
    expect(bob.msgs).toHaveLength(50);
    expect(bob.msgs.map((m) => m.content).slice(-2)).toEqual(["cached", "fresh"]);
    expect(bob.msgs[0]!.id).toBe("m1");
  });

  // Fields the item leaves out must not wipe the held ones: the site name and the messaging
  // channel stay, and only the status changes. `authoritative` describes the incoming item and is
  // not carried over to the held record.
  it("takes the service-desk fields and the messaging channel only when given", async () => {
    const h = await ready([
      conv("v1", {
        convType: "cs",
        siteName: "Shop",
        csStatus: "waiting",
        wkChannel: "cs-v1-s1",
        wkChannelType: 1,
      }),
    ]);
    h.routes.set(CS, () =>
      ok({ data: [{ channel_id: "v1", conv_type: "cs", cs_status: "serving", unread: 1 }] }),
    );
    await h.store.syncAll();
    const v = h.store.getLocal("v1", 1)!;
    expect([v.siteName, v.csStatus, v.wkChannel, v.wkChannelType, v.authoritative]).toEqual([
      "Shop",
      "serving",
      "cs-v1-s1",
      1,
      false,
    ]);
  });
});

describe("a sync that cannot be read", () => {
  // Each reply also says that the service is disabled, which must not be taken either: a reply is
  // read in full before any of it is applied. The one notification is for the error text, and
  // nothing is written.
  it.each([
    ["a notice that is not text", { notice: 5 }],
    ["data that is not a list", { data: {} }],
  ])("fails on %s, leaving the list as it was and saying that it failed", async (_, reply) => {
    const h = await ready();
    h.store.notice = "before";
    syncReply(h, { wk_enabled: false, ...reply });
    const writes = h.p.kv.writes.length;
    const notified = h.notified();
    await expect(h.store.syncAll()).rejects.toBeInstanceOf(ReadError);
    expect([
      h.store.notice,
      h.store.wkEnabled,
      h.store.syncError,
      h.notified() - notified,
      h.p.kv.writes.length - writes,
    ]).toEqual(["before", true, t("加载失败"), 1, 0]);
    expect(h.store.inFlight).toBeNull();
  });

  // A broken item, unlike a broken reply, costs only itself. Both lists contain one, with text
  // where a number is due. The second pass is incremental, which shows that the skipped item
  // neither blocks later syncs nor slips in through them, and that no error is reported.
  it("skips an item that cannot be read and merges the rest, also on every later sync", async () => {
    const h = await ready([]);
    const bad = { channel_id: "dm_me_x", type: "dm", channel_type: 1, timestamp: "1" };
    syncReply(h, { data: [item("amy", { timestamp: 90 }), bad, item("bob", { timestamp: 80 })] });
    h.routes.set(CS, () =>
      ok({
        data: [
          { channel_id: "v1", conv_type: "cs", unread: "2" },
          { channel_id: "v2", conv_type: "cs" },
        ],
      }),
    );
    for (let i = 0; i < 2; i++) {
      await h.store.syncAll({ full: i === 0 });
      expect(h.store.conversations.map((c) => c.channelId).sort()).toEqual(["amy", "bob", "v2"]);
      expect(h.store.syncError).toBe("");
    }
    expect(
      cached(h.p)
        .map((c) => c.channel_id)
        .sort(),
    ).toEqual(["amy", "bob", "v2"]);
  });
});

describe("changes made while a sync waits for the service", () => {
  // Returns once the conversation request is out: the command step is over and the request body is
  // fixed, but nothing has been merged. Whatever a case does now falls between request and reply.
  // It has to release the request before it awaits `done`, or it would wait for ever.
  async function racing(
    list = [conv("bob", { timestamp: 100, version: 1, unread: 3, wkChannel: "dm_me_bob" })],
  ) {
    const h = await ready(list);
    const held = h.hold(SYNC);
    const done = h.store.syncAll();
    await held.reached;
    return { h, held, done };
  }

  // The reply does not mention bob, so he could only return if the sync merged into, or wrote, a
  // copy of the list taken before the request. It has to work on the list as it is when the reply
  // arrives.
  it("keeps a conversation deleted meanwhile out of the list and the cache", async () => {
    const { h, held, done } = await racing([
      conv("bob", { timestamp: 100, version: 1 }),
      conv("amy", { timestamp: 90, version: 1 }),
    ]);
    await h.store.removeConversation(h.store.getLocal("bob", 1)!);
    syncReply(h, { data: [item("amy", { timestamp: 95 })] });
    held.release();
    await done;
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["amy"]);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["amy"]);
  });

  // The reply does carry bob, at time 100, far before the deletion. The deletion has to count from
  // the moment it is asked for, and not only once its slow cache write has finished.
  it("keeps a conversation out when the reply lands while the deletion is still being written", async () => {
    const { h, held, done } = await racing([
      conv("bob", { timestamp: 100, version: 1 }),
      conv("amy", { timestamp: 90, version: 1 }),
    ]);
    // The deletion's cache write is slow (a large cache); the sync's reply arrives during it.
    const set = h.p.kv.set.bind(h.p.kv);
    let slow = true;
    let finishWrite!: () => void;
    const writeGate = new Promise<void>((r) => {
      finishWrite = r;
    });
    // The value is stored at once, but the promise of the first list write stays open until
    // `finishWrite`. The flag goes down right away, so the sync's own write is not held up. The
    // sync is awaited before the gate opens, so it must not depend on that write.
    h.p.kv.set = async (key, value) => {
      const written = set(key, value);
      if (slow && key.endsWith(":conversations")) {
        slow = false;
        await writeGate;
      }
      return written;
    };
    syncReply(h, { data: [item("bob", { timestamp: 100 }), item("amy", { timestamp: 95 })] });
    const removing = h.store.removeConversation(h.store.getLocal("bob", 1)!);
    held.release();
    await done;
    finishWrite();
    await removing;
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["amy"]);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["amy"]);
  });

  // The default record has 3 unread. The item has the same time as the record and no news, and
  // merging it must not bring back the count from before the request.
  it("keeps a count cleared meanwhile", async () => {
    const { h, held, done } = await racing();
    await h.store.clearUnread(h.store.getLocal("bob", 1)!);
    syncReply(h, { data: [item("bob", { timestamp: 100 })] });
    held.release();
    await done;
    expect(h.store.getLocal("bob", 1)!.unread).toBe(0);
    expect(cached(h.p)[0]!.unread).toBe(0);
  });

  // The command step of this sync is already over, so the recall is applied directly. The item's
  // time 110 lies below the 120 of the folded message: the maximum keeps 120, and with no messages
  // in the item the preview stays "new". Both changes made meanwhile have to be in the result.
  it("keeps a message folded in (and a recall applied) meanwhile", async () => {
    const { h, held, done } = await racing([
      conv("bob", { timestamp: 100, version: 1, wkChannel: "dm_me_bob", msgs: [message("m1")] }),
    ]);
    await h.store.touchConversation(
      conv("bob"),
      message("m2", { messageSeq: 2, timestamp: 120, content: "new" }),
    );
    h.parts.sync.applyRevoke("m1", "dm_me_bob");
    syncReply(h, { data: [item("bob", { timestamp: 110 })] });
    held.release();
    await done;
    const bob = h.store.getLocal("bob", 1)!;
    expect([bob.msgs.map((m) => [m.id, m.revoked]), bob.timestamp, bob.lastMsg]).toEqual([
      [
        ["m1", true],
        ["m2", false],
      ],
      120,
      "new",
    ]);
  });

  // After `reset` the list is empty, but the account is still signed in and its cache remains. A
  // recall in that state changes nothing on screen and so notifies nobody, yet it must not be
  // lost. The next sync shows the cached bob beside the new amy, with his message marked as
  // recalled.
  it("shows the account's cache again after a reset, merged, with a recall made while it was hidden", async () => {
    const h = await ready([
      conv("bob", { timestamp: 100, version: 1, wkChannel: "dm_me_bob", msgs: [message("m1")] }),
    ]);
    h.store.reset();
    const notified = h.notified();
    h.parts.sync.applyRevoke("m1", "dm_me_bob");
    expect([h.store.conversations, h.notified() - notified]).toEqual([[], 0]);
    syncReply(h, { data: [item("amy", { timestamp: 200 })] });
    await h.store.syncAll();
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["amy", "bob"]);
    expect(h.store.getLocal("bob", 1)!.msgs[0]!.revoked).toBe(true);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["amy", "bob"]);
  });

  // "bob" is both a conversation of "me" and the second account here. The late reply belongs to
  // "me", so it may reach neither the other account's list nor either cache. The rows differ in
  // what is shown afterwards: after a reset the list stays empty, and without one it follows the
  // new account to its own cache.
  it.each([
    ["after a reset", true, []],
    ["after a forced sign-out", false, ["carol-friend"]],
  ])("drops a reply that arrives after another account signed in %s", async (_, reset, shown) => {
    const { h, held, done } = await racing();
    seedCache(h.p, [conv("carol-friend", { timestamp: 1 })], "bob");
    if (reset) h.store.reset();
    await Session.clearAuth();
    await signIn(h.p, "bob");
    const writes = h.p.kv.writes.length;
    const notified = h.notified();
    syncReply(h, { data: [item("intruder", { timestamp: 500 })] });
    held.release();
    await expect(done).resolves.toEqual({ loggedOut: false, message: "" });
    await flush();
    expect([h.p.kv.writes.length - writes, h.notified() - notified]).toEqual([0, 0]);
    // The new account's cache is loaded in its own time, so the list is polled. The write count is
    // compared again afterwards, because showing a cache must not write it.
    await expect.poll(() => h.store.conversations.map((c) => c.channelId)).toEqual(shown);
    expect(h.p.kv.writes.length - writes).toBe(0);
    expect(cached(h.p, "me").map((c) => c.channel_id)).toEqual(["bob"]);
    expect(cached(h.p, "bob").map((c) => c.channel_id)).toEqual(["carol-friend"]);
  });

  // Joining applies only within one account: the result of the old sync would be of no use to the
  // new one. The old request is still held while the new sync runs to its end. When the old one
  // finishes later, it must not put anything into the list of "bob" or leave itself behind as the
  // running sync.
  it("starts the new account's own sync instead of joining the old account's", async () => {
    const { h, held, done } = await racing();
    await Session.clearAuth();
    await signIn(h.p, "bob");
    seedCache(h.p, [], "bob");
    syncReply(h, { data: [item("x", { channel_id: "dm_bob_zed", timestamp: 5 })] });
    const bobs = h.store.syncAll({ full: true });
    expect(bobs).not.toBe(done);
    await bobs;
    held.release();
    await done;
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["zed"]);
    expect(cached(h.p, "bob").map((c) => c.channel_id)).toEqual(["zed"]);
    expect(h.store.inFlight).toBeNull();
  });
});

describe("cache writes", () => {
  // The list is changed by each path that can do so: a sync, a folded message, a cleared count, a
  // recall and new seen times. After each the stored text is compared with the list, since a path
  // that changes a record without marking it would leave an old text in the cache.
  it("always store exactly the list, whatever changed it since the last write", async () => {
    const h = await ready([
      conv("bob", { timestamp: 100, version: 1, unread: 2, wkChannel: "dm_me_bob", msgs: [message("m1")] }),
      conv("amy", { timestamp: 90, version: 1, unread: 1 }),
      conv("v1", { convType: "cs", timestamp: 80, unread: 4 }),
      conv("zed", { timestamp: 50, unread: 3 }),
    ]);
    // The list goes through JSON text and back, so that both sides are plain parsed data and a
    // field that JSON drops does not count as a difference.
    const matches = () =>
      expect(cached(h.p)).toEqual(JSON.parse(JSON.stringify(h.store.conversations.map((c) => c.toJson()))));
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ amy: 95 }));
    syncReply(h, {
      data: [item("bob", { timestamp: 120, recents: [{ id: "m2", message_seq: 2, content: "x" }] })],
    });
    h.routes.set(CS, () => ok({ data: [{ channel_id: "v1", conv_type: "cs", unread: 7, last_time: 85 }] }));
    await h.store.syncAll();
    matches();
    await h.store.touchConversation(conv("amy"), message("m9", { timestamp: 130 }));
    matches();
    await h.store.clearUnread(conv("v1"));
    matches();
    commands(h, [{ message_seq: 1, channel_id: "dm_me_bob", payload: { cmd: "revoke", message_id: "m2" } }]);
    syncReply(h, { data: [item("amy", { name: "Amy", timestamp: 140 })] });
    h.routes.set(CS, () => ok({ data: [] }));
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ zed: 50 }));
    await h.store.syncAll();
    matches();
    expect(h.store.getLocal("bob", 1)!.msgs.at(-1)!.revoked).toBe(true);
  });
});

describe("cache text", () => {
  // What the store wrote when it serialised the whole list at every change.
  const wholeText = (h: Harness) => JSON.stringify(h.store.conversations.map((c) => c.toJson()));
  const key = storageKey("me", "conversations");

  // The same steps run with both ways of keeping the cache, which must end in the same text. The
  // third value of a step says whether it writes the list: repeating a change that has already
  // been made must write nothing, or each quiet poll would cost a write.
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])(
    "kept by %s after a run of changes is the text of the whole list, and nothing new writes nothing",
    async (_, listCache) => {
      const h = await ready(
        [
          conv("bob", { timestamp: 100, version: 3, wkChannel: "dm_me_bob", lastMsgSeq: 7, unread: 2 }),
          conv("carol", { timestamp: 90, version: 3, msgs: [message("c1", { messageSeq: 1 })] }),
          conv("dave", { timestamp: 80, version: 3 }),
        ],
        { listCache },
      );
      const writes = () => h.writesOf("conversations").length;
      const quietSync = () => {
        syncReply(h, { data: [] });
        return h.store.syncAll();
      };
      const steps: Array<[string, () => Promise<unknown>, boolean]> = [
        [
          "a sync with a new and a changed conversation",
          () => {
            syncReply(h, {
              data: [
                item("erin", {
                  timestamp: 150,
                  version: 4,
                  recents: [{ id: "e1", message_seq: 1, content: "hi" }],
                }),
                item("carol", {
                  timestamp: 95,
                  version: 4,
                  recents: [{ id: "c2", message_seq: 2, content: "yo" }],
                }),
              ],
            });
            return h.store.syncAll();
          },
          true,
        ],
        ["a sync that brings nothing new", quietSync, false],
        ["a cleared count", () => h.store.clearUnread(h.store.getLocal("bob", 1)!), true],
        ["the same count cleared again", () => h.store.clearUnread(h.store.getLocal("bob", 1)!), false],
        [
          "a folded message",
          () => h.store.touchConversation(conv("dave"), message("d1", { timestamp: 200 })),
          true,
        ],
        [
          "the same message folded again",
          () => h.store.touchConversation(conv("dave"), message("d1", { timestamp: 200 })),
          false,
        ],
        [
          "a recall",
          () => {
            commands(h, [
              { message_seq: 9, channel_id: "carol", payload: { cmd: "revoke", message_id: "c1" } },
            ]);
            syncReply(h, { data: [] });
            // The recall is taken out of the route once its sync is over. Otherwise the later
            // quiet sync would receive it again and no longer be a sync that brings nothing.
            return h.store.syncAll().finally(() => commands(h, []));
          },
          true,
        ],
        ["a deletion", () => h.store.removeConversation(h.store.getLocal("erin", 1)!), true],
        ["a sync that brings nothing new again", quietSync, false],
      ];
      // The label is part of both sides, so a failure names its step. The stored text is compared
      // after the steps that write nothing as well, because a change that was wrongly left out
      // would show there.
      for (const [label, step, writesSomething] of steps) {
        const before = writes();
        await step();
        await flush();
        expect([label, writes() > before]).toEqual([label, writesSomething]);
        expect([label, h.p.kv.get(key)]).toEqual([label, wholeText(h)]);
      }
      expect(h.store.conversations.map((c) => c.channelId)).toEqual(["dave", "bob", "carol"]);
    },
  );
});

describe("start-up from a large cache", () => {
  // Start-up shows a first part of the 150 records and the rest later; the size of that part is
  // left open, only between 12 and 149. The seen times apply to both parts: p1 has count 1 and is
  // settled in the first, and p140 has count 2 and is settled when it arrives.
  it("shows the newest first, then the whole list in order, keeping what changed meanwhile", async () => {
    const list = Array.from({ length: 150 }, (_, i) =>
      conv(`p${i}`, { timestamp: 10_000 - i, version: 1, unread: i % 3, msgs: [message(`m${i}`)] }),
    );
    const h = await setup();
    seedCache(h.p, list);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ p1: 20_000, p140: 20_000 }));
    await h.store.bootstrap();
    const first = h.store.conversations.map((c) => c.channelId);
    expect(first.length).toBeGreaterThan(11);
    expect(first.length).toBeLessThan(150);
    expect(first).toEqual(list.slice(0, first.length).map((c) => c.channelId));
    expect(h.store.getLocal("p1", 1)!.unread).toBe(0);
    const writes = h.writesOf("conversations").length;

    // A tap and a deletion before the rest has arrived.
    const cleared = h.store.clearUnread(h.store.getLocal("p2", 1)!);
    const removed = h.store.removeConversation(h.store.getLocal("p4", 1)!);
    // Neither change may write yet. The list in memory is still only its beginning, and storing it
    // now would lose the records that have not arrived. The write follows once the whole list is
    // there, with both changes in it.
    expect(h.writesOf("conversations").length).toBe(writes);
    await Promise.all([cleared, removed]);

    const ids = h.store.conversations.map((c) => c.channelId);
    expect(ids).toEqual(list.map((c) => c.channelId).filter((id) => id !== "p4"));
    expect([h.store.getLocal("p2", 1)!.unread, h.store.getLocal("p140", 1)!.unread]).toEqual([0, 0]);
    expect(h.p.kv.get(storageKey("me", "conversations"))).toBe(
      JSON.stringify(h.store.conversations.map((c) => c.toJson())),
    );
  });

  // The text has 60 good records and then breaks off inside another. The first ones can be read
  // before the break is found, so the list may show them for a while; it is polled until it is
  // empty.
  it("ends with the empty list when the cache turns out unreadable past the first records", async () => {
    const h = await setup();
    const good = Array.from({ length: 60 }, (_, i) =>
      JSON.stringify(conv(`p${i}`, { timestamp: 100 - i }).toJson()),
    );
    h.p.kv.data.set(storageKey("me", "conversations"), `[${good.join(",")},{"channel_id":`);
    await h.store.bootstrap();
    await expect.poll(() => h.store.conversations.length).toBe(0);
  });
});

describe("what a sync costs", () => {
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])(
    "with the cache kept by %s, reads the keys and texts of what it brings, not of the whole list",
    async (_, listCache) => {
      const list = Array.from({ length: 300 }, (_, i) =>
        conv(`p${i}`, { timestamp: 10_000 - i, version: 1, wkChannel: `dm_me_p${i}`, lastMsgSeq: 1 }),
      );
      const h = await ready(list, { listCache });
      // The first write after a start from the key-value store serialises every record once.
      syncReply(h, { data: [item("p9", { timestamp: 15_000, version: 2, last_msg_seq: 2 })] });
      // This sync gets the one-time cost of the first write out of the way before the spies are
      // set, so the counts below belong to the second sync alone.
      await h.store.syncAll();
      await flush();
      const keys = vi.spyOn(Conversation.prototype, "conversationKey", "get");
      const texts = vi.spyOn(Conversation.prototype, "toJson");
      syncReply(h, { data: [item("p7", { timestamp: 20_000, version: 2, last_msg_seq: 2 })] });
      await h.store.syncAll();
      await flush();
      // One changed record among 300 needs exactly one new text and fewer than ten key reads, so
      // the cost follows the reply and not the list. The counts have to be taken here, before the
      // comparison below, which itself calls `toJson` on all 300 records.
      expect([keys.mock.calls.length < 10, texts.mock.calls.length]).toEqual([true, 1]);
      expect(h.store.conversations[0]!.channelId).toBe("p7");
      expect(h.p.kv.get(storageKey("me", "conversations"))).toBe(
        JSON.stringify(h.store.conversations.map((c) => c.toJson())),
      );
    },
  );

  // Timers mark the borders between tasks. The one set while the last list is answered must fire
  // before the notification, so reading and merging do not run in the same task as the reply. The
  // one set at the notification must still find no presence request, which leaves the screen a
  // task to draw in.
  it("reads the replies, merges them and asks for presence in tasks of their own", async () => {
    const h = await ready();
    const before = h.notified();
    const asked = () => h.log.some((r) => r.call.startsWith("GET /api/member/presence"));
    const order: string[] = [];
    h.routes.set(CS, () => {
      setTimeout(() => order.push(`task after the reply, ${h.notified() - before} notified`));
      return ok({ data: [] });
    });
    h.store.subscribe(() => {
      order.push(`notified, presence asked: ${asked()}`);
      setTimeout(() => order.push(`task after the notification, presence asked: ${asked()}`));
    });
    await h.store.syncAll();
    expect(order).toEqual([
      "task after the reply, 0 notified",
      "notified, presence asked: false",
      "task after the notification, presence asked: false",
    ]);
    expect([asked(), h.notified() - before]).toEqual([true, 1]);
  });
});

describe("a full sync of what the cache already holds", () => {
  const recents = (name: string, n: number) =>
    Array.from({ length: n }, (_, k) => ({
      id: `${name}-m${k + 1}`,
      message_seq: k + 1,
      timestamp: 1000 + k,
      from_uid: name,
      content: `text ${k + 1}`,
    }));
  // Each call builds a new but equal reply, with times 2000, 1999 and 1998, so the list order is
  // amy, bob, carol. `over` changes single fields of one named item, and everything else stays
  // equal to what the cache already holds.
  const full = (over: Record<string, Record<string, unknown>> = {}) =>
    ["amy", "bob", "carol"].map((name, i) =>
      item(name, {
        name: name.toUpperCase(),
        timestamp: 2000 - i,
        version: 5,
        last_msg_seq: 3,
        unread: 1,
        recents: recents(name, 3),
        ...over[name],
      }),
    );

  // The cache as the first full sync wrote it; the store then holds those records.
  async function synced(listCache: boolean) {
    const h = await ready([], { listCache });
    syncReply(h, { data: full() });
    await h.store.syncAll({ full: true });
    await flush();
    return h;
  }

  // A full sync brings every conversation again, with a count of 1 that the merge does not take.
  // If an equal item marked its record as changed, each full sync would rewrite the entire cache.
  // The text before is made ahead of the spies, and their counts are read before the text after.
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])(
    "with the cache kept by %s, marks nothing changed, serialises nothing and writes nothing",
    async (_, lc) => {
      const h = await synced(lc);
      const before = JSON.stringify(h.store.conversations.map((c) => c.toJson()));
      const writes = h.writesOf("conversations").length;
      const texts = vi.spyOn(Conversation.prototype, "toJson");
      const marked = vi.spyOn(h.parts.cache, "changed");
      syncReply(h, { data: full() });
      await h.store.syncAll({ full: true });
      await flush();
      expect([marked.mock.calls.length, texts.mock.calls.length]).toEqual([0, 0]);
      expect(h.writesOf("conversations").length).toBe(writes);
      expect(JSON.stringify(h.store.conversations.map((c) => c.toJson()))).toBe(before);
    },
  );

  // Each row changes one thing that the merge compares. The last is the subtle one: the item
  // brings only the first two messages, both held already, so the message list stays, but the
  // preview goes from "text 3" to "text 2" and that alone has to mark the record.
  it.each<[string, Record<string, unknown>, (c: Conversation) => unknown, unknown]>([
    ["a new name", { name: "Bobby" }, (c) => c.name, "Bobby"],
    ["a later time", { timestamp: 3000 }, (c) => c.timestamp, 3000],
    ["a higher version", { version: 6 }, (c) => c.version, 6],
    ["a higher sequence", { last_msg_seq: 4 }, (c) => c.lastMsgSeq, 4],
    ["another channel type", { channel_type: 3 }, (c) => c.wkChannelType, 3],
    [
      "a message it lacks",
      { recents: [...recents("bob", 3), { id: "bob-m4", message_seq: 4, timestamp: 1004, content: "new" }] },
      (c) => c.msgs.map((m) => m.id),
      ["bob-m1", "bob-m2", "bob-m3", "bob-m4"],
    ],
    ["a preview of another message", { recents: recents("bob", 2) }, (c) => c.lastMsg, "text 2"],
  ])("marks the one record that %s changes, and writes the list's text", async (_, over, read, want) => {
    const h = await synced(false);
    const marked = vi.spyOn(h.parts.cache, "changed");
    const texts = vi.spyOn(Conversation.prototype, "toJson");
    syncReply(h, { data: full({ bob: over }) });
    await h.store.syncAll({ full: true });
    await flush();
    const bob = h.store.conversations.find((c) => c.channelId === "bob")!;
    expect(read(bob)).toEqual(want);
    expect(marked.mock.calls.map(([c]) => c.channelId)).toEqual(["bob"]);
    texts.mockRestore();
    expect(h.p.kv.get(storageKey("me", "conversations"))).toBe(
      JSON.stringify(h.store.conversations.map((c) => c.toJson())),
    );
  });

  // The reply brings only b2, which is held already, so no message is missing. It is the order,
  // sequence 2 before 1, that makes `mergedMsgs` build a new list instead of answering null, and
  // the rebuilt list is sorted.
  it("puts a record's messages back in order when they were stored out of it", async () => {
    const h = await ready([
      conv("bob", {
        timestamp: 2000,
        msgs: [message("b2", { messageSeq: 2 }), message("b1", { messageSeq: 1 })],
      }),
    ]);
    syncReply(h, { data: [item("bob", { timestamp: 2000, recents: [{ id: "b2", message_seq: 2 }] })] });
    await h.store.syncAll({ full: true });
    expect(h.store.getLocal("bob", 1)!.msgs.map((m) => m.id)).toEqual(["b1", "b2"]);
  });
});

describe("a first sync of thousands", () => {
  // With 900 items in one reply, reading them or making their texts in a single task would block
  // the thread. Both kinds of work are counted for each turn of timers, and neither may exceed 250
  // in a turn, so each needs at least four turns.
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])("with the cache kept by %s, reads its items and makes their texts a part per task", async (_, lc) => {
    const h = await ready([], { listCache: lc });
    syncReply(h, {
      data: Array.from({ length: 900 }, (_, i) =>
        item(`p${i}`, {
          timestamp: 10_000 - i,
          version: 1,
          unread: 2,
          recents: [{ id: `m${i}`, message_seq: 1 }],
        }),
      ),
    });
    // Which turn of timers each item's reading and each text's making falls in.
    let turn = 0;
    let ticking = true;
    // Each timer sets the next, so `turn` goes up whenever the thread is given back. Work done
    // without a break falls under a single number. The flag ends the chain, which would otherwise
    // run on after the case.
    const tick = () => {
      turn++;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const perTurn = new Map<string, number>();
    const count = (what: string) => perTurn.set(`${what} ${turn}`, (perTurn.get(`${what} ${turn}`) ?? 0) + 1);
    const read = Conversation.fromSyncItem;
    vi.spyOn(Conversation, "fromSyncItem").mockImplementation((...a) => {
      count("read");
      return read(...a);
    });
    const toJson = Conversation.prototype.toJson;
    // This has to be a `function`, not an arrow, because `toJson` needs the record it was called
    // on as its `this`.
    vi.spyOn(Conversation.prototype, "toJson").mockImplementation(function (this: Conversation) {
      count("text");
      return toJson.call(this);
    });
    await h.store.syncAll({ full: true });
    await flush();
    ticking = false;
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(250);
    // The spies go first, because the comparison below calls `toJson` on all records again.
    vi.restoreAllMocks();
    // The merge zeroed their counts after their texts were made: the stored text says so.
    expect(h.store.conversations.map((c) => c.unread)).toEqual(Array(900).fill(0));
    expect(h.p.kv.get(storageKey("me", "conversations"))).toBe(
      JSON.stringify(h.store.conversations.map((c) => c.toJson())),
    );
  });
});

describe("the first sync of an account on this device", () => {
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])(
    "with the cache kept by %s, shows the whole list once merged, then writes it with what changed meanwhile",
    async (_, lc) => {
      const h = await ready([], { listCache: lc });
      // 7 and 600 have no common factor, so `(i * 7) % 600` gives each item a different time and
      // an order unlike that of the reply: p0 has 10,000, p1 9,993, p2 9,986. The list is right
      // only if it was sorted by time.
      const data = Array.from({ length: 600 }, (_, i) =>
        item(`p${i}`, {
          timestamp: 10_000 - ((i * 7) % 600),
          version: 1,
          recents: [{ id: `m${i}`, message_seq: 1 }],
        }),
      );
      syncReply(h, { data });
      const key = storageKey("me", "conversations");
      const before = h.p.kv.get(key);
      const shown: Array<{ names: string[]; stored: unknown }> = [];
      let removed: Promise<void> | null = null;
      // The listener records what the list and the store hold at each notification. `??=` lets the
      // first one start the deletion and keeps the later ones, including that of the deletion
      // itself, from starting another.
      h.store.subscribe(() => {
        shown.push({
          names: h.store.conversations.map((c) => c.channelId),
          stored: h.p.kv.get(key),
        });
        // A deletion while the texts of the list are still being made.
        removed ??= h.store.removeConversation(h.store.conversations[1]!);
      });
      await h.store.syncAll({ full: true });
      await removed;
      await flush();
      // The expected order is worked out from the reply alone, newest first; `slice(6)` takes
      // "dm_me_" off the channel id. The deleted conversation was the second one shown, which is
      // why index 1 is left out further down.
      const inOrder = [...data]
        .sort((a, b) => Number((b as JsonMap).timestamp) - Number((a as JsonMap).timestamp))
        .map((d) => d.channel_id.slice(6));
      // Drawn before its write: the store still held what it held before the sync.
      expect(shown[0]).toEqual({ names: inOrder, stored: before });
      expect(h.store.conversations.map((c) => c.channelId)).toEqual(inOrder.filter((_, i) => i !== 1));
      expect(h.p.kv.get(key)).toBe(JSON.stringify(h.store.conversations.map((c) => c.toJson())));
    },
  );
});

describe("a sync that changes thousands of records", () => {
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])(
    "with the cache kept by %s, merges a part per task what one merge did, with a deletion made part way",
    async (_, lc) => {
      const n = 700;
      const list = Array.from({ length: n }, (_, i) =>
        conv(`p${i}`, {
          timestamp: 10_000 - i,
          version: 1,
          wkChannel: `dm_me_p${i}`,
          lastMsgSeq: 1,
          msgs: [message(`p${i}-m1`, { messageSeq: 1, timestamp: 10_000 - i })],
        }),
      );
      const h = await ready(list, { listCache: lc });
      // Each conversation gets a newer message; the newest now is the one that was last.
      syncReply(h, {
        data: list.map((c, i) =>
          item(c.channelId, {
            timestamp: 20_000 + i,
            version: 2,
            last_msg_seq: 2,
            recents: [
              { id: `${c.channelId}-m2`, message_seq: 2, timestamp: 20_000 + i, content: `new ${i}` },
            ],
          }),
        ),
      });
      const merged = (c: Conversation | undefined) => c?.msgs.at(-1)?.id === `${c?.channelId}-m2`;
      // Once the first records are merged and the last is not yet, the last is deleted.
      const victim = `p${n - 1}`;
      let partWay = false;
      let removed: Promise<void> | null = null;
      // Looks at the list once per task until the first record has its new message and the last
      // has not. Such a moment exists only when the merge gives the thread back between parts, so
      // `partWay` also proves the split. `synced` stops the polling if the moment never comes.
      const watch = () => {
        const last = h.store.getLocal(victim, 1);
        if (removed === null && merged(h.store.getLocal("p0", 1)) && last && !merged(last)) {
          partWay = true;
          removed = h.store.removeConversation(last);
        }
        if (removed === null && !synced) setTimeout(watch, 0);
      };
      let synced = false;
      setTimeout(watch, 0);
      const notified = h.notified();
      await h.store.syncAll({ full: true });
      synced = true;
      await removed;
      await flush();
      const names = h.store.conversations.map((c) => c.channelId);
      // One fewer than 700 remain. The deleted record's item had not been merged yet, and the part
      // that reaches it later must see the deletion and not add the conversation anew.
      expect([partWay, h.notified() - notified >= 1, names.length, names.includes(victim)]).toEqual([
        true,
        true,
        n - 1,
        false,
      ]);
      // Every other record merged as a single merge would: its new message after its old one, newest first.
      expect(names).toEqual(
        list
          .slice(0, n - 1)
          .map((c) => c.channelId)
          .reverse(),
      );
      expect(
        h.store.conversations.every(
          (c) => c.msgs.map((m) => m.id).join() === `${c.channelId}-m1,${c.channelId}-m2`,
        ),
      ).toBe(true);
      expect(h.store.conversations[0]!.lastMsg).toBe(`new ${n - 2}`);
      expect(h.p.kv.get(storageKey("me", "conversations"))).toBe(
        JSON.stringify(h.store.conversations.map((c) => c.toJson())),
      );
    },
  );
});

describe("the parts of a large merge", () => {
  // `partClock.now` is replaced by plain assignment, which `restoreAllMocks` does not undo, so the
  // real clock is put back by hand.
  afterEach(() => {
    partClock.now = () => performance.now();
  });

  /** A full sync changing each of 600 records, on a device where merging one costs `msPerItem`. */
  async function mergeOn(msPerItem: number) {
    const list = Array.from({ length: 600 }, (_, i) =>
      conv(`p${i}`, { timestamp: 10_000 - i, version: 1, wkChannel: `dm_me_p${i}`, lastMsgSeq: 1 }),
    );
    const h = await ready(list);
    syncReply(h, {
      data: list.map((c, i) =>
        item(c.channelId, { timestamp: (i % 7) * 1000 + 20_000 + i, version: 2, last_msg: `new ${i}` }),
      ),
    });
    let now = 0;
    partClock.now = () => now;
    const changed = AccountCache.prototype.changed;
    vi.spyOn(AccountCache.prototype, "changed").mockImplementation(function (this: AccountCache, c) {
      now += msPerItem;
      changed.call(this, c);
    });
    // Each part of the merge reads the tombstones as they are then.
    const parts: number[] = [];
    const tombs = AccountCache.prototype.tombs;
    vi.spyOn(AccountCache.prototype, "tombs").mockImplementation(function (this: AccountCache, uid) {
      parts.push(now);
      return tombs.call(this, uid);
    });
    await h.store.syncAll({ full: true });
    vi.restoreAllMocks();
    // Turns the start time of each part into its duration, with the final clock as the end of the
    // last. With starts 0, 0, 12, 24 and a final 30 the differences are 0, 12, 12 and 6. The zeros
    // are dropped, being reads of the tombstones with no merging after them.
    const took = [...parts.slice(1), now].map((t, i) => t - parts[i]!).filter((ms) => ms > 0);
    return {
      took,
      shown: h.store.conversations.map((c) => JSON.stringify(c.toJson())),
      stored: h.p.kv.get(storageKey("me", "conversations")),
    };
  }

  // At 1.5 ms an item the merge takes 900 ms in all and has to be cut into many parts; at 0.01 ms
  // it takes 6 ms and needs few. Where the cuts fall must not show in the result: the records,
  // their order and the stored text are the same for both.
  it("are sized by what their items cost: on a slow device each keeps within a part's time, and the merge makes what it makes on a fast one", async () => {
    const fast = await mergeOn(0.01);
    const slow = await mergeOn(1.5);
    expect(Math.max(...slow.took)).toBeLessThanOrEqual(PART_BUDGET_MS);
    expect(slow.took.reduce((a, b) => a + b, 0)).toBeCloseTo(600 * 1.5);
    // The fast one takes far more a part.
    expect(fast.took.length).toBeLessThan(slow.took.length / 5);
    expect(slow.shown).toEqual(fast.shown);
    expect(slow.stored).toBe(fast.stored);
    expect(slow.stored).toBe(`[${slow.shown.join(",")}]`);
  });
});

describe("a sync that changes thousands of records in their order", () => {
  // The new times fall with `i` as the old ones did, so no record moves and sorting changes
  // nothing. The write must still happen, because the records themselves changed. The last stored
  // time is 20,000 - 299 = 19,701.
  it.each([
    ["a worker", true],
    ["the key-value store", false],
  ])("with the cache kept by %s, writes what the parts changed", async (_, lc) => {
    const list = Array.from({ length: 300 }, (_, i) =>
      conv(`p${i}`, { timestamp: 10_000 - i, version: 1, wkChannel: `dm_me_p${i}`, lastMsgSeq: 1 }),
    );
    const h = await ready(list, { listCache: lc });
    syncReply(h, {
      data: list.map((c, i) => item(c.channelId, { timestamp: 20_000 - i, version: 2, last_msg_seq: 2 })),
    });
    await h.store.syncAll({ full: true });
    await flush();
    const stored = cached(h.p);
    expect([stored.length, stored[0]!.timestamp, stored[299]!.timestamp]).toEqual([300, 20_000, 19_701]);
  });
});

describe("who reads the sync reply", () => {
  // The incremental sync is read without the platform's reader, so `asked` is still empty after
  // it. The full one passes the cache's key and the basis for the comparison: the account, the
  // seen times, and in `through` the key "bob#1", made of channel id and channel type, of the
  // record deleted since. Items of that conversation must not be left out on the word of the
  // cache.
  it("gives the platform's reader a full sync, with what the cache may not say, and reads an incremental one here", async () => {
    const h = await ready([
      conv("bob", { timestamp: 100, version: 3, wkChannel: "dm_me_bob", lastMsgSeq: 7 }),
      conv("amy", { timestamp: 90, version: 3 }),
    ]);
    const asked: unknown[] = [];
    h.p.replyReader = {
      // Rejects, so a sync that went through this entry of the reader instead of `syncItems` would
      // not get its items.
      pick: () => Promise.reject(new Error("not this one")),
      syncItems: async (bytes, key, basis) => {
        asked.push([key, basis]);
        return JSON.parse(new TextDecoder().decode(bytes));
      },
    };
    await h.store.clearUnread(h.store.getLocal("amy", 1)!);
    await h.store.removeConversation(h.store.getLocal("bob", 1)!);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ amy: 95 }));
    syncReply(h, { data: [item("amy", { timestamp: 99 })] });
    await h.store.syncAll();
    expect(asked).toEqual([]);
    await h.store.syncAll({ full: true });
    expect(asked).toEqual([
      [storageKey("me", "conversations"), { uid: "me", seen: { amy: 95 }, through: ["bob#1"] }],
    ]);
  });
});
