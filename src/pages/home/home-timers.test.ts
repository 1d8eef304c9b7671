import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Config } from "../../config";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { HomeTimers, POLL_MS, REFRESH_MS } from "./home-timers";

const ORIGIN = "https://svc.test";
const never = () => new Promise<never>(() => {});

let p: FakePlatform;
let tab: number;
type Fn<A extends unknown[] = []> = Mock<(...args: A) => Promise<never>>;
let deps: {
  store: { syncAll: Fn<[{ full?: boolean }?]>; refreshPresence: Fn };
  currentTab: () => number;
  saveAccount: Fn;
  reportPosition: Fn<[boolean]>;
};
let refreshReply: (req: HttpRequest) => FakeReply | Promise<FakeReply>;

async function signIn(token: string, uid = "u1"): Promise<void> {
  await p.secure.set("jwt", token);
  await p.secure.set("me", JSON.stringify({ uid, nickname: "Ann" }));
}

function refreshCalls(): number {
  return p.http.requests.filter((r) => r.url === `${ORIGIN}/api/auth/refresh`).length;
}

beforeEach(async () => {
  vi.useFakeTimers();
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await signIn("tok-old");
  tab = 0;
  deps = {
    store: { syncAll: vi.fn(never), refreshPresence: vi.fn(never) },
    currentTab: () => tab,
    saveAccount: vi.fn(never),
    reportPosition: vi.fn(never),
  };
  refreshReply = () => ({ json: { code: 0, msg: "ok", data: { jwt: "tok-new" } } });
  p.http.handler = (req) => refreshReply(req);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  /** Whether `life.opening` has settled once the timers due by `ms` have run. */
  async function openingEnded(life: HomeTimers, ms: number): Promise<boolean> {
    let ended = false;
    void life.opening.then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(ms);
    return ended;
  }

  it("says the opening sync has ended only once it has", async () => {
    const life = new HomeTimers(deps);
    life.open();
    expect(await openingEnded(life, POLL_MS - 1)).toBe(false);
    life.close();
  });

  const endings: Array<[string, () => Promise<never>]> = [
    ["succeeds", () => Promise.resolve({ loggedOut: false, message: "" }) as unknown as Promise<never>],
    ["fails", () => Promise.reject(new Error("offline"))],
    [
      "throws before it starts",
      () => {
        throw new Error("no store");
      },
    ],
  ];
  it.each(endings)("says the opening sync has ended when it %s", async (_, ending) => {
    deps.store.syncAll.mockImplementation(ending);
    const life = new HomeTimers(deps);
    life.open();
    expect(await openingEnded(life, 0)).toBe(true);
    life.close();
  });

  it("starts one full sync, one account record and one forced report, none awaited", () => {
    const life = new HomeTimers(deps);
    // Every dependency hangs forever: open must still return at once.
    life.open();
    expect(deps.store.syncAll).toHaveBeenCalledTimes(1);
    expect(deps.store.syncAll).toHaveBeenCalledWith({ full: true });
    expect(deps.saveAccount).toHaveBeenCalledTimes(1);
    expect(deps.reportPosition).toHaveBeenCalledExactlyOnceWith(true);
    life.close();
  });

  it("survives dependencies that fail at once", () => {
    deps.saveAccount.mockImplementation(() => {
      throw new Error("boom");
    });
    deps.store.syncAll.mockRejectedValue(new Error("unreadable"));
    const life = new HomeTimers(deps);
    expect(() => life.open()).not.toThrow();
    life.close();
  });
});

describe("poll timer", () => {
  it("syncs every 8 s and refreshes presence only while the first tab is shown", () => {
    const life = new HomeTimers(deps);
    life.open();
    deps.store.syncAll.mockClear();

    vi.advanceTimersByTime(POLL_MS);
    expect(deps.store.syncAll).toHaveBeenCalledExactlyOnceWith();
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(1);

    tab = 1;
    vi.advanceTimersByTime(POLL_MS);
    expect(deps.store.syncAll).toHaveBeenCalledTimes(2);
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(1);

    tab = 0;
    vi.advanceTimersByTime(POLL_MS);
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(2);
    life.close();
  });

  it("does nothing once signed out, and nothing at all after the shell is removed", async () => {
    const life = new HomeTimers(deps);
    life.open();
    deps.store.syncAll.mockClear();
    await Session.clearAuth();
    vi.advanceTimersByTime(POLL_MS);
    expect(deps.store.syncAll).not.toHaveBeenCalled();

    await signIn("tok-old");
    life.close();
    vi.advanceTimersByTime(REFRESH_MS);
    expect(deps.store.syncAll).not.toHaveBeenCalled();
    expect(deps.store.refreshPresence).not.toHaveBeenCalled();
    expect(refreshCalls()).toBe(0);
  });

  it("restarting the poll keeps one timer", () => {
    const life = new HomeTimers(deps);
    life.open();
    life.startPoll();
    life.startPoll();
    deps.store.syncAll.mockClear();
    vi.advanceTimersByTime(POLL_MS);
    expect(deps.store.syncAll).toHaveBeenCalledTimes(1);
    life.close();
  });
});

