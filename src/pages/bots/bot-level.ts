// A bot's growth, as the client shows it: the level comes from the points alone (whatever
// level the service sends is ignored), and the time of the last interaction as "n … ago".
import { t } from "../../core/i18n";
import { roundHalfAway } from "../common/labels";

/** Where a bot's points put it: level 1 to 10 and the progress towards the next one. */
export interface BotLevel {
  /** 1 to 10. */
  level: number;
  /** Points at which this level begins. */
  floor: number;
  /** Points at which the next level begins; at level 10 the floor itself. */
  next: number;
  /** Progress from floor towards next, 0 to 100. */
  percent: number;
}

/** Everything about levels is drawn in this violet. */
export const LEVEL_VIOLET = "#7C3AED";

/** Level k begins at the k-th value. */
export const BOT_LEVEL_THRESHOLDS: readonly number[] = [0, 100, 300, 600, 1000, 1500, 2200, 3000, 4000, 5200];

export function botLevelInfo(points: number): BotLevel {
  const p = Number.isFinite(points) && points > 0 ? Math.trunc(points) : 0;
  let level = 0;
  for (const at of BOT_LEVEL_THRESHOLDS) if (at <= p) level++;
  const max = BOT_LEVEL_THRESHOLDS.length;
  const floor = BOT_LEVEL_THRESHOLDS[level - 1]!;
  if (level === max) return { level, floor, next: floor, percent: 100 };
  const next = BOT_LEVEL_THRESHOLDS[level]!;
  const percent = roundHalfAway(((p - floor) * 100) / (next - floor));
  return { level, floor, next, percent: Math.min(100, Math.max(0, percent)) };
}

// Beyond this many milliseconds from the epoch no date exists.
const MAX_MS = 8.64e15;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date or date-time text as milliseconds; local time unless it names a zone. */
function parseIso(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === "" ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const civil = new Date(Date.UTC(year, month, day));
  // Date.UTC treats years 0-99 as 1900-1999; set the year again to keep it literal.
  civil.setUTCFullYear(year, month, day);
  if (civil.getUTCDate() !== day) return undefined; // 31 April and friends

  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year, month, day);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  return civil.getTime() + ((hour * 60 + minute - offsetMin) * 60 + second) * 1000 + ms;
}

/** The instant of a "last_active_at" value in milliseconds, or undefined when it names none. */
export function activeAtMs(value: unknown): number | undefined {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    const ms = Math.trunc(value > 1e12 ? value : value * 1000);
    return Math.abs(ms) <= MAX_MS ? ms : undefined;
  }
  if (typeof value === "string" && value !== "") return parseIso(value);
  return undefined;
}

/** "刚刚", "{n} 分钟前", "{n} 小时前" or "{n} 天前" for a "last_active_at" value; "" for no time. */
export function relTime(value: unknown, now: number = Date.now()): string {
  const at = activeAtMs(value);
  if (at === undefined) return "";
  const s = Math.trunc((now - at) / 1000);
  if (s < 60) return t("刚刚");
  if (s < 3600) return t("{n} 分钟前", { n: Math.trunc(s / 60) });
  if (s < 86_400) return t("{n} 小时前", { n: Math.trunc(s / 3600) });
  return t("{n} 天前", { n: Math.trunc(s / 86_400) });
}
