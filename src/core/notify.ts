// The alert of a new message: a short sound from one of three built-in presets and a haptic
// impact, each of which the user can switch off. The settings are read once at start-up and
// afterwards changed only through the setters below.
import { type AudioPlayer, audio } from "../platform/audio";
import { haptics } from "../platform/haptics";
import { type KvValue, platform } from "../platform/ports";
import { str } from "./read";

export interface NotifyPreset {
  readonly key: string;
  /** Chinese source text; shown through `t` except where a page says otherwise. */
  readonly name: string;
  /** Path of the sound among the app's own assets. */
  readonly asset: string;
}

const SOUND_KEY = "notify_sound";
const VIBRATE_KEY = "notify_vibrate";
const SRC_KEY = "notify_sound_src";
const PRESET_PREFIX = "preset:";

const PRESETS: readonly NotifyPreset[] = Object.freeze([
  Object.freeze({ key: "ding", name: "叮咚", asset: "sounds/ding.wav" }),
  Object.freeze({ key: "chime", name: "清脆", asset: "sounds/chime.wav" }),
  Object.freeze({ key: "drop", name: "水滴", asset: "sounds/drop.wav" }),
]);

// Stored values as they are; absent stays undefined (absence means "on" / the first preset).
let sound: KvValue | undefined;
let vibrate: KvValue | undefined;
let soundSrc: KvValue | undefined;

// One player for every alert, made at the first sound and kept for the run, so a new alert
// stops the previous one instead of overlapping it.
let player: AudioPlayer | null = null;

function chosenPreset(): NotifyPreset {
  const src = soundSrc === undefined ? "" : str(soundSrc);
  if (src.startsWith(PRESET_PREFIX)) {
    const key = src.slice(PRESET_PREFIX.length);
    const found = PRESETS.find((p) => p.key === key);
    if (found) return found;
  }
  return PRESETS[0];
}

export const Notify = {
  /** The three alert sounds, in the order the ringtone picker offers them. */
  presets: PRESETS,

  /** Reads the three settings into memory; the key-value store must be open. */
  async init(): Promise<void> {
    const kv = platform().kv;
    sound = kv.get(SOUND_KEY);
    vibrate = kv.get(VIBRATE_KEY);
    soundSrc = kv.get(SRC_KEY);
  },

  get soundOn(): boolean {
    return sound !== false;
  },

  get vibrateOn(): boolean {
    return vibrate !== false;
  },

  /** Chinese name of the chosen preset. */
  get currentName(): string {
    return chosenPreset().name;
  },

  /** Plays the chosen preset when sound is on; never fails (an alert not heard is no error). */
  async play(): Promise<void> {
    if (!Notify.soundOn) return;
    const asset = chosenPreset().asset;
    try {
      player ??= audio().createPlayer();
      player.stop();
      await player.play({ kind: "asset", path: asset });
    } catch {
      // Missing asset, audio focus refused, autoplay blocked: the alert is simply not heard.
    }
  },

  /** One medium haptic impact when vibration is on. */
  vibrate(): void {
    if (Notify.vibrateOn) haptics().impactMedium();
  },

  async setSound(on: boolean): Promise<void> {
    await platform().kv.set(SOUND_KEY, on);
    sound = on;
  },

  async setVibrate(on: boolean): Promise<void> {
    await platform().kv.set(VIBRATE_KEY, on);
    vibrate = on;
  },

  /** `src` is "preset:" followed by a preset's key. */
  async setSoundSrc(src: string): Promise<void> {
    await platform().kv.set(SRC_KEY, src);
    soundSrc = src;
  },

  /** Tests only: back to the state of a fresh start (no settings read, no player). */
  _resetForTests(): void {
    sound = undefined;
    vibrate = undefined;
    soundSrc = undefined;
    player = null;
  },
};
