// Small promise wrappers over IndexedDB, shared by the key-value store and the web secret store.

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Opens (and on first use creates) a database with one object store of out-of-line keys. The
 * database is opened at whatever version it has: one left at a later version (by a newer build
 * of the app, say) opens as it is instead of failing the start. Only when the store is missing
 * is the version raised by one to create it.
 */
export async function openStoreDb(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const db = await openAt(factory, name, store, undefined);
  if (db.objectStoreNames.contains(store)) return db;
  const next = db.version + 1;
  db.close();
  return openAt(factory, name, store, next);
}

function openAt(
  factory: IDBFactory,
  name: string,
  store: string,
  version: number | undefined,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open(name) : factory.open(name, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database must not be blocked by this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked by another connection`));
  });
}

/** Settles when the transaction has committed; rejects when it fails or aborts. */
export function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * Every record of a store as [key, value] pairs with text keys, read in one transaction;
 * records whose key `skip` accepts are not read at all (their values never reach this thread).
 */
export async function readAll(
  db: IDBDatabase,
  store: string,
  skip?: (key: string) => boolean,
): Promise<Array<[string, unknown]>> {
  const tx = db.transaction(store, "readonly");
  const os = tx.objectStore(store);
  if (skip) {
    const keys = (await idbRequest(os.getAllKeys())).filter(
      (k): k is string => typeof k === "string" && !skip(k),
    );
    const values = await Promise.all(keys.map((k) => idbRequest(os.get(k))));
    return keys.map((k, i) => [k, values[i]]);
  }
  const [keys, values] = await Promise.all([idbRequest(os.getAllKeys()), idbRequest(os.getAll())]);
  const out: Array<[string, unknown]> = [];
  keys.forEach((k, i) => {
    if (typeof k === "string") out.push([k, values[i]]);
  });
  return out;
}

/** Puts a value (or deletes the key when `value` is undefined) in its own transaction. */
export async function writeOne(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, "readwrite");
  const done = txDone(tx);
  try {
    const os = tx.objectStore(store);
    if (value === undefined) os.delete(key);
    else os.put(value, key);
    // Committed now, not once the request's answer has come back to this thread: a page closed
    // in between (a reload right after a tap) would have the transaction aborted.
    tx.commit?.();
  } catch (e) {
    // A put that throws (e.g. a value that cannot be cloned) leaves the transaction open.
    try {
      tx.abort();
    } catch {}
    done.catch(() => {});
    throw e;
  }
  await done;
}
