/*
 * Browser tests that mount the video page and drive it through its DOM, comparing what it shows
 * with the operations its player received. Most of them run on a fake video platform: a test may
 * set `fv.prepare` to shape the next player, mounts the page, then moves the player by hand and
 * reads its `ops` log. The last group swaps in the real element-based player and feeds it a clip
 * recorded on the spot. Page effects and redraws are asynchronous, so expected changes are polled
 * for, while things that must not happen are checked after a short fixed wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { AppNav } from "../../core/app-nav";
import { I18n } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { type FakeVideo, type FakeVideoPlayer, installFakeVideo } from "../../platform/testing/video-fake";
import { ElementVideo, installVideo } from "../../platform/video";
import { mount, unmountAll } from "../common/testing/mount";
import { fmtClock, VideoPlayerPage } from "./VideoPlayerPage";

let fv: FakeVideo;
let pop: ReturnType<typeof vi.fn<(value?: unknown) => void>>;

// Reinstalling the fakes before each test also undoes the real player that the last group
// installs. The language is fixed because the assertions compare Chinese texts.
beforeEach(async () => {
  installFakePlatform();
  await I18n.setMode("zh");
  fv = installFakeVideo();
  pop = vi.fn<(value?: unknown) => void>();
  // The page falls back to this root's `pop` when it has no close function of its own, so the stub
  // is where a close becomes visible.
  AppNav.root.current = { switchRoot() {}, push: async () => undefined, pop };
});

afterEach(() => {
  unmountAll();
  AppNav.root.current = null;
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const click = (sel: string) => $(sel)!.click();
const timeText = () => $(".vm-video-time")?.textContent;

/**
 * Resolves only once playback was requested and the frame is drawn, so it suits players that open
 * successfully; a failing or held player would time out here.
 */
async function opened(url = "https://v.test/a.mp4", localPath = ""): Promise<FakeVideoPlayer> {
  mount(<VideoPlayerPage url={url} localPath={localPath} />);
  await expect.poll(() => fv.last?.ops.includes("play")).toBe(true);
  await expect.poll(() => $(".vm-video-frame")).not.toBeNull();
  return fv.last!;
}

describe("fmtClock", () => {
  // Fractions are floored (59.9 gives 59) and hours are dropped: 3723 s is 62 min 3 s, and 62 % 60
  // leaves "02:03". NaN counts as 0.
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [59.9, "00:59"],
    [61, "01:01"],
    [3723, "02:03"],
    [Number.NaN, "00:00"],
  ])("%s s is %s", (s, want) => {
    expect(fmtClock(s)).toBe(want);
  });
});

describe("opening", () => {
  it.each([
    [
      "the local file over the address",
      "https://v.test/a.mp4",
      "blob:local",
      { kind: "file", path: "blob:local" },
    ],
    ["the address without a file", "https://v.test/a.mp4", "", { kind: "url", url: "https://v.test/a.mp4" }],
  ])("plays %s, once, from the start", async (_l, url, localPath, src) => {
    const p = await opened(url, localPath);
    expect(p.src).toEqual(src);
    // Comparing the whole log also proves that the page opened the player once and sought nowhere;
    // looping is switched off before playback starts.
    expect(p.ops).toEqual(["initialize", "loop:false", "play"]);
    expect(p.container).toBe($(".vm-video-frame"));
    expect($(".vm-video-play-badge")).toBeNull();
  });

  it("shows a spinner until the player is ready", async () => {
    // Must be set before mounting, because the page creates its player in its mount effect.
    // `holdInit` keeps `initialize` pending until `finishInit`.
    fv.prepare = (p) => {
      p.holdInit = true;
    };
    mount(<VideoPlayerPage url="https://v.test/a.mp4" localPath="" />);
    await expect.poll(() => $(".vm-video-spinner")).not.toBeNull();
    expect($(".vm-video-bar")).toBeNull();
    fv.last!.finishInit();
    await expect.poll(() => $(".vm-video-bar")).not.toBeNull();
    expect($(".vm-video-spinner")).toBeNull();
  });

  // Ratios that are not positive fall back to 16 / 9, shown as 1.778; 0.5625 is kept and only
  // rounded to three decimals.
  it.each([
    [0, "1.778"],
    [-1, "1.778"],
    [0.5625, "0.563"],
  ])("an aspect ratio of %s is shown as %s", async (ratio, shown) => {
    fv.prepare = (p) => {
      p.media = { duration: 10, aspectRatio: ratio };
    };
    await opened();
    expect($(".vm-video-frame")!.dataset.ratio).toBe(shown);
  });

  it("closing while the player initialises releases it and nothing plays", async () => {
    fv.prepare = (p) => {
      p.holdInit = true;
    };
    mount(<VideoPlayerPage url="https://v.test/a.mp4" localPath="" />);
    // The player has to exist before the page is removed, otherwise the test would not reach the
    // pending initialisation.
    await expect.poll(() => fv.last).toBeDefined();
    unmountAll();
    const p = fv.last!;
    await expect.poll(() => p.released).toBe(true);
    // Initialisation completes after the removal. The page has already let go of this player, so
    // its attempt finds itself stale and returns before `play`.
    p.finishInit();
    await new Promise((r) => setTimeout(r, 20));
    expect(p.ops).not.toContain("play");
    expect(p.listenerCount()).toBe(0);
  });
});

