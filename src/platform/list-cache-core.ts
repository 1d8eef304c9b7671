// The item texts of one cached array, as the list-cache worker keeps them (and the Node
// tests' stand-in for it): read from a stored text, changed by writes, joined back into it.
import { type Packed, pack, unpack } from "../core/packed-text";
import { type ItemCursor, nextItems, openArray } from "./json-items";

/** The conversation cache keys ("cache_v1:" + account + ":conversations") that the worker owns. */
export function isListKey(key: string): boolean {
  return key.startsWith("cache_v1:") && key.endsWith(":conversations");
}

/** The worker's own database of heads: the first items of each stored array, under its key. */
export const HEAD_DB_NAME = "velmora-list-head";
export const HEAD_STORE = "head";

/** Whether a stored value has the form of a head (item texts). */
export function isHead(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((t) => typeof t === "string");
}

export class ListCacheCore {
  private key: string | null = null;
  // Each item's text as its UTF-8 bytes (see packed-text.ts): the whole cache is held here.
  private items = new Map<number, Packed>();
  private order: number[] = [];

  /** The key whose items are held, or null before the first read or write. */
  get heldKey(): string | null {
    return this.key;
  }

  /** Starts over from the stored text of `key`; null when it does not open an array. */
  open(key: string, stored: unknown): ItemCursor | null {
    this.key = key;
    this.items = new Map();
    this.order = [];
    return typeof stored === "string" ? openArray(stored) : null;
  }

  /** The next items of a read, numbered on from those already taken. Throws on a malformed array. */
  take(cur: ItemCursor, max: number): string[] {
    const texts = nextItems(cur, max);
    for (const t of texts) {
      const id = this.items.size;
      this.items.set(id, pack(t));
      this.order.push(id);
    }
    return texts;
  }

  /** A read that failed part way: nothing of it is kept. */
  drop(): void {
    this.items = new Map();
    this.order = [];
  }

  /** Takes a write; texts of another key replace everything held. */
  apply(key: string, ids: readonly number[], changed: ReadonlyArray<readonly [number, string]>): void {
    if (key !== this.key) {
      this.key = key;
      this.items = new Map();
    }
    for (const [id, text] of changed) this.items.set(id, pack(text));
    const kept = new Map<number, Packed>();
    for (const id of ids) {
      const text = this.items.get(id);
      if (text === undefined) throw new Error(`list item ${id} was never sent`);
      kept.set(id, text);
    }
    this.items = kept;
    this.order = [...ids];
  }

  /** The items from the `from`th on, as held (in a read, those taken since `size()` was `from`). */
  packedFrom(from: number): Packed[] {
    return this.order.slice(from).map((id) => this.items.get(id)!);
  }

  /** The items `ids` of `key`, as held; null when what is held is another key's or lacks one. */
  packedOf(key: string, ids: readonly number[]): Packed[] | null {
    if (key !== this.key) return null;
    const out: Packed[] = [];
    for (const id of ids) {
      const p = this.items.get(id);
      if (p === undefined) return null;
      out.push(p);
    }
    return out;
  }

  /** How many items are held. */
  size(): number {
    return this.order.length;
  }

  /** The texts of the first `n` items held. */
  first(n: number): string[] {
    return this.order.slice(0, n).map((id) => unpack(this.items.get(id)!));
  }

  /** The texts of every item held for `key`, in order; null when what is held is another key's. */
  textsOf(key: string): string[] | null {
    return key === this.key ? this.first(this.order.length) : null;
  }

  /** The array text of what is held now. */
  text(): string {
    // Concatenation links the item texts; the one flat copy is made when the value is stored.
    let out = "[";
    for (let i = 0; i < this.order.length; i++) {
      const t = unpack(this.items.get(this.order[i]!)!);
      out += i === 0 ? t : `,${t}`;
    }
    return `${out}]`;
  }
}
