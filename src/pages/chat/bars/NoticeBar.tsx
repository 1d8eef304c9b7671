// The group's notice, in one line under the app bar.
import { IonIcon } from "@ionic/react";
import { megaphoneOutline } from "ionicons/icons";
import "./bars.css";

export function NoticeBar({ text }: { text: string }) {
  return (
    <div className="vm-gnotice-bar" data-bar="notice">
      <IonIcon icon={megaphoneOutline} aria-hidden="true" />
      <span className="vm-gnotice-text">{text}</span>
    </div>
  );
}
