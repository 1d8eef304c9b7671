// Conversation sync at scale: an incremental sync of 50 changed conversations into a cached
// list of N conversations of 50 messages each, against an in-process fake service.
// Prints, per N: merge + sort, cache write (and its size), bootstrap, the whole sync, heap.
// The first write after `bootstrap` serialises every record; later ones only those changed.
// "persist copy" is the one pass over the whole text that the key-value store's persist makes
// (coalesced over a burst of writes); it is not part of the sync's own time.
// Budgets: merge + sort at 5,000 under 20 ms (median); whole sync 5,000/500 under 12.
import { bench, describe } from "vitest";
import { Config } from "../src/config";
import { ConvStore, storageKey } from "../src/core/convstore";
import { storeParts } from "../src/core/convstore/conv-store";
import { Conversation } from "../src/core/models/conversation";
import { ChatMessage } from "../src/core/models/message";
import type { JsonMap } from "../src/core/read";
import { Session } from "../src/core/session";
import type { KvPort, KvValue } from "../src/platform/ports";
import { installFakePlatform } from "../src/platform/testing/fakes";

/** The test fake keeps every written value for inspection; at 47 MB a write that skews the heap. */
class LeanKv implements KvPort {
  readonly data = new Map<string, KvValue>();
  async init(): Promise<void> {}
  get(key: string): KvValue | undefined {
    return this.data.get(key);
  }
  async set(key: string, value: KvValue): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

const SIZES = [500, 1_000, 2_000, 5_000];
const MSGS = 50;
const CHANGED = 50;
const RUNS = 9;
const ORIGIN = "https://bench.test";
const ME = "u_me";
const BUDGET_MERGE_MS = 20;
const BUDGET_RATIO = 12;

function cachedList(n: number): Conversation[] {
  const list: Conversation[] = [];
  for (let i = 0; i < n; i++) {
    const peer = `u_${i}`;
    const msgs: ChatMessage[] = [];
    for (let j = 0; j < MSGS; j++) {
      msgs.push(
        new ChatMessage({
          id: `m_${i}_${j}`,
          messageSeq: j + 1,
          fromUid: j % 2 ? ME : peer,
          timestamp: 1_700_000_000 + i * 100 + j,
          msgType: 1,
          content: `message ${j} in conversation ${i}, a line of ordinary length`,
          payload: {},
        }),
      );
    }
    list.push(
      new Conversation(peer, 1, `Friend ${i}`, {
        type: "dm",
        timestamp: 1_700_000_000 + i * 100 + MSGS,
        version: i + 1,
        lastMsg: msgs[MSGS - 1]!.content,
        lastFrom: msgs[MSGS - 1]!.fromUid,
        lastMsgSeq: MSGS,
        wkChannel: `dm_${ME}_${peer}`,
        wkChannelType: 1,
        msgs,
      }),
    );
  }
  return list;
}

/** The sync reply: CHANGED conversations spread over the list, each with one new message. */
function changedItems(n: number, round: number): JsonMap[] {
  const out: JsonMap[] = [];
  const step = Math.floor(n / CHANGED);
  for (let k = 0; k < CHANGED; k++) {
    const i = k * step;
    const seq = MSGS + round;
    const ts = 1_800_000_000 + round * 1000 + k;
    out.push({
      channel_id: `dm_${ME}_u_${i}`,
      type: "dm",
      channel_type: 1,
      name: `Friend ${i}`,
      timestamp: ts,
      version: n + round * CHANGED + k,
      last_msg_seq: seq,
      recents: [
        {
          id: `m_${i}_r${round}`,
          message_seq: seq,
          from_uid: `u_${i}`,
          timestamp: ts,
          msg_type: 1,
          content: "new",
        },
      ],
    });
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => x.toFixed(2);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

interface Row {
  n: number;
  mergeSortMs: number;
  writeMs: number;
  firstWriteMs: number;
  flattenMs: number;
  writeBytes: number;
  bootstrapMs: number;
  syncMs: number;
  heapMb: string;
}

async function measure(n: number): Promise<Row> {
  Session._resetForTests();
  // Node has no workers: this measures the store with the cache in the key-value store.
  const p = installFakePlatform({ listCache: false });
  const kv = new LeanKv();
  p.kv = kv as unknown as typeof p.kv;
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "bench-token");
  await p.secure.set("me", JSON.stringify({ uid: ME }));
  const key = storageKey(ME, "conversations");
  kv.data.set(key, JSON.stringify(cachedList(n).map((c) => c.toJson())));

  let round = 0;
  const reply = (json: unknown) => ({ json });
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length).split("?")[0];
    if (path === "/api/conversations/sync")
      return reply({ code: 0, data: changedItems(n, round), wk_enabled: true });
    if (path === "/api/member/presence") return reply({ code: 0, data: {} });
    return reply({ code: 0, data: [] });
  };

