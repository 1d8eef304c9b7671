// The frame of a home tab whose content comes from one load: skeleton rows while the first load
// runs, then a pull-to-refresh over the tab's column; and its list section, where a first load
// that failed says so with a retry. A tab's entry rows stay usable while its lists failed.
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import type { ReactNode } from "react";
import { LoadFailedView } from "./LoadFailed";
import type { LoadState } from "./load-state";
import { SectionTitle } from "./SectionTitle";
import { SkeletonRow } from "./SkeletonRow";

interface TabFrameProps {
  loading: boolean;
  onRefresh: (ev: CustomEvent<RefresherEventDetail>) => void;
  /** Given the scrolling content, for a windowed list inside it (`useScrollElement`). */
  contentRef: (el: HTMLIonContentElement | null) => void;
  /** The content's class once loaded, and while the first load runs. */
  contentClass: { ready: string; loading?: string };
  skeletonClass: string;
  columnClass: string;
  children: ReactNode;
}

export function TabFrame({
  loading,
  onRefresh,
  contentRef,
  contentClass,
  skeletonClass,
  columnClass,
  children,
}: TabFrameProps) {
  if (loading) {
    return (
      <IonContent className={contentClass.loading}>
        <div className={skeletonClass}>
          <SkeletonRow />
          <SkeletonRow />
          <SkeletonRow />
          <SkeletonRow />
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent ref={contentRef} className={contentClass.ready}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className={columnClass}>{children}</div>
    </IonContent>
  );
}

interface TabSectionProps {
  state: LoadState;
  onRetry: () => void;
  title: string;
  /** Drawn instead of the rows when there are none. */
  empty: ReactNode | null;
  children: ReactNode;
}

/** A list section: its title and rows (or its empty view), or the failed first load's retry. */
export function TabSection({ state, onRetry, title, empty, children }: TabSectionProps) {
  if (state.kind === "failed") return <LoadFailedView text={state.text} onRetry={onRetry} />;
  return (
    <>
      <SectionTitle text={title} />
      {empty ?? children}
    </>
  );
}
