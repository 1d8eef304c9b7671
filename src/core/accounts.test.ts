/*
 * Checks the saved-account list against fake protected storage, both through `Accounts` and by
 * looking at the JSON it leaves there. The groups go from one entry's conversion, through reading
 * damaged lists and making single changes, to overlapping callers. Each test starts with a new
 * fake platform; the tests that need slow or failing storage install a second one over it.
 * `Accounts` keeps its queue at module level, so the queue, unlike the storage, lives on from test
 * to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/ports";
import { type FakePlatform, installFakePlatform, MemorySecure } from "../platform/testing/fakes";
import { Accounts, SavedAccount } from "./accounts";
import { Session } from "./session";

const KEY = "switch_accounts";

function account(uid: string, extra: Partial<ConstructorParameters<typeof SavedAccount>[0]> = {}) {
  return new SavedAccount({
    uid,
    jwt: `jwt-${uid}`,
    nickname: "",
    avatar: "",
    email: "",
    role: "user",
    savedAt: 0,
    ...extra,
  });
}

/**
 * Reads the raw JSON rather than `Accounts.list()`, which would hide bad entries and sort the
 * rest. With nothing stored it gives null, not an empty array.
 */
function stored(p: FakePlatform): Array<Record<string, unknown>> {
  return JSON.parse(p.secure.data.get(KEY) ?? "null");
}

/**
 * Protected storage that, like the real ones, only shows a value once it has been
 * persisted: a read-modify-write that overlaps another reads the list from before it.
 */
class PersistingSecure extends MemorySecure {
  override async set(key: string, value: string): Promise<void> {
    // The random wait lets a write started later finish sooner, so changes that are not queued
    // would overwrite each other in any order.
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    this.data.set(key, value);
  }
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SavedAccount", () => {
  it("reads every field as text and saved_at from a number, fraction dropped", () => {
    // The number 1001 and the boolean true become the texts "1001" and "true", null and absent
    // fields become "", and 17.9 is cut to 17.
    const a = SavedAccount.fromJson({ uid: 1001, jwt: "t", nickname: null, role: true, saved_at: 17.9 });
    expect(a).toMatchObject({ uid: "1001", jwt: "t", nickname: "", avatar: "", email: "", role: "true" });
    expect(a.savedAt).toBe(17);
    expect(SavedAccount.fromJson({}).savedAt).toBe(0);
    // A time given as text throws instead of counting as 0; `readList` relies on this to skip such
    // an entry.
    expect(() => SavedAccount.fromJson({ saved_at: "17" })).toThrow();
  });

  it("writes the seven keys and copies with a new token or time only", () => {
    const a = account("u1", { nickname: "Lin", email: "l@x", avatar: "a.png", savedAt: 5 });
    expect(a.toJson()).toEqual({
      uid: "u1",
      jwt: "jwt-u1",
      nickname: "Lin",
      avatar: "a.png",
      email: "l@x",
      role: "user",
      saved_at: 5,
    });
    const b = a.copyWith({ jwt: "new" });
    expect(b.toJson()).toEqual({ ...a.toJson(), jwt: "new" });
    expect(a.copyWith({ savedAt: 9 }).toJson()).toEqual({ ...a.toJson(), saved_at: 9 });
  });

  // An empty text counts as missing, so the choice moves on from nickname to e-mail and then to
  // uid.
  it.each([
    [{ nickname: "Lin", email: "l@x" }, "Lin"],
    [{ nickname: "", email: "l@x" }, "l@x"],
    [{ nickname: "", email: "" }, "u1"],
  ])("display of %j is %s", (fields, shown) => {
    expect(account("u1", fields).display).toBe(shown);
  });
});

describe("Accounts reading", () => {
  // The last case holds a complete account, so it is refused only because it is not inside an
  // array.
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not JSON", "{oops"],
    ["not an array", '{"uid":"u1","jwt":"t"}'],
  ])("gives an empty list when the stored text is %s", async (_name, raw) => {
    if (raw !== undefined) p.secure.data.set(KEY, raw);
    expect(await Accounts.list()).toEqual([]);
    expect(await Accounts.count()).toBe(0);
  });

  it("skips only the unreadable entries and sorts newest first", async () => {
    p.secure.data.set(
      KEY,
      JSON.stringify([
        { uid: "old", jwt: "t1", saved_at: 100 },
        "not an object",
        { uid: "nojwt", saved_at: 900 },
        { uid: "", jwt: "t", saved_at: 800 },
        { uid: "badtime", jwt: "t", saved_at: "yesterday" },
        { uid: "new", jwt: "t2", saved_at: 300 },
      ]),
    );
    // The text is no object, "nojwt" and the empty uid lack a required field, and "badtime" throws
    // while being read. That leaves times 100 and 300, newest first.
    expect((await Accounts.list()).map((a) => a.uid)).toEqual(["new", "old"]);
    expect((await Accounts.get("old"))?.jwt).toBe("t1");
    expect(await Accounts.get("nojwt")).toBeUndefined();
  });

  it("drops the unreadable entries from storage at the next write, keeping the rest", async () => {
    p.secure.data.set(
      KEY,
      JSON.stringify([
        { uid: "keep", jwt: "t", saved_at: 1 },
        { uid: "nojwt", saved_at: 2 },
        { uid: "badtime", jwt: "t", saved_at: "x" },
      ]),
    );
    await Accounts.upsert(account("u9"));
    // A write stores the list as it was read, so entries skipped in reading are gone afterwards.
    // The upserted account goes in front of the rest.
    expect(stored(p).map((e) => e.uid)).toEqual(["u9", "keep"]);
  });
});

