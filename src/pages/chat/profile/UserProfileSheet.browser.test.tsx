// The profile sheet over a fake service: what it shows for a friend and a stranger, the
// friend operations with their dialogs, and the busy flag.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { ReactElement } from "react";
import { Config } from "../../../config";
import { AppNav } from "../../../core/app-nav";
import { I18n } from "../../../core/i18n";
import { Session } from "../../../core/session";
import type { HttpRequest } from "../../../platform/ports";
import { type FakeClipboard, installFakeClipboard } from "../../../platform/testing/clipboard-fake";
import { type FakePlatform, installFakePlatform } from "../../../platform/testing/fakes";
import { setupIonic } from "../../common/testing/mount";
import { showUserProfileSheet } from "./UserProfileSheet";

type Json = Record<string, unknown>;
/**
 * These three are set anew before each test. Routes are looked up when a request arrives, so a
 * test can replace an entry before it opens the sheet or between two steps.
 */
let p: FakePlatform;
let clip: FakeClipboard;
let routes: Record<string, (req: HttpRequest) => Json | Promise<Json>>;

/**
 * The path keeps its percent-encoding and loses the query, so route keys must be written encoded:
 * group "g 1" appears as "g%201".
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname;
/**
 * Gives the parsed JSON, so that bodies are compared by value; a request without a text body gives
 * undefined.
 */
const bodyOf = (req: HttpRequest): unknown =>
  req.body?.kind === "text" ? JSON.parse(req.body.text) : undefined;
/**
 * Counts over the whole test, including the requests made while the sheet opened.
 */
const calls = (method: string, path: string) =>
  p.http.requests.filter((r) => r.method === method && pathOf(r) === path);

setupIonic();

// The fake platform goes in first, because the later steps work on it. The language is stored
// before I18n.init runs, as the assertions below compare Chinese texts, and the login follows the
// session reset, which would otherwise undo it.
beforeEach(async () => {
  p = installFakePlatform();
  clip = installFakeClipboard();
  Config.setServiceOrigin("http://svc.test");
  Session._resetForTests();
  p.kv.data.set("cs_locale", "zh");
  I18n._resetForTests();
  await I18n.init();
  await Session.saveLogin("tok", { uid: "me", role: "user" });
  routes = {
    "GET /api/friends": () => ({ code: 0, data: [] }),
    "GET /api/friends/blocked": () => ({ code: 0, data: [] }),
  };
  // A request without a route gets code 0 and null data, so a test lists only the replies it cares
  // about. Awaiting the route lets a test hold a reply back with a promise it settles later.
  p.http.handler = async (req) => {
    const h = routes[`${req.method} ${pathOf(req)}`];
    return { json: h ? await h(req) : { code: 0, data: null } };
  };
});

// Overlays live in the document and would outlast a test; the lookups below take the first match
// and could then find a stale one. A dismissal that fails does not fail the test.
afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-modal, ion-alert, ion-toast",
  )) {
    await el.dismiss().catch(() => {});
  }
});

const sheet = () => document.querySelector<HTMLElement>(".vm-usheet");
/**
 * Keys come in document order, so comparing the array checks the order of the rows as well as
 * their presence.
 */
const rowKeys = () =>
  [...document.querySelectorAll<HTMLElement>("[data-action]")].map((e) => e.dataset.action);
const row = (key: string) => document.querySelector<HTMLIonItemElement>(`[data-action="${key}"]`)!;
const toastMessage = () => String(document.querySelector<HTMLIonToastElement>("ion-toast")?.message ?? "");
/**
 * Polls until a toast has text, because it appears some time after the click that causes it.
 */
const toastText = async () => {
  await expect.poll(toastMessage).not.toBe("");
  return toastMessage();
};

/**
 * Waits for the first action row, so a test can click at once. The closing promise is returned
 * inside an object: returned directly from an async function it would be awaited, and this helper
 * would not finish until the sheet closed. The default callback is a new mock on every call.
 */
