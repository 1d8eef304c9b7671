// Work that can wait until the first frame of a screen has been painted, so that the screen
// shows in a short task and the rest follows in the next ones.
import { startTransition, useEffect, useState } from "react";

/**
 * Becomes true once the first frame with the caller has been painted. With `asTransition` the
 * change is drawn as a transition, whose rendering yields between slices.
 */
export function useAfterFirstFrame(asTransition = false): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(
    () => afterNextPaint(() => (asTransition ? startTransition(() => setDrawn(true)) : setDrawn(true))),
    [asTransition],
  );
  return drawn;
}

/**
 * Runs `fn` in a task after the next frame has been painted; returns the cancel. No frame
 * comes while the page is not shown, and then neither does the call.
 */
export function afterNextPaint(fn: () => void): () => void {
  // A frame callback runs before that frame is painted; the timeout after it runs once it is.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Longest wait for a frame: a page that is not shown draws none. */
const NO_FRAME_MS = 100;

/**
 * Resolves in a task after the next frame has been painted, or after at most 100 ms when no
 * frame comes (the app is in the background). Called once a redraw has been committed, the
 * work that follows it waits for the redraw to be on screen instead of delaying it.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      cancel();
      resolve();
    };
    const fallback = setTimeout(finish, NO_FRAME_MS);
    const cancel = afterNextPaint(finish);
  });
}

/** Runs `fn` once the page is idle (at the latest after 3 s); returns the cancellation. */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 500);
  return () => clearTimeout(id);
}

/** Settles once the page is idle (at the latest after 3 s). */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(resolve);
  });
}
