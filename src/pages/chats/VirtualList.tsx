// A windowed column of rows inside a scrolling element (an IonContent's): only the rows in
// view, and a few either side, exist in the document. Rows are all of one height, or, for
// rows whose texts wrap, each is measured once drawn and the rows below are placed by it.
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import "./virtual-list.css";

export interface VirtualListProps<T> {
  /** The element that scrolls (IonContent's `getScrollElement()`); null until known. */
  scrollEl: HTMLElement | null;
  items: readonly T[];
  /** Height of every row, in CSS pixels; with `measured`, the height of a row not yet drawn. */
  rowHeight: number;
  /** The row's key; `index` is its place in `items`. */
  keyOf(item: T, index: number): string;
  renderRow(item: T, index: number): ReactNode;
  /** Rows kept beyond each edge of the view. */
  overscan?: number;
  /** Rows drawn before the scrolling element is known (the first screen). */
  initialRows?: number;
  /** Rows differ in height: each row is measured when it is drawn. */
  measured?: boolean;
  /**
   * Rows that are costly to make: the first drawing holds this many, and each frame after it
   * as many more, until the view is full (so that no task makes them all).
   */
  rowsPerFrame?: number;
  /**
   * Rows of one height only: a row that leaves the window hands its elements to a row that
   * comes in, which draws itself into them (`renderRow` must give the same kind of element for
   * every item). A fast scroll then makes and drops no elements, which would otherwise pile up
   * for the collector.
   */
  reuse?: boolean;
}

/** A row as last drawn, with what it was drawn from. */
interface DrawnRow<T> {
  item: T;
  index: number;
  top: number;
  last: boolean;
  renderRow(item: T, index: number): ReactNode;
  rowHeight: number;
  /** With `reuse`, the element it is drawn into (its key); -1 without. */
  place: number;
  node: ReactNode;
}

interface Range {
  start: number;
  end: number;
}

/** The rows that meet the view, given where the list's top is relative to the view's top. */
export function visibleRange(
  listTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): Range {
  const first = Math.floor(-listTop / rowHeight) - overscan;
  const last = Math.ceil((viewHeight - listTop) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, first));
  return { start, end: Math.max(start, Math.min(count, last)) };
}

/**
 * Where the rows of a list of measured rows start: each row is `rowHeight` high until it has
 * been measured. Cheap at any length: only the measured rows are kept.
 */
export class RowTops {
  private readonly heights = new Map<number, number>();
  // The measured rows in order, and the sum of their differences from `rowHeight` before each;
  // `before` is good up to `staleFrom`.
  private readonly order: number[] = [];
  private readonly before: number[] = [0];
  private staleFrom = Number.POSITIVE_INFINITY;

  constructor(
    readonly count: number,
    readonly rowHeight: number,
  ) {}

  /** Takes row i's measured height; true when that changes where rows are. */
  set(i: number, height: number): boolean {
    if (Math.abs(this.height(i) - height) < 0.5) return false;
    const at = this.placeOf(i);
    if (!this.heights.has(i)) this.order.splice(at, 0, i);
    this.heights.set(i, height);
    this.staleFrom = Math.min(this.staleFrom, at);
    return true;
  }

  height(i: number): number {
    return this.heights.get(i) ?? this.rowHeight;
  }

  /** The measured rows and their heights. */
  measuredRows(): IterableIterator<[number, number]> {
    return this.heights.entries();
  }

  /** Row i's top; `top(count)` is the list's height. */
  top(i: number): number {
    if (this.staleFrom !== Number.POSITIVE_INFINITY) {
      this.before.length = this.staleFrom + 1;
      for (let k = this.staleFrom; k < this.order.length; k++) {
        this.before.push(this.before[k]! + this.heights.get(this.order[k]!)! - this.rowHeight);
      }
      this.staleFrom = Number.POSITIVE_INFINITY;
    }
    return i * this.rowHeight + this.before[this.placeOf(i)]!;
  }

