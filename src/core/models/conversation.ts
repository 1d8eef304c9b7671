// One entry of the conversation list, with the rules that turn the messaging service's
// channel names into chat identities and the JSON forms the entry travels and is stored in.
import { type Packed, unpack } from "../packed-text";
import { flag, int, isMap, type JsonMap, maps, str } from "../read";
import { ChatMessage, sortMessages } from "./message";

/** A conversation keeps at most this many of its newest messages. */
export const MAX_MSGS = 50;

/** The states of a service-desk session carried in `Conversation.csStatus`. */
export const CsStatus = {
  waiting: "waiting",
  queued: "queued",
  aiServing: "ai_serving",
  serving: "serving",
  closed: "closed",
} as const;
export type CsStatusValue = (typeof CsStatus)[keyof typeof CsStatus];

const CS_STATUS_LABELS: Record<string, string> = {
  waiting: "待客服接入",
  queued: "待客服接入",
  ai_serving: "AI接待",
  serving: "接待中",
  closed: "已结束",
};

/** The untranslated label of a session state; a state without one is its own label. */
export function csStatusLabel(status: string): string {
  return Object.hasOwn(CS_STATUS_LABELS, status) ? CS_STATUS_LABELS[status]! : status;
}

/** The identity of a conversation as one text. */
export function conversationKey(channelId: string, channelType: number): string {
  return `${channelId}#${channelType}`;
}

/**
 * The partner of a one-to-one channel name ("dm_" + both uids joined by "_", the own uid
 * first or last), given the own uid ("" when nobody is known).
 */
export function peerIdOf(channelName: string, ownUid: string): string {
  const rest = channelName.startsWith("dm_") ? channelName.slice(3) : channelName;
  if (ownUid === "") return rest;
  if (rest.startsWith(`${ownUid}_`)) return rest.slice(ownUid.length + 1);
  if (rest.length > ownUid.length + 1 && rest.endsWith(`_${ownUid}`)) {
    return rest.slice(0, rest.length - ownUid.length - 1);
  }
  return rest;
}

/** Everything but the three given fields, as named constructor arguments. */
export interface ConversationInit {
  type?: string;
  unread?: number;
  timestamp?: number;
  version?: number;
  lastMsg?: string;
  lastFrom?: string;
  lastMsgSeq?: number;
  wkChannel?: string;
  wkChannelType?: number;
  convType?: string;
  csSessionId?: string;
  csStatus?: string;
  siteId?: string;
  siteName?: string;
  sourceUrl?: string;
  firstUrl?: string;
  agentUid?: string;
  readAt?: number;
  authoritative?: boolean;
  msgs?: ChatMessage[];
}

/** The newest `MAX_MSGS` of the messages, ordered by (sequence, time). Sorts in place. */
function newestMessages(list: ChatMessage[]): ChatMessage[] {
  sortMessages(list);
  return list.length > MAX_MSGS ? list.slice(list.length - MAX_MSGS) : list;
}

export class Conversation {
  readonly channelId: string;
  readonly channelType: number;
  type: string;
  name: string;
  unread: number;
  timestamp: number;
  version: number;
  lastMsg: string;
  lastFrom: string;
  lastMsgSeq: number;
  wkChannel: string;
  wkChannelType: number;
  convType: string;
  csSessionId: string;
  csStatus: string;
  siteId: string;
  siteName: string;
  sourceUrl: string;
  firstUrl: string;
  agentUid: string;
  readAt: number;
  readonly authoritative: boolean;
  // The messages, or null while they are only in `#msgsText`, the cache text the record was
  // read from (as kept, see packed-text.ts): a record read from the cache parses them when
  // something first asks for them. Most records' messages are never merged into, and
  // thousands of records' 50 messages as objects were most of the interface thread's heap.
  // Both null: the messages are only with the list cache, which holds the record's text (this
  // side keeps no second copy of thousands of texts); the cache brings them back before
  // anything here asks for them.
  #msgs: ChatMessage[] | null;
  #msgsText: Packed | null = null;

