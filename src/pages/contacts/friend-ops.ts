// The long-press menu of a friend row and its two questions: a new remark and the deletion.
// They take no page context; like the confirmation dialog they are drawn on the app's root.
import { actionSheetController, alertController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { t } from "../../core/i18n";
import { str } from "../../core/read";
import { confirmDialog } from "../common/confirm";
import "../common/common.css";
import "./contacts.css";

export type FriendOp = "remark" | "delete";

/** The menu of a friend: the chosen operation, or null when it was dismissed. */
export async function askFriendOp(): Promise<FriendOp | null> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: "vm-friend-ops",
    buttons: [
      { text: t("设置备注"), data: "remark" },
      { text: t("删除好友"), data: "delete" },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<FriendOp>();
  return data === "remark" || data === "delete" ? data : null;
}

/** Asks for a remark, starting from the current one; the text as typed, or null when cancelled. */
export async function askRemark(current: string): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header: t("设置备注"),
    backdropDismiss: true,
    cssClass: ["vm-confirm", "vm-remark"],
    inputs: [{ name: "remark", type: "text", value: current }],
    buttons: [
      { text: t("取消"), role: "cancel", cssClass: "vm-confirm-cancel" },
      { text: t("保存"), role: "confirm", cssClass: "vm-confirm-ok" },
    ],
  });
  await alert.present();
  alert.querySelector<HTMLInputElement>("input")?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { remark?: unknown } }>();
  if (role !== "confirm") return null;
  return str(data?.values?.remark);
}

/** Asks whether to delete the friend. */
export function askDelete(): Promise<boolean> {
  return confirmDialog(t("确定删除该好友？"), t("删除"), "", { danger: true });
}
