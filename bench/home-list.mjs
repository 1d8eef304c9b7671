// The conversation list at 5,000 conversations, in the built app (`npx vite build` first)
// against an in-process stand-in, in Debian's Chromium at a phone viewport. Prints:
//   - the time from opening the app signed in ("/home") to the first card shown, with an empty
//     cache (the first full sync) and again with the cache that sync wrote;
//   - the longest main-thread task, the longest and the 90th-percentile frame while scrolling
//     top to bottom at 600 px a frame, and the same over flings of 8,000 px/s that decay;
//   - the page's heap before and after that scroll (script, and the elements' and layout's);
//   - the time to draw a sync that changes one conversation, and how many cards were drawn.
// Budgets: no task over 50 ms while scrolling; a one-conversation change draws only its card.
//
// `--rate 4` throttles the CPU through the DevTools protocol for the scroll and the update (4
// stands in for a mid-range phone); the two first-card figures are taken unthrottled.
//
//   node bench/home-list.mjs [--conversations 5000] [--rate 1] [--dist dir]
import { benchHarness, distDir } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, signedInPage } = await benchHarness(import.meta.url);

const argN = process.argv.indexOf("--conversations");
const N = argN > 0 ? Number(process.argv[argN + 1]) : 5000;
const argRate = process.argv.indexOf("--rate");
const RATE = argRate > 0 ? Number(process.argv[argRate + 1]) : 1;
const UID = "u1001";
const SCROLL_BUDGET_MS = 50;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
// Signed in, watched from before any script of the app (long tasks, the first card, the sync replies).
const { standIn, context, page } = await signedInPage(browser, {
  staticDir: distDir(),
  uid: UID,
  conversations: N,
});

async function openHome() {
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForSelector(".vm-conv", { timeout: 60_000 });
  await page.waitForFunction(() => window.__bench.firstCard > 0);
  return page.evaluate(() => window.__bench.firstCard);
}

const coldMs = await openHome();
// Let the first sync's cache write land before the warm start.
await page.waitForFunction(() => window.__bench.syncReplies.length >= 1);
await page.waitForTimeout(1500);
const cardsInDom = await page.locator(".vm-conv").count();
const warmMs = await openHome();
await page.waitForFunction(() => window.__bench.syncReplies.length >= 1, null, { timeout: 60_000 });
await page.waitForTimeout(1500);

const session = await context.newCDPSession(page);
await session.send("Emulation.setCPUThrottlingRate", { rate: RATE });
const cdp = process.env.BENCH_PROFILE ? session : null;
if (cdp) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}
// The page's heap around the scroll, no collection forced (the elements' and the layout's
// objects are the embedder's heap): a fall in the script's heap is a major collection that came
// during the scroll, mostly of what the start-up and the first sync left.
const heapBefore = await session.send("Runtime.getHeapUsage");
// Scroll top to bottom, 600 px a frame, the way a fast fling does.
const scroll = await page.evaluate(async () => {
  const content = document.querySelector(".vm-chats-content");
  const el = await content.getScrollElement();
  const from = performance.now();
  let longestFrame = 0;
  let frames = 0;
  let last = from;
  const gaps = [];
  await new Promise((done) => {
    const step = (now) => {
      longestFrame = Math.max(longestFrame, now - last);
      if (frames > 0) gaps.push(now - last);
      last = now;
      frames++;
      el.scrollTop += 600;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // Long tasks are reported after they end; give the last one time to arrive.
  await new Promise((r) => setTimeout(r, 300));
  const to = performance.now();
  const tasks = window.__bench.longTasks.filter((t) => t.start >= from && t.start <= to);
  gaps.sort((a, b) => a - b);
  return {
    ms: to - from,
    frames,
    longestFrame,
    p90Frame: gaps[Math.floor(gaps.length * 0.9)] ?? 0,
    over20: gaps.filter((g) => g > 20).length,
    over34: gaps.filter((g) => g > 34).length,
    longestTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: tasks.length,
    tasks: tasks.map((t) => [Math.round(t.start - from), Math.round(t.duration)]),
    syncs: window.__bench.syncReplies.filter((t) => t >= from && t <= to).map((t) => Math.round(t - from)),
    bottomKey: [...document.querySelectorAll(".vm-conv")].at(-1)?.dataset.convKey ?? "",
  };
});

const heapAfter = await session.send("Runtime.getHeapUsage");
if (cdp) {
  const { profile } = await cdp.send("Profiler.stop");
  const self = new Map();
  const dt = profile.timeDeltas;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `${v.toFixed(0)} ms ${k}`)
      .join("\n"),
  );
}
// Flings as a finger gives them: from the top, each starting at FLING_PX_S and decaying as a
// phone's fling does (the velocity falls by e every FLING_TAU_MS, some 4,000 px a fling),
// FLINGS in a row, each one as the last comes to rest. Frames: the intervals of the page's
// animation frames during the flings.
const FLING_PX_S = 8000;
const FLING_TAU_MS = 500;
const FLINGS = 5;
const fling = await page.evaluate(
  async ({ v0, tau, count }) => {
    const el = await document.querySelector(".vm-chats-content").getScrollElement();
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 500));
    const from = performance.now();
    const gaps = [];
    for (let k = 0; k < count; k++) {
      await new Promise((done) => {
        let v = v0 / 1000;
        let last = 0;
        const step = (now) => {
          if (last !== 0) {
            const dt = now - last;
            gaps.push(dt);
            el.scrollTop += v * dt;
            v *= Math.exp(-dt / tau);
          }
          last = now;
          if (v < 0.05) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    }
    await new Promise((r) => setTimeout(r, 300));
    const tasks = window.__bench.longTasks.filter((t) => t.start >= from);
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      px: el.scrollTop,
      p90Frame: sorted[Math.floor(sorted.length * 0.9)] ?? 0,
      longestFrame: sorted.at(-1) ?? 0,
      over20: sorted.filter((g) => g > 20).length,
      over34: sorted.filter((g) => g > 34).length,
      longestTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
    };
  },
  { v0: FLING_PX_S, tau: FLING_TAU_MS, count: FLINGS },
);

// One conversation changes: a message to the partner at the top of the list.
await page.evaluate(async () => {
  const el = await document.querySelector(".vm-chats-content").getScrollElement();
  el.scrollTop = 0;
});
await page.waitForTimeout(300);
const topKey = await page.locator(".vm-conv").first().getAttribute("data-conv-key");
const peer = topKey.split("#")[0];
const rendersOf = () =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll(".vm-conv")].map((e) => [e.dataset.convKey, Number(e.dataset.renders)]),
    ),
  );
