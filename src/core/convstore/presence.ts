// The presence of the signed-in account's one-to-one partners: online or not, and how far.
//
// What it owns: the map of partner uid to "online" and "distance_km" (`byUid`), and the one
// presence request under way.
//
// What it guarantees: one ask covers every partner of the whole list (it waits for the
// account's cache to arrive whole), in requests whose line stays under 8 KB; the map is
// replaced only when every one of them answered, for the account still signed in, and that
// replacement is notified; a failure leaves the map and says nothing. While a sync of the
// signed-in account runs, a refresh waits for the ask the sync makes as it ends; while an
// ask is out, another joins it.
//
// What callers rely on: `byUid` is a null-prototype map, so any uid is just a key.
import { Api, type ApiReply } from "../api";
import { type Conversation, peerIdOf } from "../models/conversation";
import { query } from "../path";
import { isMap, type JsonMap, optReal } from "../read";
import { replyOk } from "../reply";
import { Session } from "../session";
import type { AccountCache } from "./account-cache";
import type { ConvList } from "./conv-list";

/** The longest encoded uid list of one presence query; the request line stays under 8 KB. */
export const PRESENCE_QUERY_MAX = 7000;

/** The presence queries ("?uids=a%2Cb…") of a list of uids, each at most the limit long. */
export function presenceQueries(uids: readonly string[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const uid of uids) {
    const len = encodeURIComponent(uid).length;
    const added = part.length === 0 ? len : len + 3;
    if (part.length > 0 && size + added > PRESENCE_QUERY_MAX) {
      out.push(query({ uids: part.join(",") }));
      part = [];
      size = 0;
    }
    size += part.length === 0 ? len : len + 3;
    part.push(uid);
  }
  if (part.length > 0) out.push(query({ uids: part.join(",") }));
  return out;
}

/** The one-to-one partner's uid; empty for groups and service-desk chats. */
export function peerUidOf(c: Conversation): string {
  if (c.isCs || c.type === "group" || c.channelType === 2) return "";
  if (!c.channelId.startsWith("dm_")) return c.channelId;
  return peerIdOf(c.channelId, Session.uid);
}

/** A run under way for an account. */
export interface Running<T> {
  uid: string;
  promise: Promise<T>;
}

export class Presence {
  /** Presence of one-to-one partners by uid, each with "online" and "distance_km". */
  byUid: Record<string, JsonMap> = Object.create(null);
  private asking: Running<void> | null = null;

  constructor(
    private readonly list: ConvList,
    private readonly cache: AccountCache,
    /** The sync under way, which asks for presence as it ends. */
    private readonly syncing: () => Running<unknown> | null,
  ) {}

  /**
   * Asks the service for the partners' presence. A sync that is running asks as it ends, so a
   * call made meanwhile (the poll's, a closed chat's) waits for that answer instead of asking
   * the same a second time; a call made while another request is out joins it.
   */
  async refresh(): Promise<void> {
    const sync = this.syncing();
    if (sync !== null && sync.uid === Session.uid) {
      try {
        await sync.promise;
      } catch {
        // A sync that failed to read its reply asked for nothing.
        return this.once();
      }
      return this.asking?.promise;
    }
    return this.once();
  }

  /** Asks, or joins the ask under way for the signed-in account. */
  once(): Promise<void> {
    const uid = Session.uid;
    if (this.asking?.uid === uid) return this.asking.promise;
    const promise = this.ask(uid).finally(() => {
      if (this.asking?.promise === promise) this.asking = null;
    });
    this.asking = { uid, promise };
    return promise;
  }

  private async ask(uid: string): Promise<void> {
    this.list.ensureAccount();
    await this.cache.whole(uid);
    const uids = new Set<string>();
    for (const c of this.list.all) {
      const p = peerUidOf(c);
      if (p !== "") uids.add(p);
    }
    if (uids.size === 0) {
      this.byUid = Object.create(null);
      return;
    }
    // One request per slice of the uids, so that no request line outgrows what front ends
    // accept (8 KB); the replies count only when every one of them answered.
    let replies: ApiReply[];
    try {
      replies = await Promise.all(presenceQueries([...uids]).map((q) => Api.get(`/api/member/presence${q}`)));
    } catch {
      return;
    }
    if (Session.uid !== uid) return;
    if (replies.some((r) => !replyOk(r) || !isMap(r.data))) return;
    const next: Record<string, JsonMap> = Object.create(null);
    for (const reply of replies) {
      for (const [k, v] of Object.entries(reply.data as JsonMap)) next[k] = isMap(v) ? v : {};
    }
    this.byUid = next;
    this.list.notify();
  }

  private of(c: Conversation): JsonMap | undefined {
    const p = peerUidOf(c);
    return p !== "" && Object.hasOwn(this.byUid, p) ? this.byUid[p] : undefined;
  }

  isOnline(c: Conversation): boolean {
    return this.of(c)?.online === true;
  }

  /** Kilometres to the partner, or undefined when unknown (also when not a number). */
  distanceOf(c: Conversation): number | undefined {
    return optReal(this.of(c)?.distance_km);
  }
}
