// The in-memory conversation list, its notifications and the operations the screens make on it.
//
// What it owns: the list's records (newest activity first after every operation), the account
// they belong to (`owner`; null while the list is empty by construction or after a reset, and
// so belongs to nobody), an index by conversation key, the change listeners and the version
// counter bumped at each notification.
//
// What it guarantees: what `current` and `get` give is the signed-in account's (another
// account's list is replaced by the signed-in one's cache before it is read); the index always
// answers for the records in the list, the first of two with one key; every record changed in
// place is marked changed in the account cache before it is written, and the list is written
// only under its own account, never while it belongs to nobody, and not before the account's
// cache has arrived whole.
//
// What callers rely on: `recordsOf(uid)` is the array that holds the account's conversations
// now (the list itself when it is the account's, else what the cache holds of it), so changes
// merged into it are the list's changes and are not lost to a copy; a notification bumps the
// version first, and one broken listener does not keep the others from hearing of it.
import { Api } from "../api";
import { t } from "../i18n";
import { type Conversation, conversationKey } from "../models/conversation";
import type { ChatMessage } from "../models/message";
import { ReadError } from "../read";
import { Session } from "../session";
import { type AccountCache, ignore, nowS, type TimeMap, timeOf } from "./account-cache";
import { mergeMsgs } from "./merge";

// The merge of two message lists is the sync's too; it lives with the sync's merge.
export { mergeMsgs };

