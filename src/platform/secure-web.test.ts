/*
 * Tests WebSecure in Node over fake-indexeddb. Each test makes its own factory, so nothing carries
 * over between tests. Calling `openSecure` again on the same factory acts as a restart: the new
 * instance has to get its values from the stored records. `rawRecords` reads those records without
 * WebSecure, to check their format.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { idbRequest, openStoreDb, readAll } from "./idb";
import { SECURE_KEY_RECORD, SECURE_STORE, WebSecure } from "./secure-web";

const DB = "secure-test";

async function openSecure(factory: IDBFactory) {
  const s = new WebSecure(factory, DB);
  await s.init();
  return s;
}

async function rawRecords(factory: IDBFactory) {
  const db = await openStoreDb(factory, DB, SECURE_STORE);
  try {
    return new Map(await readAll(db, SECURE_STORE));
  } finally {
    db.close();
  }
}

describe("WebSecure", () => {
  it("stores secrets sealed under a non-extractable key and opens them after a reopen", async () => {
    const factory = new IDBFactory();
    const s = await openSecure(factory);
    const profile = JSON.stringify({ uid: 42, nickname: "张三" });
    await s.set("jwt", "tok-secret-1");
    await s.set("me", profile);
    expect(s.get("jwt")).toBe("tok-secret-1");

    const raw = await rawRecords(factory);
    const key = raw.get(SECURE_KEY_RECORD) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    const rec = raw.get("jwt") as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    expect(rec.iv).toBeInstanceOf(Uint8Array);
    // AES-GCM is used here with a 12-byte iv, kept beside the ciphertext because decryption needs
    // it.
    expect(rec.iv.length).toBe(12);
    expect(new TextDecoder().decode(rec.data)).not.toContain("tok-secret-1");
    // The documented format is all a second writer needs: decrypt with the stored key and iv.
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, key, rec.data);
    expect(new TextDecoder().decode(plain)).toBe("tok-secret-1");

    const again = await openSecure(factory);
    expect(again.get("jwt")).toBe("tok-secret-1");
    expect(again.get("me")).toBe(profile);
  });

  it("uses a fresh iv for every write of the same value", async () => {
    const factory = new IDBFactory();
    const s = await openSecure(factory);
    await s.set("jwt", "same");
    const first = (await rawRecords(factory)).get("jwt") as { iv: Uint8Array };
    await s.set("jwt", "same");
    const second = (await rawRecords(factory)).get("jwt") as { iv: Uint8Array };
    // Repeating an iv under one AES-GCM key would break its secrecy, even for equal values.
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it("applies writes of one key in order and persists a removal", async () => {
    const factory = new IDBFactory();
    const s = await openSecure(factory);
    // No call is awaited before the next starts. For "jwt" the order is a, b, removal, c, so c
    // must remain; "me" is set and then removed, so it must be absent.
    const done = [s.set("jwt", "a"), s.set("jwt", "b"), s.remove("jwt"), s.set("jwt", "c"), s.set("me", "m")];
    await s.remove("me");
    await Promise.all(done);
    const again = await openSecure(factory);
    expect(again.get("jwt")).toBe("c");
    expect(again.get("me")).toBeUndefined();
  });

  it("treats a record sealed under another key as absent", async () => {
    const factory = new IDBFactory();
    const s = await openSecure(factory);
    await s.set("jwt", "t");
    const db = await openStoreDb(factory, DB, SECURE_STORE);
    // The forged record has the right shape, but its authentication tag does not match the stored
    // key, so decryption fails. "jwt" must still load beside it.
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, other, new TextEncoder().encode("x"));
    await idbRequest(
      db.transaction(SECURE_STORE, "readwrite").objectStore(SECURE_STORE).put({ iv, data }, "me"),
    );
    db.close();
    const again = await openSecure(factory);
    expect(again.get("jwt")).toBe("t");
    expect(again.get("me")).toBeUndefined();
  });

  it("rejects writes it cannot persist, and never writes over its key", async () => {
    const s = await openSecure(new IDBFactory());
    // The spy is set after `init`, so the one failing `put` is the one made by this write.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await expect(s.set("jwt", "t")).rejects.toThrow("full");
    // The prototype is shared, so a spy left in place would reach later tests.
    put.mockRestore();
    // Overwriting the key record would make every sealed value unreadable.
    await expect(s.set(SECURE_KEY_RECORD, "x")).rejects.toThrow(/reserved/);
    // This instance has had no `init` call, so it has no key to seal with.
    await expect(new WebSecure(new IDBFactory(), DB).set("jwt", "t")).rejects.toThrow(/before init/);
  });
});
