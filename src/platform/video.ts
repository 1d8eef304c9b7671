// Video playback. The player is an HTML video element that the port creates and places in a
// container that the page gives it; the page never reaches the element itself. On Android the
// same element plays inside the web view: network addresses as a browser does, a local file
// through the web view's file server. So the formats are the web view's, not the system
// player's.
import { type AudioSource, sourceUrl } from "./audio";
import { fileDisplayUrl } from "./files";

/** What a video player plays. */
export type VideoSource =
  /** A network address; only http(s) is played. */
  | { kind: "url"; url: string }
  /** A local file: a device path on Android; in the browser a blob: address. */
  | { kind: "file"; path: string };

/** The player's current value; a new object at every change. */
export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  /** End of the buffered stretch that holds the position, in seconds. */
  buffered: number;
  /** Width over height; 0 while unknown. */
  aspectRatio: number;
}

export const IDLE_VIDEO: VideoValue = {
  initialized: false,
  playing: false,
  position: 0,
  duration: 0,
  buffered: 0,
  aspectRatio: 0,
};

export interface VideoPlayer {
  readonly value: VideoValue;
  /** Shows the picture inside `container` (filling it); null takes it out again. */
  attach(container: HTMLElement | null): void;
  /** Loads the source far enough to know its size and length; rejects when it cannot. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Frees the player; a pending `initialize` rejects and nothing plays afterwards. */
  release(): Promise<void>;
  /** Called at every change of `value`; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
}

export interface VideoPort {
  createPlayer(src: VideoSource): VideoPlayer;
}

/** The part of an HTML video element a player uses. */
export interface VideoElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  loop: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, cb: () => void): void;
  removeEventListener(type: string, cb: () => void): void;
  remove(): void;
}

/** Container of the element, as far as the player needs it. */
export interface ContainerLike {
  appendChild(el: never): unknown;
}

const CHANGE_EVENTS = [
  "loadedmetadata",
  "durationchange",
  "resize",
  "timeupdate",
  "progress",
  "play",
  "playing",
  "pause",
  "ended",
  "seeked",
  "emptied",
] as const;

function finite(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export class ElementVideoPlayer implements VideoPlayer {
  private _value: VideoValue = IDLE_VIDEO;
  private readonly listeners = new Set<() => void>();
  private released = false;
  private ready = false;
  private abortInit: ((e: Error) => void) | null = null;
  private readonly changed = () => {
    this.refresh();
  };

  constructor(
    private readonly el: VideoElementLike,
    /** The address the element loads; throws for a source that must not be played. */
    private readonly address: () => string,
  ) {
    // Played in place, never handed to the system's own full-screen player.
    el.setAttribute("playsinline", "");
    el.preload = "auto";
    for (const type of CHANGE_EVENTS) el.addEventListener(type, this.changed);
  }

  get value(): VideoValue {
    return this._value;
  }

  attach(container: HTMLElement | null): void {
    if (this.released) return;
    if (container) (container as unknown as ContainerLike).appendChild(this.el as never);
    else this.el.remove();
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new Error("player released"));
    if (this.ready) return Promise.resolve();
    let url: string;
    try {
      url = this.address();
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<void>((resolve, reject) => {
      const done = (err: Error | null) => {
        this.el.removeEventListener("loadedmetadata", onMeta);
        this.el.removeEventListener("error", onError);
        this.abortInit = null;
        if (err) return reject(err);
        this.ready = true;
        this.refresh();
        resolve();
      };
      const onMeta = () => done(null);
      const onError = () => done(new Error("video cannot be loaded"));
      this.abortInit = done;
      this.el.addEventListener("loadedmetadata", onMeta);
      this.el.addEventListener("error", onError);
      this.el.src = url;
      this.el.load();
    });
  }

  async play(): Promise<void> {
    if (this.released) throw new Error("player released");
    await this.el.play();
    this.refresh();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.el.pause();
    this.refresh();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.released || !this.ready) return;
    this.el.currentTime = Math.max(0, seconds);
    this.refresh();
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.released) return;
    this.el.loop = looping;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.ready = false;
    this.listeners.clear();
    for (const type of CHANGE_EVENTS) this.el.removeEventListener(type, this.changed);
    this.abortInit?.(new Error("player released"));
    this.el.pause();
    this.el.removeAttribute("src");
    this.el.load();
    this.el.remove();
    this._value = IDLE_VIDEO;
  }

  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private refresh(): void {
    if (this.released) return;
    const el = this.el;
    const position = finite(el.currentTime);
    let buffered = 0;
    for (let i = 0; i < el.buffered.length; i++) {
      if (el.buffered.start(i) <= position + 0.5) buffered = Math.max(buffered, el.buffered.end(i));
    }
    const w = el.videoWidth;
    const h = el.videoHeight;
    this._value = {
      initialized: this.ready,
      playing: !el.paused && !el.ended,
      position,
      duration: finite(el.duration),
      buffered: finite(buffered),
      aspectRatio: w > 0 && h > 0 ? w / h : 0,
    };
    for (const l of [...this.listeners]) l();
  }
}

/** The address of a source; network addresses other than http(s) are refused. */
export function videoUrl(src: VideoSource, fileUrl: (path: string) => string = fileDisplayUrl): string {
  if (src.kind === "file" && src.path === "") throw new Error("no file");
  return sourceUrl(src satisfies AudioSource, "", fileUrl);
}

/** Players over HTML video elements, in the browser and in the Android web view alike. */
export class ElementVideo implements VideoPort {
  constructor(
    private readonly makeElement: () => VideoElementLike = () => document.createElement("video"),
    private readonly fileUrl: (path: string) => string = fileDisplayUrl,
  ) {}

  createPlayer(src: VideoSource): VideoPlayer {
    return new ElementVideoPlayer(this.makeElement(), () => videoUrl(src, this.fileUrl));
  }
}

let current: VideoPort | null = null;

export function installVideo(port: VideoPort): void {
  current = port;
}

export function video(): VideoPort {
  if (!current) throw new Error("video port not installed");
  return current;
}

/** This target's video port (the same on Android and in the browser). */
export function installDeviceVideo(): void {
  installVideo(new ElementVideo());
}
