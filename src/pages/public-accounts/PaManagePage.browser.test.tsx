/*
 * Drives the real PaManagePage in a browser against a fake platform, with every reply made up in
 * the test. The page's requests land in one handler, which records them in `sent` and answers from
 * `routes`; a test steers the page by replacing a route and then reads the DOM or counts what was
 * sent. Both are rebuilt before each test, so a changed route lasts for one test only. A route has
 * to be changed before the tap or the timer tick that asks for it. Most checks poll, because
 * replies, React renders and Ionic components all settle asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { type FakeClipboard, installFakeClipboard } from "../../platform/testing/clipboard-fake";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { lift, press } from "../common/testing/finger";
import { mount, unmountAll } from "../common/testing/mount";
import { PaManagePage, POLL_MS } from "./PaManagePage";

const ORIGIN = "https://svc.test";
const BASE = "/api/public-accounts/pa_1";

let p: FakePlatform;
let clip: FakeClipboard;
/**
 * Keyed by method and path with the query, as in `GET /api/public-accounts/pa_1/inbox?page=1`. A
 * handler may return a promise, which lets a test hold a reply back.
 */
let routes: Record<string, (body: JsonMap) => FakeReply | Promise<FakeReply>>;
let sent: Array<{ method: string; path: string; body: JsonMap }>;

/**
 * `extra` is spread last, so its fields win: `account({ name: undefined })` is an account whose
 * name is undefined, while the other fields keep their values.
 */
const account = (extra: JsonMap = {}): JsonMap => ({
  uid: "pa_1",
  name: "咖啡馆",
  intro: "stored intro",
  category: "service",
  welcome_text: "hi",
  callback_url: "https://a.test/cb",
  callback_enabled: true,
  qps_limit: 20,
  ...extra,
});
const overview = (acc: JsonMap | null): FakeReply => ({
  json: { code: 0, data: { account: acc, stats: { inbox_total: 1 } } },
});

beforeEach(async () => {
  // The fakes have to be in place before the token and the user are stored, since both are written
  // through `p`.
  Session._resetForTests();
  p = installFakePlatform();
  clip = installFakeClipboard();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "u1" }));
  await I18n.setMode("zh");
  sent = [];
  routes = {
    [`GET ${BASE}/overview`]: () => overview(account()),
    [`GET ${BASE}/inbox?page=1`]: () => ({
      json: { code: 0, data: { list: [{ from_uid: "u9", nickname: "九", content: "在吗" }], total: 1 } },
    }),
    [`GET ${BASE}/pushes`]: () => ({ json: { code: 0, data: { list: [] } } }),
    [`GET ${BASE}/credentials`]: () => ({ json: { code: 0, data: { app_key: "pak_1" } } }),
  };
  // The request is recorded before its route runs, so a call whose reply is still held back
  // already counts. A path with no route gets a plain success with empty data, so a test lists
  // only the routes it cares about.
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    const body = req.body?.kind === "text" ? (JSON.parse(req.body.text) as JsonMap) : {};
    sent.push({ method: req.method, path, body });
    const r = routes[`${req.method} ${path}`];
    return r ? r(body) : { json: { code: 0, data: {} } };
  };
});

afterEach(async () => {
  // Real timers come back first, then the page goes. Alerts and toasts are dismissed one by one,
  // because they sit in the document apart from the mounted tree and would be found by the next
  // test's selectors.
  vi.useRealTimers();
  unmountAll();
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-alert, ion-toast",
  ))
    await el.dismiss().catch(() => {});
});

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const view = () => q("[data-page=pa-manage]")?.dataset.view;
const toastText = () =>
  [...document.querySelectorAll("ion-toast")].map(
    (el) => el.shadowRoot?.textContent ?? el.getAttribute("message"),
  );
const inputOf = (field: string) => q<HTMLInputElement>(`[data-field="${field}"] input`)!;
const count = (method: string, path: string) =>
  sent.filter((s) => s.method === method && s.path === path).length;

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand and bubbles up
 * to the ion-input. The native input is looked up only after `setFocus` has resolved, and the last
 * poll waits until the component itself holds the text.
 */
