// The long lists' reader: a list read through the worker is the list read here, taken in a part
// per message; a reply that is no UTF-8 JSON fails as it does here; a worker that fails or stays
// silent is answered within a bound, and the list is then read here.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import { Api, ApiException } from "../core/api";
import { t } from "../core/i18n";
import { Session } from "../core/session";
import { ANSWER_WITHIN_MS, type ReaderWorkerLike, WorkerListReader } from "./list-reader";
import { type ListReadReply, type ListReadRequest, PART_ITEMS, readInParts } from "./list-reader-protocol";
import { type FakePlatform, type FakeReply, installFakePlatform } from "./testing/fakes";

const ORIGIN = "https://svc.example";
const NET = "网络异常，请检查网络连接";

/**
 * The behaviour is copied into a worker when it is started, so a test picks its mode before the
 * first read starts one.
 */
type Mode = "reads" | "silent" | "errors";

/** A worker running the real reading, each message a task of its own; or one that fails as told. */
class FakeReaderWorker implements ReaderWorkerLike {
  onmessage: ((ev: MessageEvent<ListReadReply>) => void) | null = null;
  /**
   * Replies are logged in the order they are delivered, the closing one included, so its length is
   * the number of parts plus one for a list.
   */
  readonly received: ListReadReply[] = [];
  /**
   * Terminating only sets this mark. Timers already queued still fire, so it is the reader's own
   * check that must turn away a stopped worker's messages.
   */
  terminated = false;
  private readonly listeners: Array<(ev: Event) => void> = [];

  constructor(public mode: Mode) {}

  postMessage(m: ListReadRequest, transfer: Transferable[] = []): void {
    // Handed over as a real worker takes it: what is transferred is gone from this side.
    m = { ...m, bytes: structuredClone(m.bytes, { transfer: transfer as ArrayBuffer[] }) };
    // Returning after the transfer leaves the sent buffer detached in this mode too, so a caller
    // that has to read the list itself depends on the reader having sent a copy.
    if (this.mode === "silent") return;
    if (this.mode === "errors") {
      // The error comes as a later task, once the reader has entered the read in its map; its
      // failure path then finds that read and rejects it.
      setTimeout(() => {
        for (const l of this.listeners) l(new Event("error"));
      }, 0);
      return;
    }
    // `readInParts` posts its messages in one synchronous loop. Timers of equal delay fire in the
    // order they were set, so the parts keep their order and the closing message comes last, which
    // the reader needs because it joins parts by arrival.
    readInParts(m, (reply) =>
      setTimeout(() => {
        this.received.push(reply);
        this.onmessage?.({ data: reply } as MessageEvent<ListReadReply>);
      }, 0),
    );
  }

  addEventListener(type: string, listener: (ev: Event) => void): void {
    // Only "error" listeners are kept; the "messageerror" one the reader also adds is ignored, as
    // this fake never raises that event.
    if (type === "error") this.listeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

let p: FakePlatform;
let workers: FakeReaderWorker[];
let mode: Mode;

/**
 * Puts the reader on the platform without starting anything: `workers` stays empty until the
 * reader first needs a worker, so its length counts the starts.
 */
function install(): WorkerListReader {
  const reader = new WorkerListReader({
    start: () => {
      const w = new FakeReaderWorker(mode);
      workers.push(w);
      return w;
    },
  });
  p.listReader = reader;
  return reader;
}

beforeEach(async () => {
  // The fake clock must be in place before a reader sets its silence timer; it also drives
  // `Date.now`, which the bound test measures with.
  vi.useFakeTimers();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  Session._resetForTests();
  await Session.saveLogin("tok-A", { uid: 1, nickname: "A" });
  workers = [];
  mode = "reads";
});

afterEach(() => {
  vi.useRealTimers();
});

function answer(reply: FakeReply): void {
  p.http.handler = () => reply;
}

/** Settles `call` while running the timers it waits on. */
async function settled<T>(call: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const out = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Runs the reader's silence timer as well, so a silent worker reaches its bound without a real
  // wait.
  await vi.runAllTimersAsync();
  return out;
}

const friends = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ friend_uid: `u${i}`, nickname: `n${i}`, online: i % 2 === 0 }));