async function open(uid: string, nickname = "", groupId = "", onChanged = vi.fn()) {
  const closed = showUserProfileSheet(uid, nickname, groupId, onChanged);
  await expect.poll(() => sheet()?.querySelector("[data-action]") ?? null).not.toBeNull();
  return { closed, onChanged };
}

/**
 * The element exists before it can be used. The "hydrated" class shows that the component has
 * rendered, and the visible cancel button that the dialog is on screen.
 */
async function alertShown(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => document.querySelector("ion-alert")?.classList.contains("hydrated")).toBe(true);
  await expect.element(page.getByRole("button", { name: "取消" })).toBeVisible();
  return document.querySelector<HTMLIonAlertElement>("ion-alert")!;
}

describe("what the sheet shows", () => {
  it("a friend in a group: remark as the title, nickname under it, tags, and the friend rows", async () => {
    // The friend list's nickname differs from the "小周" passed to open, which shows that the loaded
    // one wins. The distance 2.46 is shown rounded to one decimal, as 2.5 km.
    routes["GET /api/friends"] = () => ({
      code: 0,
      data: [{ friend_uid: "u2", nickname: "周博", remark: "老周", online: true, distance_km: 2.46 }],
    });
    routes["GET /api/groups/g%201/members"] = () => ({ code: 0, data: [{ uid: "u2", role: "owner" }] });
    await open("u2", "小周", "g 1");
    const el = sheet()!;
    expect(el.querySelector(".vm-usheet-display")!.textContent).toBe("老周");
    expect(el.querySelector(".vm-usheet-nick")!.textContent).toBe("周博");
    expect([...el.querySelectorAll(".vm-tag")].map((x) => x.textContent)).toEqual(["好友", "在线", "2.5 km"]);
    expect(el.querySelector(".vm-usheet-uid")!.textContent).toBe("UID：u2");
    expect(rowKeys()).toEqual(["copy", "remark", "block", "delete"]);
    // The space in the group id must be encoded in the request path.
    expect(calls("GET", "/api/groups/g%201/members")).toHaveLength(1);
    expect(document.querySelector("ion-modal.vm-usheet-sheet")!.getAttribute("handle")).not.toBe("false");
  });

  it("a failed first load leaves a stranger's rows; no group means no member request", async () => {
    routes["GET /api/friends/blocked"] = () => {
      throw new Error("down");
    };
    // The friend list does name u2, yet the sheet must show a stranger: one unreadable reply is
    // enough to lose the whole first load.
    p.http.handler = async (req) => {
      if (pathOf(req) === "/api/friends/blocked") return { text: "not json" };
      return { json: { code: 0, data: [{ friend_uid: "u2" }] } };
    };
    await open("u2", "周博");
    expect(rowKeys()).toEqual(["copy", "add"]);
    expect(sheet()!.querySelector(".vm-tag")!.textContent).toBe("陌生人");
    expect(p.http.requests.some((r) => pathOf(r).includes("/members"))).toBe(false);
  });

  it("copies the uid without the busy flag", async () => {
    await open("u2");
    row("copy").click();
    // The toast is awaited first, so the clipboard is read once the copy has been reported.
    expect(await toastText()).toBe("UID 已复制");
    expect(clip.text).toBe("u2");
  });
});

