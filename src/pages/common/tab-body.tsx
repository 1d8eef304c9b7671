// A hidden tab's body, built apart from the page and joined to it later, and the parts of a
// body that are drawn after it, one a task, while the tab is not shown.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useInsertionEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal, flushSync } from "react-dom";
import { laterTask } from "../../core/later";

/** The parts of a body waiting to be drawn, drawn one a task in their order once it has joined. */
class PartTurns {
  private waiting: Array<() => void> = [];
  private open = false;
  private drawing = false;

  /** Queues a part's drawing; returns the cancel. */
  wait(draw: () => void): () => void {
    this.waiting.push(draw);
    this.pump();
    return () => {
      const i = this.waiting.indexOf(draw);
      if (i >= 0) this.waiting.splice(i, 1);
    };
  }

  /** The body has joined the page (true) or left it (false). */
  setOpen(open: boolean): void {
    this.open = open;
    this.pump();
  }

  private pump(): void {
    if (!this.open || this.drawing) return;
    this.drawing = true;
    void (async () => {
      while (this.open && this.waiting.length > 0) {
        await laterTask();
        if (!this.open) break;
        const draw = this.waiting.shift();
        // Drawn and committed in this task, not batched with the next part's.
        if (draw) flushSync(draw);
      }
      this.drawing = false;
    })();
  }
}

interface Turns {
  /** The tab is shown: every part is drawn at once. */
  shown: boolean;
  parts: PartTurns;
}

const TurnsContext = createContext<Turns | null>(null);

/**
 * A hidden tab's body, committed into a box of its own that joins the tab's place in the page
 * only once `attached`. The toolkit draws each of its elements as it joins the page, in the task
 * that connects it: held apart, the body's commit (with its first loads) is one task and its
 * elements' first drawing another, instead of both in one long task. Once attached it stays.
 * The box joins before any effect of the body runs when the body is built attached (the tab
 * shown), and in the commit that attaches it otherwise, so that no frame shows part of it.
 * Its `LaterPart`s are drawn after it has joined, one a task, or all at once when `shown`.
 */
export function TabBody({
  slot,
  attached,
  shown,
  children,
}: {
  slot: RefObject<HTMLDivElement | null>;
  attached: boolean;
  shown: boolean;
  children: ReactNode;
}) {
  const [box] = useState(() => {
    const el = document.createElement("div");
    el.className = "vm-home-tab-body";
    return el;
  });
  const attach = () => {
    if (attached && slot.current && box.parentNode !== slot.current) slot.current.appendChild(box);
  };
  // Runs once the body's elements are in the box, before the commit's layout effects.
  useInsertionEffect(attach);
  // Built in the same commit as its slot, whose element is known only after that commit.
  useEffect(attach);
  useEffect(() => () => box.remove(), [box]);

  const [parts] = useState(() => new PartTurns());
  const turns = useMemo<Turns>(() => ({ shown, parts }), [shown, parts]);
  useEffect(() => {
    if (!attached) return;
    parts.setOpen(true);
    return () => parts.setOpen(false);
  }, [attached, parts]);

  return createPortal(<TurnsContext.Provider value={turns}>{children}</TurnsContext.Provider>, box);
}

/**
 * A part of a tab's body drawn after the body has joined the page, in a task of its own (the
 * parts in their order), so that a body of many of the toolkit's elements is not drawn in one
 * long task. Drawn with the body when the tab is shown, and in place outside a tab's body.
 */
export function LaterPart({ children }: { children: ReactNode }) {
  const turns = useContext(TurnsContext);
  const [turn, setTurn] = useState(false);
  // Once drawn it stays, also when its tab is hidden again before its turn has come.
  const drawn = useRef(false);
  if (!turns || turns.shown || turn) drawn.current = true;
  useEffect(() => {
    if (!turns || drawn.current) return;
    return turns.parts.wait(() => setTurn(true));
  }, [turns]);
  return drawn.current ? children : null;
}
