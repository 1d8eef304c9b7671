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
import { Api, ApiException, type ApiReply } from "../api";
import { t } from "../i18n";
import { readCommandItem, type CommandItem } from "../models/command";
import { Conversation } from "../models/conversation";
import type { ChatMessage } from "../models/message";
import { query } from "../path";
import { flagUnlessFalse, type JsonMap, maps, ReadError, str } from "../read";
import { msgOr, replyOk } from "../reply";
import { Session } from "../session";
import { AccountCache, ignore, type TimeMap, timeOf } from "./account-cache";
import { ConvList, mergeMsgs } from "./conv-list";
import { Presence, peerUidOf } from "./presence";

export { storageKey, type TimeMap, TOMB_TTL_S } from "./account-cache";

/** The outcome of one sync. */
export interface SyncResult {
  /** The service ordered a sign-out. */
  loggedOut: boolean;
  /** The reason of the sign-out, or the notice the sync settled. */
  message: string;
}

/** Called with the recalled message's id and the command's channel id. */
export type RevokeListener = (messageId: string, channelId: string) => unknown;

const FULL_MSG_COUNT = 20;
const INCREMENTAL_MSG_COUNT = 1;
const CMD_LIMIT = 100;

const NOT_SIGNED_IN: SyncResult = Object.freeze({ loggedOut: false, message: "" });

/** A stable palette index (0–5) of a text. */
export function colorIdxOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 997;
  return h % 6;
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
  /** Recall listeners of open chat pages, called in the order added. */
  readonly revokeListeners: RevokeListener[] = [];

  private readonly cache = new AccountCache();
  private readonly list = new ConvList(this.cache);
  private _inFlight: { uid: string; promise: Promise<SyncResult> } | null = null;
  private readonly peers = new Presence(this.list, this.cache, () => this._inFlight);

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

  /** The running sync, or null. */
  get inFlight(): Promise<SyncResult> | null {
    return this._inFlight?.promise ?? null;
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

    const cached = await this.cache.read(uid);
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
    this.list.set(this.list.recordsOf(uid) ?? (await this.cache.read(uid)), uid);
    this._mergeIncoming(items, seen, isFull, uid);
    if (cs.length > 0) this._mergeIncoming(cs, seen, isFull, uid);
    this.list.applySeen(seen);
    this.list.sort();
    this.wkEnabled = wkEnabled;
    await this.saveLocal(this.list.all, uid);

    this.peers.once().catch(ignore);
    this.notice = this._normalizeNotice(noticeText);
    this.syncError = error;
    this.list.notify();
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
    this.list.ensureAccount();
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
        this.cache.changed(c);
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

    const inList = mark(this.list.all);
    // After `reset` the list is empty but the account's cache is not, and the next sync
    // shows that cache again: the recall must be in it too.
    const uid = Session.uid;
    const held = this.cache.listOf(uid);
    const inCache = held !== null && held !== this.list.all && mark(held);

    for (const l of [...this.revokeListeners]) {
      try {
        const r = l(messageId, channelId);
        if (r instanceof Promise) r.catch(ignore);
      } catch {
        // A closed or broken chat page must not stop the others from hearing of the recall.
      }
    }

    if (inList) {
      this.list.write().catch(ignore);
      this.list.notify();
    } else if (inCache) {
      this.saveLocal(held, uid).catch(ignore);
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
    const index = this.list.byKey();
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
        this.list.add(n);
        continue;
      }
      this.cache.changed(e);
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
      if (n.msgs.length > 0) e.msgs = mergeMsgs(e.msgs, n.msgs);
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
