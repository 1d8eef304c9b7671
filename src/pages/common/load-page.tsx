// A page whose content comes from one load: a header with a back button and a title, skeleton
// rows while the first load runs, its failure with a retry when it failed, then a
// pull-to-refresh above the content. A refresh keeps what is shown; a failed one keeps it too.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { type HTMLAttributes, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { loadFailureText } from "../../core/failure";
import { EmptyView } from "./EmptyView";
import { LoadFailedView } from "./LoadFailed";
import { afterFailure, LOADING, type LoadState, READY } from "./load-state";
import { SkeletonRow } from "./SkeletonRow";
import { useAlive } from "./use-alive";

/** The state of a page's load and what the page does with it. */
export interface PageLoad {
  state: LoadState;
  /** Loads again, keeping what is shown; settles once the reply is applied. */
  load: () => Promise<void>;
  /** After a failed first load: the skeleton again, and the load. */
  retry: () => void;
  onRefresh: (ev: CustomEvent<RefresherEventDetail>) => void;
}

/**
 * Runs `fetch` when the page opens and on each `load`; `apply` takes what it got while the page
 * is still open and gives back nothing, or the text of a refusal, which counts as a failure.
 */
export function usePageLoad<T>(fetch: () => Promise<T>, apply: (value: T) => string | undefined): PageLoad {
  const alive = useAlive();
  const [state, setState] = useState<LoadState>(LOADING);
  // The page's latest functions, so that a load started before a redraw applies to the page as it is.
  const latest = useRef({ fetch, apply });
  latest.current = { fetch, apply };

  const load = useCallback(async () => {
    try {
      const value = await latest.current.fetch();
      if (!alive()) return;
      const refusal = latest.current.apply(value);
      setState((prev) => (refusal === undefined ? READY : afterFailure(prev, refusal)));
    } catch (e) {
      // A list once shown stays; a first load that failed says so, with a retry.
      if (alive()) setState((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = useCallback(() => {
    setState(LOADING);
    void load();
  }, [load]);

  const onRefresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => {
      void load().finally(() => ev.detail.complete());
    },
    [load],
  );

  return { state, load, retry, onRefresh };
}

interface LoadPageProps {
  /** The page's `data-page` value. */
  page: string;
  title: string;
  titleClass?: string;
  contentClass?: string;
  /** Given the scrolling content, for a windowed list inside it (`useScrollElement`). */
  contentRef?: (el: HTMLIonContentElement | null) => void;
  /** The load's state, its retry and its refresh (`usePageLoad`). */
  load: Omit<PageLoad, "load">;
  /** The attributes of the box of skeleton rows, and how many. */
  skeleton?: HTMLAttributes<HTMLDivElement> & { rows?: number; [data: `data-${string}`]: string };
  /**
   * Drawn from the start above the skeleton rows and then the content, in the skeleton's box:
   * controls that do not wait for the load (and are then not drawn in the task of its reply).
   * A failed first load shows its failure alone.
   */
  lead?: ReactNode;
  /** The content, once loaded; inside the skeleton's box when there is a `lead`. */
  children: ReactNode;
}

export function LoadPage({
  page,
  title,
  titleClass,
  contentClass,
  contentRef,
  load: { state, retry, onRefresh },
  skeleton = {},
  lead,
  children,
}: LoadPageProps) {
  const { rows = 3, ...box } = skeleton;
  const skeletonRows = Array.from({ length: rows }, (_, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: placeholders, all alike
    <SkeletonRow key={i} />
  ));
  return (
    <IonPage data-page={page}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className={titleClass}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClass} ref={contentRef}>
        {state.kind === "failed" ? (
          <LoadFailedView text={state.text} onRetry={retry} />
        ) : lead !== undefined ? (
          <>
            <IonRefresher slot="fixed" disabled={state.kind === "loading"} onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div {...box}>
              {lead}
              {state.kind === "loading" ? skeletonRows : children}
            </div>
          </>
        ) : state.kind === "loading" ? (
          <div {...box}>{skeletonRows}</div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            {children}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

interface RowsOrEmptyProps {
  count: number;
  /** The class of the rows' box. */
  className: string;
  /** The empty view's box class, icon and text, drawn instead when there are no rows. */
  empty: { className: string; icon: string; text: string };
  children: ReactNode;
}

/** A loaded list: its rows in their box, or the empty view in its own when there are none. */
export function RowsOrEmpty({ count, className, empty, children }: RowsOrEmptyProps) {
  return count === 0 ? (
    <div className={empty.className}>
      <EmptyView icon={empty.icon} text={empty.text} />
    </div>
  ) : (
    <div className={className}>{children}</div>
  );
}
