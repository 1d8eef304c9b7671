/*
 * Drives partner presence through the store against a scripted service: a test seeds the account's
 * cache, boots the store, sets a route and calls refreshPresence. It then checks three things: the
 * requests logged, the map the store holds and how many notifications went out. Notifications are
 * compared with a count taken beforehand, because starting up notifies too. Holding a route open
 * lets a test make a second call, or switch accounts, while a request is out.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../session";
import { PRESENCE_QUERY_MAX, presenceQueries } from "./presence";
import { conv, flush, ok, seedCache, setup, signIn } from "./test-support";

describe("presence", () => {
  // All three chats give an empty partner uid, each by a different test in peerUidOf: channelType
  // 2, service desk, type "group". With no uid to ask for, the map is replaced by an empty one
  // before any query is built.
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
    // Bob is listed twice and carol under a "dm_me_" channel id, so the uids come out as bob,
    // carol: the set drops the repeat and keeps the order of the list.
    seedCache(h.p, [
      conv("bob", { timestamp: 3 }),
      conv("dm_me_carol", { timestamp: 2 }),
      conv("bob", { channelType: 1, timestamp: 1 }),
    ]);
    await h.store.bootstrap();
    // Carol's entry is not an object, so it is stored as an empty one: she reads as offline with
    // an unknown distance, and bob's entry still counts.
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
    // Each uid is 13 characters, and each further one in a slice adds 3 for the encoded comma. A
    // slice holds 437 of them (13 + 436 × 16 = 6989, within 7000), so 2,000 uids take five
    // requests.
    const peers = Array.from({ length: 2000 }, (_, i) => `partner-${String(i).padStart(5, "0")}`);
    seedCache(
      h.p,
      peers.map((id, i) => conv(id, { timestamp: 5000 - i })),
    );
    await h.store.bootstrap();
    // Start-up shows just the first records, so the rest is read and awaited here; the later
    // counts need all 2,000 listed.
    h.store.readRest();
    await expect.poll(() => h.store.conversations.length).toBe(2000);
    h.routes.set("GET /api/member/presence", (_, req) => {
      const uids = decodeURIComponent(new URL(req.url).searchParams.get("uids")!).split(",");
      // One uid in ten ends in 7, which gives the 200 online partners expected below.
      return ok({ data: Object.fromEntries(uids.map((u) => [u, { online: u.endsWith("7") }])) });
    });
    const before = h.notified();
    await h.store.refreshPresence();
    const lines = h.log.map((r) => `GET ${r.call.slice(4)} HTTP/1.1`);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThan(8192);
    const asked = h.log.flatMap((r) => decodeURIComponent(r.call.split("uids=")[1]!).split(","));
    // Joined in request order, the slices must give back the list exactly, with no uid lost or
    // repeated at a slice boundary.
    expect(asked).toEqual(peers);
    expect(Object.keys(h.store.presence)).toHaveLength(2000);
    expect(h.store.conversations.filter((c) => h.store.isOnline(c))).toHaveLength(200);
    expect(h.notified() - before).toBe(1);

    // One slice failing leaves the whole map as it was, without a notification.
    let n = 0;
    // The second request fails while the others answer with empty maps. Accepting those partial
    // replies would shrink the map, so the 2,000 entries must survive.
    h.routes.set("GET /api/member/presence", () =>
      n++ === 1 ? { status: 500, text: "no" } : ok({ data: {} }),
    );
    await h.store.refreshPresence();
    expect(Object.keys(h.store.presence)).toHaveLength(2000);
    expect(h.notified() - before).toBe(1);
  });

  // The oversized uid must go out alone in one query: a slice is closed only when it already holds
  // something, so no empty query comes before it.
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
    // Called while the sync is running, so it waits for that sync and then returns the ask the
    // sync started.
    const presence = h.store.refreshPresence();
    await held.reached;
    held.release();
    await Promise.all([sync, presence]);
    // Lets leftover tasks run, so that a surplus request would show up in the count.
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
    // Set by hand so that a reply wrongly taken would visibly turn bob offline.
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

describe("presence requests", () => {
  // Routes are keyed without the query, while logged calls carry it, hence the prefix match in
  // asked.
  const PRESENCE = "GET /api/member/presence";
  const asked = (h: { log: Array<{ call: string }> }) => h.log.filter((r) => r.call.startsWith(PRESENCE));

  /** Bob listed and online, with the presence request held open once asked. */
  async function askingForBob() {
    const h = await setup();
    seedCache(h.p, [conv("bob")]);
    await h.store.bootstrap();
    h.routes.set(PRESENCE, () => ok({ data: { bob: { online: true } } }));
    return { h, held: h.hold(PRESENCE) };
  }

  it("joins the request under way instead of asking again", async () => {
    const { h, held } = await askingForBob();
    const first = h.store.refreshPresence();
    await held.reached;
    const second = h.store.refreshPresence();
    held.release();
    await Promise.all([first, second]);
    expect([asked(h).length, h.store.isOnline(conv("bob"))]).toEqual([1, true]);
  });

  it("drops an answer that arrives after another account signed in, quietly", async () => {
    const { h, held } = await askingForBob();
    const done = h.store.refreshPresence();
    await held.reached;
    // The ask remembers the uid it was started for. By the time the answer lands the session
    // belongs to carol, so the answer is discarded before the map is touched.
    await Session.clearAuth();
    await signIn(h.p, "carol");
    await flush();
    // Counted after the account change has settled, so that its own notifications stay out of the
    // difference.
    const notified = h.notified();
    held.release();
    await done;
    expect([{ ...h.store.presence }, h.notified() - notified]).toEqual([{}, 0]);
  });

  it("asks for the partners of the whole list while only its first records are shown", async () => {
    const h = await setup();
    const peers = Array.from({ length: 90 }, (_, i) => `p${String(i).padStart(2, "0")}`);
    seedCache(
      h.p,
      peers.map((id, i) => conv(id, { timestamp: 1000 - i })),
    );
    await h.store.bootstrap();
    // Makes sure the list is still partial; otherwise the test would not show that the ask waits
    // for the whole cache.
    expect(h.store.conversations.length).toBeLessThan(90);
    await h.store.refreshPresence();
    const uids = asked(h).flatMap((r) => decodeURIComponent(r.call.split("uids=")[1]!).split(","));
    expect(uids).toEqual(peers);
  });
});
