// The first start of an account on this device: the built app (`npx vite build` first) against
// an in-process stand-in of N conversations of 20 messages each, in Debian's Chromium at
// 390 x 844, CPU throttled through the DevTools protocol. Each run is a new browser context
// with the account's session stored and nothing else (no cache): the app opens on the home
// screen and its first full sync brings the whole list. This is the path a sign-in takes
// after its reply (the form and the account centre are not on it). Prints medians of the runs:
//   - the navigation to the frame that shows the first card;
//   - the longest main-thread task from the navigation until 10 s after the first card, and
//     each run's long tasks (start on the page's clock + duration).
//
//   node bench/fresh-start.mjs [--sizes 1000,5000] [--rates 1,4] [--runs 5] [--dist dir]
import { arg, benchHarness, distDir } from "./harness.mjs";

const { chromium, chromiumArgs, chromiumPath, signedInPage } = await benchHarness(import.meta.url);

const SIZES = arg("--sizes", "1000,5000").split(",").map(Number);
const RATES = arg("--rates", "1,4").split(",").map(Number);
const RUNS = Number(arg("--runs", "5"));
const WATCH_MS = 10_000;
const UID = "u1001";
const DIST = distDir();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};

async function once(browser, n, rate) {
  const { standIn, context, page } = await signedInPage(browser, {
    staticDir: DIST,
    uid: UID,
    conversations: n,
  });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(`${standIn.serviceUrl}/`);
    await page.waitForFunction(() => window.__bench.firstCard > 0, null, { timeout: 120_000 });
    const firstCard = await page.evaluate(() => window.__bench.firstCard);
    await page.waitForTimeout(WATCH_MS);
    return await page.evaluate(
      ({ firstCard, until }) => {
        const tasks = window.__bench.longTasks.filter((t) => t.start <= until);
        return {
          firstCard,
          cards: document.querySelectorAll(".vm-conv").length,
          longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
          tasks: tasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(" "),
        };
      },
      { firstCard, until: firstCard + WATCH_MS },
    );
  } finally {
    await context.close();
    standIn.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
console.log(`first start of the account (no cache), N x 20 messages in the full sync, median of ${RUNS}`);
for (const n of SIZES) {
  for (const rate of RATES) {
    const rows = [];
    for (let i = 0; i < RUNS; i++) rows.push(await once(browser, n, rate));
    console.log(`N=${n} cpu ${rate}x`);
    console.log(
      `  navigation to first card              ${median(rows.map((r) => r.firstCard)).toFixed(0)} ms`,
    );
    console.log(
      `  longest task, to card + ${WATCH_MS / 1000} s           ${median(rows.map((r) => r.longest)).toFixed(0)} ms (worst run ${Math.max(...rows.map((r) => r.longest)).toFixed(0)} ms)`,
    );
    console.log(`    its tasks (start+ms) by run        ${rows.map((r) => `[${r.tasks}]`).join(" ")}`);
  }
}
await browser.close();
