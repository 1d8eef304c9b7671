// Helpers for the end-to-end flows: the stand-in's test controls, and writers that put values
// into the app's own storage (same formats as the web platform) before the app starts.
import { type APIRequestContext, test as base, expect, type Locator, type Page } from "@playwright/test";

export { expect };

export interface LoggedRequest {
  server: "S" | "C";
  method: string;
  /** Path and query; query values with secret-looking names are masked. */
  path: string;
  time: number;
  /** Whether the request carried an Authorization header. */
  auth: boolean;
}

export interface CannedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** One of: a JSON value, a text, or raw bytes in Base64. None: an empty body. */
  json?: unknown;
  text?: string;
  bodyBase64?: string;
}

export interface Profile {
  uid: string;
  nickname: string;
  avatar: string;
  email: string;
  role: string;
}

/** Which requests an override applies to; `path` may hold ":name" segments, the query is ignored. */
export interface RequestMatch {
  method: string;
  path: string;
  /** How many matching requests it applies to (default 1). */
  times?: number;
  /** "S" (the service, default) or "C" (the account centre). */
  server?: "S" | "C";
}

async function control<T>(
  request: APIRequestContext,
  method: "GET" | "POST" | "DELETE",
  what: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`/__test/${what}`, { method, data });
  if (!res.ok()) throw new Error(`stand-in control ${method} ${what}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/** State back to the seed: demo data, no tokens, empty log, no overrides. */
export async function resetStandIn(request: APIRequestContext): Promise<void> {
  await control(request, "POST", "reset");
}

/** The requests the stand-in has seen since the last reset or clear (static files and controls excluded). */
export async function requestLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await control<{ requests: LoggedRequest[] }>(request, "GET", "requests")).requests;
}

export async function clearLog(request: APIRequestContext): Promise<void> {
  await control(request, "DELETE", "requests");
}

/** The next matching request(s) get `reply` instead of the route's answer. */
export async function nextReply(
  request: APIRequestContext,
  o: RequestMatch & { reply: CannedReply },
): Promise<void> {
  await control(request, "POST", "next-reply", o);
}

/** The next matching request(s) are held back `ms` before they are answered. */
export async function delay(request: APIRequestContext, o: RequestMatch & { ms: number }): Promise<void> {
  await control(request, "POST", "delay", o);
}

/** The next matching request(s) wait until `releaseHeld`. */
export async function hold(request: APIRequestContext, o: RequestMatch): Promise<void> {
  await control(request, "POST", "hold", o);
}

/** Requests held now, and how many of them their client has given up. */
export async function heldRequests(request: APIRequestContext): Promise<{ held: number; abandoned: number }> {
  return await control(request, "GET", "held");
}

/** Lets the held requests go on. */
export async function releaseHeld(
  request: APIRequestContext,
): Promise<{ released: number; abandoned: number }> {
  return await control(request, "POST", "release");
}

/** A fresh token for a demo user, with the user's profile. */
export async function issueTokenFor(
  request: APIRequestContext,
  uid: string,
): Promise<{ token: string; user: Profile }> {
  return await control(request, "POST", "token", { uid });
}

export async function issueToken(request: APIRequestContext, uid: string): Promise<string> {
  return (await issueTokenFor(request, uid)).token;
}

export async function revokeToken(request: APIRequestContext, token: string): Promise<void> {
  await control(request, "POST", "revoke", { token });
}

/** Puts the page on the app's origin (an empty page the app does not run on) unless it is there. */
async function atOrigin(page: Page): Promise<void> {
  if (!/^https?:/.test(page.url())) await page.goto("/__test/blank");
}

/**
 * Writes a secret the way the app's protected storage does on the web: IndexedDB
 * "velmora-secure" v1, store "items"; "__aes_key" holds a non-extractable AES-GCM key; each
 * secret is { iv, data } with the AES-GCM ciphertext of its UTF-8 text.
 */
export async function storeSecret(page: Page, key: string, value: string): Promise<void> {
  await atOrigin(page);
  await page.evaluate(
    async ({ key, value }) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const open = indexedDB.open("velmora-secure", 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains("items")) open.result.createObjectStore("items");
      };
      const db = await req(open);
      try {
        let cryptoKey = (await req(db.transaction("items").objectStore("items").get("__aes_key"))) as
          | CryptoKey
          | undefined;
        if (!cryptoKey) {
          cryptoKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          await req(db.transaction("items", "readwrite").objectStore("items").put(cryptoKey, "__aes_key"));
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          cryptoKey,
          new TextEncoder().encode(value),
        );
        await req(db.transaction("items", "readwrite").objectStore("items").put({ iv, data }, key));
      } finally {
        db.close();
      }
    },
    { key, value },
  );
}

/** Writes a setting the way the app's key-value store does: IndexedDB "velmora-kv" v1, store "kv", raw values. */
export async function storeSetting(page: Page, key: string, value: string | number | boolean): Promise<void> {
  await atOrigin(page);
  await page.evaluate(
    async ({ key, value }) => {
      const open = indexedDB.open("velmora-kv", 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains("kv")) open.result.createObjectStore("kv");
      };
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      try {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(value, key);
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { key, value },
  );
}

/**
 * Stores a signed-in session for a demo user ("jwt" and "me", as a sign-in would), so the next
 * `page.goto("/")` starts signed in. Makes no service request the log would show.
 */
export async function signedIn(
  page: Page,
  request: APIRequestContext,
  uid: string,
): Promise<{ token: string; me: Profile & { jwt: string } }> {
  const { token, user } = await issueTokenFor(request, uid);
  const me = { ...user, jwt: token };
  await storeSecret(page, "jwt", token);
  await storeSecret(page, "me", JSON.stringify(me));
  return { token, me };
}

/** `test` with the stand-in reset before every flow. */
export const test = base.extend<{ freshStandIn: undefined }>({
  freshStandIn: [
    async ({ request }, use) => {
      await resetStandIn(request);
      await use(undefined);
    },
    { auto: true },
  ],
});

/** Reads the secret `key` the app stored, decrypted with the app's own key. */
export async function readSecret(page: Page, key: string): Promise<string | null> {
  return await page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open("velmora-secure", 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const get = (k: string) =>
      new Promise<unknown>((ok, fail) => {
        const r = db.transaction("items").objectStore("items").get(k);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    try {
      const rec = (await get(key)) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!rec) return null;
      const cryptoKey = (await get("__aes_key")) as CryptoKey;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, cryptoKey, rec.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, key);
}

/** Whether the protected storage holds a record under `key` (its value stays encrypted). */
export async function secretExists(page: Page, key: string): Promise<boolean> {
  return page.evaluate(async (key) => {
    const open = indexedDB.open("velmora-secure", 1);
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      if (!db.objectStoreNames.contains("items")) return false;
      const r = db.transaction("items").objectStore("items").get(key);
      return await new Promise<boolean>((ok, fail) => {
        r.onsuccess = () => ok(r.result !== undefined);
        r.onerror = () => fail(r.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

/**
 * Everything the page's origin keeps, as text: every IndexedDB record (bytes decoded as
 * UTF-8 and Latin-1), localStorage and sessionStorage. For tests that look for secrets in clear.
 */
export async function rawStorageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const asText = (v: unknown): void => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (v && typeof v === "object" && !(v instanceof CryptoKey)) {
        for (const x of Object.values(v)) asText(x);
      } else {
        out.push(String(v));
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const o = indexedDB.open(name);
        o.onsuccess = () => ok(o.result);
        o.onerror = () => fail(o.error);
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        const values = await new Promise<unknown[]>((ok, fail) => {
          all.onsuccess = () => ok(all.result);
          all.onerror = () => fail(all.error);
        });
        for (const v of values) asText(v);
      }
      db.close();
    }
    for (const s of [localStorage, sessionStorage])
      for (let i = 0; i < s.length; i++) out.push(s.key(i) ?? "", s.getItem(s.key(i) ?? "") ?? "");
    return out.join("\n");
  });
}

/** Swipes a list card from its end side towards its start, as a finger would; gives its box. */
export async function swipeFromEnd(
  page: Page,
  card: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 140, y, { steps: 6 });
  await page.mouse.move(box.x + 40, y, { steps: 10 });
  await page.mouse.up();
  return box;
}

/**
 * Taps the list's card `key` once the list has stopped moving. The opening sync fills it and the
 * first presence sorts the partners online first; a tap that lands while they do may meet
 * whichever card is under the point by then, as a finger would.
 */
export async function tapCard(page: Page, key: string): Promise<void> {
  const card = page.locator(`.vm-conv[data-conv-key="${key}"]`);
  await expect(card).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const places = () =>
            [...document.querySelectorAll<HTMLElement>(".vm-conv")]
              .map((el) => `${el.dataset.convKey}@${Math.round(el.getBoundingClientRect().top)}`)
              .sort()
              .join();
          const before = places();
          await new Promise((r) => setTimeout(r, 500));
          return places() === before;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  await card.click();
}
