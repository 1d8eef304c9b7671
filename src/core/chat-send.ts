// Outgoing messages of the chat page: the payloads the service takes, the local copies that
// stand in the list until the history holds them, upload-then-send, retry, and the decisions
// of the composer (what a send, a press or a release of the talk button leads to).
// Plain TypeScript: the page hands in a `SendHost` that owns the list and redraws.
import { Api } from "./api";
import { ChatMessage, type MessageStatus, MessageType } from "./models/message";
import type { Conversation } from "./models/conversation";
import { type JsonMap, str } from "./read";
import { replyOk } from "./reply";
import { Session, type SessionRef } from "./session";

/** What the upload tells the service the file is. */
export type UploadKind = "image" | "video" | "audio" | "file";

/** Where the send call goes. */
export interface SendTarget {
  channelId: string;
  channelType: number;
}

// Key order matters: the same map is the local copy's payload and the body the service gets.
export function textPayload(text: string): JsonMap {
  return { type: MessageType.text, content: text };
}

export function imagePayload(): JsonMap {
  return { type: MessageType.image, url: "", content: "[图片]" };
}

export function videoPayload(): JsonMap {
  return { type: MessageType.video, url: "", content: "[视频]" };
}

/** A voice note of whole `seconds` (at least 1). */
export function voicePayload(seconds: number): JsonMap {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 1;
  return { type: MessageType.voice, url: "", content: "[语音]", seconds: Math.max(1, whole) };
}

/** The upload kind of a message type: a file of any other type is sent as a plain file. */
export function uploadKindOf(msgType: number): UploadKind {
  if (msgType === MessageType.image) return "image";
  if (msgType === MessageType.video) return "video";
  if (msgType === MessageType.voice) return "audio";
  return "file";
}

const CONTENT_OF_TYPE: Record<number, string> = {
  [MessageType.image]: "[图片]",
  [MessageType.video]: "[视频]",
  [MessageType.voice]: "[语音]",
};

function typeOf(payload: JsonMap): number {
  const v = payload.type;
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : MessageType.text;
}

/** A local outgoing message with id "p" + `seq`, from the signed-in user `uid`. */
export function makePending(
  seq: number,
  payload: JsonMap,
  uid: string,
  mediaPath = "",
  nowMs: number = Date.now(),
): ChatMessage {
  const msgType = typeOf(payload);
  const content = typeof payload.content === "string" ? payload.content : (CONTENT_OF_TYPE[msgType] ?? "");
  return new ChatMessage({
    id: `p${seq}`,
    messageSeq: 0,
    fromUid: uid,
    timestamp: Math.floor(nowMs / 1000),
    msgType,
    content,
    revoked: false,
    pending: true,
    status: mediaPath ? "uploading" : "sending",
    mediaPath,
    payload,
  });
}

/** A copy of a local message with a new status and, optionally, the uploaded address. */
export function withStatus(m: ChatMessage, status: MessageStatus, url?: string): ChatMessage {
  const next = new ChatMessage({ ...m, payload: url === undefined ? m.payload : { ...m.payload, url } });
  next.status = status;
  return next;
}

/**
 * A service-desk chat is sent to its desk channel (a "cs-" name) as a group-type channel;
 * every other chat to the page's own channel.
 */
export function sendTarget(
  channelId: string,
  channelType: number,
  conversation?: Conversation | null,
): SendTarget {
  const wk = conversation?.wkChannel ?? "";
  if (wk.startsWith("cs-")) return { channelId: wk, channelType: 2 };
  return { channelId, channelType };
}

/**
 * The local messages that stay once `history` is loaded. Each of the user's own history
 * messages stands for at most one local copy (same text, or same uploaded address for the
 * same type). Only copies whose send has finished are matched: a copy still sending or
 * uploading may be matched by an earlier identical text, and if its send then failed it would
 * be gone without a mark; failed copies stay until a retry succeeds.
 */
