// The first start of an account on this device: the built app (`npx vite build` first) against
// an in-process stand-in of N conversations of 20 messages each, in Debian's Chromium at
// 390 x 844, CPU throttled through the DevTools protocol. Each run is a new browser context
// with nothing stored (no session, no cache).
//
// `--from tap` (the default): the app opens on the sign-in form, the account, password and
// captcha are typed in (not timed), and the form's button is tapped through the DevTools
// protocol (`Input.dispatchMouseEvent`); times count from the press event's time stamp.
// `--from navigation`: the session is stored before the app opens, so the app opens on the
// home screen (the path a sign-in takes after its reply, without the form); times count from
// the navigation.
//
// Its first full sync brings the whole list. Prints medians of the runs:
//   - the start (tap or navigation) to the frame that shows the first card;
//   - the start to the sync's request and to its reply's head on the page: the stand-in builds
//     the whole reply before it sends the head, so the gap between them is mostly the test
//     double's own cost, not the app's;
//   - the longest main-thread task from the start until 10 s after the first card, and each
//     run's long tasks (start on the page's clock, from the start + duration).
//
// `--bare`: the runs from the tap on a Chromium driven over a bare DevTools pipe instead of
// Playwright, which turns on the protocol's Network domain for every page it drives (its agent
// then keeps a copy of each reply's body: at 5,000 a task of some 250 ms at 4x as the sync's
// 16 MB body lands, no script in it). Each run is made twice, in turns: with the domain off,
// as a phone without an inspector runs, and with it on, as Playwright has it.
//
// `--trace`: one run of the first size and rate under a DevTools trace with a JS profile, and
// each main-thread task over 50 ms from the start to 2 s after the first card printed.
//
//   node bench/fresh-start.mjs [--from tap|navigation] [--sizes 1000,5000] [--rates 1,4]
//                              [--runs 5] [--trace | --bare] [--dist dir]
import {
  arg,
  bareBrowser,
  benchHarness,
  distDir,
  printTask,
  profileTimes,
  startTrace,
  TIMELINE,
  tap,
  watchPage,
} from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, signedInPage, startStandIn, addConversations } =
  await benchHarness(import.meta.url);

const FROM = arg("--from", "tap");
const SIZES = arg("--sizes", "1000,5000").split(",").map(Number);
const RATES = arg("--rates", "1,4").split(",").map(Number);
const RUNS = Number(arg("--runs", "5"));
const WATCH_MS = 10_000;
const UID = "u1001";
const ACCOUNT = ["alice", "alice123"];
const CAPTCHA = "ABCD";
const DIST = distDir();
const TRACE = process.argv.includes("--trace");
const BARE = process.argv.includes("--bare");
if (FROM !== "tap" && FROM !== "navigation") {
  console.error("--from: tap or navigation");
  process.exit(1);
}
if (BARE && (FROM !== "tap" || TRACE)) {
  console.error("--bare: from the tap, without --trace");
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};

/** Runs in the page: the page-clock times at which the sync requests went out. */
function watchSyncRequests() {
  const w = window;
  w.__syncSent = [];
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    if (url.includes("/api/conversations/sync")) w.__syncSent.push(performance.now());
    return fetch0(input, init);
  };
}

/**
 * One full sync asked of the stand-in before the run: it keeps the text of each conversation's
 * messages from then on, so the run's own sync does not wait on the test double building it.
 */
async function warmSync(standIn) {
  const res = await fetch(`${standIn.serviceUrl}/api/conversations/sync`, {
    method: "POST",
    headers: { authorization: `Bearer ${standIn.state.issueToken(UID)}`, "content-type": "application/json" },
    body: JSON.stringify({ version: 0, last_msg_seqs: "", msg_count: 20 }),
  });
  await res.arrayBuffer();
}

/** A page with nothing stored, at the sign-in form, its captcha answered by `CAPTCHA`. */
async function atSignIn(browser, n) {
  const standIn = await startStandIn({ mode: "test", staticDir: DIST });
  addConversations(standIn.state, UID, n, 20);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  return { standIn, context, page };
}

