import { describe, expect, it } from "vitest";
import { NativeSecure, type SecureStorageLike } from "./secure-android";

/**
 * `listed` is separate from `initial`, so `keys()` can leave out names the store holds. Below,
 * only "extra" is listed, yet "jwt" and "me" must still be read.
 */
function plugin(initial: Record<string, string>, listed: string[]) {
  const store = new Map(Object.entries(initial));
  const log: string[] = [];
  const p: SecureStorageLike = {
    setKeyPrefix: async () => {},
    keys: async () => listed,
    getItem: async (k) => store.get(k) ?? null,
    setItem: async (k, v) => {
      log.push(`set ${k}=${v}`);
      store.set(k, v);
    },
    removeItem: async (k) => {
      log.push(`remove ${k}`);
      store.delete(k);
    },
  };
  return { p, store, log };
}

describe("NativeSecure", () => {
  it("mirrors stored secrets, the known keys even when unlisted, and writes in order", async () => {
    const { p, store, log } = plugin({ jwt: "t", me: "{}", extra: "x" }, ["extra"]);
    const s = new NativeSecure(p, () => true);
    await s.init();
    expect([s.get("jwt"), s.get("me"), s.get("extra"), s.get("switch_accounts")]).toEqual([
      "t",
      "{}",
      "x",
      undefined,
    ]);
    // All three calls start before any is awaited, so the final "b" depends on the queue for the
    // key.
    await Promise.all([s.set("jwt", "a"), s.remove("jwt"), s.set("jwt", "b")]);
    expect(log).toEqual(["set jwt=a", "remove jwt", "set jwt=b"]);
    expect(store.get("jwt")).toBe("b");
  });

  it("skips a record that cannot be decrypted and a key listing that fails, reading the rest", async () => {
    const { p } = plugin({ jwt: "t", me: "{}", switch_accounts: "[]" }, []);
    p.getItem = async (k) => {
      if (k === "me") throw new Error("javax.crypto.AEADBadTagException");
      return k === "jwt" ? "t" : k === "switch_accounts" ? "[]" : null;
    };
    p.keys = async () => {
      throw new Error("keystore unavailable");
    };
    const s = new NativeSecure(p, () => true);
    await s.init();
    expect([s.get("jwt"), s.get("me"), s.get("switch_accounts")]).toEqual(["t", undefined, "[]"]);
    await s.set("me", '{"uid":"u1"}');
    expect(s.get("me")).toBe('{"uid":"u1"}');
  });

  it("refuses to run off the device, where the plugin would fall back to localStorage", async () => {
    const { p } = plugin({}, []);
    const s = new NativeSecure(p, () => false);
    await expect(s.init()).rejects.toThrow(/only available on the device/);
    // The failed `init` promise is kept, so this write awaits it and rejects before reaching
    // `setItem`.
    await expect(s.set("jwt", "t")).rejects.toThrow();
  });
});