export function prunePending(
  history: readonly ChatMessage[],
  pending: readonly ChatMessage[],
  uid: string,
): ChatMessage[] {
  if (pending.length === 0) return pending as ChatMessage[];
  const texts = new Map<string, number>();
  const urls = new Map<string, number>();
  const add = (bag: Map<string, number>, k: string) => bag.set(k, (bag.get(k) ?? 0) + 1);
  const take = (bag: Map<string, number>, k: string): boolean => {
    const n = bag.get(k) ?? 0;
    if (n <= 0) return false;
    bag.set(k, n - 1);
    return true;
  };
  for (const m of history) {
    if (m.fromUid !== uid) continue;
    if (m.msgType === MessageType.text) {
      const text = str(m.payload.content) || m.content;
      if (text) add(texts, text);
    } else {
      const url = m.payload.url;
      if (typeof url === "string" && url !== "") add(urls, `${m.msgType}|${url}`);
    }
  }
  const kept = pending.filter((p) => {
    if (p.status !== "sent") return true;
    if (p.msgType === MessageType.text) {
      const text = str(p.payload.content);
      return !(text !== "" && take(texts, text));
    }
    const url = str(p.payload.url);
    return !(url !== "" && take(urls, `${p.msgType}|${url}`));
  });
  return kept.length === pending.length ? (pending as ChatMessage[]) : kept;
}

/** What the page lends the sending code: its list of local messages and its redraw. */
export interface SendHost {
  /** Raises the page's counter and gives the new id ("p1", "p2", …). */
  nextPendingId(): string;
  /** Appends a local message to the list, redraws and brings the newest row into view. */
  addPending(m: ChatMessage): void;
  /** Replaces the local message with the same id (a no-op when it is gone). */
  replacePending(m: ChatMessage): void;
  /** Where the send call goes. */
  target(): SendTarget;
  /** Starts a reload of the newest history page (dropped when one runs). */
  reload(): void;
  /** Whether the page is still shown. */
  alive(): boolean;
}

