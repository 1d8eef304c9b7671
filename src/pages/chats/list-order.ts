// The conversation list's order as shown: online partners first, then the newest activity.
// The store changes its records in place and tells of every change, most of which (a count
// cleared, a preview, a presence answer that changes no one) leave the order as it was; the
// order is only sorted again when a record's place may have changed.
import type { Conversation } from "../../core/models";

interface SortKeys {
  online: boolean;
  timestamp: number;
  /** The last pass that met this record (a record listed twice is met twice in one pass). */
  pass: number;
}

/** Sorts by the keys taken for this pass. */
const byKeys = (keys: ReadonlyMap<Conversation, SortKeys>) => (a: Conversation, b: Conversation) => {
  const ka = keys.get(a)!;
  const kb = keys.get(b)!;
  return Number(kb.online) - Number(ka.online) || kb.timestamp - ka.timestamp;
};

export class ListOrder {
  private view: Conversation[] = [];
  // Each listed record's keys as of the last sort, kept from one update to the next.
  private readonly keys = new Map<Conversation, SortKeys>();
  private pass = 0;

  constructor(private readonly isOnline: (c: Conversation) => boolean) {}

  /**
   * The records of `list` in the shown order: the array given last time when no record came,
   * went or changed a sort key; otherwise sorted anew (and still the last array when the sort
   * put every record back where it was). The store's own order is left as it is.
   */
  of(list: readonly Conversation[]): readonly Conversation[] {
    const pass = ++this.pass;
    let same = list.length === this.view.length;
    for (const c of list) {
      const online = this.isOnline(c);
      let k = this.keys.get(c);
      if (!k) {
        k = { online, timestamp: c.timestamp, pass };
        this.keys.set(c, k);
        same = false;
        continue;
      }
      if (k.pass === pass || k.online !== online || k.timestamp !== c.timestamp) same = false;
      k.online = online;
      k.timestamp = c.timestamp;
      k.pass = pass;
    }
    if (same) return this.view;
    // Records no longer listed leave the table.
    if (this.keys.size > list.length) {
      for (const [c, k] of this.keys) if (k.pass !== pass) this.keys.delete(c);
    }
    const next = [...list].sort(byKeys(this.keys));
    const prev = this.view;
    if (next.length === prev.length && next.every((c, i) => c === prev[i])) return prev;
    this.view = next;
    return next;
  }
}
