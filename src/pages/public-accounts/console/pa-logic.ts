// What the application page and the owner's console work out from the service's replies,
// apart from drawing: time texts, labels, the inbox paging and the input fill rule.
import { t } from "../../../core/i18n";
import { flag, flagUnlessFalse, type JsonMap, map, maps, optReal, str } from "../../../core/read";
import { seg } from "../../../core/path";
import { msgOr, replyOk } from "../../../core/reply";

/** Path of one console endpoint of the account; the uid is encoded, an empty one refused. */
export function paPath(uid: string, suffix: string): string {
  return `/api/public-accounts/${seg(uid)}${suffix}`;
}

/** "2024-05-01T08:30:00Z" → "2024-05-01 08:30"; shorter texts padded with blanks to 16. */
export function applyTime(createdAt: unknown): string {
  const text = str(createdAt);
  if (text === "") return "";
  return text.replace("T", " ").padEnd(16, " ").slice(0, 16);
}

/** Console rows: a full date-time shows month, day, hour and minute ("05-01 08:30"). */
export function consoleTime(createdAt: unknown): string {
  const text = str(createdAt);
  if (text === "") return "";
  const spaced = text.replace("T", " ");
  return spaced.length <= 16 ? spaced : spaced.slice(5, 16);
}

export interface StatusLook {
  label: string;
  color: string;
}

/** Review state of an application; an unknown state reads as refused, in amber. */
export function applyStatus(status: unknown): StatusLook {
  switch (str(status)) {
    case "pending":
      return { label: t("审核中"), color: "#F59E0B" };
    case "approved":
      return { label: t("已通过"), color: "#10B981" };
    case "rejected":
      return { label: t("已驳回"), color: "#EF4444" };
    default:
      return { label: t("已驳回"), color: "#F59E0B" };
  }
}

/** The console entry of a record exists only once its approved account does. */
export function canManage(record: JsonMap): boolean {
  return str(record.status) === "approved" && str(record.account_uid) !== "";
}

const SOURCES: Record<string, string> = {
  openapi_send: "接口单发",
  openapi_broadcast: "接口群发",
  owner_reply: "号主回复",
  owner_broadcast: "号主群发",
  welcome: "欢迎语",
};

/** What sent a push; an unknown source shows as given, a missing one as "—". */
export function sourceText(source: unknown): string {
  if (source === undefined || source === null) return "—";
  const text = str(source);
  const key = SOURCES[text];
  return key === undefined ? text : t(key);
}

/** The result part of a push row and whether it is drawn as a failure. */
export function pushResult(push: JsonMap): { text: string; failed: boolean } {
  if (flag(push.ok)) return { text: t("送达"), failed: false };
  const reason = push.reason;
  return { text: reason === undefined || reason === null ? t("失败") : str(reason), failed: true };
}

/** A whole count from a JSON number (fraction dropped); anything else is 0. */
export function count(v: unknown): number {
  const n = optReal(v);
  return n === undefined ? 0 : Math.trunc(n);
}

/** A counter of the hero: the text form of the stats entry, "0" when missing. */
export function statText(v: unknown): string {
  return v === undefined || v === null ? "0" : str(v);
}

export interface InboxState {
  items: JsonMap[];
  page: number;
  more: boolean;
}

/**
 * Which inbox message an item is. Inbox items carry no id of their own: an "id" is used when
 * the service sends one, else the sender and the time, which stay the same when the item is
 * replied to, its forwarding state changes or it is recalled (a recall changes its text).
 */
export function inboxKey(item: JsonMap): string {
  const id = str(item.id);
  if (id !== "") return `id:${id}`;
  return JSON.stringify([str(item.from_uid), str(item.created_at)]);
}

/**
 * Applies one inbox reply. Page 1 (the poll, pull-to-refresh, the reload after a reply) is the
 * whole inbox while only page 1 is held; once "加载更多" has appended later pages, page 1 is
 * merged in front of them by item, so what the owner paged to stays while they read it, and
 * the paging goes on from the page reached. A later page is appended without the items held
 * already (newer messages push older ones onto the next page).
 */
export function applyInbox(held: InboxState, page: number, data: unknown): InboxState {
  const d = map(data);
  const list = maps(d.list);
  const total = count(d.total);
  if (page <= 1 && held.page <= 1) return { items: list, page: 1, more: list.length < total };
  const keys = new Set(list.map(inboxKey));
  const others = held.items.filter((m) => !keys.has(inboxKey(m)));
  const items = page <= 1 ? [...list, ...others] : [...others, ...list];
  return { items, page: page <= 1 ? held.page : page, more: items.length < total };
}

/** The callback switch of the console and whether the owner changed it without saving. */
export interface CallbackSwitch {
  on: boolean;
  unsaved: boolean;
}

/**
 * The switch after an overview load: the stored value, unless the owner has turned it and
 * not saved yet; then their choice stands until a save or until they leave the console.
 */
export function switchFromAccount(sw: CallbackSwitch, account: JsonMap): CallbackSwitch {
  return sw.unsaved ? sw : { on: flagUnlessFalse(account.callback_enabled), unsaved: false };
}

/** The switch after a save of `sent` succeeded: settled, unless turned again meanwhile. */
export function switchSaved(sw: CallbackSwitch, sent: boolean): CallbackSwitch {
  return sw.on === sent ? { on: sw.on, unsaved: false } : sw;
}

/** The callback-state tag of an inbox row, if any. */
export function callbackTag(state: unknown): "gaveUp" | "retry" | null {
  const n = optReal(state);
  if (n === 3) return "gaveUp";
  if (n === 2) return "retry";
  return null;
}

/** Texts of the four profile and callback inputs. */
export interface ProfileInputs {
  intro: string;
  category: string;
  welcome: string;
  callbackUrl: string;
}

/**
 * Fills each empty input from the stored account; an input that holds text keeps it, so
 * what the owner types survives every poll.
 */
export function fillInputs(current: ProfileInputs, account: JsonMap): ProfileInputs {
  return {
    intro: current.intro === "" ? str(account.intro) : current.intro,
    category: current.category === "" ? str(account.category) : current.category,
    welcome: current.welcome === "" ? str(account.welcome_text) : current.welcome,
    callbackUrl: current.callbackUrl === "" ? str(account.callback_url) : current.callbackUrl,
  };
}

/** The toast after a test callback whose reply arrived. */
export function testCallbackText(reply: JsonMap): string {
  const data = map(reply.data);
  if (replyOk(reply) && flag(data.ok)) return t("回调连通正常");
  const r = present(data.reason) ? str(data.reason) : msgOr(reply, t("未通过"));
  return t("回调失败：{r}", { r });
}

// An empty "reason" would be an empty toast: it counts as missing.
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** The toast after a broadcast the service accepted. */
export function broadcastText(reply: JsonMap): string {
  const data = map(reply.data);
  const n = (v: unknown) => (v === undefined || v === null ? "0" : str(v));
  return t("已发送 {ok}/{total}", { ok: n(data.sent), total: n(data.total) });
}

/**
 * The order of one kind of load: each request is numbered as it starts, and only the reply to
 * the newest one is taken, so a slow old reply never overwrites a newer one.
 */
export class LatestRequest {
  private last = 0;

  /** Numbers a request that starts now. */
  begin(): number {
    return ++this.last;
  }

  /** Whether `seq` is the newest request begun. */
  isLatest(seq: number): boolean {
    return seq === this.last;
  }
}
