// The conversation store against the real stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { Config } from "../../src/config";
import { ConvStore } from "../../src/core/convstore";
import { t } from "../../src/core/i18n";
import { Session } from "../../src/core/session";
import { createNodeHttp } from "../../src/platform/http-node";
import { type FakePlatform, installFakePlatform } from "../../src/platform/testing/fakes";
import { call, control, S, signIn, tokenOf, withStandIn } from "../testing/harness";

/**
 * Holds the fake platform installed by the latest signedInStore call. Each call replaces it, so a
 * test works with the platform of its own sign-in.
 */
let p: FakePlatform;

const si = withStandIn();

const requests = async () =>
  (
    (await (await S("/__test/requests")).json()) as {
      requests: { method: string; path: string }[];
    }
  ).requests;

/**
 * Builds a store for a signed-in user. The order matters: the platform and the service origin must
 * be in place before signIn, and the saved login before bootstrap, because the store is then used
 * as that user.
 */
async function signedInStore(uid: string): Promise<ConvStore> {
  // Session is shared by the whole module, so a login left by an earlier test is dropped first.
  Session._resetForTests();
  p = installFakePlatform();
  p.http = createNodeHttp() as unknown as typeof p.http;
  Config.setServiceOrigin(si.serviceUrl);
  const { token, user } = await signIn(uid);
  await Session.saveLogin(token, user as Record<string, unknown>);
  const store = new ConvStore();
  await store.bootstrap();
  return store;
}

describe("sync against the stand-in", () => {
  it("fills the list with a full sync, then follows an injected message incrementally", async () => {
    const store = await signedInStore("u1001");
    await store.syncAll({ full: true });
    // The demo data holds more conversations for this user; these two come from the messaging seed.
    expect(store.conversations.map((c) => [c.channelId, c.channelType, c.name])).toEqual(
      expect.arrayContaining([
        ["g2001", 2, "周末徒步群"],
        ["u1002", 1, "周博"],
      ]),
    );
    // Online state and distance are asserted only after this separate call.
    await store.refreshPresence();
    expect([
      store.isOnline(store.getLocal("u1002", 1)!),
      store.distanceOf(store.getLocal("u1002", 1)!),
    ]).toEqual([true, 2.4]);

    // The message is injected after the full sync, so the plain syncAll that follows has exactly
    // this change to bring in.
    await control("messaging/message", { from: "u1002", to: "u1001", content: "到了吗" });
    await store.syncAll();
    const bob = store.getLocal("u1002", 1)!;
    // The chat moves to the top and its preview changes. The seed holds three messages in this
    // chat, so the injected one gets sequence number 4.
    expect([store.conversations[0], bob.lastMsg, bob.msgs.at(-1)!.messageSeq]).toEqual([bob, "到了吗", 4]);
    // One request for each of the two syncAll calls: neither may sync twice, and the presence
    // refresh must not use this path.
    expect((await requests()).filter((r) => r.path === "/api/conversations/sync")).toHaveLength(2);
  });

  it("applies a queued recall, acknowledges it, and ends with a queued sign-out", async () => {
    const store = await signedInStore("u1001");
    await store.syncAll({ full: true });
    const heard: string[] = [];
    store.addRevokeListener((id) => heard.push(id));
    const bob = store.getLocal("u1002", 1)!;
    // Taken before the recall, so the later check of last.revoked proves that the sync marks this
    // very object and doesn't put a new one in its place.
    const last = bob.msgs.at(-1)!;
    // The command names the chat by its messaging channel (wkChannel), not by the partner's uid
    // that getLocal takes.
    await control("messaging/command", {
      uid: "u1001",
      cmd: "revoke",
      channel_id: bob.wkChannel,
      message_id: last.id,
    });
    await store.syncAll();
    expect([heard, last.revoked, bob.lastMsg]).toEqual([[last.id], true, t("消息已撤回")]);
    // Acknowledged: the next sync does not see it again.
    await store.syncAll();
    expect(heard).toHaveLength(1);

    // An unreadable payload is queued ahead of the sign-out: the sync has to get past it and still
    // act on the command behind it.
    await control("messaging/command", { uid: "u1001", payload: "{not json" });
    await control("messaging/command", { uid: "u1001", cmd: "logout", msg: "账号在别处登录" });
    // A forced sign-out is a normal result carrying the command's text, not a rejection, and the
    // session is already closed when it resolves.
    await expect(store.syncAll()).resolves.toEqual({ loggedOut: true, message: "账号在别处登录" });
    expect(Session.loggedIn).toBe(false);
  });

  it("shows the service-desk list with its counts and the disabled-messaging notice", async () => {
    // Set before the store exists, so its first sync already meets disabled messaging. The list
    // must still fill, with the notice as the result's message.
    await control("messaging/settings", { wk_enabled: false, notice: "" });
    const store = await signedInStore("u1003");
    const result = await store.syncAll({ full: true });
    expect(result.message).toBe(t("消息服务未连接（WK 未启用）"));
    // A service-desk chat is looked up like a one-to-one chat, by the visitor's uid and type 1,
    // though its channel has a name of its own.
    const visitor = store.getLocal("v5001", 1)!;
    expect(visitor).toMatchObject({ isCs: true, csStatus: "serving", siteName: "官网", unread: 1 });
    expect(visitor.wkChannel).toBe("cs-v5001-site1-u1003");

    await store.clearUnread(visitor);
    // Leaves time for work clearUnread may still have running. A sync that then brought back the
    // old count of 1 would fail the check below.
    await new Promise((r) => setTimeout(r, 50));
    await store.syncAll();
    expect(store.getLocal("v5001", 1)!.unread).toBe(0);
  });
});

