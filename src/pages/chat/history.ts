// The chat page's history bookkeeping, without React: reading a history reply, merging the
// newest page that every poll brings into what the reader has loaded, putting older pages in
// front, the new-message alert, the read position and the error texts.
import type { ApiReply } from "../../core/api";
import { t } from "../../core/i18n";
import { ChatMessage } from "../../core/models/message";
import { int, maps, optReal } from "../../core/read";
import { replyOk } from "../../core/reply";

/** Messages per history page (newest page and older pages alike). */
export const PAGE_SIZE = 30;

/** One history reply with "code" 0, read. */
export interface HistoryPage {
  /** Oldest first, as the service sent them; non-object items skipped. */
  messages: ChatMessage[];
  /** "next_before_seq" as a whole number, when the reply has a number there. */
  nextBeforeSeq: number | undefined;
  /** "has_more" is the JSON value false. */
  hasMoreFalse: boolean;
}

/** Reads a successful history reply; throws `ReadError` on a malformed message. */
export function readPage(reply: ApiReply): HistoryPage {
  const next = optReal(reply.next_before_seq);
  return {
    messages: maps(reply.data).map(ChatMessage.fromSyncJson),
    nextBeforeSeq: next === undefined ? undefined : Math.trunc(next),
    hasMoreFalse: reply.has_more === false,
  };
}

/** The smallest positive sequence number of the list, 0 when there is none. */
export function smallestSeq(list: readonly ChatMessage[]): number {
  let min = 0;
  for (const m of list) if (m.messageSeq > 0 && (min === 0 || m.messageSeq < min)) min = m.messageSeq;
  return min;
}

/**
 * The text shown for a refused history reply, ready to show: the page's own texts translated,
 * the service's "msg" exactly as it came (it is not ours to translate).
 */
export function errText(reply: ApiReply): string {
  const v = optReal(reply.code);
  const code = v === undefined ? 0 : Math.trunc(v);
  if (code === 4030) return t("无权访问该会话（可能已被移除或不属于你）");
  if (code === 4040) return t("该会话已结束或频道已停用");
  const msg = reply.msg;
  return typeof msg === "string" && msg !== "" ? msg : t("消息服务未连接，请稍后重试");
}

/** Same message as the service sent it (the recall mark is the page's and not compared). */
function sameWire(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.messageSeq === b.messageSeq &&
    a.fromUid === b.fromUid &&
    a.timestamp === b.timestamp &&
    a.msgType === b.msgType &&
    a.content === b.content &&
    JSON.stringify(a.payload) === JSON.stringify(b.payload)
  );
}

export interface Paging {
  nextBeforeSeq: number;
  noMore: boolean;
}

export interface NewestMerge extends Paging {
  /** The loaded list after the merge; the very same array when nothing changed. */
  messages: ChatMessage[];
}

/**
 * Merges the newest page into the loaded list. Loaded messages older than the page stay (the
 * reader may be looking at them) together with the paging cursor that reached them; messages
 * the page holds take the page's version, but keep the loaded object when it is unchanged
 * (so its row is not drawn again) and keep a recall mark once set, since the history carries
 * none. When the page does not reach back to anything loaded (more than a page arrived since),
 * the loaded list would have a hole, so the page replaces it and paging starts again from it.
 */
export function mergeNewest(loaded: readonly ChatMessage[], page: HistoryPage, paging: Paging): NewestMerge {
  const incoming = page.messages;
  const fromReply = (): Paging => {
    const cursor = page.nextBeforeSeq ?? smallestSeq(incoming);
    return { nextBeforeSeq: cursor, noMore: page.hasMoreFalse || (cursor === 0 && incoming.length === 0) };
  };

  const byId = new Map<string, ChatMessage>();
  for (const m of loaded) if (m.id !== "") byId.set(m.id, m);
  const pageIds = new Set<string>();
  for (const m of incoming) pageIds.add(m.id);

  // The loaded messages in front of the first one the page holds again.
  let cut = loaded.findIndex((m) => pageIds.has(m.id));
  const overlaps = cut >= 0;
  if (!overlaps) cut = 0;
  const older = loaded.slice(0, cut).filter((m) => !pageIds.has(m.id));

  const out: ChatMessage[] = older;
  for (const m of incoming) {
    const prev = byId.get(m.id);
    if (prev && sameWire(prev, m)) {
      out.push(prev);
      continue;
    }
    if (prev?.revoked) m.revoked = true;
    out.push(m);
  }

  const unchanged = out.length === loaded.length && out.every((m, i) => m === loaded[i]);
  const messages = unchanged ? (loaded as ChatMessage[]) : out;
  // Older pages stay only when they join the page; then their cursor and end flag stand.
  const p = overlaps && older.length > 0 ? paging : fromReply();
  return { messages, ...p };
}

