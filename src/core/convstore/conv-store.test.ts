import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../i18n";
import { Session } from "../session";
import { colorIdxOf, PRESENCE_QUERY_MAX, presenceQueries, storageKey } from "./conv-store";
import { cached, conv, flush, message, ok, seedCache, setup, signIn } from "./test-support";

afterEach(() => {
  vi.useRealTimers();
});

describe("bootstrap", () => {
  it("loads the cache, applies the seen map, sorts, notifies once and writes nothing", async () => {
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 10, unread: 2 }), conv("b", { timestamp: 30, unread: 4 })]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ a: 10 }));
    await h.store.bootstrap();
    expect(h.store.conversations.map((c) => [c.channelId, c.unread])).toEqual([
      ["b", 4],
      ["a", 0],
    ]);
    expect(h.notified()).toBe(1);
    expect(h.p.kv.writes).toEqual([]);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"a":1}'],
    ["an entry that fails to read", JSON.stringify([{ channel_id: "a" }, { channel_id: "b", unread: "1" }])],
    ["a number", 5],
  ])("gives an empty list when the cache is %s", async (_, raw) => {
    const h = await setup();
    h.p.kv.data.set(storageKey("me", "conversations"), raw);
    await h.store.bootstrap();
    expect(h.store.conversations).toEqual([]);
  });
});

describe("applySeen", () => {
  it.each([
    ["seen equal to the time zeroes", { timestamp: 10, unread: 3 }, { a: 10 }, 0],
    ["read mark equal to the time zeroes", { timestamp: 10, unread: 3, readAt: 10 }, {}, 0],
    ["seen older than the time keeps", { timestamp: 10, unread: 3 }, { a: 9 }, 3],
    ["time 0 without marks keeps", { timestamp: 0, unread: 3 }, {}, 3],
  ])("%s", async (_, init, seen, unread) => {
    const h = await setup();
    seedCache(h.p, [conv("a", init)]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify(seen));
    await h.store.bootstrap();
    expect(h.store.conversations[0]!.unread).toBe(unread);
  });
});

describe("touchConversation", () => {
  async function withList() {
    const h = await setup();
    seedCache(h.p, [
      conv("a", {
        timestamp: 300,
        msgs: [message("m1", { messageSeq: 5, content: "stored" })],
        lastMsgSeq: 5,
      }),
      conv("b", { timestamp: 200 }),
    ]);
    await h.store.bootstrap();
    return h;
  }

  it("does nothing for a conversation that is not listed", async () => {
    const h = await withList();
    const before = h.notified();
    await h.store.touchConversation(conv("zz"), message("m9"));
    expect([h.notified() - before, h.p.kv.writes.length]).toEqual([0, 0]);
  });

  it("keeps the stored copy of a known message but takes its preview, sender and time", async () => {
    const h = await withList();
    await h.store.touchConversation(
      conv("a"),
      message("m1", { messageSeq: 5, content: "new", fromUid: "carol", timestamp: 100 }),
    );
    const a = h.store.getLocal("a", 1)!;
    expect(a.msgs.map((m) => m.content)).toEqual(["stored"]);
    expect([a.lastMsg, a.lastFrom, a.timestamp]).toEqual(["new", "carol", 100]);
    // Moved back in time, so it moved down the list.
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["b", "a"]);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["b", "a"]);
  });

  it("keeps the time for a message of time 0 and previews a recalled message as recalled", async () => {
    const h = await withList();
    await h.store.touchConversation(conv("b"), message("m2", { timestamp: 0, messageSeq: 9, revoked: true }));
    const b = h.store.getLocal("b", 1)!;
    expect([b.timestamp, b.lastMsg, b.lastMsgSeq]).toEqual([200, t("消息已撤回"), 9]);
  });

  it("folds in a message whose payload preview is unreadable, keeping the old preview", async () => {
    const h = await withList();
    const before = h.notified();
    const odd = message("m4", { messageSeq: 7, timestamp: 500, payload: { content: 5 } });
    await h.store.touchConversation(conv("b"), odd);
    const b = h.store.getLocal("b", 1)!;
    expect([b.timestamp, b.lastMsgSeq, b.msgs.at(-1)!.id]).toEqual([500, 7, "m4"]);
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["b", "a"]);
    expect(h.notified() - before).toBe(1);
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["b", "a"]);
  });

  it("holds its own copy of the message", async () => {
    const h = await withList();
    const m = message("m3", { messageSeq: 6, timestamp: 400 });
    await h.store.touchConversation(conv("a"), m);
    m.content = "changed by the page";
    expect(h.store.getLocal("a", 1)!.msgs.at(-1)!.content).toBe("text m3");
  });
});

