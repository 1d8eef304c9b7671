// The long-press menu of a friend row and its question before a deletion.
// They take no page context; like the confirmation dialog they are drawn on the app's root and
// belong to the root they were asked on.
import { actionSheetController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { t } from "../../core/i18n";
import { confirmDialog } from "../common/confirm";
import "../common/common.css";
import { askedAt, presentOnSameRoot } from "../common/overlay-root";
import "./contacts.css";

export type FriendOp = "remark" | "delete";

/**
 * The menu of a friend: the chosen operation, or null when it was dismissed. A menu asked for
 * before a root switch (a sign-out, an account switch) is never shown after it.
 */
export async function askFriendOp(): Promise<FriendOp | null> {
  defineActionSheet();
  const asked = askedAt();
  const sheet = await actionSheetController.create({
    cssClass: "vm-friend-ops",
    buttons: [
      { text: t("设置备注"), data: "remark" },
      { text: t("删除好友"), data: "delete" },
    ],
  });
  if (!(await presentOnSameRoot(sheet, asked))) return null;
  const { data } = await sheet.onDidDismiss<FriendOp>();
  return data === "remark" || data === "delete" ? data : null;
}

/** Asks whether to delete the friend. */
export function askDelete(): Promise<boolean> {
  return confirmDialog(t("确定删除该好友？"), t("删除"), "", { danger: true });
}
