// The row list of the chat page: day separators, system notices and runs of messages from
// one sender, rebuilt from the loaded history and the local outgoing messages at each redraw.
import { t } from "../../../core/i18n";
import { type ChatMessage, MessageType } from "../../../core/models/message";
import { type JsonMap, str } from "../../../core/read";

export type RowKind = "msg" | "sep" | "sys";

export interface Row {
  kind: RowKind;
  /** "m" + id, "sys" + id, or "sep-" + day key + "-" + id of the day's first message. */
  key: string;
  /** The day label of a separator; empty otherwise. */
  label: string;
  message: ChatMessage | null;
  mine: boolean;
  firstOfRun: boolean;
  continuation: boolean;
}

function localDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** "y-m-d" of the message's local date without leading zeros; empty without a time. */
export function dayKey(m: ChatMessage): string {
  if (m.timestamp < 1) return "";
  const d = localDate(m.timestamp);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The separator's text, against the current local date. */
export function dayLabel(m: ChatMessage, now: Date = new Date()): string {
  const d = localDate(m.timestamp);
  const day = midnight(d);
  const today = midnight(now);
  if (day === today) return t("今天");
  // Yesterday is the day whose midnight lies one calendar day back (local time).
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day === yesterday) return t("昨天");
  const m1 = d.getMonth() + 1;
  if (d.getFullYear() === now.getFullYear()) return t("{m}月{d}日", { m: m1, d: d.getDate() });
  return t("{y}年{m}月{d}日", { y: d.getFullYear(), m: m1, d: d.getDate() });
}

/** Local hours and minutes, two digits each. */
export function timeLabel(seconds: number): string {
  const d = localDate(seconds);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** Rows of `messages` (history, then local copies), oldest first. */
export function buildRows(messages: readonly ChatMessage[], ownUid: string, now: Date = new Date()): Row[] {
  const rows: Row[] = [];
  let lastDay = "";
  let lastSender = "";
  let lastMine: boolean | null = null;
  for (const m of messages) {
    const key = dayKey(m);
    if (key !== "" && key !== lastDay) {
      rows.push({
        kind: "sep",
        key: `sep-${key}-${m.id}`,
        label: dayLabel(m, now),
        message: null,
        mine: false,
        firstOfRun: false,
        continuation: false,
      });
      lastDay = key;
      lastSender = "";
      lastMine = null;
    }
    if (m.msgType === MessageType.system) {
      rows.push({
        kind: "sys",
        key: `sys${m.id}`,
        label: "",
        message: m,
        mine: false,
        firstOfRun: false,
        continuation: false,
      });
      lastSender = "";
      lastMine = null;
      continue;
    }
    const mine = m.fromUid === ownUid;
    const continuation = lastSender !== "" && lastSender === m.fromUid && lastMine === mine;
    rows.push({
      kind: "msg",
      key: `m${m.id}`,
      label: "",
      message: m,
      mine,
      firstOfRun: !continuation,
      continuation,
    });
    lastSender = m.fromUid;
    lastMine = mine;
  }
  return rows;
}

/** The text of a system notice: the payload's "content", else the message's content. */
export function systemText(m: ChatMessage): string {
  const c = m.payload.content;
  const text = c === undefined || c === null ? m.content : str(c);
  return text.replace(/^\[系统\]\s*/, "");
}

/** Senders whose uid marks a bot or the AI assistant. */
export function isAiSender(uid: string): boolean {
  return uid.startsWith("ai_") || uid.startsWith("b_");
}

/** The member objects of a group, by uid (empty outside groups). */
export type MemberMap = ReadonlyMap<string, JsonMap> | Readonly<Record<string, JsonMap>>;

function memberOf(members: MemberMap, uid: string): JsonMap | undefined {
  if (members instanceof Map) return members.get(uid);
  const rec = members as Readonly<Record<string, JsonMap>>;
  return Object.hasOwn(rec, uid) ? rec[uid] : undefined;
}

/** The member's nickname; the page's name for the partner; else the uid. */
export function senderName(m: ChatMessage, members: MemberMap, channelId: string, name: string): string {
  const nick = str(memberOf(members, m.fromUid)?.nickname);
  if (nick !== "") return nick;
  if (m.fromUid === channelId) return name;
  return m.fromUid;
}

export function senderAvatar(m: ChatMessage, members: MemberMap): string {
  return str(memberOf(members, m.fromUid)?.avatar);
}

/** The translated text of a type-110 message and its source text (empty when none). */
export function translatedTexts(m: ChatMessage): { text: string; original: string } {
  const p = m.payload;
  const pick = (v: unknown) => (v === undefined || v === null ? undefined : str(v));
  return {
    text: pick(p.text) ?? pick(p.content) ?? m.content,
    original: pick(p.original) ?? "",
  };
}

/** Which mark goes under a message row, besides the time. */
export type RowMark = "failed" | "read" | "sent" | null;

export function rowMark(m: ChatMessage, mine: boolean, channelType: number, peerReadSeq: number): RowMark {
  if (m.pending && m.status === "failed") return "failed";
  if (channelType === 1 && mine && m.messageSeq > 0 && peerReadSeq >= m.messageSeq) return "read";
  if (m.pending && m.status === "sent") return "sent";
  return null;
}
