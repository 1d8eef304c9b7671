// The app's MediaUpload plugin as its Android side behaves (MediaUploadPlugin.java), over
// Node's HTTP client, for Node tests of the Android upload: it opens the file before sending
// anything, sends head, file and tail as one body of fixed length with the file read in
// 64-KiB pieces into one buffer, bounds the time to the reply head and hands the reply back
// as status, joined headers and Base64 body of at most `MAX_REPLY` bytes. As the native side,
// each upload moves once from sending to "head in", "late" or "cancelled", and the first to
// get there settles the call: a deadline after the head changes nothing, `cancel` ends the
// call at once and closes the connection, and a failure of any kind settles it too. It counts
// what it read and the most file bytes it held at once, so a test can see that a file was
// streamed, not read whole.
import { open } from "node:fs/promises";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import type { UploadPluginLike } from "../http-android";

const CHUNK = 64 * 1024;
/** MediaUploadPlugin.MAX_REPLY. */
export const MAX_REPLY = 4 * 1024 * 1024;

type Phase = "sending" | "head" | "late" | "cancelled";

type UploadOptions = Parameters<UploadPluginLike["upload"]>[0];

function fail(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class FakeMediaUpload implements UploadPluginLike {
  /** File bytes read, over all uploads. */
  bytesRead = 0;
  /** The largest number of file bytes held in memory at one time. */
  mostHeld = 0;
  readonly calls: UploadOptions[] = [];
  /** Ids of the uploads under way. */
  readonly active = new Map<string, { phase: Phase; settle: (e: Error) => void }>();
  /** Ids `cancel` was called with. */
  readonly cancels: string[] = [];
  /** Played by a test: a runtime failure on the worker thread once the file is open. */
  crashAfterOpen = false;

  async cancel(o: { id: string }): Promise<void> {
    this.cancels.push(o.id);
    const up = this.active.get(o.id);
    if (!up) return;
    up.phase = "cancelled";
    up.settle(fail("cancelled", "CANCELLED"));
  }

  async upload(o: UploadOptions): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    this.calls.push(o);
    if (this.active.has(o.id)) throw fail("an upload with this id is under way", "ARGUMENT");
    let settle: (e: Error) => void = () => {};
    const up: { phase: Phase; settle: (e: Error) => void } = { phase: "sending", settle: (e) => settle(e) };
    this.active.set(o.id, up);
    try {
      return await this.run(o, up, (s) => {
        settle = s;
      });
    } finally {
      this.active.delete(o.id);
    }
  }

  private async run(
    o: UploadOptions,
    up: { phase: Phase },
    onSettle: (s: (e: Error) => void) => void,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // As android.net.Uri reads it: "file:" not followed by "/" is opaque and has no path.
      if (/^file:(?!\/)/.test(o.path)) throw new Error("no file path");
      const path = o.path.startsWith("file:") ? fileURLToPath(o.path) : o.path;
      file = await open(path, "r");
    } catch {
      throw fail("cannot open the file", "FILE");
    }
    try {
      if (up.phase === "cancelled") throw fail("cancelled", "CANCELLED");
      const { size } = await file.stat();
      const head = Buffer.from(o.head, "utf8");
      const tail = Buffer.from(o.tail, "utf8");
      return await new Promise((resolve, reject) => {
        let settled = false;
        const once =
          <A extends unknown[]>(f: (...a: A) => void) =>
          (...a: A) => {
            if (settled) return;
            settled = true;
            f(...a);
          };
        const ok = once(resolve);
        const no = once(reject);
        const req = request(o.url, {
          method: "POST",
          headers: { ...o.headers, "Content-Length": String(head.length + size + tail.length) },
        });
        onSettle((e) => {
          no(e);
          req.destroy();
        });
        if (this.crashAfterOpen) {
          // The native worker catches every throwable and settles the call with it.
          req.on("error", () => {});
          req.destroy();
          no(fail("upload failed", "NETWORK"));
          return;
        }
        const deadline =
          o.headTimeout === undefined
            ? null
            : setTimeout(() => {
                // Only while the head is still awaited: once it is in, the reply stands.
                if (up.phase !== "sending") return;
                up.phase = "late";
                no(fail("timeout", "TIMEOUT"));
                req.destroy();
              }, o.headTimeout);
        req.on("error", () => no(fail("upload failed", "NETWORK")));
        req.on("response", (res) => {
          if (up.phase !== "sending") return;
          up.phase = "head";
          if (deadline) clearTimeout(deadline);
          const declared = Number(res.headers["content-length"] ?? -1);
          if (declared > MAX_REPLY) {
            no(fail("reply too large", "TOO_LARGE"));
            req.destroy();
            return;
          }
          const body: Buffer[] = [];
          let length = 0;
          res.on("data", (d: Buffer) => {
            length += d.length;
            if (length > MAX_REPLY) {
              no(fail("reply too large", "TOO_LARGE"));
              req.destroy();
              return;
            }
            body.push(d);
          });
          res.on("error", () => no(fail("upload failed", "NETWORK")));
          res.on("end", () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
            }
            ok({ status: res.statusCode ?? 0, headers, body: Buffer.concat(body).toString("base64") });
          });
        });
        void (async () => {
          const buffer = Buffer.alloc(CHUNK);
          // Each piece is handed on before the one buffer is filled again, as the native loop does.
          const write = (b: Buffer) =>
            new Promise<void>((done, failed) => {
              req.write(b, (e) => (e ? failed(e) : done()));
            });
          await write(head);
          for (;;) {
            const { bytesRead } = await file.read(buffer, 0, CHUNK, null);
            if (bytesRead === 0) break;
            this.bytesRead += bytesRead;
            this.mostHeld = Math.max(this.mostHeld, bytesRead);
            await write(buffer.subarray(0, bytesRead));
          }
          req.end(tail);
        })().catch(() => req.destroy());
      });
    } finally {
      await file.close();
    }
  }
}
