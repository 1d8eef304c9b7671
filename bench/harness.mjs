// What the browser benchmarks share: a Node that accepts long request lines (an older build
// asks for every partner's presence in one query, whose URL outgrows Node's default 16 kB),
// the browser, the stand-in and the signed-in session.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const HEADER_FLAG = "--max-http-header-size=262144";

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
   * A stand-in serving `staticDir` with `conversations` extra conversations for `uid`, and a
   * phone-sized page of `browser` watched by `watchPage` and signed in as `uid`.
   */
  const signedInPage = async (browser, { staticDir, uid, conversations }) => {
    const standIn = await startStandIn({ mode: "test", staticDir });
    addConversations(standIn.state, uid, conversations);
    const token = standIn.state.issueToken(uid);
    const me = { ...profileOf(standIn.state.users.get(uid)), jwt: token };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.addInitScript(watchPage);
    await storeSession(page, standIn.serviceUrl, token, me);
    return { standIn, context, page };
  };
  return {
    chromium,
    chromiumArgs,
    chromiumPath,
    storeSession,
    startStandIn,
    addConversations,
    profileOf,
    signedInPage,
    padCache,
  };
}

/** Runs in the page before any script of the app: long tasks, the first card, the sync replies. */
export function watchPage() {
  const w = window;
  w.__bench = { longTasks: [], firstCard: 0, syncReplies: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const seen = new MutationObserver(() => {
    if (w.__bench.firstCard === 0 && document.querySelector(".vm-conv")) {
      w.__bench.firstCard = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
  const fetch0 = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const res = await fetch0(input, init);
    const url = typeof input === "string" ? input : input.url;
    if (url.includes("/api/conversations/sync")) w.__bench.syncReplies.push(performance.now());
    return res;
  };
}

/** Pads every cached conversation of `uid` to `count` messages, in the page (of the app's origin). */
export async function padCache(page, uid, count) {
  await page.evaluate(
    async ({ uid, count }) => {
      const req = (r) =>
        new Promise((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const db = await req(indexedDB.open("velmora-kv", 1));
      const key = `cache_v1:${uid}:conversations`;
      const list = JSON.parse(await req(db.transaction("kv").objectStore("kv").get(key)));
      for (const c of list) {
        const last = c.msgs.at(-1);
        if (!last) continue;
        const msgs = [];
        for (let i = count - 1; i >= 1; i--) {
          msgs.push({
            ...last,
            id: `${last.id}-old${i}`,
            message_seq: Math.max(0, last.message_seq - i),
            timestamp: last.timestamp - i * 60,
            content: `${last.content} (earlier ${i})`,
            payload: { ...last.payload, content: `${last.content} (earlier ${i})` },
          });
        }
        c.msgs = [...msgs, last];
      }
      await req(db.transaction("kv", "readwrite").objectStore("kv").put(JSON.stringify(list), key));
      db.close();
    },
    { uid, count },
  );
}
