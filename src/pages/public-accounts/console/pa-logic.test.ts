/*
 * Checks the rules of pa-logic with plain values: nothing is drawn and no request is made. Most
 * groups are tables of input and expected result, while the inbox and switch cases also feed one
 * result into the next call, as the console's state updates do. Expected labels go through the
 * same `t` as the code, so they do not depend on the active language.
 */
import { describe, expect, it } from "vitest";
import { t } from "../../../core/i18n";
import {
  applyInbox,
  applyStatus,
  applyTime,
  broadcastText,
  callbackTag,
  canManage,
  consoleTime,
  fillInputs,
  inboxKey,
  LatestRequest,
  paPath,
  pushResult,
  sourceText,
  switchFromAccount,
  switchSaved,
  testCallbackText,
} from "./pa-logic";

describe("time texts", () => {
  // "2024-05-01" has 10 characters and gains 6 blanks, while the full text is cut after 16, which
  // drops ":00Z". Empty and missing values return early, so they do not turn into 16 blanks.
  it.each([
    ["2024-05-01T08:30:00Z", "2024-05-01 08:30"],
    ["2024-05-01", "2024-05-01      "],
    [undefined, ""],
    ["", ""],
  ])("application record %j → %j", (v, want) => {
    expect(applyTime(v)).toBe(want);
  });

  // The limit is 16 characters: the text with seconds has 19 and is sliced from 5 to 16, which
  // removes the year. Exactly 16 is left whole, year included.
  it.each([
    ["2024-05-01T08:30:00", "05-01 08:30"],
    ["2024-05-01T08:30", "2024-05-01 08:30"],
    ["08:30", "08:30"],
    [null, ""],
  ])("console row %j → %j", (v, want) => {
    expect(consoleTime(v)).toBe(want);
  });
});

describe("labels", () => {
  // The last two rows share the label of a refusal but have the amber of a pending record, so only
  // the colour tells an unknown state from "rejected".
  it.each([
    ["pending", "审核中", "#F59E0B"],
    ["approved", "已通过", "#10B981"],
    ["rejected", "已驳回", "#EF4444"],
    ["withdrawn", "已驳回", "#F59E0B"],
    [undefined, "已驳回", "#F59E0B"],
  ])("status %j", (s, label, color) => {
    expect(applyStatus(s)).toEqual({ label: t(label), color });
  });

  // Both conditions are needed: an approved record without an account uid has no console to open,
  // and a uid alone does not count before approval.
  it.each([
    [{ status: "approved", account_uid: "pa_1" }, true],
    [{ status: "approved", account_uid: "" }, false],
    [{ status: "approved" }, false],
    [{ status: "pending", account_uid: "pa_1" }, false],
  ])("console entry of %j: %s", (r, want) => {
    expect(canManage(r)).toBe(want);
  });

  it.each([
    ["owner_broadcast", t("号主群发")],
    ["welcome", t("欢迎语")],
    ["cron_job", "cron_job"],
    [undefined, "—"],
  ])("source %j → %j", (s, want) => {
    expect(sourceText(s)).toBe(want);
  });

  // `ok` must be a real boolean: the text "true" is drawn as a failure. A reason sent along with a
  // success is ignored.
  it.each([
    [{ ok: true, reason: "x" }, t("送达"), false],
    [{ ok: false }, t("失败"), true],
    [{ ok: "true", reason: "对方已屏蔽" }, "对方已屏蔽", true],
  ])("push result of %j", (p, text, failed) => {
    expect(pushResult(p)).toEqual({ text, failed });
  });

  // The text "3" gives no tag, because only JSON numbers are read as a state.
  it.each([
    [2, "retry"],
    [3, "gaveUp"],
    [0, null],
    [1, null],
    ["3", null],
  ])("callback state %j → %j", (s, want) => {
    expect(callbackTag(s)).toBe(want);
  });
});

