/*
 * Runs WebSecure on the browser's real IndexedDB and WebCrypto. Each test writes through one
 * instance, may alter or inspect the database directly, then makes a new instance to see what can
 * be read back. The tests share one database name, which is deleted only after the last, so
 * records from an earlier test are still there in the next.
 */
import { afterAll, describe, expect, it } from "vitest";
import { idbRequest } from "./idb";
import { SECURE_KEY_RECORD, SECURE_STORE, WebSecure } from "./secure-web";

const DB = "velmora-secure-browser-test";
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.plain-token-7f3a";
const PROFILE = JSON.stringify({ uid: "u-90210", nickname: "明文昵称", email: "who@example.test" });

/** Every byte and text reachable in a value, as strings to search through. */
function texts(v: unknown, out: string[] = []): string[] {
  if (typeof v === "string") out.push(v);
  else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
    // A view may cover just part of its buffer, so its offset and length limit the search to its
    // own bytes.
    const bytes =
      v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    // The bytes are read twice: as UTF-8, which can reveal the Chinese nickname, and as one
    // character per byte.
    out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
  } else if (v && typeof v === "object") for (const x of Object.values(v)) texts(x, out);
  return out;
}

async function rawValues(): Promise<Map<string, unknown>> {
  // With no version given, an existing database opens at whatever version it has.
  const req = indexedDB.open(DB);
  const db = await idbRequest(req);
  try {
    const os = db.transaction(SECURE_STORE, "readonly").objectStore(SECURE_STORE);
    // Both requests return records in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([idbRequest(os.getAllKeys()), idbRequest(os.getAll())]);
    return new Map(keys.map((k, i) => [String(k), values[i]]));
  } finally {
    // A connection left open could block a later upgrade or deletion.
    db.close();
  }
}

afterAll(async () => {
  await idbRequest(indexedDB.deleteDatabase(DB)).catch(() => {});
});

describe("WebSecure in the browser", () => {
  it("keeps no plain text in IndexedDB or web storage, and a reopen decrypts it", async () => {
    const first = new WebSecure(indexedDB, DB);
    await first.init();
    await first.set("jwt", TOKEN);
    await first.set("me", PROFILE);

    const raw = await rawValues();
    expect([...raw.keys()].sort()).toEqual([SECURE_KEY_RECORD, "jwt", "me"].sort());
    const key = raw.get(SECURE_KEY_RECORD) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    const stored = [
      ...texts([...raw.values()]),
      ...texts(Object.entries({ ...localStorage })),
      ...texts(Object.entries({ ...sessionStorage })),
    ].join("\n");
    for (const secret of [TOKEN, "plain-token", PROFILE, "明文昵称", "u-90210", "who@example.test"]) {
      expect(stored).not.toContain(secret);
    }

    const second = new WebSecure(indexedDB, DB);
    await second.init();
    expect(second.get("jwt")).toBe(TOKEN);
    expect(second.get("me")).toBe(PROFILE);
  });

  it("treats every secret as absent when the key was lost, and stores new ones", async () => {
    const first = new WebSecure(indexedDB, DB);
    await first.init();
    await first.set("jwt", TOKEN);
    const db = await idbRequest(indexedDB.open(DB));
    // Removes only the key record; the sealed "jwt" stays but can no longer be decrypted.
    await idbRequest(
      db.transaction(SECURE_STORE, "readwrite").objectStore(SECURE_STORE).delete(SECURE_KEY_RECORD),
    );
    db.close();

    const second = new WebSecure(indexedDB, DB);
    await second.init();
    expect(second.get("jwt")).toBeUndefined();
    await second.set("jwt", "fresh");
    // A third instance can read "fresh" only if the replacement key was stored along with the
    // record.
    const third = new WebSecure(indexedDB, DB);
    await third.init();
    expect(third.get("jwt")).toBe("fresh");
  });

  it("opens a store a newer build left at a later version", async () => {
    const first = new WebSecure(indexedDB, DB);
    await first.init();
    await first.set("jwt", TOKEN);
    // Raises the stored version to 9 without touching the stores. IndexedDB refuses to open at a
    // version lower than the stored one, so WebSecure has to cope with that.
    const req = indexedDB.open(DB, 9);
    (await idbRequest(req)).close();
    const again = new WebSecure(indexedDB, DB);
    await again.init();
    expect(again.get("jwt")).toBe(TOKEN);
  });
});