  /** How many measured rows come before row i. */
  private placeOf(i: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first row whose bottom is below `y` (`count` when none is). */
  rowAt(y: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.top(mid + 1) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** As `visibleRange`, for rows of their own heights. */
export function visibleRangeOf(tops: RowTops, listTop: number, viewHeight: number, overscan: number): Range {
  const count = tops.count;
  const first = tops.rowAt(-listTop);
  let last = first;
  while (last < count && tops.top(last) < viewHeight - listTop) last++;
  const start = Math.max(0, first - overscan);
  // A list whose top is below the view gets only the overscan rows that would already be within
  // reach of it, as with rows of one height: none while it is further down than that.
  const below = listTop - viewHeight;
  const ahead = below > 0 ? Math.max(0, overscan - Math.floor(below / tops.rowHeight)) : overscan;
  return { start, end: Math.max(start, Math.min(count, last + ahead)) };
}

/**
 * With `reuse`, how long after the last scroll event the view is taken to rest, and its rows'
 * elements are put back in the rows' order.
 */
const SETTLE_MS = 150;

/**
 * Whether the view is drawn. A hidden tab's contents are skipped by layout; measuring them
 * would lay them out in full at every redraw. The view's size changes when it is shown again.
 */
const shown = (el: HTMLElement) => el.checkVisibility();

export function VirtualList<T>({
  scrollEl,
  items,
  rowHeight,
  keyOf,
  renderRow,
  overscan = 6,
  initialRows = 16,
  measured = false,
  rowsPerFrame = Number.POSITIVE_INFINITY,
  reuse = false,
}: VirtualListProps<T>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: initialRows });
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const count = items.length;
  // Measured rows: where each row starts, for the items given; a row measured before keeps its
  // height in new items under the same key (a reload does not move what is in view).
  const [, redraw] = useState(0);
  const keyOfRef = useRef(keyOf);
  keyOfRef.current = keyOf;
  const last = useRef<{ items: readonly T[]; tops: RowTops } | null>(null);
  const tops = useMemo(() => {
    if (!measured) return null;
    const next = new RowTops(items.length, rowHeight);
    const prev = last.current;
    if (prev && prev.tops.rowHeight === rowHeight) {
      const byKey = new Map<string, number>();
      for (const [i, h] of prev.tops.measuredRows()) byKey.set(keyOfRef.current(prev.items[i]!, i), h);
      if (byKey.size > 0) {
        items.forEach((item, i) => {
          const h = byKey.get(keyOfRef.current(item, i));
          if (h !== undefined) next.set(i, h);
        });
      }
    }
    return next;
  }, [measured, items, rowHeight]);
  last.current = tops ? { items, tops } : null;
  const topsRef = useRef(tops);
  topsRef.current = tops;

  // Measured rows: takes the heights of the rows drawn; true when one of them changed. A row
  // wholly above the view moves what is in view when it changes: the view follows it.
  const takeHeights = (): boolean => {
    const host = hostRef.current;
    const at = topsRef.current;
    if (!host || !at || !scrollEl || !shown(scrollEl)) return false;
    const viewTop = scrollEl.getBoundingClientRect().top - host.getBoundingClientRect().top;
    let changed = false;
    let above = 0;
    for (const row of host.children as HTMLCollectionOf<HTMLElement>) {
      const i = Number(row.dataset.index);
      const h = row.getBoundingClientRect().height;
      // A row of no height has not been laid out (a hidden tab): it keeps what it had.
      if (i >= at.count || h === 0) continue;
      const was = at.height(i);
      if (!at.set(i, h)) continue;
      changed = true;
      // Rows come in order: every row changed before this one was above the view too.
      if (at.top(i) - above + was <= viewTop) above += h - was;
    }
    if (above !== 0) scrollEl.scrollTop += above;
    return changed;
  };
  const takeHeightsRef = useRef(takeHeights);
  takeHeightsRef.current = takeHeights;

  // With `reuse`, whether the view has moved in the last moments (see `SETTLE_MS`).
  const scrolling = useRef(false);
  const measureRef = useRef<() => void>(() => {});
  // Where the list's top stood in the view, and the view's height, when last read.
  const placeRef = useRef<{ top: number; viewHeight: number } | null>(null);
  useLayoutEffect(() => {
    if (!scrollEl) return;
    const rangeAt = (top: number, viewHeight: number, rowsBeyond = overscan): Range => {
      const at = topsRef.current;
      return at
        ? visibleRangeOf(at, top, viewHeight, rowsBeyond)
        : visibleRange(top, viewHeight, rowHeight, count, rowsBeyond);
    };
    const rangeNow = (): Range | null => {
      const host = hostRef.current;
      if (!host || !shown(scrollEl)) return null;
      const top = host.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top;
      placeRef.current = { top, viewHeight: scrollEl.clientHeight };
      return rangeAt(top, scrollEl.clientHeight);
    };
    const take = (next: Range) =>
      setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
    const measure = () => {
      const next = rangeNow();
      if (next) take(next);
    };
    measureRef.current = measure;
    // Draws a new range at once, in the frame about to be painted. With `beyondLater`, for rows
    // of one height, when every row in view is drawn already, rows to add beyond it wait for a
    // task after this frame, which then lays out only those it shows (the first drawing of a
    // list is its costliest frame).
    let beyond: ReturnType<typeof setTimeout> | undefined;
    const drawNow = (beyondLater = false) => {
      const next = rangeNow();
      const now = rangeRef.current;
      if (!next || (next.start === now.start && next.end === now.end)) return;
      const place = placeRef.current;
      const adds = next.start < now.start || next.end > now.end;
      if (beyondLater && adds && !topsRef.current && place) {
        const inView = rangeAt(place.top, place.viewHeight, 0);
        if (inView.start >= now.start && inView.end <= now.end) {
          clearTimeout(beyond);
          beyond = setTimeout(measure, 0);
          return;
        }
      }
      flushSync(() => take(next));
    };
    // Reading the list's place here would lay out the whole page while its new rows are not
    // yet laid out (at the first drawing, the entire screen). Rows of one height are instead
    // placed from where the list stood when last read (a new count, the same place), or, the
    // first time, drawn from the top; the observer below reads the place once the frame's
    // layout is done, before it is painted, and draws any rows that differ in that frame.
    const place = placeRef.current;
    if (topsRef.current) measure();
    else if (place) take(rangeAt(place.top, place.viewHeight));
    // The browser sends at most one scroll event per frame, before that frame's drawing: the
    // rows a scroll brings are made at once, so that the frame that shows the new place shows
    // them too (a render left to a task of its own comes a frame late, and a fast fling would
    // meet two frames' rows at once).
    let settle: ReturnType<typeof setTimeout> | undefined;
    const scrolled = () => {
      if (reuse) {
        scrolling.current = true;
        clearTimeout(settle);
        settle = setTimeout(() => {
          scrolling.current = false;
          redraw((n) => n + 1);
        }, SETTLE_MS);
      }
      drawNow();
    };
    scrollEl.addEventListener("scroll", scrolled, { passive: true });
    // A new size of the view (a hidden tab shown, a turned screen) may also change the rows'.
    // It answers first after the layout that follows its start, before that frame's paint.
    const resize = new ResizeObserver(() => {
      if (takeHeightsRef.current()) redraw((n) => n + 1);
      else drawNow(true);
    });
    // Watched from a frame callback: this drawing may be committed while the page's observers
    // are being answered (inside another observer's callback), and a view first watched then
    // is not reported in that frame but only in the next, as a loop fault. A frame callback
    // runs before that frame's layout, so the first report still comes after it.
    const watchFrame = requestAnimationFrame(() => resize.observe(scrollEl));
    return () => {
      measureRef.current = () => {};
      clearTimeout(settle);
      clearTimeout(beyond);
      cancelAnimationFrame(watchFrame);
      scrolling.current = false;
      scrollEl.removeEventListener("scroll", scrolled);
      resize.disconnect();
    };
  }, [scrollEl, rowHeight, count, overscan, reuse]);

  // Measured rows change height after they were drawn too (a list item draws its insides a
  // moment later, a text wraps anew): each drawn row is watched.
  // Rows drawn are watched from the next frame callback on, as the view is (see above): their
  // heights are read when they are drawn, the observer is for what changes them later.
  const rowWatch = useRef<{
    observer: ResizeObserver;
    rows: Set<Element>;
    watchSoon(row: Element): void;
  } | null>(null);
  useLayoutEffect(() => {
    if (!measured) return;
    const observer = new ResizeObserver(() => {
      if (takeHeightsRef.current()) redraw((n) => n + 1);
    });
    const rows = new Set<Element>();
    const soon = new Set<Element>();
    let frame = 0;
    const watchSoon = (row: Element) => {
      soon.add(row);
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        for (const r of soon) if (rows.has(r)) observer.observe(r);
        soon.clear();
      });
    };
    rowWatch.current = { observer, rows, watchSoon };
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      rowWatch.current = null;
    };
  }, [measured]);

  // Measured rows, after each drawing: the drawn rows' heights, then the range again, since what
  // stands above the list may have moved it. (Rows of one height are placed by the scroll alone.)
  useLayoutEffect(() => {
    if (!topsRef.current) return;
    const host = hostRef.current;
    const watch = rowWatch.current;
    if (host && watch) {
      for (const row of watch.rows) {
        if (row.parentNode === host) continue;
        watch.observer.unobserve(row);
        watch.rows.delete(row);
      }
      for (const row of host.children) {
        if (watch.rows.has(row)) continue;
        watch.watchSoon(row);
        watch.rows.add(row);
      }
    }
    if (takeHeights()) redraw((n) => n + 1);
    else measureRef.current();
  });

  // The first screen, a few rows a frame; once it is full, every row of the range at once.
  const [limit, setLimit] = useState(rowsPerFrame);
  const full = range.end - range.start <= limit || count <= limit;
  useEffect(() => {
    if (full) return;
    const frame = requestAnimationFrame(() => setLimit((n) => n + rowsPerFrame));
    return () => cancelAnimationFrame(frame);
  });
  useEffect(() => {
    if (full) setLimit(Number.POSITIVE_INFINITY);
  }, [full]);

  const end = Math.min(range.end, count, range.start + limit);
  // A row whose item, place and drawing function are those it was drawn with is handed back
  // as the same element, which React does not render again: a scroll renders only the rows it
  // brings into the window.
  const drawnRows = useRef(new Map<string, DrawnRow<T>>());
  const placesMade = useRef(0);
  // With `reuse`, where each element stands in the document, by its place.
  const rankOfPlace = useRef<number[]>([]);
  const kept = drawnRows.current;
  const next = new Map<string, DrawnRow<T>>();
  const from = Math.min(range.start, end);
  // With `reuse`, a row still in the window keeps its element; a row that comes in takes the
  // element of one that left (rows of one height only: a measured row's height is its own).
  const reusing = reuse && !tops;
  const freed = reusing ? freePlaces(kept, items, from, end, keyOf) : null;
  for (let i = from; i < end; i++) {
    const item = items[i]!;
    const key = keyOf(item, i);
    const top = tops ? tops.top(i) : i * rowHeight;
    const isLast = i === count - 1;
    let row = kept.get(key);
    const place = !reusing ? -1 : row ? row.place : (freed!.pop() ?? placesMade.current++);
    if (
      !row ||
      row.place !== place ||
      row.item !== item ||
      row.index !== i ||
      row.top !== top ||
      row.last !== isLast ||
      row.renderRow !== renderRow ||
      row.rowHeight !== rowHeight
    ) {
      row = {
        item,
        index: i,
        top,
        last: isLast,
        renderRow,
        rowHeight,
        place,
        node: (
          <div
            key={reusing ? place : key}
            className="vm-vrow"
            data-index={i}
            data-measured={tops ? "" : undefined}
            data-last={isLast ? "" : undefined}
            // Rows of one height are placed by `top`: a row never moves, so it needs no layer
            // of its own.
            style={tops ? { transform: `translateY(${top}px)` } : { height: rowHeight, top }}
          >
            {renderRow(item, i)}
          </div>
        ),
      };
    }
    next.set(key, row);
  }
  // While the view moves, reused elements stay where they are in the document: an element
  // moved to keep the rows' order would be taken out of the page's layout and built into it
  // again. Once it rests, they are put in the rows' order (which is what is read out, and the
  // order of focus).
  const drawn = [...next.values()];
  if (reusing) {
    if (scrolling.current) {
      const rank = rankOfPlace.current;
      drawn.sort((a, b) => (rank[a.place] ?? a.place + count) - (rank[b.place] ?? b.place + count));
    }
    const rank: number[] = [];
    drawn.forEach((row, k) => {
      rank[row.place] = k;
    });
    rankOfPlace.current = rank;
  }
  const rows = drawn.map((row) => row.node);
  drawnRows.current = next;
  return (
    <div ref={hostRef} className="vm-vlist" style={{ height: tops ? tops.top(count) : count * rowHeight }}>
      {rows}
    </div>
  );
}

