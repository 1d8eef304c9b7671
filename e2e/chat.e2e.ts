// The chat page: the newest page and older pages, the 3-s poll with its alert, recalls that
// outlast later polls, and the service-desk bars (claim, hand back, close, closed banner).
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { delay, expect, requestLog, signedIn, storeSetting, tapCard, test } from "./fixtures";

/**
 * Posts one test control and throws with its name, status and body when the answer is not 2xx, so
 * a failed setup stops the test there. The type parameter is a cast; the JSON is not checked
 * against it.
 */
async function control<T = unknown>(request: APIRequestContext, name: string, data: unknown): Promise<T> {
  const res = await request.post(`/__test/${name}`, { data });
  if (!res.ok()) throw new Error(`${name}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A locator is looked up anew at each use, so this can be called before the page exists or after
 * it was replaced.
 */
const chat = (page: Page): Locator => page.locator('[data-page="chat"]');
/**
 * `hasText` matches any part of a row's text, and an assertion such as `toBeVisible` fails when
 * two rows match, so each test needs texts that are not contained in one another.
 */
const row = (page: Page, text: string): Locator => chat(page).locator("[data-message-id]", { hasText: text });
/**
 * Reads the counter that `openChat` installs. It starts from 0 again with every page load.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/** Signs `uid` in (Chinese texts, a spy on media playback) and opens the chat behind a list card. */
async function openChat(page: Page, request: APIRequestContext, uid: string, key: string): Promise<void> {
  // The order matters: token, profile and language are written from a blank page of the same
  // origin, so they are already stored when `goto("/")` starts the app.
  await signedIn(page, request, uid);
  await storeSetting(page, "cs_locale", "zh");
  // An init script runs only in documents loaded after it is registered, and there before the
  // page's own scripts. It therefore has to come before `goto("/")`.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    // Replacing the method on the prototype catches audio and video elements alike, whenever they
    // are created. The resolved promise keeps callers that wait for `play()` going.
    HTMLMediaElement.prototype.play = () => {
      w.__plays++;
      return Promise.resolve();
    };
  });
  await page.goto("/");
  await tapCard(page, key);
  await expect(chat(page)).toBeVisible();
}

/**
 * Gives the history requests in logged order, with their queries: the opening one, the polls and
 * the older pages. The log is emptied before each test, so index 0 is the opening request.
 */
async function historyCalls(request: APIRequestContext): Promise<string[]> {
  return (await requestLog(request))
    .filter((r) => r.path.startsWith("/api/messages/history"))
    .map((r) => r.path);
}

test.describe("history and paging", () => {
  test("the newest 30 load; scrolling up loads older ones while the reader's row stays put", async ({
    page,
    request,
  }) => {
    // 120 messages make four pages of 30, so after one older page there are still 60 left, and an
    // unwanted further load would show up in the log.
    await control(request, "chat/fill", { a: "u1001", b: "u1002", n: 120 });
    await openChat(page, request, "u1001", "u1002#1");
    await expect(row(page, "第 120 条")).toBeVisible();
    const first = (await historyCalls(request))[0]!;
    expect(first).toBe("/api/messages/history?channel_id=u1002&channel_type=1&limit=30");
    // The list counts its loaded messages in this attribute. Counting rows would not do, because
    // rows away from the view are not in the DOM.
    const area = chat(page).locator("[data-loaded-messages]");
    await expect(area).toHaveAttribute("data-loaded-messages", "30");
    // Windowed: only the rows near the view exist.
    expect(await chat(page).locator("[data-message-id]").count()).toBeLessThan(30);

    // Hold the older page back so that the row in view can be noted before it arrives.
    await delay(request, { method: "GET", path: "/api/messages/history", ms: 600, times: 1 });
    // Waiting starts before the scroll, so the answer cannot slip by; the promise is awaited
    // further down.
    const older = page.waitForResponse((r) => r.url().includes("before_seq="));
    await page.evaluate(() => {
      const el = document.querySelector("[data-chat-scroll]") as HTMLElement;
      // The scroller counts from the newest end: 0 is the bottom and older messages lie at
      // negative offsets. With a scrollHeight of 2400 and a clientHeight of 600 the limit is
      // -1800, and this sets -1700, 100 px short of the oldest end.
      el.scrollTop = -(el.scrollHeight - el.clientHeight - 100);
    });
    // Leaves the list time to draw the rows at the new offset, yet stays well under the 600 ms for
    // which the older page is held.
    await page.waitForTimeout(150);
    // The row nearest the middle of the view, once the list has drawn the rows there: the
    // middle itself may fall in the gap between two rows.
    const nearMiddle = () =>
      page.evaluate(() => {
        const el = document.querySelector("[data-chat-scroll]") as HTMLElement;
        const box = el.getBoundingClientRect();
        const mid = box.top + box.height / 2;
        let best: { id: string; top: number; gap: number } | null = null;
        for (const r of el.querySelectorAll<HTMLElement>("[data-message-id]")) {
          const b = r.getBoundingClientRect();
          // Zero when the row spans the middle, otherwise the distance to its nearer edge: with
          // the middle at 400, a row from 410 to 450 gives min(10, 50) = 10.
          const gap =
            b.top <= mid && mid <= b.bottom ? 0 : Math.min(Math.abs(b.top - mid), Math.abs(b.bottom - mid));
          if (best === null || gap < best.gap) best = { id: r.dataset.messageId!, top: b.top, gap };
        }
        // A nearest row more than 40 px off means the rows around the middle are not drawn yet;
        // null makes the poll below try again.
        return best !== null && best.gap <= 40 ? best : null;
      });
    await expect.poll(nearMiddle).not.toBeNull();
    const before = (await nearMiddle())!;
    expect((await older).url()).toContain("before_seq=");
    await expect(area).toHaveAttribute("data-loaded-messages", "60");
    await page.waitForTimeout(300);
    // Looks the same message up by its id, since its place among the drawn rows may have changed.
    // It must still be drawn, or the lookup throws.
    const after = await page.evaluate(
      (id) => document.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect().top,
      before.id,
    );
    // One pixel is allowed for fractional layout positions.
    expect(Math.abs(after - before.top)).toBeLessThanOrEqual(1);
    // One older page for one scroll: the view did not jump towards the oldest end.
    expect((await historyCalls(request)).filter((p) => p.includes("before_seq="))).toHaveLength(1);

    // The older page survives the next poll.
    await page.waitForTimeout(3500);
    // A poll that replaced the list with the newest page, instead of merging it in, would bring
    // this back to 30.
    await expect(area).toHaveAttribute("data-loaded-messages", "60");
    await page.screenshot({ path: test.info().outputPath("paged.png") });
  });

  test("a partner's message alerts once within a poll; the first load and own messages never do", async ({
    page,
    request,
  }) => {
    // Sent before the chat is opened, so it arrives with the first load and must stay silent even
    // though it is unread.
    await control(request, "messaging/message", { from: "u1002", to: "u1001", content: "未读的一条" });
    await openChat(page, request, "u1001", "u1002#1");
    await expect(row(page, "未读的一条")).toBeVisible();
    await page.waitForTimeout(3500);
    expect(await plays(page)).toBe(0);

    await control(request, "messaging/message", { from: "u1002", to: "u1001", content: "刚到的消息" });
    await expect(row(page, "刚到的消息")).toBeVisible({ timeout: 3500 });
    await expect.poll(() => plays(page)).toBe(1);
    // Later polls may bring the same message again; the count must stay at 1.
    await page.waitForTimeout(3500);
    expect(await plays(page)).toBe(1);

    await control(request, "messaging/message", {
      from: "u1001",
      to: "u1002",
      content: "我在另一台设备上发的",
    });
    await expect(row(page, "我在另一台设备上发的")).toBeVisible({ timeout: 3500 });
    // The row can appear just before an alert would sound, so the counter is read a little later.
    await page.waitForTimeout(500);
    expect(await plays(page)).toBe(1);
  });

  test("a recalled message shows as recalled and stays so after the next polls", async ({
    page,
    request,
  }) => {
    const sent = await control<{ message_id: string }>(request, "messaging/message", {
      from: "u1002",
      to: "u1001",
      content: "这条会被撤回",
    });
    await openChat(page, request, "u1001", "u1002#1");
    await expect(row(page, "这条会被撤回")).toBeVisible();
    await control(request, "messaging/command", {
      uid: "u1001",
      cmd: "revoke",
      channel_id: "dm_u1001_u1002",
      message_id: sent.message_id,
    });
    // Found by id, because the recall removes the text by which `row` could find it.
    const recalled = chat(page).locator(`[data-message-id="${sent.message_id}"]`);
    // The home shell's 8-s sync brings the command.
    await expect(recalled).toHaveText(/消息已撤回/, { timeout: 12_000 });
    // Long enough for two of the 3-s polls, either of which could bring the original text back.
    await page.waitForTimeout(6500);
    await expect(recalled).toHaveText(/消息已撤回/);
    await expect(row(page, "这条会被撤回")).toHaveCount(0);
  });

  test("a refused history shows its tip at the top of the list", async ({ page, request }) => {
    // The refusal has to cover the polls as well as the first load; with the default of one use,
    // the next poll would be answered normally.
    await request.post("/__test/next-reply", {
      data: {
        method: "GET",
        path: "/api/messages/history",
        reply: { json: { code: 4030, msg: "forbidden" } },
        times: 100,
      },
    });
    await openChat(page, request, "u1001", "g2001#2");
    await expect(chat(page).getByText("无权访问该会话（可能已被移除或不属于你）")).toBeVisible();
    // The group notice bar is loaded on opening.
    await expect(chat(page).locator('[data-bar="notice"]')).toContainText("周六早上八点");
  });
});

test.describe("service desk", () => {
  // `over` is spread last, so a test can replace any default, such as `status` and `agent` for a
  // session already being served.
  const session = (request: APIRequestContext, over: Record<string, unknown>) =>
    control(request, "chat/cs-session", {
      agent_member: "u1003",
      site_name: "官网",
      source_url: "https://shop.example/p?x=<b>1</b>",
      first_url: "https://shop.example/",
      status: "waiting",
      agent: "",
      ...over,
    });

  test("the accept bar claims the session; a session claimed first elsewhere gives 4090", async ({
    page,
    request,
  }) => {
    await session(request, { visitor: "v7001", session_id: "css-7001" });
    await session(request, { visitor: "v7002", session_id: "css-7002" });
    // Another agent takes the second session before u1003 does.
    const { token } = await control<{ token: string }>(request, "token", { uid: "u1001" });
    // This is the service's own route rather than a test control, so it needs the bearer token of
    // u1001, who then holds the session.
    await request.post("/api/cs/agent/sessions/css-7002/accept", {
      headers: { authorization: `Bearer ${token}` },
    });

    await openChat(page, request, "u1003", "v7001#1");
    const source = chat(page).locator('[data-bar="source"]');
    // The address is expected with its `<b>` tags as literal characters. Had they been parsed as
    // markup, they would be missing from the text.
    await expect(source).toContainText("https://shop.example/p?x=<b>1</b>");
    await expect(source.locator("a")).toHaveCount(0);
    const accept = chat(page).locator('[data-bar="accept"]');
    await accept.getByText("接待该访客").click();
    await expect(page.locator("ion-toast")).toContainText("已接入，开始服务");
    await expect(accept).toHaveCount(0);
    await expect(chat(page).locator('[data-bar="ops"]')).toContainText("交还 AI");
    await page.screenshot({ path: test.info().outputPath("claimed.png") });

    await chat(page).locator("[data-chat-back]").click();
    // The first chat must be gone before the next opens, or the chat locator could match both
    // pages.
    await expect(chat(page)).toHaveCount(0);
    await tapCard(page, "v7002#1");
    const second = chat(page);
    await second.locator('[data-bar="accept"]').getByText("接待该访客").click();
    // The toast of the first claim may still be on screen, so the newest one is taken.
    await expect(page.locator("ion-toast").last()).toContainText("该访客已由其他客服接待");
    await expect(second.locator('[data-bar="accept"]')).toHaveCount(0);
  });

  test("hand back asks first, then returns the session to the AI", async ({ page, request }) => {
    await session(request, { visitor: "v7003", session_id: "css-7003", status: "serving", agent: "u1003" });
    await openChat(page, request, "u1003", "v7003#1");
    const ops = chat(page).locator('[data-bar="ops"]');
    await ops.getByText("交还 AI").click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("交还后由 AI 助手继续接待，需要时可再次转人工");
    await dialog.locator(".vm-confirm-cancel").click();
    // Cancelling must change nothing. Waiting for the dialog to go also keeps the second dialog's
    // button from being confused with this one's.
    await expect(dialog).toHaveCount(0);
    await expect(ops).toBeVisible();
    await ops.getByText("交还 AI").click();
    await page.locator("ion-alert .vm-confirm-ok").click();
    await expect(page.locator("ion-toast")).toContainText("已交还 AI");
    await expect(ops).toHaveCount(0);
    // Unclaimed again: the accept bar is back.
    await expect(chat(page).locator('[data-bar="accept"]')).toBeVisible();
  });

  test("a visitor closes the session after a question; the banner replaces the composer", async ({
    page,
    request,
  }) => {
    // `visitor_member` is the user who signs in below, so the chat is seen from the visitor's
    // side.
    await session(request, {
      visitor: "u1002",
      visitor_member: "u1002",
      session_id: "css-8001",
      status: "ai_serving",
    });
    await openChat(page, request, "u1002", "u1002#1");
    const ops = chat(page).locator('[data-bar="ops"]');
    await ops.getByText("结束会话").click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("结束后如需帮助可重新发起会话，确定结束吗？");
    await dialog.locator(".vm-confirm-ok").click();
    await expect(page.locator("ion-toast")).toContainText("已结束");
    await expect(chat(page).locator('[data-bar="closed"]')).toHaveText("会话已结束，如需帮助请重新发起咨询");
    // Zero matches means the composer is removed, not just hidden or disabled.
    await expect(chat(page).locator("ion-textarea")).toHaveCount(0);
    await expect(ops).toHaveCount(0);
  });

  test("a session that is closed already opens with the banner and no composer", async ({
    page,
    request,
  }) => {
    // No session is set up here; v6005 comes with the demo data that the reset before each test
    // restores.
    await openChat(page, request, "u1001", "v6005#1");
    // The banner is awaited first, because the zero counts below would also pass on a chat that
    // has not been drawn yet.
    await expect(chat(page).locator('[data-bar="closed"]')).toBeVisible();
    await expect(chat(page).locator("ion-textarea")).toHaveCount(0);
    await expect(chat(page).locator('[data-bar="ops"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("closed.png") });
  });
});
