// The loads of an open chat's history, beside the bookkeeping they apply (history.ts): the
// newest page (at opening, every poll, after a send or a change of the desk session), the
// older pages as the reader scrolls up, the read reports, and a recall told by the store.
// The state is one record that the loads change in place and the page draws from; each load
// asks the page to draw again, so that loads that outlive a render always see current values.
import { Api } from "../../core/api";
import type { ConvStore } from "../../core/convstore";
import { loadFailureText } from "../../core/failure";
import type { ChatMessage } from "../../core/models";
import { Notify } from "../../core/notify";
import { query } from "../../core/path";
import { replyOk } from "../../core/reply";
import { Session, type SessionRef } from "../../core/session";
import type { ChatListHandle } from "./ChatList";
import {
  errText,
  markRevoked,
  mergeNewest,
  mergeOlder,
  PAGE_SIZE,
  peerReadOf,
  readPage,
  readPosition,
  seenTimeOf,
  shouldAlert,
} from "./history";

/** Within this distance of the newest end a load brings the reader down to the newest row. */
const FOLLOW_PX = 400;
/** Within this distance of the oldest row the next older page is fetched. */
const PAGING_PX = 240;

export interface HistoryState {
  /** Loaded history, oldest first. */
  messages: ChatMessage[];
  /** A newest-page load has ended (answered, refused or failed). */
  loaded: boolean;
  /** The text of the last refusal of the newest page; empty after a success. */
  loadError: string;
  /** A newest-page load has succeeded since the page opened. */
  succeeded: boolean;
  /** Why the newest page could not be loaded while none has succeeded yet; empty otherwise. */
  firstFailure: string;
  nextBeforeSeq: number;
  loadingMore: boolean;
  noMore: boolean;
  /** The one-to-one partner's last read sequence. */
  peerReadSeq: number;
  lastMsgId: string;
  loading: boolean;
}

/** What the loads need of the page. */
export interface HistoryHost {
  channelId: string;
  channelType: number;
  store: Pick<ConvStore, "seenGet" | "seenSet" | "getLocal" | "touchConversation">;
  /** The page shows a service-desk session (its read position counts message ids). */
  isDesk(): boolean;
  /** The message list, once drawn. */
  list(): ChatListHandle | null;
  alive(): boolean;
  redraw(): void;
  /**
   * Redraws, and resolves once the redraw is on screen (at once when the page has closed, or
   * closes before drawing it).
   */
  drawn(): Promise<void>;
  /** A newest page was merged into `messages` (the page drops the local copies it holds). */
  merged(messages: readonly ChatMessage[]): void;
}

export interface HistoryLoads {
  readonly state: HistoryState;
  /**
   * Loads the newest page; dropped (resolves at once) while another load is fetching and
   * merging its page, or when signed out.
   */
  load(): Promise<void>;
  /** Loads the page before the oldest loaded row, unless the start has been reached. */
  loadMore(): Promise<void>;
  /** The list's scroll report: near the oldest row, the older page is fetched. */
  onScroll(offset: number, maxOffset: number): void;
  /** A recall told by the store: the loaded message with this id is marked recalled. */
  onRevoke(messageId: string): void;
}

function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

const noop = () => {};

