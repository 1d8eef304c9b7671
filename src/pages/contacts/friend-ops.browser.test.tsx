/*
 * Drives the friend menu in a real browser, from the call through the drawn sheet to the value its
 * promise gives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { AppNav } from "../../core/app-nav";
import { I18n } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { setupIonic } from "../common/testing/mount";
import { askFriendOp } from "./friend-ops";

setupIonic();

beforeEach(async () => {
  installFakePlatform();
  await I18n.setMode("zh");
});

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonActionSheetElement>("ion-action-sheet")) {
    await el.dismiss().catch(() => {});
  }
});

const sheet = () => document.querySelector<HTMLIonActionSheetElement>("ion-action-sheet.vm-friend-ops");

describe("the friend menu", () => {
  it.each([
    ["设置备注", "remark"],
    ["删除好友", "delete"],
  ])("gives the operation of the row tapped (%s)", async (label, want) => {
    const answer = askFriendOp();
    // The click has to wait until the sheet's component has set itself up, which the "hydrated"
    // class shows.
    await expect.poll(() => sheet()?.classList.contains("hydrated")).toBe(true);
    await page.getByRole("button", { name: label }).click();
    expect(await answer).toBe(want);
  });

  it("is never shown when the root changed while it was being made", async () => {
    let answer: unknown = "open";
    void askFriendOp().then((v) => {
      answer = v;
    });
    // The call above has run just to its first await, so it noted the old root and the switch
    // lands while the sheet is being created.
    AppNav.switchRoot("/login");
    await expect.poll(() => answer).toBeNull();
    expect(document.querySelectorAll("ion-action-sheet")).toHaveLength(0);
  });
});
