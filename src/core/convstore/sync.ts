// The sync with the service: the command channel (recalls, a forced sign-out), the
// conversations' sync, the service-desk list, and their merge into the account's list.
//
// What it owns: the sync under way (`inFlight`, one per account: callers for the same account
// join it), the notice and the messaging flag it last settled, why the last one could not
// read the conversations (`syncError`), and the recall listeners of open chats.
//
// What it guarantees: commands are acknowledged before any is applied; a recall marks the
// message in the list and, after a reset, in the account's cache too, and every listener hears
// of it; a reply that cannot be read rejects the sync with nothing changed; a sync whose
// account is no longer signed in when a reply arrives drops it and changes, writes and tells
// nothing. The merge takes the account's records from the list (`ConvList.recordsOf`) after
// the last reply, and from there to the write nothing waits, so what changed while the requests
// were out (a deletion, a cleared count, a folded message, a recall) survives it. Each sync
// that merges ends with a write of the list (none when its text stands) and one notification,
// then asks for presence in a task of its own; reading the replies and merging them are two
// tasks too, so that a sync at thousands of conversations makes no single long task. Where the
// list-cache worker holds the account's cache, it reads the sync reply and hands on only the
// items that would change a record (the others merge into nothing); a record is marked changed
// only when its merge changed it; the items of a first sync are read, and the texts of the
// records they add made, a part per task.
//
// What callers rely on: the body of an incremental sync describes the account's cache (its
// highest version and each messaging channel's last sequence, in cached order).
import { Api, ApiException, type ApiReply } from "../api";
import { t } from "../i18n";
import { laterTask } from "../later";
import { readCommandItem, type CommandItem } from "../models/command";
import { Conversation } from "../models/conversation";
import { query } from "../path";
import { flagUnlessFalse, type JsonMap, maps, ReadError, str } from "../read";
import { msgOr, replyOk } from "../reply";
import { Session } from "../session";
import type { SyncBasis } from "../../platform/ports";
import { type AccountCache, ignore, storageKey, type TimeMap } from "./account-cache";
import type { ConvList } from "./conv-list";
import { mergeRecord, settleNewCount } from "./merge";
import { PartSizer, partClock } from "./task-parts";
import type { Presence, Running } from "./presence";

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

/**
 * A later task: a sync's parts then give way to what the user started meanwhile (a tap's page,
 * its history reply) where the platform can rank tasks.
 */
const nextTask = laterTask;

/** The object items of a list that read as conversations; one that cannot be read is skipped. */
function readable(data: unknown, read: (item: JsonMap) => Conversation): Conversation[] {
  const out: Conversation[] = [];
  for (const it of maps(data)) {
    try {
      out.push(read(it));
    } catch (e) {
      if (!(e instanceof ReadError)) throw e;
    }
  }
  return out;
}

/** Sync items read per task. */
const ITEMS_PER_TASK = 250;
/** Sync items past which the texts of the records they changed are made a part per task before the write. */
const MANY_MERGED = 250;
/** Sync items merged in the first part; the later parts are sized by what those cost. */
const FIRST_MERGED = 10;

/** The reply's items as conversations, a part per task: a first sync brings thousands. */
async function conversationsOf(list: readonly JsonMap[], uid: string): Promise<Conversation[]> {
  const out: Conversation[] = [];
  for (let i = 0; i < list.length; i += ITEMS_PER_TASK) {
    if (i > 0) await nextTask();
    out.push(...readable(list.slice(i, i + ITEMS_PER_TASK), (it) => Conversation.fromSyncItem(it, uid)));
  }
  return out;
}

/** The notice shown above the list: the service's own, or that messaging is off. */
export function normalizeNotice(text: string, wkEnabled: boolean): string {
  if (text.includes("WK 未启用") || text.includes("未连接")) return text;
  if (!wkEnabled) return t("消息服务未连接（WK 未启用）");
  return text;
}

export class Sync {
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
  private running: Running<SyncResult> | null = null;

  constructor(
    private readonly list: ConvList,
    private readonly cache: AccountCache,
    private readonly peers: Presence,
  ) {}

  /** The sync under way, with its account, or null. */
  get current(): Running<SyncResult> | null {
    return this.running;
  }

  /** The running sync, or null. */
  get inFlight(): Promise<SyncResult> | null {
    return this.running?.promise ?? null;
  }

  /**
   * One sync with the service; while one runs for the signed-in account, callers join it.
   * Rejects (with the store unchanged) when the sync reply cannot be read.
   */
  syncAll(opts: { full?: boolean } = {}): Promise<SyncResult> {
    if (!Session.loggedIn) return Promise.resolve({ ...NOT_SIGNED_IN });
    const uid = Session.uid;
    // A sync still running for an account that has since signed out will drop its replies;
    // joining it would cost the new account its first sync.
    if (this.running && this.running.uid === uid) return this.running.promise;
    const promise = this.run(opts.full ?? false, uid)
      .catch((e: unknown) => {
        // Whatever stopped it, a sync that did not load says so: an empty list then shows the
        // failure and its retry, not the claim that there are no conversations.
        if (Session.uid === uid) {
          this.syncError = t("加载失败");
          this.list.notify();
        }
        throw e;
      })
      .finally(() => {
        if (this.running?.promise === promise) this.running = null;
      });
    this.running = { uid, promise };
    return promise;
  }

