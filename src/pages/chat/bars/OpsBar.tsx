// Session operations: the agent's transfer and hand-back, or the visitor's close. A user is
// either an agent or not, so the bar holds one group or the other.
import { IonChip } from "@ionic/react";
import { t } from "../../../core/i18n";
import "./bars.css";

export interface OpsBarProps {
  canAgentOps: boolean;
  canVisitorClose: boolean;
  onTransfer: () => void;
  onHandback: () => void;
  onClose: () => void;
}

export function OpsBar({ canAgentOps, canVisitorClose, onTransfer, onHandback, onClose }: OpsBarProps) {
  return (
    <div className="vm-ops-bar" data-bar="ops">
      {canAgentOps ? (
        <>
          <IonChip className="vm-ops-chip" onClick={onTransfer}>
            {t("转接同事")}
          </IonChip>
          <IonChip className="vm-ops-chip" onClick={onHandback}>
            {t("交还 AI")}
          </IonChip>
        </>
      ) : null}
      {canVisitorClose ? (
        <IonChip className="vm-ops-chip vm-ops-danger" onClick={onClose}>
          {t("结束会话")}
        </IonChip>
      ) : null}
    </div>
  );
}
