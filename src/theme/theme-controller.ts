// The appearance store: mode, skin, background picture and its opacity, and the platform
// brightness last seen. Every change shows at once (listeners are told first) and is then
// written to the key-value store.
import { type Brightness, platform } from "../platform/ports";
import { withAlpha, withLightness } from "./color";
import {
  type AppearanceMode,
  DEFAULT_SKIN_KEY,
  isAppearanceMode,
  isSkinKey,
  type Skin,
  skinByKey,
} from "./skins";

export const KEY_MODE = "theme_mode";
export const KEY_SKIN = "cs_skin";
export const KEY_BG_IMAGE = "bg_image";
export const KEY_BG_OPACITY = "bg_opacity";

export const DEFAULT_BG_OPACITY = 0.35;
/** Pictures are dimmed further in dark appearance so text stays readable. */
const DARK_BG_FACTOR = 0.72;

/**
 * Everything the interface needs to draw one appearance. Colours are CSS colour texts:
 * opaque ones as "#RRGGBB", translucent ones as rgba(); sizes in CSS pixels.
 */
export interface AppTheme {
  readonly dark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHighest: string;
  readonly outlineVariant: string;
  /** Pages are see-through so the skin's background shows. */
  readonly pageBackground: "transparent";
  readonly topBar: { readonly background: string; readonly text: string; readonly centerTitle: false };
  readonly navBar: { readonly height: number; readonly background: string; readonly indicator: string };
  readonly card: { readonly background: string; readonly radius: number; readonly border: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly slider: { readonly active: string; readonly thumb: string; readonly inactive: string };
  readonly toggle: { readonly thumbOn: string; readonly trackOn: string };
  readonly textField: {
    readonly fill: string;
    readonly hint: string;
    readonly radius: number;
    readonly padX: number;
    readonly padY: number;
  };
  readonly dialog: { readonly background: string; readonly radius: number };
  readonly sheet: { readonly background: string; readonly topRadius: number; readonly handle: true };
  readonly listRow: { readonly padX: number };
}

function buildTheme(skin: Skin, dark: boolean): AppTheme {
  const primary = dark ? skin.primaryDark : skin.primary;
  const surface = dark ? "#1E1F24" : "#FFFFFF";
  const onSurface = dark ? "#ECECEF" : "#1F2937";
  const highest = dark ? "#26272C" : "#EEF1F6";
  const outline = dark ? "#2C2D33" : "#E6E9F0";
  const primaryContainer = dark ? withLightness(skin.primaryDark, 0.22) : withAlpha(skin.primary, 0.14);
  return {
    dark,
    primary,
    onPrimary: "#FFFFFF",
    primaryContainer,
    onPrimaryContainer: primary,
    // Not part of the skin: a red that still carries white text in both appearances.
    error: dark ? "#EF4444" : "#DC2626",
    onError: "#FFFFFF",
    surface,
    onSurface,
    onSurfaceVariant: dark ? "#8A8A93" : "#6B7280",
    surfaceContainerHighest: highest,
    outlineVariant: outline,
    pageBackground: "transparent",
    topBar: { background: withAlpha(surface, dark ? 0.96 : 0.97), text: onSurface, centerTitle: false },
    navBar: { height: 64, background: withAlpha(surface, dark ? 0.97 : 0.98), indicator: primaryContainer },
    card: { background: surface, radius: 16, border: outline },
    divider: { color: dark ? "#26272C" : "#F1F3F8", thickness: 1 },
    slider: { active: primary, thumb: primary, inactive: highest },
    toggle: { thumbOn: "#FFFFFF", trackOn: primary },
    textField: {
      fill: dark ? "#26272C" : "#F3F5F9",
      hint: dark ? "#63636B" : "#AAB2C0",
      radius: 14,
      padX: 16,
      padY: 12,
    },
    dialog: { background: surface, radius: 20 },
    sheet: { background: surface, topRadius: 20, handle: true },
    listRow: { padX: 16 },
  };
}

type Listener = () => void;

export class ThemeController {
  mode: AppearanceMode = "system";
  skinKey: string = DEFAULT_SKIN_KEY;
  bgImage: string | undefined = undefined;
  bgOpacity: number = DEFAULT_BG_OPACITY;
  /**
   * Goes up at every picture set in this run. A new pick is copied over the same file, so the
   * path alone cannot tell the new picture from the old one (or from one that failed to show).
   */
  bgRevision = 0;
  platformBrightness: Brightness = "light";

  /** Goes up by one at each notification; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly listeners = new Set<Listener>();

  /** Adds a listener; returns its removal. Bound, so it can be handed around as is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Restores the stored settings and reads the platform brightness; tells nobody. */
  async init(): Promise<void> {
    const kv = platform().kv;
    const mode = kv.get(KEY_MODE);
    if (isAppearanceMode(mode)) this.mode = mode;
    const skin = kv.get(KEY_SKIN);
    if (isSkinKey(skin)) this.skinKey = skin;
    const image = kv.get(KEY_BG_IMAGE);
    this.bgImage = typeof image === "string" && image !== "" ? image : undefined;
    const opacity = kv.get(KEY_BG_OPACITY);
    this.bgOpacity =
      typeof opacity === "number" && Number.isFinite(opacity) ? clamp01(opacity) : DEFAULT_BG_OPACITY;
    this.platformBrightness = platform().appearance.brightness();
  }

  get skin(): Skin {
    return skinByKey(this.skinKey);
  }

  /** The one rule for dark: chosen dark, or following a dark phone. */
  get isDark(): boolean {
    return this.mode === "dark" || (this.mode === "system" && this.platformBrightness === "dark");
  }

  get effectiveBgOpacity(): number {
    return this.isDark ? this.bgOpacity * DARK_BG_FACTOR : this.bgOpacity;
  }

  get lightTheme(): AppTheme {
    return buildTheme(this.skin, false);
  }

  get darkTheme(): AppTheme {
    return buildTheme(this.skin, true);
  }

  /** The theme in force by the one rule. */
  get theme(): AppTheme {
    return this.isDark ? this.darkTheme : this.lightTheme;
  }

  async setMode(mode: AppearanceMode): Promise<void> {
    this.mode = mode;
    this.notify();
    await platform().kv.set(KEY_MODE, mode);
  }

  /** A key that names no skin becomes "blue". */
  async setSkin(key: string): Promise<void> {
    this.skinKey = isSkinKey(key) ? key : DEFAULT_SKIN_KEY;
    this.notify();
    await platform().kv.set(KEY_SKIN, this.skinKey);
  }

  /** An absent or empty path removes the picture. */
  async setBackground(path: string | null | undefined): Promise<void> {
    this.bgImage = path ? path : undefined;
    if (this.bgImage !== undefined) this.bgRevision++;
    this.notify();
    const kv = platform().kv;
    if (this.bgImage === undefined) await kv.remove(KEY_BG_IMAGE);
    else await kv.set(KEY_BG_IMAGE, this.bgImage);
  }

  /** Clamped to 0..1. */
  async setBgOpacity(value: number): Promise<void> {
    // A value that is no number at all (NaN) leaves the opacity as it was.
    if (!Number.isNaN(value)) this.bgOpacity = clamp01(value);
    this.notify();
    await platform().kv.set(KEY_BG_OPACITY, this.bgOpacity);
  }

  /** Records the platform's brightness; tells the listeners only when it changed. */
  updateSystemBrightness(brightness: Brightness): void {
    if (brightness === this.platformBrightness) return;
    this.platformBrightness = brightness;
    this.notify();
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
