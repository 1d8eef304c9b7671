/*
 * Checks that both lifecycle ports call back on a return to the foreground and stay silent after
 * unsubscribing. The web port gets a bare event target as its document, the Android one a plugin
 * whose registration the test completes by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { WebLifecycle } from "./lifecycle";
import { NativeLifecycle, type ResumeSource } from "./lifecycle-android";

describe("resume", () => {
  it("web: fires when the document becomes visible, not when hidden, until unsubscribed", () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "hidden" });
    const cb = vi.fn();
    const off = new WebLifecycle(doc as unknown as Document).onResume(cb);
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    off();
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("android: an unsubscribe made before the plugin registered still removes the listener", async () => {
    let fire = () => {};
    const remove = vi.fn(async () => {});
    let registered: (h: { remove(): Promise<void> }) => void = () => {};
    // Keeps the callback and leaves the promise pending, so `off` can run before a handle exists.
    const app: ResumeSource = {
      addListener: (_e, cb) => {
        fire = cb;
        return new Promise((r) => {
          registered = r;
        });
      },
    };
    const cb = vi.fn();
    const off = new NativeLifecycle(app).onResume(cb);
    off();
    registered({ remove });
    // `remove` is called from a `then` on the handle, so microtasks must run before it can be
    // counted.
    await Promise.resolve();
    await Promise.resolve();
    // Even an event delivered after unsubscribing is dropped, by the `removed` flag.
    fire();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cb).not.toHaveBeenCalled();
  });
});
