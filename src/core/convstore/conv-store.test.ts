/*
 * Checks three separate parts of the store: the palette index of a text, the calling and removal
 * of recall listeners, and what a reset clears or keeps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { colorIdxOf } from "./conv-store";
import { conv, seedCache, setup } from "./test-support";

afterEach(() => {
  vi.useRealTimers();
});

describe("colorIdxOf", () => {
  // Worked through: "ab" gives 3105, which is 114 modulo 997 and 0 modulo 6. The last text goes by
  // UTF-16 code units: 82, then 766, then 4.
  it.each([
    ["", 0],
    ["a", 1],
    ["ab", ((97 * 31 + 98) % 997) % 6],
    ["用户", ((((0 * 31 + 0x7528) % 997) * 31 + 0x6237) % 997) % 6],
  ])("%j gives %i", (text, idx) => {
    expect(colorIdxOf(text)).toBe(idx);
  });
});

describe("recall listeners", () => {
  it("calls every listener in order even when one throws or rejects, and removes the first equal one", async () => {
    const h = await setup();
    await h.store.bootstrap();
    const calls: string[] = [];
    const a = (id: string) => calls.push(`a:${id}`);
    h.store.addRevokeListener(a);
    h.store.addRevokeListener(() => {
      throw new Error("closed page");
    });
    h.store.addRevokeListener(async () => {
      throw new Error("async failure");
    });
    h.store.addRevokeListener((id, ch) => calls.push(`c:${id}@${ch}`));
    // The same function is registered twice; removal takes out the earlier entry, so for m2 it is
    // called after `c`.
    h.store.addRevokeListener(a);
    h.parts.sync.applyRevoke("m1", "ch");
    h.store.removeRevokeListener(a);
    h.parts.sync.applyRevoke("m2", "ch");
    expect(calls).toEqual(["a:m1", "c:m1@ch", "a:m1", "c:m2@ch", "a:m2"]);
  });
});

describe("reset", () => {
  it("empties the list, the notice and the sync error with one notification, keeping presence", async () => {
    const h = await setup();
    seedCache(h.p, [conv("bob", { timestamp: 1 })]);
    await h.store.bootstrap();
    h.store.notice = "kept until now";
    h.store.syncError = "offline";
    h.store.presence = { bob: { online: true } };
    const before = h.notified();
    h.store.reset();
    expect([h.store.conversations, h.store.notice, h.store.syncError, h.notified() - before]).toEqual([
      [],
      "",
      "",
      1,
    ]);
    // The list is empty by now, so the check passes a fresh record; presence is looked up by
    // partner uid.
    expect(h.store.isOnline(conv("bob"))).toBe(true);
    expect(h.parts.sync.notice).toBe("");
  });
});
