// The service desk as the agent sees it, without React: visitor sessions and the chat they
// open, the presence settings of the status page, and the ratings the agent received.
import { t } from "../../core/i18n";
import { Conversation, CsStatus } from "../../core/models";
import { flag, int, isMap, type JsonMap, maps, optReal, ReadError, str, strs } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { csStatusText } from "../chats/cs-status";
import { roundHalfAway } from "../common/labels";

// ---------------------------------------------------------------------------------------
// Sessions

export type SessionScope = "pending" | "mine";

/** Tab 0 lists the sessions waiting for an agent, every other tab the agent's own. */
export function scopeOfTab(index: number): SessionScope {
  return index !== 0 ? "mine" : "pending";
}

const absent = (v: unknown): boolean => v === undefined || v === null;

/** The text of the first key that is present (even when empty); "" when none is. */
function firstPresent(m: JsonMap, keys: readonly string[]): string {
  for (const k of keys) if (!absent(m[k])) return str(m[k]);
  return "";
}

/** The first `n` characters (whole code points) of a text. */
function headChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

export interface AgentSessionFields {
  id: string;
  status: string;
  agentUid: string;
  siteId: string;
  siteName: string;
  visitorUid: string;
  nickname: string;
  channel: string;
  sourceUrl: string;
}

/** One visitor session of the desk; every field is text. */
export class AgentSession implements AgentSessionFields {
  readonly id: string;
  readonly status: string;
  readonly agentUid: string;
  readonly siteId: string;
  readonly siteName: string;
  readonly visitorUid: string;
  readonly nickname: string;
  /** The visitor's messaging channel: where the chat sends to. */
  readonly channel: string;
  readonly sourceUrl: string;

  constructor(f: AgentSessionFields) {
    this.id = f.id;
    this.status = f.status;
    this.agentUid = f.agentUid;
    this.siteId = f.siteId;
    this.siteName = f.siteName;
    this.visitorUid = f.visitorUid;
    this.nickname = f.nickname;
    this.channel = f.channel;
    this.sourceUrl = f.sourceUrl;
  }

  /** Fails with `ReadError` when "visitor" is there but is no object. */
  static fromJson(m: JsonMap): AgentSession {
    const visitorUid = str(m.visitor_uid);
    const visitor = m.visitor;
    if (!absent(visitor) && !isMap(visitor)) throw new ReadError("visitor is not an object");
    const v = isMap(visitor) ? visitor : null;
    // A visitor object naming an empty nickname shows an empty name, not the uid.
    const nickname = v !== null && Object.hasOwn(v, "nickname") ? str(v.nickname) : headChars(visitorUid, 6);
    return new AgentSession({
      id: str(m.id),
      status: str(m.status),
      agentUid: str(m.agent_uid),
      siteId: str(m.site_id),
      siteName: firstPresent(m, ["site_name", "site_key", "site_id"]),
      visitorUid,
      nickname,
      channel: v !== null ? str(v.channel) : "",
      sourceUrl: str(m.source_url),
    });
  }

  /** The same session as a claim reply left it. */
  withClaim(status: string, agentUid: string): AgentSession {
    return new AgentSession({ ...this, status, agentUid });
  }

  /** The service-desk conversation the chat page opens with. */
  toConv(): Conversation {
    return new Conversation(this.visitorUid, 1, this.nickname, {
      type: "cs",
      convType: "cs",
      csSessionId: this.id,
      csStatus: this.status,
      agentUid: this.agentUid,
      siteId: this.siteId,
      siteName: this.siteName,
      sourceUrl: this.sourceUrl,
      wkChannel: this.channel,
    });
  }
}

/**
 * The sessions of a list reply's "data", in order; non-object items are skipped. Fails with
 * `ReadError` when "data" is there but is no list, or when an item cannot be read.
 */
export function readSessions(data: unknown): AgentSession[] {
  if (absent(data)) return [];
  if (!Array.isArray(data)) throw new ReadError("sessions is not a list");
  return maps(data).map((m) => AgentSession.fromJson(m));
}

/** Avatar colour of a session: its id as a decimal integer modulo 6, never negative; 0 otherwise. */
export function sessionPaletteIndex(id: string): number {
  if (!/^[+-]?\d+$/.test(id)) return 0;
  // BigInt keeps long numeric ids exact.
  const r = BigInt(id) % 6n;
  return Number(r < 0n ? r + 6n : r);
}

export const AMBER = "#D97706";

/** Colour of a session's state chip. */
export function sessionStatusColor(status: string): string {
  if (status === CsStatus.serving) return "var(--vm-primary)";
  if (status === CsStatus.closed) return "var(--vm-on-surface-variant)";
  return AMBER;
}

/** The shown name of a session state. */
export function statusName(status: string): string {
  return csStatusText(status);
}

/** Whether the agent status names the user no agent: only then the workspace is locked. */
export function workspaceLocked(agentStatus: JsonMap | null): boolean {
  return agentStatus !== null && agentStatus.is_agent !== true;
}

// ---------------------------------------------------------------------------------------
// Presence settings and the status page's header

/** The status page's editable settings; presets one question per line. */
export interface PresenceForm {
  status: string;
  autoReply: string;
  greeting: string;
  presets: string;
}

export const AWAY = "away";
export const ONLINE = "online";

/** The form refilled from presence settings; `status` stands in for a missing "status". */
export function presenceFormOf(data: unknown, status: string): PresenceForm {
  const d = isMap(data) ? data : {};
  return {
    status: absent(d.status) ? status : str(d.status),
    autoReply: str(d.auto_reply),
    greeting: str(d.greeting),
    presets: strs(d.preset_questions).join("\n"),
  };
}

