// A picker for tests: each pick takes the next queued answer (null: the user picked none; an
// error: the pick fails with it).
import { installPicker, type PickerPort } from "../picker";

type Answer = string | null | Error;

function answer(queue: Answer[]): string | null {
  const next = queue.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}

export class FakePicker implements PickerPort {
  readonly images: Answer[] = [];
  readonly videos: Answer[] = [];
  readonly calls: Array<"image" | "video"> = [];

  async pickImage(): Promise<string | null> {
    this.calls.push("image");
    return answer(this.images);
  }

  async pickVideo(): Promise<string | null> {
    this.calls.push("video");
    return answer(this.videos);
  }
}

export function installFakePicker(p: FakePicker = new FakePicker()): FakePicker {
  installPicker(p);
  return p;
}
