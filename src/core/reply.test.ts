/*
 * Checks how a reply's outcome is decided and which text a failure shows. `replyOk` and
 * `okOrThrow` must agree on each reply, the latter returning the very object or throwing. The
 * service's own words pass through untranslated while the app's texts are translated, so the
 * language is fixed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/testing/fakes";
import { ApiException } from "./api";
import { failureText, loadFailureText } from "./failure";
import { I18n } from "./i18n";
import { ReadError } from "./read";
import { msgOr, okOrThrow, RefusedError, replyOk } from "./reply";

beforeEach(async () => {
  const p = installFakePlatform();
  I18n._resetForTests();
  // The system language is Chinese and the stored choice English; the English texts expected below
  // show that the stored one wins.
  p.appearance.tags = ["zh-CN"];
  p.kv.data.set("cs_locale", "en");
  await I18n.init();
});

describe("replyOk", () => {
  // Truncation goes towards zero: 0.9 gives 0 and -0.5 gives -0, which `===` takes as 0, so both
  // succeed.
  it.each([
    [{ code: 0 }, true],
    [{ code: 0.0 }, true],
    [{ code: 0.9 }, true],
    [{ code: -0.5 }, true],
    [{ code: "0" }, false],
    [{ code: 1 }, false],
    [{ code: -1 }, false],
    [{ code: 4090 }, false],
    [{ code: null }, false],
    [{ code: false }, false],
    [{}, false],
  ])("%j → %s", (reply, ok) => {
    expect(replyOk(reply)).toBe(ok);
    if (ok) expect(okOrThrow(reply)).toBe(reply);
    else expect(() => okOrThrow(reply)).toThrow(RefusedError);
  });
});

describe("refusal texts", () => {
  it.each([
    [{ msg: "群已满" }, "群已满"],
    [{ msg: 42 }, "42"],
    [{ msg: "" }, "fallback"],
    [{ msg: null }, "fallback"],
    [{}, "fallback"],
  ])("msgOr(%j) → %j; the fallback is shown as given", (reply, want) => {
    expect(msgOr(reply, "fallback")).toBe(want);
  });

  it("a refused load carries the service's msg as it came, else the translated 加载失败", () => {
    expect(new RefusedError({ code: 1, msg: "无权限" }).message).toBe("无权限");
    expect(new RefusedError({ code: 1 }).message).toBe("Failed to load");
  });
});

describe("failure texts", () => {
  // The two columns part where the error is neither an ApiException nor a refusal: its own text is
  // toasted, but a failed load shows the general text.
  it.each([
    [
      "an ApiException",
      new ApiException(-1, "网络异常，请检查网络连接"),
      "网络异常，请检查网络连接",
      "网络异常，请检查网络连接",
    ],
    ["a refusal", new RefusedError({ code: 3, msg: "已停用" }), "已停用", "已停用"],
    ["an unreadable field", new ReadError("not a number: string"), "not a number: string", "Failed to load"],
    ["a fault in the page", new TypeError("x is undefined"), "x is undefined", "Failed to load"],
    ["an ApiException without text", new ApiException(-1, ""), "", "Failed to load"],
    ["a thrown text", "boom", "boom", "Failed to load"],
    ["nothing", undefined, "", "Failed to load"],
  ])("%s: toasted as %j, a failed load shows %j", (_, e, toastText, loadText) => {
    expect(failureText(e)).toBe(toastText);
    expect(loadFailureText(e)).toBe(loadText);
  });
});
