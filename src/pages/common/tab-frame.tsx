// The frame of a home tab whose content comes from one load: the tab's column with a
// pull-to-refresh over it, and its list section, which shows skeleton rows while the first load
// runs and, when that load failed, says so with a retry. The tab's own controls (its entry rows,
// its search bar) are drawn from the start and stay usable while its lists load or failed: they
// do not wait for the reply, and the first rows are not drawn in the same task as them.
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import type { ReactNode } from "react";
import { LoadFailedView } from "./LoadFailed";
import type { LoadState } from "./load-state";
import { SectionTitle } from "./SectionTitle";
import { SkeletonRow } from "./SkeletonRow";

interface TabFrameProps {
  /** The first load runs: nothing to refresh yet. */
  loading: boolean;
  onRefresh: (ev: CustomEvent<RefresherEventDetail>) => void;
  /** Given the scrolling content, for a windowed list inside it (`useScrollElement`). */
  contentRef: (el: HTMLIonContentElement | null) => void;
  contentClass?: string;
  columnClass: string;
  children: ReactNode;
}

export function TabFrame({
  loading,
  onRefresh,
  contentRef,
  contentClass,
  columnClass,
  children,
}: TabFrameProps) {
  return (
    <IonContent ref={contentRef} className={contentClass}>
      <IonRefresher slot="fixed" disabled={loading} onIonRefresh={onRefresh}>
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
  /** The class of the box of skeleton rows drawn while the first load runs. */
  skeletonClass?: string;
  /** Drawn instead of the rows when there are none. */
  empty: ReactNode | null;
  children: ReactNode;
}

/**
 * A list section: skeleton rows while the first load runs, then its title and rows (or its
 * empty view), or the failed first load's retry.
 */
export function TabSection({ state, onRetry, title, skeletonClass, empty, children }: TabSectionProps) {
  if (state.kind === "loading") {
    return (
      <div className={skeletonClass}>
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
      </div>
    );
  }
  if (state.kind === "failed") return <LoadFailedView text={state.text} onRetry={onRetry} />;
  return (
    <>
      <SectionTitle text={title} />
      {empty ?? children}
    </>
  );
}
