/*
 * Each row checks the kept form and the round trip in one assertion, so a text that comes back
 * intact still fails when it was kept as the wrong kind, bytes or text.
 */
import { describe, expect, it } from "vitest";
import { pack, unpack } from "./packed-text";

describe("a text kept packed", () => {
  it.each([
    ["Latin", '{"content":"hello","n":1}', "bytes"],
    ["Chinese", '{"content":"第 1 条会话的最新消息"}', "bytes"],
    ["a surrogate pair", '{"content":"\u{1F600} ok"}', "bytes"],
    ["the empty text", "", "bytes"],
    ["a lone high surrogate", '{"content":"a\uD83D"}', "text"],
    ["a lone low surrogate at the start", '\uDE00{"content":"a"}', "text"],
  ])("%s comes back exactly (kept as %s)", (_, text, as) => {
    const kept = pack(text);
    expect([typeof kept === "string" ? "text" : "bytes", unpack(kept) === text]).toEqual([as, true]);
  });
});
