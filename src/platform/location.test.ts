/*
 * Exercises the native and browser location ports against hand-made fakes, so no device or
 * permission dialog takes part. Native cases start from a plugin whose calls all succeed and
 * override just the call under test; browser cases script a queue of fixes and error codes and
 * record the options passed. Both halves check how platform permission states map to the port's
 * own and which options reach the platform. Cases about a call that is left unanswered run on fake
 * timers and restore the real ones in a finally block, so a failed expectation cannot leave later
 * tests on a stopped clock.
 */
import type { PermissionState } from "@capacitor/core";
import type { Position } from "@capacitor/geolocation";
import { describe, expect, it, vi } from "vitest";
import { type GeolocationLike, type GeolocationPluginLike, NativeLocation, WebLocation } from "./location";

const coords = { latitude: 31.5, longitude: 121.25, accuracy: 9 };
/**
 * Holds just the coordinates the port copies, hence the cast. The timestamp is there to be
 * dropped: passing it on would fail the comparisons with `coords`.
 */
const position = { timestamp: 1, coords } as unknown as Position;

/**
 * `over` is spread last, so it replaces the defaults. Calls can be read back through `vi.mocked`
 * just for the `vi.fn` defaults, not for a plain function passed as an override.
 */
function plugin(over: Partial<GeolocationPluginLike> = {}): GeolocationPluginLike {
  return {
    checkPermissions: vi.fn(async () => ({ location: "granted", coarseLocation: "granted" }) as const),
    requestPermissions: vi.fn(async () => ({ location: "granted", coarseLocation: "granted" }) as const),
    getCurrentPosition: vi.fn(async () => position),
    ...over,
  };
}