describe("Accounts changes", () => {
  it("upserting a uid again keeps one entry, first, with the new token and time", async () => {
    // `upsert` stamps the entry with `Date.now()`, so the test sets the clock before each one: u1
    // at 1000, u2 at 2000, then u1 again at 3000, which replaces the entry from 1000.
    vi.useFakeTimers({ now: 1_000 });
    await Accounts.upsert(account("u1"));
    vi.setSystemTime(2_000);
    await Accounts.upsert(account("u2"));
    vi.setSystemTime(3_000);
    await Accounts.upsert(account("u1", { jwt: "second" }));
    const list = await Accounts.list();
    expect(list.map((a) => [a.uid, a.jwt, a.savedAt])).toEqual([
      ["u1", "second", 3_000],
      ["u2", "jwt-u2", 2_000],
    ]);
    expect(stored(p)[0]).toMatchObject({ uid: "u1", jwt: "second", saved_at: 3_000 });
  });

  it("ignores an account without uid or token", async () => {
    await Accounts.upsert(account("", { jwt: "t" }));
    await Accounts.upsert(account("u1", { jwt: "" }));
    // The key is still absent, which shows that a refused account causes no write at all, not even
    // of an empty list.
    expect(p.secure.data.has(KEY)).toBe(false);
  });

  it("keeps fifty accounts: there is no cap", async () => {
    for (let i = 0; i < 50; i++) await Accounts.upsert(account(`u${i}`));
    expect(await Accounts.count()).toBe(50);
  });

  it("removes every entry of a uid and nothing else", async () => {
    // `upsert` keeps one entry per uid, but stored text may hold duplicates; both u1 entries have
    // to go.
    p.secure.data.set(
      KEY,
      JSON.stringify([
        { uid: "u1", jwt: "a", saved_at: 3 },
        { uid: "u2", jwt: "b", saved_at: 2 },
        { uid: "u1", jwt: "c", saved_at: 1 },
      ]),
    );
    await Accounts.remove("u1");
    expect(stored(p).map((e) => e.uid)).toEqual(["u2"]);
  });

  it("saveCurrent records the signed-in account from the session", async () => {
    // The numeric uid is stored as text, the missing avatar as "", and the key `extra` is not
    // carried over. The time comes from the real clock, so it is left out of the comparison.
    await Session.saveLogin("tok", { uid: 1003, nickname: "陈可", email: "c@x", role: "agent", extra: 1 });
    await Accounts.saveCurrent();
    expect(stored(p)).toEqual([
      expect.objectContaining({
        uid: "1003",
        jwt: "tok",
        nickname: "陈可",
        avatar: "",
        email: "c@x",
        role: "agent",
      }),
    ]);
  });

  it.each([
    ["a profile without uid", "tok", { nickname: "x" }],
    ["no token", "", { uid: "u1" }],
  ])("saveCurrent with %s records nothing", async (_name, token, me) => {
    await Session.saveLogin(token, me);
    await Accounts.saveCurrent();
    expect(p.secure.data.has(KEY)).toBe(false);
  });

  it("passes a failed write to the caller and keeps serving later changes", async () => {
    // Fails the first write only, so the second upsert shows whether the queue survived. The
    // caller gets the rejection, while the queue's tail swallows it and lets the next job run.
    const failing = new (class extends MemorySecure {
      failNext = true;
      override async set(key: string, value: string): Promise<void> {
        if (this.failNext) {
          this.failNext = false;
          throw new Error("disk full");
        }
        return super.set(key, value);
      }
    })();
    // From here `p.secure` is no longer the storage in use, so the result is read through
    // `Accounts`.
    installPlatform({ ...p, secure: failing });
    await expect(Accounts.upsert(account("u1"))).rejects.toThrow("disk full");
    await Accounts.upsert(account("u2"));
    expect((await Accounts.list()).map((a) => a.uid)).toEqual(["u2"]);
  });
});

describe("Accounts under concurrent callers", () => {
  // Runs after the outer `beforeEach`, whose platform it copies with only the storage exchanged.
  beforeEach(() => {
    installPlatform({ ...p, secure: new PersistingSecure() });
  });

  it("loses no entry when many upserts overlap", async () => {
    const uids = Array.from({ length: 20 }, (_, i) => `u${i}`);
    // Without the queue all twenty would read the empty list and each write a list of one, leaving
    // a single entry. Both sides are sorted because the order is not the point here.
    await Promise.all(uids.map((uid) => Accounts.upsert(account(uid))));
    expect((await Accounts.list()).map((a) => a.uid).sort()).toEqual([...uids].sort());
  });

  it("applies overlapping upserts and removals in the order they were asked for", async () => {
    await Accounts.upsert(account("keep"));
    // Step by step the list is a and keep, then a, then b and a, then a with token a2 and b, and
    // finally a alone. Another order would leave "keep" or "b" behind, or the old token.
    await Promise.all([
      Accounts.upsert(account("a")),
      Accounts.remove("keep"),
      Accounts.upsert(account("b")),
      Accounts.upsert(account("a", { jwt: "a2" })),
      Accounts.remove("b"),
    ]);
    const list = await Accounts.list();
    expect(list.map((a) => [a.uid, a.jwt])).toEqual([["a", "a2"]]);
  });

  it("a read asked for after a change sees it", async () => {
    // Not awaited before the count is asked for: the read has to wait in the queue behind the
    // delayed write, or it would give 0.
    const write = Accounts.upsert(account("u1"));
    const count = Accounts.count();
    await write;
    expect(await count).toBe(1);
  });
});
