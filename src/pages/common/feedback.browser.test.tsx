import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { t } from "../../core/i18n";
import { confirmDialog } from "./confirm";
import { setupIonic } from "./testing/mount";
import { toast } from "./toast";

setupIonic();

async function shownAlert(): Promise<HTMLIonAlertElement> {
  await expect
    .poll(() => document.querySelector("ion-alert.vm-confirm")?.classList.contains("hydrated"))
    .toBe(true);
  const el = document.querySelector<HTMLIonAlertElement>("ion-alert.vm-confirm")!;
  await expect.element(page.getByRole("button", { name: t("取消") })).toBeVisible();
  return el;
}

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-alert, ion-toast",
  )) {
    await el.dismiss().catch(() => {});
  }
});

describe("confirmDialog", () => {
  it.each([
    ["the cancel button", false, async () => page.getByRole("button", { name: t("取消") }).click()],
    ["the confirm button", true, async () => page.getByRole("button", { name: "删除" }).click()],
    [
      "a tap outside",
      false,
      async () => {
        const backdrop = document.querySelector("ion-alert ion-backdrop")!;
        await userEvent.click(page.elementLocator(backdrop), { position: { x: 8, y: 8 } });
      },
    ],
    ["Escape (back)", false, async () => userEvent.keyboard("{Escape}")],
  ])("closed by %s gives %s", async (_how, want, close) => {
    const answer = confirmDialog("删除好友", "删除", "确定删除吗？");
    await shownAlert();
    await close();
    expect(await answer).toBe(want);
    await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();
  });

  it("shows title and message, cancel first, and the confirm button filled", async () => {
    const answer = confirmDialog("标题", "好", "正文 <b>x</b>");
    const el = await shownAlert();
    expect(el.querySelector(".alert-title")!.textContent).toBe("标题");
    expect(el.querySelector(".alert-message")!.textContent).toBe("正文 <b>x</b>");
    const buttons = [...el.querySelectorAll<HTMLElement>(".alert-button")];
    expect(buttons.map((b) => b.textContent)).toEqual([t("取消"), "好"]);
    const ok = getComputedStyle(buttons[1]!);
    expect(ok.color).toBe("rgb(255, 255, 255)");
    expect(ok.backgroundColor).not.toBe(getComputedStyle(buttons[0]!).backgroundColor);
    await el.dismiss();
    expect(await answer).toBe(false);
  });

  it("danger draws the confirm button in the error colour", async () => {
    const normal = confirmDialog("a", "ok", "m");
    let el = await shownAlert();
    const normalBg = getComputedStyle(el.querySelector(".vm-confirm-ok")!).backgroundColor;
    await el.dismiss();
    await normal;
    await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();

    const danger = confirmDialog("a", "ok", "m", { danger: true });
    el = await shownAlert();
    const okEl = el.querySelector(".vm-confirm-ok")!;
    const error = getComputedStyle(document.documentElement).getPropertyValue("--vm-error").trim();
    expect(getComputedStyle(okEl).backgroundColor).not.toBe(normalBg);
    expect(getComputedStyle(okEl).backgroundColor).toBe(error);
    await el.dismiss();
    await danger;
  });
});

describe("toast", () => {
  it("returns at once; a second toast waits until the first has gone; texts are shown as text", async () => {
    toast("第一条");
    toast("<b>第二条</b>");
    const message = (el: Element) => el.shadowRoot?.querySelector(".toast-message")?.textContent;
    await expect
      .poll(() =>
        [...document.querySelectorAll("ion-toast")].map(
          (el) => el.classList.contains("hydrated") && message(el),
        ),
      )
      .toEqual(["第一条"]);
    const first = document.querySelector<HTMLIonToastElement>("ion-toast")!;
    expect([first.duration, first.position]).toEqual([2000, "bottom"]);
    // Still only the first one a moment later.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelectorAll("ion-toast")).toHaveLength(1);

    await first.dismiss();
    await expect
      .poll(() => [...document.querySelectorAll("ion-toast")].map((el) => message(el)))
      .toEqual(["<b>第二条</b>"]);
  });
});
