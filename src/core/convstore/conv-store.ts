// The one observable store of the conversation list: the list (newest activity first), the
// notice above it, the presence of one-to-one partners and the recall listeners of open
// chats, cached per account in the key-value store and kept in step with the service by
// `syncAll`.
//
// The store is the face of four parts, each with its own rules written at its top: the
// per-account cache (account-cache.ts), the in-memory list and its notifications
// (conv-list.ts), presence (presence.ts) and the sync (sync.ts). It keeps no state of its own.
// The parts depend on one another in that order only; the sync tells presence when it runs.
import type { Conversation } from "../models/conversation";
import type { ChatMessage } from "../models/message";
import type { JsonMap } from "../read";
import { Session } from "../session";
import { AccountCache, type TimeMap } from "./account-cache";
import { ConvList } from "./conv-list";
import { Presence, peerUidOf } from "./presence";
import { type RevokeListener, Sync, type SyncResult } from "./sync";

export { storageKey, type TimeMap, TOMB_TTL_S } from "./account-cache";
export type { RevokeListener, SyncResult } from "./sync";

/** A stable palette index (0–5) of a text. */
export function colorIdxOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 997;
  return h % 6;
}

/** The parts of one store, wired together. */
export interface StoreParts {
  cache: AccountCache;
  list: ConvList;
  presence: Presence;
  sync: Sync;
}

export function storeParts(): StoreParts {
  const cache = new AccountCache();
  const list = new ConvList(cache);
  const presence = new Presence(list, cache, () => sync.current);
  const sync: Sync = new Sync(list, cache, presence);
  return { cache, list, presence, sync };
}

export class ConvStore {
  private readonly cache: AccountCache;
  private readonly list: ConvList;
  private readonly peers: Presence;
  private readonly sync: Sync;

  constructor(parts: StoreParts = storeParts()) {
    this.cache = parts.cache;
    this.list = parts.list;
    this.peers = parts.presence;
    this.sync = parts.sync;
  }

  /** Recall listeners of open chat pages, called in the order added. */
  get revokeListeners(): RevokeListener[] {
    return this.sync.revokeListeners;
  }

  // --- observable -------------------------------------------------------------------------

  /** Adds a change listener; returns its removal. */
  subscribe(listener: () => void): () => void {
    return this.list.subscribe(listener);
  }

  /** Bumped at every notification (the snapshot for `useSyncExternalStore`). */
  get version(): number {
    return this.list.version;
  }

  // --- state ------------------------------------------------------------------------------

  /**
   * The conversation list, newest activity first. Always the signed-in account's. Its records
   * are changed only through the store's operations (the cache write relies on that).
   */
  get conversations(): readonly Conversation[] {
    return this.list.current();
  }

  // --- storage ----------------------------------------------------------------------------

  /** The cached list of an account (parsed on first use, then kept in memory). */
  loadLocal(uid: string = Session.uid): Conversation[] {
    return this.cache.load(uid);
  }

  /** The first screen has been drawn: the rest of a cache being read may follow now. */
  readRest(): void {
    this.cache.readRest();
  }

  saveLocal(list: Conversation[], uid: string = Session.uid): Promise<void> {
    return this.cache.save(list, uid);
  }

  /** The seen map: channel id to the seen time in seconds; unreadable storage gives {}. */
  seenGet(uid: string = Session.uid): TimeMap {
    return this.cache.seen(uid);
  }

  seenSet(seen: TimeMap, uid: string = Session.uid): Promise<void> {
    return this.cache.saveSeen(seen, uid);
  }

  /** The tombstones younger than 30 days, by conversation key. */
  loadTomb(uid: string = Session.uid): TimeMap {
    return this.cache.tombs(uid);
  }

  saveTomb(tomb: TimeMap, uid: string = Session.uid): Promise<void> {
    return this.cache.saveTombs(tomb, uid);
  }

  // --- list operations --------------------------------------------------------------------