describe("inbox paging", () => {
  // With neither id nor time, the sender alone tells these items apart, so equal numbers mean the
  // same message.
  const item = (n: number) => ({ from_uid: `u${n}` });
  const start = { items: [], page: 1, more: false };

  it("a first page shorter than the total offers more; appending up to the total ends it", () => {
    // "junk" is not a map and is dropped, and 3.9 counts as 3. Two items held against 3 leave more
    // to load.
    const one = applyInbox(start, 1, { list: [item(1), item(2), "junk"], total: 3.9 });
    expect(one).toEqual({ items: [item(1), item(2)], page: 1, more: true });
    const two = applyInbox(one, 2, { list: [item(3)], total: 3 });
    expect(two).toEqual({ items: [item(1), item(2), item(3)], page: 2, more: false });
  });

  // Only page 1 is held, so the reply replaces everything: u1 and u2 go although the new list
  // lacks them.
  it("a first page alone is the whole inbox", () => {
    const held = { items: [item(1), item(2)], page: 1, more: false };
    expect(applyInbox(held, 1, { list: [item(9)], total: 4 })).toEqual({
      items: [item(9)],
      page: 1,
      more: true,
    });
  });

  // The copy from the reply wins over the held one, which is how the replied mark gets in. Five
  // items against a total of 6 leave more, and `page` stays 2 so that the next request is for page
  // 3.
  it("a first page is merged by item in front of what later pages appended, which stays", () => {
    const replied = { ...item(2), replied: true };
    const held = { items: [item(1), item(2), item(3), item(4)], page: 2, more: true };
    // A new message came in: page 1 now holds 9, 1 and 2 (replied meanwhile); 3 and 4 stay.
    expect(applyInbox(held, 1, { list: [item(9), item(1), replied], total: 6 })).toEqual({
      items: [item(9), item(1), replied, item(3), item(4)],
      page: 2,
      more: true,
    });
  });

  // The text is not part of the key. If it were, the emptied copy would not match and the message
  // would appear twice.
  it("a message recalled after more pages were appended is held once, as recalled", () => {
    const sent = { from_uid: "u1", created_at: "t1", content: "在吗" };
    const recalled = { from_uid: "u1", created_at: "t1", content: "", revoked: true };
    const held = { items: [sent, item(2), item(3)], page: 2, more: false };
    expect(applyInbox(held, 1, { list: [recalled, item(2)], total: 3 }).items).toEqual([
      recalled,
      item(2),
      item(3),
    ]);
  });

  // u2 is on both pages. It is taken out of the held items and comes back with the new list,
  // giving 4 items for a total of 4.
  it("a later page leaves out items already held, which newer messages pushed onto it", () => {
    const held = { items: [item(9), item(1), item(2)], page: 1, more: true };
    expect(applyInbox(held, 2, { list: [item(2), item(3)], total: 4 })).toEqual({
      items: [item(9), item(1), item(2), item(3)],
      page: 2,
      more: false,
    });
  });

  it.each([
    [
      "sender, time and text",
      { from_uid: "u1", created_at: "t1", content: "a" },
      { from_uid: "u1", created_at: "t1", content: "a", replied: true },
      true,
    ],
    [
      "sender and time, also once recalled",
      { from_uid: "u1", created_at: "t1", content: "a" },
      { from_uid: "u1", created_at: "t1", content: "", revoked: true },
      true,
    ],
    [
      "another time",
      { from_uid: "u1", created_at: "t1", content: "a" },
      { from_uid: "u1", created_at: "t2", content: "a" },
      false,
    ],
    ["an id", { id: 7, content: "a" }, { id: "7", content: "b" }, true],
  ])("items are the same by %s", (_, a, b, same) => {
    // Compares two keys instead of a literal, so the key's format may change as long as the same
    // messages still match.
    expect(inboxKey(a) === inboxKey(b)).toBe(same);
  });

  // The total "5" is text and counts as 0; read as 5, it would offer more pages on an empty list.
  it.each([[undefined], [{}], [{ list: "x", total: "5" }]])(
    "an unreadable reply %j empties the first page",
    (d) => {
      expect(applyInbox({ items: [item(1)], page: 1, more: true }, 1, d)).toEqual(start);
    },
  );
});

