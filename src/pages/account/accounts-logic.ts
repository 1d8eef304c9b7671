// The account switcher behind the saved-account page: the rows of the saved accounts, each
// probed with its own saved token (unread total, presence, presence mode), switching without a
// new sign-in, adding, removing and the presence-mode toggle.
//
// Calls made with a saved token never sign anybody out. When one of them finds that token
// expired, the account leaves the saved list with a toast, the signed-in one too: the user
// stays signed in, because these calls never end the session.
import { type SavedAccount, Accounts } from "../../core/accounts";
import { Api, ApiException } from "../../core/api";
import type { RouteName } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { int, isMap, maps, map, str } from "../../core/read";
import { replyOk } from "../../core/reply";
import { Session } from "../../core/session";

export const INVISIBLE = "invisible";

export interface AccountRow {
  account: SavedAccount;
  /** The account's unread total; null until known. */
  unread: number | null;
  online: boolean;
  /** "invisible" when the account appears offline, "" for the normal mode. */
  mode: string;
  /** True once the presence probe has answered. */
  loaded: boolean;
  /** The check ended (failed, refused or out of time) before the presence was known. */
  unchecked?: boolean;
}

type RowValues = Partial<Pick<AccountRow, "unread" | "online" | "mode" | "loaded" | "unchecked">>;

/**
 * How long the check of one account may take, both of its requests together. Past it the row
 * says that it could not check; an answer that still comes later is shown all the same.
 */
export const CHECK_LIMIT_MS = 10_000;

/** What the switcher needs of the page it runs in. */
export interface SwitcherHost {
  /** Whether the page is still shown. */
  alive(): boolean;
  /** The rows or the loading flag changed. */
  changed(): void;
  toast(text: string): void;
  confirm(title: string, label: string, message: string, danger: boolean): Promise<boolean>;
  /** The unread total of the conversation list in memory (the home badge's). */
  cachedUnread(): number;
  /** Empties the conversation list in memory. */
  resetStore(): void;
  /** Replaces the whole navigation stack with a named route. */
  switchRoot(route: RouteName): void;
}

/** An expired saved token: code 401 or the message "expired". */
export function isExpired(e: unknown): boolean {
  return e instanceof ApiException && (e.code === 401 || e.msg === "expired");
}

/** The unread total of a conversations reply's "data"; an absent list gives 0. Throws on wrong types. */
export function unreadSum(data: unknown): number {
  if (data === undefined || data === null) return 0;
  if (!Array.isArray(data)) throw new TypeError("data is not a list");
  let n = 0;
  for (const item of maps(data)) n += int(item.unread, 0);
  return n;
}

/** Presence of one uid from a presence reply's "data": online and mode. */
export function presenceOf(data: unknown, uid: string): { online: boolean; mode: string } {
  const entry = map(map(data)[uid]);
  return { online: entry.online === true, mode: str(entry.presence_mode) };
}

/** The state text after "uid … · ". */
export function stateText(row: AccountRow): string {
  if (!row.loaded) return row.unchecked ? t("无法查询") : t("查询中");
  if (row.mode === INVISIBLE) return t("隐身");
  return row.online ? t("在线") : t("离线");
}

export class AccountSwitcher {
  rows: AccountRow[] = [];
  loading = true;
  // One switch at a time: a second tap would refresh with the token the first refresh has
  // just replaced, and that refusal would drop the account being switched to.
  private switching = false;

  constructor(private readonly host: SwitcherHost) {}

  private show(): void {
    if (this.host.alive()) this.host.changed();
  }

  /** Loads the saved accounts and starts their probes (not awaited). */
  async build({ force = false }: { force?: boolean } = {}): Promise<void> {
    await Accounts.saveCurrent();
    const list = await Accounts.list();
    if (!this.host.alive()) return;
    const me = Session.uid;
    this.rows = list.map((account) => ({
      account,
      unread: !force && account.uid === me ? this.cachedUnread() : null,
      online: false,
      mode: "",
      loaded: false,
    }));
    this.loading = false;
    this.show();
    for (const account of list) void this.probe(account);
  }

  cachedUnread(): number {
    return this.host.cachedUnread();
  }

