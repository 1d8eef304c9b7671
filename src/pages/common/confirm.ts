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
  { danger = false }: ConfirmOptions = {},
): Promise<boolean> {
  defineCustomElement();
  const asked = askedAt();
  const alert = await alertController.create({
    header: title,
    message,
    backdropDismiss: true,
    cssClass: danger ? ["vm-confirm", "vm-confirm-danger"] : ["vm-confirm"],
    buttons: [
      { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
      { text: confirmLabel, role: "confirm", cssClass: "vm-confirm-ok" },
    ],
  });
  if (!(await presentOnSameRoot(alert, asked))) return false;
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}
