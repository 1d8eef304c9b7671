// One tap, one effect. A button that changes something on the service does not act again on the
// same entry while its change runs (the request, and the reload of the list that follows it),
// and the second tap of a double tap acts only on what the first acted on, while the change runs
// and for a moment after: the rows of a reloaded list move, and that tap must never reach the
// row that slid under the finger. A toggle names its direction in its key, so the reloaded
// button that would undo it does not act either.
//
// A second tap of a double tap is a press close in time and place to the first, with nothing
// else done in between. A tap elsewhere on the screen, or after the user typed or pressed
// anything else, is a new decision and acts.
import { useRef } from "react";

/** How long after a change has settled a press may still be the second one of a double tap. */
export const DOUBLE_TAP_MS = 500;
/** How far from the first press (in CSS pixels) the second of a double tap may land. */
export const DOUBLE_TAP_SLOP_PX = 40;

/** One press or key press, as the page saw it last. */
export interface Press {
  /** Counts every press and key press on the page, so two can tell whether others came between. */
  serial: number;
  /** Where a pointer pressed; null for a key. */
  x: number | null;
  y: number | null;
}

let serial = 0;
let last: Press = { serial: 0, x: null, y: null };
let listening = false;

function listen(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  const note = (x: number | null, y: number | null) => {
    serial += 1;
    last = { serial, x, y };
  };
  document.addEventListener("pointerdown", (e) => note(e.clientX, e.clientY), {
    capture: true,
    passive: true,
  });
  document.addEventListener("keydown", () => note(null, null), { capture: true, passive: true });
}

/** The press that led to the tap being handled now. */
function currentPress(): Press {
  return last;
}

/**
 * The gate of one page: `tryStart` says whether a tap on the action `key` may act now, and
 * starts it; `finish` ends it once its change has settled.
 */
export class EffectGate {
  private readonly running = new Set<string>();
  private lastKey: string | null = null;
  private firstPress: Press | null = null;
  private quietUntil = Number.NEGATIVE_INFINITY;

  tryStart(key: string, press: Press, now: number): boolean {
    // The same action on the same entry does not start again while it runs.
    if (this.running.has(key)) return false;
    // The second tap of a double tap, while the first one's change runs or just after it,
    // acts only as the first did: the row under the finger may not be the one tapped.
    const moving = this.running.size > 0 || now < this.quietUntil;
    if (moving && key !== this.lastKey && this.isSecondTap(press)) return false;
    this.running.add(key);
    this.lastKey = key;
    this.firstPress = press;
    return true;
  }

  finish(key: string, now: number): void {
    this.running.delete(key);
    this.quietUntil = now + DOUBLE_TAP_MS;
  }

  /** The press follows the first one directly, at about the same place. */
  private isSecondTap(press: Press): boolean {
    const first = this.firstPress;
    if (!first || press.x === null || press.y === null || first.x === null || first.y === null) return false;
    if (press.serial !== first.serial + 1) return false;
    return Math.hypot(press.x - first.x, press.y - first.y) <= DOUBLE_TAP_SLOP_PX;
  }
}

/** Runs a tap's action through a gate; see `useOneEffect`. */
export type OneEffect = (key: string, effect: () => Promise<unknown>) => Promise<void>;

/**
 * The runner of one gate, for actions made once with their page rather than in a render (the
 * page hands its own, from `useOneEffect`, to them).
 */
export function oneEffectRunner(): OneEffect {
  listen();
  const gate = new EffectGate();
  return async (key, effect) => {
    if (!gate.tryStart(key, currentPress(), performance.now())) return;
    try {
      await effect();
    } catch {
      // Each effect reports its own failures; the gate only has to open again.
    } finally {
      gate.finish(key, performance.now());
    }
  };
}

/**
 * Runs an action of the page through one gate. `key` names the entry and what the tap does to
 * it ("reject:17", "mute:u2:on"); `effect` is the whole change, including the reload that
 * redraws the list, so the gate stays shut until the rows stopped moving (but not a page the
 * change opens: that one covers the list). A tap the gate refuses does nothing at all. The
 * promise settles (never rejects) once the effect has ended, or at once for a refused tap.
 */
export function useOneEffect(): OneEffect {
  const run = useRef<OneEffect | null>(null);
  run.current ??= oneEffectRunner();
  return run.current;
}
