// The chat's message list: windowed, rows of any height, running from the bottom up. The
// scroller is a reversed flex column, so its scroll position counts from the newest end
// (offset 0 shows the newest row) and rows put in front of the oldest one move nothing that
// is on screen: the row the reader is looking at stays where it is while older pages arrive.
// Each row is placed by its distance from the newest end, from heights measured once drawn
// (an estimate until then; unmeasured rows are the older ones, above the view).
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** Height assumed for a row not yet drawn. */
const ESTIMATE = 64;
/** Rows are drawn this far beyond each edge of the view. */
const OVERSCAN_PX = 600;

export interface ChatListItem {
  key: string;
}

export interface ChatListProps<T extends ChatListItem> {
  /** Oldest first. */
  items: readonly T[];
  renderItem(item: T): ReactNode;
  /** Drawn above the oldest row (the list's head item). */
  head: ReactNode;
  /** Every change of the scroll position, with the offset and the largest offset. */
  onScroll?(offset: number, maxOffset: number): void;
  /** Height of the view drawn before the scroller has been measured. */
  initialHeight?: number;
}

export interface ChatListHandle {
  /** The scroller exists and has a height. */
  laidOut(): boolean;
  /** Distance of the view from the newest end. */
  offset(): number;
  maxOffset(): number;
  jumpTo(offset: number): void;
}

const HEAD_KEY = "\u0000head";

interface View {
  offset: number;
  height: number;
}

function ChatListInner<T extends ChatListItem>(
  { items, renderItem, head, onScroll, initialHeight = 900 }: ChatListProps<T>,
  ref: React.ForwardedRef<ChatListHandle>,
) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState<View>({ offset: 0, height: initialHeight });
  const [, setMeasured] = useState(0);
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;

  const readOffset = useCallback((): number => {
    const el = scrollRef.current;
    // Reversed column: 0 at the newest end, negative towards the oldest.
    return el ? Math.max(0, -el.scrollTop) : 0;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      laidOut: () => (scrollRef.current?.clientHeight ?? 0) > 0,
      offset: readOffset,
      maxOffset: () => {
        const el = scrollRef.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      },
      jumpTo: (offset: number) => {
        const el = scrollRef.current;
        if (el) el.scrollTop = -offset;
      },
    }),
    [readOffset],
  );

  // One observer for every drawn row; a changed height redraws the placement once per batch.
  const observer = useRef<ResizeObserver | null>(null);
  const elKeys = useRef(new WeakMap<Element, string>());
  if (observer.current === null && typeof ResizeObserver !== "undefined") {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = elKeys.current.get(e.target);
        if (key === undefined) continue;
        const h = Math.round(e.borderBoxSize[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight);
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  const slotRef = useCallback((key: string) => {
    return (el: HTMLDivElement | null) => {
      const ro = observer.current;
      if (!el || !ro) return;
      elKeys.current.set(el, key);
      ro.observe(el);
      return () => ro.unobserve(el);
    };
  }, []);
  // Ref callbacks are kept per key so React does not detach and re-attach them every draw.
  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => void>());
  const refOf = (key: string) => {
    let r = refs.current.get(key);
    if (!r) {
      r = slotRef(key);
      refs.current.set(key, r);
    }
    return r;
  };

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      const next = { offset: readOffset(), height: el.clientHeight };
      setView((v) => (v.offset === next.offset && v.height === next.height ? v : next));
    };
    const scrolled = () => {
      measure();
      onScrollRef.current?.(readOffset(), Math.max(0, el.scrollHeight - el.clientHeight));
    };
    measure();
    el.addEventListener("scroll", scrolled, { passive: true });
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", scrolled);
      ro.disconnect();
    };
  }, [readOffset]);

  // Distance of every row from the newest end, newest first.
  const n = items.length;
  const bottoms = new Array<number>(n);
  let total = 0;
  for (let i = n - 1; i >= 0; i--) {
    bottoms[i] = total;
    total += heights.current.get(items[i]!.key) ?? ESTIMATE;
  }
  const headBottom = total;
  total += heights.current.get(HEAD_KEY) ?? ESTIMATE;

  const low = view.offset - OVERSCAN_PX;
  const high = view.offset + view.height + OVERSCAN_PX;
  const slots: ReactNode[] = [];
  // Newest first: stop at the first row wholly above the drawn range.
  for (let i = n - 1; i >= 0; i--) {
    const b = bottoms[i]!;
    if (b > high) break;
    const item = items[i]!;
    const h = heights.current.get(item.key) ?? ESTIMATE;
    if (b + h < low) continue;
    slots.push(
      <div key={item.key} ref={refOf(item.key)} className="vm-chat-slot" style={{ bottom: b }}>
        {renderItem(item)}
      </div>,
    );
  }
  if (headBottom <= high) {
    slots.push(
      <div key={HEAD_KEY} ref={refOf(HEAD_KEY)} className="vm-chat-slot" style={{ bottom: headBottom }}>
        {head}
      </div>,
    );
  }

  return (
    <div ref={scrollRef} className="vm-chat-scroll" data-chat-scroll>
      <div className="vm-chat-canvas" style={{ height: total }}>
        {slots}
      </div>
    </div>
  );
}

export const ChatList = forwardRef(ChatListInner) as <T extends ChatListItem>(
  p: ChatListProps<T> & { ref?: React.Ref<ChatListHandle> },
) => ReactNode;
