// Sending from the chat page: text with its local copy, a refused send and its retry, a
// picture from the file chooser, voice notes held, cancelled and too short, the agent's claim
// before the first reply, and every kind of bubble in both themes.
import { mkdirSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import {
  clearLog,
  delay,
  expect,
  heldRequests,
  hold,
  nextReply,
  releaseHeld,
  requestLog,
  signedIn,
  storeSetting,
  tapCard,
  test,
} from "./fixtures";

const SHOTS = "test-results/screenshots";

// The two Chromium switches accept the media prompt without a click and feed a synthetic
// microphone signal, so the voice tests can record on a machine with no sound hardware. The
// options apply to every test here, including those that record nothing.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  },
  permissions: ["microphone"],
});

/**
 * Talks to the test service under /__test/. A refusal throws with the status and reply body, so a
 * failed setup call shows up by name instead of as a puzzling page assertion later on.
 */
async function control(request: APIRequestContext, method: "GET" | "POST", what: string, data?: unknown) {
  const res = await request.fetch(`/__test/${what}`, { method, data });
  if (!res.ok()) throw new Error(`${what}: ${res.status()} ${await res.text()}`);
  return res.json();
}

/** Signs `uid` in, opens the app and the conversation `key` ("channel#type") from the list. */
async function openChat(page: Page, request: APIRequestContext, uid: string, key: string): Promise<Locator> {
  // The sign-in and the locale are in place before the page loads, so the app starts with both.
  // The locale matters to nearly every test here, as they match Chinese wording literally.
  await signedIn(page, request, uid);
  await storeSetting(page, "cs_locale", "zh");
  await page.goto("/");
  await tapCard(page, key);
  const chat = page.locator('[data-page="chat"]');
  await expect(chat).toBeVisible();
  // One message row must be on screen before a test goes on, so that rows counted later are
  // compared against a conversation that has already been drawn.
  await expect(chat.locator("[data-message-id]").first()).toBeVisible();
  return chat;
}

async function typeAndSend(chat: Locator, text: string): Promise<void> {
  await chat.locator("ion-textarea textarea").fill(text);
  await chat.locator("ion-button.vm-send").click();
}

/**
 * The row helpers tell copies of a message apart by id prefix: "p" marks the local copy, "msg" the
 * one from the history. They are lazy locators, looked up anew at each use, so the same expression
 * follows a message as one copy replaces the other.
 */
const rowsWith = (chat: Locator, text: string) => chat.locator("[data-message-id]", { hasText: text });
const localRows = (chat: Locator) => chat.locator('[data-message-id^="p"]');
const historyRows = (chat: Locator) => chat.locator('[data-message-id^="msg"]');
const toast = (page: Page) => page.locator("ion-toast");

/**
 * Matches on the path without its query. It covers what has been logged since the last clearLog,
 * so a test that counts calls clears the log just before the action it measures.
 */
async function calls(request: APIRequestContext, method: string, path: string) {
  return (await requestLog(request)).filter((r) => r.method === method && r.path.split("?")[0] === path);
}