describe("token refresh", () => {
  it("comes first 6 h after opening and stores the new token with the same profile", async () => {
    const life = new HomeTimers(deps);
    life.open();
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(refreshCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshCalls()).toBe(1);
    const req = p.http.requests.find((r) => r.url.endsWith("/api/auth/refresh"))!;
    expect(req.method).toBe("POST");
    expect(req.body).toBeUndefined();
    await vi.waitFor(() => expect(Session.token).toBe("tok-new"));
    expect(Session.me).toEqual({ uid: "u1", nickname: "Ann" });
    life.close();
  });

  const kept: Array<[string, () => FakeReply | Promise<FakeReply>]> = [
    ["an empty jwt", () => ({ json: { code: 0, data: { jwt: "" } } })],
    ["no data", () => ({ json: { code: 0 } })],
    ["a refusal", () => ({ json: { code: 500, msg: "no", data: { jwt: "tok-new" } } })],
    ["a code that is not a number", () => ({ json: { code: "0", data: { jwt: "tok-new" } } })],
    ["a transport failure", () => Promise.reject(new Error("offline"))],
  ];
  it.each(kept)("keeps the old token on %s", async (_name, reply) => {
    refreshReply = reply;
    const life = new HomeTimers(deps);
    life.open();
    await expect(life.refreshToken()).resolves.toBeUndefined();
    expect(Session.token).toBe("tok-old");
    life.close();
  });

  it("stores nothing when the reply arrives after a sign-out, an account switch or removal", async () => {
    const scenarios: Array<[string, (life: HomeTimers) => Promise<void>, string]> = [
      ["sign-out", async () => Session.clearAuth(), ""],
      ["account switch", async () => signIn("tok-other", "u2"), "tok-other"],
      ["removal", async (life) => life.close(), "tok-old"],
    ];
    for (const [name, between, expected] of scenarios) {
      await signIn("tok-old");
      let answer!: () => void;
      refreshReply = () =>
        new Promise<FakeReply>((resolve) => {
          answer = () => resolve({ json: { code: 0, data: { jwt: "tok-new" } } });
        });
      const life = new HomeTimers(deps);
      life.open();
      const done = life.refreshToken();
      await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
      await between(life);
      answer();
      await done;
      expect(Session.token, name).toBe(expected);
      life.close();
    }
  });

  it("does not ask when signed out", async () => {
    await Session.clearAuth();
    const life = new HomeTimers(deps);
    life.open();
    await life.refreshToken();
    expect(refreshCalls()).toBe(0);
    life.close();
  });
});

describe("foreground and closed chats", () => {
  it("the return to the foreground syncs and reports without force", () => {
    const life = new HomeTimers(deps);
    life.open();
    deps.store.syncAll.mockClear();
    deps.reportPosition.mockClear();
    p.lifecycle.resume();
    expect(deps.store.syncAll).toHaveBeenCalledExactlyOnceWith();
    expect(deps.reportPosition).toHaveBeenCalledExactlyOnceWith(false);
    life.close();
    p.lifecycle.resume();
    expect(deps.store.syncAll).toHaveBeenCalledTimes(1);
  });

  it("a closed chat refreshes presence once while the shell exists", () => {
    const life = new HomeTimers(deps);
    life.open();
    life.chatClosed();
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(1);
    life.close();
    life.chatClosed();
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (life: HomeTimers) => Promise<unknown>, number]>([
    ["after a sign-out", () => Session.clearAuth(), 0],
    ["from the old shell after an account switch", () => signIn("tok-other", "u2"), 0],
    ["after the shell's own token refresh", (life) => life.refreshToken(), 1],
  ])("a closed chat %s refreshes presence the expected number of times", async (_, between, times) => {
    const life = new HomeTimers(deps);
    life.open();
    await between(life);
    life.chatClosed();
    expect(deps.store.refreshPresence).toHaveBeenCalledTimes(times);
    life.close();
  });
});
