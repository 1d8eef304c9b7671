// In-memory audio port for Node tests: records what each player was asked to do.
import { type AudioPlayer, type AudioPort, type AudioSource, installAudio } from "../audio";

export type FakeAudioOp = { op: "play"; src: AudioSource } | { op: "stop" } | { op: "release" };

export class FakePlayer implements AudioPlayer {
  readonly ops: FakeAudioOp[] = [];
  /** What sounds now, or null. */
  playing: AudioSource | null = null;
  released = false;
  /** The next `play` rejects with this (then it is cleared). */
  failNext: Error | null = null;
  private listeners = new Set<() => void>();

  async play(src: AudioSource): Promise<void> {
    this.ops.push({ op: "play", src });
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.playing = src;
  }

  stop(): void {
    this.ops.push({ op: "stop" });
    this.playing = null;
  }

  release(): void {
    this.ops.push({ op: "release" });
    this.released = true;
    this.playing = null;
  }

  onEnded(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Simulates playback reaching its end. */
  end(): void {
    this.playing = null;
    for (const l of [...this.listeners]) l();
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakePlayer[] = [];
  /** When set, `createPlayer` throws it (a platform without audio). */
  failCreate: Error | null = null;

  createPlayer(): FakePlayer {
    if (this.failCreate) throw this.failCreate;
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }

  /** Every asset path played, by every player, in order. */
  playedAssets(): string[] {
    return this.players.flatMap((p) =>
      p.ops.flatMap((o) => (o.op === "play" && o.src.kind === "asset" ? [o.src.path] : [])),
    );
  }
}

export function installFakeAudio(): FakeAudio {
  const a = new FakeAudio();
  installAudio(a);
  return a;
}