describe("growth profile", () => {
  it("a bot's row opens its profile with the id from the uid; a uid without a number opens nothing", async () => {
    const pushed: ReactElement<{ id: number; name: string }>[] = [];
    // Stands in for the app's root navigator. What is pushed is a function that builds the page
    // from a close callback; calling it here yields the React element without mounting it, so its
    // props can be checked directly.
    AppNav.root.current = {
      switchRoot() {},
      pop() {},
      push: async (page: unknown) => {
        pushed.push((page as (close: () => void) => ReactElement<{ id: number; name: string }>)(() => {}));
        return undefined;
      },
    };
    try {
      await open("b_12", "小助手");
      expect(rowKeys()).toEqual(["copy", "bot"]);
      row("bot").click();
      await expect.poll(() => pushed.length).toBe(1);
      // The number after the underscore in "b_12" becomes the id.
      expect(pushed[0]!.props).toEqual({ id: 12, name: "小助手" });
      // The fake push settles at once, so the class that sets the sheet aside must soon be gone
      // again.
      await expect
        .poll(() => document.querySelector("ion-modal")?.classList.contains("vm-sheet-aside"))
        .toBe(false);
      // The first sheet has to go before the second opens, since row() takes the first match in
      // the document.
      await document.querySelector<HTMLIonModalElement>("ion-modal")!.dismiss();

      await open("ai_x", "AI");
      row("bot").click();
      // Nothing happening cannot be polled for, so the test allows a fixed time and then checks
      // that the count is still the 1 from the first bot.
      await new Promise((r) => setTimeout(r, 100));
      expect(pushed).toHaveLength(1);
    } finally {
      // The navigator is shared with the other tests, so it is cleared even when an assertion
      // above throws.
      AppNav.root.current = null;
    }
  });
});