/** One question per non-empty line, trimmed, in order. */
export function parsePresets(text: string): string[] {
  return text
    .split("\n")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** What a save sends: always all four settings, whichever field the user changed. */
export function presenceBody(status: string, form: Omit<PresenceForm, "status">): JsonMap {
  return {
    status,
    auto_reply: form.autoReply.trim(),
    greeting: form.greeting.trim(),
    preset_questions: parsePresets(form.presets),
  };
}

/** The sites the agent serves; empty for all sites. */
export function servedSites(data: unknown): unknown[] {
  const d = isMap(data) ? data : {};
  if (flag(d.all_sites)) return [];
  return Array.isArray(d.sites) ? d.sites : [];
}

/** The sites line of the status page's header. */
export function scopeText(sites: readonly unknown[]): string {
  if (sites.length >= 2) return t("{n} 个站点", { n: sites.length });
  const only = sites[0];
  if (sites.length === 1 && isMap(only)) {
    for (const k of ["name", "site_name", "site_id"]) if (!absent(only[k])) return str(only[k]);
  }
  return t("全部站点");
}

export interface DeskCounts {
  serving: number;
  pending: number;
  mine: number;
}

/** The header's counters from the "data" of the mine and the pending lists. */
export function deskCounts(mineData: unknown, pendingData: unknown): DeskCounts {
  const mine = maps(mineData);
  return {
    serving: mine.filter((s) => str(s.status) === CsStatus.serving).length,
    pending: Array.isArray(pendingData) ? pendingData.length : 0,
    mine: mine.length,
  };
}

/** The letter of the header's circle: the nickname's first character, else that of "客服". */
export function agentInitial(nickname: string): string {
  return headChars(nickname !== "" ? nickname : t("客服"), 1);
}

// ---------------------------------------------------------------------------------------
// Ratings

/** One rating a visitor gave. */
export class RatingItem {
  constructor(
    readonly id: number,
    readonly rating: number,
    readonly visitorNickname: string,
    readonly comment: string,
    readonly siteName: string,
    readonly siteId: string,
    readonly channel: string,
    /** Date-time text as the service sends it. */
    readonly time: string,
  ) {}

  /** Fails with `ReadError` when "id" or "rating" is there but is no number. */
  static fromJson(m: JsonMap): RatingItem {
    return new RatingItem(
      int(m.id),
      int(m.rating),
      str(m.visitor_nickname),
      str(m.comment),
      firstPresent(m, ["site_name", "site_id"]),
      str(m.site_id),
      str(m.channel),
      firstPresent(m, ["close_time", "created_at"]),
    );
  }
}

export const ZERO_SUMMARY: JsonMap = { count: 0, avg: 0, good_rate: 0 };

export type RatingsOutcome =
  /** `summary` null: the reply has none and the shown one stays. */
  { kind: "loaded"; summary: JsonMap | null; items: RatingItem[] } | { kind: "refused"; text: string };

/** Reads a ratings reply; an unreadable item fails with `ReadError`. */
export function ratingsOutcome(reply: JsonMap): RatingsOutcome {
  const data = reply.data;
  if (!replyOk(reply) || !isMap(data)) return { kind: "refused", text: msgOr(reply, t("加载失败")) };
  return {
    kind: "loaded",
    summary: isMap(data.summary) ? data.summary : null,
    items: maps(data.items).map((m) => RatingItem.fromJson(m)),
  };
}

/** The summary's numbers; a value that is no number reads as 0. */
export function summaryNumbers(s: JsonMap): { count: number; avg: number; goodRate: number } {
  return {
    count: Math.trunc(optReal(s.count) ?? 0),
    avg: optReal(s.avg) ?? 0,
    goodRate: optReal(s.good_rate) ?? 0,
  };
}

/** Five signs: n full stars (n clamped to 0..5), the rest empty. */
export function stars(n: number): string {
  const full = Math.min(5, Math.max(0, Math.trunc(n)));
  return "★".repeat(full) + "☆".repeat(5 - full);
}

/** The average with one decimal; a dash while nobody has rated. */
export function averageText(count: number, avg: number): string {
  return count < 1 ? "—" : avg.toFixed(1);
}

/** The stars of the average, taken to the nearest whole number. */
export function averageStars(avg: number): string {
  return stars(roundHalfAway(avg));
}

/** The share of good ratings: one decimal only when it has a fraction. */
export function goodRateText(rate: number): string {
  return `${Number.isInteger(rate) ? String(rate) : rate.toFixed(1)}%`;
}

export function channelName(channel: string): string {
  if (channel === "web") return "Web";
  if (channel === "app") return "App";
  return channel;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of an ISO 8601 date-time; without a zone it is local time. */
export function parseDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let when: number;
  if (zone === undefined) {
    when = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  } else {
    when = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const off = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      when -= sign * off * 60_000;
    }
  }
  // A day past the month's end (02-30) rolls over in Date; refuse it instead.
  const check = new Date(y, mo - 1, d);
  if (check.getMonth() !== mo - 1) return null;
  return Number.isFinite(when) ? when : null;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "MM-DD hh:mm" in local time; "" for an empty or unreadable text. */
export function fmtTime(text: string): string {
  if (text === "") return "";
  const ms = parseDateTime(text);
  if (ms === null) return "";
  const d = new Date(ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Avatar colour of a rating: the absolute value of its id modulo 6. */
export function ratingPaletteIndex(id: number): number {
  return Math.abs(id) % 6;
}

/** The footer of a rating row; the separators stay when a part is empty. */
export function ratingFooter(item: RatingItem): string {
  const site = item.siteName !== "" ? item.siteName : item.siteId;
  return `${site} · ${channelName(item.channel)} · ${fmtTime(item.time)}`;
}