function seqOf(id: string): number {
  const n = Number.parseInt(id.replace(/^p/, ""), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The send call for a local message; resolves with its next state, never rejects. It belongs
 * to `session` (the one in use when the message was started): after a sign-out or an account
 * switch it is not sent at all, with no token and with no other account's.
 */
export async function deliver(
  host: SendHost,
  m: ChatMessage,
  session: SessionRef = Session.current,
): Promise<ChatMessage> {
  const target = host.target();
  let next: ChatMessage;
  try {
    const reply = await Api.post(
      "/api/messages/send",
      {
        channel_id: target.channelId,
        channel_type: target.channelType,
        payload: m.payload,
      },
      session,
    );
    const ok = replyOk(reply);
    next = withStatus(m, ok ? "sent" : "failed");
    if (ok) host.reload();
  } catch {
    next = withStatus(m, "failed");
  }
  if (host.alive()) host.replacePending(next);
  return next;
}

/**
 * Uploads the local file of `m`, then sends it; resolves with its final state. Both belong to
 * `session`: its end aborts the upload and keeps the send from going out.
 */
export async function uploadThenDeliver(
  host: SendHost,
  m: ChatMessage,
  kind: UploadKind,
  session: SessionRef = Session.current,
): Promise<ChatMessage> {
  let url: string;
  try {
    url = await Api.uploadMedia(m.mediaPath, kind, session);
  } catch {
    // An unreadable file, a refusal or a transport failure: all leave the copy failed.
    const failed = withStatus(m, "failed");
    if (host.alive()) host.replacePending(failed);
    return failed;
  }
  const sending = withStatus(m, "sending", url);
  if (host.alive()) host.replacePending(sending);
  return deliver(host, sending, session);
}

export interface PushOptions {
  kind?: UploadKind;
  mediaPath?: string;
}

/** Makes a local message for `payload` and starts its upload or its send (not awaited by callers). */
export function pushPending(
  host: SendHost,
  payload: JsonMap,
  uid: string,
  { kind = "file", mediaPath = "" }: PushOptions = {},
): { message: ChatMessage; done: Promise<ChatMessage> } {
  const message = makePending(seqOf(host.nextPendingId()), payload, uid, mediaPath);
  host.addPending(message);
  const done = mediaPath ? uploadThenDeliver(host, message, kind) : deliver(host, message);
  return { message, done };
}

/**
 * Retries a failed local message: sent again at once when its upload had already given an
 * address, else uploaded again first. Neither the closed guard nor the claim is asked.
 */
export function retry(host: SendHost, m: ChatMessage): Promise<ChatMessage> | null {
  if (!m.pending || m.status !== "failed") return null;
  if (m.mediaPath && str(m.payload.url) === "") {
    const uploading = withStatus(m, "uploading");
    host.replacePending(uploading);
    return uploadThenDeliver(host, uploading, uploadKindOf(m.msgType));
  }
  const sending = withStatus(m, "sending");
  host.replacePending(sending);
  return deliver(host, sending);
}

// ----- Composer decisions -----

/** The service-desk facts the send paths ask about. */
export interface DeskState {
  csClosed: boolean;
  unclaimed: boolean;
  isAgent: boolean;
}

export type TextSendStep =
  /** Nothing to send; the input stays as it is. */
  | { kind: "none" }
  /** Closed session: toast, the input keeps its text. */
  | { kind: "closed" }
  /** Claim first, then send `text`. */
  | { kind: "claim"; text: string }
  | { kind: "send"; text: string };

export function textSendStep(input: string, desk: DeskState): TextSendStep {
  const text = input.trim();
  if (text === "") return { kind: "none" };
  if (desk.csClosed) return { kind: "closed" };
  if (desk.unclaimed && desk.isAgent) return { kind: "claim", text };
  return { kind: "send", text };
}

export const CLOSED_TEXT = "会话已结束，如需帮助请重新发起咨询";
export const CLAIM_FIRST_TEXT = "请先接待该访客再发言";

/** The untranslated refusal of a recording start before the microphone is asked, or null. */
export function recordStartRefusal(desk: DeskState): string | null {
  if (desk.csClosed) return CLOSED_TEXT;
  if (desk.unclaimed && desk.isAgent) return CLAIM_FIRST_TEXT;
  return null;
}

/** How far up (in points) the finger must move from where it pressed to cancel on release. */
export const CANCEL_DISTANCE = 80;

export function willCancelAt(pressY: number, y: number): boolean {
  return pressY - y > CANCEL_DISTANCE;
}

export type RecordingOutcome =
  | { kind: "cancelled" }
  | { kind: "failed" }
  | { kind: "tooShort" }
  | { kind: "send"; path: string; seconds: number };

/** What a release of the talk button leads to, from what the 1-s tick counted. */
export function recordingOutcome(
  willCancel: boolean,
  path: string | null,
  seconds: number,
): RecordingOutcome {
  if (willCancel) return { kind: "cancelled" };
  if (!path) return { kind: "failed" };
  if (seconds >= 1) return { kind: "send", path, seconds };
  return { kind: "tooShort" };
}

/** The toast text (untranslated) of an outcome that sends nothing. */
export function outcomeText(o: RecordingOutcome): string | null {
  switch (o.kind) {
    case "cancelled":
      return "已取消";
    case "failed":
      return "录音失败，请重试";
    case "tooShort":
      return "说话时间太短";
    case "send":
      return null;
  }
}

/** The 40 emoji of the composer's grid, in order. */
// biome-ignore format: ten to a line reads better than one
export const EMOJI: readonly string[] = [
  "😀", "😁", "😂", "🤣", "😊", "😍", "😘", "😜", "🤔", "😐",
  "😅", "😢", "😡", "👍", "👏", "🙏", "💪", "🎉", "🎊", "❤️",
  "💔", "🌹", "🍺", "☕", "🚀", "⭐", "🔥", "💯", "🤝", "😎",
  "🥳", "😭", "🤗", "👌", "✌️", "🤞", "🙄", "😴", "🥺", "🤯",
];
