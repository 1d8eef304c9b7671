// Haptic feedback. Every call is fire-and-forget: a device without a vibrator, or a refusal
// by the platform, simply gives no feedback.
import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";

export interface HapticsPort {
  /** A plain vibration of `ms` milliseconds (300 when not given). */
  vibrate(ms?: number): void;
  /** One medium-strength impact, as for a new-message alert. */
  impactMedium(): void;
  /** The short tick of a selection changing. */
  selectionClick(): void;
}

const DEFAULT_VIBRATE_MS = 300;
// The browser only knows plain vibrations: short pulses stand in for impact and tick.
const WEB_IMPACT_MS = 20;
const WEB_SELECTION_MS = 8;

/** The calls of the haptics plugin that the app uses. */
export interface HapticsPluginLike {
  impact(o: { style: ImpactStyle }): Promise<void>;
  vibrate(o: { duration: number }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

const ignore = () => {};

/** Android: the haptics plugin (the system's haptic feedback constants and the vibrator). */
export class NativeHaptics implements HapticsPort {
  constructor(private readonly plugin: HapticsPluginLike = Haptics) {}

  vibrate(ms = DEFAULT_VIBRATE_MS): void {
    this.run(() => this.plugin.vibrate({ duration: ms }));
  }

  impactMedium(): void {
    this.run(() => this.plugin.impact({ style: ImpactStyle.Medium }));
  }

  selectionClick(): void {
    this.run(async () => {
      await this.plugin.selectionStart();
      await this.plugin.selectionChanged();
      await this.plugin.selectionEnd();
    });
  }

  private run(call: () => Promise<void>): void {
    try {
      call().catch(ignore);
    } catch {
      // A plugin missing from the native build throws at once; no feedback then.
    }
  }
}

/** The part of `navigator` that web haptics use. */
export interface VibrateNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** Browser: the vibration API where the browser has one (not on desktops), else nothing. */
export class WebHaptics implements HapticsPort {
  constructor(private readonly nav: VibrateNavigator | undefined = globalThis.navigator) {}

  vibrate(ms = DEFAULT_VIBRATE_MS): void {
    this.pulse(ms);
  }

  impactMedium(): void {
    this.pulse(WEB_IMPACT_MS);
  }

  selectionClick(): void {
    this.pulse(WEB_SELECTION_MS);
  }

  private pulse(ms: number): void {
    const nav = this.nav;
    if (typeof nav?.vibrate !== "function") return;
    try {
      nav.vibrate(ms);
    } catch {
      // Blocked by the browser (no user gesture yet, or a frame without permission).
    }
  }
}

let current: HapticsPort | null = null;

export function installHaptics(port: HapticsPort): void {
  current = port;
}

export function haptics(): HapticsPort {
  if (!current) throw new Error("haptics port not installed");
  return current;
}

/** This target's haptics: the plugin on Android, the vibration API in the browser. */
export function installDeviceHaptics(): void {
  installHaptics(Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics());
}
