// Return to the foreground on Android: the app plugin's "resume" event.
import { App } from "@capacitor/app";
import type { LifecyclePort } from "./ports";

export interface ResumeSource {
  addListener(event: "resume", cb: () => void): Promise<{ remove(): Promise<void> }>;
}

export class NativeLifecycle implements LifecyclePort {
  constructor(private readonly app: ResumeSource = App) {}

  onResume(cb: () => void): () => void {
    let removed = false;
    const handle = this.app.addListener("resume", () => {
      if (!removed) cb();
    });
    handle.catch(() => {});
    return () => {
      removed = true;
      // The plugin registers asynchronously; remove the handle whenever it arrives.
      handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
