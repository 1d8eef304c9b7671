// The conversation list's order as shown: online partners first, then the newest activity.
// The store changes its records in place and tells of every change, most of which (a count
// cleared, a preview, a presence answer that changes no one) leave the order as it was; the
// order is only sorted again when a record's place may have changed.
import type { Conversation } from "../../core/models";

const byTime = (a: Conversation, b: Conversation) => b.timestamp - a.timestamp;

export class ListOrder {
  private view: Conversation[] = [];
  // The store's records as of the last sort, each with the keys it was sorted by, by place.
  private seen: Conversation[] = [];
  private times = new Float64Array(0);
  private online = new Uint8Array(0);

  constructor(private readonly isOnline: (c: Conversation) => boolean) {}

  /**
   * The records of `list` in the shown order: the array given last time when the store holds
   * the same records in the same places with the same times and presence; otherwise sorted
   * anew (and still the last array when every card is back in its place). The store's own
   * order is left as it is.
   */
  of(list: readonly Conversation[]): readonly Conversation[] {
    const n = list.length;
    const { seen, times, online } = this;
    let same = n === seen.length;
    for (let i = 0; same && i < n; i++) {
      const c = list[i]!;
      same = c === seen[i] && c.timestamp === times[i] && (this.isOnline(c) ? 1 : 0) === online[i];
    }
    if (same) return this.view;
    if (times.length < n) {
      this.times = new Float64Array(n + (n >> 2));
      this.online = new Uint8Array(this.times.length);
    }
    const on: Conversation[] = [];
    const off: Conversation[] = [];
    for (let i = 0; i < n; i++) {
      const c = list[i]!;
      const o = this.isOnline(c);
      this.times[i] = c.timestamp;
      this.online[i] = o ? 1 : 0;
      (o ? on : off).push(c);
    }
    this.seen = list.slice();
    // Each part keeps the store's order among equal times (the store's list is kept newest
    // first, so these sorts mostly find it sorted).
    on.sort(byTime);
    off.sort(byTime);
    const prev = this.view;
    let kept = prev.length === n;
    for (let i = 0; kept && i < n; i++) kept = prev[i] === (i < on.length ? on[i] : off[i - on.length]);
    if (kept) return prev;
    for (const c of off) on.push(c);
    this.view = on;
    return on;
  }
}
