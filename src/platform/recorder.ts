// Voice-note recording. Android: the audio-recorder plugin (AAC, 48,000 bit/s, 16,000 Hz),
// its file then moved into the app's temporary directory as "rec_" + epoch ms + ".aac". The
// browser: MediaRecorder over the microphone, the result kept as a blob: address that the
// HTTP port can read for the upload.
import { CapacitorAudioRecorder, type StopRecordingResult } from "@capgo/capacitor-audio-recorder";
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { localFileOf } from "./files";

/** One recorder, owned by the page that records; released when the page closes. */
export interface VoiceRecorder {
  /** Whether the microphone may be used; the platform may ask the user. Never rejects. */
  hasPermission(): Promise<boolean>;
  /** Starts a new recording; rejects when the recorder cannot start. */
  start(): Promise<void>;
  /** Ends the recording: the local path of its file, or null when none was produced. Never rejects. */
  stop(): Promise<string | null>;
  /**
   * Ends any recording and frees the microphone; the file, if any, is kept. A start still on
   * its way is cancelled too: it settles without recording and leaves the microphone free.
   */
  release(): void;
}

export interface RecorderPort {
  createRecorder(): VoiceRecorder;
}

/** Settings of a voice note. */
export const VOICE_SETTINGS = {
  bitRate: 48_000,
  sampleRate: 16_000,
  channels: 2,
} as const;

/** The name of a recording started at `nowMs`. */
export function recordingFileName(nowMs: number): string {
  return `rec_${nowMs}.aac`;
}

/** The calls of the recorder plugin that the port uses. */
export interface RecorderPluginLike {
  checkPermissions(): Promise<{ recordAudio: string }>;
  requestPermissions(): Promise<{ recordAudio: string }>;
  startRecording(o: { bitRate?: number; sampleRate?: number }): Promise<void>;
  stopRecording(): Promise<StopRecordingResult>;
  cancelRecording(): Promise<void>;
}

/** The calls of the file-system plugin that the port uses. */
export interface FilesPluginLike {
  rename(o: { from: string; to: string; toDirectory?: Directory }): Promise<void>;
  getUri(o: { path: string; directory?: Directory }): Promise<{ uri: string }>;
}

/**
 * Android. The plugin always writes an MPEG-4 file of its own naming in its own cache folder,
 * one channel, from the plain microphone source (no gain control, echo or noise processing);
 * on stop the file is moved to the temporary directory under the voice-note name.
 */
export class NativeRecorder implements VoiceRecorder {
  private name = "";
  private active = false;
  /** Counts releases, so a start that was waiting on the plugin can tell it was released. */
  private releases = 0;

  constructor(
    private readonly plugin: RecorderPluginLike = CapacitorAudioRecorder,
    private readonly files: FilesPluginLike = Filesystem,
    private readonly now: () => number = Date.now,
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      const current = await this.plugin.checkPermissions();
      if (current.recordAudio === "granted") return true;
      return (await this.plugin.requestPermissions()).recordAudio === "granted";
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    const releases = this.releases;
    this.name = recordingFileName(this.now());
    await this.plugin.startRecording({
      bitRate: VOICE_SETTINGS.bitRate,
      sampleRate: VOICE_SETTINGS.sampleRate,
    });
    if (releases !== this.releases) {
      // Released while the plugin was starting: nobody is left to stop this recording.
      await this.plugin.cancelRecording().catch(() => {});
      return;
    }
    this.active = true;
  }

  async stop(): Promise<string | null> {
    if (!this.active) return null;
    this.active = false;
    let uri: string;
    try {
      uri = (await this.plugin.stopRecording()).uri ?? "";
    } catch {
      return null;
    }
    if (!uri) return null;
    try {
      await this.files.rename({ from: uri, to: this.name, toDirectory: Directory.Cache });
      return (await this.files.getUri({ path: this.name, directory: Directory.Cache })).uri;
    } catch {
      // The recording itself is fine where the plugin put it.
      return uri;
    }
  }

  release(): void {
    this.releases += 1;
    if (!this.active) return;
    this.active = false;
    this.plugin.cancelRecording().catch(() => {});
  }
}

/** The parts of the browser the web recorder uses. */
export interface WebMediaLike {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, o: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

const browserMedia: WebMediaLike = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createRecorder: (s, o) => new MediaRecorder(s, o),
  isTypeSupported: (t) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(t),
};

// AAC where the browser can write it; otherwise whatever it records natively.
const WEB_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/aac",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/webm",
];

/** The browser harness: MediaRecorder, the result kept as a blob: address. */
export class WebRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private rec: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  /** Counts releases, so an open that was waiting for the microphone can tell it was released. */
  private releases = 0;

  constructor(private readonly media: WebMediaLike = browserMedia) {}

  /** The microphone's stream; null when the recorder was released while it was being opened. */
  private async open(): Promise<MediaStream | null> {
    if (this.stream) return this.stream;
    const releases = this.releases;
    const stream = await this.media.getUserMedia({
      audio: {
        channelCount: VOICE_SETTINGS.channels,
        sampleRate: VOICE_SETTINGS.sampleRate,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    if (releases !== this.releases) {
      // Released while the browser was opening the microphone: nobody is left to close it.
      for (const track of stream.getTracks()) track.stop();
      return null;
    }
    this.stream = stream;
    return stream;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.open()) !== null;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    const stream = await this.open();
    if (!stream) return;
    const mimeType = WEB_TYPES.find((t) => this.media.isTypeSupported(t));
    const rec = this.media.createRecorder(stream, {
      audioBitsPerSecond: VOICE_SETTINGS.bitRate,
      ...(mimeType ? { mimeType } : {}),
    });
    this.chunks = [];
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    rec.start();
    this.rec = rec;
  }

  stop(): Promise<string | null> {
    const rec = this.rec;
    this.rec = null;
    if (!rec || rec.state === "inactive") {
      this.closeStream();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      rec.onstop = () => {
        this.closeStream();
        const chunks = this.chunks;
        this.chunks = [];
        if (chunks.length === 0) return resolve(null);
        resolve(localFileOf(new Blob(chunks, { type: rec.mimeType || "audio/mp4" })));
      };
      rec.onerror = () => {
        this.closeStream();
        resolve(null);
      };
      try {
        rec.stop();
      } catch {
        this.closeStream();
        resolve(null);
      }
    });
  }

  release(): void {
    this.releases += 1;
    const rec = this.rec;
    this.rec = null;
    if (rec && rec.state !== "inactive") {
      rec.ondataavailable = null;
      rec.onstop = null;
      try {
        rec.stop();
      } catch {
        // already stopped
      }
    }
    this.chunks = [];
    this.closeStream();
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

let current: RecorderPort | null = null;

export function installRecorder(port: RecorderPort): void {
  current = port;
}

export function recorder(): RecorderPort {
  if (!current) throw new Error("recorder port not installed");
  return current;
}

/** This target's recorders. */
export function installDeviceRecorder(): void {
  const native = Capacitor.isNativePlatform();
  installRecorder({ createRecorder: () => (native ? new NativeRecorder() : new WebRecorder()) });
}
