/*
 * Checks the alert module against fakes that record what reaches the store, the audio and the
 * haptics. `start` builds new fakes, fills the store and runs `Notify.init`, so a test begins with
 * settings read from known values. The tests then act through `Notify` and compare the recorded
 * store writes, player operations and impacts. Notify keeps its settings and its player in module
 * variables, which outlive a test; the reset inside `start` is what separates one test from the
 * next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeAudio, installFakeAudio } from "../platform/testing/audio-fake";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { type FakeHaptics, installFakeHaptics } from "../platform/testing/haptics-fake";
import { Notify } from "./notify";

let p: FakePlatform;
let sound: FakeAudio;
let buzz: FakeHaptics;

/** Starts as after a restart with these stored values. */
async function start(stored: Record<string, string | number | boolean> = {}): Promise<void> {
  // The store has to be filled before `init`, which copies the three settings into memory and does
  // not look again.
  p = installFakePlatform();
  for (const [k, v] of Object.entries(stored)) p.kv.data.set(k, v);
  sound = installFakeAudio();
  buzz = installFakeHaptics();
  // Drops the previous test's player. With it still set, `player ??=` would skip the new audio
  // fake and `sound.players` would stay empty.
  Notify._resetForTests();
  await Notify.init();
}

// A test that needs stored values calls `start` again, which replaces `p`, `sound` and `buzz`. The
// arrow function keeps vitest's test context from being passed as `stored`.
beforeEach(() => start());

describe("presets", () => {
  it("are ding, chime, drop in this order with their names and assets", () => {
    expect(Notify.presets.map((x) => [x.key, x.name, x.asset])).toEqual([
      ["ding", "叮咚", "sounds/ding.wav"],
      ["chime", "清脆", "sounds/chime.wav"],
      ["drop", "水滴", "sounds/drop.wav"],
    ]);
    expect(Object.isFrozen(Notify.presets)).toBe(true);
  });
});

describe("stored settings", () => {
  it("a fresh install has sound and vibration on and plays ding", async () => {
    expect([Notify.soundOn, Notify.vibrateOn, Notify.currentName]).toEqual([true, true, "叮咚"]);
    await Notify.play();
    expect(sound.playedAssets()).toEqual(["sounds/ding.wav"]);
  });

  it.each([
    [{ notify_sound: false }, false, true],
    [{ notify_sound: true }, true, true],
    [{ notify_vibrate: false }, true, false],
    // Only the stored false switches off; any other value leaves it on.
    [{ notify_sound: "false", notify_vibrate: 0 }, true, true],
  ])("%j gives sound %s, vibration %s", async (stored, soundOn, vibrateOn) => {
    await start(stored);
    expect([Notify.soundOn, Notify.vibrateOn]).toEqual([soundOn, vibrateOn]);
  });

  // The text after "preset:" must equal a key exactly: "preset:drop " gives the key "drop " with
  // its blank and "preset:" gives an empty key, so both fall back to the first preset.
  it.each([
    ["preset:drop", "水滴", "sounds/drop.wav"],
    ["preset:chime", "清脆", "sounds/chime.wav"],
    ["preset:ding", "叮咚", "sounds/ding.wav"],
    ["drop", "叮咚", "sounds/ding.wav"],
    ["preset:bell", "叮咚", "sounds/ding.wav"],
    ["preset:", "叮咚", "sounds/ding.wav"],
    ["Preset:drop", "叮咚", "sounds/ding.wav"],
    ["preset:drop ", "叮咚", "sounds/ding.wav"],
    ["/sdcard/alert.mp3", "叮咚", "sounds/ding.wav"],
  ])("source %j names %s and plays %s", async (src, name, asset) => {
    await start({ notify_sound_src: src });
    expect(Notify.currentName).toBe(name);
    await Notify.play();
    expect(sound.playedAssets()).toEqual([asset]);
  });

  it("init reads the store once; a later change of the store alone is not seen", async () => {
    p.kv.data.set("notify_sound", false);
    expect(Notify.soundOn).toBe(true);
  });
});

describe("setters", () => {
  it("store the value, then change what play and vibrate do", async () => {
    await Notify.setSound(false);
    await Notify.setVibrate(false);
    await Notify.setSoundSrc("preset:chime");
    // The values are compared with their types: a stored text "false" would count as on after a
    // restart.
    expect(p.kv.writes).toEqual([
      ["notify_sound", false],
      ["notify_vibrate", false],
      ["notify_sound_src", "preset:chime"],
    ]);
    expect([Notify.soundOn, Notify.vibrateOn, Notify.currentName]).toEqual([false, false, "清脆"]);

    // `play` returns before it makes a player, hence no player at all rather than one without
    // operations.
    await Notify.play();
    Notify.vibrate();
    expect(sound.players).toEqual([]);
    expect(buzz.ops).toEqual([]);

    await Notify.setSound(true);
    await Notify.play();
    expect(sound.playedAssets()).toEqual(["sounds/chime.wav"]);
  });

  it("the settings survive a restart", async () => {
    await Notify.setSound(false);
    await Notify.setSoundSrc("preset:drop");
    // Copied out before `start` replaces the platform fake and its data.
    const kept = Object.fromEntries(p.kv.data);
    await start(kept);
    expect([Notify.soundOn, Notify.currentName]).toEqual([false, "水滴"]);
  });
});

describe("play", () => {
  it("with sound off plays nothing and makes no player", async () => {
    await start({ notify_sound: false });
    await Notify.play();
    expect(sound.players).toEqual([]);
  });

  it("stops then plays on one player kept for the run, so alerts never overlap", async () => {
    // Neither call is awaited before the other starts. `play` runs without a pause up to
    // `player.play`, so the second call finds the player already made, and its stop comes after
    // the first one's play.
    const first = Notify.play();
    const second = Notify.play();
    await Promise.all([first, second]);
    await Notify.play();
    expect(sound.players).toHaveLength(1);
    const [player] = sound.players;
    const ding = { kind: "asset", path: "sounds/ding.wav" };
    expect(player.ops).toEqual([
      { op: "stop" },
      { op: "play", src: ding },
      { op: "stop" },
      { op: "play", src: ding },
      { op: "stop" },
      { op: "play", src: ding },
    ]);
    expect(player.released).toBe(false);
  });

  it("swallows player failures and still plays the next alert", async () => {
    await Notify.play();
    const [player] = sound.players;
    player.failNext = new Error("audio focus refused");
    await expect(Notify.play()).resolves.toBeUndefined();
    expect(player.playing).toBeNull();
    // The failed alert must not cost the player: this play is checked on the same object.
    await Notify.play();
    expect(player.playing).toEqual({ kind: "asset", path: "sounds/ding.wav" });
  });

  it("swallows a platform that cannot make a player", async () => {
    // The player is made inside the `try` of `play`, so this failure is caught there too.
    sound.failCreate = new Error("no audio");
    await expect(Notify.play()).resolves.toBeUndefined();
  });
});

describe("vibrate", () => {
  it("gives one medium impact while vibration is on, even with sound off", async () => {
    await Notify.setSound(false);
    Notify.vibrate();
    expect(buzz.ops).toEqual([{ op: "impactMedium" }]);
  });

  it("does nothing with vibration off", async () => {
    await start({ notify_vibrate: false });
    Notify.vibrate();
    expect(buzz.ops).toEqual([]);
  });
});
