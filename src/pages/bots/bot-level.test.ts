/*
 * Pins how points become a level with its bounds and percentage, and how a last-active value
 * becomes milliseconds or a relative text. Expected texts go through the same t call as the code,
 * so the cases don't depend on the active language, and a fixed now keeps them off the real clock.
 */
import { describe, expect, it } from "vitest";
import { t } from "../../core/i18n";
import { activeAtMs, botLevelInfo, relTime } from "./bot-level";

// Points are truncated before the lookup, so 99.6 counts as 99 and stays in level 1; negative
// points count as 0.
describe("botLevelInfo", () => {
  it.each([
    // points, level, floor, next, percent
    [0, 1, 0, 100, 0],
    [99, 1, 0, 100, 99],
    [99.6, 1, 0, 100, 99],
    [-30, 1, 0, 100, 0],
    [100, 2, 100, 300, 0],
    [250, 2, 100, 300, 75],
    [299, 2, 100, 300, 100], // 99.5 % rounds up while a point is missing
    [300, 3, 300, 600, 0],
    [1250, 5, 1000, 1500, 50],
    [2199, 6, 1500, 2200, 100],
    [4000, 9, 4000, 5200, 0],
    [5199, 9, 4000, 5200, 100],
    [5200, 10, 5200, 5200, 100],
    [999_999, 10, 5200, 5200, 100],
  ])("%d points: level %d, %d → %d, %d %%", (points, level, floor, next, percent) => {
    expect(botLevelInfo(points)).toEqual({ level, floor, next, percent });
  });

  // Both values lie in level 4, which spans 600 to 1000.
  it("rounds halves away from zero", () => {
    // 2 of 400 → 0.5 % → 1 %; 1 of 400 → 0.25 % → 0 %.
    expect(botLevelInfo(602).percent).toBe(1);
    expect(botLevelInfo(601).percent).toBe(0);
  });
});

describe("relTime", () => {
  // Built from local parts (month 5 is June) because texts without a zone are also read as local
  // time.
  const now = new Date(2024, 5, 12, 15, 30, 0).getTime();
  const secondsAgo = (s: number) => (now - s * 1000) / 1000;

  // Units truncate: 3599 s is 59 minutes, not an hour.
  it.each([
    ["59 s ago", secondsAgo(59), t("刚刚")],
    ["60 s ago", secondsAgo(60), t("{n} 分钟前", { n: 1 })],
    ["3,599 s ago", secondsAgo(3599), t("{n} 分钟前", { n: 59 })],
    ["3,600 s ago", secondsAgo(3600), t("{n} 小时前", { n: 1 })],
    ["86,399 s ago", secondsAgo(86_399), t("{n} 小时前", { n: 23 })],
    ["86,400 s ago", secondsAgo(86_400), t("{n} 天前", { n: 1 })],
    ["in the future", secondsAgo(-7200), t("刚刚")],
    ["milliseconds", now - 3 * 86_400_000, t("{n} 天前", { n: 3 })],
    ["a local date-time text", "2024-06-12T13:30:00", t("{n} 小时前", { n: 2 })],
    ["a blank between date and time", "2024-06-12 15:00", t("{n} 分钟前", { n: 30 })],
    ["a date alone, local midnight", "2024-06-10", t("{n} 天前", { n: 2 })],
    ["a zoned instant", new Date(now - 5 * 60_000).toISOString(), t("{n} 分钟前", { n: 5 })],
  ])("%s", (_name, value, want) => {
    expect(relTime(value, now)).toBe(want);
  });

  // 30 February rolls over to 1 March, and the changed day gives it away; 9e18 is taken as
  // milliseconds and exceeds the Date range.
  it.each([
    ["an unparsable text", "yesterday"],
    ["an empty text", ""],
    ["an impossible date", "2024-02-30"],
    ["a flag", true],
    ["nothing", undefined],
    ["a number beyond any date", 9e18],
  ])("%s gives no time", (_name, value) => {
    expect(relTime(value, now)).toBe("");
  });

  it("reads a number above 10^12 as milliseconds and exactly 10^12 as seconds", () => {
    expect(activeAtMs(1_700_000_000)).toBe(activeAtMs(1_700_000_000_000));
    expect(activeAtMs(1e12)).toBe(1e15);
    expect(activeAtMs(1e12 + 1)).toBe(1e12 + 1);
    // Scaling gives 1700000000567.8, and the part below a millisecond is cut, not rounded.
    expect(activeAtMs(1_700_000_000.5678)).toBe(1_700_000_000_567);
  });

  it("takes the offset of a zoned text", () => {
    // The offset of 120 minutes is subtracted, so 10:00 becomes 08:00 UTC.
    expect(activeAtMs("2024-06-12T10:00:00+02:00")).toBe(Date.UTC(2024, 5, 12, 8, 0, 0));
    expect(activeAtMs("2024-06-12T10:00:00.250Z")).toBe(Date.UTC(2024, 5, 12, 10, 0, 0, 250));
  });
});
