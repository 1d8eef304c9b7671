// In-memory ports for Node tests. `installFakePlatform()` installs a fresh set and returns
// it, so a test can look at what was stored and drive the platform's notifications.
import {
  type AppearancePort,
  type Brightness,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  installPlatform,
  type KvPort,
  type KvValue,
  type LifecyclePort,
  type ListCachePort,
  type ListItemsHandler,
  type Platform,
  type SecurePort,
} from "../ports";
import { isListKey, ListCacheCore } from "../list-cache-core";

export class MemoryKv implements KvPort {
  readonly data = new Map<string, KvValue>();
  /** Every persisted write in order, for tests of write order. */
  readonly writes: Array<[string, KvValue | undefined]> = [];
  async init(): Promise<void> {}
  get(key: string): KvValue | undefined {
    return this.data.get(key);
  }
  async set(key: string, value: KvValue): Promise<void> {
    this.data.set(key, value);
    this.writes.push([key, value]);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
    this.writes.push([key, undefined]);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

/**
 * The list cache over a memory key-value store, as the worker keeps it: the texts land in the
 * store's map and its write log. Each read hands out its items in batches on later turns.
 */
export class MemoryListCache implements ListCachePort {
  private readonly core = new ListCacheCore();
  constructor(
    private readonly kv: MemoryKv,
    private readonly batch = 25,
  ) {}
  owns(key: string): boolean {
    return isListKey(key);
  }
  async read(key: string, head: number, onItems: ListItemsHandler): Promise<boolean> {
    try {
      const cur = this.core.open(key, this.kv.data.get(key));
      if (!cur) return false;
      let max = head;
      while (!cur.done) {
        const items = this.core.take(cur, max);
        if (items.length > 0 || !cur.done) await onItems(items, !cur.done);
        max = this.batch;
        if (!cur.done) await new Promise((r) => setTimeout(r, 0));
      }
      return true;
    } catch {
      this.core.drop();
      return false;
    }
  }
  async write(
    key: string,
    ids: readonly number[],
    changed: ReadonlyArray<readonly [number, string]>,
  ): Promise<boolean> {
    try {
      this.core.apply(key, ids, changed);
    } catch {
      return false;
    }
    await this.kv.set(key, this.core.text());
    return true;
  }
}

export class MemorySecure implements SecurePort {
  readonly data = new Map<string, string>();
  async init(): Promise<void> {}
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeAppearance implements AppearancePort {
  current: Brightness = "light";
  tags: string[] = ["zh-CN"];
  private listeners = new Set<(b: Brightness) => void>();
  brightness(): Brightness {
    return this.current;
  }
  languageTags(): string[] {
    return this.tags;
  }
  onBrightnessChange(cb: (b: Brightness) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  /** Simulates a platform brightness change. */
  change(b: Brightness): void {
    this.current = b;
    for (const l of [...this.listeners]) l(b);
  }
}

export class FakeLifecycle implements LifecyclePort {
  private listeners = new Set<() => void>();
  onResume(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A reply a test handler returns; the body may be text, bytes or a JSON value. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  text?: string;
  bytes?: Uint8Array;
  json?: unknown;
}

export type FakeHandler = (req: HttpRequest) => FakeReply | Promise<FakeReply>;

/** HTTP port that answers from a handler and records every request. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  handler: FakeHandler = () => ({ status: 404, json: { code: 404, msg: "no handler" } });
  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const r = await this.handler(req);
    const bytes =
      r.bytes ?? new TextEncoder().encode(r.text ?? (r.json === undefined ? "" : JSON.stringify(r.json)));
    return { status: r.status ?? 200, headers: r.headers ?? {}, body: async () => bytes };
  }
}

export interface FakePlatform extends Platform {
  kv: MemoryKv;
  secure: MemorySecure;
  http: FakeHttp;
  appearance: FakeAppearance;
  lifecycle: FakeLifecycle;
}

/**
 * `listCache: false` leaves the conversation cache to the key-value store, as where there
 * are no workers.
 */
export function installFakePlatform(opts: { listCache?: boolean; kv?: MemoryKv } = {}): FakePlatform {
  const kv = opts.kv ?? new MemoryKv();
  const p: FakePlatform = {
    kv,
    ...(opts.listCache === false ? {} : { listCache: new MemoryListCache(kv) }),
    secure: new MemorySecure(),
    http: new FakeHttp(),
    appearance: new FakeAppearance(),
    lifecycle: new FakeLifecycle(),
  };
  installPlatform(p);
  return p;
}
