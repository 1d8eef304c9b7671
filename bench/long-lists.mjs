// The long lists besides the conversations: the contacts tab's friends, the groups tab's own
// and joinable groups and the bots page's two lists, in the built app (`npx vite build` first)
// against an in-process stand-in holding N entries in each list, in Debian's Chromium at
// 390 x 844 with the CPU throttled through the DevTools protocol (`--rates`; 4 stands in for a
// mid-range phone) from before the app opens. The two tabs load once the home screen is
// drawn, while hidden; the bots page loads when its entry on the contacts tab is tapped (a
// real input event). For each list, medians of the runs:
//   - its load's reply (the last of the load's requests to answer) to its first rows in the
//     document, and to the frame after them; for the bots page, whose requests go out as it
//     opens, also the tap on its entry to that frame, and the page's first frame against the
//     reply (a reply that comes before it would put the page's own drawing in the window);
//   - the longest main-thread task from that reply until 3 s after that frame;
//   - for the tabs, a tap on the tab (a real input event) to the frame after, and the longest
//     task in the 2 s after it;
//   - the rows the first of those frames shows, and how many frames show part of the first
//     screen before it is whole (rows popping in);
//   - the rows in the document, the DOM nodes and the page's heap (after a collection) once
//     the list is shown.
// Budget: first rows within 300 ms of the reply at N = 5,000 and 4x, no task over 50 ms.
//
//   node bench/long-lists.mjs [--lists contacts,groups,bots] [--size 5000] [--rates 1,4]
//                             [--runs 3] [--dist dir] [--profile] [--hold]
// `--profile` traces each run and prints its long tasks from the reply on, with what ran in them.
// `--hold`: the tabs' list requests are held by the stand-in until the home screen has settled
// (3 s after it is drawn), so that the window from their reply on sees the list's own tasks
// alone, not the opening sync's (which lands at the same time as a hidden tab's first load).
import { arg, benchHarness, distDir, printTask, profileTimes, startTrace } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, signedInPage } = await benchHarness(import.meta.url);
const { addFriends } = await import("../dev-service/routes/contacts.mjs");
const { addGroups } = await import("../dev-service/routes/groups.mjs");
const { addBots } = await import("../dev-service/routes/bots.mjs");

const LISTS = arg("--lists", "contacts,groups,bots").split(",");
const N = Number(arg("--size", "5000"));
const RATES = arg("--rates", "1,4").split(",").map(Number);
const RUNS = Number(arg("--runs", "3"));
const DIST = distDir();
const UID = "u1001";
/** One run gives up after this long (an old build at a large N can take minutes). */
const RUN_LIMIT_MS = Number(arg("--limit", "240000"));
const SETTLE_MS = 3000;
const PROFILE = process.argv.includes("--profile");
const HOLD = process.argv.includes("--hold");

const LIST = {
  contacts: {
    seed: (state) => addFriends(state, UID, N),
    replies: ["/api/friends", "/api/friends/requests", "/api/public-accounts?followed=1"],
    held: ["/api/friends"],
    rows: '[data-row^="friend:"]',
    tab: 1,
  },
  groups: {
    seed: (state) => addGroups(state, UID, N),
    replies: ["/api/groups/my", "/api/groups/search?keyword=", "/api/groups/requests"],
    held: ["/api/groups/my", "/api/groups/search"],
    rows: ".vm-mygroup, .vm-found",
    tab: 2,
  },
  bots: {
    seed: (state) => addBots(state, UID, N),
    replies: ["/api/bots/mine", "/api/bots/search?keyword="],
    held: [],
    rows: "[data-bot-row]",
    tab: null,
  },
};

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)];
};

/**
 * Runs in the page before the app: the answer times of every request by path and query, the
 * long tasks, the first time `rows` matches and the frame after it, and the frame after each
 * tab switch (a tap's time is taken at its pointerdown).
 */
