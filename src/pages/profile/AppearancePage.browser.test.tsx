import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n, t } from "../../core/i18n";
import { localFileOf } from "../../platform/files";
import { installPicker, PickFailure, type PickerPort, type PictureOptions } from "../../platform/picker";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { type FakeHaptics, installFakeHaptics } from "../../platform/testing/haptics-fake";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { mount, unmountAll } from "../common/testing/mount";
import { AppearancePage } from "./AppearancePage";

// A 1 x 1 PNG: a picture the page can show.
const PIXEL = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** Each pick waits for the test's answer, so a test can tap again while one runs. */
class HeldPicker implements PickerPort {
  /**
   * One entry for each pick that was started, in order, so its length tells whether a tap got past
   * the page's busy guard.
   */
  readonly calls: PictureOptions[] = [];
  /**
   * The settle functions of picks still waiting, oldest first; answer() and fail() take from the
   * same queue.
   */
  private answers: Array<{ ok: (path: string | null) => void; fail: (e: Error) => void }> = [];
  pickImage(o?: PictureOptions): Promise<string | null> {
    this.calls.push(o ?? {});
    return new Promise((ok, fail) => this.answers.push({ ok, fail }));
  }
  async pickVideo(): Promise<string | null> {
    return null;
  }
  /**
   * Settles the oldest waiting pick, with null standing for a cancel. With none waiting it does
   * nothing and the answer is lost, so the pick must have started before.
   */
  answer(path: string | null): void {
    this.answers.shift()?.ok(path);
  }
  fail(e: Error): void {
    this.answers.shift()?.fail(e);
  }
}

let p: FakePlatform;
let haptic: FakeHaptics;
let pick: HeldPicker;
let theme: ThemeController;

/**
 * The optional setup runs after init and before mounting, so the very first render already shows
 * the state it prepared.
 */
async function render(setup?: (t: ThemeController) => Promise<void>) {
  theme = new ThemeController();
  await theme.init();
  await setup?.(theme);
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <AppearancePage />
    </ThemeProvider>,
  );
  return host;
}

const q = (host: HTMLElement, sel: string) => host.querySelector<HTMLElement>(sel);
/**
 * Matches the whole label, which is the Chinese text because beforeEach sets that language.
 */
const segment = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll<HTMLElement>("ion-segment-button")].find((b) => b.textContent === label)!;
/**
 * Searches the document, since toasts are not inside the page's host. The message sits in the
 * toast's shadow root; a toast that has not drawn it yet counts as "".
 */
const toasts = () =>
  [...document.querySelectorAll("ion-toast")].map(
    (el) => el.shadowRoot?.querySelector(".toast-message")?.textContent ?? "",
  );
/**
 * Sends the range's own input event instead of dragging, so a test can hand the page any number,
 * float noise included.
 */
const slide = (host: HTMLElement, value: number) =>
  q(host, "ion-range")!.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
const picture = () => localFileOf(new Blob([PIXEL], { type: "image/png" }));

beforeEach(async () => {
  p = installFakePlatform();
  haptic = installFakeHaptics();
  pick = new HeldPicker();
  installPicker(pick);
  await I18n.setMode("zh");
});

afterEach(async () => {
  unmountAll();
  // A toast may still be on its way in when the page is unmounted, so dismissing is repeated over
  // five rounds of 30 ms; a leftover would show up in the next test's toasts().
  for (let i = 0; i < 5; i++) {
    await Promise.all([...document.querySelectorAll("ion-toast")].map((el) => el.dismiss()));
    await new Promise((r) => setTimeout(r, 30));
  }
});

