// The per-account cache: each account's conversation list, seen map and tombstones, stored
// under "cache_v1:<uid>:<name>", the list through the list cache worker where there is one and
// in the key-value store otherwise.
//
// What it owns: the parsed list of one account at a time (`listOf`), what it last wrote of that
// list (so that a write of the same records, serialising the same, writes nothing), each
// record's cache text (so that a write serialises only the records marked `changed` since),
// what the worker holds of each record, and a staged read through the worker under way.
//
// A record read through a worker keeps no text here: the worker holds it (one copy of tens of
// megabytes, not one on each thread), and the record's messages are away until `bring` asks
// the worker for its text again. Whatever reads or serialises a record's messages here brings
// them back first; a write brings back those it must serialise. When the worker cannot give
// them (it failed, or it now holds another read's numbering), they are found in the stored
// text by their conversation: an away record's messages are still the ones it was read with,
// so every write since stored them as they were.
//
// What it guarantees: the list it holds for an account is the one it last read, wrote or was
// handed (`adopt`) for it, the very array, so a change of its records is a change of what it
// holds; a write stores exactly the records given, in their order, each as it serialises now,
// provided every record changed in place since the last write was marked `changed`. A read
// that fails, even part way, gives the empty list.
//
// What callers rely on: `read` of an account already held answers with the held list; while
// a staged read of an account is under way, every further read or `whole` of that account
// joins it and lets the rest of it come at once.
import { type ListCachePort, platform } from "../../platform/ports";
import { Conversation } from "../models/conversation";
import { type Packed, pack, unpack } from "../packed-text";
import { isMap, maps } from "../read";
import { Session } from "../session";

/** Channel id (or conversation key, for tombstones) to a time in whole seconds. */
export type TimeMap = Record<string, number>;

/** A tombstone stops counting once it is this old (30 days). */
export const TOMB_TTL_S = 2_592_000;

/** Records read first at start-up: more than the first screen shows. */
const HEAD_RECORDS = 40;
/** Record texts made per task ahead of a write. */
const PREMADE_PER_TASK = 200;
/** The rest of the cache is read at the latest this long after its first records. */
const REST_AFTER_MS = 1000;
/**
 * The text kept and sent of a record whose messages are away: the list cache holds its text
 * under its number. Never serialised or stored as it is (it stands for no text).
 */
const AWAY: Packed = new Uint8Array(0);

/** A kept text as a string; the stand-in of an away record's text is never one. */
function textOfKept(p: Packed): string {
  if (p === AWAY) throw new Error("a record's messages were not brought back before its write");
  return unpack(p);
}

export function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

// Null-prototype maps, so that a channel id such as "constructor" or "__proto__" is just a key.
export function timeMap(): TimeMap {
  return Object.create(null) as TimeMap;
}

export function timeOf(m: TimeMap, key: string): number {
  return Object.hasOwn(m, key) ? m[key]! : 0;
}

export function ignore(): void {}

/** The storage key of one of an account's entries; "anon" stands for nobody signed in. */
export function storageKey(uid: string, name: string): string {
  return `cache_v1:${uid || "anon"}:${name}`;
}

/** The storage key of one of the entries of an account, by default the signed-in one's. */
export function accountKey(name: string, uid: string = Session.uid): string {
  return storageKey(uid, name);
}

/** Parses a stored list; null when it is missing or unreadable. */
function parseList(raw: unknown): Conversation[] | null {
  if (typeof raw !== "string" || raw === "") return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return null;
    return maps(v).map(Conversation.fromJson);
  } catch {
    return null;
  }
}

interface AccountList {
  uid: string;
  list: Conversation[];
}

export class AccountCache {
  // The parsed list of one account, always what was last stored (or read) under its key.
  private held: AccountList | null = null;
  // The records, in order, of the list last written, with their account.
  private written: AccountList | null = null;
  // The cache text of each record as last written. A write serialises only the records
  // changed since (the store is the only one that changes the records of its list), so a
  // sync that touches 50 of 5,000 conversations does not stringify the other 4,950 again. A
  // text read through the list cache is kept as its UTF-8 bytes (see packed-text.ts), and the
  // record keeps its messages in that same text until they are asked for; a text made here
  // stays a text, to be handed to the list cache or the key-value store as it is.
  private readonly json = new WeakMap<Conversation, Packed>();
  // Records changed since their text was made.
  private readonly stale = new Set<Conversation>();
  // What the list cache holds: the key it read or wrote last, and for its records their
  // numbers there and the texts it has of them.
  private sentKey: string | null = null;
  private ids = new WeakMap<Conversation, number>();
  private sent = new WeakMap<Conversation, Packed>();
  // The records whose messages are away and whose text the list cache holds under their
  // numbers of now (those of `ids`, for `sentKey`).
  private awayHeld = new Set<Conversation>();
  // A search of the stored text for away records' messages, while one is under way.
  private finding: Promise<void> | null = null;
  private nextId = 0;
  // Writes handed to the list cache so far (the latest is sent again when it was lost).
  private sends = 0;
  // Tombstone writes that have not landed yet (list writes wait for them).
  private marks: Promise<void> | null = null;
  // A read of an account's cache through the list cache that has not ended yet.
  private loading: { uid: string; promise: Promise<Conversation[]>; release: () => void } | null = null;

