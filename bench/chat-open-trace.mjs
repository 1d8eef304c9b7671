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
import { arg, benchHarness, FIRST_CARD_ROW, printTask, profileTimes, startTrace } from "./harness.mjs";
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

const trace = await startTrace(cdp);
if (BACK) {
  await page.evaluate((sel) => document.querySelector(sel).click(), FIRST_CARD_ROW);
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
  await page.evaluate((sel) => document.querySelector(sel).click(), FIRST_CARD_ROW);
  await page.waitForSelector('[data-page="chat"] [data-message-id]');
}
await page.evaluate(() => performance.mark("row"));
await page.waitForTimeout(WATCH_MS);
const { events, profile } = await trace.stop();

const times = profileTimes(profile);
const { profileBetween, top } = times;

const tap = events.find((e) => e.name === "tap");
const row = events.find((e) => e.name === "row");
const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === "X");
const tasks = main.filter((e) => e.name === "RunTask" && e.ts >= tap.ts && e.dur >= 50_000);
for (const task of tasks) printTask(main, task, tap.ts, times);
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