describe("controls", () => {
  it("follows the player's position and length", async () => {
    fv.prepare = (p) => {
      p.media = { duration: 3723, aspectRatio: 1 };
    };
    const p = await opened();
    expect(timeText()).toBe("00:00 / 02:03");
    p.set({ position: 9, buffered: 30 });
    await expect.poll(timeText).toBe("00:09 / 02:03");
    // The knob follows playback; only the user's own moves of it seek.
    await expect.poll(() => $<HTMLIonRangeElement>(".vm-video-range")?.value).toBe(9);
    expect(p.ops.filter((o) => o.startsWith("seek"))).toEqual([]);
  });

  it("a tap while playing pauses and shows the play icon; at the end a tap restarts from 0", async () => {
    const p = await opened();
    expect($(".vm-video-toggle")!.title).toBe("暂停");
    click(".vm-video-area");
    await expect.poll(() => $(".vm-video-play-badge")).not.toBeNull();
    expect(p.ops.at(-1)).toBe("pause");
    expect($(".vm-video-toggle")!.title).toBe("播放");

    click(".vm-video-toggle");
    await expect.poll(() => p.ops.at(-1)).toBe("play");
    // Resuming midway must not rewind; the jump to 0 is kept for a position that has reached a
    // known length.
    expect(p.ops).not.toContain("seek:0");

    p.end();
    await expect.poll(() => $(".vm-video-play-badge")).not.toBeNull();
    click(".vm-video-area");
    await expect.poll(() => p.ops.slice(-2)).toEqual(["seek:0", "play"]);
    await expect.poll(() => $(".vm-video-play-badge")).toBeNull();
  });

  it("a drag of the knob seeks and holds the knob against playback; afterwards it follows again", async () => {
    const p = await opened();
    const range = $<HTMLIonRangeElement>(".vm-video-range")!;
    // Sends the range's current value as the event detail, which is where the page reads the knob
    // position from.
    const knob = (type: string) =>
      range.dispatchEvent(new CustomEvent(type, { detail: { value: range.value }, bubbles: true }));
    const seeks = () => p.ops.filter((o) => o.startsWith("seek"));
    const settle = () => new Promise((r) => setTimeout(r, 20));

    // As the range does under a finger: the move start, then its value, then the move end.
    knob("ionKnobMoveStart");
    // Assigning the value makes the range report an input, as a finger would. The move start has
    // set the scrub value, so the page takes this input for a drag and seeks.
    range.value = 5;
    expect(seeks().at(-1)).toBe("seek:5");
    // A playback tick in mid-drag: the scrub value 5 outranks the position 7, so the knob stays
    // put.
    p.set({ position: 7 });
    await settle();
    expect(range.value).toBe(5);
    expect(seeks()).not.toContain("seek:7");
    range.value = 6;
    knob("ionKnobMoveEnd");
    expect(seeks().at(-1)).toBe("seek:6");

    // The move end cleared the scrub value, so the knob follows playback again, and the input this
    // causes no longer seeks.
    p.set({ position: 8 });
    await expect.poll(() => range.value).toBe(8);
    expect(seeks()).not.toContain("seek:8");
  });

  it("a video of unknown length resumes where it was paused", async () => {
    // A stream or a freshly recorded file may report no duration (0): that is not its end.
    fv.prepare = (p) => {
      p.media = { duration: 0, aspectRatio: 1 };
    };
    const p = await opened();
    // With a length of 0, position 4 would count as past the end if the page compared the two
    // alone; it also requires a length above 0.
    p.set({ position: 4 });
    click(".vm-video-toggle");
    await expect.poll(() => p.ops.at(-1)).toBe("pause");
    click(".vm-video-toggle");
    await expect.poll(() => p.ops.at(-1)).toBe("play");
    expect(p.ops).not.toContain("seek:0");
  });

  it("the close button closes the page", async () => {
    await opened();
    click(".vm-video-close");
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("removal unregisters and releases the player", async () => {
    const p = await opened();
    unmountAll();
    await expect.poll(() => p.released).toBe(true);
    expect(p.listenerCount()).toBe(0);
  });
});

describe("errors", () => {
  const errorText = () => $(".vm-video-error-text")?.textContent ?? null;

  it("no address and no file: invalid address, and retry gives the same", async () => {
    mount(<VideoPlayerPage url="" localPath="" />);
    await expect.poll(errorText).toBe("视频地址无效");
    click(".vm-video-retry");
    // The text is the same before and after the retry, so polling would pass at once on the old
    // one; the wait lets the retry finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(errorText()).toBe("视频地址无效");
    expect(fv.players).toHaveLength(0);
  });

  it.each([
    ["cannot be initialised", (p: FakeVideoPlayer) => (p.failInit = new Error("net"))],
    ["cannot start", (p: FakeVideoPlayer) => (p.failPlay = new Error("codec"))],
  ])("a player that %s fails; retry releases it and plays a fresh one", async (_l, breakIt) => {
    let first = true;
    // Only the first player is broken, so the one created by the retry can play.
    fv.prepare = (p) => {
      if (first) breakIt(p);
      first = false;
    };
    mount(<VideoPlayerPage url="https://v.test/a.mp4" localPath="" />);
    await expect.poll(errorText).toBe("视频播放失败");
    // The error view takes precedence even when the player had initialised and only `play` failed.
    expect($(".vm-video-frame")).toBeNull();

    click(".vm-video-retry");
    await expect.poll(() => fv.players.length).toBe(2);
    expect(fv.players[0]!.released).toBe(true);
    await expect.poll(() => $(".vm-video-frame")).not.toBeNull();
    expect(errorText()).toBeNull();
    expect(fv.players[1]!.ops).toContain("play");
  });

  it("the error view's close closes the page", async () => {
    mount(<VideoPlayerPage url="" localPath="" />);
    await expect.poll(errorText).not.toBeNull();
    click(".vm-video-error-close");
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe("with the device's video element", () => {
  /** A short WebM recorded from a canvas, as a local (blob:) file. */
  async function recordedClip(width: number, height: number): Promise<string> {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d")!;
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The recorder delivers its last data before the stop event, so the chunks are complete only
    // once this promise resolves.
    const stopped = new Promise((r) => {
      rec.onstop = r;
    });
    rec.start();
    // Each pass paints a new hue, since the canvas stream yields a frame only when the canvas
    // changes. Ten passes of 40 ms give roughly 0.4 s of video.
    for (let i = 0; i < 10; i++) {
      g.fillStyle = `hsl(${i * 36}, 80%, 50%)`;
      g.fillRect(0, 0, width, height);
      await new Promise((r) => setTimeout(r, 40));
    }
    rec.stop();
    await stopped;
    return URL.createObjectURL(new Blob(chunks, { type: "video/webm" }));
  }

  it("plays a local file in the page's frame at its own shape", async () => {
    installVideo(new ElementVideo());
    const clip = await recordedClip(320, 240);
    // The page is opened by a tap in the app; without one the browser refuses to start playback.
    await userEvent.click(document.body);
    mount(<VideoPlayerPage url="https://v.test/never-used.mp4" localPath={clip} />);
    await expect.poll(() => $(".vm-video-frame video"), { timeout: 5000 }).not.toBeNull();
    const el = $<HTMLVideoElement>(".vm-video-frame video")!;
    expect(el.src).toBe(clip);
    expect(el.loop).toBe(false);
    expect($(".vm-video-frame")!.dataset.ratio).toBe("1.333");
    expect($(".vm-video-error-text")).toBeNull();
    // The total is matched loosely because the recorded length varies and may not be known at
    // first.
    await expect.poll(() => $(".vm-video-time")?.textContent).toMatch(/^00:00 \/ 00:0\d$/);
    // The badge is drawn whenever the player is not playing; here it appears because the short
    // clip ran to its end without looping.
    await expect.poll(() => $(".vm-video-play-badge"), { timeout: 5000 }).not.toBeNull();
  });

  it("an address that cannot be loaded shows the playback error", async () => {
    installVideo(new ElementVideo());
    mount(<VideoPlayerPage url={`${location.origin}/no-such-video.mp4`} localPath="" />);
    await expect.poll(() => $(".vm-video-error-text")?.textContent, { timeout: 5000 }).toBe("视频播放失败");
  });
});
