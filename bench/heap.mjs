// The heap after start-up, the page's and the list-cache worker's, in the built app (`npx vite
// build` first) against an in-process stand-in, in Debian's Chromium at 390 x 844, not
// throttled. The stand-in holds N conversations of 20 messages each (the full sync carries
// each one's 20 latest, as the service's does); the cache the first sync wrote is padded to
// 50 messages a conversation. Each size opens the app once from a blank page (as at a launch),
// waits for the first card and `--settle` ms more (the rest of the list, the opening full sync
// and the first presence land there), then collects the garbage of both heaps and reads their
// used size through the DevTools protocol (the worker is reached from the page's session:
// `Target.setAutoAttach` with messages relayed by `Target.sendMessageToTarget`).
// `--snapshot file` writes a heap snapshot of the page (and `file.worker` of the worker) at
// the last size.
//
//   node bench/heap.mjs [--sizes 10,1000,5000] [--settle 8000] [--snapshot file] [--dist dir]
import { createWriteStream } from "node:fs";
import { arg, benchHarness, distDir } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, openedWithCache } = await benchHarness(import.meta.url);

const SIZES = arg("--sizes", "10,1000,5000").split(",").map(Number);
const SETTLE_MS = Number(arg("--settle", "8000"));
const SNAPSHOT = arg("--snapshot", "");
const UID = "u1001";
const CACHE_MSGS = 50;
/** A protocol call to the worker that takes longer than this fails the run. */
const CALL_MS = 120_000;
const DIST = distDir();

/**
 * The dedicated workers of the page's session `cdp`, as they attach: each gives `send(method,
 * params)` and `on(method, fn)` over the page's session.
 */
async function watchWorkers(cdp) {
  const workers = [];
  let nextId = 1;
  cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "worker") return;
    const calls = new Map();
    const listeners = new Map();
    workers.push({
      url: targetInfo.url,
      sessionId,
      calls,
      listeners,
      send(method, params = {}) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), CALL_MS);
          calls.set(id, (msg) => {
            clearTimeout(timer);
            if (msg.error) reject(new Error(`${method}: ${msg.error.message}`));
            else resolve(msg.result);
          });
          cdp
            .send("Target.sendMessageToTarget", {
              sessionId,
              message: JSON.stringify({ id, method, params }),
            })
            .catch(reject);
        });
      },
      on(method, fn) {
        listeners.set(method, fn);
      },
    });
  });
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    const w = workers.find((x) => x.sessionId === sessionId);
    if (!w) return;
    const msg = JSON.parse(message);
    if (msg.id !== undefined) {
      const done = w.calls.get(msg.id);
      w.calls.delete(msg.id);
      done?.(msg);
    } else w.listeners.get(msg.method)?.(msg.params);
  });
  cdp.on("Target.detachedFromTarget", ({ sessionId }) => {
    const i = workers.findIndex((x) => x.sessionId === sessionId);
    if (i >= 0) workers.splice(i, 1);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return workers;
}

/** Writes a heap snapshot taken through `send`/`on` (a session or a worker) to `file`. */
async function snapshot(send, on, file) {
  const out = createWriteStream(file);
  on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => out.write(chunk));
  await send("HeapProfiler.enable");
  await send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  await new Promise((resolve) => out.end(resolve));
  await send("HeapProfiler.disable");
}

/**
 * The used heap and the array buffers' contents, which live outside it (`backingStorageSize`,
 * where the browser reports it), in MB.
 */
function usedMB(usage) {
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1e6;
}

async function measureSize(browser, n, snapshotTo) {
  const { standIn, context, page } = await openedWithCache(
    browser,
    { staticDir: DIST, uid: UID, conversations: n },
    CACHE_MSGS,
  );
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  const workers = await watchWorkers(cdp);
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForFunction(() => window.__bench.firstCard > 0, null, { timeout: 120_000 });
  await page.waitForTimeout(SETTLE_MS);
  const worker = workers.find((w) => w.url.includes("list-cache"));
  await cdp.send("HeapProfiler.collectGarbage");
  const pageMB = usedMB(await cdp.send("Runtime.getHeapUsage"));
  let workerMB = Number.NaN;
  if (worker) {
    await worker.send("HeapProfiler.collectGarbage");
    workerMB = usedMB(await worker.send("Runtime.getHeapUsage"));
  }
  if (snapshotTo) {
    await snapshot(
      (m, p) => cdp.send(m, p),
      (m, fn) => cdp.on(m, fn),
      snapshotTo,
    );
    if (worker)
      await snapshot(
        (m, p) => worker.send(m, p),
        (m, fn) => worker.on(m, fn),
        `${snapshotTo}.worker`,
      );
  }
  await cdp.detach();
  await context.close();
  standIn.close();
  return { pageMB, workerMB };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const deadline = setTimeout(() => {
  console.error("heap benchmark: over 15 minutes, stopped");
  browser.close().finally(() => process.exit(1));
}, 15 * 60_000);
try {
  console.log(
    `heap after start-up (1x, after a forced collection), warm cache of N x ${CACHE_MSGS} messages`,
  );
  for (const n of SIZES) {
    const last = n === SIZES.at(-1);
    const { pageMB, workerMB } = await measureSize(browser, n, last && SNAPSHOT ? SNAPSHOT : "");
    const mb = (x) => `${x.toFixed(1)} MB`;
    console.log(`N=${n}  page ${mb(pageMB)}  worker ${mb(workerMB)}  total ${mb(pageMB + workerMB)}`);
  }
} finally {
  clearTimeout(deadline);
  await browser.close();
}
