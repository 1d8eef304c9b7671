// The worker that owns the conversation cache texts in IndexedDB (the key-value store's own
// database and object store, under the keys the key-value port leaves to it). Reads split the
// stored array and hand its items out in batches, the first screen's first; writes take only
// the changed item texts and store the joined array. Operations run in the order sent; a
// burst of writes stores only the last array.
//
// Beside each stored array the worker keeps, in a database of its own, a copy of its first
// items' texts (the head). A read hands the head out at once, while the whole text is still
// being read, and checks it against that text's first items once it is in: a head that does
// not match (a write that stopped half-way, a text written by an older build) is deleted and
// the read starts over from the whole text, so the list always ends as a whole read gives.
//
// It also reads large replies for the interface thread (`pick`): decoding and parsing a list
// of thousands of conversations to keep a few of them would be one long task there. The
// conversations' sync reply (`sync`) it reads too, and hands on only the items that would
// change a record of the cache it holds: at every start the full sync brings every
// conversation with its latest messages, most of which the cache already says.
import { itemsToMerge } from "../core/convstore/merge";
import { isMap, pickData } from "../core/read";
import { idbRequest, openStoreDb, writeOne } from "./idb";
import { KV_DB_NAME, KV_STORE } from "./kv-idb";
import { HEAD_DB_NAME, HEAD_STORE, ListCacheCore, isHead } from "./list-cache-core";
import type { ListCacheReply, ListCacheRequest } from "./list-cache-protocol";
import type { SyncBasis } from "./ports";

/** Items per batch after the first screen's: small enough to read in one short task. */
const BATCH = 100;
/** Sync items per message back: each message is taken in (copied out) by a task of its own. */
const SYNC_PART = 100;
/** Items kept in the head: the first screen's records. */
const HEAD_ITEMS = 40;

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ListCacheRequest>) => void) | null;
  postMessage(m: ListCacheReply): void;
};

const core = new ListCacheCore();
let db: Promise<IDBDatabase> | null = null;
let headDb: Promise<IDBDatabase> | null = null;
let queue: Promise<void> = Promise.resolve();
// The write loop: the key to store, whether another array is waiting, who waits for it.
let storing: Promise<void> | null = null;
let pending: { key: string; waiters: number[] } | null = null;
// Keys whose head this worker deleted and has not seen since: a short list's writes then delete
// nothing more. (Another tab's head written meanwhile is caught by the check at the next read.)
const headless = new Set<string>();
// The texts sent ahead of a write, by its number (a large write comes in parts).
const partsAhead = new Map<number, Array<[number, string]>>();
// Reads waiting for the interface thread to ask for their next batch.
const moreWanted = new Map<number, () => void>();

function database(): Promise<IDBDatabase> {
  db ??= openStoreDb(indexedDB, KV_DB_NAME, KV_STORE);
  return db;
}

function headDatabase(): Promise<IDBDatabase> {
  headDb ??= openStoreDb(indexedDB, HEAD_DB_NAME, HEAD_STORE);
  return headDb;
}

/** The head kept for `key`, or null when there is none (or it cannot be read). */
async function readHead(key: string): Promise<string[] | null> {
  try {
    const d = await headDatabase();
    const v: unknown = await idbRequest(
      d.transaction(HEAD_STORE, "readonly").objectStore(HEAD_STORE).get(key),
    );
    if (v !== undefined) headless.delete(key);
    return isHead(v) ? v : null;
  } catch {
    return null;
  }
}

/** Keeps (or, with null, deletes) the head of `key`; a failure leaves a head the next read rejects. */
async function storeHead(key: string, head: string[] | null): Promise<void> {
  if (head === null && headless.has(key)) return;
  headless.delete(key);
  try {
    await writeOne(await headDatabase(), HEAD_STORE, key, head ?? undefined);
    if (head === null) headless.add(key);
  } catch {
    // The next read compares the head with the stored text and drops it if it is stale.
  }
}

/** Posts a batch; when more follow, settles once the interface thread asks for the next. */
function hand(seq: number, items: string[], more: boolean, restart: boolean): Promise<void> {
  if (!more) {
    scope.postMessage({ seq, items, more, restart });
    return Promise.resolve();
  }
  // The next batch goes out when the interface thread asks for it: it reads one batch at a
  // time, between its own tasks (the first screen's drawing first).
  const asked = new Promise<void>((resolve) => moreWanted.set(seq, resolve));
  scope.postMessage({ seq, items, more, restart });
  return asked;
}