/** A small PNG of one colour, for the file chooser. */
function png(width: number, height: number): Buffer {
  // The CRC-32 table that PNG chunks need, in reflected form: each entry is shifted right eight
  // times, with the polynomial mixed in whenever a 1 bit falls out. For n = 128 seven shifts leave
  // 1 and the eighth gives 0xedb88320. The final >>> 0 turns the signed result of the XOR into an
  // unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. Without >>> 0 the result could
  // be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND is therefore 12 bytes: a length of 0, four type letters and the checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height, then 8 bits per channel and colour type 2 (RGB without alpha). The last
  // three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Every scanline starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel.
  // At 40 by 30 that makes 121 bytes a row and 3630 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test.describe("text", () => {
  test("the local copy shows at once, then the history's copy, one copy only", async ({ page, request }) => {
    const chat = await openChat(page, request, "u1001", "u1002#1");
    // The slow reply leaves a window in which only the local copy can exist. Without it the
    // history's copy could arrive before the check that it is still absent.
    await delay(request, { method: "POST", path: "/api/messages/send", ms: 1200 });
    await typeAndSend(chat, "今晚七点见");
    await expect(localRows(chat).filter({ hasText: "今晚七点见" })).toBeVisible();
    await expect(historyRows(chat).filter({ hasText: "今晚七点见" })).toHaveCount(0);
    await expect(historyRows(chat).filter({ hasText: "今晚七点见" })).toHaveCount(1, { timeout: 8000 });
    // Counted over both id prefixes, so this fails if the local row stays behind next to the
    // history's row.
    await expect(rowsWith(chat, "今晚七点见")).toHaveCount(1);
    await expect(chat.locator("ion-textarea textarea")).toHaveValue("");
  });

  test("a refused send is marked failed, and a tap sends it again", async ({ page, request }) => {
    const chat = await openChat(page, request, "u1001", "u1002#1");
    // The refusal is used up by the first send, which is why the retry below gets through with no
    // further setup.
    await nextReply(request, {
      method: "POST",
      path: "/api/messages/send",
      reply: { json: { code: 5000, msg: "忙" } },
    });
    await typeAndSend(chat, "再试一次");
    const failed = localRows(chat).filter({ hasText: "再试一次" });
    await expect(failed.locator(".vm-mark-failed")).toHaveText("发送失败，点击重试");
    // Cleared only once the failure shows, so the refused send is not counted and the single call
    // expected at the end is the retry.
    await clearLog(request);
    await failed.locator(".vm-mark-failed").click();
    await expect(historyRows(chat).filter({ hasText: "再试一次" })).toHaveCount(1, { timeout: 8000 });
    await expect(rowsWith(chat, "再试一次")).toHaveCount(1);
    expect(await calls(request, "POST", "/api/messages/send")).toHaveLength(1);
  });
});

test("a picture from the file chooser is shown from its file, uploaded as JPEG and sent", async ({
  page,
  request,
}) => {
  const chat = await openChat(page, request, "u1001", "u1002#1");
  await delay(request, { method: "POST", path: "/api/media/upload", ms: 1000 });
  // The wait is started before the click and awaited after it. Awaiting it first would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await chat.locator('button[aria-label="picture"]').click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: png(40, 30) });

  const local = localRows(chat).last();
  // A blob: address shows that the picture is drawn from the local file while the delayed upload
  // is still running.
  await expect(local.locator("img")).toHaveAttribute("src", /^blob:/);
  await expect(local.locator('[data-overlay="busy"]')).toBeVisible();
  const sent = historyRows(chat).filter({ has: page.locator('[data-bubble="image"]') });
  await expect(sent).toHaveCount(1, { timeout: 8000 });
  await expect(sent.locator("img")).toHaveAttribute("src", /\/media\/f\d+\.jpg$/);
  await expect(localRows(chat)).toHaveCount(0);
  const { files } = await control(request, "GET", "media/list");
  // Uploaded files are named by the service ("f" + number); the demo pictures are not.
  expect(files.filter((f: { name: string }) => /^f\d/.test(f.name))).toEqual([
    expect.objectContaining({ kind: "image", type: "image/jpeg" }),
  ]);
});