async function type(field: string, text: string): Promise<void> {
  const el = q<HTMLIonInputElement>(`[data-field="${field}"] ion-input`)!;
  await el.setFocus();
  const input = inputOf(field);
  input.value = text;
  input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  await expect.poll(() => el.value).toBe(text);
}

/** An inbox message from user n. */
const inboxItem = (n: number): JsonMap => ({
  from_uid: `u${n}`,
  nickname: `n${n}`,
  content: `c${n}`,
  created_at: `t${n}`,
});

function open(name = "旧名") {
  mount(
    <div className="ion-page">
      <PaManagePage uid="pa_1" name={name} />
    </div>,
  );
}

describe("views", () => {
  it("an overview without an account shows the not-found view; a refusal shows its msg too", async () => {
    // A refusal has no `data`, hence no account, and the page falls to its not-found view. That
    // view has a fixed title, so the opener's name must not appear there.
    routes[`GET ${BASE}/overview`] = () => ({ json: { code: 4030, msg: "无权" } });
    open();
    await expect.poll(view).toBe("not-found");
    await expect.poll(() => toastText().join()).toContain("无权");
    expect(q("ion-title")!.textContent).toBe("公众号运营");
  });

  it("an overview that cannot be had shows the failure and a retry, not the not-found view", async () => {
    // Here no usable answer came at all, so the page has a failure text and no account. The route
    // is mended before the retry is tapped, and the same page then moves on to the console.
    routes[`GET ${BASE}/overview`] = () => ({ status: 502, text: "bad gateway" });
    open("咖啡馆");
    await expect.poll(view).toBe("failed");
    expect(q(".vm-load-failed-text")!.textContent).toBe("网络异常，请检查网络连接");
    routes[`GET ${BASE}/overview`] = () => overview(account());
    q(".vm-load-retry")!.click();
    await expect.poll(view).toBe("console");
  });

  it("an account named nowhere keeps the opener's name as the title", async () => {
    routes[`GET ${BASE}/overview`] = () => overview(account({ name: undefined }));
    open("旧名");
    await expect.poll(view).toBe("console");
    expect(q("ion-title")!.textContent).toBe("旧名");
  });

  it("the path carries the uid encoded", async () => {
    // No route matches this uid, so the default empty reply serves; only the requested path
    // matters. Unencoded, the slash in `a/b` would split the uid into two path segments.
    mount(<PaManagePage uid="a/b" name="" />);
    await expect.poll(() => sent.map((s) => s.path)).toContain("/api/public-accounts/a%2Fb/overview");
  });
});

