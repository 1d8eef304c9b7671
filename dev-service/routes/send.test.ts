// Sending and media against the real stand-in, over HTTP, through the client's own code.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../../src/config";
import { Api } from "../../src/core/api";
import { imagePayload, pushPending, type SendHost, textPayload } from "../../src/core/chat-send";
import type { ChatMessage } from "../../src/core/models/message";
import { Session } from "../../src/core/session";
import { createNodeHttp } from "../../src/platform/http-node";
import { type FakePlatform, installFakePlatform } from "../../src/platform/testing/fakes";
import { S, signIn, withStandIn } from "../testing/harness";

/**
 * `p` is replaced before each test, while `dir` is made once and holds the files the upload test
 * reads from disk.
 */
let p: FakePlatform;
let dir: string;

/**
 * Gives the tests two views of one service: its HTTP address for the client, and its in-process
 * state for checking what a send stored.
 */
const si = withStandIn();
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vm-send-"));
});
// The order matters: the session is reset and the platform installed before signing in, and the
// login is saved last, so each test starts as u1001 on a new platform.
beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  p.http = createNodeHttp() as unknown as typeof p.http;
  Config.setServiceOrigin(si.serviceUrl);
  const { token, user } = await signIn("u1001");
  await Session.saveLogin(token, user);
});

/**
 * A list-backed host for `pushPending`. Each call starts its own list and its own count, so the
 * first pending id is "p1" and the next "p2".
 */
function host(channelId: string, channelType: number): SendHost & { list: ChatMessage[] } {
  let n = 0;
  const list: ChatMessage[] = [];
  return {
    list,
    nextPendingId: () => `p${++n}`,
    addPending: (m) => list.push(m),
    replacePending: (m) => {
      // A match is replaced at its own index, so the list keeps its order; an unknown id changes
      // nothing.
      const i = list.findIndex((x) => x.id === m.id);
      if (i >= 0) list[i] = m;
    },
    target: () => ({ channelId, channelType }),
    reload: () => {},
    alive: () => true,
  };
}

function channel(name: string): { messages: Array<Record<string, unknown>> } {
  // The cast is needed because `StandInState` types its extra areas as `unknown`.
  const m = (si.state as unknown as { messaging: { channels: Map<string, { messages: [] }> } }).messaging;
  return m.channels.get(name)!;
}

// The smallest JPEG header the sniffing recognises, then filler.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => i)]);

describe("send", () => {
  it("stores a text in the one-to-one channel, where the history finds it", async () => {
    const h = host("u1002", 1);
    const final = await pushPending(h, textPayload("你好"), "u1001").done;
    expect(final.status).toBe("sent");
    // The last entry is the one just sent, whatever the channel held before.
    const last = channel("dm_u1001_u1002").messages.at(-1)!;
    expect(last).toMatchObject({
      from_uid: "u1001",
      msg_type: 1,
      content: "你好",
      payload: { type: 1, content: "你好" },
    });
  });

  // Both checks read `code` from the reply's envelope. The second payload is built without an
  // upload, so it has no address to send.
  it("refuses a group the user is not in, and media without an address", async () => {
    expect(
      (await Api.post("/api/messages/send", { channel_id: "g-none", channel_type: 2, payload: { type: 1 } }))
        .code,
    ).toBe(4040);
    expect(
      (
        await Api.post("/api/messages/send", {
          channel_id: "u1002",
          channel_type: 1,
          payload: imagePayload(),
        })
      ).code,
    ).toBe(400);
  });
});

describe("upload", () => {
  it("a picture uploads, is sent with its address, and is served back without sign-in, by range too", async () => {
    const path = join(dir, "pick.jpg");
    await writeFile(path, JPEG);
    const final = await pushPending(host("u1002", 1), imagePayload(), "u1001", {
      kind: "image",
      mediaPath: path,
    }).done;
    expect(final.status).toBe("sent");
    // The payload started without an address, so this one can only have come from the upload.
    const url = String(final.payload.url);
    expect(url).toMatch(new RegExp(`^${si.serviceUrl}/media/f\\d+\\.jpg$`));
    // `toEqual` also rejects extra fields, so a local path left in the stored payload would fail
    // here.
    expect(channel("dm_u1001_u1002").messages.at(-1)!.payload).toEqual({ type: 2, url, content: "[图片]" });

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(JPEG);

    // The file is 4 header bytes plus 60 filler bytes counting from 0, so offsets 62 and 63 hold
    // 58 and 59. Offset 64 equals the length, which puts it past the end and gives 416.
    const cases: Array<[string, number, string | null, number[]]> = [
      ["bytes=0-3", 206, "bytes 0-3/64", [0xff, 0xd8, 0xff, 0xe0]],
      ["bytes=62-", 206, "bytes 62-63/64", [58, 59]],
      ["bytes=-2", 206, "bytes 62-63/64", [58, 59]],
      ["bytes=64-", 416, "bytes */64", []],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const res = await fetch(url, { headers: { range } });
      // The range is included on both sides so that a failure names its case.
      expect([range, res.status, res.headers.get("content-range")]).toEqual([range, status, contentRange]);
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
    }
  });

  it("needs a signed-in user", async () => {
    await Session.clearAuth();
    const form = new FormData();
    form.append("kind", "image");
    form.append("file", new Blob([JPEG]), "x.jpg");
    const res = await S("/api/media/upload", { method: "POST", body: form });
    expect(((await res.json()) as { code: number }).code).toBe(4010);
  });
});

describe("demo chat", () => {
  it("holds every kind of message", () => {
    const types = new Set(channel("dm_u1001_u1009").messages.map((m) => m.msg_type));
    for (const t of [1, 2, 3, 4, 100, 101, 102, 103, 104, 105, 106, 107, 108, 110, 111])
      expect(types).toContain(t);
  });

  it("serves the picture, video and voice note each media message names, as a player reads them", async () => {
    const media = channel("dm_u1001_u1009").messages.filter((m) => [2, 3, 4].includes(m.msg_type as number));
    // A picture may be any image subtype, but video and voice must match exactly.
    const kinds = { 2: /^image\//, 3: /^video\/webm$/, 4: /^audio\/wav$/ } as Record<number, RegExp>;
    for (const m of media) {
      const url = (m.payload as { url: string }).url;
      const whole = await S(url);
      expect(whole.status, url).toBe(200);
      expect(whole.headers.get("content-type")).toMatch(kinds[m.msg_type as number]!);
      const size = (await whole.arrayBuffer()).byteLength;
      expect(size).toBeGreaterThan(1000);
      // A player asks for the first bytes and then the rest.
      const head = await S(url, { headers: { range: "bytes=0-15" } });
      expect(head.status).toBe(206);
      // The total comes from the full download, so both reads must agree on the size.
      expect(head.headers.get("content-range")).toBe(`bytes 0-15/${size}`);
    }
    // Without this the loop above would pass on an empty list or with one of the kinds missing.
    expect(new Set(media.map((m) => m.msg_type))).toEqual(new Set([2, 3, 4]));
  });
});