describe("NativeLocation", () => {
  // A precise grant wins; otherwise the coarse state decides. "prompt" in either form becomes
  // "denied", which may still be asked for, while a coarse "denied" becomes "deniedForever".
  it.each<[PermissionState, PermissionState, string]>([
    ["granted", "granted", "granted"],
    // Approximate only is enough for the plugin to serve a position.
    ["denied", "granted", "granted"],
    ["prompt", "prompt", "denied"],
    ["prompt-with-rationale", "prompt-with-rationale", "denied"],
    ["denied", "denied", "deniedForever"],
  ])("location %s, coarse %s reads as %s", async (location, coarseLocation, state) => {
    const loc = new NativeLocation(plugin({ checkPermissions: async () => ({ location, coarseLocation }) }));
    expect(await loc.checkPermission()).toBe(state);
  });

  it("reads the service as off only from the plugin's own refusal", async () => {
    // The code sits on the error object because the port compares that property and ignores the
    // message.
    const refusing = (code: string) =>
      new NativeLocation(
        plugin({ checkPermissions: () => Promise.reject(Object.assign(new Error("x"), { code })) }),
      );
    expect(await refusing("OS-PLUG-GLOC-0007").serviceEnabled()).toBe(false);
    expect(await refusing("OS-PLUG-GLOC-0002").serviceEnabled()).toBe(true);
    expect(await new NativeLocation(plugin()).serviceEnabled()).toBe(true);
  });

  it("asks for a fresh fix with the given accuracy and limit, and for any cached one as last known", async () => {
    const p = plugin();
    const loc = new NativeLocation(p);
    expect(await loc.currentPosition({ highAccuracy: true, timeoutMs: 8000 })).toEqual(coords);
    expect(await loc.lastKnownPosition()).toEqual(coords);
    // Calls are told apart by order, so the fresh request has to be awaited before the last known
    // one.
    const [[fresh], [last]] = vi.mocked(p.getCurrentPosition).mock.calls;
    expect(fresh).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    // One day is 86,400,000 ms; the port sends 2^31 - 1, about 24.8 days. Infinity would pass this
    // check too, which is why the next one demands a finite number.
    expect(last?.maximumAge).toBeGreaterThan(24 * 3600_000);
    expect(Number.isFinite(last?.maximumAge)).toBe(true);
  });

  it.each<[string, PermissionState, PermissionState, boolean, boolean]>([
    ["precise held", "granted", "granted", true, true],
    // Asking for high accuracy here would bring up the precise-permission dialog every time.
    ["approximate only", "prompt", "granted", true, false],
    ["approximate only, precise refused", "denied", "granted", true, false],
    ["precise held, low accuracy asked", "granted", "granted", false, false],
  ])("a fresh fix with %s asks for high accuracy: %s", async (_, location, coarseLocation, asked, high) => {
    // High accuracy goes through when it was asked for and the precise state is "granted"; the
    // coarse state plays no part in that.
    const p = plugin({ checkPermissions: async () => ({ location, coarseLocation }) });
    const loc = new NativeLocation(p);
    expect(await loc.checkPermission()).toBe("granted");
    await loc.currentPosition({ highAccuracy: asked, timeoutMs: 8000 });
    expect(vi.mocked(p.getCurrentPosition).mock.calls[0]?.[0]?.enableHighAccuracy).toBe(high);
    expect(p.requestPermissions).not.toHaveBeenCalled();
  });

  it("gives no last known position when the plugin has none", async () => {
    const loc = new NativeLocation(plugin({ getCurrentPosition: () => Promise.reject(new Error("none")) }));
    expect(await loc.lastKnownPosition()).toBeNull();
  });

  it("gives no last known position, within twice its wait, when the plugin never answers", async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so the port's own timer alone can end the wait.
      const loc = new NativeLocation(plugin({ getCurrentPosition: () => new Promise<Position>(() => {}) }));
      let outcome: unknown = "waiting";
      void loc.lastKnownPosition().then((v) => {
        outcome = v;
      });
      // The limit is twice the 2,000 ms wait, so 3,999 ms is the last moment still pending. The
      // async advance also lets promise callbacks run before the expectation.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(outcome).toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A Geolocation API that answers each call from a queue of outcomes. */
function geo(...outcomes: Array<"fix" | number>) {
  const calls: unknown[] = [];
  const api: GeolocationLike = {
    getCurrentPosition(ok, fail, opts) {
      calls.push(opts);
      // An exhausted queue answers with a fix, so cases list outcomes just as far as they matter.
      const o = outcomes.shift() ?? "fix";
      if (o === "fix") ok({ coords });
      else fail({ code: o, message: `code ${o}` });
    },
  };
  return { api, calls };
}

/**
 * The state stays the same on every query, including the one made after a refused request.
 */
const perms = (state: "granted" | "denied" | "prompt") => ({ query: async () => ({ state }) });

describe("WebLocation", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("permission %s reads as %s", async (state, want) => {
    expect(await new WebLocation(geo().api, perms(state)).checkPermission()).toBe(want);
  });

  it("without a Permissions API the state is unknown, so a request decides", async () => {
    // An explicit undefined still triggers the constructor's default, so this needs a test
    // environment whose navigator has no Permissions API. Checking leaves the queue alone, so code
    // 1 (permission denied) is kept for the request.
    const loc = new WebLocation(geo(1).api, undefined);
    expect(await loc.checkPermission()).toBe("denied");
    expect(await loc.requestPermission()).toBe("denied");
    expect(await new WebLocation(geo("fix").api, undefined).requestPermission()).toBe("granted");
    // A time-out after the prompt still means the page was allowed.
    expect(await new WebLocation(geo(3).api, undefined).requestPermission()).toBe("granted");
  });

  it("a prompt left unanswered for 8 s counts as not granted this time", async () => {
    vi.useFakeTimers();
    try {
      // Calls neither callback, like a prompt left open.
      const silent: GeolocationLike = { getCurrentPosition() {} };
      let result: string | undefined;
      void new WebLocation(silent, perms("prompt")).requestPermission().then((r) => {
        result = r;
      });
      await vi.advanceTimersByTimeAsync(7999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe("denied");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a refused prompt reads as for ever once the browser blocks the origin", async () => {
    // Code 1 gives "denied" first; the port then queries the permission again, and that second
    // answer turns it into "deniedForever".
    expect(await new WebLocation(geo(1).api, perms("denied")).requestPermission()).toBe("deniedForever");
  });

  it("without a Geolocation API the service reads as off and nothing is served", async () => {
    const loc = new WebLocation(undefined, undefined);
    expect(await loc.serviceEnabled()).toBe(false);
    // The port rejects before reaching any browser call; the last known position below meets the
    // same rejection and turns it into null.
    await expect(loc.currentPosition({ highAccuracy: true, timeoutMs: 8000 })).rejects.toThrow();
    expect(await loc.lastKnownPosition()).toBeNull();
  });

  it("a fresh fix passes accuracy and limit; last known takes the cache without waiting", async () => {
    // Outcomes are used up in call order: a fix for the fresh request, a time-out (3) that reads
    // as null, then a cached fix.
    const g = geo("fix", 3, "fix");
    const loc = new WebLocation(g.api, perms("granted"));
    expect(await loc.currentPosition({ highAccuracy: true, timeoutMs: 8000 })).toEqual(coords);
    expect(await loc.lastKnownPosition()).toBeNull();
    expect(await loc.lastKnownPosition()).toEqual(coords);
    // Comparing the whole list also proves that each request reached the browser once, with no
    // retry after the time-out.
    expect(g.calls).toEqual([
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
    ]);
  });
});
