// A picker for tests: each pick takes the next queued answer (null: the user picked none).
import { installPicker, type PickerPort } from "../picker";

export class FakePicker implements PickerPort {
  readonly images: Array<string | null> = [];
  readonly videos: Array<string | null> = [];
  readonly calls: Array<"image" | "video"> = [];

  async pickImage(): Promise<string | null> {
    this.calls.push("image");
    return this.images.shift() ?? null;
  }

  async pickVideo(): Promise<string | null> {
    this.calls.push("video");
    return this.videos.shift() ?? null;
  }
}

export function installFakePicker(p: FakePicker = new FakePicker()): FakePicker {
  installPicker(p);
  return p;
}
