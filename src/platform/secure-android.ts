// Protected storage on Android: the Keystore-backed secure-storage plugin, mirrored in memory
// after `init`. The plugin's web implementation is plain localStorage, so this port refuses
// to run anywhere but on the native platform.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { KeyQueue } from "./key-queue";
import type { SecurePort } from "./ports";

/** The part of the plugin this port uses (values go in and out as raw text). */
export interface SecureStorageLike {
  setKeyPrefix(prefix: string): Promise<void>;
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const PREFIX = "velmora_";
/** Read even if the plugin's key listing misses them. */
const KNOWN_KEYS = ["jwt", "me", "switch_accounts"];

export class NativeSecure implements SecurePort {
  private readonly mem = new Map<string, string>();
  private readonly queue = new KeyQueue();
  private opened: Promise<void> | null = null;

  constructor(
    private readonly plugin: SecureStorageLike = SecureStorage,
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}

  init(): Promise<void> {
    this.opened ??= this.load();
    return this.opened;
  }

  private async load(): Promise<void> {
    this.assertNative();
    await this.plugin.setKeyPrefix(PREFIX);
    let listed: string[] = [];
    try {
      listed = await this.plugin.keys();
    } catch {
      // The known keys are still read one by one.
    }
    for (const name of new Set([...KNOWN_KEYS, ...listed])) {
      let value: string | null;
      try {
        value = await this.plugin.getItem(name);
      } catch {
        // A record the Keystore can no longer decrypt (a key lost with a backup restore, say)
        // is treated as absent, as on the web: one damaged record must not fail every start.
        // The next write of this key replaces it. A token left without its profile starts
        // signed out (the session's start-up drops it).
        continue;
      }
      if (value !== null && !this.mem.has(name)) this.mem.set(name, value);
    }
  }

  private assertNative(): void {
    if (!this.isNative()) throw new Error("native secure storage is only available on the device");
  }

  get(key: string): string | undefined {
    return this.mem.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.mem.set(key, value);
    return this.queue.run(key, async () => {
      await this.ready();
      await this.plugin.setItem(key, value);
    });
  }

  remove(key: string): Promise<void> {
    this.mem.delete(key);
    return this.queue.run(key, async () => {
      await this.ready();
      await this.plugin.removeItem(key);
    });
  }

  private async ready(): Promise<void> {
    if (!this.opened) throw new Error("protected storage used before init");
    await this.opened;
  }
}
