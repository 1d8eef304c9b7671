// The two questions the group screens ask besides yes/no: one line of text, and a choice of
// one row in a bottom sheet. Like the confirmation, they are drawn on the app's root.
import { actionSheetController, alertController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { checkmark } from "ionicons/icons";
import { t } from "../../core/i18n";
import "../common/common.css";
import { askedAt, presentOnSameRoot } from "../common/overlay-root";

/**
 * A dialog with one single-line field, focused at once. Resolves with the text typed when the
 * confirm button was tapped, else null. Title, hint and label are shown as given.
 */
export async function promptText(
  title: string,
  hint: string,
  confirmLabel: string,
  initial = "",
): Promise<string | null> {
  defineAlert();
  const asked = askedAt();
  const alert = await alertController.create({
    header: title,
    backdropDismiss: true,
    cssClass: ["vm-confirm", "vm-prompt"],
    inputs: [{ name: "text", type: "text", placeholder: hint, value: initial }],
    buttons: [
      { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
      { text: confirmLabel, role: "confirm", cssClass: "vm-confirm-ok" },
    ],
  });
  if (!(await presentOnSameRoot(alert, asked))) return null;
  alert.querySelector<HTMLInputElement>("input")?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
  if (role !== "confirm") return null;
  const v = data?.values?.text;
  return typeof v === "string" ? v : "";
}

export interface SheetRow<T> {
  label: string;
  value: T;
  /** Marked with a check in the primary colour. */
  current: boolean;
}

/** A bottom sheet of rows; resolves with the value of the row tapped, or null when dismissed. */
export async function pickSheet<T>(
  title: string | undefined,
  rows: readonly SheetRow<T>[],
): Promise<T | null> {
  defineActionSheet();
  const asked = askedAt();
  const sheet = await actionSheetController.create({
    header: title,
    cssClass: "vm-sheet",
    buttons: rows.map((r, i) => ({
      text: r.label,
      icon: r.current ? checkmark : undefined,
      cssClass: r.current ? "vm-sheet-current" : undefined,
      data: { index: i },
    })),
  });
  if (!(await presentOnSameRoot(sheet, asked))) return null;
  const { data, role } = await sheet.onDidDismiss<{ index?: number }>();
  if (role === "backdrop" || role === "cancel" || typeof data?.index !== "number") return null;
  return rows[data.index]?.value ?? null;
}
