/*
 * Mounts SkinBackground in a browser page and checks the colour and picture it paints behind its
 * child. The tests go through `shown`, which seeds the fake platform's key-value store,
 * initialises a ThemeController from it and only then renders. Later changes are made on that
 * controller, and the DOM is polled until the render has caught up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount, unmountAll } from "../pages/common/testing/mount";
import { copyToDocuments } from "../platform/files";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { ThemeProvider } from "./context";
import { SkinBackground } from "./SkinBackground";
import { ThemeController } from "./theme-controller";

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
afterEach(unmountAll);

function picture(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 20;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ff0000";
  g.fillRect(0, 0, 40, 20);
  return canvas.toDataURL("image/png");
}

/**
 * Settings must be in the store before `init`, and the mount comes after it, so the first render
 * already has the stored mode and skin.
 */
async function shown(stored: Record<string, string | number> = {}) {
  for (const [k, v] of Object.entries(stored)) p.kv.data.set(k, v);
  const c = new ThemeController();
  await c.init();
  const { host } = mount(
    <ThemeProvider controller={c}>
      <SkinBackground>
        <div className="page">page</div>
      </SkinBackground>
    </ThemeProvider>,
  );
  // Looked up at each call, so a polled `colour` reads the style of that moment.
  const layer = () => host.querySelector<HTMLElement>(".vm-skin-background")!;
  return { c, host, layer, colour: () => getComputedStyle(layer()).backgroundColor };
}

describe("SkinBackground", () => {
  it.each([
    ["light", "blue", "rgb(245, 246, 250)"],
    ["dark", "blue", "rgb(19, 19, 22)"],
    ["light", "orange", "rgb(250, 247, 244)"],
    ["dark", "rose", "rgb(23, 18, 20)"],
  ])("mode %s, skin %s: page colour %s under the child, full screen", async (mode, skin, want) => {
    const { host, layer, colour } = await shown({ theme_mode: mode, cs_skin: skin });
    expect(colour()).toBe(want);
    const box = layer().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([innerWidth, innerHeight]);
    expect(host.querySelector(".page")!.textContent).toBe("page");
  });

  it("mode system follows a platform switch to dark", async () => {
    const { c, colour } = await shown();
    expect(colour()).toBe("rgb(245, 246, 250)");
    c.updateSystemBrightness("dark");
    await expect.poll(colour).toBe("rgb(19, 19, 22)");
  });

  it("draws the picture whole at the effective opacity, and drops it at once when cleared", async () => {
    const { c, host } = await shown({ theme_mode: "dark" });
    const img = () => host.querySelector<HTMLImageElement>("img.vm-skin-picture");
    expect(img()).toBeNull();
    await c.setBackground(picture());
    // With no img yet the optional chain yields undefined, so this waits for both the render and
    // the end of loading.
    await expect.poll(() => img()?.complete).toBe(true);
    const s = getComputedStyle(img()!);
    expect([s.objectFit, Number(s.opacity).toFixed(3)]).toEqual(["scale-down", "0.252"]);
    await c.setBackground("");
    await expect.poll(img).toBeNull();
  });

  it("a picture that cannot be read draws nothing", async () => {
    const { c, host, colour } = await shown();
    await c.setBackground("/no/such/skin_bg.jpg");
    await expect.poll(() => host.querySelector("img")).toBeNull();
    expect(colour()).toBe("rgb(245, 246, 250)");
  });

  it("a picture copied over the file of one that could not be shown shows at once", async () => {
    const { c, host } = await shown({ bg_image: "documents:/skin_bg_test.jpg" });
    const img = () => host.querySelector<HTMLImageElement>("img.vm-skin-picture");
    // The stored copy is gone (an earlier run held it): nothing is drawn.
    await expect.poll(img).toBeNull();
    const copy = await copyToDocuments(picture(), "skin_bg_test.jpg");
    expect(copy).toBe("documents:/skin_bg_test.jpg");
    // The path equals the stored one, so in the picture's key, revision plus path, only the
    // revision can differ. Without a new one the failed state would stay and nothing would be
    // drawn.
    await c.setBackground(copy);
    // 40 is the width of the canvas in `picture`, so the copied file was really decoded.
    await expect.poll(() => img()?.naturalWidth).toBe(40);
  });
});
