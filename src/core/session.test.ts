/*
 * Runs the shared Session object against fakes of the platform's storage, to pin down when a
 * session begins and ends and what each change leaves stored. Before every test the platform is
 * replaced, Session is reset and a navigator made of spies becomes the app's root. Tests then
 * either write straight into `p.secure.data`, standing for what an earlier run left, or go through
 * `saveLogin`, `clearAuth` and `expire`. The clock is fake too, so time passes only where a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { AppNav, type Navigator } from "./app-nav";
import { Session } from "./session";

let p: FakePlatform;
let nav: {
  switchRoot: ReturnType<typeof vi.fn>;
  push: ReturnType<typeof vi.fn>;
  pop: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  Session._resetForTests();
  nav = { switchRoot: vi.fn(), push: vi.fn(), pop: vi.fn() };
  AppNav.root.current = nav as unknown as Navigator;
});

afterEach(() => {
  AppNav.root.current = null;
  // Some spies sit on objects that outlive a test, such as `JSON.parse` and `Session.clearAuth`;
  // left in place they would carry over into the next one.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("Session.init", () => {
  it("opens the key-value store once and the protected storage", async () => {
    const kvInit = vi.spyOn(p.kv, "init");
    const secureInit = vi.spyOn(p.secure, "init");
    await Session.init();
    await Session.init();
    expect(kvInit).toHaveBeenCalledTimes(1);
    // The number of calls is left open here; only the key-value store is held to a single open.
    expect(secureInit).toHaveBeenCalled();
  });

  it("can be retried after a failed open", async () => {
    // Only the first call rejects and the second reaches the fake's own `init`, so a count of 2
    // shows that the failed open was not remembered as done.
    const kvInit = vi.spyOn(p.kv, "init").mockRejectedValueOnce(new Error("disk"));
    await expect(Session.init()).rejects.toThrow("disk");
    await Session.init();
    expect(kvInit).toHaveBeenCalledTimes(2);
  });
});

describe("Session.init with a damaged profile", () => {
  it.each([
    ["missing (its record could not be decrypted)", undefined],
    ["without a uid", JSON.stringify({ nickname: "N" })],
    ["not JSON", "{oops"],
  ])("a token whose profile is %s starts signed out", async (_label, me) => {
    p.secure.data.set("jwt", "tok");
    // The undefined row leaves the key absent, which is a different case from a stored but
    // unreadable text.
    if (me !== undefined) p.secure.data.set("me", me);
    // This value is not valid JSON; it is only compared as text, to show that dropping the damaged
    // sign-in leaves the saved accounts untouched.
    p.secure.data.set("switch_accounts", "[...]");
    await Session.init();
    expect([Session.loggedIn, p.secure.data.has("jwt"), p.secure.data.has("me")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(p.secure.data.get("switch_accounts")).toBe("[...]");
  });

  it("a token with a readable profile stays signed in", async () => {
    p.secure.data.set("jwt", "tok");
    p.secure.data.set("me", JSON.stringify({ uid: "u1" }));
    await Session.init();
    expect([Session.loggedIn, Session.uid]).toEqual([true, "u1"]);
  });
});

describe("sessions", () => {
  it("a refreshed token or an edited profile continues the session; any other account, a sign-out or a sign-in begins a new one", async () => {
    const ended = vi.fn();
    Session.onEnd(ended);
    const anonymous = Session.current;
    await Session.saveLogin("tok-1", { uid: "u1" });
    const alice = Session.current;
    expect(alice).not.toBe(anonymous);
    expect(anonymous.signal.aborted).toBe(true);
    expect(ended).not.toHaveBeenCalled(); // nobody was signed in

    await Session.saveLogin("tok-2", { uid: "u1", nickname: "new" });
    // `toBe` compares identity: the uid is still "u1", so the same session object goes on although
    // token and nickname changed, and `tokenOf` gives the newer token for it.
    expect(Session.current).toBe(alice);
    expect(Session.tokenOf(alice)).toBe("tok-2");

    await Session.saveLogin("tok-b", { uid: "u2" });
    const bob = Session.current;
    // Work still holding the old session gets an empty token from `tokenOf`, never the next
    // account's.
    expect([alice.signal.aborted, Session.tokenOf(alice), Session.tokenOf(bob)]).toEqual([true, "", "tok-b"]);
    // Three sign-ins have run but only one ended a signed-in session: the first replaced the
    // anonymous one and the second continued "u1".
    expect(ended).toHaveBeenCalledTimes(1);

    await Session.expire();
    expect([bob.signal.aborted, Session.tokenOf(bob)]).toEqual([true, ""]);
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it("the old session has ended before the next account's token is stored", async () => {
    await Session.saveLogin("tok-1", { uid: "u1" });
    const alice = Session.current;
    // "unset" would remain if no token were ever written, so that case cannot pass for a correct
    // order.
    let seenAtWrite = "unset";
    // The original is bound before the spy replaces it; calling `p.secure.set` inside the mock
    // would call the mock again without end.
    const set = p.secure.set.bind(p.secure);
    vi.spyOn(p.secure, "set").mockImplementation(async (k, v) => {
      if (k === "jwt") seenAtWrite = String(alice.signal.aborted);
      await set(k, v);
    });
    await Session.saveLogin("tok-b", { uid: "u2" });
    expect(seenAtWrite).toBe("true");
  });

  it("a failing end listener keeps neither the others nor the sign-out from running", async () => {
    await Session.saveLogin("tok-1", { uid: "u1" });
    const after = vi.fn();
    // The throwing listener is registered before `after`, so a loop in that order which let the
    // error out would never reach the second one.
    Session.onEnd(() => {
      throw new Error("boom");
    });
    Session.onEnd(after);
    await Session.clearAuth();
    expect([after.mock.calls.length, Session.loggedIn]).toEqual([1, false]);
  });
});

describe("Session getters", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a text", '"hello"'],
  ])("me is an empty map when the stored profile is %s", (_label, raw) => {
    if (raw !== undefined) p.secure.data.set("me", raw);
    expect(Session.me).toEqual({});
    expect(Session.uid).toBe("");
    expect(Session.isAgentChat).toBe(false);
  });

  it.each([
    [42, "42"],
    ["u-7", "u-7"],
    [undefined, ""],
  ])("uid of %j is %j", (uid, expected) => {
    p.secure.data.set("me", JSON.stringify(uid === undefined ? {} : { uid }));
    expect(Session.uid).toBe(expected);
  });

  it.each([
    ["agent", true],
    ["admin", true],
    ["Agent", false],
    ["user", false],
    [undefined, false],
  ])("isAgentChat for role %j is %s", (role, expected) => {
    p.secure.data.set("me", JSON.stringify(role === undefined ? { uid: 1 } : { uid: 1, role }));
    expect(Session.isAgentChat).toBe(expected);
  });

  it("uid and isAgentChat follow a newly stored profile in the same session", () => {
    const seen: Array<[string, boolean]> = [];
    // The writes go past `saveLogin`, so a value remembered per session would be stale here. The
    // last profile has no role, which must turn true back into false.
    for (const me of [{ uid: 1, role: "user" }, { uid: 2, role: "agent" }, { uid: 2 }]) {
      p.secure.data.set("me", JSON.stringify(me));
      seen.push([Session.uid, Session.isAgentChat]);
    }
    expect(seen).toEqual([
      ["1", false],
      ["2", true],
      ["2", false],
    ]);
  });

  it("me is decoded afresh: changing the returned map changes nothing stored", () => {
    p.secure.data.set("me", JSON.stringify({ uid: "1", nickname: "A" }));
    const me = Session.me;
    me.nickname = "B";
    expect(Session.me.nickname).toBe("A");
    expect(Session.me).not.toBe(Session.me);
  });

  it("uid is decoded once per stored profile and follows every write of it", async () => {
    await Session.saveLogin("tok", { uid: "a" });
    // The spy starts after the sign-in, so the limit covers the reads alone: one decode if the
    // first read needs it, none if the profile was already decoded.
    const parse = vi.spyOn(JSON, "parse");
    for (let i = 0; i < 5000; i++) expect(Session.uid).toBe("a");
    expect(parse.mock.calls.length).toBeLessThanOrEqual(1);
    await Session.saveLogin("tok", { uid: "b" });
    expect(Session.uid).toBe("b");
    // Writing directly to the store shows that the remembered uid depends on the stored text
    // itself, not on a refresh made by `saveLogin`, which would still give "b".
    p.secure.data.set("me", JSON.stringify({ uid: 7 }));
    expect(Session.uid).toBe("7");
    await Session.clearAuth();
    expect(Session.uid).toBe("");
  });

  it("token and loggedIn follow the stored jwt", () => {
    expect([Session.token, Session.loggedIn]).toEqual(["", false]);
    // An empty stored token counts as signed out, the same as an absent one.
    p.secure.data.set("jwt", "");
    expect(Session.loggedIn).toBe(false);
    p.secure.data.set("jwt", "tok");
    expect([Session.token, Session.loggedIn]).toEqual(["tok", true]);
  });
});

describe("saveLogin and clearAuth", () => {
  it("keep token and profile in the protected storage only", async () => {
    await Session.saveLogin("tok-1", { uid: 9, nickname: "N", role: "agent" });
    expect(p.secure.data.get("jwt")).toBe("tok-1");
    // A missing profile becomes an empty text, on which `JSON.parse` throws, so the test fails.
    // The uid stays the number 9 in storage and becomes "9" only when read.
    expect(JSON.parse(p.secure.data.get("me") ?? "")).toEqual({ uid: 9, nickname: "N", role: "agent" });
    expect(p.kv.data.size).toBe(0);
    expect([Session.token, Session.loggedIn, Session.uid, Session.isAgentChat]).toEqual([
      "tok-1",
      true,
      "9",
      true,
    ]);
  });

  it("clearAuth empties every getter and leaves saved accounts and the cache", async () => {
    await Session.saveLogin("tok-1", { uid: 9 });
    p.secure.data.set("switch_accounts", "[...]");
    p.kv.data.set("conv_cache_9", "{}");
    await Session.clearAuth();
    expect([Session.token, Session.loggedIn, Session.uid, Session.me]).toEqual(["", false, "", {}]);
    expect(p.secure.data.get("switch_accounts")).toBe("[...]");
    expect(p.kv.data.get("conv_cache_9")).toBe("{}");
  });
});

describe("a kill between the protected storage's writes", () => {
  // Each write and removal is a point at which the app may be killed; a start from what is
  // stored at that point must never pair one account's token with another's profile.
  async function pointsOf(change: () => Promise<void>): Promise<Map<string, string>[]> {
    const points: Map<string, string>[] = [];
    const set = p.secure.set.bind(p.secure);
    const remove = p.secure.remove.bind(p.secure);
    vi.spyOn(p.secure, "set").mockImplementation(async (k, v) => {
      await set(k, v);
      // The map is copied because the fake keeps changing the same one; without the copy every
      // point would show the final state.
      points.push(new Map(p.secure.data));
    });
    vi.spyOn(p.secure, "remove").mockImplementation(async (k) => {
      await remove(k);
      points.push(new Map(p.secure.data));
    });
    await change();
    vi.restoreAllMocks();
    return points;
  }

  async function startFrom(stored: Map<string, string>): Promise<[string, string]> {
    // This replaces the outer `p`, so the new start sees only the given records, and the reset
    // drops whatever Session held in memory from the run before.
    p = installFakePlatform();
    for (const [k, v] of stored) p.secure.data.set(k, v);
    Session._resetForTests();
    await Session.init();
    return [Session.token, Session.uid];
  }

  it.each([
    ["a switch to another account", async () => Session.saveLogin("tok-b", { uid: "u2" })],
    [
      "a sign-out, then another account's sign-in",
      async () => {
        await Session.clearAuth();
        await Session.saveLogin("tok-b", { uid: "u2" });
      },
    ],
    ["a refreshed token of the same account", async () => Session.saveLogin("tok-a2", { uid: "u1" })],
  ])("after %s, every start is signed out or one account whole", async (_, change) => {
    // The first account is stored before the spies are set, so the points cover only the writes of
    // the change being tested.
    await Session.saveLogin("tok-a", { uid: "u1" });
    const points = await pointsOf(change);
    // No token is a start signed out, whatever profile a sign-out killed halfway left behind.
    const whole = new Set(["tok-a u1", "tok-a2 u1", "tok-b u2", "signed out"]);
    for (const stored of points) {
      const [token, uid] = await startFrom(stored);
      // A token stored ahead of its profile would read as "tok-b u1", which is not in the set. A
      // token with no profile passes, because `init` drops it and the start counts as signed out.
      expect(whole).toContain(token === "" ? "signed out" : `${token} ${uid}`);
    }
  });
});

describe("Session.expire", () => {
  beforeEach(async () => {
    await Session.saveLogin("tok-1", { uid: 1 });
  });

  it("signs out and switches to the sign-in page", async () => {
    await Session.expire();
    expect(Session.loggedIn).toBe(false);
    expect(nav.switchRoot).toHaveBeenCalledExactlyOnceWith("/login");
  });

  it("starts at most once within 3 s of the previous start", async () => {
    // The spy still runs the real method; its count tells how many calls to `expire` got past the
    // guard.
    const clear = vi.spyOn(Session, "clearAuth");
    await Session.expire();
    await Session.saveLogin("tok-2", { uid: 1 }); // signs in again at once
    // At 2999 ms the second call must do nothing, so the fresh "tok-2" survives a late expiry
    // meant for the earlier token.
    vi.advanceTimersByTime(2999);
    await Session.expire();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(nav.switchRoot).toHaveBeenCalledTimes(1);
    expect(Session.token).toBe("tok-2");

    // This makes exactly 3000 ms since the first start, where the guard no longer holds.
    vi.advanceTimersByTime(1);
    await Session.expire();
    expect(clear).toHaveBeenCalledTimes(2);
    expect(nav.switchRoot).toHaveBeenCalledTimes(2);

    // The guard is re-armed by the new start, not left from the first one.
    vi.advanceTimersByTime(2000);
    // It is now 5000 ms after the first start but only 2000 ms after the second, so the call is
    // still held back.
    await Session.expire();
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it("a concurrent second call returns while the first is still removing the token", async () => {
    let release = () => {};
    // Only the first removal hangs, until `release` deletes the key and resolves it; later
    // removals go to the fake as usual.
    vi.spyOn(p.secure, "remove").mockImplementationOnce(
      (key) =>
        new Promise<void>((resolve) => {
          release = () => {
            p.secure.data.delete(key);
            resolve();
          };
        }),
    );
    const first = Session.expire();
    // This await finishes while the first call is still stuck. If the second call waited for the
    // first, the test would hang, since `release` runs only afterwards.
    await Session.expire();
    expect(nav.switchRoot).not.toHaveBeenCalled();
    release();
    await first;
    expect(nav.switchRoot).toHaveBeenCalledTimes(1);
  });

  it("still switches to the sign-in page when the storage refuses the removal", async () => {
    // Every removal fails here, not just the first, so the switch to the sign-in page cannot
    // depend on any of them succeeding.
    vi.spyOn(p.secure, "remove").mockRejectedValue(new Error("keystore"));
    await expect(Session.expire()).resolves.toBeUndefined();
    expect(nav.switchRoot).toHaveBeenCalledExactlyOnceWith("/login");
  });

  it("does nothing visible before the navigator exists", async () => {
    AppNav.root.current = null;
    expect(() => AppNav.toLoginAndClear()).not.toThrow();
    await expect(Session.expire()).resolves.toBeUndefined();
    // The sign-out itself still takes effect when there is no navigator to switch pages.
    expect(Session.loggedIn).toBe(false);
  });
});
