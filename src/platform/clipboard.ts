// The system clipboard, write only: the app copies texts (ids, keys, one-time secrets) and
// never reads what other apps put there.
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

export interface ClipboardPort {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  write(text: string): Promise<void>;
}

/** The call of the clipboard plugin that the app uses. */
export interface ClipboardPluginLike {
  write(o: { string: string }): Promise<void>;
}

/** Android: the clipboard plugin (the web view's own clipboard API is refused there). */
export class NativeClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardPluginLike = Clipboard) {}

  write(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}

/** The part of `navigator.clipboard` that the web clipboard uses. */
export interface AsyncClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Browser: the asynchronous clipboard API; a browser without one refuses every write. */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly clip: AsyncClipboardLike | undefined = globalThis.navigator?.clipboard) {}

  async write(text: string): Promise<void> {
    if (!this.clip) throw new Error("no clipboard");
    await this.clip.writeText(text);
  }
}

let current: ClipboardPort | null = null;

export function installClipboard(port: ClipboardPort): void {
  current = port;
}

export function clipboard(): ClipboardPort {
  if (!current) throw new Error("clipboard port not installed");
  return current;
}

/** This target's clipboard: the plugin on Android, the browser's API in the harness. */
export function installDeviceClipboard(): void {
  installClipboard(Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard());
}
