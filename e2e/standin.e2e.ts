/*
 * Checks the ground the other flows stand on: how the service delivers the app and logs requests,
 * and whether the storage helpers write what a page can read. The first test loads the app signed
 * out and looks at headers and log. The second writes a session and settings through the helpers,
 * then reads them back with plain IndexedDB and Web Crypto, without the app's own code.
 */
import { clearLog, expect, requestLog, signedIn, storeSetting, test } from "./fixtures";

// Whether the app asks the service anything before its first screen is checked in app.e2e.ts;
// the sign-in page itself asks as soon as it is shown.
test("serves the app at / without caching, and logs no static files", async ({ page, request }) => {
  // Emptied first, so the entries checked at the end belong to this page load.
  await clearLog(request);
  const res = await page.goto("/");
  expect(res?.status()).toBe(200);
  expect(res?.headers()["cache-control"]).toBe("no-store");
  await expect(page).toHaveTitle("Velmora");
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  expect((await requestLog(request)).filter((r) => !r.path.startsWith("/api/"))).toEqual([]);
});

test("storage writers leave values the page can read back", async ({ page, request }) => {
  const { token, me } = await signedIn(page, request, "u1003");
  expect(me).toMatchObject({ uid: "u1003", role: "agent", jwt: token });
  await storeSetting(page, "theme_mode", "dark");
  await storeSetting(page, "bg_opacity", 0.5);

  const read = await page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((ok, fail) => {
        // No upgrade handler is given, so the databases and their stores must already exist at
        // version 1.
        const r = indexedDB.open(name, 1);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const get = (db: IDBDatabase, store: string, key: string) =>
      new Promise<unknown>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const secure = await open("velmora-secure");
    const key = (await get(secure, "items", "__aes_key")) as CryptoKey;
    const rec = (await get(secure, "items", "me")) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    // AES-GCM authenticates as it decrypts: a wrong key, iv or altered data rejects here instead
    // of giving garbage.
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, key, rec.data);
    const kv = await open("velmora-kv");
    return {
      extractable: key.extractable,
      me: JSON.parse(new TextDecoder().decode(plain)),
      theme: await get(kv, "kv", "theme_mode"),
      opacity: await get(kv, "kv", "bg_opacity"),
    };
  });
  expect(read).toEqual({ extractable: false, me, theme: "dark", opacity: 0.5 });
  // Issuing the session went through the controls only: the app's log is still empty.
  expect(await requestLog(request)).toEqual([]);
});
