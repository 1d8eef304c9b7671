// Long press on a pointer: held still for half a second. Moving away (a scroll, a swipe)
// or letting go earlier cancels it; the tap that ends a long press is swallowed.
import {
  type PointerEvent as ReactPointerEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useRef,
} from "react";

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(ev: ReactPointerEvent): void;
  onPointerMove(ev: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(ev: MouseEvent): void;
}

/**
 * `onLongPress` runs once the pointer has been held; `consumed()` tells a click handler
 * whether the click belongs to a long press that already ran.
 */
export function useLongPress(onLongPress: () => void): {
  handlers: LongPressHandlers;
  consumed(): boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const handlers: LongPressHandlers = {
    onPointerDown(ev) {
      if (ev.pointerType === "mouse" && ev.button !== 0) return;
      cancel();
      fired.current = false;
      origin.current = { x: ev.clientX, y: ev.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        fired.current = true;
        action.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(ev) {
      const o = origin.current;
      if (!o) return;
      if (Math.abs(ev.clientX - o.x) > SLOP_PX || Math.abs(ev.clientY - o.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(ev) {
      // The system's own long-press menu would cover the question.
      ev.preventDefault();
    },
  };
  return { handlers, consumed: () => fired.current };
}
