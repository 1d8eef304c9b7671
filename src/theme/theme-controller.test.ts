/*
 * Checks the appearance store against a fake platform: what a start restores, when dark applies,
 * what setters tell and store, and which colours the themes get. Tests seed the fake's key-value
 * data or brightness first, then create a controller and await its `init`, because that is when
 * stored values are read. Listeners that count calls or record state show whether and when a
 * notification came, and the fake's data and write log show what was stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { parseHex, withLightness } from "./color";
import { SKINS, skinByKey } from "./skins";
import { ThemeController } from "./theme-controller";

let p: FakePlatform;

// Runs before each test because the controller asks for the platform when its methods run, and
// cases such as the fresh install count on an empty store.
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Seeds the store before `init`, which reads it once; a value put there afterwards would not reach
 * the controller's fields.
 */
async function started(stored: Record<string, string | number> = {}): Promise<ThemeController> {
  for (const [k, v] of Object.entries(stored)) p.kv.data.set(k, v);
  const c = new ThemeController();
  await c.init();
  return c;
}

/**
 * HSL lightness on a 0 to 1 scale: the mean of the largest and smallest channel. For #03336D that
 * is (109 + 3) / 2 / 255, about 0.22.
 */
function lightnessOf(hex: string): number {
  const { r, g, b } = parseHex(hex);
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
}

describe("start", () => {
  it("a fresh install has the defaults", async () => {
    const c = await started();
    expect([c.mode, c.skinKey, c.bgImage, c.bgOpacity]).toEqual(["system", "blue", undefined, 0.35]);
    expect(c.skin.key).toBe("blue");
  });

  it("restores what was stored, including the platform brightness, and tells nobody", async () => {
    p.appearance.current = "dark";
    const c = new ThemeController();
    let told = 0;
    // Subscribed before `init`, so a notification sent while restoring would be counted.
    c.subscribe(() => told++);
    p.kv.data.set("theme_mode", "light");
    p.kv.data.set("cs_skin", "rose");
    p.kv.data.set("bg_image", "/docs/skin_bg.jpg");
    p.kv.data.set("bg_opacity", 0.6);
    await c.init();
    expect([c.mode, c.skinKey, c.bgImage, c.bgOpacity, c.platformBrightness]).toEqual([
      "light",
      "rose",
      "/docs/skin_bg.jpg",
      0.6,
      "dark",
    ]);
    expect(told).toBe(0);
    expect(c.version).toBe(0);
  });

  // Skin keys are compared exactly, so "Blue" is refused just like an unknown name and the default
  // stays.
  it.each([
    ["theme_mode", "sepia"],
    ["cs_skin", "green"],
    ["cs_skin", "Blue"],
  ])("ignores %s = %j", async (key, value) => {
    const c = await started({ [key]: value });
    expect([c.mode, c.skinKey]).toEqual(["system", "blue"]);
  });
});

describe("the one rule for dark", () => {
  // In the first two rows the platform disagrees with the chosen mode, which shows that the choice
  // wins; only "system" follows the phone.
  it.each([
    ["light", "dark", false],
    ["dark", "light", true],
    ["system", "dark", true],
    ["system", "light", false],
  ] as const)("mode %s on a %s platform → dark %s", async (mode, brightness, dark) => {
    p.appearance.current = brightness;
    const c = await started({ theme_mode: mode });
    expect(c.isDark).toBe(dark);
    expect(c.theme.dark).toBe(dark);
    // In dark the stored 0.35 is multiplied by 0.72, giving 0.252; compared loosely because of
    // floating-point rounding.
    expect(c.effectiveBgOpacity).toBeCloseTo(dark ? 0.252 : 0.35, 10);
  });

  it("a platform switch under mode system flips the theme with one notification", async () => {
    const c = await started();
    let told = 0;
    c.subscribe(() => told++);
    c.updateSystemBrightness("dark");
    expect(told).toBe(1);
    expect(c.isDark).toBe(true);
    c.updateSystemBrightness("dark");
    expect(told).toBe(1);
  });

  it("the same brightness again tells nobody", async () => {
    const c = await started();
    let told = 0;
    c.subscribe(() => told++);
    c.updateSystemBrightness("light");
    expect(told).toBe(0);
    expect(c.version).toBe(0);
  });
});

