// The yes/no question of every page. It takes no page context: the dialog is drawn on the
// app's root with the theme in force.
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";
import { t } from "../../core/i18n";
import "./common.css";
import { askedAt, presentOnSameRoot } from "./overlay-root";

export interface ConfirmOptions {
  /** Draws the confirm button in the error colour, for destructive actions. */
  danger?: boolean;
  /**
   * Answers true at the confirm tap, without waiting for the dialog's animations: for an
   * action that must have started when the tap is done (a deletion a reload right after the
   * tap must not lose).
   */
  atTap?: boolean;
}

/**
 * Asks a question; true only when the user tapped the confirm button. Cancel, a tap outside
 * and the back button all give false. Title, label and message are shown as given (callers
 * pass them through `t`); only the cancel label is translated here.
 */
export async function confirmDialog(
  title: string,
  confirmLabel: string,
  message: string,
  { danger = false, atTap = false }: ConfirmOptions = {},
): Promise<boolean> {
  defineCustomElement();
  const asked = askedAt();
  let tapped!: () => void;
  const confirmedAtTap = new Promise<boolean>((resolve) => {
    tapped = () => resolve(true);
  });
  const alert = await alertController.create({
    header: title,
    message,
    backdropDismiss: true,
    cssClass: danger ? ["vm-confirm", "vm-confirm-danger"] : ["vm-confirm"],
    buttons: [
      { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
      { text: confirmLabel, role: "confirm", cssClass: "vm-confirm-ok", handler: () => tapped() },
    ],
  });
  const answered = presentOnSameRoot(alert, asked).then(async (shown) => {
    if (!shown) return false;
    const { role } = await alert.onDidDismiss();
    return role === "confirm";
  });
  // A tap may come while the dialog is still being shown (its animation running).
  return atTap ? Promise.race([confirmedAtTap, answered]) : answered;
}
