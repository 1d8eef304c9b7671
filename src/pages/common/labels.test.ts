/*
 * Checks the label functions against a fixed `now`, so the results do not depend on the day the
 * tests run. Most expected texts go through `t` as the labels do; one test spells out the unit
 * texts to pin the wording itself.
 */
import { describe, expect, it } from "vitest";
import { t } from "../../core/i18n";
import { distanceLabel, listTimeLabel, sepNum } from "./labels";

// Local time throughout, as the labels are.
const now = new Date(2024, 5, 12, 15, 30, 0); // Wednesday 12 June 2024, 15:30
/**
 * Months count from 0, as in `Date`, and the hour defaults to noon: `at(2024, 0, 5)` is 5 January,
 * 12:00. The division turns milliseconds into the seconds the label takes.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0, parts[5] ?? 0).getTime() / 1000;

describe("listTimeLabel", () => {
  // The same-day check comes first, so a later time today still shows as a time, while tomorrow is
  // no weekday because its age is negative. The six-day limit is exclusive: one second less gives
  // the weekday, exactly six days the date.
  it.each([
    ["today 09:05", at(2024, 5, 12, 9, 5), "09:05"],
    ["today at midnight", at(2024, 5, 12, 0, 0), "00:00"],
    ["later today", at(2024, 5, 12, 23, 59), "23:59"],
    ["yesterday 23:59", at(2024, 5, 11, 23, 59), t("昨天")],
    ["yesterday 00:00", at(2024, 5, 11, 0, 0), t("昨天")],
    ["three days ago (Sunday)", at(2024, 5, 9, 8, 0), t("周日")],
    ["just under six days ago (Thursday)", at(2024, 5, 6, 15, 30, 1), t("周四")],
    ["exactly six days ago", at(2024, 5, 6, 15, 30, 0), "6-6"],
    ["earlier this year", at(2024, 0, 5), "1-5"],
    ["a later day this year", at(2024, 11, 25), "12-25"],
    ["tomorrow", at(2024, 5, 13, 8, 0), "6-13"],
    ["last year", at(2023, 0, 5), "2023-1-5"],
  ])("%s", (_name, seconds, want) => {
    expect(listTimeLabel(seconds, now)).toBe(want);
  });

  it.each([[0], [-5], [undefined], [null], [Number.NaN]])("%j gives the empty text", (seconds) => {
    expect(listTimeLabel(seconds, now)).toBe("");
  });

  it("yesterday across a month boundary", () => {
    // Day 1 minus 1 is day 0 of March, which `Date` turns into 29 February in this leap year.
    expect(listTimeLabel(at(2024, 1, 29, 22, 0), new Date(2024, 2, 1, 1, 0))).toBe(t("昨天"));
  });
});

describe("distanceLabel", () => {
  // 0.4 m rounds to 0 and is raised to 1; 999.6 m rounds to 1000 and is held at 999, so "1000 m"
  // does not appear.
  it.each([
    [0.0004, t("{n} m", { n: 1 })],
    [0, t("{n} m", { n: 1 })],
    [0.0005, t("{n} m", { n: 1 })],
    [0.35, t("{n} m", { n: 350 })],
    [0.9996, t("{n} m", { n: 999 })],
    [1, t("{n} km", { n: "1.0" })],
    [3.14, t("{n} km", { n: "3.1" })],
    [12.5, t("{n} km", { n: 13 })],
    [10, t("{n} km", { n: 10 })],
  ])("%d km → %s", (km, want) => {
    expect(distanceLabel(km)).toBe(want);
  });

  it("uses the translated unit texts", () => {
    expect(distanceLabel(3.14)).toBe("3.1 km");
    expect(distanceLabel(0.0004)).toBe("1 m");
  });

  it.each([[undefined], [null], [Number.NaN]])("%j gives the empty text", (km) => {
    expect(distanceLabel(km)).toBe("");
  });
});

describe("sepNum", () => {
  // -0.4 rounds to negative zero, which is not below zero and so gets no sign. 1e21 keeps its
  // digits by way of BigInt.
  it.each([
    [1234567, "1,234,567"],
    [999, "999"],
    [1000, "1,000"],
    [0, "0"],
    [-1234.6, "-1,235"],
    [2.5, "3"],
    [-2.5, "-3"],
    [-0.4, "0"],
    [1e21, "1,000,000,000,000,000,000,000"],
  ])("%d → %s", (n, want) => {
    expect(sepNum(n)).toBe(want);
  });

  it.each([[undefined], [null]])("%j gives the empty text", (n) => {
    expect(sepNum(n)).toBe("");
  });
});