  private async run(full: boolean, uid: string): Promise<SyncResult> {
    const cmd = await this.cmdSyncOnce(uid);
    if (cmd.loggedOut || Session.uid !== uid) return cmd;

    // The body says what the account's cache holds, read whole.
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

    // A full sync is read by the worker, which leaves out what the cache already says; an
    // incremental one brings only what changed, and is read here.
    const { reply, error } = await this.conversationsSync(body, isFull ? this.basisOf(cached, uid) : null);
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
    let items: Conversation[] = [];
    let noticeText = "";
    let wkEnabled = this.wkEnabled;
    // The service-desk list is asked for now, and read while the sync's items are.
    const csList = this.csListOnce();
    csList.catch(ignore);
    // A list without a record of the account (its first sync on this device) is shown as
    // soon as it is merged, and the texts of its records are made and written after.
    const first = this.list.recordsOf(uid)?.length === 0;
    if (reply && replyOk(reply)) {
      const notice = reply.notice;
      if (notice !== undefined && notice !== null && typeof notice !== "string") {
        throw new ReadError("sync notice is not text");
      }
      if (reply.data !== undefined && reply.data !== null && !Array.isArray(reply.data)) {
        throw new ReadError("sync data is not a list");
      }
      noticeText = notice ?? "";
      items = await conversationsOf(maps(reply.data), uid);
      if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
      // The texts of the records it adds (a first sync's thousands) are made now, a part per
      // task, rather than all at the write; while the list is the account's, its index (the
      // merge's too) says which are new.
      if (!first && this.list.recordsOf(uid) === this.list.all) {
        const index = this.list.byKey();
        const added = items.filter((n) => !index.has(n.conversationKey));
        const seen = this.cache.seen(uid);
        for (const n of added) settleNewCount(n, seen, isFull);
        await this.cache.premake(added, uid);
      }
      if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
      wkEnabled = flagUnlessFalse(reply.wk_enabled);
    }

    const cs = await csList;
    // Reading the replies takes a while at thousands of conversations: the merge, the write
    // and the redraw they cause come in a task of their own rather than in the same long one.
    // (The service-desk list is the whole list; it is read and picked off this thread.)
    await nextTask();
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };

