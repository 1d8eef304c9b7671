/*
 * Runs the player against a hand-made element, so loading, progress and failure happen exactly
 * when a test says so. A test sets the element's fields first and then fires an event; the
 * handlers the player registered read those fields and rebuild `player.value`. Initialisation
 * stays pending until metadata, an error or a release settles it. The address rules of `videoUrl`
 * are checked separately, with a made-up file converter.
 */
import { describe, expect, it } from "vitest";
import { ElementVideoPlayer, type VideoElementLike, videoUrl } from "./video";

/** A video element without a browser: the test fires its events. */
class FakeElement implements VideoElementLike {
  src = "";
  currentTime = 0;
  /**
   * NaN is what a real element gives before its metadata; the player must turn it into 0.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  loop = true;
  preload = "";
  ranges: Array<[number, number]> = [];
  attrs = new Map<string, string>();
  loads = 0;
  removed = 0;
  playFails = false;
  private handlers = new Map<string, Set<() => void>>();
  /**
   * Built anew at each read, so a test can replace `ranges` and the next refresh sees it.
   */
  get buffered() {
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i]![0], end: (i: number) => r[i]![1] };
  }
  async play() {
    if (this.playFails) throw new Error("NotAllowedError");
    this.paused = false;
    // Fires before the promise settles, so the player refreshes once from the event and again
    // after its own await.
    this.fire("play");
  }
  pause() {
    this.paused = true;
    this.fire("pause");
  }
  load() {
    this.loads++;
  }
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string) {
    this.attrs.delete(n);
    // The player only removes the attribute; clearing the property here, as reflection does in a
    // browser, lets the release test check `src`.
    if (n === "src") this.src = "";
  }
  addEventListener(type: string, cb: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(cb);
  }
  removeEventListener(type: string, cb: () => void) {
    this.handlers.get(type)?.delete(cb);
  }
  remove() {
    this.removed++;
  }
  fire(type: string) {
    // Runs over a copy because the initialisation handlers remove themselves while their event is
    // being fired.
    for (const cb of [...(this.handlers.get(type) ?? [])]) cb();
  }
  listening() {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }
}

const make = (url = "https://v.test/a.mp4") => {
  const el = new FakeElement();
  const player = new ElementVideoPlayer(el, () => url);
  return { el, player };
};

describe("ElementVideoPlayer", () => {
  it("initialises at the metadata and reports size, length and position", async () => {
    const { el, player } = make();
    expect(el.attrs.has("playsinline")).toBe(true);
    const init = player.initialize();
    expect(el.src).toBe("https://v.test/a.mp4");
    // Must precede the event: the metadata handler reads these fields synchronously.
    Object.assign(el, { duration: 65, videoWidth: 640, videoHeight: 480 });
    el.fire("loadedmetadata");
    await init;
    expect(player.value).toMatchObject({ initialized: true, duration: 65, aspectRatio: 640 / 480 });

    let ticks = 0;
    player.onChange(() => ticks++);
    await player.play();
    el.currentTime = 12;
    el.ranges = [[0, 20]];
    el.fire("timeupdate");
    // The range starts at 0, not after 12 + 0.5, so its end, 20, counts as buffered.
    expect(player.value).toMatchObject({ playing: true, position: 12, buffered: 20 });
    expect(ticks).toBeGreaterThan(0);

    // `paused` stays false here, so only the `ended` flag can turn `playing` off.
    el.ended = true;
    el.fire("ended");
    expect(player.value.playing).toBe(false);
  });

  it("reports no aspect ratio and no length while the file says none", async () => {
    const { el, player } = make();
    const init = player.initialize();
    el.fire("loadedmetadata");
    await init;
    // Without the guards, 0 / 0 and the NaN length would both reach the page as NaN.
    expect(player.value).toMatchObject({ aspectRatio: 0, duration: 0 });
  });

  it("fails to initialise on a load error", async () => {
    const { el, player } = make();
    const init = player.initialize();
    el.fire("error");
    await expect(init).rejects.toThrow();
    expect(player.value.initialized).toBe(false);
  });

  it("refuses an address it must not play before the element sees it", async () => {
    const el = new FakeElement();
    const player = new ElementVideoPlayer(el, () => videoUrl({ kind: "url", url: "javascript:alert(1)" }));
    await expect(player.initialize()).rejects.toThrow();
    expect(el.src).toBe("");
  });

  it("release ends a pending initialisation, unloads and lets nothing play", async () => {
    const { el, player } = make();
    const init = player.initialize();
    await player.release();
    await expect(init).rejects.toThrow();
    expect(el.src).toBe("");
    expect(el.removed).toBe(1);
    // Covers the change handlers and the two that the pending initialisation had added.
    expect(el.listening()).toBe(0);
    await expect(player.play()).rejects.toThrow();
    expect(el.paused).toBe(true);
  });

  it("passes a refused start on", async () => {
    const { el, player } = make();
    const init = player.initialize();
    el.fire("loadedmetadata");
    await init;
    el.playFails = true;
    await expect(player.play()).rejects.toThrow();
  });
});

describe("videoUrl", () => {
  const fileUrl = (p: string) => `local:${p}`;
  it.each([
    [{ kind: "url", url: "https://v.test/a.mp4" }, "https://v.test/a.mp4"],
    [{ kind: "url", url: "HTTP://v.test/a.mp4" }, "HTTP://v.test/a.mp4"],
    [{ kind: "file", path: "/data/x.mp4" }, "local:/data/x.mp4"],
  ] as const)("%j plays from %s", (src, want) => {
    expect(videoUrl(src, fileUrl)).toBe(want);
  });
  // The empty path is refused by `videoUrl` itself, the three addresses by `sourceUrl`.
  it.each([
    { kind: "url", url: "file:///etc/passwd" },
    { kind: "url", url: "javascript:alert(1)" },
    { kind: "url", url: "/media/a.mp4" },
    { kind: "file", path: "" },
  ] as const)("%j is refused", (src) => {
    expect(() => videoUrl(src, fileUrl)).toThrow();
  });
});
