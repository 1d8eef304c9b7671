// The parts shared by the list pages of the bots and the public accounts: the search row and the
// card that holds one list section; and the page these make in the load page's frame
// (`load-page.tsx`): the search row, usable from the start, over the user's own lists, then what
// the service offers or a search found (`FoundListPage`, loaded by `useFoundLists`).
import { IonButton, IonCard, IonList, IonSearchbar } from "@ionic/react";
import { Fragment, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { Api, type ApiReply, type ListReadOptions } from "../../core/api";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { okOrThrow, replyOk } from "../../core/reply";
import { EmptyView } from "./EmptyView";
import { mapsInSteps } from "./in-steps";
import { LoadPage } from "./load-page";
import { afterFailure, LOADING, type LoadState, READY } from "./load-state";
import { useAlive } from "./use-alive";
import "./list-frame.css";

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
  /** Rows that are plain elements (no toolkit items): the card is a plain box drawn as the card. */
  plain?: boolean;
  children: ReactNode;
}

/** A card holding one list section. */
export function ListPanel({ className, section, plain = false, children }: ListPanelProps) {
  // The toolkit's card lays out nothing inside it until it has drawn itself, a task or more after
  // it is made: a windowed list made with it would find no place to measure, and draw rows that
  // are not in view.
  if (plain)
    return (
      <div className={`${className} vm-flist-plain-card`} data-section={section}>
        <div className="vm-flist-plain-list">{children}</div>
      </div>
    );
  return (
    <IonCard className={className} data-section={section}>
      <IonList lines="full">{children}</IonList>
    </IonCard>
  );
}

interface RowButtonProps {
  onTap: () => void;
  className?: string;
  label?: string;
  children: ReactNode;
}

/** A small button at a row's end: its tap is its own, not the row's. */
export function RowButton({ onTap, className, label, children }: RowButtonProps) {
  return (
    <IonButton
      fill="clear"
      size="small"
      className={className}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {children}
    </IonButton>
  );
}

const NO_OPTIONS: ListReadOptions = {};

/** The lists of a found-list page and what loads them. */
export interface FoundLists {
  /** The user's own lists, in the order of their paths. */
  own: JsonMap[][];
  found: JsonMap[];
  load: LoadState;
  /** Whether a found list has been applied (from the first load or a search). */
  searched: boolean;
  /** The search input's content: typing alone does not redraw the page. */
  input: RefObject<string>;
  /** Loads every list again; settles when the replies are applied. */
  reload: () => Promise<void>;
  /** After a failed first load: the skeleton again, and the load. */
  retry: () => void;
  search: () => Promise<void>;
}

/**
 * Loads the user's own lists (`ownPaths`, each must succeed) together with the found list
 * (`searchPath` of the input, fetched with `foundRead` and read by `foundOf`, which drops what
 * `foundRead` lets the reader leave out); a search replaces the found list alone, and a failed
 * one leaves it as it is. The paths, options and readers must not change between draws.
 */
