/*
 * Checks the CSS variables as a page sees them after `applyTheme`, and the plain map
 * `themeVariables` returns. The first test applies a theme, then changes the brightness and
 * samples the fade on its way. Its opening checks need the first `applyTheme` call of this module,
 * since only that one skips the fade.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupIonic } from "../pages/common/testing/mount";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { applyTheme, themeVariables } from "./apply-theme";
import { ThemeController } from "./theme-controller";

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  setupIonic();
});

const root = document.documentElement;
/**
 * Read from body, so the value is inherited from the root and `var()` references are already
 * resolved.
 */
const seen = (name: string) => getComputedStyle(document.body).getPropertyValue(name).trim();

describe("applyTheme", () => {
  it("sets Ionic's colours from the skin and fades to dark over 200 ms", async () => {
    p.kv.data.set("cs_skin", "teal");
    const c = new ThemeController();
    await c.init();
    // The subscription covers later changes only; the direct call below puts the initial theme in
    // place.
    c.subscribe(() => applyTheme(c));
    applyTheme(c);
    // The first theme is there at once, with no fade from the stylesheet's defaults.
    expect(seen("--ion-color-primary")).toBe("rgb(20, 184, 166)");
    expect(seen("--ion-color-primary-rgb")).toBe("20, 184, 166");
    expect(seen("--ion-toolbar-background")).toBe("rgba(255, 255, 255, 0.97)");
    expect(root.classList.contains("ion-palette-dark")).toBe(false);

    const started = performance.now();
    c.updateSystemBrightness("dark");
    expect(root.classList.contains("ion-palette-dark")).toBe(true);
    // 60 ms falls inside the 200 ms fade, so the surface should be at neither end.
    await new Promise((r) => setTimeout(r, 60));
    const midway = seen("--vm-surface");
    expect(midway).not.toBe("rgb(255, 255, 255)");
    expect(midway).not.toBe("rgb(30, 31, 36)");
    await expect.poll(() => seen("--vm-surface")).toBe("rgb(30, 31, 36)");
    expect(performance.now() - started).toBeGreaterThanOrEqual(180);
    expect(seen("--ion-color-primary")).toBe("rgb(45, 212, 191)");
    expect(seen("--ion-toolbar-background")).toBe("rgba(30, 31, 36, 0.96)");
  });

  it("keeps pages see-through and fills overlays with the surface", () => {
    const vars = themeVariables(new ThemeController().darkTheme);
    expect(vars["--ion-background-color"]).toBe("var(--vm-surface)");
    // The same colour the fade above ends on: 1E, 1F, 24 in hex are 30, 31, 36.
    expect(vars["--vm-surface"]).toBe("#1E1F24");
    expect(vars["--ion-item-background"]).toBe("transparent");
    const content = document.createElement("ion-content");
    document.body.appendChild(content);
    expect(getComputedStyle(content).getPropertyValue("--background").trim()).toBe("transparent");
    content.remove();
  });
});
