// A page that is one web page of the service shown in an embedded web view, under an app bar
// whose back button closes the page with false, with a notice card beside the view (on Android
// the view is a native window over its box, so nothing is drawn over it).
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
import { type MessageSender, type WebView, webview } from "../../platform/webview";
import { usePageClose } from "./navigation";
import { useAlive } from "./use-alive";

/** What the page's work does with the view: the view's events go to it. */
export interface WebPageWork {
  onPageFinished(): void;
  onMessage(text: string, sender: MessageSender): void;
}

/** What the page's work may do to the page; each does nothing once the page has gone. */
export interface WebPageControls {
  alive: () => boolean;
  /** Shows the notice card with this text; an empty text hides it. */
  show: (text: string) => void;
  close: (result: boolean) => void;
}

interface WebviewPageProps {
  /** The page's `data-page` value. */
  page: string;
  /** The app bar's title, also the title of the view's own toolbar where it has one. */
  title: string;
  titleClass?: string;
  /** The prefix of the classes of the content, the layout box and the view's box. */
  look: string;
  /** The notice card's class, and whether it stands above the view (otherwise below it). */
  notice: { className: string; above: boolean };
  /**
   * Starts the page's work once, when the view opens: it gives back the work and the address to
   * load. Read on the first draw only.
   */
  start: (view: WebView, page: WebPageControls) => { work: WebPageWork; url: string };
}

export function WebviewPage({ page, title, titleClass, look, notice, start }: WebviewPageProps) {
  const close = usePageClose();
  const alive = useAlive();
  const [text, setText] = useState("");
  const viewHost = useRef<HTMLDivElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  const first = useRef({ title, start });

  useEffect(() => {
    const container = viewHost.current;
    if (!container) return;
    const controls: WebPageControls = {
      alive,
      show: (s) => {
        if (alive()) setText(s);
      },
      close: (result) => {
        if (alive()) closeRef.current?.(result);
      },
    };
    let work: WebPageWork | null = null;
    const view = webview().open({
      channel: HOST_CHANNEL,
      container,
      title: first.current.title,
      events: {
        onPageFinished: () => work?.onPageFinished(),
        onMessage: (s, sender) => work?.onMessage(s, sender),
        // The platform's own close button stands for this page's back button.
        onClosed: () => controls.close(false),
      },
    });
    const started = first.current.start(view, controls);
    work = started.work;
    view.load(started.url).catch(() => {
      // Nothing to show: the view stays empty and the back button leaves.
    });
    return () => view.dispose();
  }, [alive]);

  const card =
    text !== "" ? (
      <div className={notice.className} role="alert">
        {text}
      </div>
    ) : null;
  return (
    <IonPage data-page={page}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("关闭")} data-action="back" onClick={() => close?.(false)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className={titleClass}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className={`${look}-content`}>
        <div className={`${look}-layout`}>
          {notice.above ? card : null}
          <div ref={viewHost} className={`${look}-view`} />
          {notice.above ? null : card}
        </div>
      </IonContent>
    </IonPage>
  );
}
