// What the DevTools network agent costs the cold start: Playwright turns on the protocol's
// Network domain on every page it drives, and the inspector then keeps each reply's body (the
// full sync's tens of megabytes among them). This runs the start of start-open.mjs on a
// Chromium driven over a bare DevTools pipe, once with only what the measure needs and once
// with the Network domain turned on as Playwright does, in turns, and prints for each the
// medians of the runs: the first card, and the longest main-thread task from the navigation
// until 10 s after it (each run's long tasks too).
//
// Set-up as the other benchmarks (the built app, `npx vite build` first; the stand-in with N
// conversations of 20 messages; the cache the first sync wrote, padded to 50 messages) in a
// profile directory that the bare Chromium then opens.
//
//   node bench/start-bare.mjs [--size 5000] [--rate 4] [--runs 5] [--dist dir]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arg, bareBrowser, benchHarness, distDir, watchPage } from "./harness.mjs";
import { padCache } from "./pad-cache.mjs";

const { chromium, chromiumArgs, chromiumPath, startStandIn, addConversations, profileOf, storeSession } =
  await benchHarness(import.meta.url);

const SIZE = Number(arg("--size", "5000"));
const RATE = Number(arg("--rate", "4"));
const RUNS = Number(arg("--runs", "5"));
const WATCH_MS = 10_000;
const UID = "u1001";

const standIn = await startStandIn({ mode: "test", staticDir: distDir() });
addConversations(standIn.state, UID, SIZE, 20);
const token = standIn.state.issueToken(UID);
const me = { ...profileOf(standIn.state.users.get(UID)), jwt: token };
const dir = mkdtempSync(join(tmpdir(), "velmora-bare-"));

// The session, and the cache as the first sync writes it, padded.
{
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await storeSession(page, standIn.serviceUrl, token, me);
  await page.goto(`${standIn.serviceUrl}/`);
  await page.waitForSelector(".vm-conv", { timeout: 120_000 });
  await page.waitForTimeout(3000);
  await page.goto(`${standIn.serviceUrl}/__test/blank`);
  await padCache(page, UID, 50);
  await ctx.close();
}

const { send, evaluate, openPage, close } = bareBrowser(chromiumPath(), chromiumArgs, dir);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

async function once(network) {
  const { targetId, sessionId: s } = await openPage({
    url: `${standIn.serviceUrl}/`,
    initScript: `(${watchPage})()`,
    rate: RATE,
    network,
  });
  let firstCard = 0;
  for (let i = 0; i < 1200 && firstCard === 0; i++) {
    await sleep(100);
    firstCard = (await evaluate(s, "window.__bench ? window.__bench.firstCard : 0").catch(() => 0)) ?? 0;
  }
  await sleep(WATCH_MS);
  const tasks = await evaluate(
    s,
    `window.__bench.longTasks.filter((t) => t.start <= ${firstCard + WATCH_MS}).map((t) => [Math.round(t.start), Math.round(t.duration)])`,
  );
  await send("Target.closeTarget", { targetId });
  return { firstCard, tasks };
}

console.log(`cold start at ${SIZE}, ${RATE}x, over a bare DevTools pipe, median of ${RUNS}`);
const rows = { bare: [], network: [] };
for (let i = 0; i < RUNS; i++) {
  for (const network of [false, true]) rows[network ? "network" : "bare"].push(await once(network));
}
for (const [name, list] of Object.entries(rows)) {
  const longest = list.map((r) => r.tasks.reduce((m, [, d]) => Math.max(m, d), 0));
  console.log(`${name === "bare" ? "without the Network domain" : "with the Network domain"}`);
  console.log(
    `  first card                              ${median(list.map((r) => r.firstCard)).toFixed(0)} ms`,
  );
  console.log(
    `  longest task, navigation to card + 10 s ${median(longest)} ms (worst run ${Math.max(...longest)} ms)`,
  );
  console.log(
    `    by run ${list.map((r) => `[${r.tasks.map(([a, d]) => `${a}+${d}`).join(" ")}]`).join(" ")}`,
  );
}
await close();
standIn.close();
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