  /**
   * Checks one account within its time limit. A check that could not end with the presence
   * (the service unreachable, a refusal, no answer in time) says so on the row; the account
   * stays usable.
   */
  async probe(account: SavedAccount): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), CHECK_LIMIT_MS);
    });
    const checked = await Promise.race([this.check(account), outOfTime]);
    clearTimeout(timer);
    if (!checked) this.markUnchecked(account.uid);
  }

  /** The two requests of a check, in turn; true once the presence is shown. */
  private async check(account: SavedAccount): Promise<boolean> {
    try {
      const reply = await Api.getAs(account.jwt, "/api/conversations");
      if (replyOk(reply)) {
        try {
          this.setRow(account.uid, { unread: unreadSum(reply.data) });
        } catch {
          // A list or count of the wrong type: no total, the presence probe still runs.
        }
      }
    } catch (e) {
      this.onExpired(account, e);
      return false;
    }
    try {
      const reply = await Api.getAs(
        account.jwt,
        `/api/member/presence?uids=${encodeURIComponent(account.uid)}`,
      );
      if (!replyOk(reply)) return false;
      const p = presenceOf(reply.data, account.uid);
      this.setRow(account.uid, { online: p.online, mode: p.mode, loaded: true, unchecked: false });
      return true;
    } catch {
      return false;
    }
  }

  private markUnchecked(uid: string): void {
    const row = this.rows.find((r) => r.account.uid === uid);
    if (row && !row.loaded) this.setRow(uid, { unchecked: true });
  }

  onExpired(account: SavedAccount, e: unknown): void {
    if (!isExpired(e)) return;
    void Accounts.remove(account.uid).catch(() => {});
    if (!this.host.alive()) return;
    this.dropRow(account.uid);
    this.host.toast(t("{name} 的登录已过期，已从列表移除", { name: account.display }));
  }

  setRow(uid: string, values: RowValues): void {
    if (!this.host.alive()) return;
    const i = this.rows.findIndex((r) => r.account.uid === uid);
    if (i < 0) return;
    const next = { ...this.rows[i]! };
    if (values.unread !== undefined) next.unread = values.unread;
    if (values.online !== undefined) next.online = values.online;
    if (values.mode !== undefined) next.mode = values.mode;
    if (values.loaded !== undefined) next.loaded = values.loaded;
    if (values.unchecked !== undefined) next.unchecked = values.unchecked;
    this.rows = this.rows.map((r, j) => (j === i ? next : r));
    this.host.changed();
  }

  private dropRow(uid: string): void {
    this.rows = this.rows.filter((r) => r.account.uid !== uid);
    this.host.changed();
  }

  async toggleMode(row: AccountRow): Promise<void> {
    const mode = row.mode === INVISIBLE ? "" : INVISIBLE;
    try {
      const reply = await Api.putAs(row.account.jwt, { mode });
      if (!this.host.alive()) return;
      if (replyOk(reply)) {
        this.setRow(row.account.uid, { mode, online: mode === INVISIBLE ? false : row.online });
        this.host.toast(mode === INVISIBLE ? t("已设为隐身") : t("已恢复在线"));
      } else {
        this.host.toast(str(reply.msg) || t("设置失败"));
      }
    } catch (e) {
      this.onExpired(row.account, e);
    }
  }

  async switchTo(row: AccountRow): Promise<void> {
    const uid = row.account.uid;
    if (uid === Session.uid || this.switching) return;
    this.switching = true;
    // The switch belongs to the session it was asked in: if that one ends while the switch is
    // under way (signed out, expired, or another switch done first), the switch is not made.
    const asked = Session.current;
    try {
      await Accounts.saveCurrent();
      const target = (await Accounts.get(uid)) ?? row.account;
      let token = target.jwt;
      try {
        const reply = await Api.postAs(target.jwt);
        const fresh = str(isMap(reply.data) ? reply.data.jwt : undefined);
        if (replyOk(reply) && fresh !== "") {
          // The refresh has already retired the saved token: switch with the new one even if
          // it could not be saved.
          token = fresh;
          await Accounts.upsert(target.copyWith({ jwt: fresh })).catch(() => {});
        }
      } catch (e) {
        if (isExpired(e)) {
          await Accounts.remove(uid);
          if (!this.host.alive()) return;
          this.dropRow(uid);
          this.host.toast(t("{name} 的登录已过期，请重新登录", { name: target.display }));
          return;
        }
        // Any other failure: the saved token may still be good.
      }
      if (Session.current !== asked) return;
      await this.switchWith(target, token);
    } finally {
      this.switching = false;
    }
  }

  // Once a switch has begun it ends with the shell of whichever account is signed in, whether
  // or not this page is still shown: the old account's screens must never run on the new
  // account's session.
  private async switchWith(target: SavedAccount, token: string): Promise<void> {
    const leftToken = Session.token;
    const leftMe = Session.me;
    try {
      await Session.saveLogin(token, {
        uid: target.uid,
        jwt: token,
        nickname: target.nickname,
        avatar: target.avatar,
        email: target.email,
        role: target.role,
      });
    } catch {
      // The new session could not be written whole: the account being left is put back.
      try {
        await Session.saveLogin(leftToken, leftMe);
      } catch {
        await Session.clearAuth().catch(() => {});
      }
      if (this.host.alive()) this.host.toast(t("处理失败"));
      if (Session.token === leftToken && Session.uid === str(leftMe.uid)) return;
      this.host.resetStore();
      this.host.switchRoot(Session.loggedIn ? "/home" : "/login");
      return;
    }
    this.host.resetStore();
    this.host.switchRoot("/home");
  }

  async removeAcc(row: AccountRow): Promise<void> {
    const name = row.account.display;
    const yes = await this.host.confirm(
      t("移除账号"),
      t("移除"),
      t("仅从本机移除 {name} 的登录凭证，账号数据不受影响。", { name }),
      true,
    );
    if (!yes || !this.host.alive()) return;
    await Accounts.remove(row.account.uid);
    if (this.host.alive()) this.dropRow(row.account.uid);
  }

  async addAccount(): Promise<void> {
    const yes = await this.host.confirm(
      t("添加账号"),
      t("去登录"),
      t("将退出当前账号并进入登录页，登录新账号后可随时切回。"),
      false,
    );
    if (!yes || !this.host.alive()) return;
    await Accounts.saveCurrent();
    try {
      await Session.clearAuth();
    } finally {
      // Signed out: the sign-in page follows even when this page has been left meanwhile.
      if (!Session.loggedIn) {
        this.host.resetStore();
        this.host.switchRoot("/login");
      }
    }
  }
}
