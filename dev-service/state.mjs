// In-memory state of the stand-in. `reset()` puts everything back to the seed; route modules
// that keep data of their own add a `seed(state)` that reset calls after the base seed.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/** Demo accounts (the account centre signs in with username + password). */
export const DEMO_USERS = [
  {
    uid: "u1001",
    username: "alice",
    password: "alice123",
    nickname: "林晓",
    email: "alice@velmora.test",
    role: "user",
  },
  {
    uid: "u1002",
    username: "bob",
    password: "bob123",
    nickname: "周博",
    email: "bob@velmora.test",
    role: "user",
  },
  {
    uid: "u1003",
    username: "carol",
    password: "carol123",
    nickname: "陈可",
    email: "carol@velmora.test",
    role: "agent",
  },
  {
    uid: "u1004",
    username: "dave",
    password: "dave123",
    nickname: "Dave",
    email: "dave@velmora.test",
    role: "user",
  },
];

export function hashPassword(password, salt = randomBytes(16)) {
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function checkPassword(stored, password) {
  const [kind, salt, hash] = String(stored ?? "").split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(String(password), Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(expected, actual);
}

// scrypt is deliberately slow; hash the demo passwords once per process, not on every reset.
let demoHashes;
function demoHash(uid) {
  demoHashes ??= new Map(DEMO_USERS.map((u) => [u.uid, hashPassword(u.password)]));
  return demoHashes.get(uid);
}

/** The public profile of a user, as the service shows it (never the password hash). */
export function profileOf(user) {
  return { uid: user.uid, nickname: user.nickname, avatar: user.avatar, email: user.email, role: user.role };
}

export function createState() {
  const state = {
    /** uid → { uid, username, nickname, avatar, email, role, passwordHash } */
    users: new Map(),
    /** token → uid */
    tokens: new Map(),
    /** Request log: { server, method, path, time, auth } — no bodies, no header values. */
    requests: [],
    /** Test overrides: { kind: "reply"|"delay", server, method, match, reply?, ms?, times } */
    overrides: [],
    /** Functions run after the base seed on every reset (one per route module with data). */
    seeders: [],

    reset() {
      state.users = new Map();
      for (const u of DEMO_USERS) {
        const { password: _plain, ...rest } = u;
        state.users.set(u.uid, { ...rest, avatar: "", passwordHash: demoHash(u.uid) });
      }
      state.tokens = new Map();
      state.requests = [];
      state.overrides = [];
      for (const seed of state.seeders) seed(state);
    },

    issueToken(uid) {
      if (!state.users.has(uid)) throw new Error(`no such user: ${uid}`);
      const token = randomBytes(32).toString("base64url");
      state.tokens.set(token, uid);
      return token;
    },

    revokeToken(token) {
      return state.tokens.delete(token);
    },

    /** The user a token belongs to, or null (unknown or revoked). */
    userOfToken(token) {
      if (!token) return null;
      const uid = state.tokens.get(token);
      return uid === undefined ? null : (state.users.get(uid) ?? null);
    },

    userByName(username) {
      for (const u of state.users.values()) if (u.username === username) return u;
      return null;
    },
  };
  return state;
}
