// The own-profile page's two input dialogs: the nickname (one line, at most 32 characters,
// with a counter) and the password change (three masked fields, checked by the caller). Like
// the confirmation they are drawn on the app's root.
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { t } from "../../core/i18n";
import { str } from "../../core/read";
import "../common/common.css";
import { NICKNAME_MAX } from "./account-logic";

const buttons = () => [
  { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
  { text: t("确定"), role: "confirm", cssClass: "vm-confirm-ok" },
];

/** The text typed (untrimmed) when "确定" was tapped, else null. */
export async function askNickname(current: string): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header: t("修改昵称"),
    backdropDismiss: true,
    cssClass: ["vm-confirm", "vm-prompt", "vm-acct-nick-dialog"],
    inputs: [
      {
        name: "nickname",
        type: "text",
        value: current.slice(0, NICKNAME_MAX),
        placeholder: t("1-32 字"),
        attributes: { maxlength: NICKNAME_MAX, enterkeyhint: "done" },
      },
    ],
    buttons: buttons(),
  });
  await alert.present();
  const input = alert.querySelector<HTMLInputElement>("input");
  if (input) {
    const counter = document.createElement("div");
    counter.className = "vm-acct-counter";
    const update = () => {
      counter.textContent = `${[...input.value].length}/${NICKNAME_MAX}`;
    };
    input.addEventListener("input", update);
    update();
    input.insertAdjacentElement("afterend", counter);
    input.focus();
  }
  const { role, data } = await alert.onDidDismiss<{ values?: { nickname?: unknown } }>();
  if (role !== "confirm") return null;
  return str(data?.values?.nickname);
}

export interface PasswordInputs {
  current: string;
  next: string;
  confirm: string;
}

/** The three fields exactly as typed when "确定" was tapped, else null. */
export async function askPasswords(): Promise<PasswordInputs | null> {
  defineAlert();
  const field = (name: string, hint: string, autocomplete: string) => ({
    name,
    type: "password" as const,
    placeholder: hint,
    attributes: { autocomplete },
  });
  const alert = await alertController.create({
    header: t("修改密码"),
    backdropDismiss: true,
    cssClass: ["vm-confirm", "vm-prompt", "vm-acct-pwd-dialog"],
    inputs: [
      field("current", t("当前密码"), "current-password"),
      field("next", t("新密码"), "new-password"),
      field("confirm", t("确认新密码"), "new-password"),
    ],
    buttons: buttons(),
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
  if (role !== "confirm") return null;
  const v = data?.values ?? {};
  return { current: str(v.current), next: str(v.next), confirm: str(v.confirm) };
}
