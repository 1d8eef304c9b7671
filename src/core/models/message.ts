// One chat message, as the service sends it and as the conversation cache stores it.
import { flag, int, isMap, type JsonMap, ReadError, str } from "../read";

/** The integer `msgType` of a message. Cards span 101–108 and 111 upwards: see `isCardType`. */
export const MessageType = {
  text: 1,
  image: 2,
  video: 3,
  voice: 4,
  system: 100,
  card: 101,
  translated: 110,
} as const;

/** Card kinds are a range with a hole at 109 and 110 (110 is a translated text). */
export function isCardType(msgType: number): boolean {
  return (msgType >= 101 && msgType <= 108) || msgType >= 111;
}

export type MessageStatus = "sending" | "uploading" | "sent" | "failed";

export interface ChatMessageInit {
  id: string;
  messageSeq: number;
  fromUid: string;
  timestamp: number;
  msgType: number;
  content: string;
  payload?: JsonMap;
  revoked?: boolean;
  pending?: boolean;
  status?: MessageStatus;
  mediaPath?: string;
}

/**
 * A payload as the service sends it: an object as it is, a non-empty text holding a JSON
 * object decoded; anything else (also text that is not JSON) is an empty map.
 */
export function decodePayload(v: unknown): JsonMap {
  if (isMap(v)) return v;
  if (typeof v === "string" && v !== "") {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isMap(parsed)) return parsed;
    } catch {
      // not JSON: an empty payload
    }
  }
  return {};
}

/**
 * The first present (non-null) source wins, even when it is an empty text; a present value
 * that is not text cannot be previewed and fails the read like any malformed field.
 */
function firstText(payload: JsonMap, keys: readonly string[], content: string): string {
  for (const k of keys) {
    const v = payload[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") throw new ReadError(`payload "${k}" is not text`);
    return v;
  }
  return content;
}

const TEXT_KEYS = ["content", "text"] as const;
const SYSTEM_KEYS = ["content"] as const;
const CARD_KEYS = ["title", "content"] as const;

export class ChatMessage {
  id: string;
  messageSeq: number;
  fromUid: string;
  timestamp: number;
  msgType: number;
  content: string;
  payload: JsonMap;
  revoked: boolean;
  // Memory only: never stored, defaults whenever a message is read from JSON.
  pending: boolean;
  status: MessageStatus;
  mediaPath: string;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.messageSeq = init.messageSeq;
    this.fromUid = init.fromUid;
    this.timestamp = init.timestamp;
    this.msgType = init.msgType;
    this.content = init.content;
    this.payload = init.payload ?? {};
    this.revoked = init.revoked ?? false;
    this.pending = init.pending ?? false;
    this.status = init.status ?? "sending";
    this.mediaPath = init.mediaPath ?? "";
  }

  /** A message in the service's form (sync "recents", chat history). Throws `ReadError`. */
  static fromSyncJson(m: JsonMap): ChatMessage {
    return new ChatMessage({
      id: str(m.id ?? m.message_id),
      messageSeq: int(m.message_seq, 0),
      fromUid: str(m.from_uid),
      timestamp: int(m.timestamp, 0),
      msgType: int(m.msg_type, 1),
      content: str(m.content),
      payload: decodePayload(m.payload),
      // A recall reaches the client only through the command channel.
      revoked: false,
    });
  }

  /** The stored form; key order is part of the cache format. */
  toJson(): JsonMap {
    return {
      id: this.id,
      message_seq: this.messageSeq,
      from_uid: this.fromUid,
      timestamp: this.timestamp,
      msg_type: this.msgType,
      content: this.content,
      payload: this.payload,
      revoked: this.revoked,
    };
  }

  /** A cached message: no "message_id" fallback and no payload decoding. Throws `ReadError`. */
  static fromJson(m: JsonMap): ChatMessage {
    return new ChatMessage({
      id: str(m.id),
      messageSeq: int(m.message_seq, 0),
      fromUid: str(m.from_uid),
      timestamp: int(m.timestamp, 0),
      msgType: int(m.msg_type, 1),
      content: str(m.content),
      payload: isMap(m.payload) ? m.payload : {},
      revoked: flag(m.revoked),
    });
  }

  /** An independent copy (the store keeps its own copy of a message handed to it). */
  clone(): ChatMessage {
    return new ChatMessage({ ...this, payload: structuredClone(this.payload) });
  }

  /**
   * One-line preview, an untranslated Chinese source text (pages pass it through `t`).
   * Throws `ReadError` when a payload text it reads is present but not text.
   */
  get brief(): string {
    const t = this.msgType;
    let text: string;
    let fallback = "[消息]";
    if (t === MessageType.text || t === MessageType.translated) {
      text = firstText(this.payload, TEXT_KEYS, this.content);
    } else if (t === MessageType.image) {
      return "[图片]";
    } else if (t === MessageType.video) {
      return "[视频]";
    } else if (t === MessageType.voice) {
      return "[语音]";
    } else if (t === MessageType.system) {
      text = firstText(this.payload, SYSTEM_KEYS, this.content);
      fallback = "[系统消息]";
    } else if (isCardType(t)) {
      text = firstText(this.payload, CARD_KEYS, this.content);
      fallback = "[卡片]";
    } else {
      text = this.content;
    }
    return text === "" ? fallback : text;
  }

  /** Length of a voice note in whole seconds; 1 when the payload has no "seconds" number. */
  get voiceSeconds(): number {
    const v = this.payload.seconds;
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 1;
  }
}

/** Messages ordered by sequence number, then by time; ties keep their order (stable sort). */
export function sortMessages(list: ChatMessage[]): ChatMessage[] {
  return list.sort((a, b) => a.messageSeq - b.messageSeq || a.timestamp - b.timestamp);
}
