// Cold start and tap-to-chat with a warm cache, in the built app (`npx vite build` first)
// against an in-process stand-in, in Debian's Chromium at 390 x 844, with the CPU throttled
// through the DevTools protocol (`Emulation.setCPUThrottlingRate`; 4 stands in for a
// mid-range phone). The stand-in holds N conversations of 20 messages each, and its full sync
// carries each one's 20 latest, as the service's does; the cache the first sync wrote is then
// padded to 50 messages a conversation. Every start asks for the full sync, so each start below
// takes in the whole reply. Prints medians of the runs:
//   - opening the app (from a blank page: the previous page is gone) to the frame that shows
//     the first card;
//   - the longest main-thread task from the navigation until 10 s after the first card (the
//     rest of the list, the opening full sync and the first presence land there), and each
//     run's long tasks (start on the page's clock + duration);
//   - a tap on the first card, sent as input through the DevTools protocol and timed from the
//     press event's time stamp, to the frame that shows the chat page (its bar and body), and
//     to the frame that shows its first message row (the history reply is on that path);
//   - the longest task in the 5 s with the chat open (chat polls and syncs land there), and of
//     those the longest that started after the first message row; the longest in the 3 s
//     after tapping the chat's back button, and the heap after start-up (one 1x start after
//     the timed runs: the heap's measure, like the profiler of `--profile`, slows every later
//     start of the page).
//
// `--fail-worker`: the list-cache worker fails at the start of every timed run, so the cache is
// read, and the sync reply read and merged, on the page (the fallback of a phone whose worker
// cannot run).
//
//   node bench/start-open.mjs [--sizes 10,1000,5000] [--rates 1,4] [--runs 5] [--profile] [--fail-worker] [--dist dir]
import { arg, benchHarness, distDir, FIRST_CARD_ROW, failListCacheWorker, tap } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, openedWithCache } = await benchHarness(import.meta.url);

const SIZES = arg("--sizes", "10,1000,5000").split(",").map(Number);
const RATES = arg("--rates", "1,4").split(",").map(Number);
const RUNS = Number(arg("--runs", "5"));
const PROFILE = process.argv.includes("--profile");
const FAIL_WORKER = process.argv.includes("--fail-worker");
const AFTER_OPEN_MS = Number(arg("--watch", "5000"));
const START_WATCH_MS = 10_000;
const BACK_WATCH_MS = 3000;
const UID = "u1001";
const CACHE_MSGS = 50;

// --dist: another build to measure (e.g. a copy of an earlier one), default dist/.
const DIST = distDir();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)];
};

function topOfProfile(profile, n = 12) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const f = node.callFrame;
    const k = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}${f.url ? `:${f.lineNumber + 1}` : ""}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `      ${v.toFixed(0).padStart(6)} ms  ${k}`)
    .join("\n");
}

