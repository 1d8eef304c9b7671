// What keeps the client current while the home shell exists: the opening sequence, the 8-s
// conversation sync, the 6-h token refresh and the return to the foreground. Plain code, so
// the shell only wires it to its mount and its tab; every step starts work without waiting.
import { Api, type ApiReply } from "../../core/api";
import type { ConvStore } from "../../core/convstore";
import { map, str } from "../../core/read";
import { replyOk } from "../../core/reply";
import { Session } from "../../core/session";
import { platform } from "../../platform/ports";

export const POLL_MS = 8_000;
export const REFRESH_MS = 21_600_000;

export interface HomeTimersDeps {
  store: Pick<ConvStore, "syncAll" | "refreshPresence">;
  /** The tab shown now (0 is "消息"). */
  currentTab(): number;
  /** Records the signed-in account among the saved accounts. */
  saveAccount(): Promise<unknown>;
  /** A position report; `force` skips its own 10-minute limit. */
  reportPosition(force: boolean): Promise<unknown>;
}

function ignore(): void {}

/** Starts without waiting and swallows the failure: each of these reports its own. */
function fireAndForget(work: () => Promise<unknown>): void {
  try {
    work().catch(ignore);
  } catch {
    // A synchronous throw is a failure like any other.
  }
}

export class HomeTimers {
  private poll: ReturnType<typeof setInterval> | null = null;
  private refresh: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => void) | null = null;
  private alive = false;
  /** The token of the account this shell was opened for (kept across its own refreshes). */
  private token = "";
  private openingSettled = () => {};
  /** Settles once the opening full sync has ended, whether it succeeded or not. */
  readonly opening = new Promise<void>((resolve) => {
    this.openingSettled = resolve;
  });

  constructor(private readonly deps: HomeTimersDeps) {}

  get isOpen(): boolean {
    return this.alive;
  }

  /** The shell is first shown. */
  open(): void {
    if (this.alive) return;
    this.alive = true;
    this.token = Session.token;
    this.unlisten = platform().lifecycle.onResume(() => this.resumed());
    fireAndForget(async () => {
      try {
        await this.deps.store.syncAll({ full: true });
      } finally {
        this.openingSettled();
      }
    });
    fireAndForget(() => this.deps.saveAccount());
    fireAndForget(() => this.deps.reportPosition(true));
    this.refresh = setInterval(() => fireAndForget(() => this.refreshToken()), REFRESH_MS);
    this.startPoll();
  }

  /** The shell is removed: nothing of it runs afterwards. */
  close(): void {
    this.alive = false;
    this.unlisten?.();
    this.unlisten = null;
    if (this.poll !== null) clearInterval(this.poll);
    if (this.refresh !== null) clearInterval(this.refresh);
    this.poll = null;
    this.refresh = null;
  }

  startPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = setInterval(() => this.pollTick(), POLL_MS);
  }

  pollTick(): void {
    if (!this.alive || !Session.loggedIn) return;
    // A sync already running is joined by the store.
    fireAndForget(() => this.deps.store.syncAll());
    if (this.deps.currentTab() === 0) fireAndForget(() => this.deps.store.refreshPresence());
  }

  /**
   * Replaces the token with a fresh one. A reply that comes back after a sign-out or an
   * account switch belongs to a token no longer in use: storing it would sign the device
   * back in (or into the wrong account), so it is kept only while the shell exists and the
   * token sent is still the one stored.
   */
  async refreshToken(): Promise<void> {
    if (!Session.loggedIn) return;
    const sent = Session.token;
    let reply: ApiReply;
    try {
      reply = await Api.post("/api/auth/refresh");
    } catch {
      return;
    }
    if (!this.alive || Session.token !== sent) return;
    if (!replyOk(reply)) return;
    const jwt = str(map(reply.data).jwt);
    if (jwt === "") return;
    await Session.saveLogin(jwt, Session.me);
    this.token = jwt;
  }

  /** The app is back in the foreground. */
  resumed(): void {
    if (!this.alive) return;
    fireAndForget(() => this.deps.store.syncAll());
    fireAndForget(() => this.deps.reportPosition(false));
  }

  /**
   * A chat opened from the shell has been closed. A root switch settles the pushed chat before
   * this shell is removed, so a forced sign-out or an account switch also ends up here: only
   * the account the shell was opened for may still be signed in to refresh presence.
   */
  chatClosed(): void {
    if (!this.alive || !Session.loggedIn || Session.token !== this.token) return;
    fireAndForget(() => this.deps.store.refreshPresence());
  }
}
