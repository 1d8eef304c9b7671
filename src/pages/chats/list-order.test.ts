/*
 * Checks both what ListOrder returns and whether it is the same array as before, since an
 * unchanged order must keep its identity. Each case starts from a fresh fixture, asks for the
 * order once to fill the remembered keys, then changes the records or the online set and asks
 * again. The expected strings are channel ids joined in shown order, starting from "cabde". The
 * last test keeps one instance through several changes, where leftover keys could do harm.
 */
import { describe, expect, it } from "vitest";
import { conv } from "../../core/convstore/test-support";
import type { Conversation } from "../../core/models";
import { ListOrder } from "./list-order";

/** Five records, the store's order (newest first), with "c" online. */
function fixture() {
  const list = [
    conv("a", { timestamp: 500 }),
    conv("b", { timestamp: 400 }),
    conv("c", { timestamp: 300 }),
    conv("d", { timestamp: 200 }),
    conv("e", { timestamp: 100 }),
  ];
  // Presence goes by record identity, not by id, so a new record with a known id would count as
  // offline.
  const online = new Set<Conversation>([list[2]!]);
  const order = new ListOrder((c) => online.has(c));
  return { list, online, order };
}
const ids = (view: readonly Conversation[]) => view.map((c) => c.channelId).join("");
/**
 * Sorts the given array itself and returns it, so the order is asked about the same array with its
 * records moved.
 */
const byTime = (list: Conversation[]) => list.sort((x, y) => y.timestamp - x.timestamp);

type Fixture = ReturnType<typeof fixture>;

describe("the conversation list's shown order", () => {
  it("puts online partners first, then the newest", () => {
    const { list, order } = fixture();
    expect(ids(order.of(list))).toBe("cabde");
  });

  // Each change is made in place, as the store makes it, and the store's list given again.
  it.each<[string, (f: Fixture) => Conversation[], string]>([
    [
      "a newer time moves a card up",
      ({ list }) => {
        // The list becomes d, a, b, c, e; "c" is online and still leads, which gives "cdabe".
        list[3]!.timestamp = 900;
        return byTime(list);
      },
      "cdabe",
    ],
    [
      "an older time moves a card down",
      ({ list }) => {
        list[0]!.timestamp = 50;
        return byTime(list);
      },
      "cbdea",
    ],
    [
      "a partner coming online goes first",
      ({ list, online }) => {
        // Among the online, time decides: "c" at 300 stays ahead of "e" at 100.
        online.add(list[4]!);
        return list;
      },
      "ceabd",
    ],
    [
      "a partner going offline takes its time's place",
      ({ list, online }) => {
        online.delete(list[2]!);
        return list;
      },
      "abcde",
    ],
    ["a removed record leaves", ({ list }) => list.filter((c) => c.channelId !== "a"), "cbde"],
    [
      "an added record takes its place",
      ({ list }) => byTime([...list, conv("f", { timestamp: 450 })]),
      "cafbde",
    ],
    [
      "a record replaced by another of the same time",
      ({ list }) => list.map((c) => (c.channelId === "b" ? conv("g", { timestamp: 400 }) : c)),
      "cagde",
    ],
    [
      "one record listed twice in place of another",
      ({ list }) => [list[0]!, list[0]!, ...list.slice(2)],
      "caade",
    ],
  ])("%s", (_, change, expected) => {
    const f = fixture();
    const before = f.order.of(f.list);
    const after = f.order.of(change(f));
    expect(ids(after)).toBe(expected);
    // A changed order must come as a new array, or a holder comparing by identity would miss it.
    expect(after).not.toBe(before);
  });

  it.each<[string, (f: Fixture) => Conversation[]]>([
    ["nothing changed", ({ list }) => list],
    [
      "a count and a preview changed",
      ({ list }) => {
        // Neither field is among the compared keys, so the order returns early without sorting.
        list[1]!.unread = 3;
        list[1]!.lastMsg = "hi";
        return list;
      },
    ],
    ["the store's array is a new one with the same records", ({ list }) => [...list]],
    // The first card's time grows: its key changed, but every card keeps its place.
    [
      "the first card's time grew",
      ({ list }) => {
        // The time differs from the remembered 500, so the records are sorted again; "a" still
        // follows the online "c", and the earlier array is given back.
        list[0]!.timestamp = 900;
        return list;
      },
    ],
  ])("keeps the same array when the order stands: %s", (_, change) => {
    const f = fixture();
    const before = f.order.of(f.list);
    const after = f.order.of(change(f));
    expect(after).toBe(before);
    expect(ids(after)).toBe("cabde");
  });

  it("never gives a stale order after a run of changes", () => {
    const { list, online, order } = fixture();
    order.of(list);
    // The list becomes e, a, b, c, d, and the online "c" goes before them.
    list[4]!.timestamp = 1000; // e newest
    expect(ids(order.of(byTime(list)))).toBe("ceabd");
    online.clear();
    expect(ids(order.of(list))).toBe("eabcd");
    // Back to what it was before: the table must not keep the keys of a record met earlier.
    list[0]!.timestamp = 100;
    // "e" led the list and drops from 1000 to 100, back to last place.
    expect(ids(order.of(byTime(list)))).toBe("abcde");
    const gone = list.pop()!;
    expect(ids(order.of(list))).toBe("abcd");
    gone.timestamp = 2000;
    // "e" changed its time while out of the list and returns at its end; its 2000 must still bring
    // it to the front.
    expect(ids(order.of([...list, gone]))).toBe("eabcd");
  });
});
