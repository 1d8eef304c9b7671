// Texts of list rows: times, distances and counts. All in the device's local time.
import { t } from "../../core/i18n";

const DAY_MS = 86_400_000;
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The time text of a list row for a time in whole seconds since the epoch: "09:05" today,
 * "yesterday", a weekday within the last six days, "M-D" this year, else "YYYY-M-D".
 */
export function listTimeLabel(seconds?: number | null, now: Date = new Date()): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return "";
  const when = new Date(seconds * 1000);
  if (sameDay(when, now)) return `${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return t("昨天");
  const ago = now.getTime() - when.getTime();
  if (ago > 0 && ago < 6 * DAY_MS) return t(WEEKDAYS[when.getDay()]!);
  const md = `${when.getMonth() + 1}-${when.getDate()}`;
  return when.getFullYear() === now.getFullYear() ? md : `${when.getFullYear()}-${md}`;
}

/** "350 m" below a kilometre (1 to 999), "3.1 km" below ten, "13 km" from ten on. */
export function distanceLabel(km?: number | null): string {
  if (km == null || !Number.isFinite(km)) return "";
  if (km < 1) {
    const m = Math.min(999, Math.max(1, roundHalfAway(km * 1000)));
    return t("{n} m", { n: m });
  }
  if (km < 10) return t("{n} km", { n: km.toFixed(1) });
  return t("{n} km", { n: roundHalfAway(km) });
}

/** The number rounded to a whole one, with comma thousands separators: "-1,235". */
export function sepNum(n?: number | null): string {
  if (n == null || !Number.isFinite(n)) return "";
  const r = roundHalfAway(n);
  // BigInt keeps every digit of large values that String() would write as "1e+21".
  const digits = BigInt(Math.abs(r)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // A value that rounds to zero is written "0", not "-0".
  return r < 0 ? `-${grouped}` : grouped;
}
