// The group screens' choice of one row in a bottom sheet. Like the confirmation, it is drawn
// on the app's root.
import { actionSheetController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { checkmark } from "ionicons/icons";
import "../common/common.css";
import { askedAt, presentOnSameRoot } from "../common/overlay-root";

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
