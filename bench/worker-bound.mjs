// Whether the list-cache worker answers within the page's bound (after which a silent worker is
// given up) when it runs as slowly as a phone's. `Emulation.setCPUThrottlingRate` slows the page
// only; this first asks each worker's own DevTools session for the same rate and prints the
// browser's answer. Then, over `--runs` cold starts at `--size` conversations (a warm cache of 50
// messages each, the page throttled `--rate` times), it records every request the page posts to
// the worker and the worker's next message after it, and prints the longest wait: as measured,
// and multiplied by the rate where the worker itself could not be slowed (its work is its own
// thread's, so it scales with its speed). The page gives up on a plain answer after 4 s and on a
// reply it has the worker read after 15 s (`src/platform/list-cache.ts`).
//
//   node bench/worker-bound.mjs [--size 5000] [--rate 4] [--runs 3] [--dist dir]
import { arg, benchHarness, distDir } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, openedWithCache } = await benchHarness(import.meta.url);
const SIZE = Number(arg("--size", "5000"));
const RATE = Number(arg("--rate", "4"));
const RUNS = Number(arg("--runs", "3"));
const WATCH_MS = 10_000;

/** In the page: the list-cache worker's requests and messages, timed. */
function watchWorker() {
  const Real = window.Worker;
  const log = [];
  window.__workerLog = log;
  window.Worker = class extends Real {
    constructor(url, opts) {
      super(url, opts);
      if (!String(url).includes("list-cache")) return;
      const post = this.postMessage.bind(this);
      this.postMessage = (m, transfer) => {
        log.push({ at: performance.now(), sent: m?.op ?? "?" });
        post(m, transfer);
      };
      this.addEventListener("message", () => log.push({ at: performance.now(), heard: true }));
    }
  };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const { standIn, context, page } = await openedWithCache(
    browser,
    { staticDir: distDir(), uid: "u1001", conversations: SIZE },
    50,
  );
  const cdp = await context.newCDPSession(page);
  // Each worker's session, as it attaches, is asked for the page's rate.
  const answers = [];
  const rateAsks = new Set();
  let id = 0;
  cdp.on("Target.receivedMessageFromTarget", (ev) => {
    const m = JSON.parse(ev.message);
    if (rateAsks.has(m.id)) answers.push(m.error ? `refused: ${m.error.message}` : "taken");
  });
  cdp.on("Target.attachedToTarget", (ev) => {
    const send = (method, params = {}) =>
      cdp
        .send("Target.sendMessageToTarget", {
          sessionId: ev.sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        })
        .catch(() => {});
    if (ev.targetInfo.type === "worker") {
      rateAsks.add(id + 1);
      void send("Emulation.setCPUThrottlingRate", { rate: RATE });
    }
    if (ev.waitingForDebugger) void send("Runtime.runIfWaitingForDebugger");
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  await page.addInitScript(watchWorker);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  const waits = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${standIn.serviceUrl}/__test/blank`);
    await page.waitForTimeout(1000);
    await page.goto(`${standIn.serviceUrl}/`);
    await page.waitForSelector(".vm-conv", { timeout: 120_000 });
    await page.waitForTimeout(WATCH_MS);
    waits.push(
      await page.evaluate(() => {
        // The longest wait after each kind of request.
        const longest = {};
        const log = window.__workerLog;
        for (let i = 0; i < log.length; i++) {
          if (!log[i].sent) continue;
          const next = log.slice(i + 1).find((e) => e.heard);
          const ms = (next?.at ?? performance.now()) - log[i].at;
          longest[log[i].sent] = Math.max(longest[log[i].sent] ?? 0, ms);
        }
        return longest;
      }),
    );
  }
  const slowed = answers.includes("taken");
  console.log(
    `the workers' own sessions, asked for ${RATE}x: ${[...new Set(answers)].join("; ") || "none attached"}`,
  );
  console.log(
    `N=${SIZE}, page ${RATE}x, worker ${slowed ? `${RATE}x` : "not slowed"}: longest wait for the worker's next message after a request`,
  );
  for (const [run, w] of waits.entries()) {
    const ops = Object.entries(w).sort((a, b) => b[1] - a[1]);
    const shown = ops.map(
      ([op, ms]) => `${op} ${ms.toFixed(0)}${slowed ? "" : ` (~${(ms * RATE).toFixed(0)})`}`,
    );
    console.log(
      `  run ${run + 1}, ms by request${slowed ? "" : ` (~ as slow as the page)`}: ${shown.join(", ")}`,
    );
  }
  await context.close();
  standIn.close();
} finally {
  await browser.close();
}
