import { useCallback, useEffect, useRef } from "react";

/**
 * After every wait a page asks whether it is still shown before it changes its state, gives
 * feedback or navigates.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
