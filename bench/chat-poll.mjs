// The chat page with about 1,000 messages loaded, in the built app (`npx vite build` first)
// against an in-process stand-in, in Debian's Chromium at a phone viewport. Prints, for one
// newest-page load that brings 30 messages of which 1 is new, and for one that brings none:
//   - the main-thread work from the reply's arrival to the first paint of the result, and in
//     the whole second after the reply (sums of the renderer main thread's tasks in a trace);
//   - how many message rows ran their render, and which.
// Budget: under 16 ms of main-thread work from the reply to the first paint of the new row,
// and no render of a row whose message is unchanged. The whole second after the reply is
// printed too: it adds the harness's request relay, the read reports and the store's writes.
//
// `--rate 4` throttles the CPU through the DevTools protocol for the traced loads (4 stands in
// for a mid-range phone).
//
// `--polls 5` traces that many polls bringing one message and prints their median and range
// (one traced poll is noisy at 4x).
//
//   node bench/chat-poll.mjs [--messages 1000] [--rate 1] [--polls 1] [--dist dir]
import { chromium } from "playwright";
import { startStandIn } from "../dev-service/server.mjs";
import { profileOf } from "../dev-service/state.mjs";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import { distDir, profileTimes, startTrace } from "./harness.mjs";
import { storeSession } from "./session.mjs";

const argN = process.argv.indexOf("--messages");
const N = argN > 0 ? Number(process.argv[argN + 1]) : 1000;
const argRate = process.argv.indexOf("--rate");
const RATE = argRate > 0 ? Number(process.argv[argRate + 1]) : 1;
const argPolls = process.argv.indexOf("--polls");
const POLLS = argPolls > 0 ? Math.max(1, Number(process.argv[argPolls + 1])) : 1;
const UID = "u1001";
const PEER = "u1002";
const BUDGET_MS = 16;
const WINDOW_MS = 1000;

