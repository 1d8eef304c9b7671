/*
 * Splits array texts with `openArray` and `nextItems` and compares the pieces with the expected
 * texts and with what `JSON.parse` makes of the whole. Malformed arrays must throw, and texts that
 * open no array must give null.
 */
import { describe, expect, it } from "vitest";
import { nextItems, openArray } from "./json-items";

function all(text: string, step = 2): string[] {
  const cur = openArray(text);
  if (!cur) throw new Error("not an array");
  const out: string[] = [];
  while (!cur.done) out.push(...nextItems(cur, step));
  return out;
}

describe("array items", () => {
  it.each([
    ["[]", []],
    [" [ ] ", []],
    ['[{"a":1}]', ['{"a":1}']],
    ['[{"a":"x,]}"},{"b":[1,{"c":2}]}, 3 ,"q\\"]"]', ['{"a":"x,]}"}', '{"b":[1,{"c":2}]}', "3", '"q\\"]"']],
    ['[{"a":"\\\\"},{"b":"中文,"}]', ['{"a":"\\\\"}', '{"b":"中文,"}']],
  ])("of %s", (text, items) => {
    // The batch size must not change the result: 1 stops the cursor after each item, while 100
    // takes these arrays in one call.
    for (const step of [1, 2, 100]) {
      expect(all(text, step)).toEqual(items);
      expect(items.map((t) => JSON.parse(t))).toEqual(JSON.parse(text));
    }
  });

  it("hands out the first items before looking at the rest", () => {
    const cur = openArray('[{"a":1},{"b":2},{"c":')!;
    expect(nextItems(cur, 2)).toEqual(['{"a":1}', '{"b":2}']);
    expect(() => nextItems(cur, 2)).toThrow(SyntaxError);
  });

  it.each([["{}"], ['"x"'], [""], ["nope"]])("%j is no array", (text) => {
    expect(openArray(text)).toBeNull();
  });

  // In `[{"a":1},]` the slice after the comma is empty; in `["abc]` the bracket counts as string
  // text, so the scan runs off the end.
  it.each([['[{"a":1}'], ['[{"a":1},]'], ['[{"a":1}] x'], ['["abc]']])("%j is refused", (text) => {
    expect(() => all(text)).toThrow(SyntaxError);
  });
});
