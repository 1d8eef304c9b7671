// Placeholder row of a list that is still loading; pages show two to four in a column.
import { IonSkeletonText } from "@ionic/react";
import "./common.css";

export function SkeletonRow() {
  return (
    <div className="vm-skeleton-row" aria-hidden="true">
      <IonSkeletonText className="vm-skeleton-circle" />
      <div className="vm-skeleton-lines">
        <IonSkeletonText className="vm-skeleton-bar1" />
        <IonSkeletonText className="vm-skeleton-bar2" />
      </div>
    </div>
  );
}