describe("mode and skins", () => {
  it("a segment sets the mode; the selector always shows the mode in force", async () => {
    const host = await render();
    // Ionic marks a component as hydrated once it is ready; the click below waits for that.
    await expect.poll(() => segment(host, "深色").classList.contains("hydrated")).toBe(true);
    expect((q(host, "ion-segment") as HTMLIonSegmentElement).value).toBe("system");
    segment(host, "深色").click();
    await expect.poll(() => p.kv.get("theme_mode")).toBe("dark");
    expect((q(host, "ion-segment") as HTMLIonSegmentElement).value).toBe("dark");
    await expect.poll(() => q(host, ".vm-appearance-preview-pill")?.textContent).toBe("品牌蓝 · 深色");
    // Counted before the second tap on the same segment: choosing the mode already in force must
    // not write again.
    const writes = p.kv.writes.length;
    segment(host, "深色").click();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.kv.writes.length).toBe(writes);
  });

  it("with the mode system, a platform switch to dark redraws the preview and the cards", async () => {
    const host = await render(async (t) => {
      await t.setBgOpacity(0.5);
    });
    expect(q(host, ".vm-appearance-preview")!.style.backgroundColor).toBe("rgb(245, 246, 250)");
    // The mode stays system here; just the brightness reported by the platform changes, and the
    // page has to redraw from the controller's notification.
    theme.updateSystemBrightness("dark");
    await expect.poll(() => q(host, ".vm-appearance-preview")!.style.backgroundColor).toBe("rgb(19, 19, 22)");
    expect(q(host, '.vm-skin-card[data-skin="teal"] .vm-skin-card-body')!.style.backgroundColor).toBe(
      "rgb(18, 22, 22)",
    );
    // The opacity set to 0.5 takes effect as 0.36 in the dark, so the effective value differs from
    // the chosen one.
    expect(theme.effectiveBgOpacity).toBeCloseTo(0.36);
  });

  it("a tap on a card clicks and sets its skin, also the one already selected", async () => {
    const host = await render();
    q(host, '.vm-skin-card[data-skin="violet"]')!.click();
    await expect.poll(() => p.kv.get("cs_skin")).toBe("violet");
    await expect.poll(() => q(host, '.vm-skin-card[data-skin="violet"]')!.dataset.selected).toBe("true");
    q(host, '.vm-skin-card[data-skin="violet"]')!.click();
    // Unlike the mode, a skin has no guard against repeats: two taps give two haptic clicks and
    // two equal writes.
    await expect.poll(() => haptic.ops.length).toBe(2);
    expect(p.kv.writes.filter(([k]) => k === "cs_skin")).toEqual([
      ["cs_skin", "violet"],
      ["cs_skin", "violet"],
    ]);
    expect(host.querySelectorAll('.vm-skin-card[data-selected="true"]').length).toBe(1);
  });
});

