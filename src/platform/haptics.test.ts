/*
 * Checks that both haptics ports turn their calls into the right pulses or plugin calls and that a
 * refusal never reaches the caller. Each port is given a hand-made navigator or plugin, so no
 * device is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { type HapticsPluginLike, NativeHaptics, WebHaptics } from "./haptics";

describe("WebHaptics", () => {
  it("pulses through navigator.vibrate where the browser has it", () => {
    const vibrate = vi.fn(() => true);
    const h = new WebHaptics({ vibrate });
    h.impactMedium();
    h.selectionClick();
    h.vibrate();
    // One argument list per call, in call order: the impact, the tick, then the default length of
    // a plain vibration.
    expect(vibrate.mock.calls).toEqual([[20], [8], [300]]);
  });

  it("does nothing without a vibration API or when the browser blocks it", () => {
    expect(() => new WebHaptics({}).impactMedium()).not.toThrow();
    expect(() => new WebHaptics(undefined).impactMedium()).not.toThrow();
    const blocked = new WebHaptics({
      vibrate: () => {
        throw new Error("blocked");
      },
    });
    expect(() => blocked.impactMedium()).not.toThrow();
  });
});

describe("NativeHaptics", () => {
  it("asks the plugin for a medium impact and swallows its refusals", async () => {
    const plugin: HapticsPluginLike = {
      impact: vi.fn(() => Promise.reject(new Error("no vibrator"))),
      vibrate: vi.fn(async () => {}),
      selectionStart: vi.fn(async () => {}),
      selectionChanged: vi.fn(async () => {}),
      selectionEnd: vi.fn(async () => {}),
    };
    const h = new NativeHaptics(plugin);
    // `impactMedium` returns nothing to await, so the rejection must be caught inside the port;
    // otherwise Vitest would report it as unhandled and fail the run.
    h.impactMedium();
    h.vibrate(50);
    expect(plugin.impact).toHaveBeenCalledWith({ style: "MEDIUM" });
    expect(plugin.vibrate).toHaveBeenCalledWith({ duration: 50 });
    await Promise.resolve();
  });
});
