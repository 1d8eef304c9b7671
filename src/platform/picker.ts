// Picking one picture or one video from the gallery, as a local file the upload can read.
// Android: the camera plugin's gallery (pictures as JPEG at quality 88). The browser: a file
// input that the port creates, the picture re-encoded as JPEG at quality 88.
import {
  Camera,
  CameraDirection,
  type ChooseFromGalleryOptions,
  type MediaResult,
  type MediaResults,
  MediaTypeSelection,
  type TakePhotoOptions,
} from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { localFileOf } from "./files";

/** Where a picture comes from: the gallery, or a photo taken with the rear camera. */
export type PictureSource = "gallery" | "camera";

export interface PictureOptions {
  /** The gallery when not given. */
  source?: PictureSource;
  /** JPEG quality in percent; `JPEG_QUALITY` when not given. */
  quality?: number;
}

export interface PickerPort {
  /**
   * A picked picture's local path, or null when the user picked none (a cancel). Rejects with
   * `PickFailure` when the camera or the gallery failed (no permission, no camera, …).
   */
  pickImage(options?: PictureOptions): Promise<string | null>;
  /** A picked video's local path (no length limit), or null; rejects as `pickImage` does. */
  pickVideo(): Promise<string | null>;
}

/** The camera or the gallery failed; `message` is the platform's text, to show as it is. */
export class PickFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PickFailure";
  }
}

// The plugin's codes for a user who backed out, and the older flow's texts for it.
const CANCEL_CODES = new Set([
  "OS-PLUG-CAMR-0006",
  "OS-PLUG-CAMR-0013",
  "OS-PLUG-CAMR-0017",
  "OS-PLUG-CAMR-0020",
]);
const CANCEL_TEXT = /cancel/i;

/** A cancel reads as nothing picked; anything else fails the pick with the plugin's text. */
function pickOutcome(e: unknown): null {
  const code = typeof e === "object" && e !== null ? String((e as { code?: unknown }).code ?? "") : "";
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  if (CANCEL_CODES.has(code) || CANCEL_TEXT.test(message)) return null;
  throw new PickFailure(message);
}

export const JPEG_QUALITY = 88;

/** The gallery call of the camera plugin. */
export interface GalleryPluginLike {
  chooseFromGallery(o: ChooseFromGalleryOptions): Promise<MediaResults>;
}

/** The photo call of the camera plugin. */
export interface PhotoPluginLike {
  takePhoto(o: TakePhotoOptions): Promise<MediaResult>;
}

/** Android: the gallery of the camera plugin. A cancelled pick rejects in the plugin: none. */
export class NativePicker implements PickerPort {
  constructor(
    private readonly plugin: GalleryPluginLike = Camera,
    private readonly camera: PhotoPluginLike = Camera,
  ) {}

  async pickImage(options: PictureOptions = {}): Promise<string | null> {
    const quality = options.quality ?? JPEG_QUALITY;
    if (options.source === "camera") {
      try {
        const photo = await this.camera.takePhoto({
          quality,
          correctOrientation: true,
          cameraDirection: CameraDirection.Rear,
        });
        return photo.uri ?? null;
      } catch (e) {
        return pickOutcome(e);
      }
    }
    return this.pick({ mediaType: MediaTypeSelection.Photo, quality, correctOrientation: true });
  }

  pickVideo(): Promise<string | null> {
    return this.pick({ mediaType: MediaTypeSelection.Video });
  }

  private async pick(o: ChooseFromGalleryOptions): Promise<string | null> {
    try {
      const { results } = await this.plugin.chooseFromGallery({ ...o, allowMultipleSelection: false });
      return results[0]?.uri ?? null;
    } catch (e) {
      return pickOutcome(e);
    }
  }
}

/**
 * Lets the user choose one file matching `accept`; null when the chooser is dismissed. With
 * `capture` a phone's browser offers its camera instead (desktops show the chooser).
 */
export function chooseFile(
  accept: string,
  doc: Document = document,
  capture?: "environment",
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** The picture as JPEG at `quality` percent; the file as it is when it cannot be decoded. */
export async function toJpeg(file: Blob, quality = JPEG_QUALITY): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return file;
    // JPEG has no transparency: draw on white, as a gallery export would.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality / 100));
    return jpeg ?? file;
  } catch {
    return file;
  }
}

/** The browser harness: a file input of its own. */
export class WebPicker implements PickerPort {
  constructor(
    private readonly choose: (accept: string, capture?: "environment") => Promise<File | null> = (
      accept,
      capture,
    ) => chooseFile(accept, document, capture),
  ) {}

  async pickImage(options: PictureOptions = {}): Promise<string | null> {
    const file = await (options.source === "camera"
      ? this.choose("image/*", "environment")
      : this.choose("image/*"));
    return file ? localFileOf(await toJpeg(file, options.quality ?? JPEG_QUALITY)) : null;
  }

  async pickVideo(): Promise<string | null> {
    const file = await this.choose("video/*");
    return file ? localFileOf(file) : null;
  }
}

let current: PickerPort | null = null;

export function installPicker(port: PickerPort): void {
  current = port;
}

export function picker(): PickerPort {
  if (!current) throw new Error("picker port not installed");
  return current;
}

/** This target's picker. */
export function installDevicePicker(): void {
  installPicker(Capacitor.isNativePlatform() ? new NativePicker() : new WebPicker());
}
