// The one observable store of the conversation list: the list (newest activity first), the
// notice above it, the presence of one-to-one partners and the recall listeners of open
// chats, cached per account in the key-value store and kept in step with the service by
// `syncAll`.
//
// The cache is parsed once (at `bootstrap`, or when another account signs in) and then kept
// in memory as records; every change of the list writes it back, serialising only the
// records that changed since the last write. A sync
// merges its replies into the cache as it is when the replies arrive, so changes made while
// its requests were out (a delete, a cleared count, a folded message, a recall) survive it,
// and a sync whose account is no longer signed in when its replies arrive drops them.
import { type ListCachePort, platform } from "../../platform/ports";
import { Api, ApiException, type ApiReply } from "../api";
import { t } from "../i18n";
import { readCommandItem, type CommandItem } from "../models/command";
import { Conversation, conversationKey, MAX_MSGS, peerIdOf } from "../models/conversation";
import { type ChatMessage, sortMessages } from "../models/message";
import { query } from "../path";
import { flagUnlessFalse, isMap, type JsonMap, maps, optReal, ReadError, str } from "../read";
import { msgOr, replyOk } from "../reply";
import { Session } from "../session";

/** The outcome of one sync. */
export interface SyncResult {
  /** The service ordered a sign-out. */
  loggedOut: boolean;
  /** The reason of the sign-out, or the notice the sync settled. */
  message: string;
}

/** Called with the recalled message's id and the command's channel id. */
export type RevokeListener = (messageId: string, channelId: string) => unknown;

/** Channel id (or conversation key, for tombstones) to a time in whole seconds. */
export type TimeMap = Record<string, number>;

/** A tombstone stops counting once it is this old (30 days). */
export const TOMB_TTL_S = 2_592_000;

const FULL_MSG_COUNT = 20;
const INCREMENTAL_MSG_COUNT = 1;
const CMD_LIMIT = 100;
/** Records read first at start-up: more than the first screen shows. */
const HEAD_RECORDS = 40;
/** The rest of the cache is read at the latest this long after its first records. */
const REST_AFTER_MS = 1000;

const NOT_SIGNED_IN: SyncResult = Object.freeze({ loggedOut: false, message: "" });

function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

// Null-prototype maps, so that a channel id such as "constructor" or "__proto__" is just a key.
function timeMap(): TimeMap {
  return Object.create(null) as TimeMap;
}

function timeOf(m: TimeMap, key: string): number {
  return Object.hasOwn(m, key) ? m[key]! : 0;
}

function ignore(): void {}

/** The storage key of one of an account's entries; "anon" stands for nobody signed in. */
export function storageKey(uid: string, name: string): string {
  return `cache_v1:${uid || "anon"}:${name}`;
}

/** A stable palette index (0–5) of a text. */
export function colorIdxOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 997;
  return h % 6;
}

/** The longest encoded uid list of one presence query; the request line stays under 8 KB. */
export const PRESENCE_QUERY_MAX = 7000;

