import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { confirmDialog } from "./confirm";
import { promptText } from "./prompt";
import { setupIonic } from "./testing/mount";
import { toast } from "./toast";

setupIonic();

/**
 * Waits in two steps, since the element is in the document before it has rendered and its buttons
 * can be used. It takes the first alert with the class `vm-confirm`, so an earlier alert has to be
 * gone before the next is asked for.
 */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  await expect
    .poll(() => document.querySelector("ion-alert.vm-confirm")?.classList.contains("hydrated"))
    .toBe(true);
  const el = document.querySelector<HTMLIonAlertElement>("ion-alert.vm-confirm")!;
  await expect.element(page.getByRole("button", { name: t("取消") })).toBeVisible();
  return el;
}

/** The ways a question closes: whether each counts as confirmed, and how it is done. */
function closers(confirmLabel: string): [string, boolean, () => Promise<void>][] {
  // The closing steps are functions because the table is built while the tests are being declared,
  // when no alert exists yet.
  return [
    ["the cancel button", false, async () => page.getByRole("button", { name: t("取消") }).click()],
    ["the confirm button", true, async () => page.getByRole("button", { name: confirmLabel }).click()],
    [
      "a tap outside",
      false,
      async () => {
        const backdrop = document.querySelector("ion-alert ion-backdrop")!;
        // A click aims at the middle of its target by default, where the alert box covers the
        // backdrop; a point near the corner reaches the backdrop itself.
        await userEvent.click(page.elementLocator(backdrop), { position: { x: 8, y: 8 } });
      },
    ],
    ["Escape (back)", false, async () => userEvent.keyboard("{Escape}")],
  ];
}

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-alert, ion-toast",
  )) {
    // A dismissal that rejects is ignored, so the cleanup cannot fail a test that has passed.
    await el.dismiss().catch(() => {});
  }
});

describe("confirmDialog", () => {
  it.each(closers("删除").map(([how, confirmed, close]) => [how, confirmed, close] as const))(
    "closed by %s gives %s",
    async (_how, want, close) => {
      // Not awaited here: the promise settles only once the alert is closed, so awaiting it now
      // would hang.
      const answer = confirmDialog("删除好友", "删除", "确定删除吗？");
      await shownAlert();
      await close();
      expect(await answer).toBe(want);
      await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();
    },
  );

  it("shows title and message, cancel first, and the confirm button filled", async () => {
    const answer = confirmDialog("标题", "好", "正文 <b>x</b>");
    const el = await shownAlert();
    expect(el.querySelector(".alert-title")!.textContent).toBe("标题");
    // Had the message been parsed as HTML, the text content would be "正文 x"; the tags surviving
    // shows that it was inserted as text.
    expect(el.querySelector(".alert-message")!.textContent).toBe("正文 <b>x</b>");
    const buttons = [...el.querySelectorAll<HTMLElement>(".alert-button")];
    expect(buttons.map((b) => b.textContent)).toEqual([t("取消"), "好"]);
    const ok = getComputedStyle(buttons[1]!);
    expect(ok.color).toBe("rgb(255, 255, 255)");
    expect(ok.backgroundColor).not.toBe(getComputedStyle(buttons[0]!).backgroundColor);
    // Dismissing from code passes no role, so the answer is false just as for a cancel.
    await el.dismiss();
    expect(await answer).toBe(false);
  });

  it("danger draws the confirm button in the error colour", async () => {
    const normal = confirmDialog("a", "ok", "m");
    let el = await shownAlert();
    const normalBg = getComputedStyle(el.querySelector(".vm-confirm-ok")!).backgroundColor;
    await el.dismiss();
    await normal;
    // Without this wait `shownAlert` could return the first alert again, and the two backgrounds
    // would be equal.
    await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();

    const danger = confirmDialog("a", "ok", "m", { danger: true });
    el = await shownAlert();
    const okEl = el.querySelector(".vm-confirm-ok")!;
    // The strings are compared as they stand, so the variable has to read in the same `rgb()` form
    // that the browser reports for a background.
    const error = getComputedStyle(document.documentElement).getPropertyValue("--vm-error").trim();
    expect(getComputedStyle(okEl).backgroundColor).not.toBe(normalBg);
    expect(getComputedStyle(okEl).backgroundColor).toBe(error);
    await el.dismiss();
    await danger;
  });
});