describe("operations", () => {
  it("a friend request sends the trimmed note, reloads the lists, runs the change callback and says so", async () => {
    routes["POST /api/friends/apply"] = () => ({ code: 0, data: { id: 9 } });
    const { onChanged } = await open("u2", "周博");
    row("add").click();
    const alert = await alertShown();
    expect(alert.querySelector(".alert-title")!.textContent).toBe("加好友");
    const input = alert.querySelector<HTMLInputElement>("input")!;
    expect(input.placeholder).toBe("申请说明");
    expect(input.maxLength).toBe(255);
    // The blanks around the note must be missing from the request body checked below.
    await userEvent.fill(input, "  我是林晓  ");
    await page.getByRole("button", { name: "发送" }).click();
    expect(await toastText()).toBe("申请已提交");
    expect(bodyOf(calls("POST", "/api/friends/apply")[0]!)).toEqual({ to_uid: "u2", apply_msg: "我是林晓" });
    // One request comes from opening the sheet and one from the reload after the operation.
    expect(calls("GET", "/api/friends")).toHaveLength(2);
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it("cancelling the request dialog sends nothing", async () => {
    await open("u2");
    row("add").click();
    await alertShown();
    await page.getByRole("button", { name: "取消" }).click();
    // The count is taken once the dialog has gone, when the cancellation has taken effect.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(calls("POST", "/api/friends/apply")).toHaveLength(0);
  });

  it("a refused block shows the service's text, and still reloads and reports the change", async () => {
    routes["GET /api/friends"] = () => ({ code: 0, data: [{ friend_uid: "u2", nickname: "周博" }] });
    // A refusal is an ordinary reply with a code other than 0, and its "msg" becomes the toast.
    routes["POST /api/friends/u2/block"] = () => ({ code: 4030, msg: "不能拉黑" });
    const { onChanged } = await open("u2");
    row("block").click();
    const alert = await alertShown();
    expect(alert.querySelector(".alert-title")!.textContent).toBe("加入黑名单？对方将无法给你发消息");
    expect(alert.classList.contains("vm-confirm-danger")).toBe(true);
    expect(alert.querySelector(".vm-confirm-ok")!.textContent).toBe("加入黑名单");
    alert.querySelector<HTMLButtonElement>(".vm-confirm-ok")!.click();
    expect(await toastText()).toBe("不能拉黑");
    // The request carries an empty JSON object, not an absent body.
    expect(bodyOf(calls("POST", "/api/friends/u2/block")[0]!)).toEqual({});
    // The second list request shows that a refusal reloads just as a success does.
    expect(calls("GET", "/api/friends")).toHaveLength(2);
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it("a remark starts from the current one and is sent trimmed, also when empty", async () => {
    routes["GET /api/friends"] = () => ({ code: 0, data: [{ friend_uid: "u2", remark: "老周" }] });
    routes["PUT /api/friends/u2/remark"] = () => ({ code: 0 });
    await open("u2");
    row("remark").click();
    const alert = await alertShown();
    const input = alert.querySelector<HTMLInputElement>("input")!;
    expect(input.value).toBe("老周");
    // Blanks alone trim to an empty string, which is still sent; the dialog does not treat it as a
    // cancellation.
    await userEvent.fill(input, "   ");
    await page.getByRole("button", { name: "保存" }).click();
    expect(await toastText()).toBe("备注已保存");
    expect(bodyOf(calls("PUT", "/api/friends/u2/remark")[0]!)).toEqual({ remark: "" });
  });

  it("while an operation runs the rows are disabled and a second tap sends nothing", async () => {
    // Starts as a function that does nothing and is replaced when the route runs. The reply then
    // stays pending, and the operation stays busy, until the test calls it.
    let release: () => void = () => {};
    routes["GET /api/friends"] = () => ({ code: 0, data: [{ friend_uid: "u2" }] });
    // The blocked list names the user by "uid", the friend list by "friend_uid". Being in both
    // turns the block row into its opposite, which sends a DELETE without asking first.
    routes["GET /api/friends/blocked"] = () => ({ code: 0, data: [{ uid: "u2" }] });
    routes["DELETE /api/friends/u2/block"] = () =>
      new Promise<Json>((r) => {
        release = () => r({ code: 0 });
      });
    await open("u2");
    expect(row("block").textContent).toContain("解除黑名单");
    row("block").click();
    await expect.poll(() => row("block").disabled).toBe(true);
    expect(row("copy").disabled).toBe(true);
    // This tap falls while the first request is pending; the single DELETE counted below shows
    // that it was ignored.
    row("block").click();
    release();
    expect(await toastText()).toBe("已解除黑名单");
    expect(calls("DELETE", "/api/friends/u2/block")).toHaveLength(1);
    // The rows must become usable again after the operation, or the sheet would stay locked.
    await expect.poll(() => row("block").disabled).toBe(false);
  });

  it("closing the sheet while an operation runs: the request completes and the chat reloads, no toast", async () => {
    let release: () => void = () => {};
    routes["GET /api/friends"] = () => ({ code: 0, data: [{ friend_uid: "u2" }] });
    routes["DELETE /api/friends/u2/block"] = () =>
      new Promise<Json>((r) => {
        release = () => r({ code: 0 });
      });
    routes["GET /api/friends/blocked"] = () => ({ code: 0, data: [{ uid: "u2" }] });
    const { closed, onChanged } = await open("u2");
    row("block").click();
    // The request must have arrived before the sheet goes and the reply is released: until the
    // route has run, release does nothing, and the reply would then stay pending for good.
    await expect.poll(() => calls("DELETE", "/api/friends/u2/block").length).toBe(1);
    await document.querySelector<HTMLIonModalElement>("ion-modal")!.dismiss();
    // The closing promise settles while the operation's reply is still held back, so closing does
    // not wait for it.
    await closed;
    release();
    // The change callback runs although the sheet is gone, so the chat behind it still learns of
    // the change.
    await expect.poll(() => onChanged.mock.calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("an operation that fails in transport shows the failure's text", async () => {
    routes["GET /api/friends"] = () => ({ code: 0, data: [{ friend_uid: "u2" }] });
    await open("u2");
    // Swapped only after the sheet has loaded, since the delete row needs a successful friend
    // list. From here on replies are not JSON, which the sheet reports as a network failure.
    p.http.handler = async () => ({ text: "<html>" });
    row("delete").click();
    await alertShown();
    // The exact match keeps out buttons whose longer names merely contain this word.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    expect(await toastText()).toBe("网络异常，请检查网络连接");
  });
});
