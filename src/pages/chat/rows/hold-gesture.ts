// A press held for the platform's long-press delay, on Ionic's gesture recogniser: the
// message rows' long press and the composer's hold-to-talk both use it.
import { createGesture, type GestureDetail } from "@ionic/react";
import { useCallback, useRef } from "react";
import { afterNextPaint } from "../../common/after-first-frame";

/** Android's default long-press timeout. */
export const LONG_PRESS_MS = 500;

export interface HoldHandlers {
  /** The press has been held long enough; `startY` is where it began. */
  onHold(startY: number): void;
  /** The finger moved while held (only after `onHold`). */
  onMove?(y: number): void;
  /** The finger left after `onHold`. */
  onRelease?(): void;
}

export interface HoldOptions {
  /** A press that moves further than this before the delay is a scroll, not a hold. */
  moveTolerance?: number;
  /** Also swallow the click that follows a hold (rows: a long press is no tap). */
  swallowClick?: boolean;
  /** A name for Ionic's gesture controller. */
  name?: string;
}

/**
 * A hold recogniser for the element given to the returned ref; the handlers may change between
 * renders. The recogniser is set up once the element has been painted: Ionic's costs a few
 * milliseconds a row, which a chat's new rows would otherwise add to the frame that shows
 * them, and no press can be held that long before then.
 */
export function useHold(
  handlers: HoldHandlers,
  { moveTolerance = 10, swallowClick = false, name = "vm-hold" }: HoldOptions = {},
): (el: HTMLElement | null) => (() => void) | undefined {
  const latest = useRef(handlers);
  latest.current = handlers;

  return useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      let detach: (() => void) | null = null;
      const cancel = afterNextPaint(() => {
        detach = attachHold(el, latest, { moveTolerance, swallowClick, name });
      });
      return () => {
        cancel();
        detach?.();
      };
    },
    [moveTolerance, swallowClick, name],
  );
}

/** Sets up the recogniser on `el`; returns its removal. */
function attachHold(
  el: HTMLElement,
  latest: { readonly current: HoldHandlers },
  { moveTolerance, swallowClick, name }: Required<HoldOptions>,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let swallowNext = false;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const gesture = createGesture({
    el,
    gestureName: name,
    threshold: 0,
    passive: true,
    onStart: (d: GestureDetail) => {
      held = false;
      swallowNext = false;
      clear();
      const startY = d.startY;
      timer = setTimeout(() => {
        timer = null;
        held = true;
        swallowNext = swallowClick;
        latest.current.onHold(startY);
      }, LONG_PRESS_MS);
    },
    onMove: (d: GestureDetail) => {
      if (held) {
        latest.current.onMove?.(d.currentY);
        return;
      }
      if (Math.hypot(d.deltaX, d.deltaY) > moveTolerance) clear();
    },
    onEnd: () => {
      clear();
      if (held) {
        held = false;
        latest.current.onRelease?.();
      }
    },
  });
  gesture.enable(true);
  // A click right after a hold belongs to the hold.
  const onClick = (e: Event) => {
    if (!swallowNext) return;
    swallowNext = false;
    e.stopPropagation();
    e.preventDefault();
  };
  el.addEventListener("click", onClick, true);
  return () => {
    clear();
    gesture.destroy();
    el.removeEventListener("click", onClick, true);
  };
}
