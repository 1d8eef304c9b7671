// What a list shows when it has nothing to show.
import { IonIcon } from "@ionic/react";
import "./common.css";

export interface EmptyViewProps {
  /** An ionicons icon, e.g. `chatbubblesOutline` from "ionicons/icons". */
  icon: string;
  text: string;
}

export function EmptyView({ icon, text }: EmptyViewProps) {
  return (
    <div className="vm-empty">
      <IonIcon className="vm-empty-icon" icon={icon} aria-hidden="true" />
      <div className="vm-empty-text">{text}</div>
    </div>
  );
}