describe("the full sync's reply", () => {
  type Item = { channel_id: string; unread: number; version: number; recents: { content: string }[] };
  // Calls the endpoint directly, without a store. Version 0 asks for everything, and msgCount
  // limits the recent messages per chat.
  const fullSync = async (token: string, msgCount = 20) =>
    (await call<{ code: number; data: Item[]; notice: string }>("POST", "/api/conversations/sync", token, {
      version: 0,
      msg_count: msgCount,
    })) as { code: number; data: Item[]; notice: string; wk_enabled: boolean };
  const bob = (r: { data: Item[] }) => r.data.find((i) => i.channel_id === "dm_u1001_u1002")!;

  it("kept between requests, still says the messages sent, the counts cleared and the size asked since", async () => {
    const token = await tokenOf("u1001");
    const first = await fullSync(token);
    expect([first.code, first.notice, first.wk_enabled, bob(first).recents.map((m) => m.content)]).toEqual([
      0,
      "",
      true,
      ["在吗？", "在的，什么事？", "明天一起吃饭吧"],
    ]);
    // The same reply again, read from what was kept.
    expect(await fullSync(token)).toEqual(first);

    await control("messaging/message", { from: "u1002", to: "u1001", content: "到了吗" });
    const sent = bob(await fullSync(token));
    expect([
      sent.recents.at(-1)!.content,
      sent.recents.length,
      sent.unread,
      sent.version > bob(first).version,
    ]).toEqual(["到了吗", 4, bob(first).unread + 1, true]);
    // This route takes the partner's uid and type, while the sync reply lists the same chat as
    // "dm_u1001_u1002".
    await call("POST", "/api/conversations/unread", token, { channel_id: "u1002", channel_type: 1 });
    expect(bob(await fullSync(token)).unread).toBe(0);
    // Asking for 2 of the 4 messages gives the newest two, oldest first, so a reply kept for size
    // 20 must not be reused here.
    expect(bob(await fullSync(token, 2)).recents.map((m) => m.content)).toEqual(["明天一起吃饭吧", "到了吗"]);
  });
});
