// What the browser benchmarks share: a Node that accepts long request lines (an older build
// asks for every partner's presence in one query, whose URL outgrows Node's default 16 kB),
// the browser, the stand-in and the signed-in session.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { padCache } from "./pad-cache.mjs";

const HEADER_FLAG = "--max-http-header-size=262144";
/** The messages of each conversation in the service's full sync. */
const SYNC_RECENTS = 20;

/** The value after `name` on the command line, or `dflt`. */
export function arg(name, dflt) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : dflt;
}

/** The build to measure: `--dist dir` (default dist/); exits when it has not been built. */
export function distDir() {
  const dist = resolve(dirname(fileURLToPath(import.meta.url)), "..", arg("--dist", "dist"));
  if (!existsSync(resolve(dist, "index.html"))) {
    console.error("dist/ is missing: run `npx vite build` first");
    process.exit(1);
  }
  return dist;
}

/** Runs the calling script again with the flag when this process lacks it, then loads the rest. */
export async function benchHarness(scriptUrl) {
  if (!process.execArgv.includes(HEADER_FLAG)) {
    const r = spawnSync(process.execPath, [HEADER_FLAG, fileURLToPath(scriptUrl), ...process.argv.slice(2)], {
      stdio: "inherit",
    });
    process.exit(r.status ?? 1);
  }
  const { chromium } = await import("playwright");
  const { chromiumArgs, chromiumPath } = await import("../scripts/chromium.mjs");
  const { storeSession } = await import("./session.mjs");
  const { startStandIn } = await import("../dev-service/server.mjs");
  const { addConversations } = await import("../dev-service/routes/demo-home.mjs");
  const { profileOf } = await import("../dev-service/state.mjs");
  /**
   * A stand-in serving `staticDir` with `conversations` extra conversations for `uid`, each
   * with as many messages as the service's full sync carries of one, and a phone-sized page of
   * `browser` watched by `watchPage` and signed in as `uid`.
   */
  const signedInPage = async (browser, { staticDir, uid, conversations }) => {
    const standIn = await startStandIn({ mode: "test", staticDir });
    addConversations(standIn.state, uid, conversations, SYNC_RECENTS);
    const token = standIn.state.issueToken(uid);
    const me = { ...profileOf(standIn.state.users.get(uid)), jwt: token };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.addInitScript(watchPage);
    await storeSession(page, standIn.serviceUrl, token, me);
    return { standIn, context, page };
  };
  /** As `signedInPage`, opened once with an empty cache and settled: the first sync wrote the cache. */
  const openedOnce = async (browser, opts) => {
    const opened = await signedInPage(browser, opts);
    await opened.page.goto(`${opened.standIn.serviceUrl}/`);
    await opened.page.waitForSelector(".vm-conv", { timeout: 120_000 });
    await opened.page.waitForTimeout(3000);
    return opened;
  };
  /** As `openedOnce`, left on a blank page with every cached conversation padded to `cacheMsgs` messages. */
  const openedWithCache = async (browser, opts, cacheMsgs) => {
    const opened = await openedOnce(browser, opts);
    await opened.page.goto(`${opened.standIn.serviceUrl}/__test/blank`);
    await padCache(opened.page, opts.uid, cacheMsgs);
    return opened;
  };
  /**
   * What the trace scripts share: `--size` conversations (default `defaultSize`), `--rate`
   * (default 4) and `--dist`; the browser launched and the page opened once as `uid`.
   */
  const tracedSetup = async (defaultSize, uid) => {
    const size = Number(arg("--size", String(defaultSize)));
    const rate = Number(arg("--rate", "4"));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const opened = await openedOnce(browser, { staticDir: distDir(), uid, conversations: size });
    return { browser, size, rate, ...opened };
  };
  return {
    tracedSetup,
    chromium,
    chromiumArgs,
    chromiumPath,
    storeSession,
    startStandIn,
    addConversations,
    profileOf,
    signedInPage,
    openedOnce,
    openedWithCache,
  };
}

/**
 * The trace events inside one task, in order, and their self time (each event's duration less
 * that of its direct children) by `label`, in microseconds.
 */
