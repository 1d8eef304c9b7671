// A hidden tab kept laid out while the page is idle. A hidden tab's contents are skipped by
// style and layout, so the tap that first shows a tab would pay for its whole style and layout
// (with the first shaping of its texts) in the tap's own task. Instead, whenever a hidden tab
// has changed (its body joined, its rows came, the page came back or turned), its contents are
// let into style and layout for one forced read and skipped again, within one task, so that no
// frame ever draws them: its style in one idle task, its layout in another. The browser keeps
// what was worked out while the contents are skipped, so the showing lays out only what
// changed since.
import { whenIdle } from "../common/after-first-frame";

/** Set on the tab while its contents are let into style and layout (see home.css). */
export const LAYING_ATTR = "data-laying";

/** The steps of one laying out, each in an idle task of its own. */
type Step = "style" | "layout";
const STEPS: readonly Step[] = ["style", "layout"];

export class HiddenLayout {
  /** Null until told: a tab hidden from the start has never been laid out. */
  private hidden: boolean | null = null;
  /** The tab changed since its last style step. */
  private dirty = true;
  /** The next step to run, and its pending idle call. */
  private next = 0;
  private cancel: (() => void) | null = null;
  private readonly changes: MutationObserver;
  private readonly resize: ResizeObserver;

  /** `tab` is the element whose contents are skipped while hidden; `idle` runs a step when the page is idle. */
  constructor(
    private readonly tab: HTMLElement,
    private readonly idle: (fn: () => void) => () => void = whenIdle,
  ) {
    // The tab's own attributes (shown, inert, the laying mark) are not changes of its contents.
    this.changes = new MutationObserver((records) => {
      if (records.some((r) => r.target !== tab)) this.changed();
    });
    this.changes.observe(tab, { childList: true, subtree: true, attributes: true, characterData: true });
    // A new size of the tab (the page drawn again after a page over it, a turned screen) changes
    // its contents' layout too.
    this.resize = new ResizeObserver(() => this.changed());
    this.resize.observe(tab);
  }

  /** The tab is hidden (true) or shown (false); a shown tab is laid out by its frames. */
  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    const wasShown = this.hidden === false;
    this.hidden = hidden;
    if (!hidden) {
      this.stopSteps();
      return;
    }
    // Shown, it was laid out whole; what changes from now on is laid out ahead again.
    if (wasShown) this.dirty = false;
    else if (this.dirty && this.cancel === null) this.schedule();
  }

  stop(): void {
    this.hidden = null;
    this.stopSteps();
    this.changes.disconnect();
    this.resize.disconnect();
  }

  private changed(): void {
    this.dirty = true;
    if (this.hidden && this.cancel === null) this.schedule();
  }

  private stopSteps(): void {
    this.cancel?.();
    this.cancel = null;
    this.next = 0;
  }

  private schedule(): void {
    this.cancel = this.idle(() => {
      this.cancel = null;
      this.step();
    });
  }

  private step(): void {
    if (!this.hidden) return;
    // Not drawn (a page pushed over the shell): nothing to lay out; its new size says when.
    if (this.tab.getClientRects().length === 0) {
      this.next = 0;
      return;
    }
    const step = STEPS[this.next]!;
    if (step === "style") this.dirty = false;
    this.tab.setAttribute(LAYING_ATTR, "");
    try {
      if (step === "style") {
        // Reading a style inside the tab works out the style of everything that needs it.
        const inside = this.tab.lastElementChild ?? this.tab;
        void getComputedStyle(inside).color;
      } else {
        void this.tab.offsetHeight;
      }
    } finally {
      this.tab.removeAttribute(LAYING_ATTR);
    }
    this.next = (this.next + 1) % STEPS.length;
    // Changes during the steps (rows coming a frame at a time) start them again once done.
    if (this.next !== 0 || this.dirty) this.schedule();
  }
}
