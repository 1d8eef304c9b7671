// One tap, one effect. A button that changes something on the service does not act again while
// its change runs (the request, and the reload of the list that follows it), and for one double
// tap after that it acts only on what it acted on before: the rows of a reloaded list move, and
// the second tap of a double tap must never reach the row that slid under the finger. A toggle
// names its direction in its key, so the reloaded button that would undo it does not act either.
import { useCallback, useRef } from "react";

/** How long after a change has settled a tap may still be the second one of a double tap. */
export const DOUBLE_TAP_MS = 500;

/**
 * The gate of one page (or one list): `tryStart` says whether a tap on the action `key` may
 * act now, and starts it; `finish` ends it once its change has settled.
 */
export class EffectGate {
  private running = false;
  private lastKey: string | null = null;
  private quietUntil = Number.NEGATIVE_INFINITY;

  tryStart(key: string, now: number): boolean {
    if (this.running) return false;
    if (now < this.quietUntil && key !== this.lastKey) return false;
    this.running = true;
    this.lastKey = key;
    return true;
  }

  finish(now: number): void {
    this.running = false;
    this.quietUntil = now + DOUBLE_TAP_MS;
  }
}

/**
 * Runs an action of the page through one gate. `key` names the entry and what the tap does to
 * it ("reject:17", "mute:u2:on"); `effect` is the whole change, including the reload that
 * redraws the list, so the gate stays shut until the rows stopped moving. A tap the gate
 * refuses does nothing at all. The promise settles (never rejects) once the effect has ended,
 * or at once for a refused tap.
 */
export function useOneEffect(): (key: string, effect: () => Promise<unknown>) => Promise<void> {
  const gate = useRef<EffectGate | null>(null);
  if (gate.current === null) gate.current = new EffectGate();
  return useCallback(async (key: string, effect: () => Promise<unknown>) => {
    const g = gate.current!;
    if (!g.tryStart(key, performance.now())) return;
    try {
      await effect();
    } catch {
      // Each effect reports its own failures; the gate only has to open again.
    } finally {
      g.finish(performance.now());
    }
  }, []);
}
