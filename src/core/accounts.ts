// Accounts kept on this device so the user can switch without signing in again. Each entry
// holds a token, so the list lives in the protected storage, read afresh and written whole.
import { platform } from "../platform/ports";
import { int, isMap, type JsonMap, str } from "./read";
import { Session } from "./session";

const STORE_KEY = "switch_accounts";

export interface SavedAccountFields {
  uid: string;
  jwt: string;
  nickname: string;
  avatar: string;
  email: string;
  role: string;
  /** Milliseconds since the epoch of the last save. */
  savedAt: number;
}

/** One saved account; every field is fixed when it is made. */
export class SavedAccount implements SavedAccountFields {
  readonly uid: string;
  readonly jwt: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly email: string;
  readonly role: string;
  readonly savedAt: number;

  constructor(f: SavedAccountFields) {
    this.uid = f.uid;
    this.jwt = f.jwt;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.email = f.email;
    this.role = f.role;
    this.savedAt = f.savedAt;
  }

  /** Text fields take the text form of any value; "saved_at" must be a JSON number (or absent). */
  static fromJson(m: JsonMap): SavedAccount {
    return new SavedAccount({
      uid: str(m.uid),
      jwt: str(m.jwt),
      nickname: str(m.nickname),
      avatar: str(m.avatar),
      email: str(m.email),
      role: str(m.role),
      savedAt: int(m.saved_at),
    });
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      jwt: this.jwt,
      nickname: this.nickname,
      avatar: this.avatar,
      email: this.email,
      role: this.role,
      saved_at: this.savedAt,
    };
  }

  copyWith(changes: { jwt?: string; savedAt?: number }): SavedAccount {
    return new SavedAccount({
      ...this,
      jwt: changes.jwt ?? this.jwt,
      savedAt: changes.savedAt ?? this.savedAt,
    });
  }

  /** Nickname, else e-mail address, else uid. */
  get display(): string {
    return this.nickname || this.email || this.uid;
  }
}

/**
 * The stored list. Never fails: an unreadable text gives an empty list, and an unreadable
 * entry is skipped on its own — emptying the whole list for one bad entry would make the
 * next write erase every saved account.
 */
function readList(): SavedAccount[] {
  let raw: string | undefined;
  try {
    raw = platform().secure.get(STORE_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: SavedAccount[] = [];
  for (const item of decoded) {
    if (!isMap(item)) continue;
    try {
      const a = SavedAccount.fromJson(item);
      if (a.uid !== "" && a.jwt !== "") out.push(a);
    } catch {
      // This entry alone is unreadable.
    }
  }
  // Stable: entries saved at the same moment keep their stored order.
  return out.sort((a, b) => b.savedAt - a.savedAt);
}

function writeList(list: SavedAccount[]): Promise<void> {
  return platform().secure.set(STORE_KEY, JSON.stringify(list.map((a) => a.toJson())));
}

// The shell, the sign-in pages and the saved-account page may change the list at the same
// time. Each change is a read of the whole list and a write of the whole list, so they run
// one after another: otherwise two overlapping changes would each write a list missing the
// other's entry. Reads queue too, so they see every change asked for before them.
let tail: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => T | Promise<T>): Promise<T> {
  const run = tail.then(job);
  tail = run.catch(() => undefined);
  return run;
}

function upsertNow(account: SavedAccount): Promise<void> | undefined {
  if (account.uid === "" || account.jwt === "") return undefined;
  const rest = readList().filter((a) => a.uid !== account.uid);
  return writeList([account.copyWith({ savedAt: Date.now() }), ...rest]);
}

export const Accounts = {
  list(): Promise<SavedAccount[]> {
    return inTurn(readList);
  },

  async get(uid: string): Promise<SavedAccount | undefined> {
    return (await Accounts.list()).find((a) => a.uid === uid);
  },

  async count(): Promise<number> {
    return (await Accounts.list()).length;
  },

  /** Records the account as the newest entry, replacing any older entry of its uid. */
  upsert(account: SavedAccount): Promise<void> {
    return inTurn(() => upsertNow(account));
  },

  /** Records the account signed in now (token and profile taken at the call). */
  saveCurrent(): Promise<void> {
    const token = Session.token;
    const me = Session.me;
    const uid = str(me.uid);
    if (token === "" || uid === "") return inTurn(() => undefined);
    return Accounts.upsert(
      new SavedAccount({
        uid,
        jwt: token,
        nickname: str(me.nickname),
        avatar: str(me.avatar),
        email: str(me.email),
        role: str(me.role),
        savedAt: 0,
      }),
    );
  },

  remove(uid: string): Promise<void> {
    return inTurn(() => writeList(readList().filter((a) => a.uid !== uid)));
  },
};
