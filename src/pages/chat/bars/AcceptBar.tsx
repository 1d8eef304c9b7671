// Offered to an agent while nobody holds the visitor's session. No busy flag: each tap sends
// its own claim.
import { IonButton } from "@ionic/react";
import { t } from "../../../core/i18n";
import "./bars.css";

export function AcceptBar({ onAccept }: { onAccept: () => void }) {
  return (
    <div className="vm-accept-bar" data-bar="accept">
      <span className="vm-accept-text">{t("等待客服接入 · 认领后由你接待（回复也会自动认领）")}</span>
      <IonButton className="vm-accept-btn" size="small" onClick={onAccept}>
        {t("接待该访客")}
      </IonButton>
    </div>
  );
}