describe("background picture", () => {
  it("a pick is copied as skin_bg.jpg and set; a second pick keeps the same path", async () => {
    const host = await render();
    // The camera button belongs to the layout with a picture, so it is absent until the first one
    // is set.
    expect(q(host, ".vm-appearance-camera")).toBeNull();
    q(host, ".vm-appearance-choose")!.click();
    await expect.poll(() => pick.calls).toEqual([{ source: "gallery", quality: 85 }]);
    pick.answer(picture());
    await expect.poll(() => theme.bgImage).toBe("documents:/skin_bg.jpg");
    expect(p.kv.get("bg_image")).toBe("documents:/skin_bg.jpg");
    await expect.poll(toasts).toContain("已保存背景图片");
    await expect.poll(() => q(host, ".vm-appearance-bg-img")).not.toBeNull();
    expect(q(host, ".vm-appearance-preview-img")).not.toBeNull();

    q(host, ".vm-appearance-camera")!.click();
    await expect.poll(() => pick.calls.length).toBe(2);
    expect(pick.calls[1]).toEqual({ source: "camera", quality: 85 });
    // The second pick ends at the same path, so bgImage cannot show that it arrived. A growing
    // number of writes does.
    const writes = p.kv.writes.length;
    pick.answer(picture());
    await expect.poll(() => p.kv.writes.length).toBeGreaterThan(writes);
    expect(theme.bgImage).toBe("documents:/skin_bg.jpg");
  });

  it("a second tap while a pick runs does nothing; a cancelled pick shows nothing and frees the page", async () => {
    const host = await render();
    q(host, ".vm-appearance-choose")!.click();
    // Comes before the first pick is answered, so it must be swallowed: one call, not two.
    q(host, ".vm-appearance-choose")!.click();
    await expect.poll(() => pick.calls.length).toBe(1);
    pick.answer(null);
    await new Promise((r) => setTimeout(r, 30));
    expect(theme.bgImage).toBeUndefined();
    expect(toasts()).toEqual([]);
    // The cancel has released the guard, so this tap starts the second pick.
    q(host, ".vm-appearance-choose")!.click();
    await expect.poll(() => pick.calls.length).toBe(2);
  });

  it("a file that cannot be read shows the failure toast and keeps the page usable", async () => {
    const host = await render();
    q(host, ".vm-appearance-choose")!.click();
    const gone = picture();
    // Revoking the address makes the later copy fail while the pick itself succeeds. That error is
    // no PickFailure, hence the page's own text below.
    URL.revokeObjectURL(gone);
    pick.answer(gone);
    await expect.poll(toasts).toContain("网络异常，请检查网络连接");
    expect(theme.bgImage).toBeUndefined();
    q(host, ".vm-appearance-choose")!.click();
    await expect.poll(() => pick.calls.length).toBe(2);
  });

  it.each([
    ["zh", "网络异常，请检查网络连接"],
    ["en", "Network error. Please check your connection."],
  ] as const)(
    "a camera failure toasts the page's own text (%s), not the platform's, and keeps the picture shown",
    async (mode, text) => {
      await I18n.setMode(mode);
      const host = await render();
      q(host, ".vm-appearance-choose")!.click();
      pick.answer(picture());
      await expect.poll(() => q(host, ".vm-appearance-bg-img")).not.toBeNull();
      const shown = q(host, ".vm-appearance-bg-img")!.getAttribute("src");
      await expect.poll(toasts).toContain(t("已保存背景图片"));
      await Promise.all([...document.querySelectorAll("ion-toast")].map((el) => el.dismiss()));
      q(host, ".vm-appearance-camera")!.click();
      await expect.poll(() => pick.calls.length).toBe(2);
      pick.fail(new PickFailure("Camera permission denied"));
      await expect.poll(toasts).toContain(text);
      expect(toasts()).not.toContain("Camera permission denied");
      expect(theme.bgImage).toBe("documents:/skin_bg.jpg");
      expect(q(host, ".vm-appearance-bg-img")!.getAttribute("src")).toBe(shown);
      q(host, ".vm-appearance-camera")!.click();
      await expect.poll(() => pick.calls.length).toBe(3);
    },
  );

  it("a stored picture that cannot be shown gives the broken block here and nothing in the preview", async () => {
    // A copy this run never made, as after a reload of the browser.
    const host = await render(async (t) => {
      await t.setBackground("documents:/gone.jpg");
    });
    await expect.poll(() => q(host, ".vm-appearance-broken")).not.toBeNull();
    await expect.poll(() => q(host, ".vm-appearance-preview-img")).toBeNull();
    // The failed display changes nothing in the store: the path stays set although neither place
    // can draw it.
    expect(theme.bgImage).toBe("documents:/gone.jpg");
  });

  it("the opacity slider labels whole percents and stores every step, ends included", async () => {
    const host = await render(async (t) => {
      await t.setBackground("documents:/skin_bg.jpg");
    });
    // Nothing set an opacity in this test, so this is the default of 0.35.
    expect(q(host, ".vm-appearance-percent")!.textContent).toBe("35%");
    // The last row carries float noise: 0.15000000000000002 times 20 rounds to 3, and 3 / 20 is
    // stored as 0.15. Zero is a real value too and must not be taken for unset.
    for (const [value, label, stored] of [
      [0, "0%", 0],
      [1, "100%", 1],
      [0.15000000000000002, "15%", 0.15],
    ] as const) {
      slide(host, value);
      await expect.poll(() => q(host, ".vm-appearance-percent")!.textContent).toBe(label);
      expect(p.kv.get("bg_opacity")).toBe(stored);
    }
  });

  it("restoring the default hides the slider and buttons, keeps the opacity and toasts", async () => {
    const host = await render(async (t) => {
      await t.setBackground("documents:/skin_bg.jpg");
      await t.setBgOpacity(0.6);
    });
    q(host, ".vm-appearance-mini")!.click();
    await expect.poll(() => q(host, ".vm-appearance-choose")?.textContent).toBe("选择图片");
    expect(q(host, "ion-range")).toBeNull();
    expect(q(host, ".vm-appearance-change")).toBeNull();
    // The entry is gone from the store, not kept with an empty value, while the opacity remains
    // for the next picture.
    expect(p.kv.get("bg_image")).toBeUndefined();
    expect(p.kv.get("bg_opacity")).toBe(0.6);
    await expect.poll(toasts).toContain("已设为默认背景");
  });
});