describe("the 30-s poll", () => {
  it("reloads inbox page 1 and the overview only; typed text and an unsaved switch survive", async () => {
    // Only the interval functions are faked: the test moves the page's 30-second timer by hand
    // while timeouts run in real time. This comes before `open`, because the page starts its
    // interval on mounting.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    open();
    await expect.poll(view).toBe("console");
    await expect.poll(() => inputOf("intro").value).toBe("stored intro");

    await type("intro", "typed");
    // An emptied field counts as untouched and is filled from the stored value at the next reload,
    // unlike `intro`, which holds typed text.
    await type("category", "");
    const toggle = q<HTMLIonToggleElement>("ion-toggle")!;
    toggle.click();
    await expect.poll(() => toggle.checked).toBe(false);

    // Taken after the first load, so that the poll's own requests show as differences: one tick
    // adds one overview and no pushes.
    const before = { ov: count("GET", `${BASE}/overview`), push: count("GET", `${BASE}/pushes`) };
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(() => count("GET", `${BASE}/overview`)).toBe(before.ov + 1);
    expect(count("GET", `${BASE}/pushes`)).toBe(before.push);
    expect(count("GET", `${BASE}/credentials`)).toBe(1);
    // The refilled category proves that the polled overview has reached the inputs. Only after
    // that do the next two checks mean anything; made earlier, they would pass before the reload
    // could overwrite a thing.
    await expect.poll(() => inputOf("category").value).toBe("service");
    expect(inputOf("intro").value).toBe("typed");
    expect(toggle.checked).toBe(false);

    // Once saved, the switch follows the stored value again.
    routes[`PUT ${BASE}/callback`] = () => ({ json: { code: 0 } });
    routes[`GET ${BASE}/overview`] = () => overview(account({ callback_enabled: false }));
    q(".vm-pa-save-callback")!.click();
    await expect.poll(() => sent.find((r) => r.method === "PUT")?.body.callback_enabled).toBe(false);
    await expect.poll(() => count("GET", `${BASE}/overview`)).toBe(before.ov + 2);
    // The save has cleared the unsaved mark, so a stored value that now differs from the switch
    // must win at the next tick: false was saved, true is served, and the switch turns on.
    routes[`GET ${BASE}/overview`] = () => overview(account({ callback_enabled: true }));
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(() => toggle.checked).toBe(true);

    // Unmounting clears the interval, so three more periods must add no request.
    unmountAll();
    const after = count("GET", `${BASE}/overview`);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(count("GET", `${BASE}/overview`)).toBe(after);
  });

  it("keeps the items that 加载更多 brought in across the poll", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let first = [inboxItem(1), inboxItem(2)];
    routes[`GET ${BASE}/inbox?page=1`] = () => ({ json: { code: 0, data: { list: first, total: 3 } } });
    routes[`GET ${BASE}/inbox?page=2`] = () => ({
      json: { code: 0, data: { list: [inboxItem(3)], total: 3 } },
    });
    const names = () =>
      [...document.querySelectorAll(".vm-pa-inbox-row .vm-pa-row-who")].map((e) => e.textContent);
    open();
    await expect.poll(names).toEqual(["n1", "n2"]);
    q(".vm-pa-more")!.click();
    await expect.poll(names).toEqual(["n1", "n2", "n3"]);
    // Page 1 now holds n0 and n1, and n2 has slid off it. The expected list shows the merge: n0
    // goes on top, n1 is not doubled, and n2 and n3 stay although the poll returned neither.
    first = [inboxItem(0), inboxItem(1)];
    routes[`GET ${BASE}/inbox?page=1`] = () => ({ json: { code: 0, data: { list: first, total: 4 } } });
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(names).toEqual(["n0", "n1", "n2", "n3"]);
  });

  it("a press on one inbox message that ends after the poll put a new one on top picks no other sender", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let list = [inboxItem(1), inboxItem(2)];
    routes[`GET ${BASE}/inbox?page=1`] = () => ({ json: { code: 0, data: { list, total: list.length } } });
    const rows = () => [...document.querySelectorAll<HTMLElement>(".vm-pa-inbox-row")];
    open();
    await expect.poll(() => rows().length).toBe(2);
    // The finger goes down on n2, the second row. After the poll the second row is n1, so a row
    // element reused by position would make the lift pick n1.
    const finger = press(rows()[1]!);
    list = [inboxItem(0), inboxItem(1), inboxItem(2)];
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(() => rows().length).toBe(3);
    lift(finger);
    // Picking nobody is an allowed outcome, so there is no change to poll for; a short real wait
    // gives a wrong pick time to show.
    await new Promise((r) => setTimeout(r, 50));
    const heading = [...document.querySelectorAll(".vm-pa-section")].find((e) =>
      e.textContent?.startsWith("回复给"),
    );
    // `heading` is undefined when no reply section opened. If one did, it has to name n2.
    expect([undefined, "回复给 n2"]).toContain(heading?.textContent);
  });
});

