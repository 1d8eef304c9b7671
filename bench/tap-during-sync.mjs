// A tap on the first card that meets the opening full sync: the built app (`npx vite build`
// first) against an in-process stand-in of N conversations of 20 messages each, in Debian's
// Chromium at 390 x 844, CPU throttled through the DevTools protocol. The page is opened once
// (the first sync writes the cache), the cache padded to 50 messages a conversation; then each
// run is a cold start in which the stand-in has one new message in every conversation (so the
// full sync changes every record and the whole reply is merged), and holds the sync's reply
// until the list from the cache has drawn. It then lets the reply go, and as soon as the reply's
// head reaches the browser the first card is tapped through the DevTools protocol (a press and
// a release, timed from the press event's time stamp), while the reply is still being read and
// merged. Prints medians of the runs:
//   - the tap to the frame that shows the chat page (its bar and body), and to the frame that
//     shows its first message row;
//   - the longest main-thread task from the tap to that row, and in the 3 s after the tap, and
//     each run's long tasks (start from the tap + duration);
//   - the reply's head to the tap (how far into the sync the tap came).
//
// `--trace`: one run of the first size and rate under a DevTools trace, and the main thread's
// tasks of 5 ms or more from the tap to the first row printed with what they spent most on.
//
//   node bench/tap-during-sync.mjs [--sizes 10,1000,5000] [--rates 1,4] [--runs 5] [--trace]
//                                  [--dist dir]
import { addToEach } from "../dev-service/routes/demo-home.mjs";
import {
  arg,
  benchHarness,
  distDir,
  FIRST_CARD_ROW,
  selfTimesIn,
  startTrace,
  TIMELINE,
  tap,
} from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, openedWithCache } = await benchHarness(import.meta.url);

const SIZES = arg("--sizes", "10,1000,5000").split(",").map(Number);
const RATES = arg("--rates", "1,4").split(",").map(Number);
const RUNS = Number(arg("--runs", "5"));
const AFTER_MS = 3000;
const UID = "u1001";
const SYNC = "/api/conversations/sync";
const DIST = distDir();
const TRACE = process.argv.includes("--trace");

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)];
};

async function control(standIn, name, body) {
  const res = await fetch(`${standIn.serviceUrl}/__test/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${name}: ${res.status}`);
  return res.json();
}

async function once(standIn, page, cdp, run, traced = false) {
  addToEach(standIn.state, UID, `第 ${run} 次启动前的新消息`);
  await control(standIn, "hold", { method: "POST", path: SYNC });
  await page.goto(`${standIn.serviceUrl}/__test/blank`);
  await page.waitForTimeout(1000);
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForFunction(() => window.__bench.firstCard > 0, null, { timeout: 120_000 });
  // The list from the cache draws its rest meanwhile; the sync's request is held.
  await page.waitForTimeout(2000);
  await page.evaluate(() => window.__bench.watchChatOpened());
  // Tapped as soon as the browser has the reply's head (told by the protocol, not asked of the
  // page, whose thread is then busy with the reply).
  const head = page.waitForResponse((r) => r.url().endsWith(SYNC), { timeout: 60_000 });
  const trace = traced ? await startTrace(cdp, TIMELINE, 0) : null;
  const released = await control(standIn, "release", {});
  if (released.released !== 1) throw new Error(`the sync was not held (${JSON.stringify(released)})`);
  await head;
  await tap(page, cdp, FIRST_CARD_ROW);
  const at = await page.evaluate(async () => {
    const [bar, row] = await window.__bench.opened;
    return { from: window.__bench.tapAt, bar, row, head: window.__bench.syncReplies[0] };
  });
  if (trace) printTrace(await trace.stop(), await page.evaluate(() => performance.timeOrigin), at);
  await page.waitForTimeout(AFTER_MS);
  return page.evaluate(
    ({ at, after }) => {
      const tasks = window.__bench.longTasks.filter(
        (t) => t.start + t.duration >= at.from && t.start <= at.from + after,
      );
      const longest = (ts) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
      return {
        bar: at.bar - at.from,
        row: at.row - at.from,
        headToTap: at.from - at.head,
        longestOpen: longest(tasks.filter((t) => t.start <= at.row)),
        longestAfter: longest(tasks),
        tasks: tasks.map((t) => `${Math.round(t.start - at.from)}+${Math.round(t.duration)}`).join(" "),
      };
    },
    { at, after: AFTER_MS },
  );
}

/** The main thread's tasks of 5 ms or more between the tap and the first row, with their largest parts. */
function printTrace({ events }, timeOrigin, at) {
  const threads = new Map();
  for (const e of events) if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const main = events.filter((e) => e.ph === "X" && threads.get(`${e.pid}:${e.tid}`) === "CrRendererMain");
  // Trace times are microseconds on the monotonic clock the page's time origin is on.
  const tap = timeOrigin * 1000 + at.from * 1000;
  const ms = (us) => (us / 1000).toFixed(0).padStart(5);
  const offset = main.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "pointerdown");
  const t0 = offset ? offset.ts : tap;
  console.log(`tasks from the pointerdown (+ms), first row at +${(at.row - at.from).toFixed(0)} ms`);
  for (const task of main.filter((e) => e.name === "RunTask" && e.dur >= 5000 && e.ts >= t0 - 50_000)) {
    if (task.ts > t0 + (at.row - at.from) * 1000) break;
    const label = (x) => {
      const d = x.args?.data ?? {};
      return x.name === "FunctionCall"
        ? `${x.name} ${d.functionName || "?"}:${(d.lineNumber ?? 0) + 1}`
        : x.name;
    };
    const { self } = selfTimesIn(main, task, label);
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .filter(([, us]) => us >= 1000)
      .map(([n, us]) => `${n} ${ms(us).trim()}`)
      .join(", ");
    console.log(`  ${ms(task.ts - t0)} +${ms(task.dur)}  ${top}`);
  }
}

async function measureSize(browser, n) {
  const { standIn, context, page } = await openedWithCache(
    browser,
    { staticDir: DIST, uid: UID, conversations: n },
    50,
  );
  try {
    const cdp = await context.newCDPSession(page);
    const out = {};
    if (TRACE) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATES[0] });
      await once(standIn, page, cdp, "traced", true);
      return null;
    }
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const rows = [];
      for (let run = 0; run < RUNS; run++) rows.push(await once(standIn, page, cdp, `${rate}-${run}`));
      out[rate] = rows;
    }
    return out;
  } finally {
    await context.close();
    await standIn.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  console.log(
    `a tap on the first card as the opening full sync's reply lands (every record changed), median of ${RUNS}`,
  );
  const ms = (xs) =>
    `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  for (const n of TRACE ? SIZES.slice(0, 1) : SIZES) {
    const res = await measureSize(browser, n);
    if (res === null) continue;
    for (const rate of RATES) {
      const rows = res[rate];
      console.log(`N=${n} cpu ${rate}x`);
      console.log(`  tap to chat page drawn               ${ms(rows.map((r) => r.bar))}`);
      console.log(`  tap to first message row             ${ms(rows.map((r) => r.row))}`);
      console.log(`  longest task, tap to first row       ${ms(rows.map((r) => r.longestOpen))}`);
      console.log(
        `  longest task, ${AFTER_MS / 1000} s after the tap       ${ms(rows.map((r) => r.longestAfter))}`,
      );
      console.log(`  the reply's head to the tap          ${ms(rows.map((r) => r.headToTap))}`);
      console.log(`    its tasks (from the tap, +ms) by run ${rows.map((r) => `[${r.tasks}]`).join(" ")}`);
    }
  }
} finally {
  await browser.close();
}
