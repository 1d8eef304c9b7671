/*
 * Drives the application page in a real browser against a fake platform, so that requests, toasts
 * and rendered records can be checked without a server. Each test sets what the fake answers to a
 * POST and to any other request, mounts the page, fills and submits the form, and then looks at
 * the DOM and at the log of requests. The answers are looked up at request time, so a test can
 * swap them halfway, for instance before a retry. Polling stands in for fixed waits wherever
 * something is expected to appear; short sleeps are used only where nothing should.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { lift, press } from "../common/testing/finger";
import { mount, unmountAll } from "../common/testing/mount";
import { openPaManage } from "./open-public-accounts";
import { PaApplyPage } from "./PaApplyPage";

vi.mock("./open-public-accounts", () => ({ openPaManage: vi.fn(async () => {}) }));

const ORIGIN = "https://svc.test";

let p: FakePlatform;
/**
 * Answers the submissions. A test may return a promise here and settle it later, which holds the
 * page in its submitting state for as long as needed.
 */
let post: (body: JsonMap) => FakeReply | Promise<FakeReply>;
let list: () => FakeReply;
/**
 * Requests in the order they arrived, emptied before each test. Counting its GETs tells how often
 * the records were loaded.
 */
let sent: Array<{ method: string; body: JsonMap }>;

// The session is reset and the fake platform installed before the token and profile are written,
// because they go into that platform's secure storage. The language is pinned to Chinese since the
// tests compare the displayed texts literally.
beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "u1" }));
  await I18n.setMode("zh");
  sent = [];
  list = () => ({ json: { code: 0, data: [] } });
  post = () => ({ json: { code: 0 } });
  p.http.handler = (req) => {
    // A request without a text body is logged with an empty map, so the GETs can share one log
    // with the POSTs.
    const body = req.body?.kind === "text" ? (JSON.parse(req.body.text) as JsonMap) : {};
    sent.push({ method: req.method, body });
    return req.method === "POST" ? post(body) : list();
  };
});

// The pages go first, so none of them can raise another toast while the open ones are being
// dismissed. A toast that refuses to be dismissed must not fail the test, hence the swallowed
// rejection.
afterEach(async () => {
  unmountAll();
  for (const el of document.querySelectorAll<HTMLIonToastElement>("ion-toast"))
    await el.dismiss().catch(() => {});
});

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toasts = () => [...document.querySelectorAll("ion-toast")].map((el) => el.message?.toString() ?? "");

/**
 * Single-line fields contain an input and longer ones a textarea, so either is accepted. The field
 * must already be rendered, which is why the tests first poll until the page is drawn.
 */
async function fill(field: string, text: string): Promise<void> {
  const el = q(`[data-field="${field}"] input, [data-field="${field}"] textarea`)!;
  await userEvent.fill(page.elementLocator(el), text);
}

const submit = () => q<HTMLIonButtonElement>(".vm-pa-submit")!.click();

