// Long runs of work on the interface thread (thousands of records to read or merge) cut into
// parts of about the same time each, whatever a record costs on this device: a part's size
// follows what the items of the part before it cost. A phone several times slower than a
// desktop gets parts that many times smaller, instead of parts that many times longer.

/** The time a part aims at, in milliseconds: well inside a frame's worth of the 50-ms bound. */
export const PART_BUDGET_MS = 20;

/** The clock the parts are timed with (the tests replace `now`). */
export const partClock = { now: (): number => performance.now() };

/** Sizes the parts of one run: `next` items, then what fits the budget at the cost seen last. */
export class PartSizer {
  constructor(
    private size: number,
    private readonly max: number,
    private readonly budgetMs: number = PART_BUDGET_MS,
  ) {}

  /** How many items the next part takes. */
  get next(): number {
    return this.size;
  }

  /** A part of `n` items took `ms`. */
  took(n: number, ms: number): void {
    if (n <= 0) return;
    const per = ms / n;
    this.size = per <= 0 ? this.max : Math.max(1, Math.min(this.max, Math.floor(this.budgetMs / per)));
  }
}
