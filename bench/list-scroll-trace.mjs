// Where the long tasks of scrolling the conversation list go: the built app (`npx vite build`
// first) against the stand-in at 390 x 844 with `--size` conversations (5,000), CPU throttled,
// scrolled top to bottom 600 px a frame (as home-list.mjs does) under a DevTools timeline
// trace and a JS profile. The scroll takes long enough at 4x for the 8-s timer's syncs to land
// in it. Prints the tasks over `--over` ms (50) with what ran inside them, and when each
// began after the last sync's reply.
//
//   node bench/list-scroll-trace.mjs [--size 5000] [--rate 4] [--over 50] [--dist dir]
import { arg, benchHarness, printTask, profileTimes, selfTimesIn, startTrace } from "./harness.mjs";

const UID = "u1001";
const { tracedSetup } = await benchHarness(import.meta.url);
const { browser, standIn, context, page, rate: RATE } = await tracedSetup(5000, UID);
const OVER_MS = Number(arg("--over", "50"));

await page.goto(`${standIn.serviceUrl}/`);
await page.waitForSelector(".vm-conv", { timeout: 120_000 });
await page.waitForTimeout(3000);
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });

const trace = await startTrace(cdp, undefined, 200);
await page.evaluate(async () => {
  performance.mark("scroll");
  const el = await document.querySelector(".vm-chats-content").getScrollElement();
  await new Promise((done) => {
    const step = () => {
      el.scrollTop += 600;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await new Promise((r) => setTimeout(r, 300));
  performance.mark("end");
});
const { events, profile } = await trace.stop();

const start = events.find((e) => e.name === "scroll");
const end = events.find((e) => e.name === "end");
const main = events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === "X");
const tasks = main.filter(
  (e) => e.name === "RunTask" && e.ts >= start.ts && e.ts <= end.ts && e.dur >= OVER_MS * 1000,
);
// The sync replies' arrivals: the end of each /api/conversations/sync response.
const syncIds = new Set(
  events
    .filter(
      (e) => e.name === "ResourceSendRequest" && /\/api\/conversations\/sync/.test(e.args?.data?.url ?? ""),
    )
    .map((e) => e.args.data.requestId),
);
const replies = events
  .filter((e) => e.name === "ResourceFinish" && syncIds.has(e.args?.data?.requestId))
  .map((e) => e.ts)
  .sort((a, b) => a - b);
const times = profileTimes(profile);
console.log(
  `scroll of ${((end.ts - start.ts) / 1e6).toFixed(1)} s at ${RATE}x, ${replies.filter((t) => t >= start.ts && t <= end.ts).length} sync replies in it`,
);
for (const task of tasks) {
  const since = replies.filter((t) => t <= task.ts).at(-1);
  console.log(
    since === undefined
      ? "(no sync reply before it)"
      : `(${((task.ts - since) / 1000).toFixed(0)} ms after a sync reply)`,
  );
  printTask(main, task, start.ts, times);
}
if (tasks.length === 0) console.log(`no task over ${OVER_MS} ms`);
// Every task of the scroll together: how long they run, and what their time goes to (self time
// by trace event and by JS function), per frame drawn.
const all = main.filter((e) => e.name === "RunTask" && e.ts >= start.ts && e.ts <= end.ts);
// The scroll moves once in each animation frame.
const frames = main.filter(
  (e) => e.name === "FireAnimationFrame" && e.ts >= start.ts && e.ts <= end.ts,
).length;
const perFrame = (us) => `${(us / 1000 / Math.max(1, frames)).toFixed(2)} ms a frame`;
const durs = all.map((e) => e.dur / 1000).sort((a, b) => a - b);
console.log(
  `${all.length} tasks, ${frames} frames; task 50th/90th percentile/longest ${durs[Math.floor(durs.length / 2)]?.toFixed(1)} / ${durs[Math.floor(durs.length * 0.9)]?.toFixed(1)} / ${durs.at(-1)?.toFixed(1)} ms`,
);
const selfAll = new Map();
for (const task of all) {
  for (const [name, us] of selfTimesIn(main, task).self) selfAll.set(name, (selfAll.get(name) ?? 0) + us);
}
console.log("all tasks, self time by event:");
for (const [name, us] of [...selfAll].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
  console.log(`  ${perFrame(us).padStart(18)}  ${name}`);
}
const js = times.profileBetween(start.ts, end.ts);
console.log("all tasks, JS self time:");
console.log(times.top(js.self, times.notIdle, 15));
console.log("all tasks, JS total time:");
console.log(times.top(js.total, times.notIdle, 25));
await browser.close();
standIn.close();
