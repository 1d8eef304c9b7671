// A windowed column of fixed-height rows inside a scrolling element (an IonContent's): only
// the rows in view, and a few either side, exist in the document.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface VirtualListProps<T> {
  /** The element that scrolls (IonContent's `getScrollElement()`); null until known. */
  scrollEl: HTMLElement | null;
  items: readonly T[];
  /** Height of every row, in CSS pixels. */
  rowHeight: number;
  keyOf(item: T): string;
  renderRow(item: T, index: number): ReactNode;
  /** Rows kept beyond each edge of the view. */
  overscan?: number;
  /** Rows drawn before the scrolling element is known (the first screen). */
  initialRows?: number;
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

export function VirtualList<T>({
  scrollEl,
  items,
  rowHeight,
  keyOf,
  renderRow,
  overscan = 6,
  initialRows = 16,
}: VirtualListProps<T>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: initialRows });
  const count = items.length;

  useLayoutEffect(() => {
    if (!scrollEl) return;
    const measure = () => {
      const host = hostRef.current;
      if (!host) return;
      const top = host.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top;
      const next = visibleRange(top, scrollEl.clientHeight, rowHeight, count, overscan);
      setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
    };
    measure();
    // The browser sends at most one scroll event per frame.
    scrollEl.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scrollEl);
    return () => {
      scrollEl.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, [scrollEl, rowHeight, count, overscan]);

  const end = Math.min(range.end, count);
  const rows: ReactNode[] = [];
  for (let i = Math.min(range.start, end); i < end; i++) {
    const item = items[i]!;
    rows.push(
      <div
        key={keyOf(item)}
        className="vm-vrow"
        style={{ height: rowHeight, transform: `translateY(${i * rowHeight}px)` }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }
  return (
    <div ref={hostRef} className="vm-vlist" style={{ height: count * rowHeight }}>
      {rows}
    </div>
  );
}