export class ConvList {
  private records: Conversation[] = [];
  private owner: string | null = null;
  private index: Map<string, Conversation> | null = null;
  // Whether two records of the index's list share a key (the index then depends on the order).
  private doubled = false;
  private count = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly cache: AccountCache) {}

  // --- notifications ----------------------------------------------------------------------

  /** Adds a change listener; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Bumped at every notification (the snapshot for `useSyncExternalStore`). */
  get version(): number {
    return this.count;
  }

  notify(): void {
    this.count++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One broken screen must not stop the others from updating.
      }
    }
  }

  // --- the records ------------------------------------------------------------------------

  /** The signed-in account's list, newest activity first. */
  current(): Conversation[] {
    this.ensureAccount();
    return this.records;
  }

  /**
   * The records as they are, without the account check: for the operations that have just
   * made (or checked) the list the account's they work for.
   */
  get all(): Conversation[] {
    return this.records;
  }

  /**
   * The array that holds the account's conversations now: the list when it is the account's,
   * else (after a reset) what the cache holds of the account; null when neither has it.
   */
  recordsOf(uid: string): Conversation[] | null {
    return this.owner === uid ? this.records : this.cache.listOf(uid);
  }

  /** Makes `list` the list of `uid` (null: of nobody). */
  set(list: Conversation[], uid: string | null): void {
    // The same records of the same account (a sync merging into the list it shows): the index
    // still answers for them, as a sort does not change which record has which key. With two
    // records of one key the first in the order of now must win, so the index is made again.
    if (list === this.records && uid === this.owner && !this.doubled) return;
    this.records = list;
    this.owner = uid;
    this.index = null;
  }

  /** The list's records by conversation key, the first of two with one key. */
  byKey(): Map<string, Conversation> {
    if (!this.index) {
      const index = new Map<string, Conversation>();
      let doubled = false;
      for (const c of this.records) {
        const k = c.conversationKey;
        if (!index.has(k)) index.set(k, c);
        else doubled = true;
      }
      this.index = index;
      this.doubled = doubled;
    }
    return this.index;
  }

  /** Appends a record whose key is not listed yet. */
  add(c: Conversation): void {
    const index = this.byKey();
    this.records.push(c);
    index.set(c.conversationKey, c);
  }

  /**
   * A forced sign-out leaves the list in place, so the next account could be shown the last
   * one's conversations until its first sync; reload from the signed-in account's cache first.
   */
  ensureAccount(): void {
    if (this.owner === null) return;
    const uid = Session.uid;
    if (uid === this.owner) return;
    if (this.cache.worker && this.cache.listOf(uid) === null) {
      // The list cache answers later: nothing of the other account meanwhile.
      this.set([], uid);
      const placeholder = this.records;
      this.cache.read(uid).then((list) => {
        if (this.records !== placeholder) return;
        this.set(list, uid);
        this.applySeen(this.cache.seen(uid));
        this.sort();
        this.notify();
      }, ignore);
    } else {
      this.set(this.cache.load(uid), uid);
      this.applySeen(this.cache.seen(uid));
      this.sort();
    }
    // Screens that rendered the other account's list must render again, but not from
    // inside the render that read us.
    this.count++;
    queueMicrotask(() => this.notify());
  }

  /**
   * Writes the list under its own account; an ownerless (reset) list never overwrites a cache.
   * While the account's cache is still arriving, the write waits for the whole list.
   */
  write(): Promise<void> {
    const uid = this.owner;
    if (uid === null) return Promise.resolve();
    const reading = this.cache.reading(uid);
    if (reading === null) return this.cache.save(this.records, uid);
    return reading.then(() => {
      if (this.owner === uid) return this.cache.save(this.records, uid);
    }, ignore);
  }

  /** Zeroes every count that the read mark or the seen time covers. */
  applySeen(seen: TimeMap): void {
    for (const c of this.records) {
      const r = Math.max(c.readAt, timeOf(seen, c.channelId));
      if (r > 0 && r >= c.timestamp && c.unread !== 0) {
        c.unread = 0;
        this.cache.changed(c);
      }
    }
  }

  sort(): void {
    this.records.sort((a, b) => b.timestamp - a.timestamp);
  }

  get(channelId: string, channelType: number): Conversation | undefined {
    this.ensureAccount();
    return this.byKey().get(conversationKey(channelId, channelType));
  }

  // --- operations -------------------------------------------------------------------------

  /** Fills the list from the signed-in account's cache (or "anon"'s), then notifies. */
  async bootstrap(): Promise<void> {
    const uid = Session.uid;
    this.cache.forget();
    if (!this.cache.worker) {
      this.set(this.cache.load(uid), uid);
      this.applySeen(this.cache.seen(uid));
      this.sort();
      this.notify();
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
    const all = this.cache.read(uid, (first) => {
      head = first;
      if (this.owner === null || this.owner === uid) {
        this.set(first, uid);
        this.applySeen(this.cache.seen(uid));
        this.sort();
      }
      showHead();
    });
    all
      .then((list) => {
        // Signed out, or another account's list shown meanwhile: the read only fills the cache.
        if (this.owner !== null ? this.owner !== uid : head !== null) return;
        const taken = new Set<Conversation>(head ?? []);
        const rest = list.filter((c) => !taken.has(c));
        if (head !== null && list.length > 0 && rest.length === 0) {
          this.cache.adopt(uid, this.records);
          return;
        }
        // The first records as they are now (a count cleared, one deleted meanwhile), then the
        // rest; a read that failed part way gives the empty list, as a failed whole read did.
        // First records that were not the stored list's (the read started over) give way to it.
        const whole = head === null || list.length === 0 || !taken.has(list[0]!);
        const merged = whole ? list : [...this.records, ...rest];
        this.set(merged, uid);
        this.cache.adopt(uid, merged);
        this.applySeen(this.cache.seen(uid));
        this.sort();
        if (told) this.notify();
      }, ignore)
      .finally(showHead);
    await shown;
    told = true;
    this.notify();
  }

  /** Folds the newest message of an open chat into its conversation, when it is listed. */
  async touch(conversation: Conversation, message: ChatMessage): Promise<void> {
    const c = this.get(conversation.channelId, conversation.channelType);
    if (!c) return;
    if (c.msgsAway) {
      // Its messages are with the list cache only: brought back first, for this account.
      const uid = this.owner;
      if (uid === null || !(await this.cache.bring([c], uid)) || this.owner !== uid) return;
    }
    // The preview first: a payload it cannot read keeps the old preview rather than leaving
    // the record half changed.
    let preview = c.lastMsg;
    try {
      preview = message.revoked ? t("消息已撤回") : message.brief;
    } catch (e) {
      if (!(e instanceof ReadError)) throw e;
    }
    this.cache.changed(c);
    c.msgs = mergeMsgs(c.msgs, [message.clone()]);
    if (message.timestamp >= 1) c.timestamp = message.timestamp;
    c.lastMsg = preview;
    c.lastFrom = message.fromUid;
    c.lastMsgSeq = Math.max(c.lastMsgSeq, message.messageSeq);
    this.sort();
    await this.write();
    this.notify();
  }

  /** The user opens a conversation: its count is cleared here, in the seen map and on the service. */
  async clearUnread(conversation: Conversation): Promise<void> {
    const listed = this.get(conversation.channelId, conversation.channelType);
    const c = listed ?? conversation;
    if (listed) this.cache.changed(c);
    c.unread = 0;
    if (c.timestamp > c.readAt) c.readAt = c.timestamp;
    // No time changed, so the order stands: no sort, and a count already clear writes nothing.
    void this.write();
    this.notify();
    const seen = this.cache.seen();
    if (timeOf(seen, c.channelId) < c.timestamp) {
      seen[c.channelId] = c.timestamp;
      await this.cache.saveSeen(seen);
    }
    Api.post("/api/conversations/unread", {
      channel_id: c.channelId,
      channel_type: c.channelType,
      unread: 0,
    }).catch(ignore);
  }

  /** Deletes a conversation locally; a tombstone keeps it out until it has newer activity. */
  async remove(conversation: Conversation): Promise<void> {
    this.ensureAccount();
    const key = conversation.conversationKey;
    this.set(
      this.records.filter((c) => c.conversationKey !== key),
      this.owner,
    );
    this.sort();
    // Tombstone and list both in memory before any wait: a sync whose reply lands while the
    // (large) list is being written cannot bring the conversation back. On disk the tombstone
    // lands first (the cache holds the list back until it has), so a kill at any point leaves
    // either the conversation listed or its tombstone there to hide it.
    const tombWritten = this.cache.saveTombs({ ...this.cache.tombs(), [key]: nowS() });
    await this.write();
    this.notify();
    await tombWritten;
    Api.post("/api/conversations/delete", {
      channel_id: conversation.channelId,
      channel_type: conversation.channelType,
    }).catch(ignore);
  }
}
