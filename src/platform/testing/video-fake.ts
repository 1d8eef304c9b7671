// In-memory video port for tests: each player records what it was asked to do, and the test
// decides when initialisation ends and what the player reports.
import {
  IDLE_VIDEO,
  installVideo,
  type VideoPlayer,
  type VideoPort,
  type VideoSource,
  type VideoValue,
} from "../video";

export type FakeVideoOp = "initialize" | "play" | "pause" | `seek:${number}` | `loop:${boolean}` | "release";

export class FakeVideoPlayer implements VideoPlayer {
  readonly ops: FakeVideoOp[] = [];
  value: VideoValue = IDLE_VIDEO;
  released = false;
  /** What the player reports once initialised. */
  media: Pick<VideoValue, "duration" | "aspectRatio"> = { duration: 10, aspectRatio: 16 / 9 };
  /** When set, `initialize` rejects with it. */
  failInit: Error | null = null;
  /** When set, `play` rejects with it. */
  failPlay: Error | null = null;
  /** When true, `initialize` waits for `finishInit`. */
  holdInit = false;
  container: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private pendingInit: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(readonly src: VideoSource) {}

  attach(container: HTMLElement | null): void {
    this.container = container;
  }

  initialize(): Promise<void> {
    this.ops.push("initialize");
    if (this.released) return Promise.reject(new Error("released"));
    if (this.failInit) return Promise.reject(this.failInit);
    return new Promise((resolve, reject) => {
      this.pendingInit = { resolve, reject };
      if (!this.holdInit) this.finishInit();
    });
  }

  /** Ends a held initialisation successfully. */
  finishInit(): void {
    const p = this.pendingInit;
    if (!p) return;
    this.pendingInit = null;
    this.set({ initialized: true, ...this.media });
    p.resolve();
  }

  async play(): Promise<void> {
    this.ops.push("play");
    if (this.released) throw new Error("released");
    if (this.failPlay) throw this.failPlay;
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.ops.push("pause");
    this.set({ playing: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.ops.push(`seek:${seconds}`);
    this.set({ position: seconds });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.ops.push(`loop:${looping}`);
  }

  async release(): Promise<void> {
    this.ops.push("release");
    this.released = true;
    this.listeners.clear();
    this.pendingInit?.reject(new Error("released"));
    this.pendingInit = null;
    this.value = IDLE_VIDEO;
  }

  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes what the player reports and notifies, as playback would. */
  set(patch: Partial<VideoValue>): void {
    if (this.released) return;
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Playback reaches the end: stopped on the last frame. */
  end(): void {
    this.set({ playing: false, position: this.value.duration });
  }
}

export class FakeVideo implements VideoPort {
  readonly players: FakeVideoPlayer[] = [];
  /** Applied to each new player before it is handed out. */
  prepare: (p: FakeVideoPlayer) => void = () => {};

  createPlayer(src: VideoSource): FakeVideoPlayer {
    const p = new FakeVideoPlayer(src);
    this.prepare(p);
    this.players.push(p);
    return p;
  }

  get last(): FakeVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

export function installFakeVideo(): FakeVideo {
  const v = new FakeVideo();
  installVideo(v);
  return v;
}