/**
 * The elements of the rows drawn last that no row of `items[from..end)` keeps: those rows
 * have left the window (or their key has), and a row coming in may draw into them.
 */
function freePlaces<T>(
  kept: ReadonlyMap<string, DrawnRow<T>>,
  items: readonly T[],
  from: number,
  end: number,
  keyOf: (item: T, index: number) => string,
): number[] {
  if (kept.size === 0) return [];
  const staying = new Set<number>();
  for (let i = from; i < end; i++) {
    const row = kept.get(keyOf(items[i]!, i));
    if (row) staying.add(row.place);
  }
  const free: number[] = [];
  for (const row of kept.values()) if (!staying.has(row.place)) free.push(row.place);
  return free;
}

/** Rows a frame for rows of list items (each a set of web components, costly to make). */
const ITEM_ROWS_PER_FRAME = 2;

/**
 * A windowed list of list items (an IonList's rows): each of its own height, the first screen
 * made a few rows a frame.
 */
export function ItemList<T>(props: Omit<VirtualListProps<T>, "measured" | "rowsPerFrame">) {
  return <VirtualList {...props} measured rowsPerFrame={ITEM_ROWS_PER_FRAME} />;
}

/**
 * The scrolling element of an IonContent, for a `VirtualList` inside it: pass the first
 * value as the IonContent's `ref`; the second is null until the element is known.
 */
export function useScrollElement(): [(el: HTMLIonContentElement | null) => void, HTMLElement | null] {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!content) return;
    let live = true;
    content.getScrollElement().then(
      (el) => {
        if (live) setScrollEl(el);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [content]);
  return [setContent, scrollEl];
}
