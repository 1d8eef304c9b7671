// The key-value store on IndexedDB (browser and Android WebView alike). Every record is
// loaded into memory by `init`, so reads never wait. Writes change memory at once and then
// persist one at a time per key. While a key's write is in flight, further writes of that
// key do not queue up one by one: they replace a single pending value, and the latest wins.
// The conversation cache is a multi-megabyte text rewritten in bursts; without this every
// intermediate copy would be cloned and stored in turn.
import { openStoreDb, readAll, writeOne } from "./idb";
import type { KvPort, KvValue } from "./ports";

export const KV_DB_NAME = "velmora-kv";
export const KV_STORE = "kv";

/** A value to persist, or `undefined` for a removal. */
type Pending = { value: KvValue | undefined; waiters: Array<() => void> };

function isKvValue(v: unknown): v is KvValue {
  return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && !Number.isNaN(v));
}

export class IdbKv implements KvPort {
  onError?: (key: string, cause: unknown) => void;
  private readonly mem = new Map<string, KvValue>();
  /** Keys with a write in flight, each with the one value waiting behind it (if any). */
  private readonly inFlight = new Map<string, Pending | null>();
  private db: Promise<IDBDatabase> | null = null;
  private opened: Promise<void> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName: string = KV_DB_NAME,
    /** Keys another owner keeps in the same store (the list cache): never loaded here. */
    private readonly skip?: (key: string) => boolean,
  ) {}

  init(): Promise<void> {
    this.opened ??= this.load();
    return this.opened;
  }

  private async load(): Promise<void> {
    this.db = openStoreDb(this.factory, this.dbName, KV_STORE);
    // Keep a failed open from surfacing as an unhandled rejection through `this.db`.
    this.db.catch(() => {});
    const db = await this.db;
    for (const [k, v] of await readAll(db, KV_STORE, this.skip)) {
      // Writes made before `init` finished are newer than what is on disk.
      if (isKvValue(v) && !this.mem.has(k) && !this.inFlight.has(k)) this.mem.set(k, v);
    }
  }

  get(key: string): KvValue | undefined {
    return this.mem.get(key);
  }

  keys(): string[] {
    return [...this.mem.keys()];
  }

  set(key: string, value: KvValue): Promise<void> {
    this.mem.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.mem.delete(key);
    return this.persist(key, undefined);
  }

  private persist(key: string, value: KvValue | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (!this.inFlight.has(key)) {
        this.inFlight.set(key, null);
        void this.run(key, { value, waiters: [resolve] });
        return;
      }
      const pending = this.inFlight.get(key);
      if (pending) {
        pending.value = value;
        pending.waiters.push(resolve);
      } else {
        this.inFlight.set(key, { value, waiters: [resolve] });
      }
    });
  }

  /** Writes `job`, then whatever value took the pending place meanwhile, until none is left. */
  private async run(key: string, job: Pending): Promise<void> {
    let current: Pending | null = job;
    while (current) {
      try {
        if (!this.db) throw new Error("key-value store used before init");
        await writeOne(await this.db, KV_STORE, key, current.value);
      } catch (cause) {
        this.report(key, cause);
      }
      for (const w of current.waiters) w();
      current = this.inFlight.get(key) ?? null;
      if (current) this.inFlight.set(key, null);
      else this.inFlight.delete(key);
    }
  }

  private report(key: string, cause: unknown): void {
    try {
      this.onError?.(key, cause);
    } catch {
      // A failing reporter must not stop the write queue of this key.
    }
  }
}

/** A key-value store over the given IndexedDB (tests pass fake-indexeddb's factory). */
export function createIdbKv(factory?: IDBFactory, dbName?: string): IdbKv {
  return new IdbKv(factory, dbName);
}
