// What a list shows when its first load failed: the failure and a way to try again.
import { IonButton, IonIcon } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { t } from "../../core/i18n";
import "./common.css";

export interface LoadFailedViewProps {
  /** The failure, ready to show. */
  text: string;
  onRetry(): void;
}

export function LoadFailedView({ text, onRetry }: LoadFailedViewProps) {
  return (
    <div className="vm-empty vm-load-failed" data-load="failed">
      <IonIcon className="vm-empty-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="vm-empty-text vm-load-failed-text">{text}</div>
      <IonButton className="vm-load-retry" fill="outline" size="small" onClick={onRetry}>
        {t("重试")}
      </IonButton>
    </div>
  );
}
