// Work that can wait until the first frame of a screen has been painted, so that the screen
// shows in a short task and the rest follows in the next ones.
import { startTransition, useEffect, useState } from "react";

/**
 * Becomes true once the first frame with the caller has been painted. With `asTransition` the
 * change is drawn as a transition, whose rendering yields between slices.
 */
export function useAfterFirstFrame(asTransition = false): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // A frame callback runs before that frame is painted; the timeout after it runs once it is.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (asTransition ? startTransition(() => setDrawn(true)) : setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [asTransition]);
  return drawn;
}