describe("clearUnread and removeConversation", () => {
  it("zeroes an unlisted record, raises its seen time and reports unread 0", async () => {
    const h = await setup();
    await h.store.bootstrap();
    const c = conv("x", { channelType: 2, timestamp: 50, unread: 4 });
    await h.store.clearUnread(c);
    await flush();
    expect([c.unread, c.readAt]).toEqual([0, 50]);
    expect(h.store.seenGet().x).toBe(50);
    expect(h.log.at(-1)).toEqual({
      call: "POST /api/conversations/unread",
      body: { channel_id: "x", channel_type: 2, unread: 0 },
    });
  });

  it("notifies before the seen map is written and does not lower a newer seen time", async () => {
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 50, unread: 1 })]);
    h.p.kv.data.set(storageKey("me", "chat_seen"), JSON.stringify({ a: 80 }));
    await h.store.bootstrap();
    const order: string[] = [];
    h.store.subscribe(() => order.push(`notify after ${h.p.kv.writes.length} writes`));
    await h.store.clearUnread(h.store.conversations[0]!);
    expect(order).toEqual(["notify after 1 writes"]);
    expect(h.writesOf("chat_seen")).toEqual([]);
  });

  it("deletes by key, writes the list before the tombstone, and reports the deletion", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000 * 1000);
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 5 }), conv("a", { channelType: 2, timestamp: 4 })]);
    await h.store.bootstrap();
    await h.store.removeConversation(conv("a"));
    await flush();
    expect(h.store.conversations.map((c) => c.conversationKey)).toEqual(["a#2"]);
    expect(h.p.kv.writes.map(([k]) => k)).toEqual([
      "cache_v1:me:conversations",
      "cache_v1:me:conversations_deleted",
    ]);
    expect({ ...h.store.loadTomb() }).toEqual({ "a#1": 1_000_000 });
    expect(h.log.at(-1)).toEqual({
      call: "POST /api/conversations/delete",
      body: { channel_id: "a", channel_type: 1 },
    });
  });

  it("never writes the empty list of a reset over the account's cache", async () => {
    const h = await setup();
    seedCache(h.p, [conv("a", { timestamp: 5 })]);
    await h.store.bootstrap();
    h.store.reset();
    await h.store.clearUnread(conv("a"));
    await h.store.removeConversation(conv("b"));
    expect(cached(h.p).map((c) => c.channel_id)).toEqual(["a"]);
    expect(h.store.conversations).toEqual([]);
  });
});

describe("presence", () => {
  it("empties presence without a request when only groups and service-desk chats are listed", async () => {
    const h = await setup();
    seedCache(h.p, [
      conv("g", { channelType: 2 }),
      conv("v", { convType: "cs" }),
      conv("gg", { type: "group" }),
    ]);
    await h.store.bootstrap();
    h.store.presence = { old: { online: true } };
    const before = h.notified();
    await h.store.refreshPresence();
    expect([{ ...h.store.presence }, h.log.length, h.notified() - before]).toEqual([{}, 0, 0]);
  });

  it("asks for each partner once, comma-encoded, and replaces the map", async () => {
    const h = await setup();
    seedCache(h.p, [
      conv("bob", { timestamp: 3 }),
      conv("dm_me_carol", { timestamp: 2 }),
      conv("bob", { channelType: 1, timestamp: 1 }),
    ]);
    await h.store.bootstrap();
    h.routes.set("GET /api/member/presence", () =>
      ok({ data: { bob: { online: true, distance_km: 1.5 }, carol: "junk" } }),
    );
    await h.store.refreshPresence();
    expect(h.log[0]!.call).toBe("GET /api/member/presence?uids=bob%2Ccarol");
    const [bob, carol] = h.store.conversations;
    expect([h.store.isOnline(bob!), h.store.distanceOf(bob!)]).toEqual([true, 1.5]);
    expect([h.store.isOnline(carol!), h.store.distanceOf(carol!)]).toEqual([false, undefined]);
  });

  it("splits 2,000 partners over requests whose line stays under 8 KB and merges the replies", async () => {
    const h = await setup();
    const peers = Array.from({ length: 2000 }, (_, i) => `partner-${String(i).padStart(5, "0")}`);
    seedCache(
      h.p,
      peers.map((id, i) => conv(id, { timestamp: 5000 - i })),
    );
    await h.store.bootstrap();
    h.store.readRest();
    await expect.poll(() => h.store.conversations.length).toBe(2000);
    h.routes.set("GET /api/member/presence", (_, req) => {
      const uids = decodeURIComponent(new URL(req.url).searchParams.get("uids")!).split(",");
      return ok({ data: Object.fromEntries(uids.map((u) => [u, { online: u.endsWith("7") }])) });
    });
    const before = h.notified();
    await h.store.refreshPresence();
    const lines = h.log.map((r) => `GET ${r.call.slice(4)} HTTP/1.1`);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThan(8192);
    const asked = h.log.flatMap((r) => decodeURIComponent(r.call.split("uids=")[1]!).split(","));
    expect(asked).toEqual(peers);
    expect(Object.keys(h.store.presence)).toHaveLength(2000);
    expect(h.store.conversations.filter((c) => h.store.isOnline(c))).toHaveLength(200);
    expect(h.notified() - before).toBe(1);

    // One slice failing leaves the whole map as it was, without a notification.
    let n = 0;
    h.routes.set("GET /api/member/presence", () =>
      n++ === 1 ? { status: 500, text: "no" } : ok({ data: {} }),
    );
    await h.store.refreshPresence();
    expect(Object.keys(h.store.presence)).toHaveLength(2000);
    expect(h.notified() - before).toBe(1);
  });

  it.each([
    ["one short uid", ["a"], ["?uids=a"]],
    ["ids that need encoding", ["a b", "c,d"], ["?uids=a%20b%2Cc%2Cd"]],
    [
      "one uid longer than a slice",
      ["x".repeat(PRESENCE_QUERY_MAX + 5)],
      [`?uids=${"x".repeat(PRESENCE_QUERY_MAX + 5)}`],
    ],
  ])("presence queries of %s", (_, uids, queries) => {
    expect(presenceQueries(uids)).toEqual(queries);
  });

  it("asks once when the poll's refresh meets a running sync, which asks as it ends", async () => {
    const h = await setup();
    seedCache(h.p, [conv("bob", { timestamp: 3, version: 1 })]);
    await h.store.bootstrap();
    const held = h.hold("POST /api/conversations/sync");
    const sync = h.store.syncAll();
    const presence = h.store.refreshPresence();
    await held.reached;
    held.release();
    await Promise.all([sync, presence]);
    await flush();
    expect(h.log.filter((r) => r.call.startsWith("GET /api/member/presence"))).toHaveLength(1);
    // With no sync running, a refresh asks by itself.
    await h.store.refreshPresence();
    expect(h.log.filter((r) => r.call.startsWith("GET /api/member/presence"))).toHaveLength(2);
  });

  it.each([
    ["a non-zero code", () => ({ json: { code: 1, data: {} } })],
    ["data that is not an object", () => ok({ data: [] })],
    ["a transport failure", () => ({ status: 500, text: "oops" })],
  ])("keeps presence and stays quiet on %s", async (_, reply) => {
    const h = await setup();
    seedCache(h.p, [conv("bob")]);
    await h.store.bootstrap();
    h.store.presence = { bob: { online: true } };
    h.routes.set("GET /api/member/presence", reply);
    const before = h.notified();
    await h.store.refreshPresence();
    expect([h.store.isOnline(h.store.conversations[0]!), h.notified() - before]).toEqual([true, 0]);
  });

  it("reads a non-number distance as unknown", async () => {
    const h = await setup();
    h.store.presence = { bob: { distance_km: "3" } };
    expect(h.store.distanceOf(conv("bob"))).toBeUndefined();
  });
});