describe("confirmDialog answering at the tap", () => {
  it("gives true while the dialog is still closing, and false for the other ways out", async () => {
    const answer = confirmDialog("删除会话", "删除", "m", { atTap: true });
    const el = await shownAlert();
    let closed = false;
    void el.onDidDismiss().then(() => {
      closed = true;
    });
    await page.getByRole("button", { name: "删除" }).click();
    expect([await answer, closed]).toEqual([true, false]);
    await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();

    const cancelled = confirmDialog("删除会话", "删除", "m", { atTap: true });
    await shownAlert();
    await page.getByRole("button", { name: t("取消") }).click();
    expect(await cancelled).toBe(false);
  });
});

describe("promptText", () => {
  const field = () => document.querySelector<HTMLInputElement>("ion-alert.vm-confirm input")!;

  // Only the confirm button gives the text, with its outer spaces kept; each other way gives null
  // even though the same text was typed.
  it.each(
    closers("保存").map(([how, confirmed, close]) => [how, confirmed ? "  新名字 " : null, close] as const),
  )("closed by %s gives %j (the text as typed)", async (_how, want, close) => {
    const answer = promptText("设置备注", "保存", { value: "旧" });
    await shownAlert();
    // The field gets its focus some time after the alert appears, and typing before that would
    // race with it.
    await expect.poll(() => document.activeElement === field()).toBe(true);
    expect(field().value).toBe("旧");
    // Without clearing, the typed text would be joined to the preset "旧".
    await userEvent.clear(field());
    await userEvent.type(field(), "  新名字 ");
    await close();
    expect(await answer).toBe(want);
  });

  it("shows title, hint and labels as given and holds the field to its length", async () => {
    const answer = promptText("加好友", "发送", { hint: "申请说明", maxLength: 5 });
    const el = await shownAlert();
    expect(el.querySelector(".alert-title")!.textContent).toBe("加好友");
    expect(field().placeholder).toBe("申请说明");
    expect(field().value).toBe("");
    expect(field().maxLength).toBe(5);
    expect([...el.querySelectorAll(".alert-button")].map((b) => b.textContent)).toEqual([t("取消"), "发送"]);
    await el.dismiss();
    expect(await answer).toBeNull();
  });

  it("is never shown when the root changed while it was being made", async () => {
    const answer = promptText("创建群聊", "确定");
    // Runs in the same task as the call above, so the root has changed before an alert made
    // asynchronously can be presented. The promise still has to settle, with null, and no element
    // may stay behind.
    AppNav.switchRoot("/login");
    expect(await answer).toBeNull();
    expect(document.querySelectorAll("ion-alert")).toHaveLength(0);
  });
});

describe("toast", () => {
  it("returns at once; a second toast waits until the first has gone; texts are shown as text", async () => {
    toast("第一条");
    toast("<b>第二条</b>");
    // A toast keeps its text in its shadow root, where a plain document query does not reach,
    // unlike the alert's parts above.
    const message = (el: Element) => el.shadowRoot?.querySelector(".toast-message")?.textContent;
    await expect
      .poll(() =>
        [...document.querySelectorAll("ion-toast")].map(
          (el) => el.classList.contains("hydrated") && message(el),
        ),
      )
      .toEqual(["第一条"]);
    const first = document.querySelector<HTMLIonToastElement>("ion-toast")!;
    // The first toast stays for 2000 ms, so the 300 ms wait below ends while it is still up and
    // the second must still be waiting.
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