describe("a list read through the worker", () => {
  // The last column counts messages: one per part plus the closing one. With 2 * 2000 + 7 entries
  // the parts hold 2000, 2000 and 7, which makes 4. An empty list sends no part, and data that is
  // no list travels whole in the closing message.
  it.each([
    ["no entries", { code: 0, data: [] }, 1],
    ["one entry", { code: 0, msg: "ok", data: friends(1) }, 2],
    ["a full part", { code: 0, data: friends(PART_ITEMS) }, 2],
    ["several parts and a last short one", { code: 0, data: friends(PART_ITEMS * 2 + 7) }, 4],
    ["data that is not a list", { code: 0, data: { n: 3 } }, 1],
    ["a refusal without data", { code: 5000, msg: "服务繁忙" }, 1],
  ])("is the list read here, in its order (%s), a part per message", async (_label, json, messages) => {
    answer({ json });
    install();
    const direct = await settled(Api.get("/api/friends"));
    const read = await settled(Api.getList("/api/friends"));
    expect(read.value).toEqual(json);
    expect(read.value).toEqual(direct.value);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received).toHaveLength(messages);
    expect(workers[0]!.received.every((m) => !("part" in m) || m.part.length <= PART_ITEMS)).toBe(true);
  });

  it("leaves out, when asked, only the objects whose field is true, keeping the rest in order", async () => {
    // Near misses of the flag: false, absent, the text "true", 1, null, and items that have no
    // such field. The filter compares with `=== true`, so all of these stay.
    const kept = [
      { id: 1, is_friend: false },
      { id: 2 },
      { id: 3, is_friend: "true" },
      { id: 4, is_friend: 1 },
      { id: 5, is_friend: null },
      "not an object",
      [true],
    ];
    const dropped = [
      { id: 6, is_friend: true },
      { id: 7, is_friend: true, name: "x" },
    ];
    // Interleaved, and long enough that the dropped entries would have filled parts of their own.
    const many = Array.from({ length: PART_ITEMS * 2 }, (_, i) => ({ id: 100 + i, is_friend: true }));
    // 4009 entries go in and 7 remain, so filtering before slicing gives one part and the closing
    // message; slicing first would have given three parts.
    const data = [dropped[0], ...kept.slice(0, 3), ...many, dropped[1], ...kept.slice(3)];
    answer({ json: { code: 0, data } });
    install();
    const read = await settled(Api.getList("/api/bots/search", { dropFlagged: "is_friend" }));
    expect(read.value).toEqual({ code: 0, data: kept });
    expect(workers[0]!.received).toHaveLength(2);
    // Without the option, and where no reader serves, nothing is left out: the caller drops them.
    expect((await settled(Api.getList("/api/bots/search"))).value).toEqual({ code: 0, data });
    p.listReader = undefined;
    expect((await settled(Api.getList("/api/bots/search", { dropFlagged: "is_friend" }))).value).toEqual({
      code: 0,
      data,
    });
  });

  it("fails as a reply read here does when the bytes are no UTF-8 JSON, and reads the next one", async () => {
    install();
    // The first bytes decode but fail to parse; the second hold 0xff, which is never valid in
    // UTF-8, so the strict decoder throws. Both come back as `read: false`.
    for (const bytes of [new TextEncoder().encode("<html>502</html>"), new Uint8Array([0x7b, 0xff, 0x7d])]) {
      answer({ bytes });
      const { error } = await settled(Api.getList("/api/friends"));
      expect(error).toBeInstanceOf(ApiException);
      expect([(error as ApiException).code, (error as ApiException).msg]).toEqual([-1, t(NET)]);
    }
    answer({ json: { code: 0, data: friends(3) } });
    expect((await settled(Api.getList("/api/friends"))).value).toEqual({ code: 0, data: friends(3) });
    // An unreadable reply rejects its own read only; the same worker serves the next one.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
  });
});

describe("a reader that cannot serve", () => {
  const json = { code: 0, data: friends(PART_ITEMS + 1) };

  // "throws" is not a `Mode` because no worker exists in that case: `start` itself fails.
  it.each<[string, Mode | "throws"]>([
    ["reports an error", "errors"],
    ["never answers", "silent"],
    ["cannot start", "throws"],
  ])("a worker that %s: the list is read here, and every later one too", async (_label, how) => {
    const failed = vi.fn();
    if (how === "throws") {
      p.listReader = new WorkerListReader({
        start: () => {
          throw new Error("no workers here");
        },
      });
    } else {
      mode = how;
      install();
    }
    (p.listReader as WorkerListReader).onFailure = failed;
    answer({ json });
    const started = Date.now();
    const first = await settled(Api.getList("/api/friends"));
    expect(first.value).toEqual(json);
    // Answered within the bound (a silent worker at its end).
    expect(Date.now() - started).toBeLessThanOrEqual(ANSWER_WITHIN_MS);
    expect(failed).toHaveBeenCalledTimes(1);
    // Holds trivially when the start threw, as the list is then empty.
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect((await settled(Api.getList("/api/friends"))).value).toEqual(json);
    // A failed reader does not start another worker, so the second list adds none.
    expect(workers.length).toBeLessThanOrEqual(1);
  });

  it("a worker whose messages come within the bound of each other is not taken for failed", async () => {
    const reader = install();
    const bytes = new TextEncoder().encode(JSON.stringify(json));
    const read = reader.read(bytes);
    const out = read.then((v) => v);
    // Each message arrives just inside the bound after the one before.
    const w = workers[0]!;
    const messages: ListReadReply[] = [];
    w.mode = "silent";
    readInParts({ seq: 1, bytes: bytes.slice().buffer }, (m) => messages.push(m));
    for (const m of messages) {
      await vi.advanceTimersByTimeAsync(ANSWER_WITHIN_MS - 1);
      w.onmessage?.({ data: m } as MessageEvent<ListReadReply>);
    }
    await expect(out).resolves.toEqual(json);
    expect(w.terminated).toBe(false);
  });

  it("a stopped worker's late answer is not taken", async () => {
    mode = "silent";
    const reader = install();
    const bytes = new TextEncoder().encode(JSON.stringify(json));
    const { error } = await settled(reader.read(bytes));
    expect(error).toBeInstanceOf(Error);
    // The bytes handed in stay whole for the caller to read.
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(json);
    const late = vi.fn();
    // The reader has already failed, so this read is rejected at once without reaching a worker;
    // the empty handler absorbs that, and `late` would record only a fulfilment.
    const next = reader.read(bytes).then(late, () => {});
    // The old handler still exists, but it compares its worker with the reader's current one,
    // which is null after the failure, and drops the message.
    workers[0]!.onmessage?.({
      data: { seq: 2, read: true, reply: { code: 0 } },
    } as MessageEvent<ListReadReply>);
    await next;
    expect(late).not.toHaveBeenCalled();
  });
});
