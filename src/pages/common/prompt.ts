// The one-line question of every page: a dialog with one single-line field, focused at once.
// Like the confirmation it takes no page context and is drawn on the app's root.
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { t } from "../../core/i18n";
import { str } from "../../core/read";
import "./common.css";
import { askedAt, presentOnSameRoot } from "./overlay-root";

export interface PromptOptions {
  /** The field's text when the dialog opens. */
  value?: string;
  /** Shown in the empty field. */
  hint?: string;
  /** The most characters the field takes. */
  maxLength?: number;
}

/**
 * Resolves with the text exactly as typed (callers trim it where they need to) when the
 * confirm button was tapped; cancel, a tap outside and the back button give null. Title, label
 * and hint are shown as given (callers pass them through `t`); only the cancel label is
 * translated here.
 */
export async function promptText(
  title: string,
  confirmLabel: string,
  { value = "", hint, maxLength }: PromptOptions = {},
): Promise<string | null> {
  defineAlert();
  const asked = askedAt();
  const alert = await alertController.create({
    header: title,
    backdropDismiss: true,
    cssClass: ["vm-confirm", "vm-prompt"],
    inputs: [
      {
        name: "text",
        type: "text",
        value,
        placeholder: hint,
        attributes: maxLength ? { maxlength: maxLength } : undefined,
      },
    ],
    buttons: [
      { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
      { text: confirmLabel, role: "confirm", cssClass: "vm-confirm-ok" },
    ],
  });
  if (!(await presentOnSameRoot(alert, asked))) return null;
  alert.querySelector<HTMLInputElement>("input")?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
  if (role !== "confirm") return null;
  return str(data?.values?.text);
}