export interface OlderMerge extends Paging {
  messages: ChatMessage[];
  /** How many messages went in front. */
  added: number;
}

/**
 * Puts an older page in front of the loaded list, leaving out messages already loaded. An
 * empty batch ends paging; "has_more" false ends it after the batch is shown.
 *
 * `askedBefore` is the cursor the page was asked with. When the cursor has moved since (a poll
 * brought more than a page and replaced the list), the page lies further back than the list
 * now begins: putting it in front would leave a hole, so it is dropped and the list and the
 * cursor stay; the reader's next scroll asks again from the new cursor.
 */
export function mergeOlder(
  loaded: readonly ChatMessage[],
  page: HistoryPage,
  paging: Paging,
  askedBefore: number,
): OlderMerge {
  if (paging.nextBeforeSeq !== askedBefore) return { messages: loaded as ChatMessage[], added: 0, ...paging };
  const ids = new Set(loaded.map((m) => m.id));
  const batch = page.messages.filter((m) => !ids.has(m.id));
  let cursor = paging.nextBeforeSeq;
  if (page.nextBeforeSeq !== undefined) cursor = page.nextBeforeSeq;
  else if (batch.length > 0) cursor = smallestSeq(batch);
  if (batch.length === 0) {
    return { messages: loaded as ChatMessage[], added: 0, nextBeforeSeq: cursor, noMore: true };
  }
  return {
    messages: [...batch, ...loaded],
    added: batch.length,
    nextBeforeSeq: cursor,
    noMore: page.hasMoreFalse || paging.noMore,
  };
}

/**
 * Whether the newest message calls for the alert: an earlier load has seen a message, the
 * newest is another one, and somebody else sent it. The first load of a page never alerts.
 */
export function shouldAlert(lastMsgId: string, newest: ChatMessage, ownUid: string): boolean {
  return lastMsgId !== "" && newest.id !== lastMsgId && newest.fromUid !== ownUid;
}

/**
 * The read position to report: the largest numeric message id in a service-desk chat (its
 * messages are counted by id there), else the largest sequence number; 0 for none.
 */
export function readPosition(messages: readonly ChatMessage[], cs: boolean): number {
  let max = 0;
  for (const m of messages) {
    const v = cs ? numericId(m.id) : m.messageSeq;
    if (v > max) max = v;
  }
  return max;
}

function numericId(id: string): number {
  if (!/^\d+$/.test(id)) return 0;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The partner's read position from the reply of GET "/api/messages/read"; undefined when none is given. */
export function peerReadOf(reply: ApiReply): number | undefined {
  if (!replyOk(reply)) return undefined;
  const data = reply.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  return int((data as Record<string, unknown>).last_read_seq, 0);
}

/** Marks every loaded message with this id recalled; the same array when none was found. */
export function markRevoked(loaded: readonly ChatMessage[], messageId: string): ChatMessage[] {
  let changed = false;
  const out = loaded.map((m) => {
    if (m.id !== messageId || m.revoked) return m;
    changed = true;
    // A new object, so the memoised row sees the change.
    const copy = new ChatMessage({ ...m });
    copy.revoked = true;
    return copy;
  });
  return changed ? out : (loaded as ChatMessage[]);
}

/** The seen time written for the newest message: its time, or now when it has none. */
export function seenTimeOf(newest: ChatMessage, nowS: number): number {
  return newest.timestamp < 1 ? nowS : newest.timestamp;
}
