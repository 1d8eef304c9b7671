/*
 * Checks how a source becomes an address and how the element player drives its media element,
 * without real sound. The `sourceUrl` cases call the function directly with a fixed root and file
 * mapper; the player cases reach it through `ElementAudio.createPlayer`, given the same two and a
 * fake element. The fake logs its calls in order and reports an end just when a test calls
 * `finish`, so no case waits for playback.
 */
import { describe, expect, it, vi } from "vitest";
import { type AudioSource, ElementAudio, type MediaElementLike, sourceUrl } from "./audio";

const BASE = "https://localhost/";
const fileUrl = (path: string) => `https://localhost/_capacitor_file_${path}`;

describe("sourceUrl", () => {
  it.each<[AudioSource, string]>([
    [{ kind: "asset", path: "sounds/ding.wav" }, "https://localhost/sounds/ding.wav"],
    [{ kind: "asset", path: "/sounds/ding.wav" }, "https://localhost/sounds/ding.wav"],
    [{ kind: "url", url: "https://cdn.example/v.aac" }, "https://cdn.example/v.aac"],
    [{ kind: "url", url: "HTTP://cdn.example/v.aac" }, "HTTP://cdn.example/v.aac"],
    [
      { kind: "file", path: "/data/cache/rec_1.aac" },
      "https://localhost/_capacitor_file_/data/cache/rec_1.aac",
    ],
  ])("%j plays from %s", (src, url) => {
    expect(sourceUrl(src, BASE, fileUrl)).toBe(url);
  });

  it("assets resolve against the app's root, not a nested base", () => {
    expect(sourceUrl({ kind: "asset", path: "sounds/a.wav" }, "https://h.example/app/", fileUrl)).toBe(
      "https://h.example/app/sounds/a.wav",
    );
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:audio/wav;base64,AA", "//cdn.example/x"])(
    "refuses the network address %s",
    (url) => {
      expect(() => sourceUrl({ kind: "url", url }, BASE, fileUrl)).toThrow();
    },
  );
});

class FakeElement implements MediaElementLike {
  src = "";
  currentTime = 0;
  paused = true;
  readonly log: string[] = [];
  private ended = new Set<() => void>();
  play = vi.fn(async () => {
    this.paused = false;
    this.log.push(`play ${this.src}`);
  });
  pause(): void {
    this.paused = true;
    this.log.push("pause");
  }
  load(): void {
    this.log.push("load");
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(_: "ended", cb: () => void): void {
    this.ended.add(cb);
  }
  removeEventListener(_: "ended", cb: () => void): void {
    this.ended.delete(cb);
  }
  finish(): void {
    // Goes over a copy, so a callback may unsubscribe while the end is being reported.
    for (const cb of [...this.ended]) cb();
  }
}

function player() {
  const el = new FakeElement();
  const port = new ElementAudio(
    () => el,
    () => BASE,
    fileUrl,
  );
  return { el, p: port.createPlayer() };
}

describe("ElementPlayer", () => {
  it("plays, stops with a rewind, and reports the natural end until unsubscribed", async () => {
    const { el, p } = player();
    const ended = vi.fn();
    const off = p.onEnded(ended);
    await p.play({ kind: "asset", path: "sounds/ding.wav" });
    // The fake logs the `src` it holds when `play` is called, so this entry also proves the
    // address was set first.
    expect(el.log).toEqual(["pause", "play https://localhost/sounds/ding.wav"]);
    // The fake's clock never advances by itself; a non-zero position makes the rewind visible.
    el.currentTime = 0.3;
    p.stop();
    expect([el.paused, el.currentTime]).toEqual([true, 0]);
    el.finish();
    off();
    el.finish();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("rejects when the element cannot play, and does not touch it for a refused address", async () => {
    const { el, p } = player();
    el.play.mockRejectedValueOnce(new Error("NotAllowedError"));
    await expect(p.play({ kind: "asset", path: "sounds/ding.wav" })).rejects.toThrow("NotAllowedError");
    // The failed attempt had already logged its `pause`. Once that is cleared, an empty log shows
    // that the address is checked before the element is paused.
    el.log.length = 0;
    await expect(p.play({ kind: "url", url: "javascript:x" })).rejects.toThrow();
    expect(el.log).toEqual([]);
  });

  it("after release plays nothing and no longer reports", async () => {
    const { el, p } = player();
    const ended = vi.fn();
    p.onEnded(ended);
    await p.play({ kind: "asset", path: "sounds/ding.wav" });
    p.release();
    expect(el.src).toBe("");
    el.finish();
    expect(ended).not.toHaveBeenCalled();
    await expect(p.play({ kind: "asset", path: "sounds/ding.wav" })).rejects.toThrow();
  });
});