async function measureSize(browser, n) {
  // The first sync wrote the cache; then 50 messages each.
  const { standIn, context, page } = await openedWithCache(
    browser,
    { staticDir: DIST, uid: UID, conversations: n },
    CACHE_MSGS,
  );
  const cdp = await context.newCDPSession(page);
  if (FAIL_WORKER) await page.addInitScript(failListCacheWorker);
  // A cold start: the app's previous page is gone (its heap, its worker, its writes) before
  // the app opens again, as when the app is launched anew. Watched from the navigation until
  // `START_WATCH_MS` after the first card: the rest of the list, the opening full sync and the
  // first presence land there.
  const coldStart = async () => {
    await page.goto(`${standIn.serviceUrl}/__test/blank`);
    await page.waitForTimeout(1000);
    await page.goto(`${standIn.serviceUrl}/`);
    await page.waitForFunction(() => window.__bench.firstCard > 0, null, { timeout: 120_000 });
    const firstCard = await page.evaluate(() => window.__bench.firstCard);
    await page.waitForTimeout(START_WATCH_MS);
    const start = await page.evaluate((until) => {
      const tasks = window.__bench.longTasks.filter((t) => t.start <= until);
      return {
        longestStart: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
        longStart: tasks.length,
        startTasks: tasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(" "),
      };
    }, firstCard + START_WATCH_MS);
    return { firstCard, ...start };
  };
  // Taps the first card (a real input), watches `AFTER_OPEN_MS` with the chat open, taps the
  // chat's back button and watches the list `BACK_WATCH_MS`. "Drawn" is the frame that shows it.
  const openChat = async () => {
    await page.evaluate(() => {
      window.__bench.tapAt = 0;
      window.__bench.watchChatOpened();
    });
    await tap(page, cdp, FIRST_CARD_ROW);
    const at = await page.evaluate(async () => {
      const [bar, row] = await window.__bench.opened;
      return { from: window.__bench.tapAt, bar, row };
    });
    await page.waitForTimeout(AFTER_OPEN_MS);
    const backAt = await page.evaluate(() => performance.now());
    await tap(page, cdp, '[data-page="chat"] [data-chat-back], [data-page="chat"] ion-back-button');
    await page.waitForTimeout(BACK_WATCH_MS);
    return page.evaluate(
      ({ at, backAt }) => {
        const all = window.__bench.longTasks;
        const backTasks = all.filter((t) => t.start >= backAt);
        const tasks = all.filter((t) => t.start >= at.from && t.start < backAt);
        const openTasks = tasks.filter((t) => t.start <= at.row);
        return {
          bar: at.bar - at.from,
          row: at.row - at.from,
          longestOpen: openTasks.reduce((m, t) => Math.max(m, t.duration), 0),
          longestAfter: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
          longestLater: tasks.filter((t) => t.start > at.row).reduce((m, t) => Math.max(m, t.duration), 0),
          longAfter: tasks.length,
          longestBack: backTasks.reduce((m, t) => Math.max(m, t.duration), 0),
          backTasks: backTasks
            .map((t) => `+${Math.round(t.start - backAt)}:${Math.round(t.duration)}`)
            .join(" "),
        };
      },
      { at, backAt },
    );
  };
  const out = {};
  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const rows = [];
    for (let run = 0; run < RUNS; run++) {
      const started = await coldStart();
      rows.push({ ...started, ...(await openChat()) });
    }
    out[rate] = {
      firstCard: median(rows.map((r) => r.firstCard)),
      longestStart: median(rows.map((r) => r.longestStart)),
      maxLongestStart: Math.max(...rows.map((r) => r.longestStart)),
      longStart: median(rows.map((r) => r.longStart)),
      startTasks: rows.map((r) => `[${r.startTasks}]`).join(" "),
      backTasks: rows.map((r) => `[${r.backTasks}]`).join(" "),
      bar: median(rows.map((r) => r.bar)),
      row: median(rows.map((r) => r.row)),
      longestOpen: median(rows.map((r) => r.longestOpen)),
      longestAfter: median(rows.map((r) => r.longestAfter)),
      maxLongestAfter: Math.max(...rows.map((r) => r.longestAfter)),
      longestLater: median(rows.map((r) => r.longestLater)),
      longestBack: median(rows.map((r) => r.longestBack)),
      longAfter: median(rows.map((r) => r.longAfter)),
      all: rows.map((r) => `${r.firstCard.toFixed(0)}/${r.bar.toFixed(0)}/${r.row.toFixed(0)}`).join(" "),
      profiles: null,
    };
  }
  // The profiler and the heap's measure slow every later start of the page down (by half at
  // 4x), so they come after the timed runs: one profiled run per rate, then the heap.
  if (PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await cdp.send("Profiler.start");
      await coldStart();
      const start = (await cdp.send("Profiler.stop")).profile;
      await cdp.send("Profiler.start");
      await openChat();
      out[rate].profiles = { start, open: (await cdp.send("Profiler.stop")).profile };
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await coldStart();
  await cdp.send("HeapProfiler.collectGarbage");
  // The cache's texts are kept as bytes, which live outside the used heap: count both. The
  // list-cache worker's heap is read by bench/heap.mjs.
  const usage = await cdp.send("Runtime.getHeapUsage");
  out.heapMB = (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1e6;
  await context.close();
  standIn.close();
  return out;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const f = (x) => `${x.toFixed(0)} ms`;
console.log(
  `cold start and tap-to-chat, warm cache of N x ${CACHE_MSGS} messages, median of ${RUNS}${FAIL_WORKER ? ", the list-cache worker failing at its start" : ""}`,
);
for (const n of SIZES) {
  const res = await measureSize(browser, n);
  console.log(`N=${n} page heap after start-up (1x)   ${res.heapMB.toFixed(0)} MB`);
  for (const rate of RATES) {
    const r = res[rate];
    console.log(`N=${n} cpu ${rate}x`);
    console.log(`  open to first card                   ${f(r.firstCard)}`);
    console.log(
      `  longest task, navigation to card + ${START_WATCH_MS / 1000} s ${f(r.longestStart)} (worst run ${f(r.maxLongestStart)}, ${r.longStart} over 50 ms)`,
    );
    console.log(`    its tasks (start+ms) by run       ${r.startTasks}`);
    console.log(`  tap to chat page drawn               ${f(r.bar)}`);
    console.log(`  tap to first message row             ${f(r.row)}`);
    console.log(`  longest task while opening           ${f(r.longestOpen)}`);
    console.log(
      `  longest task, ${AFTER_OPEN_MS / 1000} s with the chat open  ${f(r.longestAfter)} (worst run ${f(r.maxLongestAfter)}, ${r.longAfter} over 50 ms)`,
    );
    console.log(`  of those, after the first message row ${f(r.longestLater)}`);
    console.log(`  longest task, ${BACK_WATCH_MS / 1000} s after going back    ${f(r.longestBack)}`);
    console.log(`    its tasks (+ms:ms) by run         ${r.backTasks}`);
    console.log(`  runs (card/bar/row ms)               ${r.all}`);
    if (r.profiles) {
      console.log("    profile, open to first card (self time):");
      console.log(topOfProfile(r.profiles.start));
      console.log("    profile, tap and 10 s with the chat open (self time):");
      console.log(topOfProfile(r.profiles.open));
    }
  }
}
await browser.close();