function watchLists(rows) {
  const w = window;
  const L = { replies: {}, longTasks: [], firstRows: 0, rowsFrame: 0, pageFrame: 0, taps: [], perFrame: [] };
  w.__lists = L;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) L.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const fetch0 = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const res = await fetch0(input, init);
    const u = new URL(typeof input === "string" ? input : input.url, location.href);
    const at = `${u.pathname}${u.search}`;
    L.replies[at] ??= [];
    L.replies[at].push(performance.now());
    return res;
  };
  const afterFrame = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
  const seen = new MutationObserver(() => {
    // A pushed page (the bots page): the frame that first shows it.
    if (L.pageFrame === 0 && document.querySelector('[data-page="bots"]')) {
      L.pageFrame = -1;
      afterFrame((t) => {
        L.pageFrame = t;
      });
    }
    if (L.firstRows === 0 && document.querySelector(rows)) {
      L.firstRows = performance.now();
      afterFrame((t) => {
        L.rowsFrame = t;
      });
      // The rows each frame shows from the first rows' frame on (read in the frame's own
      // callback, after the tasks before it), 40 frames: a first screen that fills over
      // several frames is seen to pop in.
      const count = () => {
        L.perFrame.push(document.querySelectorAll(rows).length);
        if (L.perFrame.length < 40) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    "pointerdown",
    () => {
      const tap = { at: performance.now(), frame: 0 };
      L.taps.push(tap);
      // The tab or page the tap brings is drawn in the frame after the click's task.
      document.addEventListener(
        "click",
        () =>
          afterFrame((t) => {
            tap.frame = t;
          }),
        { once: true },
      );
    },
    true,
  );
}

const readLists = (page) => page.evaluate(() => window.__lists);

/** A test control of the stand-in. */
async function control(standIn, what, body = {}) {
  const res = await fetch(`${standIn.serviceUrl}/__test/${what}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`stand-in control ${what}: ${res.status}`);
}

async function waitFor(page, fn, arg, timeout) {
  await page.waitForFunction(fn, arg, { timeout, polling: 100 });
}

async function oneRun(browser, name, rate) {
  const spec = LIST[name];
  const { standIn, context, page } = await signedInPage(browser, {
    staticDir: DIST,
    uid: UID,
    conversations: 0,
  });
  try {
    spec.seed(standIn.state);
    await page.addInitScript(watchLists, spec.rows);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const hold = HOLD ? spec.held : [];
    for (const path of hold) await control(standIn, "hold", { method: "GET", path });
    const trace = PROFILE ? await startTrace(cdp) : null;
    await page.goto(`${standIn.serviceUrl}/`);
    await page.waitForSelector(".vm-conv", { timeout: RUN_LIMIT_MS });
    if (hold.length > 0) {
      await page.waitForTimeout(SETTLE_MS);
      await control(standIn, "release");
    }
    let tapAt = 0;
    if (spec.tab === null) {
      // The bots page: from the contacts tab's entry.
      await page.waitForSelector('[data-row="bots"]', { timeout: RUN_LIMIT_MS, state: "attached" });
      await page.waitForTimeout(SETTLE_MS);
      await page.locator("ion-tab-button").nth(1).click();
      await page.waitForTimeout(1000);
      tapAt = await page.evaluate(() => performance.now());
      await page.locator('[data-row="bots"]').click();
    }
    await waitFor(page, () => window.__lists.rowsFrame > 0, null, RUN_LIMIT_MS);
    await page.waitForTimeout(SETTLE_MS);
    let L = await readLists(page);
    // The load's reply: the last of its requests to answer (the first answer of each, after the tap).
    const reply = Math.max(...spec.replies.map((p) => (L.replies[p] ?? []).find((t) => t >= tapAt) ?? NaN));
    const tasks = L.longTasks.filter(
      (t) => t.start + t.duration >= reply && t.start <= L.rowsFrame + SETTLE_MS,
    );
    // The entry's tap, at its pointerdown (the tab's tap before it is not counted).
    const tapped = spec.tab === null ? (L.taps.find((t) => t.at >= tapAt)?.at ?? Number.NaN) : Number.NaN;
    const out = {
      toRows: L.firstRows - reply,
      toFrame: L.rowsFrame - reply,
      tapToFrame: L.rowsFrame - tapped,
      pageFrameToReply: reply - L.pageFrame,
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      over50: tasks.length,
      tabTapToFrame: Number.NaN,
      tapLongest: Number.NaN,
      ...screenFrames(L.perFrame),
    };
    if (spec.tab !== null) {
      await page.locator("ion-tab-button").nth(spec.tab).click();
      await waitFor(page, () => window.__lists.taps.at(-1)?.frame > 0, null, RUN_LIMIT_MS);
      await page.waitForTimeout(2000);
      L = await readLists(page);
      const tap = L.taps.at(-1);
      out.tabTapToFrame = tap.frame - tap.at;
      out.tapLongest = L.longTasks
        .filter((t) => t.start + t.duration >= tap.at && t.start <= tap.at + 2000)
        .reduce((m, t) => Math.max(m, t.duration), 0);
    }
    if (trace) {
      const { events, profile } = await trace.stop();
      const main = mainThreadEvents(events);
      // The page's clock and the trace's differ: the trace's navigation start is the page's 0.
      const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame);
      const origin = nav ? nav.ts : 0;
      const from = origin + reply * 1000;
      for (const task of main.filter(
        (e) => e.name === "RunTask" && e.dur >= 50_000 && e.ts + e.dur >= from,
      )) {
        const times = profileTimes(profile);
        printTask(main, task, from, times);
        const { total } = times.profileBetween(task.ts, task.ts + task.dur);
        console.log("  its components and hooks, total time:");
        console.log(times.top(total, (k) => /^(use|[A-Z][a-z])/.test(k), 20));
      }
    }
    out.rowsInDom = await page.locator(spec.rows).count();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("HeapProfiler.collectGarbage");
    out.heapMb = (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
    out.nodes = (await cdp.send("Memory.getDOMCounters")).nodes;
    return out;
  } finally {
    await context.close();
    standIn.close();
  }
}

/**
 * Of the rows each frame showed from the first rows on: how many the first frame showed, and
 * how many frames showed some rows but fewer than the first screen holds (its rows once they
 * stop coming; later frames can only add rows the view does not show).
 */
function screenFrames(perFrame) {
  const shown = perFrame.filter((n) => n > 0);
  const whole = shown.at(-1) ?? 0;
  return { firstFrameRows: shown[0] ?? 0, partialFrames: shown.filter((n) => n < whole).length };
}

/** The complete events of the renderer's main thread. */
function mainThreadEvents(events) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  return events.filter((e) => e.ph === "X" && e.pid === main?.pid && e.tid === main?.tid);
}

// The whole benchmark is bounded: every run, plus a margin.
const watchdog = setTimeout(
  () => {
    console.error("long-lists: over its time bound, giving up");
    process.exit(2);
  },
  RUN_LIMIT_MS * LISTS.length * RATES.length * RUNS + 60_000,
);
watchdog.unref();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // The page's heap is bounded too: an old build at 20,000 rows needs about half a gigabyte.
  args: [...chromiumArgs, "--js-flags=--max-old-space-size=1536"],
});
const f = (x, unit = "ms") => (Number.isFinite(x) ? `${x.toFixed(0)} ${unit}` : "-");
console.log(
  `long lists, ${N} entries in each list, ${DIST}, median of ${RUNS}${HOLD ? ", tab loads held until settled" : ""}`,
);
try {
  for (const name of LISTS) {
    for (const rate of RATES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, name, rate));
      const m = (k) => median(runs.map((r) => r[k]));
      // The spread of the runs: their lowest and highest.
      const range = (k) => {
        const xs = runs.map((r) => r[k]).filter((x) => Number.isFinite(x));
        return xs.length === 0 ? "" : `  (runs ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
      };
      console.log(`${name}, cpu ${rate}x`);
      console.log(`  reply to first rows in the document  ${f(m("toRows"))}${range("toRows")}`);
      console.log(
        `  reply to the frame after them        ${f(m("toFrame"))}  (budget 300 ms)${range("toFrame")}`,
      );
      console.log(
        `  longest task, reply to 3 s after     ${m("longest") === 0 ? "none over 50 ms" : f(m("longest"))}` +
          `  (runs: ${runs.map((r) => `${r.over50} over 50 ms, longest ${r.longest.toFixed(0)}`).join("; ")})`,
      );
      if (LIST[name].tab === null) {
        console.log(`  tap on the entry to the rows' frame  ${f(m("tapToFrame"))}${range("tapToFrame")}`);
        console.log(
          `  the page's first frame to the reply  ${f(m("pageFrameToReply"))}${range("pageFrameToReply")}` +
            "  (below 0: the page was drawn after the reply)",
        );
      }
      if (LIST[name].tab !== null) {
        console.log(
          `  tap on the tab to the frame after    ${f(m("tabTapToFrame"))}${range("tabTapToFrame")}`,
        );
        console.log(
          `  longest task in the 2 s after it     ${m("tapLongest") === 0 ? "none over 50 ms" : f(m("tapLongest"))}`,
        );
      }
      console.log(
        `  rows in the first frame; frames before the first screen is whole  ${m("firstFrameRows")}; ${m("partialFrames")}` +
          `  (runs: ${runs.map((r) => `${r.firstFrameRows}; ${r.partialFrames}`).join(", ")})`,
      );
      console.log(`  rows in the document                 ${m("rowsInDom")}`);
      console.log(`  DOM nodes                            ${m("nodes")}`);
      console.log(`  page heap after a collection         ${f(m("heapMb"), "MB")}`);
    }
  }
} finally {
  await browser.close();
}