const before = await rendersOf();
const text = `bench ${Date.now()}`;
await fetch(`${standIn.serviceUrl}/__test/messaging/message`, {
  method: "POST",
  body: JSON.stringify({ from: peer, to: UID, content: text }),
});
const change = await page.evaluate(
  async ({ key, text }) => {
    const b = window.__bench;
    const replies = b.syncReplies.length;
    const card = () => document.querySelector(`.vm-conv[data-conv-key="${key}"] .vm-conv-sub`);
    const from = performance.now();
    const drawn = new Promise((done) => {
      const mo = new MutationObserver(() => {
        if (card()?.textContent === text) {
          mo.disconnect();
          done(performance.now());
        }
      });
      mo.observe(document.querySelector(".vm-vlist"), {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // The return to the foreground starts an incremental sync at once.
    document.dispatchEvent(new Event("visibilitychange"));
    const at = await drawn;
    await new Promise((r) => setTimeout(r, 300));
    const reply = b.syncReplies[replies] ?? from;
    const tasks = b.longTasks.filter((t) => t.start >= reply && t.start <= at + 300);
    return {
      total: at - from,
      afterReply: at - reply,
      longestTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    };
  },
  { key: topKey, text },
);
const after = await rendersOf();
const redrawn = Object.keys(after).filter((k) => after[k] !== before[k]);

await browser.close();
standIn.close();

const ms = (x) => `${x.toFixed(1)} ms`;
console.log(
  `conversation list, ${N} conversations (+ demo seed), viewport 390 x 844, cpu ${RATE}x after the first cards`,
);
console.log(`  first card, empty cache (full sync)     ${ms(coldMs)}`);
console.log(`  first card, cached list                 ${ms(warmMs)}`);
console.log(`  cards in the document                   ${cardsInDom}`);
console.log(
  `  scroll top to bottom                    ${ms(scroll.ms)}, ${scroll.frames} frames, last card ${scroll.bottomKey}`,
);
console.log(
  `  longest task while scrolling            ${scroll.longTasks === 0 ? `none over 50 ms` : ms(scroll.longestTask)}` +
    `  (budget ${SCROLL_BUDGET_MS} ms)${scroll.longestTask > SCROLL_BUDGET_MS ? "  OVER BUDGET" : ""}`,
);
for (const [at, d] of scroll.tasks) {
  const since = scroll.syncs.filter((t) => t <= at).at(-1);
  const where =
    since === undefined ? "no timer sync before it" : `${at - since} ms after a timer sync's reply`;
  console.log(`    long task of ${d} ms at +${at} ms of the scroll, ${where}`);
}
console.log(`  timer syncs during the scroll            ${scroll.syncs.length}`);
const mb = (x) => `${(x / 1e6).toFixed(0)} MB`;
console.log(
  `  page heap before / after the scroll      script ${mb(heapBefore.usedSize)} / ${mb(heapAfter.usedSize)}, elements and layout ${mb(heapBefore.embedderHeapUsedSize)} / ${mb(heapAfter.embedderHeapUsedSize)}`,
);
console.log(`  longest frame while scrolling           ${ms(scroll.longestFrame)}`);
console.log(`  90th-percentile frame while scrolling   ${ms(scroll.p90Frame)}`);
console.log(`  frames over 20 ms / over 34 ms          ${scroll.over20} / ${scroll.over34}`);
console.log(
  `  ${FLINGS} flings of ${FLING_PX_S} px/s, decaying      ${fling.frames} frames over ${fling.px.toFixed(0)} px: 90th-percentile frame ${ms(fling.p90Frame)}, longest ${ms(fling.longestFrame)}, ${fling.over20} over 20 ms and ${fling.over34} over 34 ms, longest task ${fling.longTasks === 0 ? "none over 50 ms" : ms(fling.longestTask)}`,
);
console.log(
  `  one-conversation sync, to drawn         ${ms(change.total)} (${ms(change.afterReply)} after the reply)`,
);
console.log(
  `  longest task in that update             ${change.longestTask === 0 ? "none over 50 ms" : ms(change.longestTask)}`,
);
console.log(
  `  cards drawn again                       ${redrawn.length} of ${Object.keys(after).length} shown (${redrawn.join(", ")})`,
);