  /** The list cache worker, where there is one; otherwise the key-value store keeps the cache. */
  get worker(): ListCachePort | undefined {
    return platform().listCache;
  }

  /** The account's list as held in memory, or null when another account's (or none) is held. */
  listOf(uid: string): Conversation[] | null {
    return this.held?.uid === uid ? this.held.list : null;
  }

  /** Takes `list` as the account's list (its records as read, in another order or part changed). */
  adopt(uid: string, list: Conversation[]): void {
    this.held = { uid, list };
  }

  /** Drops the held list, so that the next read parses the stored one again. */
  forget(): void {
    this.held = null;
  }

  /** The cached list of an account (parsed on first use, then kept in memory). */
  load(uid: string = Session.uid): Conversation[] {
    if (this.held?.uid === uid) return this.held.list;
    const parsed = parseList(platform().kv.get(accountKey("conversations", uid)));
    const list = parsed === null ? [] : this.live(parsed, uid);
    this.held = { uid, list };
    // What was read is what is stored; an unreadable text, or one that still holds deleted
    // records, is overwritten by the next write.
    this.written = parsed === null || list !== parsed ? null : { uid, list: [...list] };
    return list;
  }

  /**
   * The records of a stored list that no tombstone hides. The list's text may land after the
   * tombstone (a kill between the two), so a record deleted at or after its last activity is
   * left out of every list read, not only out of what a sync brings. `list` itself when none is.
   */
  private live(list: Conversation[], uid: string): Conversation[] {
    const tomb = this.tombs(uid);
    let out: Conversation[] | null = null;
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      const key = c.conversationKey;
      if (Object.hasOwn(tomb, key) && tomb[key]! >= c.timestamp) out ??= list.slice(0, i);
      else out?.push(c);
    }
    return out ?? list;
  }

  /**
   * The cached list of an account, also through the list cache: when the cache holds more
   * than the first screen's records, `onHead` gets those first, and the rest is read once the
   * first screen has been drawn (`readRest`), once someone needs the whole list, or after a
   * second, one batch per task.
   */
  read(uid: string, onHead?: (head: Conversation[]) => void): Promise<Conversation[]> {
    const lc = this.worker;
    if (!lc || this.held?.uid === uid) return Promise.resolve(this.load(uid));
    if (this.loading?.uid === uid) {
      this.loading.release();
      return this.loading.promise;
    }
    const key = accountKey("conversations", uid);
    // The worker numbers the items of what it reads 0, 1, 2…; records of earlier reads get
    // fresh numbers (and are sent again) when they are next written.
    this.sentKey = key;
    this.sent = new WeakMap();
    this.ids = new WeakMap();
    this.awayHeld = new Set();
    const ids = this.ids;
    const sent = this.sent;
    const awayHeld = this.awayHeld;
    // A worker keeps the texts it hands out (and hands no bytes with them): this side keeps none.
    const keepsTexts = lc.texts !== undefined;
    const list: Conversation[] = [];
    let n = 0;
    let failed = false;
    let headGiven = false;
    const take = (texts: string[], restart: boolean, packed: readonly Packed[] | undefined) => {
      if (restart) {
        // The first records were not the stored list's: the read starts over.
        list.length = 0;
        n = 0;
        failed = false;
        awayHeld.clear();
      }
      if (failed) return;
      try {
        for (let i = 0; i < texts.length; i++) {
          const text = texts[i]!;
          const id = n++;
          // Its messages stay in the text (kept here, or by the worker) until a merge asks for them.
          const kept = packed?.[i] ?? (keepsTexts ? null : pack(text));
          const c = Conversation.fromCacheText(text, kept);
          if (c === null) continue;
          ids.set(c, id);
          const as = c.msgsAway ? AWAY : (kept ?? text);
          if (as === AWAY) awayHeld.add(c);
          sent.set(c, as);
          this.json.set(c, as);
          list.push(c);
        }
      } catch {
        failed = true;
      }
    };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fallback = setTimeout(release, REST_AFTER_MS);
    const promise = lc
      .read(key, HEAD_RECORDS, (texts, more, restart, packed) => {
        take(texts, restart === true, packed);
        if (headGiven || !more || failed) return;
        headGiven = true;
        onHead?.(this.live([...list], uid));
        return gate;
      })
      .then((ok) => {
        clearTimeout(fallback);
        this.nextId = Math.max(this.nextId, n);
        // Tombstones as they are now: a deletion made while the list was arriving counts.
        const read = ok && !failed ? this.live(list, uid) : [];
        if (this.loading?.promise === promise) this.loading = null;
        this.held = { uid, list: read };
        this.written = ok && !failed && read === list ? { uid, list: [...read] } : null;
        return read;
      });
    this.loading = { uid, promise, release };
    return promise;
  }

  /** The first screen has been drawn: the rest of a cache being read may follow now. */
  readRest(): void {
    this.loading?.release();
  }

  /**
   * The read of the account's list under way, told to bring the rest at once; null when none
   * is under way.
   */
  reading(uid: string): Promise<Conversation[]> | null {
    const loading = this.loading;
    if (loading === null || loading.uid !== uid) return null;
    loading.release();
    return loading.promise;
  }

  /** Settles once the account's cache has been read whole (at once when it is not being read). */
  async whole(uid: string): Promise<void> {
    const loading = this.reading(uid);
    if (loading === null) return;
    await loading.catch(ignore);
  }

  /** Stores the account's list; nothing when the stored text already says this. */
  save(list: Conversation[], uid: string = Session.uid): Promise<void> {
    this.held = { uid, list };
    // Never before the tombstones written ahead of it have landed: a list without a deleted
    // record, on disk without its tombstone, would let the next sync bring the record back.
    const marks = this.marks;
    // By then the account's latest list is the one to store.
    if (marks !== null)
      return marks.then(() => this.save(this.held?.uid === uid ? this.held.list : list, uid));
    // Records this side must serialise, or whose text the list cache may no longer hold, have
    // their messages brought back first; by then the account's latest list is the one to store.
    const bring = this.toBring(list, uid);
    if (bring.length > 0) {
      return this.bring(bring, uid).then((ok) => {
        if (ok) return this.save(this.held?.uid === uid ? this.held.list : list, uid);
        // Without those messages the list cannot be stored whole: the stored text stays.
        this.written = null;
      });
    }
    if (this.unchanged(list, uid)) return Promise.resolve();
    const lc = this.worker;
    if (lc) return this.send(lc, list, uid);
    // Concatenation, not join: the engine links the (kept) record texts instead of copying
    // tens of megabytes here; the one copy is made when the store persists the value, and a
    // burst of writes of this key persists only the last.
    let out = "[";
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      const text = textOfKept(this.textOf(c));
      out += i === 0 ? text : `,${text}`;
    }
    this.stale.clear();
    this.written = { uid, list: [...list] };
    return platform().kv.set(accountKey("conversations", uid), `${out}]`);
  }

  /** The cache text of a record (as kept), made afresh when it changed since it was last made. */
  private textOf(c: Conversation): Packed {
    const text = this.json.get(c);
    return text === undefined || this.stale.has(c) ? this.remake(c) : text;
  }

  /**
   * Serialises a record again. A text equal to the one kept is not taken: the kept one stays,
   * so that the later checks of what the worker holds compare one string with itself instead
   * of two long equal ones character by character (at 5,000 records, tens of megabytes).
   */
  private remake(c: Conversation): Packed {
    const before = this.json.get(c);
    const now = JSON.stringify(c.toJson());
    if (before !== undefined && unpack(before) === now) return before;
    this.json.set(c, now);
    return now;
  }

  /** Hands the list cache the order of the records and the texts it does not hold yet. */
  private send(lc: ListCachePort, list: readonly Conversation[], uid: string, again = false): Promise<void> {
    const key = accountKey("conversations", uid);
    if (this.sentKey !== key) {
      this.forgetSent();
      this.sentKey = key;
    }
    const ids: number[] = new Array(list.length);
    const changed: Array<[number, string]> = [];
    // The list cache keeps the texts of this write's records only.
    const awayHeld = new Set<Conversation>();
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      if (this.awayHeld.has(c)) awayHeld.add(c);
      const text = this.textOf(c);
      let id = this.ids.get(c);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(c, id);
      }
      ids[i] = id;
      if (this.sent.get(c) !== text) {
        this.sent.set(c, text);
        changed.push([id, textOfKept(text)]);
      }
    }
    this.awayHeld = awayHeld;
    this.stale.clear();
    this.written = { uid, list: [...list] };
    const sent = ++this.sends;
    return lc.write(key, ids, changed).then((stored) => {
      if (stored) return;
      // Not stored, and what the list cache holds is unknown (its worker failed, say, and the
      // cache moved to the interface thread): the latest write goes again, whole, with the
      // messages of its away records brought back from the stored text.
      this.forgetSent();
      this.written = null;
      const held = this.held;
      if (sent !== this.sends || again || held?.uid !== uid) return;
      const bring = this.toBring(held.list, uid);
      if (bring.length === 0) return this.send(lc, held.list, uid, true);
      return this.bring(bring, uid).then((ok) => {
        const now = this.held;
        if (ok && sent === this.sends && now?.uid === uid) return this.send(lc, now.list, uid, true);
      });
    });
  }

  /** What the list cache holds is not known any more: the next write sends every text. */
  private forgetSent(): void {
    this.sentKey = null;
    this.sent = new WeakMap();
    this.ids = new WeakMap();
    this.awayHeld = new Set();
  }

  /**
   * The records of `list` whose messages are away and must be brought back before a write:
   * those changed since (serialised here) and those whose text the list cache may not hold
   * under their number now.
   */
  private toBring(list: readonly Conversation[], uid: string): Conversation[] {
    const here = this.sentKey === accountKey("conversations", uid);
    const out: Conversation[] = [];
    for (const c of list) {
      if (c.msgsAway && (!here || this.stale.has(c) || !this.awayHeld.has(c))) out.push(c);
    }
    return out;
  }

  /**
   * Brings back the messages of those of `records` (records of the account `uid`) that are
   * away, so that they can be read, merged and serialised here. False when some could not be
   * (neither the list cache nor the stored text had them); those stay away.
   */
  async bring(records: readonly Conversation[], uid: string = Session.uid): Promise<boolean> {
    const away = records.filter((c) => c.msgsAway);
    if (away.length === 0) return true;
    const lc = this.worker;
    const key = accountKey("conversations", uid);
    if (lc?.texts && this.sentKey === key && away.every((c) => this.awayHeld.has(c))) {
      const sent = this.sent;
      const ids = away.map((c) => this.ids.get(c)!);
      const texts = await lc.texts(key, ids);
      if (texts !== null && texts.length === ids.length) {
        for (let i = 0; i < away.length; i++) {
          const c = away[i]!;
          if (!c.msgsAway) continue;
          const text = texts[i]!;
          c.bringMsgs(text);
          this.awayHeld.delete(c);
          if (this.json.get(c) === AWAY) this.json.set(c, text);
          // The list cache holds this very text under the record's number (unless its
          // numbering changed meanwhile, and with it the map of what it holds).
          if (sent.get(c) === AWAY) sent.set(c, text);
        }
      }
    }
    if (away.every((c) => !c.msgsAway)) return true;
    await this.findInStored(uid, away);
    return away.every((c) => !c.msgsAway);
  }

  /**
   * Finds the messages of away records in the account's stored text, by conversation: with
   * them, those of every record away under the numbering now (this read renumbers what the
   * list cache holds). Their texts are made afresh at the next write.
   */
  private async findInStored(uid: string, records: readonly Conversation[]): Promise<void> {
    while (this.finding) await this.finding;
    const lc = this.worker;
    const key = accountKey("conversations", uid);
    if (!lc || records.every((c) => !c.msgsAway)) return;
    const wanted = new Map<string, Conversation[]>();
    const all = this.sentKey === key ? [...records, ...this.awayHeld] : records;
    for (const c of all) {
      if (!c.msgsAway) continue;
      const k = c.conversationKey;
      const same = wanted.get(k);
      if (same) same.push(c);
      else wanted.set(k, [c]);
    }
    this.forgetSent();
    this.written = null;
    const take = (texts: string[]) => {
      for (const text of texts) {
        let read: Conversation | null;
        try {
          read = Conversation.fromCacheText(text, null);
        } catch {
          continue;
        }
        const k = read?.conversationKey;
        const found = k === undefined ? undefined : wanted.get(k);
        if (found === undefined || k === undefined) continue;
        wanted.delete(k);
        const kept = pack(text);
        for (const c of found) {
          if (!c.msgsAway) continue;
          c.bringMsgs(kept);
          this.json.delete(c);
          this.stale.add(c);
        }
      }
      return undefined;
    };
    const finding = lc.read(key, HEAD_RECORDS, take).then(ignore, ignore);
    this.finding = finding;
    await finding;
    if (this.finding === finding) this.finding = null;
  }

  /**
   * Whether the stored text already says this: the same records in the same order as last
   * written (or read), none of them serialising differently. A poll or a sync that brings
   * nothing new then writes nothing.
   */
  private unchanged(list: readonly Conversation[], uid: string): boolean {
    const last = this.written;
    if (last === null || last.uid !== uid || last.list.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) if (last.list[i] !== list[i]) return false;
    for (const c of this.stale) {
      const before = this.json.get(c);
      const now = this.remake(c);
      this.stale.delete(c);
      if (before !== now) return false;
    }
    this.stale.clear();
    return true;
  }

  /**
   * The keys of the records of `list` whose text the list cache may not hold as they are now
   * (changed since their last write, or never sent to it); null when there is no list cache
   * or what it holds is not the account's.
   */
  unsentKeys(list: readonly Conversation[], uid: string): string[] | null {
    if (!this.worker || this.sentKey !== accountKey("conversations", uid)) return null;
    const out: string[] = [];
    for (const c of list) {
      const sent = this.sent.get(c);
      if (sent === undefined || this.stale.has(c) || sent !== this.json.get(c)) out.push(c.conversationKey);
    }
    return out;
  }

  /**
   * Makes the cache texts of records about to join a list, a part per task, so that the write
   * that first stores them has them ready (a first sync adds thousands). A record changed
   * after this must be marked `changed`, as any record of the list; one marked before is made
   * afresh here.
   */
  async premake(records: readonly Conversation[], uid: string = Session.uid): Promise<void> {
    const away = records.filter((c) => c.msgsAway && this.stale.has(c));
    if (away.length > 0) await this.bring(away, uid);
    for (let i = 0; i < records.length; i += PREMADE_PER_TASK) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      for (const c of records.slice(i, i + PREMADE_PER_TASK)) {
        // Messages that could not be brought back are left to the write, which then fails.
        if ((this.json.has(c) && !this.stale.has(c)) || c.msgsAway) continue;
        const text = JSON.stringify(c.toJson());
        // A text that changed is no longer what was stored: the next write must not skip it.
        if (this.stale.delete(c) && text !== this.json.get(c)) this.written = null;
        this.json.set(c, text);
      }
    }
  }

  /** Marks a record as changed, so the next write serialises it afresh. */
  changed(c: Conversation): void {
    this.stale.add(c);
  }

  /** The seen map: channel id to the seen time in seconds; unreadable storage gives {}. */
  seen(uid: string = Session.uid): TimeMap {
    const out = timeMap();
    const raw = platform().kv.get(accountKey("chat_seen", uid));
    if (typeof raw !== "string") return out;
    try {
      const v: unknown = JSON.parse(raw);
      if (!isMap(v)) return timeMap();
      for (const [k, x] of Object.entries(v)) {
        if (x === null) out[k] = 0;
        else if (typeof x === "number" && Number.isFinite(x)) out[k] = Math.trunc(x);
        else return timeMap();
      }
    } catch {
      return timeMap();
    }
    return out;
  }

  saveSeen(seen: TimeMap, uid: string = Session.uid): Promise<void> {
    return platform().kv.set(accountKey("chat_seen", uid), JSON.stringify(seen));
  }

  /** The tombstones younger than 30 days, by conversation key. */
  tombs(uid: string = Session.uid): TimeMap {
    const out = timeMap();
    const raw = platform().kv.get(accountKey("conversations_deleted", uid));
    if (typeof raw !== "string") return out;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return out;
    }
    if (!isMap(v)) return out;
    const now = nowS();
    for (const [k, x] of Object.entries(v)) {
      let at: number;
      if (x === null) at = 0;
      else if (typeof x === "number" && Number.isFinite(x)) at = Math.trunc(x);
      else break;
      if (now - at < TOMB_TTL_S) out[k] = at;
    }
    return out;
  }

  saveTombs(tomb: TimeMap, uid: string = Session.uid): Promise<void> {
    const landed = platform().kv.set(accountKey("conversations_deleted", uid), JSON.stringify(tomb));
    const marks: Promise<void> =
      this.marks === null ? landed : Promise.all([this.marks, landed]).then(ignore);
    this.marks = marks;
    marks.then(() => {
      if (this.marks === marks) this.marks = null;
    }, ignore);
    return landed;
  }
}
