// A page that fails while drawing shows a failure view with a way back instead of leaving the
// app white: a pushed page offers to close it, a root page to go back to the home screen (or
// the sign-in page when nobody is signed in).
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { Session } from "../../core/session";
import "./common.css";

export interface PageBoundaryProps {
  children: ReactNode;
  /** Closes the pushed page; absent on a root page. */
  onLeave?: () => void;
}

interface State {
  failed: boolean;
}

export class PageBoundary extends Component<PageBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The kind of failure and where, never its message: it may quote what the page was showing.
    const kind = error instanceof Error ? error.name : typeof error;
    console.error(`a page failed to draw (${kind})${info.componentStack ?? ""}`);
  }

  private leave = () => {
    const { onLeave } = this.props;
    if (onLeave) return onLeave();
    // A fresh root page replaces this one; at the app's own root, drawing again starts over.
    AppNav.switchRoot(Session.loggedIn ? "/home" : "/login");
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const pushed = this.props.onLeave !== undefined;
    return (
      <IonPage data-page="page-failed">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{t("加载失败")}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="vm-empty vm-page-failed" role="alert">
            <IonIcon className="vm-empty-icon" icon={alertCircleOutline} aria-hidden="true" />
            <div className="vm-empty-text">{t("页面出错了")}</div>
            <IonButton className="vm-page-failed-leave" fill="outline" onClick={this.leave}>
              {pushed ? t("关闭") : t("返回首页")}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
