// A recorder for tests: permission, start failure and the produced file are set by the test,
// and every call is recorded.
import { installRecorder, type RecorderPort, type VoiceRecorder } from "../recorder";

export class FakeRecorder implements VoiceRecorder {
  permitted = true;
  startFails = false;
  /** How long the permission question and the start take. */
  permissionDelayMs = 0;
  startDelayMs = 0;
  /** What the next `stop` gives; null: no file. */
  file: string | null = "/tmp/rec_1.aac";
  recording = false;
  released = false;
  readonly calls: string[] = [];

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    await delay(this.permissionDelayMs);
    return this.permitted;
  }

  async start(): Promise<void> {
    this.calls.push("start");
    // Unlike the real recorders, a release meanwhile is not noticed: the caller must stop it.
    await delay(this.startDelayMs);
    if (this.startFails) throw new Error("cannot start");
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    const was = this.recording;
    this.recording = false;
    return was ? this.file : null;
  }

  release(): void {
    this.calls.push("release");
    this.recording = false;
    this.released = true;
  }
}

const delay = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/** Installs a port whose recorders are all `rec` (one fresh fake unless given). */
export function installFakeRecorder(rec: FakeRecorder = new FakeRecorder()): FakeRecorder {
  const port: RecorderPort = { createRecorder: () => rec };
  installRecorder(port);
  return rec;
}
