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
  return buildRowsOnto(null, messages, ownUid, now).rows;
}

/** What the row of the next message depends on: the day and the run the list ends in. */
interface RowsEnd {
  lastDay: string;
  lastSender: string;
  lastMine: boolean | null;
}

/** A row list with what it was built from. */
export interface BuiltRows {
  messages: readonly ChatMessage[];
  ownUid: string;
  /** The local midnight of the day the separators' labels were made on. */
  today: number;
  rows: Row[];
  end: RowsEnd;
}

/**
 * As `buildRows`, from the list built last: a message's row depends only on the messages
 * before it, so when `messages` only adds messages after those of `prev` (the same objects in
 * the same places, as a poll's merge keeps them), the new list is `prev`'s rows and the rows
 * of the messages added. Anything else builds the whole list again.
 */
export function buildRowsOnto(
  prev: BuiltRows | null,
  messages: readonly ChatMessage[],
  ownUid: string,
  now: Date = new Date(),
): BuiltRows {
  const today = midnight(now);
  if (prev && prev.ownUid === ownUid && prev.today === today && startsWith(messages, prev.messages)) {
    if (messages.length === prev.messages.length) return prev;
    const rows = prev.rows.slice();
    const end = { ...prev.end };
    appendRows(rows, end, messages, prev.messages.length, ownUid, now);
    return { messages, ownUid, today, rows, end };
  }
  const rows: Row[] = [];
  const end: RowsEnd = { lastDay: "", lastSender: "", lastMine: null };
  appendRows(rows, end, messages, 0, ownUid, now);
  return { messages, ownUid, today, rows, end };
}

/** `list` begins with `head`'s messages, the very same objects. */
function startsWith(list: readonly ChatMessage[], head: readonly ChatMessage[]): boolean {
  if (list.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (list[i] !== head[i]) return false;
  return true;
}

/** Adds the rows of `messages[from..]` to `rows`, going on from `end` (which it moves). */
function appendRows(
  rows: Row[],
  end: RowsEnd,
  messages: readonly ChatMessage[],
  from: number,
  ownUid: string,
  now: Date,
): void {
  // Messages come in days: the local day is worked out once per day, not once per message.
  let dayFrom = 0;
  let dayTo = 0;
  let day = "";
  for (let i = from; i < messages.length; i++) {
    const m = messages[i]!;
    const ms = m.timestamp * 1000;
    if (m.timestamp < 1) day = "";
    else if (ms < dayFrom || ms >= dayTo || day === "") {
      const d = localDate(m.timestamp);
      dayFrom = midnight(d);
      dayTo = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      day = dayKey(m);
    }
    if (day !== "" && day !== end.lastDay) {
      rows.push({
        kind: "sep",
        key: `sep-${day}-${m.id}`,
        label: dayLabel(m, now),
        message: null,
        mine: false,
        firstOfRun: false,
        continuation: false,
      });
      end.lastDay = day;
      end.lastSender = "";
      end.lastMine = null;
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
      end.lastSender = "";
      end.lastMine = null;
      continue;
    }
    const mine = m.fromUid === ownUid;
    const continuation = end.lastSender !== "" && end.lastSender === m.fromUid && end.lastMine === mine;
    rows.push({
      kind: "msg",
      key: `m${m.id}`,
      label: "",
      message: m,
      mine,
      firstOfRun: !continuation,
      continuation,
    });
    end.lastSender = m.fromUid;
    end.lastMine = mine;
  }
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
