// The app's MediaUpload plugin as its Android side behaves (MediaUploadPlugin.java), over
// Node's HTTP client, for Node tests of the Android upload: it opens the file before sending
// anything, sends head, file and tail as one body of fixed length with the file read in
// 64-KiB pieces into one buffer, bounds the time to the reply head and hands the reply back
// as status, joined headers and Base64 body. It counts what it read and the most file bytes
// it held at once, so a test can see that a file was streamed, not read whole.
import { open } from "node:fs/promises";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import type { UploadPluginLike } from "../http-android";

const CHUNK = 64 * 1024;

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

  async upload(o: UploadOptions): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    this.calls.push(o);
    const path = o.path.startsWith("file:") ? fileURLToPath(o.path) : o.path;
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(path, "r");
    } catch {
      throw fail("cannot open the file", "FILE");
    }
    try {
      const { size } = await file.stat();
      const head = Buffer.from(o.head, "utf8");
      const tail = Buffer.from(o.tail, "utf8");
      return await new Promise((resolve, reject) => {
        let late = false;
        const req = request(o.url, {
          method: "POST",
          headers: { ...o.headers, "Content-Length": String(head.length + size + tail.length) },
        });
        const deadline =
          o.headTimeout === undefined
            ? null
            : setTimeout(() => {
                late = true;
                req.destroy();
              }, o.headTimeout);
        req.on("error", () => reject(late ? fail("timeout", "TIMEOUT") : fail("upload failed", "NETWORK")));
        req.on("response", (res) => {
          if (deadline) clearTimeout(deadline);
          const body: Buffer[] = [];
          res.on("data", (d: Buffer) => body.push(d));
          res.on("error", () => reject(fail("upload failed", "NETWORK")));
          res.on("end", () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
            }
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(body).toString("base64") });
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