    // From here to the write nothing waits: the merge starts from the account's records as
    // they are now (with whatever changed while the requests were out), which are the list's
    // own, and the seen map as it is now.
    this.list.set(this.list.recordsOf(uid) ?? (await this.cache.read(uid)), uid);
    // Items that change thousands of records (a start after a long time away) are merged a
    // part per task, each part with the list, tombstones and seen times as they are then, and
    // the texts of the records they changed are made a part per task before the write.
    // A part is sized by time, not by count: an item whose record's messages must be read
    // back costs many times one that only matches, and a slow phone many times a desktop.
    const parted = items.length > MANY_MERGED;
    const sizer = new PartSizer(FIRST_MERGED, MANY_MERGED);
    for (let i = 0; i < items.length; ) {
      if (i > 0) {
        await nextTask();
        if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
      }
      const began = partClock.now();
      const part = items.slice(i, i + sizer.next);
      if (!(await this.bringFor(part, uid))) return this.unmerged(uid);
      this.mergeIncoming(part, this.cache.seen(uid), isFull, uid);
      i += part.length;
      sizer.took(part.length, partClock.now() - began);
    }
    if (parted && !first) {
      await nextTask();
      await this.cache.premake(this.list.all, uid);
      if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
    }
    if (!(await this.bringFor(cs, uid))) return this.unmerged(uid);
    const seen = this.cache.seen(uid);
    if (cs.length > 0) this.mergeIncoming(cs, seen, isFull, uid);
    this.list.applySeen(seen);
    this.list.sort();
    this.wkEnabled = wkEnabled;
    if (!first) await this.cache.save(this.list.all, uid);
    // Thousands merged into an empty list are drawn in a task of their own.
    else await nextTask();
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };

    this.notice = normalizeNotice(noticeText, this.wkEnabled);
    this.syncError = error;
    const message = this.notice;
    this.list.notify();
    if (first) {
      // Whatever changes a record meanwhile marks it, as anywhere else; the write takes the
      // list as it is then.
      await nextTask();
      await this.cache.premake(this.list.all, uid);
      if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
      await this.cache.save(this.list.all, uid);
    }
    // Presence is asked in the task after the redraw this notification causes: asking goes
    // over every partner of the list, and the two together made one long task. The sync ends
    // once it has asked, so a refresh that waited for it joins that ask.
    await nextTask();
    if (Session.uid === uid) this.peers.once().catch(ignore);
    return { loggedOut: false, message };
  }

  /**
   * Brings back the messages of the records the items with messages merge into, where they are
   * with the list cache only; at once (no wait) when none is. True once the merge can go on
   * (false too when the account changed meanwhile).
   */
  private async bringFor(items: readonly Conversation[], uid: string): Promise<boolean> {
    const index = this.list.byKey();
    const away: Conversation[] = [];
    for (const n of items) {
      const e = n.msgs.length > 0 ? index.get(n.conversationKey) : undefined;
      if (e?.msgsAway) away.push(e);
    }
    if (away.length === 0) return true;
    const ok = await this.cache.bring(away, uid);
    return ok && Session.uid === uid;
  }

  /** A sync that could not merge (messages that could not be brought back): nothing of it is taken. */
  private unmerged(uid: string): SyncResult {
    if (Session.uid !== uid) return { ...NOT_SIGNED_IN };
    this.syncError = t("加载失败");
    return { loggedOut: false, message: this.notice };
  }

  /**
   * What the reply's reader needs to leave out the items that would change nothing: the
   * records the list cache may not hold as they are (changed since their last write, or
   * deleted) go through whatever it holds. Null where nothing can be left out.
   */
  private basisOf(cached: readonly Conversation[], uid: string): SyncBasis | null {
    const unsent = this.cache.unsentKeys(this.list.recordsOf(uid) ?? cached, uid);
    if (unsent === null) return null;
    return { uid, seen: this.cache.seen(uid), through: [...unsent, ...Object.keys(this.cache.tombs(uid))] };
  }

  private async conversationsSync(
    body: JsonMap,
    basis: SyncBasis | null,
  ): Promise<{ reply: ApiReply | null; error: string }> {
    const path = "/api/conversations/sync";
    try {
      const reply = basis
        ? await Api.postSync(path, body, storageKey(basis.uid, "conversations"), basis)
        : await Api.post(path, body);
      return { reply, error: replyOk(reply) ? "" : msgOr(reply, t("加载失败")) };
    } catch (e) {
      return { reply: null, error: e instanceof ApiException ? e.msg : t("加载失败") };
    }
  }

  /** Recalls and forced sign-out; acknowledged before anything is applied. */
  private async cmdSyncOnce(uid: string): Promise<SyncResult> {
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
        if (id !== "") this.applyRevoke(id, c.channelId);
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
  applyRevoke(messageId: string, channelId: string, broughtBack = false): void {
    this.list.ensureAccount();
    const text = t("消息已撤回");
    const csVisitor = channelId.startsWith("cs-") ? channelId.slice(3).split("-")[0]! : null;
    const takesPart = (c: Conversation): boolean =>
      c.wkChannel === channelId ||
      c.channelId === channelId ||
      (csVisitor !== null && c.isCs && c.channelId === csVisitor);
    const uid = Session.uid;
    const held = this.cache.listOf(uid);
    if (!broughtBack) {
      // Messages with the list cache only are brought back first; the recall is applied then.
      const away = [...this.list.all, ...(held ?? [])].filter((c) => c.msgsAway && takesPart(c));
      if (away.length > 0) {
        this.cache.bring(away, uid).then((ok) => {
          if (ok && Session.uid === uid) this.applyRevoke(messageId, channelId, true);
        }, ignore);
        return;
      }
    }
    const mark = (list: readonly Conversation[]): boolean => {
      let marked = false;
      for (const c of list) {
        if (!takesPart(c) || c.msgsAway) continue;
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
      this.cache.save(held, uid).catch(ignore);
    }
  }

  private async csListOnce(): Promise<Conversation[]> {
    let reply: ApiReply;
    try {
      // The whole list, of which only the service-desk conversations are kept.
      reply = await Api.getPicked("/api/conversations", "conv_type", "cs");
    } catch {
      return [];
    }
    if (!replyOk(reply)) return [];
    return readable(
      maps(reply.data).filter((m) => str(m.conv_type) === "cs"),
      Conversation.fromCsListItem,
    );
  }

  private mergeIncoming(incoming: Conversation[], seen: TimeMap, full: boolean, uid: string): void {
    const tomb = this.cache.tombs(uid);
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
        const unread = n.unread;
        settleNewCount(n, seen, full);
        // Its text may have been made before the merge (with the seen times of then).
        if (n.unread !== unread) this.cache.changed(n);
        this.list.add(n);
        continue;
      }
      // A record the item changes nothing of stays as it is, unmarked: its text is not made
      // again for the write, and a sync that brings nothing new writes nothing.
      if (mergeRecord(e, n, seen)) this.cache.changed(e);
    }
    if (tombChanged) this.cache.saveTombs(tomb, uid).catch(ignore);
  }
}
