// Where the longest main-thread task of opening a chat goes: the built app (`npx vite build`
// first) against the stand-in at 390 x 844, CPU throttled, one tap on the first card under a
// DevTools timeline trace. Prints the tasks over 50 ms from the tap to `--watch` ms (2 s) after
// the first message row, each with the self time of the trace events inside it (script, style,
// layout, paint...), largest first, and the functions of the JS profile that ran in it (self
// and total time); a watch of 10 s or more catches the 8-s poll's sync with the chat open.
// `--pad 50` pads the cached conversations to that many messages first, as the start and open
// benchmark does (a build without minifying, `--minify false`, gives readable names).
//
//   node bench/chat-open-trace.mjs [--size 10] [--rate 4] [--watch 2000] [--pad 0] [--back] [--dist dir]
import { arg, benchHarness, selfTimesIn } from "./harness.mjs";
import { padCache } from "./pad-cache.mjs";

const UID = "u1001";
const { tracedSetup } = await benchHarness(import.meta.url);
const { browser, standIn, context, page, rate: RATE } = await tracedSetup(10, UID);
const WATCH_MS = Number(arg("--watch", "2000"));
const PAD = Number(arg("--pad", "0"));
// --back: the chat is opened first, untraced, and the trace follows the tap on its back button.
const BACK = process.argv.includes("--back");
if (PAD > 0) {
  await page.goto(`${standIn.serviceUrl}/__test/blank`);
  await padCache(page, UID, PAD);
}
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
await page.goto(`${standIn.serviceUrl}/`);
await page.waitForSelector(".vm-conv", { timeout: 120_000 });
await page.waitForTimeout(RATE * 1500);

const events = [];
cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
const ended = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
await cdp.send("Tracing.start", {
  categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing",
  transferMode: "ReportEvents",
});
await cdp.send("Profiler.enable");
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
if (BACK) {
  await page.evaluate(() => document.querySelector(".vm-conv .vm-conv-row").click());
  await page.waitForSelector('[data-page="chat"] [data-message-id]');
  await page.waitForTimeout(RATE * 1000);
}
await page.evaluate(() => performance.mark("tap"));
// Clicked from inside the page, as start-open.mjs does: the driver's own checks before a click
// would otherwise count in the tap's task.
if (BACK) {
  await page.evaluate(() => document.querySelector('[data-page="chat"] [data-chat-back]').click());
  await page.waitForSelector('[data-page="chat"]', { state: "detached" });
} else {
  await page.evaluate(() => document.querySelector(".vm-conv .vm-conv-row").click());
  await page.waitForSelector('[data-page="chat"] [data-message-id]');
}
await page.evaluate(() => performance.mark("row"));
await page.waitForTimeout(WATCH_MS);
const { profile } = await cdp.send("Profiler.stop");
await cdp.send("Tracing.end");
await ended;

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

const tap = events.find((e) => e.name === "tap");
const row = events.find((e) => e.name === "row");
const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === "X");
const tasks = main.filter((e) => e.name === "RunTask" && e.ts >= tap.ts && e.dur >= 50_000);
for (const task of tasks) {
  // Self time per event name: each event's duration less that of its direct children.
  const { inside, self } = selfTimesIn(main, task);
  console.log(`task at +${((task.ts - tap.ts) / 1000).toFixed(0)} ms, ${(task.dur / 1000).toFixed(1)} ms`);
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
if (tasks.length === 0) console.log("no task over 50 ms");

// The JS profile from the tap to the first message row: self time, and total time of the
// page's own functions (components and the like: names that start with a capital).
const { self, total } = profileBetween(tap.ts, row?.ts ?? Number.POSITIVE_INFINITY);
console.log("JS profile, tap to the first message row, self time:");
console.log(top(self, (k) => !k.startsWith("(idle)"), 15));
console.log("total time of capitalised functions:");
console.log(top(total, (k) => /^[A-Z][a-z]/.test(k), 25));
await browser.close();
standIn.close();
