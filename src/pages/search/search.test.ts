/*
 * Runs the two pure search functions over small tables of cases, with no page, store or service
 * involved. Conversation hits are compared by channel id, so both membership and order count; chat
 * targets are compared as whole objects.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../core/models";
import { convHits, hitTarget } from "./search";

const conv = (id: string, name: string, lastMsg = "") => new Conversation(id, 1, name, { lastMsg });

describe("convHits", () => {
  // "alice" reaches "a" through its name and "c" only through its preview, so both fields and both
  // letter cases are covered.
  const list = [
    conv("a", "Alice Wong", "see you"),
    conv("b", "徒步群", "[图片]"),
    conv("c", "bob", "ALICE said hi"),
  ];

  // A blank query must find nothing: once trimmed it is the empty string, which every name
  // includes.
  it.each([
    ["alice", ["a", "c"]],
    ["ALICE", ["a", "c"]],
    ["  wong ", ["a"]],
    ["图片", ["b"]],
    ["nobody", []],
    ["   ", []],
  ])("%j finds %j", (q, ids) => {
    expect(convHits(list, q).map((c) => c.channelId)).toEqual(ids);
  });

  it("keeps the list's order and stops at eight", () => {
    // Nine names match, so g0 to g7 are expected and g8 is cut.
    const many = Array.from({ length: 9 }, (_, i) => conv(`g${i}`, `team ${i}`));
    expect(convHits(many, "team").map((c) => c.channelId)).toEqual(many.slice(0, 8).map((c) => c.channelId));
  });
});

describe("hitTarget", () => {
  // With "u1" signed in, "dm_u0_u1" loses its prefix, then "_u1", leaving "u0", which also becomes
  // the name when none is given.
  it.each([
    [
      "own uid first",
      { channel_id: "dm_u1_u2", channel_name: "Bo" },
      { channelId: "u2", channelType: 1, name: "Bo" },
    ],
    ["own uid last", { channel_id: "dm_u0_u1" }, { channelId: "u0", channelType: 1, name: "u0" }],
    [
      "not the user's channel",
      { channel_id: "dm_u7_u8" },
      { channelId: "dm_u7_u8", channelType: 1, name: "dm_u7_u8" },
    ],
    // "u1" must match a whole uid, not the start of "u10".
    [
      "a uid that merely starts alike",
      { channel_id: "dm_u10_u3" },
      { channelId: "dm_u10_u3", channelType: 1, name: "dm_u10_u3" },
    ],
    [
      "group keeps its id",
      { channel_id: "dm_u1_g", channel_type: 2, channel_name: "G" },
      { channelId: "dm_u1_g", channelType: 2, name: "G" },
    ],
    ["numeric id, no type", { channel_id: 42 }, { channelId: "42", channelType: 1, name: "42" }],
    [
      "type not a number",
      { channel_id: "x", channel_type: "2" },
      { channelId: "x", channelType: 1, name: "x" },
    ],
    ["nothing at all", {}, { channelId: "", channelType: 1, name: "" }],
  ])("%s", (_label, hit, want) => {
    expect(hitTarget(hit, "u1")).toEqual(want);
  });
});
