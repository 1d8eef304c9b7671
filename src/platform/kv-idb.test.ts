/*
 * Exercises `IdbKv` against fake-indexeddb, checking both what memory answers at once and what has
 * reached the database. Durability is checked by opening a second store on the same factory, whose
 * memory starts empty and is filled by `init`. Write order and failures are observed through spies
 * on the object store's `put`, which the tests share through its prototype.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createIdbKv } from "./kv-idb";

// The spies sit on a shared prototype, so one left in place would also count or fail the writes of
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A new factory means an empty set of databases; passing the same one again acts as a restart. The
 * earlier store's connection stays open, which does no harm while the version is unchanged.
 */
async function reopen(factory: IDBFactory, name = "kv-test") {
  const kv = createIdbKv(factory, name);
  await kv.init();
  return kv;
}

describe("IdbKv", () => {
  it("keeps every value type across a reopen and drops removed keys", async () => {
    const factory = new IDBFactory();
    const kv = await reopen(factory);
    expect(kv.get("a")).toBeUndefined();
    await Promise.all([kv.set("s", "text"), kv.set("n", 1.5), kv.set("b", false), kv.set("gone", "x")]);
    await kv.remove("gone");
    const again = await reopen(factory);
    expect([again.get("s"), again.get("n"), again.get("b"), again.get("gone")]).toEqual([
      "text",
      1.5,
      false,
      undefined,
    ]);
    expect(again.keys().sort()).toEqual(["b", "n", "s"]);
  });

  it("reads a write back at once, before it lands", async () => {
    const kv = await reopen(new IDBFactory());
    const p = kv.set("k", "v");
    expect(kv.get("k")).toBe("v");
    // The first write is still in flight, so this removal waits behind it; memory has already
    // dropped the key.
    void kv.remove("k");
    expect(kv.get("k")).toBeUndefined();
    await p;
  });

  it("coalesces a burst of writes of one key: the first and the latest land, all settle", async () => {
    const factory = new IDBFactory();
    const kv = await reopen(factory);
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    // `v0` starts at once, `v1` takes the pending place, and `v2` to `v19` each replace its value
    // and add a waiter. That makes two puts for twenty promises.
    const writes = Array.from({ length: 20 }, (_, i) => kv.set("cache", `v${i}`));
    const other = kv.set("other", "o");
    await Promise.all([...writes, other]);
    const cachePuts = put.mock.calls.filter((c) => c[1] === "cache").map((c) => c[0]);
    expect(cachePuts).toEqual(["v0", "v19"]);
    expect((await reopen(factory)).get("cache")).toBe("v19");
  });

  it("never lets an older write land after a newer one (set then remove, remove then set)", async () => {
    const factory = new IDBFactory();
    const kv = await reopen(factory);
    // "1" is in flight and "2" is pending when the removal replaces it, so the delete runs last.
    // For `b` the removal is in flight and "new" replaces "old".
    void kv.set("a", "1");
    void kv.set("a", "2");
    await kv.remove("a");
    void kv.remove("b");
    void kv.set("b", "old");
    await kv.set("b", "new");
    const again = await reopen(factory);
    expect(again.get("a")).toBeUndefined();
    expect(again.get("b")).toBe("new");
  });

  it("reports a failed write to onError, resolves, and keeps writing that key", async () => {
    const factory = new IDBFactory();
    const kv = await reopen(factory);
    const errors: Array<[string, unknown]> = [];
    kv.onError = (key, cause) => errors.push([key, cause]);
    const quota = new DOMException("full", "QuotaExceededError");
    // Only the first put throws. `writeOne` aborts its transaction and rethrows the same error,
    // which is why `onError` gets `quota` itself; the next `set` reaches the real put.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw quota;
    });
    await expect(kv.set("k", "lost")).resolves.toBeUndefined();
    expect(errors).toEqual([["k", quota]]);
    await kv.set("k", "kept");
    expect((await reopen(factory)).get("k")).toBe("kept");
  });

  it.each([
    ["a later version with the store", true],
    ["a later version without the store", false],
  ])("opens a database left at %s instead of failing the start", async (_, withStore) => {
    const factory = new IDBFactory();
    if (withStore) await (await reopen(factory)).set("kept", "yes");
    // A newer build raised the version (and may have dropped or never made the store).
    await new Promise<void>((resolve, reject) => {
      const req = factory.open("kv-test", 7);
      req.onupgradeneeded = () => {
        if (!withStore && req.result.objectStoreNames.contains("kv")) req.result.deleteObjectStore("kv");
      };
      req.onsuccess = () => {
        // This connection has no `onversionchange` handler. Left open, it would block the step
        // from version 7 to 8 that creates the missing store, and the reopen would reject.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const kv = await reopen(factory);
    expect(kv.get("kept")).toBe(withStore ? "yes" : undefined);
    await kv.set("k", 1);
    expect((await reopen(factory)).get("k")).toBe(1);
  });

  it("reports writes made without init instead of throwing", async () => {
    // Without `init` there is no database promise, so the write loop throws inside its own try,
    // reports the error and still releases the waiter.
    const kv = createIdbKv(new IDBFactory(), "never-opened");
    const onError = vi.fn();
    kv.onError = onError;
    await expect(kv.set("k", 1)).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith("k", expect.any(Error));
  });
});
