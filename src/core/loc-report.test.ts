/*
 * Runs `LocReport.upload` against a fake platform, a fake location source and a fake clock, and
 * looks at what was posted and which time was stored. That stored time decides when the next
 * unforced report may run, so most tests check it along with the requests: a report sent stores
 * the current time, a refused permission an earlier one, and other endings nothing. Every test
 * starts signed in, at noon, with a position at hand and a service that accepts reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../platform/testing/fakes";
import type { GeoPosition } from "../platform/location";
import { type FakeLocation, installFakeLocation } from "../platform/testing/location-fake";
import { AppNav, type Navigator } from "./app-nav";
import { LocReport } from "./loc-report";
import { Session } from "./session";

const ORIGIN = "https://svc.example";
/**
 * Months count from 0 here, so 5 is June.
 */
const NOON = Date.UTC(2025, 5, 1, 12, 0, 0);
const MIN = 60_000;
const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 };

let p: FakePlatform;
let loc: FakeLocation;
let switchRoot: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock is set before anything else is installed, so no time read during the setup comes
  // from the real clock.
  vi.setSystemTime(NOON);
  p = installFakePlatform();
  loc = installFakeLocation();
  loc.fix = { position: HERE };
  Config.setServiceOrigin(ORIGIN);
  Session._resetForTests();
  LocReport._resetForTests();
  switchRoot = vi.fn();
  AppNav.root.current = { switchRoot, push: vi.fn(), pop: vi.fn() } as unknown as Navigator;
  answer({ json: { code: 0, msg: "ok" } });
  await Session.saveLogin("tok-A", { uid: "u1001" });
});

afterEach(() => {
  // The navigator and the timers are shared beyond one test, so both are put back here.
  AppNav.root.current = null;
  vi.useRealTimers();
});

/**
 * A function becomes the handler itself and runs on each request, which lets a test throw from it;
 * a plain reply is given to every request alike.
 */
function answer(reply: FakeReply | (() => never)): void {
  p.http.handler = typeof reply === "function" ? reply : () => reply;
}

/** Bodies of the position reports sent so far. */
function reports(): unknown[] {
  // Filters by method and address, so other requests made through the same client are not counted
  // as reports.
  return p.http.requests
    .filter((r) => r.method === "POST" && r.url === `${ORIGIN}/api/member/location`)
    .map((r) => (r.body?.kind === "text" ? JSON.parse(r.body.text) : r.body));
}

const stored = () => p.kv.get("loc_last_upload");
/**
 * Moves the clock to a point counted from noon, not from the current time, and fires no timers.
 */
const at = (ms: number) => vi.setSystemTime(NOON + ms);

describe("a report with permission", () => {
  it("posts lat, lng and accuracy as the platform gives them and records the time after the post", async () => {
    p.http.handler = () => {
      at(1234); // the post takes a moment: the time stored is read after it
      return { json: { code: 0 } };
    };
    await LocReport.upload({ force: true });
    expect(reports()).toEqual([{ lat: 31.2304, lng: 121.4737, accuracy: 12.5 }]);
    expect(stored()).toBe(NOON + 1234);
    expect(loc.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 8000 }]);
    expect(loc.calls).not.toContain("requestPermission");
  });

  // The wait ends at exactly 10 minutes: 9 min 59 s after the first report is too early, 10 min is
  // enough. Force skips the wait.
  it.each([
    ["9 min 59 s later, not forced", 10 * MIN - 1000, {}, 1],
    ["10 min later, not forced", 10 * MIN, {}, 2],
    ["1 s later, forced", 1000, { force: true }, 2],
  ])("%s gives %s report(s) in all", async (_, later, opts, total) => {
    await LocReport.upload({ force: true });
    at(later);
    await LocReport.upload(opts);
    expect(reports()).toHaveLength(total);
  });

  it("reports unforced on the first run (nothing stored yet)", async () => {
    await LocReport.upload();
    expect(reports()).toHaveLength(1);
  });

  // A reply that arrives counts as a report whatever its code, so the next unforced one waits the
  // full interval. An expired sign-in, tested further down, is the exception.
  it("a reply with a non-zero code still records the time", async () => {
    answer({ json: { code: 500, msg: "busy" } });
    await LocReport.upload({ force: true });
    expect(stored()).toBe(NOON);
  });

  // Zero on both axes is treated as no position. Testing either axis alone would drop real places
  // on the equator or the prime meridian.
  it("a position exactly at 0, 0 is neither sent nor recorded; 0 on one axis is sent", async () => {
    loc.fix = { position: { latitude: 0, longitude: 0, accuracy: 5 } };
    await LocReport.upload({ force: true });
    expect([reports(), stored()]).toEqual([[], undefined]);

    loc.fix = { position: { latitude: 0, longitude: 9.5, accuracy: 5 } };
    await LocReport.upload({ force: true });
    expect(reports()).toEqual([{ lat: 0, lng: 9.5, accuracy: 5 }]);
  });
});

describe("permission", () => {
  it("asks once when denied and reports when granted then", async () => {
    loc.permission = "denied";
    loc.grantOnRequest = "granted";
    await LocReport.upload({ force: true });
    expect(loc.calls.filter((c) => c === "requestPermission")).toHaveLength(1);
    expect(reports()).toHaveLength(1);
  });

  // A refusal stores a time 9 minutes back, here 11:51:00, which leaves 1 minute of the 10. At
  // 12:00:59 only 9 min 59 s have passed; at 12:01:00 the 10 minutes are full.
  it("refused at 12:00:00: nothing at 12:00:59, asks again at 12:01:00", async () => {
    loc.permission = "denied";
    loc.grantOnRequest = "denied";
    await LocReport.upload({ force: true });
    expect(reports()).toEqual([]);
    expect(stored()).toBe(NOON - 9 * MIN);

    at(59_000);
    loc.calls.length = 0;
    await LocReport.upload();
    // An empty list shows that the wait is checked before the location source is asked anything.
    expect(loc.calls).toEqual([]);

    at(MIN);
    await LocReport.upload();
    expect(loc.calls).toEqual(["serviceEnabled", "checkPermission", "requestPermission"]);
    expect(stored()).toBe(NOON + MIN - 9 * MIN);
  });

  it("denied for ever: no dialog, the next try is still 1 minute later", async () => {
    loc.permission = "deniedForever";
    await LocReport.upload({ force: true });
    expect(loc.calls).not.toContain("requestPermission");
    expect(stored()).toBe(NOON - 9 * MIN);
  });
});

