// How one conversation of the sync reply merges into the record the list holds of it, and
// which items of a reply would change nothing. Plain functions of the records, with no
// storage and no session, so that the list-cache worker runs the very same merge on its copy
// of the cache to leave out of the reply what the interface thread need not take in.
import { Conversation, conversationKey, MAX_MSGS } from "../models/conversation";
import { type ChatMessage, sortMessages } from "../models/message";
import type { SyncBasis } from "../../platform/ports";
import { isMap, type JsonMap } from "../read";

/** Channel id (or conversation key) to a time in whole seconds. */
type Times = Readonly<Record<string, number>>;

const timeIn = (m: Times, key: string): number => (Object.hasOwn(m, key) ? m[key]! : 0);

/** Both lists' messages with an id, the first list's copy winning; sorted; the newest 50. */
export function mergeMsgs(first: readonly ChatMessage[], second: readonly ChatMessage[]): ChatMessage[] {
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

/**
 * What `mergeMsgs(first, second)` gives, or null when that is `first` as it is: `first` is
 * already in its form and holds every message of `second` with an id.
 */
export function mergedMsgs(
  first: readonly ChatMessage[],
  second: readonly ChatMessage[],
): ChatMessage[] | null {
  if (first.length > MAX_MSGS) return mergeMsgs(first, second);
  const ids = new Set<string>();
  for (let i = 0; i < first.length; i++) {
    const m = first[i]!;
    const p = i > 0 ? first[i - 1]! : null;
    if (m.id === "" || ids.has(m.id)) return mergeMsgs(first, second);
    if (p && (p.messageSeq > m.messageSeq || (p.messageSeq === m.messageSeq && p.timestamp > m.timestamp))) {
      return mergeMsgs(first, second);
    }
    ids.add(m.id);
  }
  for (const m of second) if (m.id !== "" && !ids.has(m.id)) return mergeMsgs(first, second);
  return null;
}

/** The fields of a record a sync item can change, besides its messages. */
function fieldsOf(c: Conversation): unknown[] {
  return [
    c.name,
    c.type,
    c.timestamp,
    c.version,
    c.lastMsgSeq,
    c.lastMsg,
    c.lastFrom,
    c.wkChannel,
    c.wkChannelType,
    c.convType,
    c.siteId,
    c.siteName,
    c.sourceUrl,
    c.firstUrl,
    c.csSessionId,
    c.csStatus,
    c.agentUid,
    c.unread,
    c.readAt,
  ];
}

/**
 * Merges the incoming `n` into the record `e` of the same conversation (`seen`: the seen
 * times by channel id). True when a field of `e` changed; its messages are merged only when
 * that brings a message it lacks (or puts them in order).
 */
export function mergeRecord(e: Conversation, n: Conversation, seen: Times): boolean {
  const before = fieldsOf(e);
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
  let changed = false;
  if (n.msgs.length > 0) {
    const msgs = mergedMsgs(e.msgs, n.msgs);
    if (msgs !== null) {
      e.msgs = msgs;
      changed = true;
    }
  }
  const r = Math.max(e.readAt, timeIn(seen, n.channelId));
  if (n.authoritative) e.unread = n.unread;
  else if (r >= n.timestamp) e.unread = 0;
  if (e.unread === 0 && e.timestamp > 0 && r >= e.timestamp) e.readAt = r;
  const after = fieldsOf(e);
  return changed || before.some((v, i) => v !== after[i]);
}

/**
 * The count of a conversation the list does not hold yet (`seen`: the seen times by channel
 * id; `full`: of a full sync): a sync item's own count is not taken, the service desk's is
 * while it has news since the conversation was last seen. The same again changes nothing.
 */
export function settleNewCount(n: Conversation, seen: Times, full: boolean): void {
  if (n.authoritative && n.timestamp > timeIn(seen, n.channelId)) {
    if (!full && n.unread < 1) n.unread = 0;
  } else {
    n.unread = 0;
  }
}

/**
 * The items of a sync reply's "data" that the merge must take in: those of `items` that would
 * change a record of `held` (the cache's records as their texts, in order) or that have none
 * there, in their order. An item merged into a record changes that record for the items of
 * the same conversation after it, as the merge does; an item that does not read as a
 * conversation goes through, for the merge to deal with.
 */
export function itemsToMerge(
  items: readonly unknown[],
  held: readonly string[],
  basis: SyncBasis,
): unknown[] {
  const through = new Set(basis.through);
  const records = new Map<string, Conversation | null>();
  for (const text of held) {
    let c: Conversation;
    try {
      const v: unknown = JSON.parse(text);
      if (!isMap(v)) continue;
      c = Conversation.fromJson(v);
    } catch {
      continue;
    }
    const key = conversationKey(c.channelId, c.channelType);
    if (!records.has(key)) records.set(key, c);
  }
  const out: unknown[] = [];
  for (const item of items) {
    if (!isMap(item)) {
      out.push(item);
      continue;
    }
    let n: Conversation;
    try {
      n = Conversation.fromSyncItem(item as JsonMap, basis.uid);
    } catch {
      out.push(item);
      continue;
    }
    const key = n.conversationKey;
    const e = records.get(key);
    if (e && !through.has(key) && !mergeRecord(e, n, basis.seen)) continue;
    // Once an item goes through, the record the merge will make of it is not known here.
    records.set(key, null);
    out.push(item);
  }
  return out;
}