describe("callback switch", () => {
  const stored = (callback_enabled: unknown) => ({ callback_enabled });

  // `toBe` asks for the same object, not just an equal one: an unsaved switch is handed back
  // untouched. At the end a stored null reads as on, since only an explicit false turns the switch
  // off.
  it("follows the stored value until the owner turns it; then their choice stands until saved", () => {
    let sw = switchFromAccount({ on: true, unsaved: false }, stored(false));
    expect(sw).toEqual({ on: false, unsaved: false });
    sw = { on: true, unsaved: true };
    expect(switchFromAccount(sw, stored(false))).toBe(sw);
    sw = switchSaved(sw, true);
    expect(switchFromAccount(sw, stored(null))).toEqual({ on: true, unsaved: false });
  });

  // The save sent true, but the switch is off by now, so the later choice still has to be saved.
  it("a save of one value leaves a switch turned again meanwhile unsaved", () => {
    const sw = { on: false, unsaved: true };
    expect(switchSaved(sw, true)).toBe(sw);
  });
});

describe("input fill rule", () => {
  const account = { intro: "stored", category: "media", welcome_text: null, callback_url: "https://x/cb" };

  // A single blank is not empty, so the callback input keeps it and the stored URL is not used.
  it("fills only the empty inputs; a missing value fills an empty text", () => {
    const typed = { intro: "", category: "typed", welcome: "", callbackUrl: " " };
    expect(fillInputs(typed, account)).toEqual({
      intro: "stored",
      category: "typed",
      welcome: "",
      callbackUrl: " ",
    });
  });
});

describe("reply texts", () => {
  // Success needs both code 0 and a true `data.ok`. For a failure the text is the reason, then the
  // reply's message, then the fixed fallback.
  it.each([
    [{ code: 0, data: { ok: true } }, t("回调连通正常")],
    [{ code: 0, msg: "ok", data: { ok: false } }, t("回调失败：{r}", { r: "ok" })],
    [{ code: 0, msg: "ok" }, t("回调失败：{r}", { r: "ok" })],
    [{ code: 0, msg: "ok", data: { ok: false, reason: "超时" } }, t("回调失败：{r}", { r: "超时" })],
    [{ code: 0, data: { ok: false } }, t("回调失败：{r}", { r: t("未通过") })],
    [{ code: 5, msg: "无权", data: { ok: true } }, t("回调失败：{r}", { r: "无权" })],
  ])("test callback %j", (reply, want) => {
    expect(testCallbackText(reply)).toBe(want);
  });

  it.each([
    [{ code: 0 }, t("已发送 {ok}/{total}", { ok: "0", total: "0" })],
    [{ code: 0, data: { sent: 3, total: 4 } }, t("已发送 {ok}/{total}", { ok: "3", total: "4" })],
  ])("broadcast %j", (reply, want) => {
    expect(broadcastText(reply)).toBe(want);
  });
});

describe("console paths", () => {
  // Slashes and the question mark are encoded, so the whole uid stays one path segment; the dots
  // remain as they are.
  it("encode the uid so that it cannot reach another endpoint, and refuse an empty one", () => {
    expect(paPath("pa_1", "/overview")).toBe("/api/public-accounts/pa_1/overview");
    expect(paPath("../bots/1?x", "/inbox")).toBe("/api/public-accounts/..%2Fbots%2F1%3Fx/inbox");
    expect(() => paPath("", "/overview")).toThrow();
  });
});

// Numbers start at 1 in each instance, so a fresh one, still at 0, does not accept `first`. That
// is why each kind of load needs its own instance.
describe("load order", () => {
  it("takes only the reply to the newest request of its kind, whatever order the replies come in", () => {
    const order = new LatestRequest();
    const first = order.begin();
    const second = order.begin();
    expect([order.isLatest(second), order.isLatest(first)]).toEqual([true, false]);
    const third = order.begin();
    expect([first, second, third].map((n) => order.isLatest(n))).toEqual([false, false, true]);
    expect(new LatestRequest().isLatest(first)).toBe(false);
  });
});