const standIn = await startStandIn({ mode: "test", staticDir: distDir() });
const post = (name, body) =>
  fetch(`${standIn.serviceUrl}/__test/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((r) => r.json());
await post("chat/fill", { a: UID, b: PEER, n: N });
const token = standIn.state.issueToken(UID);
const me = { ...profileOf(standIn.state.users.get(UID)), jwt: token };

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
const page = await context.newPage();

// Before React starts: a development-tools hook that is told of every commit. A row ran its
// render in a commit when its fiber carries React's "performed work" flag.
await page.addInitScript(() => {
  const w = window;
  w.__bench = { commits: [] };
  const PERFORMED_WORK = 1;
  const HOST = 5;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(r) {
      this.renderers.set(1, r);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      // Walking the tree costs time of its own: only while renders are being counted.
      if (!w.__bench.counting) return;
      const rendered = [];
      let mounted = 0;
      const stack = [root.current];
      while (stack.length) {
        const f = stack.pop();
        if (f.tag === HOST && f.memoizedProps && f.memoizedProps["data-message-id"] !== undefined) {
          const row = f.return;
          if (row && row.flags & PERFORMED_WORK) {
            if (row.alternate) rendered.push(String(f.memoizedProps["data-message-id"]));
            else mounted++;
          }
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      w.__bench.commits.push({ t: performance.now(), rendered, mounted });
    },
  };
});

// The signed-in session, as the app's protected storage keeps it on the web.
await storeSession(page, standIn.serviceUrl, token, me);

await page.goto(`${standIn.serviceUrl}/`);
await page.locator(`.vm-conv[data-conv-key="${PEER}#1"]`).click();
const area = page.locator("[data-loaded-messages]");
await area.waitFor();
await page.waitForFunction(
  () => Number(document.querySelector("[data-loaded-messages]").dataset.loadedMessages) > 0,
);

// Page up to the oldest message, one older page per scroll to the top.
const loadedCount = () => area.evaluate((e) => Number(e.dataset.loadedMessages));
for (let last = -1, n = await loadedCount(); n !== last && n < N; ) {
  last = n;
  await page.evaluate(() => {
    const el = document.querySelector("[data-chat-scroll]");
    el.scrollTop = -(el.scrollHeight - el.clientHeight);
  });
  await page
    .waitForFunction(
      (prev) => Number(document.querySelector("[data-loaded-messages]").dataset.loadedMessages) > prev,
      last,
      { timeout: 5000 },
    )
    .catch(() => {});
  n = await loadedCount();
}
const loaded = await loadedCount();
// Back to the newest end, where a reader waits for the next message.
await page.evaluate(() => {
  document.querySelector("[data-chat-scroll]").scrollTop = 0;
});
await page.waitForTimeout(4000);

const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });

/**
 * One newest-page load of the page's own 3-s poll, traced. A return to the foreground would
 * start one at once, but it starts the list's sync too, whose replies would land in the same
 * window; so the trace waits for the timer, and a poll whose reply lands next to a sync's or a
 * presence reply is taken again (the 8-s list timer meets the 3-s poll every 24 s).
 */
async function tracedLoad(withNewMessage, counting) {
  for (let attempt = 1; ; attempt++) {
    const r = await tracedPoll(withNewMessage, counting);
    if (!r.collided || attempt === 4) return { ...r, attempt };
  }
}

async function tracedPoll(withNewMessage, counting) {
  await page.evaluate((c) => {
    window.__bench.counting = c;
  }, counting);
  const trace = await startTrace(cdp, "toplevel,devtools.timeline", 0);
  const text = `bench ${Date.now()}`;
  if (withNewMessage) await post("messaging/message", { from: PEER, to: UID, content: text });
  const marks = await page.evaluate(async () => {
    console.timeStamp("bench-start");
    const commitsBefore = window.__bench.commits.length;
    const t = performance.now();
    // The next poll goes out within 3 s; its reply and the second after it follow.
    await new Promise((r) => setTimeout(r, 4500));
    return { t, commitsBefore };
  });
  const { events } = await trace.stop();

  const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === "bench-start");
  const main = { pid: stamp.pid, tid: stamp.tid };
  const sends = events.filter(
    (e) =>
      e.name === "ResourceSendRequest" &&
      e.ts >= stamp.ts &&
      /\/api\/messages\/history\?/.test(e.args?.data?.url ?? "") &&
      !/before_seq=/.test(e.args.data.url),
  );
  const reqId = sends[0]?.args.data.requestId;
  const finish = events.find((e) => e.name === "ResourceFinish" && e.args?.data?.requestId === reqId);
  const t0 = finish ? finish.ts : stamp.ts;
  const t1 = t0 + WINDOW_MS * 1000;
  // The list's own traffic (its sync, the service-desk list, presence) landing from 200 ms
  // before the poll's reply to 300 ms after it.
  const listReq = new Set(
    events
      .filter(
        (e) =>
          e.name === "ResourceSendRequest" &&
          /\/api\/(conversations|messages\/cmd-sync|member\/presence)/.test(e.args?.data?.url ?? ""),
      )
      .map((e) => e.args.data.requestId),
  );
  const collided = events.some(
    (e) =>
      e.name === "ResourceFinish" &&
      listReq.has(e.args?.data?.requestId) &&
      e.ts > t0 - 200_000 &&
      e.ts < t0 + 300_000,
  );
  const tasks = events.filter(
    (e) =>
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.ph === "X" &&
      (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
      e.ts + e.dur > t0 &&
      e.ts < t1,
  );
  if (process.env.BENCH_DETAIL) {
    const by = new Map();
    for (const e of events) {
      if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== "X" || e.ts < t0 || e.ts > t1) continue;
      by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
    }
    console.log(
      [...by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([k, v]) => `    ${v.toFixed(1)} ms ${k}`)
        .join("\n"),
    );
    const big = tasks
      .filter((e) => e.dur > 1000)
      .map((e) => `${((e.ts - t0) / 1000).toFixed(0)}+${(e.dur / 1000).toFixed(1)}`);
    console.log(`    tasks over 1 ms (start+ms): ${big.join(" ")}`);
    // What runs inside each task over 3 ms in the first 150 ms after the reply.
    for (const task of tasks.filter((e) => e.dur > 3000 && e.ts < t0 + 150_000)) {
      const inner = events
        .filter(
          (e) =>
            e !== task &&
            e.pid === main.pid &&
            e.tid === main.tid &&
            e.ph === "X" &&
            e.dur > 300 &&
            e.ts >= task.ts &&
            e.ts + e.dur <= task.ts + task.dur,
        )
        .sort((a, b) => a.ts - b.ts)
        .map(
          (e) =>
            `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ""}+${(e.dur / 1000).toFixed(1)}`,
        );
      console.log(
        `      +${((task.ts - t0) / 1000).toFixed(0)} ${(task.dur / 1000).toFixed(1)} ms: ${inner.join(" ")}`,
      );
    }
  }
  // The reply applied and drawn: up to the end of the first paint after the first layout.
  const onMain = (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.ts >= t0;
  const layout = events.filter((e) => onMain(e) && e.name === "Layout").sort((a, b) => a.ts - b.ts)[0];
  const paint = layout
    ? events
        .filter((e) => onMain(e) && e.name === "Paint" && e.ts >= layout.ts)
        .sort((a, b) => a.ts - b.ts)[0]
    : undefined;
  const tDrawn = paint ? paint.ts + paint.dur : t0;
  const applyWork =
    tasks.reduce((a, e) => a + Math.max(0, Math.min(e.ts + e.dur, tDrawn) - Math.max(e.ts, t0)), 0) / 1000;
  const clipped = tasks.map((e) => (Math.min(e.ts + e.dur, t1) - Math.max(e.ts, t0)) / 1000);
  const work = clipped.reduce((a, b) => a + b, 0);
  const longest = clipped.reduce((a, b) => Math.max(a, b), 0);

  const commits = await page.evaluate((from) => window.__bench.commits.slice(from), marks.commitsBefore);
  const rendered = [...new Set(commits.flatMap((c) => c.rendered))];
  const mounted = commits.reduce((a, c) => a + c.mounted, 0);
  const newId = withNewMessage
    ? await page.evaluate(
        (text) =>
          [...document.querySelectorAll("[data-message-id]")].find((e) => e.textContent.includes(text))
            ?.dataset.messageId ?? "",
        text,
      )
    : "";
  return {
    applyWork,
    drawnAfter: (tDrawn - t0) / 1000,
    drawn: !!paint,
    work,
    longest,
    tasks: tasks.length,
    commits: commits.length,
    rendered,
    mounted,
    newId,
    found: !!finish,
    collided,
    window: [t0, tDrawn],
  };
}

let profile = null;
if (process.env.BENCH_PROFILE) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
}
const idle = await tracedLoad(false, false);
const fresh = await tracedLoad(true, false);
if (process.env.BENCH_PROFILE) ({ profile } = await cdp.send("Profiler.stop"));
// More polls bringing one message, for the median.
const freshRuns = [fresh];
while (freshRuns.length < POLLS) freshRuns.push(await tracedLoad(true, false));
// Renders are counted in a run of their own, untimed.
const counted = await tracedLoad(true, true);
const idleCounted = await tracedLoad(false, true);
fresh.rendered = counted.rendered.filter((id) => id !== counted.newId);
fresh.mounted = counted.mounted;
fresh.newId = counted.newId;
idle.rendered = idleCounted.rendered;
idle.mounted = idleCounted.mounted;
if (profile) {
  // Only the samples from the reply of the poll that brought a message to its first paint
  // (the profiler's and the trace's clocks are the same).
  const { profileBetween, top } = profileTimes(profile);
  const { self, total } = profileBetween(fresh.window[0], fresh.window[1]);
  const all = () => true;
  console.log("  self time, reply to first paint of the poll with a new message:");
  console.log(top(self, all, 20));
  console.log("  total time (with what it called), same window:");
  console.log(top(total, all, 30));
}

await browser.close();
standIn.close();

const ms = (x) => `${x.toFixed(1)} ms`;
console.log(`chat page poll, ${loaded} messages loaded, viewport 390 x 844`);
for (const [label, r] of [
  ["poll bringing 1 new message", fresh],
  ["poll bringing nothing new  ", idle],
]) {
  console.log(
    `  ${label}\n    reply to first paint: ${ms(r.applyWork)} of main-thread work (${ms(r.drawnAfter)} elapsed)\n` +
      `    whole second after the reply: ${ms(r.work)} in ${r.tasks} tasks (longest ${ms(r.longest)})\n    ` +
      `rows rendered again: ${r.rendered.length}${r.rendered.length ? ` [${r.rendered.join(", ")}]` : ""}, rows mounted: ${r.mounted}` +
      (r.found ? "" : "  (history reply not found in the trace: window from the trigger)") +
      (r.collided
        ? "  (a list reply landed beside it in every attempt)"
        : r.attempt > 1
          ? `  (attempt ${r.attempt})`
          : ""),
  );
}
if (POLLS > 1) {
  // A poll whose paint the trace missed has no "reply to first paint": it is left out of the
  // median rather than counted as 0 ms.
  const works = freshRuns
    .filter((r) => r.drawn)
    .map((r) => r.applyWork)
    .sort((a, b) => a - b);
  const missed = freshRuns.length - works.length;
  const median = works[Math.floor(works.length / 2)] ?? Number.NaN;
  console.log(
    `  ${POLLS} polls bringing 1 new message, reply to first paint: median ${ms(median)} (range ${ms(works[0] ?? Number.NaN)}–${ms(works.at(-1) ?? Number.NaN)}; ${works.map((w) => w.toFixed(1)).join(", ")})` +
      (missed ? `; ${missed} left out, no paint found in the trace` : ""),
  );
}
const ok = fresh.applyWork < BUDGET_MS && fresh.rendered.length === 0;
console.log(
  `  budget: under ${BUDGET_MS} ms and no unchanged row rendered again — ${ok ? "met" : "NOT met"}` +
    (fresh.newId ? ` (new row ${fresh.newId} mounted)` : ""),
);