describe("setters", () => {
  it("tell the listeners before the value is written, also when nothing changed", async () => {
    const c = await started();
    const seen: Array<[number, unknown]> = [];
    // Reads the store during the notification: the first call finds nothing written yet, the
    // second finds "dark" left by the first setter.
    c.subscribe(() => seen.push([c.version, p.kv.data.get("theme_mode")]));
    await c.setMode("dark");
    await c.setMode("dark");
    expect(seen).toEqual([
      [1, undefined],
      [2, "dark"],
    ]);
    expect(p.kv.data.get("theme_mode")).toBe("dark");
  });

  it("two quick setters both notify at once and their writes land in order", async () => {
    const c = await started();
    let told = 0;
    c.subscribe(() => told++);
    const a = c.setSkin("teal");
    const b = c.setSkin("violet");
    // Checked before any await: an async setter runs synchronously up to its first await, so both
    // notifications have already happened.
    expect(told).toBe(2);
    await Promise.all([a, b]);
    expect(p.kv.writes).toEqual([
      ["cs_skin", "teal"],
      ["cs_skin", "violet"],
    ]);
  });

  it("setSkin with a key of no skin stores blue", async () => {
    // Starts from rose so that ending on blue proves the fallback, not merely an ignored call.
    const c = await started({ cs_skin: "rose" });
    await c.setSkin("nope");
    expect(c.skinKey).toBe("blue");
    expect(p.kv.data.get("cs_skin")).toBe("blue");
  });

  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.5, 0.5],
  ])("setBgOpacity(%d) stores %d", async (value, stored) => {
    const c = await started();
    await c.setBgOpacity(value);
    expect(c.bgOpacity).toBe(stored);
    expect(p.kv.data.get("bg_opacity")).toBe(stored);
  });

  it.each([[""], [undefined], [null]])("setBackground(%j) removes the picture at once", async (path) => {
    const c = await started({ bg_image: "/docs/skin_bg.jpg" });
    // The "unset" marker tells a listener that never ran from one that saw the picture gone.
    let during: string | undefined = "unset";
    c.subscribe(() => {
      during = c.bgImage;
    });
    await c.setBackground(path);
    expect(during).toBeUndefined();
    expect(p.kv.data.has("bg_image")).toBe(false);
  });

  it("setBackground with a path stores it", async () => {
    const c = await started();
    await c.setBackground("/docs/skin_bg.jpg");
    expect(p.kv.data.get("bg_image")).toBe("/docs/skin_bg.jpg");
  });

  it("an unsubscribed listener is not told", async () => {
    const c = await started();
    let told = 0;
    const off = c.subscribe(() => told++);
    off();
    await c.setMode("light");
    expect(told).toBe(0);
  });
});

describe("themes", () => {
  // The order matters because the fallback takes the first entry of the table; another skin placed
  // first would become the fallback.
  it("skinByKey falls back to blue and keeps the table order", () => {
    expect(SKINS.map((s) => s.key)).toEqual(["blue", "teal", "orange", "violet", "rose"]);
    expect(skinByKey("orange").primary).toBe("#F97316");
    expect(skinByKey("").key).toBe("blue");
  });

  it.each(SKINS.map((s) => [s.key]))("%s: primaries and containers per appearance", async (key) => {
    const c = await started({ cs_skin: key });
    const skin = skinByKey(key);
    const light = c.lightTheme;
    const dark = c.darkTheme;
    expect([light.primary, dark.primary]).toEqual([skin.primary, skin.primaryDark]);
    const { r, g, b } = parseHex(skin.primary);
    expect(light.primaryContainer).toBe(`rgba(${r}, ${g}, ${b}, 0.14)`);
    // Channels are rounded to whole numbers in the hex text, so the lightness only comes near
    // 0.22.
    expect(lightnessOf(dark.primaryContainer)).toBeCloseTo(0.22, 2);
    expect(dark.onPrimaryContainer).toBe(skin.primaryDark);
  });

  it("the dark container keeps the hue of the dark primary", () => {
    // 60A5FA is hsl(213, 94%, 68%); at lightness 22 % that is (3, 51, 109).
    expect(withLightness("#60A5FA", 0.22)).toBe("#03336D");
  });

  it("surfaces and bars differ between light and dark", async () => {
    const c = await started();
    expect([c.lightTheme.surface, c.darkTheme.surface]).toEqual(["#FFFFFF", "#1E1F24"]);
    // The bars are the surface colour made translucent: #FFFFFF gives 255, 255, 255 and #1E1F24
    // gives 30, 31, 36. In dark the top bar's alpha is 0.96 and the navigation bar's 0.97.
    expect(c.lightTheme.topBar.background).toBe("rgba(255, 255, 255, 0.97)");
    expect(c.darkTheme.topBar.background).toBe("rgba(30, 31, 36, 0.96)");
    expect(c.darkTheme.navBar.background).toBe("rgba(30, 31, 36, 0.97)");
    expect([c.lightTheme.card.border, c.darkTheme.card.border]).toEqual(["#E6E9F0", "#2C2D33"]);
  });
});