async function signIn(page, standIn, cdp, beforeTap) {
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForSelector('[data-page="login"] [data-captcha="login"] img', { timeout: 60_000 });
  // Every captcha the centre handed out takes one answer, so the form needs no picture read.
  for (const c of standIn.state.uc.captchas.values()) c.answer = CAPTCHA;
  await page.locator('[data-field="login-account"] input').fill(ACCOUNT[0]);
  await page.locator('[data-field="login-password"] input').fill(ACCOUNT[1]);
  await page.locator('[data-field="login-captcha"] input').fill(CAPTCHA);
  // Typing is done: the long tasks counted are those from the tap on.
  await page.waitForTimeout(1000);
  await beforeTap();
  await tap(page, cdp, '[data-submit="login"]');
  await page.waitForFunction(() => window.__bench.tapAt > 0, null, { timeout: 10_000 });
  return page.evaluate(() => window.__bench.tapAt);
}

async function once(browser, n, rate, traced = false) {
  const opened =
    FROM === "tap"
      ? await atSignIn(browser, n)
      : await signedInPage(browser, { staticDir: DIST, uid: UID, conversations: n });
  const { standIn, context, page } = opened;
  await warmSync(standIn);
  try {
    await page.addInitScript(watchSyncRequests);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    let start = 0;
    let trace = null;
    if (traced && FROM === "navigation") trace = await startTrace(cdp, TIMELINE, 200);
    if (FROM === "tap")
      start = await signIn(page, standIn, cdp, async () => {
        if (traced) trace = await startTrace(cdp, TIMELINE, 200);
      });
    else await page.goto(`${standIn.serviceUrl}/`);
    await page.waitForFunction(() => window.__bench.firstCard > 0, null, { timeout: 120_000 });
    const firstCard = await page.evaluate(() => window.__bench.firstCard);
    if (trace) {
      await page.waitForTimeout(2000);
      printTrace(await trace.stop());
    }
    await page.waitForTimeout(WATCH_MS);
    return await page.evaluate(runFigures, { start, firstCard, until: firstCard + WATCH_MS });
  } finally {
    await context.close();
    await standIn.close();
  }
}

/** Runs in the page: a run's figures, from `start` (the tap or the navigation) on. */
function runFigures({ start, firstCard, until }) {
  const tasks = window.__bench.longTasks.filter((t) => t.start >= start - 1 && t.start <= until);
  return {
    firstCard: firstCard - start,
    syncSent: (window.__syncSent[0] ?? Number.NaN) - start,
    syncHead: (window.__bench.syncReplies[0] ?? Number.NaN) - start,
    cards: document.querySelectorAll(".vm-conv").length,
    longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    tasks: [`card ${Math.round(firstCard - start)}:`]
      .concat(tasks.map((t) => `${Math.round(t.start - start)}+${Math.round(t.duration)}`))
      .join(" "),
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * One run from the sign-in tap on a bare DevTools pipe (`bareBrowser`), in a browser context
 * of its own with nothing stored, with the protocol's Network domain turned on or not.
 */
async function onceBare(bare, n, rate, network) {
  const standIn = await startStandIn({ mode: "test", staticDir: DIST });
  addConversations(standIn.state, UID, n, 20);
  await warmSync(standIn);
  const { send, evaluate } = bare;
  const { browserContextId } = await send("Target.createBrowserContext");
  try {
    const { sessionId: s } = await bare.openPage({
      url: `${standIn.serviceUrl}/`,
      initScript: `(${watchPage})();(${watchSyncRequests})();`,
      rate,
      network,
      browserContextId,
    });
    const until = async (expression, ms) => {
      for (let waited = 0; waited < ms; waited += 100) {
        if (await evaluate(s, expression).catch(() => false)) return;
        await sleep(100);
      }
      throw new Error(`not within ${ms} ms: ${expression}`);
    };
    await until(`!!document.querySelector('[data-page="login"] [data-captcha="login"] img')`, 60_000);
    for (const c of standIn.state.uc.captchas.values()) c.answer = CAPTCHA;
    const fields = { "login-account": ACCOUNT[0], "login-password": ACCOUNT[1], "login-captcha": CAPTCHA };
    for (const [field, text] of Object.entries(fields)) {
      await evaluate(s, `document.querySelector('[data-field="${field}"] input').focus()`);
      await send("Input.insertText", { text }, s);
    }
    // Typing is done: the long tasks counted are those from the tap on.
    await sleep(1000);
    const at = await evaluate(
      s,
      `(() => { const b = document.querySelector('[data-submit="login"]').getBoundingClientRect();
        return { x: b.x + b.width / 2, y: b.y + Math.min(b.height / 2, 30) }; })()`,
    );
    const press = { ...at, button: "left", clickCount: 1 };
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at }, s);
    await send("Input.dispatchMouseEvent", { type: "mousePressed", ...press }, s);
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", ...press }, s);
    await until("window.__bench.tapAt > 0", 10_000);
    const start = await evaluate(s, "window.__bench.tapAt");
    await until("window.__bench.firstCard > 0", 120_000);
    const firstCard = await evaluate(s, "window.__bench.firstCard");
    await sleep(WATCH_MS);
    return await evaluate(
      s,
      `(${runFigures})(${JSON.stringify({ start, firstCard, until: firstCard + WATCH_MS })})`,
    );
  } finally {
    await send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
    await standIn.close();
  }
}

