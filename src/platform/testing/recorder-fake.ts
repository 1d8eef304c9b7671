// A recorder for tests: permission, start failure and the produced file are set by the test,
// and every call is recorded.
import { installRecorder, type RecorderPort, type VoiceRecorder } from "../recorder";

export class FakeRecorder implements VoiceRecorder {
  permitted = true;
  startFails = false;
  /** What the next `stop` gives; null: no file. */
  file: string | null = "/tmp/rec_1.aac";
  recording = false;
  released = false;
  readonly calls: string[] = [];

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.permitted;
  }

  async start(): Promise<void> {
    this.calls.push("start");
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

/** Installs a port whose recorders are all `rec` (one fresh fake unless given). */
export function installFakeRecorder(rec: FakeRecorder = new FakeRecorder()): FakeRecorder {
  const port: RecorderPort = { createRecorder: () => rec };
  installRecorder(port);
  return rec;
}
