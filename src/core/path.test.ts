/*
 * Checks that ids and values are encoded so that they stay inside one path segment or one query
 * value, and that `seg` and `usableId` refuse the same ids.
 */
import { describe, expect, it } from "vitest";
import { query, seg, usableId } from "./path";

describe("seg", () => {
  it.each([
    ["u1001", "u1001"],
    [42, "42"],
    ["a/b", "a%2Fb"],
    ["a?b#c", "a%3Fb%23c"],
    ["a&b=c", "a%26b%3Dc"],
    ["...", "..."],
    ["群 1", "%E7%BE%A4%201"],
  ] as const)("keeps %j inside one segment as %s", (id, want) => {
    expect(seg(id)).toBe(want);
  });

  it.each(["", ".", ".."])("refuses %j, which would name another path", (id) => {
    expect(() => seg(id)).toThrow();
    expect(usableId(id)).toBe(false);
  });

  // The number 0 is falsy but usable: it becomes the text "0" before the test for emptiness.
  it.each(["u1", "...", 0])("usableId takes %j as seg does", (id) => {
    expect(usableId(id)).toBe(true);
    expect(() => seg(id)).not.toThrow();
  });
});

describe("query", () => {
  it("encodes names and values and leaves out undefined ones", () => {
    expect(query({ q: "a&b", before_seq: 10, x: undefined, ok: true })).toBe(
      "?q=a%26b&before_seq=10&ok=true",
    );
    expect(query({})).toBe("");
  });
});