describe("PaApplyPage", () => {
  // First: no toast of an earlier test is still waiting in the queue.
  it("closing the page during a submission shows nothing and reloads nothing", async () => {
    // Filled in once the request is made. Calling it lets the pending submission succeed at a
    // moment the test chooses.
    let answer: () => void = () => {};
    post = () =>
      new Promise((ok) => {
        answer = () => ok({ json: { code: 0 } });
      });
    mount(<PaApplyPage />);
    await expect.poll(() => q(".vm-pa-input input")).not.toBeNull();
    await fill("name", "A");
    await fill("reason", "B");
    submit();
    await expect.poll(() => q(".vm-pa-submit")?.textContent).toBe("处理中…");
    // The page must be gone before the answer arrives; the other way round would be an ordinary
    // success with a toast and a reload.
    unmountAll();
    answer();
    // An absence cannot be polled for, so the late answer gets 100 ms to do any harm. The single
    // GET counted below is the one from mounting.
    await new Promise((r) => setTimeout(r, 100));
    expect(toasts()).toEqual([]);
    expect(sent.filter((s) => s.method === "GET").length).toBe(1);
  });

  it("sends every field trimmed, the optional ones as empty texts", async () => {
    mount(<PaApplyPage />);
    await expect.poll(() => q(".vm-pa-input input")).not.toBeNull();
    await fill("name", "  校园通知 ");
    await fill("reason", "\n推送活动 ");
    submit();
    await expect.poll(() => sent.filter((s) => s.method === "POST").length).toBe(1);
    expect(sent.find((s) => s.method === "POST")!.body).toEqual({
      name: "校园通知",
      intro: "",
      category: "",
      reason: "推送活动",
      contact_name: "",
      contact_phone: "",
    });
    // Success reloads the records.
    await expect.poll(() => sent.filter((s) => s.method === "GET").length).toBe(2);
  });

  it("a refusal without msg says 提交失败 and keeps the form", async () => {
    // The code marks a refusal and there is no msg, so the page has to fall back on its own text.
    // The longer timeout leaves room for toasts of earlier tests still in the queue.
    post = () => ({ json: { code: 4090 } });
    mount(<PaApplyPage />);
    await expect.poll(() => q(".vm-pa-input input")).not.toBeNull();
    await fill("name", "A");
    await fill("reason", "B");
    submit();
    await expect.poll(toasts, { timeout: 5000 }).toContain("提交失败");
    expect(q<HTMLIonInputElement>('[data-field="name"] ion-input')!.value).toBe("A");
    expect(q<HTMLIonButtonElement>(".vm-pa-submit")!.disabled).toBe(false);
  });

  it("records: amber label for an unknown state, no console entry without an account", async () => {
    // Three entries give two rows: the bare 7 is not a map and is dropped. X is approved but has
    // an empty account_uid, so it gets no console button; Y has neither a known status nor a time.
    list = () => ({
      json: {
        code: 0,
        data: [
          { name: "X", status: "approved", account_uid: "", created_at: "2024-05-01T08:30:00Z" },
          { name: "Y", status: "frozen" },
          7,
        ],
      },
    });
    mount(<PaApplyPage />);
    await expect.poll(() => document.querySelectorAll(".vm-pa-record").length).toBe(2);
    const [x, y] = [...document.querySelectorAll<HTMLElement>(".vm-pa-record")];
    expect(x!.querySelector(".vm-tag")!.textContent).toBe("已通过");
    expect(x!.querySelector(".vm-pa-pill")).toBeNull();
    expect(x!.querySelector(".vm-pa-record-time")!.textContent).toBe("提交于 2024-05-01 08:30");
    expect(y!.querySelector(".vm-tag")!.textContent).toBe("已驳回");
    // This is #F59E0B as the browser reports it.
    expect(getComputedStyle(y!.querySelector(".vm-tag")!).color).toBe("rgb(245, 158, 11)");
    expect(y!.querySelector(".vm-pa-record-time")!.textContent).toBe("提交于 ");
  });

  it("records that fail to load say so with a retry, not 还没有提交过申请", async () => {
    list = () => ({ json: { code: 5000, msg: "服务繁忙" } });
    mount(<PaApplyPage />);
    await expect.poll(() => q(".vm-load-failed-text")?.textContent).toBe("服务繁忙");
    expect(document.body.textContent).not.toContain("还没有提交过申请");
    // Swapped before the retry is pressed, so the second load meets a healthy, empty list.
    list = () => ({ json: { code: 0, data: [] } });
    q(".vm-load-retry")!.click();
    await expect.poll(() => document.body.textContent).toContain("还没有提交过申请");
  });

  it("a press on a record's console entry that ends after a new application landed on top opens no other console", async () => {
    const approved = (n: number): JsonMap => ({
      name: `号${n}`,
      status: "approved",
      created_at: `2025-01-0${n}T00:00:00`,
      account_uid: `pa_${n}`,
    });
    let records = [approved(2), approved(1)];
    list = () => ({ json: { code: 0, data: records } });
    let answer: () => void = () => {};
    post = () => new Promise((ok) => (answer = () => ok({ json: { code: 0 } })));
    mount(<PaApplyPage />);
    const pills = () => [...document.querySelectorAll<HTMLElement>(".vm-pa-record .vm-pa-pill")];
    await expect.poll(() => pills().length).toBe(2);
    await fill("name", "号3");
    await fill("reason", "说明");
    submit();
    // The second button belongs to 号1, whose account is pa_1. The finger goes down while the
    // submission is still unanswered and stays down across the reload.
    const finger = press(pills()[1]!);
    // Put in place before the answer, because success triggers the reload that must already find
    // the third record. With rows keyed by position, the second row would turn from 号1 into 号2,
    // and lifting the finger would open pa_2.
    records = [{ name: "号3", status: "pending", created_at: "2025-01-03T00:00:00" }, ...records];
    answer();
    await expect.poll(() => document.querySelectorAll(".vm-pa-record").length).toBe(3);
    lift(finger);
    await new Promise((r) => setTimeout(r, 50));
    const opened = vi.mocked(openPaManage).mock.calls.map((c) => c[0]);
    // Opening pa_1 or opening nothing are both accepted; only another account's console fails the
    // test.
    expect(opened.filter((uid) => uid !== "pa_1")).toEqual([]);
  });
});