  constructor(channelId: string, channelType: number, name: string, init: ConversationInit = {}) {
    this.channelId = channelId;
    this.channelType = channelType;
    this.type = init.type ?? "unknown";
    this.name = name;
    this.unread = init.unread ?? 0;
    this.timestamp = init.timestamp ?? 0;
    this.version = init.version ?? 0;
    this.lastMsg = init.lastMsg ?? "";
    this.lastFrom = init.lastFrom ?? "";
    this.lastMsgSeq = init.lastMsgSeq ?? 0;
    this.wkChannel = init.wkChannel ?? "";
    this.wkChannelType = init.wkChannelType ?? 2;
    this.convType = init.convType ?? "";
    this.csSessionId = init.csSessionId ?? "";
    this.csStatus = init.csStatus ?? "";
    this.siteId = init.siteId ?? "";
    this.siteName = init.siteName ?? "";
    this.sourceUrl = init.sourceUrl ?? "";
    this.firstUrl = init.firstUrl ?? "";
    this.agentUid = init.agentUid ?? "";
    this.readAt = init.readAt ?? 0;
    this.authoritative = init.authoritative ?? false;
    this.#msgs = init.msgs ?? [];
  }

  get msgs(): ChatMessage[] {
    if (this.#msgs === null) {
      if (this.#msgsText === null) throw new Error("the record's messages were not brought back");
      this.#msgs = maps((JSON.parse(unpack(this.#msgsText!)) as JsonMap).msgs).map(Conversation.msgFromJson);
      this.#msgsText = null;
    }
    return this.#msgs;
  }

  set msgs(list: ChatMessage[]) {
    this.#msgs = list;
    this.#msgsText = null;
  }

  /** Whether the messages are still only in the cache text (not parsed yet). */
  get msgsInText(): boolean {
    return this.#msgs === null;
  }

  /** Whether the messages are with the list cache only, to be brought back (`bringMsgs`) before use. */
  get msgsAway(): boolean {
    return this.#msgs === null && this.#msgsText === null;
  }

  /** Gives a record whose messages are away the cache text they are in again. */
  bringMsgs(text: Packed): void {
    if (this.msgsAway) this.#msgsText = text;
  }

  get isCs(): boolean {
    return this.convType === "cs" || this.type === "cs";
  }

  get isBot(): boolean {
    return this.channelId.startsWith("b_");
  }

  get conversationKey(): string {
    return conversationKey(this.channelId, this.channelType);
  }

  /**
   * One item of the sync reply's "data". `ownUid` is the signed-in user's uid ("" when
   * nobody is known). Throws `ReadError` when a number field or a preview text is malformed.
   */
  static fromSyncItem(item: JsonMap, ownUid: string): Conversation {
    const raw = str(item.channel_id);
    const type = str(item.type ?? "unknown");
    const wireType = int(item.channel_type, 2);

    let channelId = raw;
    let channelType = wireType;
    let convType = "";
    let siteId = "";
    let agentUid = "";
    if (type === "group") {
      channelId = raw.startsWith("dm_") ? raw.slice(3) : raw;
      channelType = 2;
    } else if (type === "cs") {
      const parts = (raw.startsWith("cs-") ? raw.slice(3) : raw).split("-");
      channelId = parts[0]!;
      channelType = 1;
      convType = "cs";
      siteId = parts[1] ?? "";
      agentUid = parts[2] ?? "";
    } else if (type === "dm") {
      channelId = peerIdOf(raw, ownUid);
      channelType = 1;
    }

    const msgs = newestMessages(maps(item.recents).map(ChatMessage.fromSyncJson));
    const itemTime = int(item.timestamp, 0);
    const last = msgs.length > 0 ? msgs[msgs.length - 1]! : undefined;

    return new Conversation(channelId, channelType, str(item.name) || channelId, {
      type,
      unread: int(item.unread, 0),
      timestamp: itemTime === 0 && last ? last.timestamp : itemTime,
      version: int(item.version, 0),
      lastMsg: last ? last.brief : "",
      lastFrom: last ? last.fromUid : "",
      lastMsgSeq: int(item.last_msg_seq, 0),
      wkChannel: raw,
      wkChannelType: wireType,
      convType,
      siteId,
      agentUid,
      msgs,
    });
  }

  /**
   * One service-desk item of GET "/api/conversations" ("conv_type" "cs"). Its unread count is
   * the service's own and replaces the local one. Throws `ReadError`.
   */
  static fromCsListItem(item: JsonMap): Conversation {
    const channelId = str(item.channel_id);
    return new Conversation(channelId, int(item.channel_type, 1), str(item.name) || channelId, {
      type: "cs",
      convType: "cs",
      unread: int(item.unread, 0),
      timestamp: int(item.last_time, 0),
      lastMsg: str(item.last_msg),
      lastFrom: str(item.last_from_uid),
      csSessionId: str(item.cs_session_id),
      csStatus: str(item.cs_status),
      siteId: str(item.site_id),
      siteName: str(item.site_name),
      sourceUrl: str(item.source_url),
      firstUrl: str(item.first_url),
      authoritative: true,
    });
  }

  /** The cache form; key order is part of the format. */
  toJson(): JsonMap {
    return {
      channel_id: this.channelId,
      channel_type: this.channelType,
      type: this.type,
      name: this.name,
      unread: this.unread,
      timestamp: this.timestamp,
      version: this.version,
      last_msg: this.lastMsg,
      last_from: this.lastFrom,
      last_msg_seq: this.lastMsgSeq,
      wk_channel: this.wkChannel,
      wk_channel_type: this.wkChannelType,
      conv_type: this.convType,
      cs_session_id: this.csSessionId,
      cs_status: this.csStatus,
      site_id: this.siteId,
      site_name: this.siteName,
      source_url: this.sourceUrl,
      first_url: this.firstUrl,
      agent_uid: this.agentUid,
      read_at: this.readAt,
      authoritative: this.authoritative,
      msgs: this.msgs.map(Conversation.msgToJson),
    };
  }

  /** Reads the cache form back: messages in stored order, neither sorted nor capped. Throws `ReadError`. */
  static fromJson(m: JsonMap): Conversation {
    return new Conversation(str(m.channel_id), int(m.channel_type, 1), str(m.name), {
      type: str(m.type ?? "unknown"),
      unread: int(m.unread, 0),
      timestamp: int(m.timestamp, 0),
      version: int(m.version, 0),
      lastMsg: str(m.last_msg),
      lastFrom: str(m.last_from),
      lastMsgSeq: int(m.last_msg_seq, 0),
      wkChannel: str(m.wk_channel),
      wkChannelType: int(m.wk_channel_type, 2),
      convType: str(m.conv_type),
      csSessionId: str(m.cs_session_id),
      csStatus: str(m.cs_status),
      siteId: str(m.site_id),
      siteName: str(m.site_name),
      sourceUrl: str(m.source_url),
      firstUrl: str(m.first_url),
      agentUid: str(m.agent_uid),
      readAt: int(m.read_at, 0),
      authoritative: flag(m.authoritative),
      msgs: maps(m.msgs).map(Conversation.msgFromJson),
    });
  }

  /**
   * Reads one record's cache text as `fromJson` reads its parse, failing as it would (a
   * malformed message throws here, not later), but keeps the messages as that text until they
   * are asked for, as `kept` (the same text, packed or not), or with `kept` null nowhere here:
   * the list cache holds them (see `msgsAway`). Null when the text is JSON but not an object.
   * Throws `SyntaxError`, `ReadError`.
   */
  static fromCacheText(text: string, kept: Packed | null = text): Conversation | null {
    const v: unknown = JSON.parse(text);
    if (!isMap(v)) return null;
    const msgs = maps(v.msgs);
    for (const m of msgs) Conversation.msgFromJson(m);
    const c = Conversation.fromJson({ ...v, msgs: [] });
    if (msgs.length > 0) {
      c.#msgs = null;
      c.#msgsText = kept;
    }
    return c;
  }

  static msgToJson(msg: ChatMessage): JsonMap {
    return msg.toJson();
  }

  static msgFromJson(m: JsonMap): ChatMessage {
    return ChatMessage.fromJson(m);
  }
}

/** The badge total: the sum of the positive unread counts. */
export function unreadTotal(list: readonly Conversation[]): number {
  let n = 0;
  for (const c of list) if (c.unread > 0) n += c.unread;
  return n;
}