/** The main thread's tasks over 50 ms of a trace, from its first event on. */
function printTrace({ events, profile }) {
  const main = events.filter((e) => e.ph === "X");
  const threads = new Map();
  for (const e of events) if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const onMain = main.filter((e) => threads.get(`${e.pid}:${e.tid}`) === "CrRendererMain");
  const t0 = Math.min(...onMain.filter((e) => e.ts > 0).map((e) => e.ts));
  const times = profileTimes(profile);
  for (const task of onMain.filter((e) => e.name === "RunTask" && e.dur >= 50_000)) {
    printTask(onMain, task, t0, times);
    // What the task's style and layout passes had to do.
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || e.dur < 3000) continue;
      if (e.name === "Layout")
        console.log(
          `  layout ${(e.dur / 1000).toFixed(1)} ms: ${e.args?.beginData?.dirtyObjects ?? "?"} of ${e.args?.beginData?.totalObjects ?? "?"} objects dirty${e.args?.beginData?.partialLayout ? ", partial" : ""}`,
        );
      if (e.name === "UpdateLayoutTree")
        console.log(`  style ${(e.dur / 1000).toFixed(1)} ms: ${e.args?.elementCount ?? "?"} elements`);
    }
  }
}

const ms = (xs) =>
  `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
function printRows(title, rows) {
  console.log(title);
  console.log(`  ${FROM} to first card                 ${ms(rows.map((r) => r.firstCard))}`);
  console.log(`  ${FROM} to the sync's request         ${ms(rows.map((r) => r.syncSent))}`);
  console.log(`  ${FROM} to the sync reply's head      ${ms(rows.map((r) => r.syncHead))}`);
  console.log(
    `  longest task, to card + ${WATCH_MS / 1000} s           ${median(rows.map((r) => r.longest)).toFixed(0)} ms (worst run ${Math.max(...rows.map((r) => r.longest)).toFixed(0)} ms)`,
  );
  console.log(`    its tasks (start+ms) by run        ${rows.map((r) => `[${r.tasks}]`).join(" ")}`);
}

const what = FROM === "tap" ? "the sign-in tap" : "the navigation";
console.log(
  `first start of the account (no cache), from ${what}, N x 20 messages in the full sync, median of ${RUNS}`,
);
if (BARE) {
  // Without the inspector's network agent, as a phone runs, and with it, in turns.
  const bare = bareBrowser(chromiumPath(), chromiumArgs);
  try {
    for (const n of SIZES) {
      for (const rate of RATES) {
        const rows = { off: [], on: [] };
        for (let i = 0; i < RUNS; i++) {
          rows.off.push(await onceBare(bare, n, rate, false));
          rows.on.push(await onceBare(bare, n, rate, true));
        }
        printRows(`N=${n} cpu ${rate}x, bare pipe, Network domain off`, rows.off);
        printRows(`N=${n} cpu ${rate}x, bare pipe, Network domain on`, rows.on);
      }
    }
  } finally {
    await bare.close();
  }
} else {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (TRACE) await once(browser, SIZES[0], RATES[0], true);
    for (const n of TRACE ? [] : SIZES) {
      for (const rate of RATES) {
        const rows = [];
        for (let i = 0; i < RUNS; i++) rows.push(await once(browser, n, rate));
        printRows(`N=${n} cpu ${rate}x`, rows);
      }
    }
  } finally {
    await browser.close();
  }
}
