// Shared by the start-up benchmarks: a warm cache of conversations with many messages each.

/** Pads every cached conversation of `uid` to `count` messages, in the page. */
export async function padCache(page, uid, count) {
  await page.evaluate(
    async ({ uid, count }) => {
      const req = (r) =>
        new Promise((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const db = await req(indexedDB.open("velmora-kv", 1));
      const key = `cache_v1:${uid}:conversations`;
      const list = JSON.parse(await req(db.transaction("kv").objectStore("kv").get(key)));
      // Older messages in front of those the sync wrote, which stay as they are: the next
      // full sync brings nothing the cache lacks.
      for (const c of list) {
        const first = c.msgs[0];
        if (!first) continue;
        const msgs = [];
        for (let i = count - c.msgs.length; i >= 1; i--) {
          msgs.push({
            ...first,
            id: `${first.id}-old${i}`,
            message_seq: Math.max(0, first.message_seq - i),
            timestamp: first.timestamp - i * 60,
            content: `${first.content} (earlier ${i})`,
            payload: { ...first.payload, content: `${first.content} (earlier ${i})` },
          });
        }
        c.msgs = [...msgs, ...c.msgs];
      }
      await req(db.transaction("kv", "readwrite").objectStore("kv").put(JSON.stringify(list), key));
      db.close();
      // The first screen's item texts the app keeps beside the text, as its worker writes them
      // after a write of the text (a head left from before the padding would not match it).
      const heads = await req(indexedDB.open("velmora-list-head"));
      if (heads.objectStoreNames.contains("head")) {
        const store = heads.transaction("head", "readwrite").objectStore("head");
        await req(
          list.length > 40
            ? store.put(
                list.slice(0, 40).map((c) => JSON.stringify(c)),
                key,
              )
            : store.delete(key),
        );
      }
      heads.close();
    },
    { uid, count },
  );
}
