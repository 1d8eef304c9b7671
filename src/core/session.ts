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

  async saveLogin(token: string, profile: JsonMap): Promise<void> {
    const secure = platform().secure;
    await secure.set(JWT_KEY, token);
    await secure.set(ME_KEY, JSON.stringify(profile));
  },

  /** Signs out locally; saved accounts and cached conversations stay. */
  async clearAuth(): Promise<void> {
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
  },
};