  /** Fills the list from the signed-in account's cache (or "anon"'s), then notifies. */
  bootstrap(): Promise<void> {
    return this.list.bootstrap();
  }

  /** Zeroes every count that the read mark or the seen time covers. */
  applySeen(seen: TimeMap): void {
    this.list.applySeen(seen);
  }

  sortList(): void {
    this.list.sort();
  }

  getLocal(channelId: string, channelType: number): Conversation | undefined {
    return this.list.get(channelId, channelType);
  }

  /** Folds the newest message of an open chat into its conversation, when it is listed. */
  touchConversation(conversation: Conversation, message: ChatMessage): Promise<void> {
    return this.list.touch(conversation, message);
  }

  /** The user opens a conversation: its count is cleared here, in the seen map and on the service. */
  clearUnread(conversation: Conversation): Promise<void> {
    return this.list.clearUnread(conversation);
  }

  /** Deletes a conversation locally; a tombstone keeps it out until it has newer activity. */
  removeConversation(conversation: Conversation): Promise<void> {
    return this.list.remove(conversation);
  }

  /** Empties the list and the notice (sign-out, account switch); storage stays. */
  reset(): void {
    this.list.set([], null);
    this.notice = "";
    this.syncError = "";
    this.list.notify();
  }

  addRevokeListener(listener: RevokeListener): void {
    this.revokeListeners.push(listener);
  }

  removeRevokeListener(listener: RevokeListener): void {
    const i = this.revokeListeners.indexOf(listener);
    if (i >= 0) this.revokeListeners.splice(i, 1);
  }

  // --- presence ---------------------------------------------------------------------------

  /** Presence of one-to-one partners by uid, each with "online" and "distance_km". */
  get presence(): Record<string, JsonMap> {
    return this.peers.byUid;
  }

  set presence(byUid: Record<string, JsonMap>) {
    this.peers.byUid = byUid;
  }

  /** The one-to-one partner's uid; empty for groups and service-desk chats. */
  peerUidOf(c: Conversation): string {
    return peerUidOf(c);
  }

  /**
   * Asks the service for the partners' presence. A sync that is running asks as it ends, so a
   * call made meanwhile (the poll's, a closed chat's) waits for that answer instead of asking
   * the same a second time; a call made while another request is out joins it.
   */
  refreshPresence(): Promise<void> {
    return this.peers.refresh();
  }

  isOnline(c: Conversation): boolean {
    return this.peers.isOnline(c);
  }

  /** Kilometres to the partner, or undefined when unknown (also when not a number). */
  distanceOf(c: Conversation): number | undefined {
    return this.peers.distanceOf(c);
  }

  colorIdxOf(text: string): number {
    return colorIdxOf(text);
  }

  // --- sync -------------------------------------------------------------------------------

  /** Whether the messaging service is enabled, as the last sync that read it said. */
  get wkEnabled(): boolean {
    return this.sync.wkEnabled;
  }

  set wkEnabled(on: boolean) {
    this.sync.wkEnabled = on;
  }

  /** The notice above the list, as the last sync settled it. */
  get notice(): string {
    return this.sync.notice;
  }

  set notice(text: string) {
    this.sync.notice = text;
  }

  /**
   * Why the last sync could not read the conversations (no connection, a timeout, a reply
   * that is not JSON or refuses), or empty when it could: an empty list is then a failure to
   * load, not a list without conversations.
   */
  get syncError(): string {
    return this.sync.syncError;
  }

  set syncError(text: string) {
    this.sync.syncError = text;
  }

  /** The running sync, or null. */
  get inFlight(): Promise<SyncResult> | null {
    return this.sync.inFlight;
  }

  /**
   * One sync with the service; while one runs for the signed-in account, callers join it.
   * Rejects (with the store unchanged) when the sync reply cannot be read.
   */
  syncAll(opts: { full?: boolean } = {}): Promise<SyncResult> {
    return this.sync.syncAll(opts);
  }
}