export function createHistoryLoads(host: HistoryHost): HistoryLoads {
  const { channelId, channelType, store, alive, redraw } = host;
  const s: HistoryState = {
    messages: [],
    loaded: false,
    loadError: "",
    succeeded: false,
    firstFailure: "",
    nextBeforeSeq: 0,
    loadingMore: false,
    noMore: false,
    peerReadSeq: 0,
    lastMsgId: "",
    loading: false,
  };
  const laidOut = () => host.list()?.laidOut() ?? false;

  const historyPath = (beforeSeq?: number) =>
    `/api/messages/history${query({
      channel_id: channelId,
      channel_type: channelType,
      before_seq: beforeSeq,
      limit: PAGE_SIZE,
    })}`;

  const syncRead = async (session: SessionRef) => {
    const pos = readPosition(s.messages, host.isDesk());
    if (pos > 0) {
      Api.post(
        "/api/messages/read",
        {
          channel_id: channelId,
          channel_type: channelType,
          last_message_seq: pos,
        },
        session,
      ).catch(noop);
    }
    if (channelType !== 1) return;
    try {
      const reply = await Api.get(`/api/messages/read${query({ channel_id: channelId })}`, session);
      const seq = peerReadOf(reply);
      if (seq !== undefined && seq !== s.peerReadSeq && alive()) {
        s.peerReadSeq = seq;
        redraw();
      }
    } catch {
      // The partner's read mark simply stays as it was.
    }
  };

  // What follows each merged newest page, in the order of the loads.
  let followUps: Promise<void> = Promise.resolve();

  /**
   * The alert, the seen time, the list's preview, the jump to the newest row and the read
   * reports. They belong to the account whose load it was: once its session has ended (a
   * sign-out, an expiry, an account switch) none of them is done, so no seen time, preview or
   * read mark of this chat lands in another account's store or reaches the service as it.
   */
  const followUp = async (
    newest: ChatMessage | undefined,
    lastBefore: string,
    owner: { session: SessionRef; uid: string },
  ): Promise<void> => {
    const ours = () => Session.current === owner.session;
    if (!ours()) return;
    if (newest) {
      if (shouldAlert(lastBefore, newest, owner.uid) && alive()) {
        void Notify.play();
        Notify.vibrate();
      }
      const seen = store.seenGet(owner.uid);
      seen[channelId] = seenTimeOf(newest, nowS());
      await store.seenSet(seen, owner.uid);
      const listed = ours() ? store.getLocal(channelId, channelType) : undefined;
      if (listed) await store.touchConversation(listed, newest);
      if (!ours()) return;
      afterFrame(() => {
        const list = host.list();
        if (alive() && list?.laidOut() && list.offset() < FOLLOW_PX) list.jumpTo(0);
      });
    }
    void syncRead(owner.session);
    redraw();
  };

  const load = async (): Promise<void> => {
    // A closed page loads nothing (a send that ends after it closed asks for a reload).
    if (s.loading || !Session.loggedIn || !alive()) return;
    const owner = { session: Session.current, uid: Session.uid };
    s.loading = true;
    let released = false;
    try {
      const reply = await Api.get(historyPath());
      if (!alive() || Session.current !== owner.session) return;
      s.loaded = true;
      if (!replyOk(reply)) {
        s.loadError = errText(reply);
        redraw();
        return;
      }
      const page = readPage(reply);
      s.loadError = "";
      s.succeeded = true;
      s.firstFailure = "";
      const merged = mergeNewest(s.messages, page, { nextBeforeSeq: s.nextBeforeSeq, noMore: s.noMore });
      s.messages = merged.messages;
      s.nextBeforeSeq = merged.nextBeforeSeq;
      s.noMore = merged.noMore;
      host.merged(s.messages);
      const newest = page.messages.length > 0 ? s.messages[s.messages.length - 1] : undefined;
      const lastBefore = s.lastMsgId;
      if (newest) s.lastMsgId = newest.id;
      // New rows are drawn first. The alert, the seen time, the list's preview (a write and a
      // redraw of the list under this page) and the read reports follow once they are on
      // screen: on a phone they cost as much again as drawing the rows. The next load may
      // start meanwhile; the follow-ups keep the loads' order.
      let drawn: Promise<void>;
      if (newest && newest.id !== lastBefore) drawn = host.drawn();
      else {
        redraw();
        drawn = Promise.resolve();
      }
      s.loading = false;
      released = true;
      const mine = followUps.then(() => drawn).then(() => followUp(newest, lastBefore, owner));
      followUps = mine.catch(noop);
      await mine;
    } catch (e) {
      // Transport failure or an unreadable reply: the next tick tries again. Before any load
      // has succeeded an empty chat would be claimed, so the failure is shown with a retry.
      if (alive()) {
        s.loaded = true;
        if (!s.succeeded) s.firstFailure = loadFailureText(e);
        redraw();
      }
    } finally {
      if (!released) s.loading = false;
    }
  };

  const loadMore = async (): Promise<void> => {
    if (s.loadingMore || s.noMore || s.loadError !== "") return;
    if (s.nextBeforeSeq <= 0) {
      s.noMore = true;
      redraw();
      return;
    }
    s.loadingMore = true;
    redraw();
    try {
      const asked = s.nextBeforeSeq;
      const reply = await Api.get(historyPath(asked));
      if (!alive() || !replyOk(reply)) return;
      const r = mergeOlder(
        s.messages,
        readPage(reply),
        { nextBeforeSeq: s.nextBeforeSeq, noMore: s.noMore },
        asked,
      );
      // Rows put in front of the oldest leave the view where it is (see ChatList): no jump.
      s.messages = r.messages;
      s.nextBeforeSeq = r.nextBeforeSeq;
      s.noMore = r.noMore;
    } catch {
      // Cursor and end flag stay: the next scroll near the oldest row tries again.
    } finally {
      s.loadingMore = false;
      redraw();
    }
  };

  const onScroll = (offset: number, maxOffset: number) => {
    if (laidOut() && offset >= maxOffset - PAGING_PX) void loadMore();
  };

  const onRevoke = (messageId: string) => {
    if (!alive()) return;
    const next = markRevoked(s.messages, messageId);
    if (next !== s.messages) {
      s.messages = next;
      redraw();
    }
  };

  return { state: s, load, loadMore, onScroll, onRevoke };
}