describe("actions", () => {
  it("the test button waits for an address and for a running save; it sends no address", async () => {
    // Replaced with the resolver once the save request arrives. Until it is called the reply stays
    // pending and the page stays busy.
    let release: () => void = () => {};
    routes[`PUT ${BASE}/profile`] = () =>
      new Promise((ok) => {
        release = () => ok({ json: { code: 0 } });
      });
    routes[`POST ${BASE}/callback/test`] = () => ({ json: { code: 0, msg: "m", data: { ok: false } } });
    open();
    await expect.poll(view).toBe("console");
    const testBtn = () => q<HTMLIonButtonElement>(".vm-pa-test-callback")!;
    // The button becomes usable once the overview has filled in the callback address.
    await expect.poll(() => testBtn().disabled).toBe(false);

    q<HTMLIonButtonElement>(".vm-pa-profile ion-button")!.click();
    await expect.poll(() => testBtn().disabled).toBe(true);
    release();
    await expect.poll(() => testBtn().disabled).toBe(false);
    expect(sent.find((s) => s.path === `${BASE}/profile`)!.body).toEqual({
      intro: "stored intro",
      category: "service",
      welcome_text: "hi",
    });

    testBtn().click();
    // Toasts queue: this one shows once the save's toast has gone.
    await expect.poll(() => toastText().join(), { timeout: 5000 }).toContain("回调失败：m");
    expect(sent.find((s) => s.path === `${BASE}/callback/test`)!.body).toEqual({});

    await type("callback_url", "");
    await expect.poll(() => testBtn().disabled).toBe(true);
  });

  it("a reset secret goes to the clipboard only; a reply without one copies an empty text", async () => {
    // Each reset takes the next reply: the first carries a secret, the second has no `data` and so
    // yields an empty text.
    const replies = [{ code: 0, data: { app_secret: "s3cr3t-value" } }, { code: 0 }];
    routes[`POST ${BASE}/secret/reset`] = () => ({ json: replies.shift() });
    open();
    await expect.poll(view).toBe("console");
    for (const want of ["s3cr3t-value", ""]) {
      q<HTMLIonButtonElement>(".vm-pa-reset")!.click();
      await expect.poll(() => q("ion-alert.vm-confirm")?.classList.contains("hydrated")).toBe(true);
      expect(q("ion-alert")!.classList.contains("vm-confirm-danger")).toBe(false);
      q<HTMLButtonElement>("ion-alert .vm-confirm-ok")!.click();
      await expect.poll(() => clip.text).toBe(want);
      // The old alert has to be gone before the next round, or the selectors would find it instead
      // of the new one.
      await expect.poll(() => q("ion-alert")).toBeNull();
    }
    expect(clip.writes).toEqual(["s3cr3t-value", ""]);
    expect(document.body.innerHTML).not.toContain("s3cr3t-value");
    // One read on mounting and one after each of the two resets make three.
    await expect.poll(() => count("GET", `${BASE}/credentials`)).toBe(3);
  });
});

describe("a double tap on a button that asks first", () => {
  it.each([
    ["开始群发", ".vm-pa-send-broadcast", "/broadcast"],
    ["重置", ".vm-pa-reset", "/secret/reset"],
  ])("%s asks once and sends once", async (_name, button, path) => {
    routes[`POST ${BASE}${path}`] = () => ({ json: { code: 0, data: { app_secret: "s" } } });
    open();
    await expect.poll(view).toBe("console");
    // An empty broadcast is turned away with a toast before any question, so this case needs text
    // first; the reset needs none.
    if (path === "/broadcast") {
      const area = q<HTMLIonTextareaElement>('[data-field="broadcast"] ion-textarea')!;
      await area.setFocus();
      const input = await area.getInputElement();
      input.value = "新品上市";
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      await expect.poll(() => area.value).toBe("新品上市");
      // The send handler closes over the text of its render, so React gets a turn to render the
      // new text before the tap.
      await new Promise((r) => setTimeout(r, 0));
    }
    let presented = 0;
    const onPresented = () => presented++;
    document.addEventListener("ionAlertDidPresent", onPresented);
    q(button)!.click();
    // The second tap comes while the first question is still open or opening, which is when the
    // page's gate must swallow it.
    await new Promise((r) => setTimeout(r, 100));
    q(button)!.click();
    // By the time the first has shown, a second asked for at the second tap would be there too.
    await expect.poll(() => presented).toBeGreaterThan(0);
    document.removeEventListener("ionAlertDidPresent", onPresented);
    expect(document.querySelectorAll("ion-alert")).toHaveLength(1);
    q<HTMLButtonElement>("ion-alert .vm-confirm-ok")!.click();
    await expect.poll(() => count("POST", `${BASE}${path}`)).toBe(1);
    await expect.poll(() => q("ion-alert")).toBeNull();
  });
});