describe("colorIdxOf", () => {
  it.each([
    ["", 0],
    ["a", 1],
    ["ab", ((97 * 31 + 98) % 997) % 6],
    ["用户", ((((0 * 31 + 0x7528) % 997) * 31 + 0x6237) % 997) % 6],
  ])("%j gives %i", (text, idx) => {
    expect(colorIdxOf(text)).toBe(idx);
  });
});

describe("recall listeners", () => {
  it("calls every listener in order even when one throws or rejects, and removes the first equal one", async () => {
    const h = await setup();
    await h.store.bootstrap();
    const calls: string[] = [];
    const a = (id: string) => calls.push(`a:${id}`);
    h.store.addRevokeListener(a);
    h.store.addRevokeListener(() => {
      throw new Error("closed page");
    });
    h.store.addRevokeListener(async () => {
      throw new Error("async failure");
    });
    h.store.addRevokeListener((id, ch) => calls.push(`c:${id}@${ch}`));
    h.store.addRevokeListener(a);
    h.store._applyRevoke("m1", "ch");
    h.store.removeRevokeListener(a);
    h.store._applyRevoke("m2", "ch");
    expect(calls).toEqual(["a:m1", "c:m1@ch", "a:m1", "c:m2@ch", "a:m2"]);
  });
});

describe("accounts", () => {
  it("never shows one account's list to the next one signed in without a reset", async () => {
    const h = await setup("alice");
    seedCache(h.p, [conv("alice-friend", { timestamp: 1 })], "alice");
    seedCache(h.p, [conv("bob-friend", { timestamp: 1 })], "bob");
    await h.store.bootstrap();
    expect(h.store.conversations.map((c) => c.channelId)).toEqual(["alice-friend"]);
    // A forced sign-out leaves the list as it is; then another account signs in.
    await Session.clearAuth();
    await signIn(h.p, "bob");
    const before = h.notified();
    expect(h.store.getLocal("alice-friend", 1)).toBeUndefined();
    // The next account's cache may arrive a moment later (read by the list cache's worker).
    await expect.poll(() => h.store.conversations.map((c) => c.channelId)).toEqual(["bob-friend"]);
    await flush();
    expect(h.notified() - before).toBeGreaterThanOrEqual(1);
  });

  it("stays empty after a reset until the next sync", async () => {
    const h = await setup("alice");
    seedCache(h.p, [conv("x")], "alice");
    seedCache(h.p, [conv("y")], "bob");
    await h.store.bootstrap();
    h.store.reset();
    await signIn(h.p, "bob");
    expect(h.store.conversations).toEqual([]);
  });
});