  const parts = storeParts();
  const store = new ConvStore(parts);
  const t0 = performance.now();
  await store.bootstrap();
  const bootstrapMs = performance.now() - t0;

  // Time the synchronous merge section and the write from inside the store.
  type Methods = Record<string, (...a: unknown[]) => unknown>;
  let mergeSort = 0;
  let write = 0;
  for (const [part, name] of [
    [parts.sync, "mergeIncoming"],
    [parts.list, "applySeen"],
    [parts.list, "sort"],
  ] as const) {
    const s = part as unknown as Methods;
    const orig = s[name]!.bind(part);
    s[name] = (...a: unknown[]) => {
      const t = performance.now();
      const r = orig(...a);
      mergeSort += performance.now() - t;
      return r;
    };
  }
  const cache = parts.cache as unknown as Methods;
  const origSave = cache.save!.bind(parts.cache);
  cache.save = (...a: unknown[]) => {
    const t = performance.now();
    const r = origSave(...a);
    write += performance.now() - t;
    return r;
  };

  const merges: number[] = [];
  const writes: number[] = [];
  const syncs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    round = i + 1;
    mergeSort = 0;
    write = 0;
    const t = performance.now();
    await store.syncAll();
    syncs.push(performance.now() - t);
    merges.push(mergeSort);
    writes.push(write);
  }
  const stored = kv.get(key);
  // What persisting the value costs on top (IndexedDB copies the text): walk it once.
  const tf = performance.now();
  const writeBytes = typeof stored === "string" ? Buffer.byteLength(stored) : 0;
  const flattenMs = performance.now() - tf;
  return {
    n,
    mergeSortMs: median(merges),
    writeMs: median(writes),
    firstWriteMs: writes[0]!,
    writeBytes,
    flattenMs,
    bootstrapMs,
    syncMs: median(syncs),
    heapMb: mb(process.memoryUsage().heapUsed),
  };
}

describe("conversation store", () => {
  bench(
    `incremental sync of ${CHANGED} into N x ${MSGS} messages`,
    async () => {
      const rows: Row[] = [];
      for (const n of SIZES) rows.push(await measure(n));
      console.log(
        `\nConversation sync, ${CHANGED} changed conversations, ${MSGS} messages each, median of ${RUNS}`,
      );
      console.table(
        rows.map((r) => ({
          N: r.n,
          "merge+sort ms": ms(r.mergeSortMs),
          "cache write ms": ms(r.writeMs),
          "first write ms": ms(r.firstWriteMs),
          "persist copy ms": ms(r.flattenMs),
          "cache MB": mb(r.writeBytes),
          "bootstrap ms": ms(r.bootstrapMs),
          "whole sync ms": ms(r.syncMs),
          "heap MB": r.heapMb,
        })),
      );
      const big = rows[rows.length - 1]!;
      const small = rows[0]!;
      const ratio = big.syncMs / small.syncMs;
      console.log(
        `merge+sort at ${big.n}: ${ms(big.mergeSortMs)} ms (budget ${BUDGET_MERGE_MS}) ${
          big.mergeSortMs < BUDGET_MERGE_MS ? "OK" : "OVER"
        }`,
      );
      console.log(
        `whole sync ${big.n}/${small.n}: ${ratio.toFixed(2)} (budget ${BUDGET_RATIO}, linear ${big.n / small.n}) ${
          ratio < BUDGET_RATIO ? "OK" : "OVER"
        }`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
