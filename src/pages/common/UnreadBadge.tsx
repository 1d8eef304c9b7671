// Red pill with an unread count; callers show it only for a positive count.
import { IonBadge } from "@ionic/react";
import "./common.css";

export function unreadText(count: number): string {
  return count >= 100 ? "99+" : String(count);
}

export function UnreadBadge({ count }: { count: number }) {
  return <IonBadge className="vm-unread">{unreadText(count)}</IonBadge>;
}
