/*
 * Runs both pickers against fakes handed to their constructors, so no device gallery or file
 * chooser takes part. The Android cases feed plugin results and rejections through `NativePicker`
 * and check which end as a path, as null or as a `PickFailure`. The browser case sends a real
 * `File` through `WebPicker` and reads the resulting address back with `fetch`.
 */
import { MediaTypeSelection } from "@capacitor/camera";
import { describe, expect, it, vi } from "vitest";
import { type GalleryPluginLike, NativePicker, PickFailure, WebPicker } from "./picker";

describe("Android picker", () => {
  it("picks one picture as JPEG at quality 88 and one video", async () => {
    const plugin: GalleryPluginLike = {
      chooseFromGallery: vi.fn(async (o) => ({
        results: [
          { type: o.mediaType as never, uri: `file:///pick.${o.mediaType}`, format: "jpeg", saved: false },
        ],
      })),
    };
    const p = new NativePicker(plugin);
    expect(await p.pickImage()).toBe(`file:///pick.${MediaTypeSelection.Photo}`);
    expect(await p.pickVideo()).toBe(`file:///pick.${MediaTypeSelection.Video}`);
    // `pick` adds `allowMultipleSelection: false` to both calls; quality and orientation go with
    // the photo only.
    expect(vi.mocked(plugin.chooseFromGallery).mock.calls.map((c) => c[0])).toEqual([
      {
        mediaType: MediaTypeSelection.Photo,
        quality: 88,
        correctOrientation: true,
        allowMultipleSelection: false,
      },
      { mediaType: MediaTypeSelection.Video, allowMultipleSelection: false },
    ]);
  });

  it("a cancelled or empty pick gives none", async () => {
    // This error has no code, so its text alone must match the cancel pattern.
    const cancelled = new NativePicker({
      chooseFromGallery: async () => Promise.reject(new Error("cancelled")),
    });
    // The texts "x" and "y" match nothing, so only the codes can turn these rejections into null,
    // one through the gallery and one through the camera.
    const byCode = new NativePicker(
      {
        chooseFromGallery: async () =>
          Promise.reject(Object.assign(new Error("x"), { code: "OS-PLUG-CAMR-0020" })),
      },
      { takePhoto: async () => Promise.reject(Object.assign(new Error("y"), { code: "OS-PLUG-CAMR-0006" })) },
    );
    // An empty list resolves instead of rejecting; the null comes from the missing first result.
    const empty = new NativePicker({ chooseFromGallery: async () => ({ results: [] }) });
    expect([
      await cancelled.pickImage(),
      await empty.pickVideo(),
      await byCode.pickImage(),
      await byCode.pickImage({ source: "camera" }),
    ]).toEqual([null, null, null, null]);
  });

  it("a camera or gallery failure rejects with the plugin's text, not as nothing picked", async () => {
    // Neither this code nor this text counts as a cancel, so `pickOutcome` throws.
    const denied = Object.assign(new Error("Camera permission denied"), { code: "OS-PLUG-CAMR-0003" });
    const p = new NativePicker(
      { chooseFromGallery: async () => Promise.reject(new Error("Couldn't process the picture")) },
      { takePhoto: async () => Promise.reject(denied) },
    );
    await expect(p.pickImage({ source: "camera" })).rejects.toEqual(
      new PickFailure("Camera permission denied"),
    );
    await expect(p.pickImage()).rejects.toBeInstanceOf(PickFailure);
    await expect(p.pickVideo()).rejects.toThrow("Couldn't process the picture");
  });
});

describe("browser picker", () => {
  it("a video becomes a blob: address the upload can read; a dismissed chooser gives none", async () => {
    const file = new File([new Uint8Array([1, 2, 3])], "clip.mp4", { type: "video/mp4" });
    // Any filter but video gets null, as from a dismissed chooser, so the image pick below ends
    // before `toJpeg` is reached.
    const choose = vi.fn(async (accept: string) => (accept === "video/*" ? file : null));
    const p = new WebPicker(choose);
    const path = await p.pickVideo();
    expect(path).toMatch(/^blob:/);
    // A video is not re-encoded, so the same three bytes must come back.
    expect(new Uint8Array(await (await fetch(path!)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await p.pickImage()).toBeNull();
  });
});
