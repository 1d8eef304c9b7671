// Signs in through the service's own sign-in web page in an embedded web view. The page runs
// the account-centre sign-in itself; this page collects the result over the channel, stores
// it and closes with true. Its back button closes it with false.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Config } from "../../config";
import { t } from "../../core/i18n";
import { HOST_CHANNEL, startPageUrl, UcWebSignIn } from "../../core/uc-web";
import { webview } from "../../platform/webview";
import { usePageClose } from "../common/navigation";
import { useAlive } from "../common/use-alive";
import "./uc-webview.css";

export function UcWebviewPage() {
  const close = usePageClose();
  const alive = useAlive();
  const [error, setError] = useState("");
  const viewHost = useRef<HTMLDivElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const container = viewHost.current;
    if (!container) return;
    const showError = (text: string) => {
      if (alive()) setError(text);
    };
    let signIn: UcWebSignIn | null = null;
    const view = webview().open({
      channel: HOST_CHANNEL,
      container,
      title: t("统一登录"),
      events: {
        onPageFinished: () => void signIn?.hookAndFetch(),
        onMessage: (text, sender) => void signIn?.onHostMessage(text, sender),
        // The platform's own close button stands for this page's back button.
        onClosed: () => {
          if (alive()) closeRef.current?.(false);
        },
      },
    });
    signIn = new UcWebSignIn(view, Config.serviceOrigin, {
      signedIn: () => {
        if (alive()) closeRef.current?.(true);
      },
      showError,
    });
    view.load(startPageUrl(Config.serviceOrigin)).catch(() => {
      // Nothing to show: the view stays empty and the back button leaves.
    });
    return () => view.dispose();
  }, [alive]);

  return (
    <IonPage data-page="uc-webview">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("关闭")} data-action="back" onClick={() => close?.(false)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("统一登录")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-ucweb-content">
        <div className="vm-ucweb-layout">
          <div ref={viewHost} className="vm-ucweb-view" />
          {error !== "" ? (
            <div className="vm-ucweb-error" role="alert">
              {error}
            </div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