test.describe("a picture still uploading when the account changes is never sent", () => {
  const cases = [
    {
      name: "a switch to the saved account bob",
      // Each way of ending the session returns only when the next page is showing, so the checks
      // that follow run after the change of account and not during it.
      end: async (page: Page) => {
        await page.locator("ion-tab-button", { hasText: "我的" }).click();
        await page.locator('[data-tab-page="profile"] [data-row="accounts"]').click();
        await page.locator('[data-page="accounts"] [data-account="u1002"] [data-action="switch"]').click();
        await expect(page.locator('[data-page="home"]')).toBeVisible();
        await expect(page.locator('[data-page="accounts"]')).toHaveCount(0);
      },
    },
    {
      name: "a sign-out",
      end: async (page: Page) => {
        await page.locator("ion-tab-button", { hasText: "我的" }).click();
        await page.locator(".vm-profile-logout").click();
        await page.locator("ion-alert .vm-confirm-ok").click();
        await expect(page.locator('[data-page="login"]')).toBeVisible();
      },
    },
  ];
  for (const c of cases) {
    test(`after ${c.name}`, async ({ page, request }) => {
      // bob is saved on this device, alice signed in and in her chat with dave.
      await signedIn(page, request, "u1002");
      await storeSetting(page, "cs_locale", "zh");
      await page.goto("/");
      await expect(page.locator('[data-page="home"]')).toBeVisible();
      const chat = await openChat(page, request, "u1001", "u1004#1");

      // Held rather than delayed: the upload stays unanswered for as long as the account change
      // takes, whatever the speed of the machine.
      await hold(request, { method: "POST", path: "/api/media/upload" });
      await clearLog(request);
      const chooser = page.waitForEvent("filechooser");
      await chat.locator('button[aria-label="picture"]').click();
      await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: png(40, 30) });
      // Makes sure the upload has reached the service before the account changes. Otherwise the
      // change could come first, and the absence of a send would prove nothing.
      await expect.poll(async () => (await heldRequests(request)).held).toBe(1);
      await chat.locator("[data-chat-back]").click();
      await expect(chat).toHaveCount(0);

      await c.end(page);
      // The app gave the upload up: its reply can no longer reach it, so nothing can follow it.
      await expect.poll(async () => (await heldRequests(request)).abandoned).toBe(1);
      // The one held request is counted under both figures: it is released here, and the app had
      // already abandoned it.
      expect(await releaseHeld(request)).toEqual({ released: 1, abandoned: 1 });
      // The service stored the file all the same, so the upload did run to its end there.
      await expect
        .poll(async () =>
          (await control(request, "GET", "media/list")).files.filter((f: { name: string }) =>
            /^f\d/.test(f.name),
          ),
        )
        .toHaveLength(1);
      // Checked last, after the service has finished with the upload, since a send could only
      // follow a completed one.
      expect(await calls(request, "POST", "/api/messages/send")).toEqual([]);
      await page.screenshot({ path: test.info().outputPath("after-change.png") });
    });
  }
});

