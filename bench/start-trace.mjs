// Where the cold start's time goes: the built app (`npx vite build` first) against the
// stand-in at 390 x 844 with a warm cache of N conversations x 50 messages, CPU throttled,
// opened once under a DevTools timeline trace. Prints, from the navigation to the first card,
// each thread's tasks over 5 ms (start, duration, the largest self-time events inside) and the
// requests (start, end), so the serial waits on the way to the first card can be seen.
// `--after ms` watches that long past the first card (200 ms) and `--profile` adds a JS
// profile, printed for each main-thread task over 50 ms: with `--after 10000` the opening full
// sync and the first presence are in the window. `--fresh` traces the account's first start
// instead (no cache: the full sync brings the whole list). `--fail-worker`: the list-cache
// worker fails at its start, so the cache is kept and the sync reply read on the page.
//
//   node bench/start-trace.mjs [--size 5000] [--rate 4] [--after 200] [--profile] [--fresh] [--fail-worker] [--dist dir]
import {
  arg,
  benchHarness,
  distDir,
  failListCacheWorker,
  printTask,
  profileTimes,
  selfTimesIn,
  startTrace,
  TIMELINE,
} from "./harness.mjs";
import { padCache } from "./pad-cache.mjs";

const UID = "u1001";
const FRESH = process.argv.includes("--fresh");
const { tracedSetup, signedInPage, chromium, chromiumArgs, chromiumPath } = await benchHarness(
  import.meta.url,
);
const {
  browser,
  standIn,
  context,
  page,
  size: SIZE,
  rate: RATE,
} = FRESH
  ? await (async () => {
      const b = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
      const size = Number(arg("--size", "5000"));
      const opened = await signedInPage(b, { staticDir: distDir(), uid: UID, conversations: size });
      return { browser: b, size, rate: Number(arg("--rate", "4")), ...opened };
    })()
  : await tracedSetup(5000, UID);
const cdp = await context.newCDPSession(page);
if (process.argv.includes("--fail-worker")) await page.addInitScript(failListCacheWorker);
if (!FRESH) {
  await page.goto(`${standIn.serviceUrl}/__test/blank`);
  await padCache(page, UID, 50);
  // One start that writes the cache as the app keeps it, then the traced one.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForSelector(".vm-conv", { timeout: 120_000 });
  await page.waitForTimeout(RATE * 1500);
  await page.goto(`${standIn.serviceUrl}/__test/blank`);
  await page.waitForTimeout(1000);
} else await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });

const AFTER_MS = Number(arg("--after", "200"));
const PROFILE = process.argv.includes("--profile");
const trace = await startTrace(cdp, `${TIMELINE},loading,IndexedDB`, PROFILE ? 200 : 0);
await page.goto(`${standIn.serviceUrl}/`);
await page.waitForSelector(".vm-conv", { timeout: 120_000 });
await page.waitForFunction(() => window.__bench.firstCard > 0);
const firstCard = await page.evaluate(() => window.__bench.firstCard);
await page.waitForTimeout(Math.max(500, AFTER_MS));
const { events, profile } = await trace.stop();
await context.close();
standIn.close();
await browser.close();

const threadName = new Map();
for (const e of events) if (e.name === "thread_name") threadName.set(`${e.pid}:${e.tid}`, e.args.name);
const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame);
const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
const ms = (us) => (us / 1000).toFixed(0).padStart(5);
console.log(`size ${SIZE}, ${RATE}x: first card at ${firstCard.toFixed(0)} ms (page clock)`);
const end = t0 + (firstCard + AFTER_MS) * 1000;

const byThread = new Map();
for (const e of events) {
  if (e.ph !== "X" || e.ts < t0 || e.ts > end) continue;
  const k = `${e.pid}:${e.tid}`;
  if (!byThread.has(k)) byThread.set(k, []);
  byThread.get(k).push(e);
}
for (const [k, list] of byThread) {
  const name = threadName.get(k) ?? k;
  if (!/CrRendererMain|Worker|DedicatedWorker/.test(name)) continue;
  const tasks = list.filter(
    (e) => (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && e.dur >= 5000,
  );
  if (tasks.length === 0) continue;
  console.log(`\n${name}`);
  for (const task of tasks) {
    const label = (x) => {
      const d = x.args?.data ?? {};
      const where = d.url ? ` ${String(d.url).split("/").pop()}` : "";
      return `${x.name}${x.name === "FunctionCall" || x.name === "EvaluateScript" ? where : ""}`;
    };
    const { self } = selfTimesIn(list, task, label);
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .filter(([, us]) => us >= 1000)
      .map(([n, us]) => `${n} ${ms(us).trim()}`)
      .join(", ");
    console.log(`  ${ms(task.ts - t0)} +${ms(task.dur)}  ${top}`);
  }
}
if (profile) {
  const times = profileTimes(profile);
  const tracks = new Map();
  for (const e of events) {
    if (e.ph !== "X" || threadName.get(`${e.pid}:${e.tid}`) !== "CrRendererMain") continue;
    const k = `${e.pid}:${e.tid}`;
    if (!tracks.has(k)) tracks.set(k, []);
    tracks.get(k).push(e);
  }
  for (const main of tracks.values()) {
    for (const task of main.filter(
      (e) => e.name === "RunTask" && e.ts >= t0 && e.ts <= end && e.dur >= 50_000,
    )) {
      printTask(main, task, t0, times);
    }
  }
}
console.log("\nrequests");
const sends = events.filter((e) => e.name === "ResourceSendRequest" && e.ts >= t0 && e.ts <= end);
const finish = new Map(
  events.filter((e) => e.name === "ResourceFinish").map((e) => [e.args?.data?.requestId, e.ts]),
);
for (const s of sends) {
  const d = s.args.data;
  const f = finish.get(d.requestId);
  console.log(
    `  ${ms(s.ts - t0)} → ${f ? ms(f - t0) : "  ?  "}  ${String(d.url)
      .replace(/^https?:\/\/[^/]+/, "")
      .slice(0, 70)}`,
  );
}
