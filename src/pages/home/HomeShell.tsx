// The signed-in route. The tabs and their timers arrive with the home shell; until then it
// shows the signed-in account and an empty message list.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { chatbubblesOutline } from "ionicons/icons";
import { t } from "../../core/i18n";
import { Session } from "../../core/session";
import { EmptyView } from "../common/EmptyView";

export function HomeShell() {
  const nickname = String(Session.me.nickname ?? "");
  return (
    <IonPage data-page="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t("消息")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {nickname ? <p className="ion-padding-horizontal">{nickname}</p> : null}
        <EmptyView icon={chatbubblesOutline} text={t("暂无消息")} />
      </IonContent>
    </IonPage>
  );
}