async function read(seq: number, key: string, head: number): Promise<void> {
  // A read sees every write sent before it.
  await storing;
  let ok = false;
  let headOk = true;
  try {
    // The head first: the whole text's arrival (tens of megabytes to take in) would hold up
    // this thread's next events, the head's among them. The whole text is asked for as soon
    // as the head is out.
    const early = (await readHead(key))?.slice(0, head) ?? [];
    const whole = database().then((d) =>
      idbRequest<unknown>(d.transaction(KV_STORE, "readonly").objectStore(KV_STORE).get(key)),
    );
    whole.catch(() => {});
    if (early.length > 0) await hand(seq, early, true, false);
    const stored = await whole;
    let cur = core.open(key, stored);
    if (cur) {
      let max = head;
      let restart = false;
      if (early.length > 0) {
        const first = core.take(cur, early.length);
        if (first.length !== early.length || first.some((t, i) => t !== early[i])) {
          headOk = false;
          restart = true;
          cur = core.open(key, stored)!;
        } else max = BATCH;
      }
      while (!cur.done) {
        const items = core.take(cur, max);
        if (!cur.done) await hand(seq, items, true, restart);
        else if (items.length > 0 || restart) await hand(seq, items, false, restart);
        restart = false;
        max = BATCH;
      }
      ok = true;
    } else headOk = early.length === 0;
  } catch {
    core.drop();
    headOk = false;
  }
  if (!headOk) await storeHead(key, null);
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
    // Taken together: a write sent meanwhile changes what the core holds.
    const text = core.text();
    const head = core.size() > HEAD_ITEMS ? core.first(HEAD_ITEMS) : null;
    try {
      await writeOne(await database(), KV_STORE, job.key, text);
    } catch {
      ok = false;
    }
    // Right after the text it copies (never before: a head newer than the text would be
    // rejected by the next read anyway). A short list needs none.
    if (ok) await storeHead(job.key, head);
    for (const seq of job.waiters) scope.postMessage({ seq, done: true, ok });
  }
}

// Opened at once: the first read comes as soon as the signed-in account is known.
database().catch(() => {
  db = null;
});
headDatabase().catch(() => {
  headDb = null;
});

/** A reply read for the interface thread: out of the queue, as it waits for no storage. */
function pick(seq: number, bytes: ArrayBuffer, field: string, value: string): void {
  let reply: unknown;
  try {
    reply = pickData(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)), field, value);
  } catch {
    scope.postMessage({ seq, picked: true, read: false });
    return;
  }
  scope.postMessage({ seq, picked: true, read: true, reply });
}

/**
 * A sync reply read for the interface thread, its items cut down to those that change the
 * records held for `key` (`itemsToMerge`). In the queue: it compares with the texts every
 * write sent before it left.
 */
function syncRead(seq: number, bytes: ArrayBuffer, key: string, basis: SyncBasis): void {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    scope.postMessage({ seq, synced: true, read: false });
    return;
  }
  if (isMap(reply) && Array.isArray(reply.data)) {
    const held = core.textsOf(key);
    const items = held === null ? reply.data : itemsToMerge(reply.data, held, basis);
    for (let i = 0; i < items.length; i += SYNC_PART) {
      scope.postMessage({ seq, synced: true, part: items.slice(i, i + SYNC_PART) });
    }
    reply = { ...reply, data: [] };
  }
  scope.postMessage({ seq, synced: true, read: true, reply });
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.op === "pick") pick(m.seq, m.bytes, m.field, m.value);
  else if (m.op === "write-part") {
    const ahead = partsAhead.get(m.seq);
    if (ahead) ahead.push(...m.changed);
    else partsAhead.set(m.seq, m.changed);
  } else if (m.op === "sync") queue = queue.then(() => syncRead(m.seq, m.bytes, m.key, m.basis));
  else if (m.op === "more") {
    const go = moreWanted.get(m.seq);
    moreWanted.delete(m.seq);
    go?.();
  } else if (m.op === "read") queue = queue.then(() => read(m.seq, m.key, m.head));
  else {
    const ahead = partsAhead.get(m.seq);
    partsAhead.delete(m.seq);
    const changed = ahead ? [...ahead, ...m.changed] : m.changed;
    queue = queue.then(() => write(m.seq, m.key, m.ids, changed));
  }
};
