// The harness relay's large answers opened by the real list reader's worker: the carried body
// comes back as the bytes the relay was given, and an answer that is no JSON fails as here.
import { describe, expect, it } from "vitest";
import { toBase64, utf8Decode, utf8Encode } from "./bytes";
import { OFF_THREAD_BYTES, RelayHttp } from "./http-relay";
import { WorkerListReader } from "./list-reader";

const ORIGIN = "http://127.0.0.1:8080";

/** Answers opened by the worker (not handed back to be opened here). */
let opened = 0;

function relayOf(answer: () => Response): RelayHttp {
  const reader = new WorkerListReader();
  return new RelayHttp({
    origin: ORIGIN,
    fetch: (async () => answer()) as typeof fetch,
    openRelayed: async (bytes) => {
      const reply = await reader.openRelayed(bytes);
      opened++;
      return reply;
    },
  });
}

describe("a large relayed answer opened by the worker", () => {
  it("carries its body's bytes, status and headers", async () => {
    const body = JSON.stringify({
      code: 0,
      data: Array.from({ length: 4000 }, (_, i) => ({ id: i, n: "好友" })),
    });
    expect(body.length).toBeGreaterThan(OFF_THREAD_BYTES);
    const http = relayOf(() =>
      Response.json({ status: 200, headers: { "X-A": "1" }, bodyBase64: toBase64(utf8Encode(body)) }),
    );
    const res = await http.send({ method: "GET", url: "http://other/api/friends" });
    expect([res.status, res.headers]).toEqual([200, { "x-a": "1" }]);
    expect(utf8Decode(await res.body())).toBe(body);
    expect(opened).toBe(1);
  });

  it("that is no JSON fails", async () => {
    const http = relayOf(() => new Response(`<html>${"x".repeat(OFF_THREAD_BYTES)}</html>`));
    await expect(http.send({ method: "GET", url: "http://other/api/friends" })).rejects.toThrow(
      "relay failed (200)",
    );
  });
});