test.describe("voice notes", () => {
  // Switches the chat to voice input and returns the centre of the talk box. The tests need raw
  // coordinates because a hold is a separate press and release, with checks in between.
  async function voiceBox(chat: Locator): Promise<{ box: Locator; x: number; y: number }> {
    await chat.locator('button[aria-label="voice"]').click();
    const box = chat.locator("[data-talk]");
    await expect(box).toHaveText("按住 说话");
    const r = (await box.boundingBox())!;
    return { box, x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }

  test("held for more than a second, it is sent with its seconds", async ({ page, request }) => {
    const chat = await openChat(page, request, "u1001", "u1002#1");
    const { box, x, y } = await voiceBox(chat);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The label is the clock: releasing once it reads 1″ guarantees a long enough note without a
    // fixed sleep.
    await expect(box).toHaveText("松开发送 · 1″", { timeout: 3000 });
    await page.mouse.up();
    await expect(box).toHaveText("按住 说话");
    const sent = historyRows(chat)
      .filter({ has: page.locator('[data-bubble="voice"]') })
      .last();
    await expect(sent.locator(".vm-voice-len")).toHaveText("1″", { timeout: 8000 });
    await expect(sent).toHaveClass(/vm-row-mine/);
    const { files } = await control(request, "GET", "media/list");
    // The upload, not one of the demo's own voice notes.
    expect(
      files.some(
        (f: { name: string; kind: string; size: number }) =>
          /^f\d/.test(f.name) && f.kind === "audio" && f.size > 0,
      ),
    ).toBe(true);
  });

  test("a slide of more than 80 px up cancels; a release within a second is too short", async ({
    page,
    request,
  }) => {
    const chat = await openChat(page, request, "u1001", "u1002#1");
    const { box, x, y } = await voiceBox(chat);
    await clearLog(request);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(box).toHaveText("松开发送 · 0″");
    // Five steps of 20 px: the fourth stands at exactly 80 and only the fifth, at 100, goes beyond
    // the limit.
    await page.mouse.move(x, y - 100, { steps: 5 });
    await expect(box).toHaveText("松开取消");
    await page.mouse.up();
    await expect(toast(page)).toContainText("已取消");
    await expect(box).toHaveText("按住 说话");
    // The toast sits over the bottom of the screen until it has gone.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });

    // The first gesture left the pointer 100 px above the centre, so it has to return before the
    // second press.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(box).toHaveText("松开发送 · 0″");
    await page.mouse.up();
    await expect(toast(page).last()).toContainText("说话时间太短", { timeout: 6000 });
    // The log was cleared before both gestures, so this covers the cancelled note and the short
    // one together.
    expect(await calls(request, "POST", "/api/media/upload")).toHaveLength(0);
    expect(await calls(request, "POST", "/api/messages/send")).toHaveLength(0);
  });
});

test("an agent's text in an unclaimed session claims it first", async ({ page, request }) => {
  // The waiting session is set up before the chat opens, so the offer to claim it is there when
  // the page is drawn.
  await control(request, "POST", "chat/cs-session", {
    agent_member: "u1003",
    visitor: "v7001",
    session_id: "css-7001",
    status: "waiting",
    agent: "",
    text: "有人吗？",
  });
  const chat = await openChat(page, request, "u1003", "v7001#1");
  await expect(chat.getByText("接待该访客")).toBeVisible();
  await clearLog(request);
  await typeAndSend(chat, "您好，我是客服陈可");
  await expect(historyRows(chat).filter({ hasText: "您好，我是客服陈可" })).toHaveCount(1, { timeout: 8000 });
  // Filtering keeps the log's order, so the comparison checks the sequence as well as the number:
  // one accept, then one send.
  const order = (await requestLog(request))
    .filter((r) => r.method === "POST")
    .map((r) => r.path)
    .filter((p) => p.includes("/accept") || p === "/api/messages/send");
  expect(order).toEqual(["/api/cs/agent/sessions/css-7001/accept", "/api/messages/send"]);
  await expect(chat.getByText("接待该访客")).toHaveCount(0);
});

test("the demo's video plays, and so does a voice note, until it ends", async ({ page, request }) => {
  const chat = await openChat(page, request, "u1001", "u1009#1");
  const area = (await chat.locator(".vm-chat-area").boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the message area
  // before scrolling.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  const video = chat.locator('[data-bubble="video"]');
  // Scrolls up 300 px per attempt until the video comes into view. The short inner timeout keeps a
  // miss from using up the full default wait before the next scroll.
  await expect(async () => {
    await page.mouse.wheel(0, -300);
    await expect(video).toBeInViewport({ timeout: 500 });
  }).toPass();
  await video.click();
  await expect(page.locator(".vm-video-frame video")).toBeVisible();
  // The duration is NaN until the video's metadata has loaded, and NaN is never greater than 2, so
  // the poll keeps waiting until the file has really been read.
  await expect
    .poll(() => page.locator(".vm-video-frame video").evaluate((v: HTMLVideoElement) => v.duration))
    .toBeGreaterThan(2);
  await expect(page.getByText("视频播放失败")).toHaveCount(0);
  await page.locator(".vm-video-close").click();

  const voice = chat.locator('[data-bubble="voice"]').last();
  await voice.scrollIntoViewIfNeeded();
  await voice.click();
  await expect(voice).toHaveClass(/vm-playing/);
  // The three-second note plays to its end, which clears the playing state.
  await expect(voice).not.toHaveClass(/vm-playing/, { timeout: 8000 });
  await expect(page.locator("ion-toast")).toHaveCount(0);
});

test.describe("every bubble kind", () => {
  for (const mode of ["light", "dark"] as const) {
    test(`in the ${mode} theme`, async ({ page, request }) => {
      // Stored before openChat loads the page, so the first drawing already uses the theme.
      await storeSetting(page, "theme_mode", mode);
      const chat = await openChat(page, request, "u1001", "u1009#1");
      await expect(chat.locator('[data-bubble="translated"]').first()).toBeVisible();
      mkdirSync(SHOTS, { recursive: true });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/send-bubbles-1-${mode}.png` });
      // Towards the oldest row, a screen at a time.
      const area = (await chat.locator(".vm-chat-area").boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      for (const n of [2, 3]) {
        // Moves one screen less 80 px, so neighbouring pictures overlap and no bubble is lost at a
        // cut: an area 600 high scrolls by 520.
        await page.mouse.wheel(0, -(area.height - 80));
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/send-bubbles-${n}-${mode}.png` });
      }
      await expect(chat.getByText("昨天的消息：这里展示每一种消息。")).toBeVisible();
      await chat.locator('button[aria-label="emoji"]').click();
      await expect(chat.locator(".vm-emoji")).toHaveCount(40);
      await page.screenshot({ path: `${SHOTS}/send-emoji-${mode}.png` });
    });
  }
});