export function useFoundLists(
  ownPaths: readonly string[],
  searchPath: (input: string) => string,
  foundOf: (reply: ApiReply) => JsonMap[] | Promise<JsonMap[]>,
  foundRead: ListReadOptions = NO_OPTIONS,
): FoundLists {
  const alive = useAlive();
  const [own, setOwn] = useState<JsonMap[][]>(() => ownPaths.map(() => []));
  const [found, setFound] = useState<JsonMap[]>([]);
  const [load, setLoad] = useState<LoadState>(LOADING);
  const [searched, setSearched] = useState(false);
  const input = useRef("");
  // Overlapping loads: only the reply of the one started last is applied.
  const loadSeq = useRef(0);
  // Searches applied: a load's found list does not replace one a search applied after it began.
  const searches = useRef(0);

  const reload = useCallback(async () => {
    const seq = ++loadSeq.current;
    const searchesBefore = searches.current;
    try {
      const replies = await Promise.all([
        ...ownPaths.map((p) => Api.getList(p)),
        Api.getList(searchPath(input.current), foundRead),
      ]);
      if (!alive() || seq !== loadSeq.current) return;
      const foundReply = replies.pop() as ApiReply;
      // Lists of thousands: read a step at a time.
      const own = await Promise.all(replies.map((r) => mapsInSteps(okOrThrow(r).data)));
      const found = await foundOf(foundReply);
      if (!alive() || seq !== loadSeq.current) return;
      setOwn(own);
      if (searches.current === searchesBefore) setFound(found);
      setSearched(true);
      setLoad(READY);
    } catch (e) {
      if (alive() && seq === loadSeq.current) setLoad((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive, ownPaths, searchPath, foundOf, foundRead]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const search = useCallback(async () => {
    try {
      const reply = await Api.getList(searchPath(input.current), foundRead);
      if (!alive() || !replyOk(reply)) return;
      const found = await foundOf(reply);
      if (!alive()) return;
      searches.current++;
      setFound(found);
      setSearched(true);
    } catch {
      // Silent: the found list keeps what it shows.
    }
  }, [alive, searchPath, foundOf, foundRead]);

  const retry = useCallback(() => {
    setLoad(LOADING);
    void reload();
  }, [reload]);

  return { own, found, load, searched, input, reload, retry, search };
}

/** One of the user's own lists on a found-list page, drawn only when it holds any. */
export interface OwnSection {
  /** The card's `data-section` value. */
  section: string;
  title: string;
  count: number;
  rows: ReactNode;
}

interface FoundListPageProps {
  page: string;
  title: string;
  placeholder: string;
  lists: FoundLists;
  contentRef?: (el: HTMLIonContentElement | null) => void;
  own: OwnSection[];
  /** The found section's title while no search text is given. */
  offeredTitle: string;
  foundRows: ReactNode;
  emptyIcon: string;
  /** The empty found list's text once loaded with nothing of the user's own, and otherwise. */
  emptyText: { nothing: string; noMore: string };
  /** Drawn below the found list. */
  children?: ReactNode;
  /** The rows are plain elements (`ListPanel`'s `plain`). */
  plainRows?: boolean;
}

/** A page of the user's own lists above the offered or found ones, with the search row on top. */
export function FoundListPage({
  page,
  title,
  placeholder,
  lists,
  contentRef,
  own,
  offeredTitle,
  foundRows,
  emptyIcon,
  emptyText,
  children,
  plainRows = false,
}: FoundListPageProps) {
  const searching = lists.input.current.trim() !== "";
  const nothingOwn = own.every((s) => s.count === 0);
  return (
    <LoadPage
      page={page}
      title={title}
      load={{
        state: lists.load,
        retry: lists.retry,
        onRefresh: (ev) => {
          lists.reload().finally(() => ev.detail.complete());
        },
      }}
      skeleton={{ className: "vm-flist-column" }}
      contentRef={contentRef}
      lead={
        <SearchRow
          placeholder={placeholder}
          inputRef={lists.input}
          onSearch={() => void lists.search()}
          className="vm-flist-search"
          buttonClass="vm-flist-tonal"
        />
      }
    >
      {own.map((s) =>
        s.count > 0 ? (
          <Fragment key={s.section}>
            <div className="vm-flist-section">{s.title}</div>
            <ListPanel className="vm-flist-panel" section={s.section} plain={plainRows}>
              {s.rows}
            </ListPanel>
          </Fragment>
        ) : null,
      )}
      <div className="vm-flist-section" data-section-title="found">
        {searching ? t("搜索结果") : offeredTitle}
      </div>
      {lists.found.length > 0 ? (
        <ListPanel className="vm-flist-panel" section="found" plain={plainRows}>
          {foundRows}
        </ListPanel>
      ) : (
        <div className="vm-flist-empty">
          <EmptyView
            icon={emptyIcon}
            text={lists.searched && nothingOwn ? emptyText.nothing : emptyText.noMore}
          />
        </div>
      )}
      {children}
    </LoadPage>
  );
}
