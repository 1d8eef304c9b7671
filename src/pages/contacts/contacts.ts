// What the contacts tab reads from the service: friends with their presence and distance,
// the followed public accounts and how many friend requests wait for an answer.
import { Api, type ApiReply } from "../../core/api";
import { t } from "../../core/i18n";
import { flag, type JsonMap, maps, ReadError, str } from "../../core/read";
import { okOrThrow, replyOk } from "../../core/reply";
import { readMapsInSteps } from "../common/in-steps";
import { distanceLabel } from "../common/labels";

/** A distance in kilometres, or undefined when none was sent; any other value fails the read. */
function optDistance(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new ReadError(`distance_km is not a number: ${typeof v}`);
}

/** One friend of the user. */
export class Friend {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly remark: string,
    readonly online: boolean,
    readonly distanceKm: number | undefined,
  ) {}

  static fromJson(j: JsonMap): Friend {
    return new Friend(
      str(j.friend_uid),
      str(j.nickname),
      str(j.remark),
      flag(j.online),
      optDistance(j.distance_km),
    );
  }

  /** The remark, else the nickname, else the uid. */
  get display(): string {
    return this.remark || this.nickname || this.uid;
  }
}

/** One public account the user follows. */
export class Pa {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly intro: string,
  ) {}

  static fromJson(j: JsonMap): Pa {
    return new Pa(str(j.uid), str(j.name), str(j.intro));
  }
}

export interface ContactsData {
  friends: Friend[];
  accounts: Pa[];
  pending: number;
}

/** Requests that still wait for an answer: objects whose "status" is 0 (none given is not counted). */
export function pendingCount(data: unknown): number {
  return maps(data).filter((r) => r.status === 0).length;
}

/**
 * The three lists, fetched together and read into models in short tasks; any failure (or an
 * unreadable friend) fails the whole load.
 */
export async function fetchContacts(): Promise<ContactsData> {
  const [friends, requests, accounts] = await Promise.all([
    Api.getList("/api/friends"),
    Api.get("/api/friends/requests"),
    Api.get("/api/public-accounts?followed=1"),
  ]);
  // A refused list would read as an empty one: it fails the load.
  for (const r of [friends, requests, accounts]) okOrThrow(r);
  return {
    // Thousands of friends: read a step at a time.
    friends: await readMapsInSteps(friends.data, Friend.fromJson),
    accounts: maps(accounts.data).map(Pa.fromJson),
    pending: pendingCount(requests.data),
  };
}

/** The new-friends row's subtitle. */
export function requestsSubtitle(pending: number): string {
  return pending > 0 ? t("{n} 条待处理申请", { n: pending }) : t("申请与添加好友");
}

/** A friend row's subtitle: online (with the distance when one was sent) or offline. */
export function presenceText(f: Friend): string {
  if (!f.online) return t("离线");
  const far = distanceLabel(f.distanceKm);
  return far === "" ? t("在线") : `${t("在线")} · ${far}`;
}

/** What a write shows: its success text when "code" is 0, else the service's "msg". */
export function replyText(reply: ApiReply, success: string): string {
  return replyOk(reply) ? success : str(reply.msg);
}