/** The presence queries ("?uids=a%2Cb…") of a list of uids, each at most the limit long. */
export function presenceQueries(uids: readonly string[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const uid of uids) {
    const len = encodeURIComponent(uid).length;
    const added = part.length === 0 ? len : len + 3;
    if (part.length > 0 && size + added > PRESENCE_QUERY_MAX) {
      out.push(query({ uids: part.join(",") }));
      part = [];
      size = 0;
    }
    size += part.length === 0 ? len : len + 3;
    part.push(uid);
  }
  if (part.length > 0) out.push(query({ uids: part.join(",") }));
  return out;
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

export class ConvStore {
  wkEnabled = true;
  notice = "";
  /**
   * Why the last sync could not read the conversations (no connection, a timeout, a reply
   * that is not JSON or refuses), or empty when it could: an empty list is then a failure to
   * load, not a list without conversations.
   */
  syncError = "";
  /** Presence of one-to-one partners by uid, each with "online" and "distance_km". */
  presence: Record<string, JsonMap> = Object.create(null);
  /** Recall listeners of open chat pages, called in the order added. */
  readonly revokeListeners: RevokeListener[] = [];

  private _list: Conversation[] = [];
  // The account the list was loaded for; null while the list is empty by construction or
  // `reset` and so belongs to nobody.
  private _listUid: string | null = null;
  private _index: Map<string, Conversation> | null = null;
  // The parsed cache of one account, always what was last stored under its key.
  private _cache: { uid: string; list: Conversation[] } | null = null;
  private _inFlight: { uid: string; promise: Promise<SyncResult> } | null = null;
  private _presenceRun: { uid: string; promise: Promise<void> } | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  // The cache text of each record as last written. A write serialises only the records
  // changed since (the store is the only one that changes the records of its list), so a
  // sync that touches 50 of 5,000 conversations does not stringify the other 4,950 again.
  private readonly _json = new WeakMap<Conversation, string>();
  // Records changed since their text was made.
  private readonly _stale = new Set<Conversation>();
  // The records, in order, of the list last written, with their account.
  private _written: { uid: string; list: Conversation[] } | null = null;
  // What the list cache holds: the key it read or wrote last, and for its records their
  // numbers there and the texts it has of them.
  private _sentKey: string | null = null;
  private _ids = new WeakMap<Conversation, number>();
  private _sent = new WeakMap<Conversation, string>();
  private _nextId = 0;
  // A read of an account's cache through the list cache that has not ended yet.
  private _loading: { uid: string; promise: Promise<Conversation[]>; release: () => void } | null = null;

  // --- observable -------------------------------------------------------------------------

  /** Adds a change listener; returns its removal. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Bumped at every notification (the snapshot for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch {
        // One broken screen must not stop the others from updating.
      }
    }
  }

  // --- state ------------------------------------------------------------------------------

  /**
   * The conversation list, newest activity first. Always the signed-in account's. Its records
   * are changed only through the store's operations (the cache write relies on that).
   */
  get conversations(): readonly Conversation[] {
    this._ensureAccount();
    return this._list;
  }

  /** The running sync, or null. */
  get inFlight(): Promise<SyncResult> | null {
    return this._inFlight?.promise ?? null;
  }

  /**
   * A forced sign-out leaves the list in place, so the next account could be shown the last
   * one's conversations until its first sync; reload from the signed-in account's cache first.
   */
  private _ensureAccount(): void {
    if (this._listUid === null) return;
    const uid = Session.uid;
    if (uid === this._listUid) return;
    if (this._lc && this._cache?.uid !== uid) {
      // The list cache answers later: nothing of the other account meanwhile.
      this._setList([], uid);
      const placeholder = this._list;
      this._readList(uid).then((list) => {
        if (this._list !== placeholder) return;
        this._setList(list, uid);
        this.applySeen(this.seenGet(uid));
        this.sortList();
        this._notify();
      }, ignore);
    } else {
      this._setList(this.loadLocal(uid), uid);
      this.applySeen(this.seenGet(uid));
      this.sortList();
    }
    // Screens that rendered the other account's list must render again, but not from
    // inside the render that read us.
    this._version++;
    queueMicrotask(() => this._notify());
  }

  private _setList(list: Conversation[], uid: string | null): void {
    this._list = list;
    this._listUid = uid;
    this._index = null;
  }

  private _indexMap(): Map<string, Conversation> {
    if (!this._index) {
      const index = new Map<string, Conversation>();
      for (const c of this._list) {
        const k = c.conversationKey;
        if (!index.has(k)) index.set(k, c);
      }
      this._index = index;
    }
    return this._index;
  }

  /**
   * Writes the list under its own account; an ownerless (reset) list never overwrites a cache.
   * While the account's cache is still arriving, the write waits for the whole list.
   */
  private _writeList(): Promise<void> {
    const uid = this._listUid;
    if (uid === null) return Promise.resolve();
    const loading = this._loading;
    if (loading === null || loading.uid !== uid) return this.saveLocal(this._list, uid);
    loading.release();
    return loading.promise.then(() => {
      if (this._listUid === uid) return this.saveLocal(this._list, uid);
    }, ignore);
  }

  /** Settles once the account's cache has been read whole (at once when it is not being read). */
  private async _whole(uid: string): Promise<void> {
    const loading = this._loading;
    if (loading === null || loading.uid !== uid) return;
    loading.release();
    await loading.promise.catch(ignore);
  }

  /** The list cache worker, where there is one; otherwise the key-value store keeps the cache. */
  private get _lc(): ListCachePort | undefined {
    return platform().listCache;
  }

  // --- storage ----------------------------------------------------------------------------

  _key(name: string, uid: string = Session.uid): string {
    return storageKey(uid, name);
  }

  /** The cached list of an account (parsed on first use, then kept in memory). */
  loadLocal(uid: string = Session.uid): Conversation[] {
    if (this._cache?.uid === uid) return this._cache.list;
    const parsed = parseList(platform().kv.get(this._key("conversations", uid)));
    const list = parsed ?? [];
    this._cache = { uid, list };
    // What was read is what is stored; an unreadable text is overwritten by the next write.
    this._written = parsed === null ? null : { uid, list: [...list] };
    return list;
  }

  /**
   * The cached list of an account, also through the list cache: when the cache holds more
   * than the first screen's records, `onHead` gets those first, and the rest is read once the
   * first screen has been drawn (`readRest`), once someone needs the whole list, or after a
   * second, one batch per task.
   */
  private _readList(uid: string, onHead?: (head: Conversation[]) => void): Promise<Conversation[]> {
    const lc = this._lc;
    if (!lc || this._cache?.uid === uid) return Promise.resolve(this.loadLocal(uid));
    if (this._loading?.uid === uid) {
      this._loading.release();
      return this._loading.promise;
    }
    const key = this._key("conversations", uid);
    // The worker numbers the items of what it reads 0, 1, 2…; records of earlier reads get
    // fresh numbers (and are sent again) when they are next written.
    this._sentKey = key;
    this._sent = new WeakMap();
    this._ids = new WeakMap();
    const ids = this._ids;
    const sent = this._sent;
    const list: Conversation[] = [];
    let n = 0;
    let failed = false;
    let headGiven = false;
    const take = (texts: string[], restart: boolean) => {
      if (restart) {
        // The first records were not the stored list's: the read starts over.
        list.length = 0;
        n = 0;
        failed = false;
      }
      if (failed) return;
      try {
        for (const text of texts) {
          const id = n++;
          const v: unknown = JSON.parse(text);
          if (!isMap(v)) continue;
          const c = Conversation.fromJson(v);
          ids.set(c, id);
          sent.set(c, text);
          this._json.set(c, text);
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
      .read(key, HEAD_RECORDS, (texts, more, restart) => {
        take(texts, restart === true);
        if (headGiven || !more || failed) return;
        headGiven = true;
        onHead?.([...list]);
        return gate;
      })
      .then((ok) => {
        clearTimeout(fallback);
        this._nextId = Math.max(this._nextId, n);
        const read = ok && !failed ? list : [];
        if (this._loading?.promise === promise) this._loading = null;
        this._cache = { uid, list: read };
        this._written = ok && !failed ? { uid, list: [...read] } : null;
        return read;
      });
    this._loading = { uid, promise, release };
    return promise;
  }

  /** The first screen has been drawn: the rest of a cache being read may follow now. */
  readRest(): void {
    this._loading?.release();
  }

  saveLocal(list: Conversation[], uid: string = Session.uid): Promise<void> {
    this._cache = { uid, list };
    if (this._unchanged(list, uid)) return Promise.resolve();
    const lc = this._lc;
    if (lc) return this._sendList(lc, list, uid);
    // Concatenation, not join: the engine links the (kept) record texts instead of copying
    // tens of megabytes here; the one copy is made when the store persists the value, and a
    // burst of writes of this key persists only the last.
    let out = "[";
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      const text = this._textOf(c);
      out += i === 0 ? text : `,${text}`;
    }
    this._stale.clear();
    this._written = { uid, list: [...list] };
    return platform().kv.set(this._key("conversations", uid), `${out}]`);
  }

  /** The cache text of a record, made afresh when it changed since it was last made. */
  private _textOf(c: Conversation): string {
    let text = this._json.get(c);
    if (text === undefined || this._stale.has(c)) {
      text = JSON.stringify(c.toJson());
      this._json.set(c, text);
    }
    return text;
  }

  /** Hands the list cache the order of the records and the texts it does not hold yet. */
  private _sendList(lc: ListCachePort, list: readonly Conversation[], uid: string): Promise<void> {
    const key = this._key("conversations", uid);
    if (this._sentKey !== key) {
      this._sentKey = key;
      this._sent = new WeakMap();
      this._ids = new WeakMap();
    }
    const ids: number[] = new Array(list.length);
    const changed: Array<[number, string]> = [];
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      const text = this._textOf(c);
      let id = this._ids.get(c);
      if (id === undefined) {
        id = this._nextId++;
        this._ids.set(c, id);
      }
      ids[i] = id;
      if (this._sent.get(c) !== text) {
        this._sent.set(c, text);
        changed.push([id, text]);
      }
    }
    this._stale.clear();
    this._written = { uid, list: [...list] };
    return lc.write(key, ids, changed);
  }

  /**
   * Whether the stored text already says this: the same records in the same order as last
   * written (or read), none of them serialising differently. A poll or a sync that brings
   * nothing new then writes nothing.
   */
  private _unchanged(list: readonly Conversation[], uid: string): boolean {
    const last = this._written;
    if (last === null || last.uid !== uid || last.list.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) if (last.list[i] !== list[i]) return false;
    for (const c of this._stale) {
      const before = this._json.get(c);
      const now = JSON.stringify(c.toJson());
      this._json.set(c, now);
      this._stale.delete(c);
      if (before !== now) return false;
    }
    this._stale.clear();
    return true;
  }

  /** Marks a record as changed, so the next write serialises it afresh. */
  private _changed(c: Conversation): void {
    this._stale.add(c);
  }

  /** The seen map: channel id to the seen time in seconds; unreadable storage gives {}. */
  seenGet(uid: string = Session.uid): TimeMap {
    const out = timeMap();
    const raw = platform().kv.get(this._key("chat_seen", uid));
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

  seenSet(seen: TimeMap, uid: string = Session.uid): Promise<void> {
    return platform().kv.set(this._key("chat_seen", uid), JSON.stringify(seen));
  }

  /** The tombstones younger than 30 days, by conversation key. */
  loadTomb(uid: string = Session.uid): TimeMap {
    const out = timeMap();
    const raw = platform().kv.get(this._key("conversations_deleted", uid));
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

  saveTomb(tomb: TimeMap, uid: string = Session.uid): Promise<void> {
    return platform().kv.set(this._key("conversations_deleted", uid), JSON.stringify(tomb));
  }

  // --- list operations --------------------------------------------------------------------

  /** Fills the list from the signed-in account's cache (or "anon"'s), then notifies. */
  async bootstrap(): Promise<void> {
    const uid = Session.uid;
    this._cache = null;
    if (!this._lc) {
      this._setList(this.loadLocal(uid), uid);
      this.applySeen(this.seenGet(uid));
      this.sortList();
      this._notify();
      return;
    }
    // The first screen's records first (the newest, as the cache is stored newest first):
    // bootstrap ends with them once more is known to follow; the rest joins them when it has
    // arrived, and the list then is what a whole read gives.
    let head: Conversation[] | null = null;
    // Whether the screens were told of the first records (the rest then tells them again).
    let told = false;
    let showHead!: () => void;
    const shown = new Promise<void>((resolve) => {
      showHead = resolve;
    });
    const all = this._readList(uid, (first) => {
      head = first;
      if (this._listUid === null || this._listUid === uid) {
        this._setList(first, uid);
        this.applySeen(this.seenGet(uid));
        this.sortList();
      }
      showHead();
    });
    all
      .then((list) => {
        // Signed out, or another account's list shown meanwhile: the read only fills the cache.
        if (this._listUid !== null ? this._listUid !== uid : head !== null) return;
        const taken = new Set<Conversation>(head ?? []);
        const rest = list.filter((c) => !taken.has(c));
        if (head !== null && list.length > 0 && rest.length === 0) {
          this._cache = { uid, list: this._list };
          return;
        }
        // The first records as they are now (a count cleared, one deleted meanwhile), then the
        // rest; a read that failed part way gives the empty list, as a failed whole read did.
        // First records that were not the stored list's (the read started over) give way to it.
        const whole = head === null || list.length === 0 || !taken.has(list[0]!);
        const merged = whole ? list : [...this._list, ...rest];
        this._setList(merged, uid);
        this._cache = { uid, list: merged };
        this.applySeen(this.seenGet(uid));
        this.sortList();
        if (told) this._notify();
      }, ignore)
      .finally(showHead);
    await shown;
    told = true;
    this._notify();
  }

  /** Zeroes every count that the read mark or the seen time covers. */
  applySeen(seen: TimeMap): void {
    for (const c of this._list) {
      const r = Math.max(c.readAt, timeOf(seen, c.channelId));
      if (r > 0 && r >= c.timestamp && c.unread !== 0) {
        c.unread = 0;
        this._changed(c);
      }
    }
  }

  sortList(): void {
    this._list.sort((a, b) => b.timestamp - a.timestamp);
  }

  getLocal(channelId: string, channelType: number): Conversation | undefined {
    this._ensureAccount();
    return this._indexMap().get(conversationKey(channelId, channelType));
  }

  /** Folds the newest message of an open chat into its conversation, when it is listed. */
  async touchConversation(conversation: Conversation, message: ChatMessage): Promise<void> {
    const c = this.getLocal(conversation.channelId, conversation.channelType);
    if (!c) return;
    // The preview first: a payload it cannot read keeps the old preview rather than leaving
    // the record half changed.
    let preview = c.lastMsg;
    try {
      preview = message.revoked ? t("消息已撤回") : message.brief;
    } catch (e) {
      if (!(e instanceof ReadError)) throw e;
    }
    this._changed(c);
    c.msgs = this._mergeMsgs(c.msgs, [message.clone()]);
    if (message.timestamp >= 1) c.timestamp = message.timestamp;
    c.lastMsg = preview;
    c.lastFrom = message.fromUid;
    c.lastMsgSeq = Math.max(c.lastMsgSeq, message.messageSeq);
    this.sortList();
    await this._writeList();
    this._notify();
  }

  /** The user opens a conversation: its count is cleared here, in the seen map and on the service. */
  async clearUnread(conversation: Conversation): Promise<void> {
    const listed = this.getLocal(conversation.channelId, conversation.channelType);
    const c = listed ?? conversation;
    if (listed) this._changed(c);
    c.unread = 0;
    if (c.timestamp > c.readAt) c.readAt = c.timestamp;
    // No time changed, so the order stands: no sort, and a count already clear writes nothing.
    void this._writeList();
    this._notify();
    const seen = this.seenGet();
    if (timeOf(seen, c.channelId) < c.timestamp) {
      seen[c.channelId] = c.timestamp;
      await this.seenSet(seen);
    }
    Api.post("/api/conversations/unread", {
      channel_id: c.channelId,
      channel_type: c.channelType,
      unread: 0,
    }).catch(ignore);
  }

  /** Deletes a conversation locally; a tombstone keeps it out until it has newer activity. */
  async removeConversation(conversation: Conversation): Promise<void> {
    this._ensureAccount();
    const key = conversation.conversationKey;
    this._setList(
      this._list.filter((c) => c.conversationKey !== key),
      this._listUid,
    );
    this.sortList();
    // List, then tombstone, both in memory before any wait: a sync whose reply lands while
    // the (large) list is being written cannot bring the conversation back.
    const listWritten = this._writeList();
    const tombWritten = this.saveTomb({ ...this.loadTomb(), [key]: nowS() });
    await listWritten;
    this._notify();
    await tombWritten;
    Api.post("/api/conversations/delete", {
      channel_id: conversation.channelId,
      channel_type: conversation.channelType,
    }).catch(ignore);
  }

  /** Empties the list and the notice (sign-out, account switch); storage stays. */
  reset(): void {
    this._setList([], null);
    this.notice = "";
    this.syncError = "";
    this._notify();
  }

  addRevokeListener(listener: RevokeListener): void {
    this.revokeListeners.push(listener);
  }

  removeRevokeListener(listener: RevokeListener): void {
    const i = this.revokeListeners.indexOf(listener);
    if (i >= 0) this.revokeListeners.splice(i, 1);
  }

  /** Both lists' messages with an id, the first list's copy winning; sorted; the newest 50. */
  _mergeMsgs(first: readonly ChatMessage[], second: readonly ChatMessage[]): ChatMessage[] {
    const ids = new Set<string>();
    const out: ChatMessage[] = [];
    for (const list of [first, second]) {
      for (const m of list) {
        if (m.id === "" || ids.has(m.id)) continue;
        ids.add(m.id);
        out.push(m);
      }
    }
    sortMessages(out);
    return out.length > MAX_MSGS ? out.slice(out.length - MAX_MSGS) : out;
  }

  // --- presence ---------------------------------------------------------------------------

  /** The one-to-one partner's uid; empty for groups and service-desk chats. */
  peerUidOf(c: Conversation): string {
    if (c.isCs || c.type === "group" || c.channelType === 2) return "";
    if (!c.channelId.startsWith("dm_")) return c.channelId;
    return peerIdOf(c.channelId, Session.uid);
  }

  /**
   * Asks the service for the partners' presence. A sync that is running asks as it ends, so a
   * call made meanwhile (the poll's, a closed chat's) waits for that answer instead of asking
   * the same a second time; a call made while another request is out joins it.
   */
  async refreshPresence(): Promise<void> {
    const sync = this._inFlight;
    if (sync !== null && sync.uid === Session.uid) {
      try {
        await sync.promise;
      } catch {
        // A sync that failed to read its reply asked for nothing.
        return this._presenceOnce();
      }
      return this._presenceRun?.promise;
    }
    return this._presenceOnce();
  }

  private _presenceOnce(): Promise<void> {
    const uid = Session.uid;
    if (this._presenceRun?.uid === uid) return this._presenceRun.promise;
    const promise = this._askPresence(uid).finally(() => {
      if (this._presenceRun?.promise === promise) this._presenceRun = null;
    });
    this._presenceRun = { uid, promise };
    return promise;
  }

  private async _askPresence(uid: string): Promise<void> {
    this._ensureAccount();
    await this._whole(uid);
    const uids = new Set<string>();
    for (const c of this._list) {
      const p = this.peerUidOf(c);
      if (p !== "") uids.add(p);
    }
    if (uids.size === 0) {
      this.presence = Object.create(null);
      return;
    }
    // One request per slice of the uids, so that no request line outgrows what front ends
    // accept (8 KB); the replies count only when every one of them answered.
    let replies: ApiReply[];
    try {
      replies = await Promise.all(presenceQueries([...uids]).map((q) => Api.get(`/api/member/presence${q}`)));
    } catch {
      return;
    }
    if (Session.uid !== uid) return;
    if (replies.some((r) => !replyOk(r) || !isMap(r.data))) return;
    const next: Record<string, JsonMap> = Object.create(null);
    for (const reply of replies) {
      for (const [k, v] of Object.entries(reply.data as JsonMap)) next[k] = isMap(v) ? v : {};
    }
    this.presence = next;
    this._notify();
  }

  private _presenceOf(c: Conversation): JsonMap | undefined {
    const p = this.peerUidOf(c);
    return p !== "" && Object.hasOwn(this.presence, p) ? this.presence[p] : undefined;
  }

  isOnline(c: Conversation): boolean {
    return this._presenceOf(c)?.online === true;
  }

  /** Kilometres to the partner, or undefined when unknown (also when not a number). */
  distanceOf(c: Conversation): number | undefined {
    return optReal(this._presenceOf(c)?.distance_km);
  }

  colorIdxOf(text: string): number {
    return colorIdxOf(text);
  }

  // --- sync -------------------------------------------------------------------------------

  /**
   * One sync with the service; while one runs for the signed-in account, callers join it.
   * Rejects (with the store unchanged) when the sync reply cannot be read.
   */
  syncAll(opts: { full?: boolean } = {}): Promise<SyncResult> {
    if (!Session.loggedIn) return Promise.resolve({ ...NOT_SIGNED_IN });
    const uid = Session.uid;
    // A sync still running for an account that has since signed out will drop its replies;
    // joining it would cost the new account its first sync.
    if (this._inFlight && this._inFlight.uid === uid) return this._inFlight.promise;
    const promise = this._doSync(opts.full ?? false, uid).finally(() => {
      if (this._inFlight?.promise === promise) this._inFlight = null;
    });
    this._inFlight = { uid, promise };
    return promise;
  }

  private async _doSync(full: boolean, uid: string): Promise<SyncResult> {
    const cmd = await this._cmdSyncOnce(uid);
    if (cmd.loggedOut || Session.uid !== uid) return cmd;

    const cached = await this._readList(uid);
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
    const isFull = full || !cached.some((c) => c.version >= 1);
    const body = isFull
      ? { version: 0, last_msg_seqs: "", msg_count: FULL_MSG_COUNT }
      : {
          version: cached.reduce((v, c) => Math.max(v, c.version), 0),
          last_msg_seqs: cached
            .filter((c) => c.wkChannel !== "")
            .map((c) => `${c.wkChannel}:${c.lastMsgSeq}`)
            .join("|"),
          msg_count: INCREMENTAL_MSG_COUNT,
        };

    const { reply, error } = await this._conversationsSync(body);
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
    let items: Conversation[] = [];
    let noticeText = "";
    let wkEnabled = this.wkEnabled;
    if (reply && replyOk(reply)) {
      const notice = reply.notice;
      if (notice !== undefined && notice !== null && typeof notice !== "string") {
        throw new ReadError("sync notice is not text");
      }
      if (reply.data !== undefined && reply.data !== null && !Array.isArray(reply.data)) {
        throw new ReadError("sync data is not a list");
      }
      noticeText = notice ?? "";
      items = maps(reply.data).map((it) => Conversation.fromSyncItem(it, uid));
      wkEnabled = flagUnlessFalse(reply.wk_enabled);
    }

    const cs = await this._csListOnce();
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };

    // From here to the write nothing waits: the merge starts from the cache as it is now
    // (with whatever changed while the requests were out) and the seen map as it is now.
    const seen = this.seenGet(uid);
    this._setList(this._cache?.uid === uid ? this._cache.list : await this._readList(uid), uid);
    this._mergeIncoming(items, seen, isFull, uid);
    if (cs.length > 0) this._mergeIncoming(cs, seen, isFull, uid);
    this.applySeen(seen);
    this.sortList();
    this.wkEnabled = wkEnabled;
    await this.saveLocal(this._list, uid);

    this._presenceOnce().catch(ignore);
    this.notice = this._normalizeNotice(noticeText);
    this.syncError = error;
    this._notify();
    return { loggedOut: false, message: this.notice };
  }

  private async _conversationsSync(body: JsonMap): Promise<{ reply: ApiReply | null; error: string }> {
    try {
      const reply = await Api.post("/api/conversations/sync", body);
      return { reply, error: replyOk(reply) ? "" : msgOr(reply, t("加载失败")) };
    } catch (e) {
      return { reply: null, error: e instanceof ApiException ? e.msg : t("加载失败") };
    }
  }

  /** Recalls and forced sign-out; acknowledged before anything is applied. */
  private async _cmdSyncOnce(uid: string): Promise<SyncResult> {
    let reply: ApiReply;
    try {
      reply = await Api.get(`/api/messages/cmd-sync${query({ limit: CMD_LIMIT })}`);
    } catch {
      return { ...NOT_SIGNED_IN };
    }
    // Commands fetched for an account that has signed out since are left for it.
    if (Session.uid !== uid || !replyOk(reply)) return { ...NOT_SIGNED_IN };

    const items: CommandItem[] = [];
    for (const m of maps(reply.data)) {
      try {
        items.push(readCommandItem(m));
      } catch (e) {
        // An item without a readable sequence number is skipped, like a non-object item,
        // so it cannot hold back the rest of the batch.
        if (!(e instanceof ReadError)) throw e;
      }
    }
    const top = items.reduce((s, c) => Math.max(s, c.messageSeq), 0);
    if (top > 0) Api.post("/api/messages/cmd-ack", { last_message_seq: top }).catch(ignore);

    let logout = false;
    let reason = "";
    for (const c of items) {
      const cmd = str(c.payload.cmd);
      if (cmd === "revoke") {
        const id = str(c.payload.message_id);
        if (id !== "") this._applyRevoke(id, c.channelId);
      } else if (cmd === "logout") {
        logout = true;
        reason = str(c.payload.msg);
      }
    }
    if (!logout) return { ...NOT_SIGNED_IN };
    if (reason === "") reason = t("登录状态已失效，请重新登录");
    await Session.expire();
    return { loggedOut: true, message: reason };
  }

  /** Marks one recalled message wherever it is held and tells every recall listener. */
  _applyRevoke(messageId: string, channelId: string): void {
    this._ensureAccount();
    const text = t("消息已撤回");
    const csVisitor = channelId.startsWith("cs-") ? channelId.slice(3).split("-")[0]! : null;
    const takesPart = (c: Conversation): boolean =>
      c.wkChannel === channelId ||
      c.channelId === channelId ||
      (csVisitor !== null && c.isCs && c.channelId === csVisitor);
    const mark = (list: readonly Conversation[]): boolean => {
      let marked = false;
      for (const c of list) {
        if (!takesPart(c)) continue;
        this._changed(c);
        for (const m of c.msgs) {
          if (m.id !== messageId) continue;
          m.revoked = true;
          m.content = text;
          marked = true;
        }
        if (c.msgs.length > 0 && c.msgs[c.msgs.length - 1]!.id === messageId) c.lastMsg = text;
      }
      return marked;
    };

    const inList = mark(this._list);
    // After `reset` the list is empty but the account's cache is not, and the next sync
    // shows that cache again: the recall must be in it too.
    const cache = this._cache;
    const inCache =
      cache !== null && cache.list !== this._list && cache.uid === Session.uid && mark(cache.list);

    for (const l of [...this.revokeListeners]) {
      try {
        const r = l(messageId, channelId);
        if (r instanceof Promise) r.catch(ignore);
      } catch {
        // A closed or broken chat page must not stop the others from hearing of the recall.
      }
    }

    if (inList) {
      this._writeList().catch(ignore);
      this._notify();
    } else if (inCache) {
      this.saveLocal(cache.list, cache.uid).catch(ignore);
    }
  }

  private async _csListOnce(): Promise<Conversation[]> {
    let reply: ApiReply;
    try {
      reply = await Api.get("/api/conversations");
    } catch {
      return [];
    }
    if (!replyOk(reply)) return [];
    return maps(reply.data)
      .filter((m) => str(m.conv_type) === "cs")
      .map(Conversation.fromCsListItem);
  }

  private _mergeIncoming(incoming: Conversation[], seen: TimeMap, full: boolean, uid: string): void {
    const tomb = this.loadTomb(uid);
    let tombChanged = false;
    const index = this._indexMap();
    for (const n of incoming) {
      const key = n.conversationKey;
      if (Object.hasOwn(tomb, key)) {
        if (tomb[key]! >= n.timestamp) continue;
        delete tomb[key];
        tombChanged = true;
      }
      const e = index.get(key);
      if (!e) {
        const seenAt = timeOf(seen, n.channelId);
        if (n.authoritative && n.timestamp > seenAt) {
          if (!full && n.unread < 1) n.unread = 0;
        } else {
          n.unread = 0;
        }
        this._list.push(n);
        index.set(key, n);
        continue;
      }
      this._changed(e);
      if (n.name !== "" && n.name !== n.channelId) e.name = n.name;
      if (e.name === "") e.name = n.name;
      if (n.type !== "unknown") e.type = n.type;
      e.timestamp = Math.max(e.timestamp, n.timestamp);
      e.version = Math.max(e.version, n.version);
      e.lastMsgSeq = Math.max(e.lastMsgSeq, n.lastMsgSeq);
      if (n.lastMsg !== "") {
        e.lastMsg = n.lastMsg;
        if (n.lastFrom !== "") e.lastFrom = n.lastFrom;
      }
      if (n.wkChannel !== "") {
        e.wkChannel = n.wkChannel;
        e.wkChannelType = n.wkChannelType;
      }
      if (n.convType !== "") e.convType = n.convType;
      if (n.siteId !== "") e.siteId = n.siteId;
      if (n.siteName !== "") e.siteName = n.siteName;
      if (n.sourceUrl !== "") e.sourceUrl = n.sourceUrl;
      if (n.firstUrl !== "") e.firstUrl = n.firstUrl;
      if (n.csSessionId !== "") e.csSessionId = n.csSessionId;
      if (n.csStatus !== "") e.csStatus = n.csStatus;
      if (n.agentUid !== "") e.agentUid = n.agentUid;
      if (n.msgs.length > 0) e.msgs = this._mergeMsgs(e.msgs, n.msgs);
      const r = Math.max(e.readAt, timeOf(seen, n.channelId));
      if (n.authoritative) e.unread = n.unread;
      else if (r >= n.timestamp) e.unread = 0;
      if (e.unread === 0 && e.timestamp > 0 && r >= e.timestamp) e.readAt = r;
    }
    if (tombChanged) this.saveTomb(tomb, uid).catch(ignore);
  }

  _normalizeNotice(text: string): string {
    if (text.includes("WK 未启用") || text.includes("未连接")) return text;
    if (!this.wkEnabled) return t("消息服务未连接（WK 未启用）");
    return text;
  }
}
