// The five colour skins and the appearance modes the user can choose between.

/** Light, dark, or follow the phone; stored by these names. */
export type AppearanceMode = "light" | "dark" | "system";

export const APPEARANCE_MODES: readonly AppearanceMode[] = ["light", "dark", "system"];

export function isAppearanceMode(v: unknown): v is AppearanceMode {
  return v === "light" || v === "dark" || v === "system";
}

export interface Skin {
  /** Stored under "cs_skin". */
  readonly key: string;
  /** Chinese display name; pass through `t` where shown. */
  readonly name: string;
  /** Primary colour in light appearance ("#RRGGBB"). */
  readonly primary: string;
  /** Primary colour in dark appearance. */
  readonly primaryDark: string;
  /** The two colours of header and banner gradients, start first. */
  readonly gradient: readonly [string, string];
  readonly pageLight: string;
  readonly pageDark: string;
}

export const SKINS: readonly Skin[] = [
  {
    key: "blue",
    name: "品牌蓝",
    primary: "#3B82F6",
    primaryDark: "#60A5FA",
    gradient: ["#60A5FA", "#2563EB"],
    pageLight: "#F5F6FA",
    pageDark: "#131316",
  },
  {
    key: "teal",
    name: "翡翠青",
    primary: "#14B8A6",
    primaryDark: "#2DD4BF",
    gradient: ["#2DD4BF", "#0D9488"],
    pageLight: "#F4FAF9",
    pageDark: "#121616",
  },
  {
    key: "orange",
    name: "暖橙",
    primary: "#F97316",
    primaryDark: "#FB923C",
    gradient: ["#FB923C", "#EA580C"],
    pageLight: "#FAF7F4",
    pageDark: "#171412",
  },
  {
    key: "violet",
    name: "墨紫",
    primary: "#7C3AED",
    primaryDark: "#A78BFA",
    gradient: ["#A78BFA", "#6D28D9"],
    pageLight: "#F7F5FB",
    pageDark: "#141216",
  },
  {
    key: "rose",
    name: "玫瑰粉",
    primary: "#E11D48",
    primaryDark: "#FB7185",
    gradient: ["#FB7185", "#BE123C"],
    pageLight: "#FAF5F6",
    pageDark: "#171214",
  },
];

export const DEFAULT_SKIN_KEY = "blue";

/** The skin whose key is exactly `key`; the blue skin when none is. */
export function skinByKey(key: string | null | undefined): Skin {
  return SKINS.find((s) => s.key === key) ?? SKINS[0]!;
}

export function isSkinKey(key: unknown): key is string {
  return typeof key === "string" && SKINS.some((s) => s.key === key);
}