export function selfTimesIn(events, task, label = (e) => e.name) {
  const inside = events
    .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  for (const e of inside) {
    while (stack.length > 0 && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(label(parent), (self.get(label(parent)) ?? 0) - e.dur);
    self.set(label(e), (self.get(label(e)) ?? 0) + e.dur);
    stack.push(e);
  }
  return { inside, self };
}

/** The timeline categories of the trace scripts. */
export const TIMELINE =
  "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing";

/**
 * Starts a DevTools trace of `categories` on `cdp`, with a JS profile sampled every
 * `sampleUs` microseconds unless that is 0. `stop()` ends both and gives the trace's events
 * and the profile (null without one).
 */
export async function startTrace(cdp, categories = TIMELINE, sampleUs = 100) {
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", collect);
  const ended = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  if (sampleUs > 0) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: sampleUs });
    await cdp.send("Profiler.start");
  }
  return {
    events,
    async stop() {
      const profile = sampleUs > 0 ? (await cdp.send("Profiler.stop")).profile : null;
      await cdp.send("Tracing.end");
      await ended;
      cdp.off("Tracing.dataCollected", collect);
      return { events, profile };
    },
  };
}

/**
 * A JS profile's samples on the trace's clock: `profileBetween(from, to)` gives the self and
 * total time by function of the samples between two trace times, `top` the largest of such a
 * map as lines, `notIdle` drops the profiler's own entries.
 */
export function profileTimes(profile) {
  // The JS profile's samples with their times (the trace's clock), and the keys of their frames.
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const parentOf = new Map();
  for (const x of profile.nodes) for (const c of x.children ?? []) parentOf.set(c, x.id);
  const key = (x) =>
    `${x.callFrame.functionName || "(anonymous)"} ${x.callFrame.url.split("/").pop()}:${x.callFrame.lineNumber + 1}`;
  const samples = [];
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    samples.push({ at, id, ms: (profile.timeDeltas[i + 1] ?? 0) / 1000 });
  });
  /** Self and total time by function of the samples between two trace times. */
  function profileBetween(from, to) {
    const self = new Map();
    const total = new Map();
    for (const s of samples) {
      if (s.at < from || s.at > to) continue;
      const node = byId.get(s.id);
      self.set(key(node), (self.get(key(node)) ?? 0) + s.ms);
      const seen = new Set();
      for (let n = node; n; n = byId.get(parentOf.get(n.id))) {
        const k = key(n);
        if (seen.has(k)) continue;
        seen.add(k);
        total.set(k, (total.get(k) ?? 0) + s.ms);
      }
    }
    return { self, total };
  }
  const top = (m, filter, n) =>
    [...m]
      .filter(([k]) => filter(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(6)} ms  ${k}`)
      .join("\n");
  const notIdle = (k) => !k.startsWith("(idle)") && !k.startsWith("(root)") && !k.startsWith("(program)");
  return { profileBetween, top, notIdle };
}

/**
 * Prints one long task of a trace (`main`: the main thread's complete events): the JS calls
 * of 5 ms or more inside it, the self time of the trace events inside it by name, and the
 * functions of the JS profile (`profileTimes`) that ran in it. `origin` is the trace time its
 * start is counted from.
 */
export function printTask(main, task, origin, { profileBetween, top, notIdle }) {
  // Self time per event name: each event's duration less that of its direct children.
  const { inside, self } = selfTimesIn(main, task);
  console.log(`task at +${((task.ts - origin) / 1000).toFixed(0)} ms, ${(task.dur / 1000).toFixed(1)} ms`);
  for (const e of inside.filter((x) => x.name === "FunctionCall" && x.dur >= 5000)) {
    const d = e.args?.data ?? {};
    console.log(
      `  call ${(e.dur / 1000).toFixed(1)} ms: ${d.functionName || "(anonymous)"} ${String(d.url ?? "")
        .split("/")
        .pop()}:${(d.lineNumber ?? 0) + 1}`,
    );
  }
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    if (us >= 500) console.log(`  ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
  }
  const inTask = profileBetween(task.ts, task.ts + task.dur);
  console.log("  its JS, self time:");
  console.log(top(inTask.self, notIdle, 12));
  console.log("  its JS, total time:");
  console.log(top(inTask.total, notIdle, 25));
}

/**
 * A tap as a phone's input reaches the page: a press and a release at the middle of the first
 * element `selector` matches, sent through the DevTools protocol (`cdp`, the page's session),
 * so the browser's input handling, hit testing and event dispatch are on its path. The page
 * notes the press's time (`__bench.tapAt`, from the event's own time stamp).
 */
/** The first card's tappable row: its own element in earlier builds, the card's button since. */
export const FIRST_CARD_ROW = ".vm-conv .vm-conv-row, .vm-conv .vm-conv-item";

export async function tap(page, cdp, selector) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  const at = {
    x: box.x + box.width / 2,
    y: box.y + Math.min(box.height / 2, 30),
    button: "left",
    clickCount: 1,
  };
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
}

/**
 * Runs in the page before any script of the app (`page.addInitScript`): the list-cache worker
 * fails at its start (its script throws on evaluation), so the app keeps its cache on the
 * interface thread, as on a phone whose worker cannot run.
 */
