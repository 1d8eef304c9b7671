/*
 * Drives the Android and browser recorders with fake plugins and a fake microphone. The plain
 * Android cases cover the file's name and place, the fallbacks of `stop`, the permission question
 * and a release. The gated cases hold a start or a permission request half-way, release the
 * recorder, then let the step finish and check that the microphone is off and `stop` gives null.
 */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it, vi } from "vitest";
import {
  type FilesPluginLike,
  NativeRecorder,
  type RecorderPluginLike,
  recordingFileName,
  type VoiceRecorder,
  WebRecorder,
  type WebMediaLike,
} from "./recorder";

/**
 * The defaults describe a recording that succeeds; overrides are spread last, so a test replaces
 * just the calls it wants to fail. Fresh mocks on each call keep call counts from leaking between
 * tests.
 */
function plugins(over: Partial<RecorderPluginLike> = {}, files: Partial<FilesPluginLike> = {}) {
  const plugin: RecorderPluginLike = {
    checkPermissions: vi.fn(async () => ({ recordAudio: "granted" })),
    requestPermissions: vi.fn(async () => ({ recordAudio: "granted" })),
    startRecording: vi.fn(async () => {}),
    stopRecording: vi.fn(async () => ({
      uri: "file:///data/cache/capacitor-audio-recorder/recording-1.m4a",
    })),
    cancelRecording: vi.fn(async () => {}),
    ...over,
  };
  const fs: FilesPluginLike = {
    rename: vi.fn(async () => {}),
    getUri: vi.fn(async ({ path }) => ({ uri: `file:///data/cache/${path}` })),
    ...files,
  };
  return { plugin, fs };
}

describe("Android recorder", () => {
  it("records AAC at 48,000 bit/s and 16,000 Hz into rec_<ms>.aac in the temporary directory", async () => {
    const { plugin, fs } = plugins();
    // The fixed clock makes the name predictable: `start` reads 1700000000123 and keeps
    // `rec_1700000000123.aac` for `stop` to use.
    const r = new NativeRecorder(plugin, fs, () => 1_700_000_000_123);
    await r.start();
    expect(plugin.startRecording).toHaveBeenCalledWith({ bitRate: 48_000, sampleRate: 16_000 });
    expect(await r.stop()).toBe("file:///data/cache/rec_1700000000123.aac");
    // The source is the plugin's full address, while the target is a bare name resolved against
    // the cache directory.
    expect(fs.rename).toHaveBeenCalledWith({
      from: "file:///data/cache/capacitor-audio-recorder/recording-1.m4a",
      to: "rec_1700000000123.aac",
      toDirectory: Directory.Cache,
    });
    expect(recordingFileName(5)).toBe("rec_5.aac");
  });

  it("keeps the plugin's file when it cannot be moved, and gives none when nothing was recorded", async () => {
    const { plugin, fs } = plugins({}, { rename: vi.fn(async () => Promise.reject(new Error("x"))) });
    const r = new NativeRecorder(plugin, fs);
    // Nothing was started, so `stop` returns null without calling the plugin.
    expect(await r.stop()).toBeNull();
    await r.start();
    expect(await r.stop()).toMatch(/recording-1\.m4a$/);
    // Here the plugin's own stop fails, so unlike a failed move there is no address to fall back
    // on.
    const failing = plugins({ stopRecording: vi.fn(async () => Promise.reject(new Error("short"))) });
    const r2 = new NativeRecorder(failing.plugin, failing.fs);
    await r2.start();
    expect(await r2.stop()).toBeNull();
  });

  // The columns after the label are the state the check reports, whether the user then grants it,
  // and whether a request is expected.
  it.each([
    ["granted", "granted", true, false],
    ["asked and granted", "prompt", true, true],
    ["asked and refused", "prompt", false, true],
  ])("permission %s", async (_l, current, granted, asked) => {
    const { plugin, fs } = plugins({
      checkPermissions: vi.fn(async () => ({ recordAudio: current })),
      requestPermissions: vi.fn(async () => ({ recordAudio: granted ? "granted" : "denied" })),
    });
    expect(await new NativeRecorder(plugin, fs).hasPermission()).toBe(granted);
    expect(vi.mocked(plugin.requestPermissions).mock.calls.length > 0).toBe(asked);
  });

  it("release while recording discards, and start failures reach the caller", async () => {
    const { plugin, fs } = plugins();
    const r = new NativeRecorder(plugin, fs);
    await r.start();
    // `release` calls the plugin before it returns, so the count can be checked without waiting.
    r.release();
    expect(plugin.cancelRecording).toHaveBeenCalledTimes(1);
    const bad = plugins({ startRecording: vi.fn(async () => Promise.reject(new Error("busy"))) });
    await expect(new NativeRecorder(bad.plugin, bad.fs).start()).rejects.toThrow("busy");
  });
});

/** A gate the fakes wait on, so the test can release the recorder in the middle of a start. */
function gate() {
  // The placeholder is replaced at once, because a promise runs its executor synchronously; `open`
  // is the real resolver by the time it is returned.
  let open: () => void = () => {};
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

/** An Android recorder whose plugin starts only when the gate opens; the microphone is on until cancelled or stopped. */
function gatedNative() {
  const g = gate();
  let micOn = false;
  const { plugin, fs } = plugins({
    startRecording: vi.fn(async () => {
      // The microphone turns on only after the gate, so a cancel sent earlier would be undone by
      // this start. The recorder has to cancel once the plugin's start has settled.
      await g.passed;
      micOn = true;
    }),
    cancelRecording: vi.fn(async () => {
      micOn = false;
    }),
    stopRecording: vi.fn(async () => {
      micOn = false;
      return { uri: "file:///x.m4a" };
    }),
  });
  // `micOn` is handed out as a function because a plain boolean would stay at its value from this
  // moment, false.
  return { r: new NativeRecorder(plugin, fs), open: g.open, micOn: () => micOn };
}

/** A browser recorder whose microphone opens only when the gate opens; on until its track stops. */
function gatedWeb() {
  const g = gate();
  let micOn = false;
  // Stopping this track is the only thing that turns the fake microphone off again.
  const track = { stop: vi.fn(() => (micOn = false)) };
  const media: WebMediaLike = {
    getUserMedia: vi.fn(async () => {
      await g.passed;
      micOn = true;
      return { getTracks: () => [track] } as unknown as MediaStream;
    }),
    createRecorder: vi.fn(() => ({ start: vi.fn(), state: "recording" }) as unknown as MediaRecorder),
    isTypeSupported: () => true,
  };
  return { r: new WebRecorder(media), open: g.open, micOn: () => micOn };
}

describe("release while a start is on its way", () => {
  // The browser has a permission row because its `hasPermission` opens the microphone itself; the
  // Android one only queries the plugin.
  it.each([
    ["Android, starting", gatedNative, (r: VoiceRecorder) => r.start()],
    ["browser, starting", gatedWeb, (r: VoiceRecorder) => r.start()],
    ["browser, asking for the microphone", gatedWeb, (r: VoiceRecorder) => r.hasPermission()],
  ])("%s: the microphone ends up off and nothing is recorded", async (_l, make, step) => {
    const { r, open, micOn } = make();
    // Not awaited, since it cannot settle before `open` is called. The step has already noted a
    // release count of 0 when `release` raises it to 1, and that difference tells it to clean up.
    const started = step(r);
    r.release();
    open();
    // The step settles only after its own clean-up, so the microphone can be checked right after.
    await started;
    expect(micOn()).toBe(false);
    expect(await r.stop()).toBeNull();
  });
});
