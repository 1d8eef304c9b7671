// The signed-in state of the device: the token every call carries and the own profile.
// Every read goes to the protected storage (mirrored in memory by the port), so a write is
// seen by the next read everywhere. Only the uid is kept decoded: it is read for every card
// and every storage key, and decoding the profile each time costs thousands of parses per
// redraw. It is decoded again whenever the stored profile text is another one.
import { platform } from "../platform/ports";
import { AppNav } from "./app-nav";
import { isMap, type JsonMap, str } from "./read";

const JWT_KEY = "jwt";
const ME_KEY = "me";

// A burst of expired replies (several calls in flight at once) must sign out only once.
const EXPIRE_GUARD_MS = 3000;

/**
 * One signed-in (or signed-out) stretch of the device: it begins at every sign-in, account
 * switch, sign-out and expiry, and lasts through token refreshes and profile edits. Work that
 * goes on after a page has gone (an upload and its send) holds the one that started it: its
 * requests carry that session's token and are aborted when it ends, so nothing started by one
 * account ever reaches the service as another, or with no token at all.
 */
export interface SessionRef {
  readonly id: number;
  /** Aborted when the session ends. */
  readonly signal: AbortSignal;
}

function newSession(id: number): SessionRef & { end(): void } {
  const ctl = new AbortController();
  return { id, signal: ctl.signal, end: () => ctl.abort() };
}

let session = newSession(0);
const endListeners = new Set<() => void>();

/**
 * The session in use ends and the next begins, before anything of the next is stored. The end
 * listeners hear of signed-in sessions only.
 */
function nextSession(): void {
  const ended = session;
  const signedIn = Session.loggedIn;
  session = newSession(ended.id + 1);
  ended.end();
  if (!signedIn) return;
  for (const cb of [...endListeners]) {
    try {
      cb();
    } catch {
      // A listener's failure must not keep the next session from starting.
    }
  }
}

let opening: Promise<void> | null = null;
let expiring = false;
let guardTimer: ReturnType<typeof setTimeout> | null = null;
// The profile text the uid and the role were last decoded from, and those two.
let uidOf: { raw: string | undefined; uid: string; role: unknown } = {
  raw: undefined,
  uid: "",
  role: undefined,
};

/** The stored profile's uid and role, decoded again only when its text changed. */
function decoded(): { uid: string; role: unknown } {
  const raw = platform().secure.get(ME_KEY) ?? undefined;
  if (raw !== uidOf.raw) {
    const me = decodeMe(raw);
    uidOf = { raw, uid: str(me.uid), role: me.role };
  }
  return uidOf;
}

function decodeMe(raw: string | undefined): JsonMap {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

async function open(): Promise<void> {
  const p = platform();
  await p.kv.init();
  await p.secure.init();
  // A token whose profile could not be read (a record the storage could not decrypt) names no
  // account: the device starts signed out, as when the token itself is lost.
  if (Session.loggedIn && Session.uid === "") await Session.clearAuth().catch(() => {});
}

export const Session = {
  /** Opens the key-value store and the protected storage; later calls do nothing. */
  init(): Promise<void> {
    if (!opening) {
      opening = open().catch((e: unknown) => {
        // A failed open may be retried by the next call.
        opening = null;
        throw e;
      });
    }
    return opening;
  },

  /** The stored token, or "" when signed out. */
  get token(): string {
    return platform().secure.get(JWT_KEY) ?? "";
  },

  /** The session in use now. */
  get current(): SessionRef {
    return session;
  },

  /** The token of `ref` while it is the session in use (refreshed tokens included), else "". */
  tokenOf(ref: SessionRef): string {
    return ref.id === session.id ? Session.token : "";
  },

  /** Called each time a signed-in session ends (sign-out, expiry, account switch); returns the unsubscribe. */
  onEnd(cb: () => void): () => void {
    endListeners.add(cb);
    return () => endListeners.delete(cb);
  },

  get loggedIn(): boolean {
    return Session.token !== "";
  },

  /** The own profile, decoded afresh at every read; anything but a JSON object gives {}. */
  get me(): JsonMap {
    return decodeMe(platform().secure.get(ME_KEY));
  },

  /** Text form of the profile's "uid" ("" when absent); decoded once per stored profile text. */
  get uid(): string {
    return decoded().uid;
  },

  /** The chat page takes the agent's side only for these exact roles (decoded as the uid is). */
  get isAgentChat(): boolean {
    const role = decoded().role;
    return role === "agent" || role === "admin";
  },

  /**
   * Stores the token and the profile. Another account than the one signed in (or any account
   * after a sign-out) begins a new session; a refreshed token or an edited profile of the
   * same account continues the one in use.
   */
  async saveLogin(token: string, profile: JsonMap): Promise<void> {
    const another = !Session.loggedIn || str(profile.uid) !== Session.uid;
    if (another) nextSession();
    const secure = platform().secure;
    // The token and the profile are two writes. Another account's token must never sit beside
    // the profile before it, should the app be killed between them: that start would show one
    // account's data under the other's token. With the old profile gone first, a start between
    // the writes finds a token naming no account and begins signed out.
    if (another && secure.get(ME_KEY) != null) await secure.remove(ME_KEY);
    await secure.set(JWT_KEY, token);
    await secure.set(ME_KEY, JSON.stringify(profile));
  },

  /** Signs out locally; saved accounts and cached conversations stay. */
  async clearAuth(): Promise<void> {
    nextSession();
    const secure = platform().secure;
    await secure.remove(JWT_KEY);
    await secure.remove(ME_KEY);
  },

  /** Forced sign-out; at most one starts within 3 s of the previous start. Never throws. */
  async expire(): Promise<void> {
    if (expiring) return;
    expiring = true;
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => {
      guardTimer = null;
      expiring = false;
    }, EXPIRE_GUARD_MS);
    try {
      await Session.clearAuth();
    } catch {
      // The failing call already carries the text to show; the user still has to sign in
      // again, so the switch to the sign-in page goes ahead.
    }
    AppNav.toLoginAndClear();
  },

  /** Tests only: back to the state of a fresh start. */
  _resetForTests(): void {
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
    expiring = false;
    opening = null;
    uidOf = { raw: undefined, uid: "", role: undefined };
    session = newSession(session.id + 1);
    endListeners.clear();
  },
};