export function failListCacheWorker() {
  const Real = window.Worker;
  window.Worker = class extends Real {
    constructor(url, opts) {
      if (!String(url).includes("list-cache")) super(url, opts);
      else {
        const failing = new Blob(['throw new Error("the list-cache worker failed at its start");'], {
          type: "text/javascript",
        });
        super(URL.createObjectURL(failing), opts);
      }
    }
  };
}

/** Runs in the page before any script of the app: long tasks, the first card, the sync replies. */
export function watchPage() {
  const w = window;
  // Resolves once `test()` holds after a change of the document, with the time of the frame
  // that shows it (the task right after that frame's animation callbacks, so that its style,
  // layout and paint are counted).
  const drawnWhen = (test) =>
    new Promise((resolve) => {
      const seen = () => {
        if (!test()) return false;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        });
        return true;
      };
      if (seen()) return;
      const mo = new MutationObserver(() => {
        if (seen()) mo.disconnect();
      });
      // `data-coming`: a part drawn hidden for a frame before it is shown.
      mo.observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ["data-coming"],
      });
    });
  // Starts watching for the chat page: `opened` settles with the frames that show its bar and
  // body, and its first message row.
  const watchChatOpened = () => {
    const chat = () => document.querySelector('[data-page="chat"]');
    w.__bench.opened = Promise.all([
      drawnWhen(
        () =>
          // The bar: the toolbar of earlier builds, the page's own bar since.
          chat()?.querySelector("ion-toolbar, .vm-chat-bar") && chat().querySelector("[data-chat-scroll]"),
      ),
      drawnWhen(() => chat()?.querySelector("[data-message-id]")),
    ]);
  };
  w.__bench = { longTasks: [], firstCard: 0, syncReplies: [], tapAt: 0, drawnWhen, watchChatOpened };
  w.addEventListener("pointerdown", (e) => (w.__bench.tapAt = e.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  // The first card: the frame that shows it.
  drawnWhen(() => document.querySelector(".vm-conv:not([data-coming] .vm-conv)") !== null).then(
    (at) => (w.__bench.firstCard = at),
  );
  const fetch0 = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const res = await fetch0(input, init);
    const url = typeof input === "string" ? input : input.url;
    if (url.includes("/api/conversations/sync")) w.__bench.syncReplies.push(performance.now());
    return res;
  };
}

/**
 * A Chromium driven over a bare DevTools pipe (fd 3 in, fd 4 out; messages end with a NUL),
 * with nothing turned on but what a caller sends: unlike a Playwright page, no Network domain
 * (whose agent keeps a copy of each reply's body). `dir` is its profile (default: a new one,
 * removed by `close`). `send(method, params, sessionId)` gives a command's result;
 * `evaluate(sessionId, expression)` the value of an expression, awaited; `openPage` a page.
 */
export function bareBrowser(path, args, dir = null) {
  const own = dir === null;
  const profile = own ? mkdtempSync(join(tmpdir(), "velmora-bare-")) : dir;
  const browser = spawn(
    path,
    [
      ...args,
      "--no-sandbox",
      "--headless=new",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = browser.stdio[3];
  let nextId = 1;
  const waiting = new Map();
  let buffered = "";
  browser.stdio[4].on("data", (chunk) => {
    buffered += chunk.toString("utf8");
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const m = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      const w = m.id === undefined ? null : waiting.get(m.id);
      if (!w) continue;
      waiting.delete(m.id);
      if (m.error) w.fail(new Error(m.error.message));
      else w.ok(m.result);
    }
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok, fail });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const evaluate = async (sessionId, expression) =>
    (await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId))
      .result.value;
  /**
   * Opens `url` in a new phone-sized page (in `browserContextId`, when given) that runs
   * `initScript` before any of its own, its CPU throttled `rate` times, the Network domain on
   * only with `network`; gives the page's target and session.
   */
  const openPage = async ({ url, initScript, rate, network, browserContextId }) => {
    const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    await send("Page.enable", {}, sessionId);
    if (network) await send("Network.enable", {}, sessionId);
    const metrics = { width: 390, height: 844, deviceScaleFactor: 2, mobile: false };
    await send("Emulation.setDeviceMetricsOverride", metrics, sessionId);
    await send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, sessionId);
    await send("Emulation.setCPUThrottlingRate", { rate }, sessionId);
    await send("Page.navigate", { url }, sessionId);
    return { targetId, sessionId };
  };
  const close = async () => {
    const exited = new Promise((r) => browser.once("exit", r));
    browser.kill();
    await exited;
    // The browser's helpers may still be writing in the profile as its main process exits:
    // a removal that meets their last files is tried again.
    if (own) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { send, evaluate, openPage, close };
}
