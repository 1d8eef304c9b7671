// The worker that owns the conversation cache texts in IndexedDB (the key-value store's own
// database and object store, under the keys the key-value port leaves to it). Reads split the
// stored array and hand its items out in batches, the first screen's first; writes take only
// the changed item texts and store the joined array. Operations run in the order sent; a
// burst of writes stores only the last array.
import { idbRequest, openStoreDb, writeOne } from "./idb";
import { KV_DB_NAME, KV_STORE } from "./kv-idb";
import { ListCacheCore } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";

/** Items per batch after the first screen's: small enough to read in one short task. */
const BATCH = 100;

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ListCacheRequest>) => void) | null;
  postMessage(m: ListCacheReply): void;
};

const core = new ListCacheCore();
let db: Promise<IDBDatabase> | null = null;
let queue: Promise<void> = Promise.resolve();
// The write loop: the key to store, whether another array is waiting, who waits for it.
let storing: Promise<void> | null = null;
let pending: { key: string; waiters: number[] } | null = null;
// Reads waiting for the interface thread to ask for their next batch.
const moreWanted = new Map<number, () => void>();

function database(): Promise<IDBDatabase> {
  db ??= openStoreDb(indexedDB, KV_DB_NAME, KV_STORE);
  return db;
}

async function read(seq: number, key: string, head: number): Promise<void> {
  // A read sees every write sent before it.
  await storing;
  let ok = false;
  try {
    const d = await database();
    const stored: unknown = await idbRequest(
      d.transaction(KV_STORE, "readonly").objectStore(KV_STORE).get(key),
    );
    const cur = core.open(key, stored);
    if (cur) {
      let max = head;
      while (!cur.done) {
        const items = core.take(cur, max);
        if (!cur.done) {
          // The next batch goes out when the interface thread asks for it: it reads one
          // batch at a time, between its own tasks (the first screen's drawing first).
          const asked = new Promise<void>((resolve) => moreWanted.set(seq, resolve));
          scope.postMessage({ seq, items, more: true });
          await asked;
        } else if (items.length > 0) scope.postMessage({ seq, items, more: false });
        max = BATCH;
      }
      ok = true;
    }
  } catch {
    core.drop();
  }
  scope.postMessage({ seq, done: true, ok });
}

function write(seq: number, key: string, ids: number[], changed: Array<[number, string]>): void {
  try {
    core.apply(key, ids, changed);
  } catch {
    // A write naming an item never sent is refused; the stored text stays as it was.
    scope.postMessage({ seq, done: true, ok: false });
    return;
  }
  if (pending && pending.key === key) pending.waiters.push(seq);
  else pending = { key, waiters: [seq] };
  storing ??= storeLoop().finally(() => {
    storing = null;
  });
}

async function storeLoop(): Promise<void> {
  while (pending) {
    const job = pending;
    pending = null;
    let ok = true;
    try {
      await writeOne(await database(), KV_STORE, job.key, core.text());
    } catch {
      ok = false;
    }
    for (const seq of job.waiters) scope.postMessage({ seq, done: true, ok });
  }
}

// Opened at once: the first read comes as soon as the signed-in account is known.
database().catch(() => {
  db = null;
});

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.op === "more") {
    const go = moreWanted.get(m.seq);
    moreWanted.delete(m.seq);
    go?.();
  } else if (m.op === "read") queue = queue.then(() => read(m.seq, m.key, m.head));
  else queue = queue.then(() => write(m.seq, m.key, m.ids, m.changed));
};