describe("position", () => {
  it("falls back to the last known position once the current one takes 8 s", async () => {
    loc.fix = "never";
    loc.lastKnown = { latitude: 48.85, longitude: 2.35, accuracy: 800 };
    // Not awaited yet: the fake clock moves only when told to, so awaiting here would hang. One
    // millisecond short of 8 s nothing is sent; the last one brings the fallback.
    const run = LocReport.upload({ force: true });
    await vi.advanceTimersByTimeAsync(7999);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(reports()).toEqual([{ lat: 48.85, lng: 2.35, accuracy: 800 }]);
  });

  it("falls back to the last known position when the request fails", async () => {
    loc.fix = { error: new Error("unavailable") };
    loc.lastKnown = { latitude: 1.5, longitude: 2.5, accuracy: 30 };
    await LocReport.upload({ force: true });
    expect(reports()).toEqual([{ lat: 1.5, lng: 2.5, accuracy: 30 }]);
  });

  // Unlike a refusal, a missing position sets no wait, so even an unforced call right afterwards
  // runs.
  it("with no position at all stores nothing, so the next call tries again", async () => {
    loc.fix = { error: new Error("unavailable") };
    await LocReport.upload({ force: true });
    expect([reports(), stored()]).toEqual([[], undefined]);
    loc.fix = { position: HERE };
    await LocReport.upload();
    expect(reports()).toHaveLength(1);
  });
});

describe("nothing happens", () => {
  it("when signed out", async () => {
    await Session.clearAuth();
    await LocReport.upload({ force: true });
    expect([loc.calls, reports()]).toEqual([[], []]);
  });

  it("when the location service is off, and the next call tries again", async () => {
    loc.serviceOn = false;
    await LocReport.upload({ force: true });
    // The service is asked first, and when it is off the permission is not even looked at, so no
    // dialog appears.
    expect(loc.calls).toEqual(["serviceEnabled"]);
    expect(stored()).toBeUndefined();
    loc.serviceOn = true;
    await LocReport.upload();
    expect(reports()).toHaveLength(1);
  });
});

describe("a sign-in that changes while the report waits", () => {
  // A position asked for under one account must not be posted under the next. After the switch
  // someone is signed in again, so checking merely for a sign-in would not catch this case.
  it.each([
    ["a sign-out", () => Session.clearAuth()],
    ["an account switch", () => Session.saveLogin("tok-B", { uid: "u2002" })],
  ])("posts and stores nothing after %s", async (_, change) => {
    let release!: (fix: GeoPosition) => void;
    loc.currentPosition = () =>
      new Promise<GeoPosition>((resolve) => {
        release = resolve;
      });
    const run = LocReport.upload({ force: true });
    // Lets the pending promises run until the position is requested; before that `release` is not
    // set.
    await vi.advanceTimersByTimeAsync(0);
    await change();
    release(HERE);
    await run;
    expect([reports(), stored()]).toEqual([[], undefined]);
  });
});

describe("one report at a time", () => {
  it("a call while one runs returns at once, even forced; the next one after it runs", async () => {
    loc.fix = "never";
    const first = LocReport.upload({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    const before = loc.calls.length;
    // Force skips the wait between reports but not the report in progress; the unchanged call
    // count shows that this one returned before reaching the location source.
    await LocReport.upload({ force: true });
    expect(loc.calls.length).toBe(before);

    await vi.advanceTimersByTimeAsync(8000);
    await first; // no last known position: ends without a report
    loc.fix = { position: HERE };
    await LocReport.upload({ force: true });
    expect(reports()).toHaveLength(1);
  });
});

describe("failures are ignored", () => {
  it("a failed post stores nothing and frees the next report", async () => {
    answer(() => {
      throw new Error("network down");
    });
    await expect(LocReport.upload({ force: true })).resolves.toBeUndefined();
    expect(stored()).toBeUndefined();
    answer({ json: { code: 0 } });
    // Unforced, so it runs only if the failure stored no time and also ended the report in
    // progress.
    await LocReport.upload();
    expect(stored()).toBe(NOON);
  });

  // Here the reply arrives, yet its code ends the sign-in, so no time is kept that could delay the
  // first report after signing in again.
  it("an expired sign-in stores nothing and signs out through the service client", async () => {
    answer({ json: { code: 4010, msg: "登录已过期" } });
    await LocReport.upload({ force: true });
    expect(stored()).toBeUndefined();
    expect(Session.loggedIn).toBe(false);
    expect(switchRoot).toHaveBeenCalled();
  });

  // A rejected platform call must neither reach the caller nor leave the report marked as running,
  // which would block later ones.
  it("a failing platform call ends the report and frees the next one", async () => {
    loc.checkPermission = () => Promise.reject(new Error("plugin missing"));
    await expect(LocReport.upload({ force: true })).resolves.toBeUndefined();
    loc.checkPermission = async () => "granted";
    await LocReport.upload({ force: true });
    expect(reports()).toHaveLength(1);
  });
});
