// Sound playback: the alert player and the voice-note player. One HTML media element per
// player serves both targets: the Android web view plays the app's assets (served from the
// app's own origin) and network addresses with it as a browser does, and a local file goes
// through the web view's file server.
import { fileDisplayUrl } from "./files";

/** What a player can play. */
export type AudioSource =
  /** A file of the app's own assets, relative to the app's root (e.g. "sounds/ding.wav"). */
  | { kind: "asset"; path: string }
  /** A network address; only http(s) is played. */
  | { kind: "url"; url: string }
  /** A local file: a device path on Android; in the browser a blob: address. */
  | { kind: "file"; path: string };

export interface AudioPlayer {
  /** Replaces what the player holds with `src` and starts it; rejects when it cannot play. */
  play(src: AudioSource): Promise<void>;
  /** Stops at once and rewinds; nothing when idle. */
  stop(): void;
  /** Frees the player; it plays nothing afterwards. */
  release(): void;
  /** Called when a playback reaches its natural end (not on `stop`); returns the unsubscribe. */
  onEnded(cb: () => void): () => void;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}

/** The part of an HTML media element a player uses. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: "ended", cb: () => void): void;
  removeEventListener(type: "ended", cb: () => void): void;
}

export class ElementPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  private released = false;
  private readonly ended = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(
    private readonly el: MediaElementLike,
    private readonly resolve: (src: AudioSource) => string,
  ) {
    el.addEventListener("ended", this.ended);
  }

  async play(src: AudioSource): Promise<void> {
    if (this.released) throw new Error("player released");
    const url = this.resolve(src);
    this.el.pause();
    // Setting the address reloads the element, so the sound always starts from the beginning.
    this.el.src = url;
    await this.el.play();
  }

  stop(): void {
    if (this.released) return;
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // Nothing loaded yet: there is nothing to rewind.
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.el.removeEventListener("ended", this.ended);
    this.el.pause();
    this.el.removeAttribute("src");
    this.el.load();
  }

  onEnded(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}

/** The address a source is played from; refuses anything but http(s) for network sources. */
export function sourceUrl(src: AudioSource, baseUrl: string, fileUrl: (path: string) => string): string {
  switch (src.kind) {
    case "asset":
      return new URL(src.path.replace(/^\/+/, ""), baseUrl).href;
    case "url":
      if (!/^https?:\/\//i.test(src.url)) throw new Error("only http(s) addresses are played");
      return src.url;
    case "file":
      return fileUrl(src.path);
  }
}

// Assets sit under the app's root, whatever page address the web view shows at the time.
function appRootUrl(): string {
  return new URL(import.meta.env.BASE_URL ?? "/", document.baseURI).href;
}

/** Players over HTML audio elements, in the browser and in the Android web view alike. */
export class ElementAudio implements AudioPort {
  constructor(
    private readonly makeElement: () => MediaElementLike = () => new Audio(),
    private readonly baseUrl: () => string = appRootUrl,
    private readonly fileUrl: (path: string) => string = fileDisplayUrl,
  ) {}

  createPlayer(): AudioPlayer {
    return new ElementPlayer(this.makeElement(), (src) => sourceUrl(src, this.baseUrl(), this.fileUrl));
  }
}

let current: AudioPort | null = null;

export function installAudio(port: AudioPort): void {
  current = port;
}

export function audio(): AudioPort {
  if (!current) throw new Error("audio port not installed");
  return current;
}

/** This target's player port (the same on Android and in the browser). */
export function installDeviceAudio(): void {
  installAudio(new ElementAudio());
}
