// The frame shared by the list pages of the bots and the public accounts: a header with a back
// button and a title, a skeleton column while the first load runs (its failure with a retry when
// it failed), then a pull-to-refresh and the page's column;
// plus the search row and the card that holds one list section.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import type { ReactNode, RefObject } from "react";
import { t } from "../../core/i18n";
import { LoadFailedView } from "./LoadFailed";
import type { LoadState } from "./load-state";
import { SkeletonRow } from "./SkeletonRow";

interface ListPageFrameProps {
  /** The page's `data-page` value. */
  page: string;
  title: string;
  /** Skeleton rows while the first load runs; its failure, with a retry, when it failed. */
  load: LoadState;
  onRetry: () => void;
  /** The class of the column that holds the skeleton rows and, once loaded, the children. */
  columnClass: string;
  onRefresh: (ev: CustomEvent<RefresherEventDetail>) => void;
  /** Given the scrolling content, for a windowed list inside it (`useScrollElement`). */
  contentRef?: (el: HTMLIonContentElement | null) => void;
  children: ReactNode;
}

export function ListPageFrame({
  page,
  title,
  load,
  onRetry,
  columnClass,
  onRefresh,
  contentRef,
  children,
}: ListPageFrameProps) {
  return (
    <IonPage data-page={page}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        {load.kind === "loading" ? (
          <div className={columnClass}>
            <SkeletonRow />
            <SkeletonRow />
            <SkeletonRow />
          </div>
        ) : load.kind === "failed" ? (
          <LoadFailedView text={load.text} onRetry={onRetry} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className={columnClass}>{children}</div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

interface SearchRowProps {
  placeholder: string;
  /** Holds the input's text: typing alone does not redraw the page. */
  inputRef: RefObject<string>;
  /** Run on Enter and on the button. */
  onSearch: () => void;
  /** The class of the row. */
  className: string;
  /** The class of the search button. */
  buttonClass: string;
}

export function SearchRow({ placeholder, inputRef, onSearch, className, buttonClass }: SearchRowProps) {
  return (
    <div className={className}>
      {/* The hint is drawn over the empty field, where it may wrap: a placeholder is cut at one line. */}
      <div className="vm-search-hinted">
        <IonSearchbar
          placeholder={placeholder}
          enterkeyhint="search"
          showClearButton="never"
          value={inputRef.current}
          onIonInput={(e) => {
            inputRef.current = String(e.detail.value ?? "");
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") onSearch();
          }}
        />
        <span className="vm-search-hint" aria-hidden="true">
          {placeholder}
        </span>
      </div>
      <IonButton className={buttonClass} onClick={onSearch}>
        {t("搜索")}
      </IonButton>
    </div>
  );
}

interface ListPanelProps {
  className: string;
  /** The card's `data-section` value. */
  section: string;
  children: ReactNode;
}

/** A card holding one list section. */
export function ListPanel({ className, section, children }: ListPanelProps) {
  return (
    <IonCard className={className} data-section={section}>
      <IonList lines="full">{children}</IonList>
    </IonCard>
  );
}
