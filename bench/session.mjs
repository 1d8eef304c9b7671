// Writes a signed-in session into a page the way the app's protected storage keeps it on the
// web (IndexedDB "velmora-secure", a non-extractable AES-GCM key, { iv, data } records), so a
// benchmark can open the app signed in without going through the sign-in page.
export async function storeSession(page, serviceUrl, token, me) {
  await page.goto(`${serviceUrl}/__test/blank`);
  await page.evaluate(
    async ({ entries }) => {
      const req = (r) =>
        new Promise((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const open = indexedDB.open("velmora-secure", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("items");
      const db = await req(open);
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await req(db.transaction("items", "readwrite").objectStore("items").put(key, "__aes_key"));
      for (const [k, v] of entries) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(v));
        await req(db.transaction("items", "readwrite").objectStore("items").put({ iv, data }, k));
      }
      db.close();
    },
    {
      entries: [
        ["jwt", token],
        ["me", JSON.stringify(me)],
      ],
    },
  );
}
