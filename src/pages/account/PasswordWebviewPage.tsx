// Changes the password at the unified account centre: the centre's own sign-in page in an
// embedded web view, with a script that posts the change using the centre's session. Without
// a session the user signs in below and the next page of the centre tries again. Closes with
// true once the centre has taken the change, with false from the back button.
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
import { t } from "../../core/i18n";
import { HOST_CHANNEL } from "../../core/uc-web";
import { webview } from "../../platform/webview";
import { usePageClose } from "../common/navigation";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { CENTRE_START_PATH, PasswordChange } from "./password-change";
import "./account.css";

export interface PasswordWebviewPageProps {
  /** The account centre's origin. */
  issuer: string;
  currentPassword: string;
  newPassword: string;
}

export function PasswordWebviewPage({ issuer, currentPassword, newPassword }: PasswordWebviewPageProps) {
  const close = usePageClose();
  const alive = useAlive();
  const [banner, setBanner] = useState("");
  const viewHost = useRef<HTMLDivElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  // The passwords are read once, when the view opens; they are never stored anywhere.
  const input = useRef({ issuer, currentPassword, newPassword });

  useEffect(() => {
    const container = viewHost.current;
    if (!container) return;
    const { issuer: origin, currentPassword: current, newPassword: next } = input.current;
    let change: PasswordChange | null = null;
    const view = webview().open({
      channel: HOST_CHANNEL,
      container,
      title: t("修改密码"),
      events: {
        onPageFinished: () => void change?.tryChange(),
        onMessage: (text, sender) => void change?.onMessage(text, sender),
        // The platform's own close button stands for this page's back button.
        onClosed: () => {
          if (alive()) closeRef.current?.(false);
        },
      },
    });
    change = new PasswordChange(view, origin, current, next, {
      changed: (notice) => {
        if (!alive()) return;
        setBanner("");
        toast(notice);
        closeRef.current?.(true);
      },
      banner: (text) => {
        if (alive()) setBanner(text);
      },
    });
    view.load(`${origin.replace(/\/+$/, "")}${CENTRE_START_PATH}`).catch(() => {
      // Nothing to show: the view stays empty and the back button leaves.
    });
    return () => view.dispose();
  }, [alive]);

  return (
    <IonPage data-page="password-webview">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("关闭")} data-action="back" onClick={() => close?.(false)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="vm-acct-title">{t("修改密码")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-pwd-content">
        <div className="vm-pwd-layout">
          {banner !== "" ? (
            <div className="vm-pwd-banner" role="alert">
              {banner}
            </div>
          ) : null}
          <div ref={viewHost} className="vm-pwd-view" />
        </div>
      </IonContent>
    </IonPage>
  );
}
