/*
 * Checks two rules of the merge: which items of a sync reply would change a held record, and when
 * two message lists need no merging at all. The held records are kept as texts, the way the cache
 * stores them, and each row hands its items to `itemsToMerge` together with those texts. The
 * second table calls `mergedMsgs` by itself, where null means that the first list stands as it is.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../models/conversation";
import { itemsToMerge, mergedMsgs } from "./merge";
import { conv, message } from "./test-support";

const basis = { uid: "me", seen: {}, through: [] as string[] };
// A record as a full sync writes it, and the item that sync brought.
const bobItem = {
  channel_id: "dm_me_bob",
  type: "dm",
  channel_type: 1,
  name: "Bob",
  timestamp: 200,
  version: 4,
  last_msg_seq: 2,
  recents: [
    { id: "b1", message_seq: 1, timestamp: 150, content: "one" },
    { id: "b2", message_seq: 2, timestamp: 200, content: "two" },
  ],
};
const bob = Conversation.fromSyncItem(bobItem, "me");
// A conversation new to the list gets no count from a sync item, so a record written by a sync
// holds 0.
bob.unread = 0;
const texts = [JSON.stringify(bob.toJson()), JSON.stringify(conv("amy", { timestamp: 100 }).toJson())];

describe("itemsToMerge", () => {
  // In the last row the item equals its record and the count is 0 already, but the seen time 300
  // is past the item's time 200: `mergeRecord` moves `readAt` to 300, which is a change.
  it.each<[string, unknown[], Partial<typeof basis>, number[]]>([
    ["an item that changes nothing of its record is left out", [bobItem], {}, []],
    ["one that changes a field goes through", [{ ...bobItem, name: "Robert" }], {}, [0]],
    ["one without a record goes through", [{ ...bobItem, channel_id: "dm_me_cy" }], {}, [0]],
    [
      "a record the cache may not hold as it is lets its items through",
      [bobItem],
      { through: ["bob#1"] },
      [0],
    ],
    [
      "an item that does not read goes through, for the merge to deal with",
      [{ ...bobItem, version: "x" }, 7],
      {},
      [0, 1],
    ],
    [
      "after an item that changed its record, the later ones of that conversation go through",
      [{ ...bobItem, name: "Robert" }, bobItem],
      {},
      [0, 1],
    ],
    [
      "a later seen time that would settle its count lets it through",
      [{ ...bobItem }],
      { seen: { bob: 300 } },
      [0],
    ],
  ])("%s", (_, items, over, kept) => {
    const out = itemsToMerge(items, texts, { ...basis, ...over });
    expect(out).toEqual(kept.map((i) => items[i]));
  });
});

describe("mergedMsgs", () => {
  const m1 = message("a", { messageSeq: 1 });
  const m2 = message("b", { messageSeq: 2 });
  it.each<[string, ReturnType<typeof message>[], ReturnType<typeof message>[], string[] | null]>([
    ["holds every incoming message, in order: nothing to do", [m1, m2], [m2], null],
    ["a message it lacks", [m1], [m2], ["a", "b"]],
    ["out of order", [m2, m1], [m1], ["a", "b"]],
    ["a message without an id in the record", [message(""), m1], [m1], ["a"]],
    ["the same id twice in the record", [m1, m1], [m1], ["a"]],
  ])("%s", (_, first, second, want) => {
    const got = mergedMsgs(first, second);
    expect(got === null ? null : got.map((m) => m.id)).toEqual(want);
  });
});
