// Shared set-up of the store's Node tests: a fake platform, a signed-in user, and a tiny
// router over the fake HTTP port whose routes can be held open to stage races.
import { Config } from "../../config";
import type { HttpRequest, KvValue } from "../../platform/ports";
import {
  type FakePlatform,
  type FakeReply,
  installFakePlatform,
  MemoryKv,
} from "../../platform/testing/fakes";
import { Conversation, type ConversationInit } from "../models/conversation";
import { ChatMessage } from "../models/message";
import type { JsonMap } from "../read";
import { Session } from "../session";
import { ConvStore, type StoreParts, storageKey, storeParts } from "./conv-store";

export const ORIGIN = "https://svc.test";

export type Route = (body: JsonMap, req: HttpRequest) => FakeReply | Promise<FakeReply>;

export interface Harness {
  p: FakePlatform;
  store: ConvStore;
  /** The store's parts, for the operations it does not show (such as applying one recall). */
  parts: StoreParts;
  routes: Map<string, Route>;
  /** Requests as "METHOD path" with their decoded bodies, in order sent. */
  log: Array<{ call: string; body: JsonMap }>;
  /** Notifications seen so far. */
  notified: () => number;
  /** Writes of one of the account's entries. */
  writesOf: (name: string, uid?: string) => unknown[];
  /** Holds a route open until `release()` (the reply is computed when released). */
  hold: (call: string) => { release: () => void; reached: Promise<void> };
}

export const ok = (extra: JsonMap = {}): FakeReply => ({ json: { code: 0, msg: "ok", ...extra } });

export async function signIn(p: FakePlatform, uid: string): Promise<void> {
  await p.secure.set("jwt", `tok-${uid}`);
  await p.secure.set("me", JSON.stringify({ uid }));
}

/**
 * `listCache: false`: the cache kept by the key-value store, as where there are no workers;
 * `kv`: the key-value store to install (its list cache writes through it).
 */
export async function setup(
  uid: string | null = "me",
  opts: { listCache?: boolean; kv?: MemoryKv } = {},
): Promise<Harness> {
  Session._resetForTests();
  const p = installFakePlatform(opts);
  Config.setServiceOrigin(ORIGIN);
  if (uid !== null) await signIn(p, uid);
  const routes = new Map<string, Route>();
  const log: Harness["log"] = [];
  const holds = new Map<string, { gate: Promise<void>; onReach: () => void }>();
  p.http.handler = async (req) => {
    const path = req.url.slice(ORIGIN.length);
    const call = `${req.method} ${path.split("?")[0]}`;
    const body = req.body?.kind === "text" ? (JSON.parse(req.body.text) as JsonMap) : {};
    log.push({ call: `${req.method} ${path}`, body });
    const h = holds.get(call);
    if (h) {
      holds.delete(call);
      h.onReach();
      await h.gate;
    }
    const route = routes.get(call);
    return route ? route(body, req) : ok({ data: [] });
  };
  const parts = storeParts();
  const store = new ConvStore(parts);
  let n = 0;
  store.subscribe(() => n++);
  return {
    p,
    store,
    parts,
    routes,
    log,
    notified: () => n,
    writesOf: (name, who = uid ?? "") =>
      p.kv.writes.filter(([k]) => k === storageKey(who, name)).map(([, v]) => v),
    hold(call) {
      let release!: () => void;
      let onReach!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const reached = new Promise<void>((r) => {
        onReach = r;
      });
      holds.set(call, { gate, onReach });
      return { release, reached };
    },
  };
}

export function conv(
  channelId: string,
  init: ConversationInit & { channelType?: number; name?: string } = {},
) {
  const { channelType = 1, name = channelId, ...rest } = init;
  return new Conversation(channelId, channelType, name, rest);
}

export function message(id: string, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id,
    messageSeq: 1,
    fromUid: "bob",
    timestamp: 100,
    msgType: 1,
    content: `text ${id}`,
    ...over,
  });
}

/** Stores a cached list for an account, as an earlier run would have left it. */
export function seedCache(p: FakePlatform, list: Conversation[], uid = "me"): void {
  p.kv.data.set(storageKey(uid, "conversations"), JSON.stringify(list.map((c) => c.toJson())));
}

export function cached(p: FakePlatform, uid = "me"): JsonMap[] {
  const raw = p.kv.get(storageKey(uid, "conversations"));
  return typeof raw === "string" ? (JSON.parse(raw) as JsonMap[]) : [];
}

/** Lets every pending promise callback run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A key-value store whose writes (the list cache's too, which write through it) land on its
 * `disk` only when let through, one at a time and in any order: what has landed is what a
 * kill at that moment leaves behind.
 */
export class HeldKv extends MemoryKv {
  readonly disk = new Map<string, KvValue>();
  readonly pending: Array<{ key: string; land: () => void }> = [];

  override set(key: string, value: KvValue): Promise<void> {
    this.data.set(key, value);
    return new Promise((landed) => {
      this.pending.push({
        key,
        land: () => {
          this.disk.set(key, value);
          this.writes.push([key, value]);
          landed();
        },
      });
    });
  }

  /** Lets the `i`-th write still waiting land. */
  landAt(i: number): void {
    this.pending.splice(i, 1)[0]!.land();
  }
}

/** Lets every pending promise callback and zero-delay timer run, a few rounds deep. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

/**
 * Kills the app at every point of what `start` begins: `start` makes a fresh device (a
 * `HeldKv` with its seeded state already on disk) and starts the user's action; its writes
 * then land one at a time, in every order that the code lets them be waiting together, and
 * `check` gets, at each point, the disk as a kill there would leave it and whether anything
 * of the action had landed. Returns the number of points checked.
 */
export async function atEveryKill(
  start: () => Promise<HeldKv>,
  check: (disk: Map<string, KvValue>, landed: string[]) => Promise<void>,
  landed: number[] = [],
): Promise<number> {
  const kv = await start();
  await settle();
  const keys: string[] = [];
  for (const i of landed) {
    keys.push(kv.pending[i]!.key);
    kv.landAt(i);
    await settle();
  }
  const waiting = kv.pending.length;
  await check(new Map(kv.disk), keys);
  let points = 1;
  for (let i = 0; i < waiting; i++) points += await atEveryKill(start, check, [...landed, i]);
  return points;
}
