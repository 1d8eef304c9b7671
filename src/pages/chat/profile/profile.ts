// What the profile sheet knows of one user, derived from the lists it fetches (the signed-in
// user's friends, the users they blocked and, in a group chat, the group's members), and the
// rows it offers. No React, no requests.
import { isMap, type JsonMap, optReal, str } from "../../../core/read";

export interface ProfileFacts {
  friend: JsonMap | null;
  member: JsonMap | null;
  blocked: boolean;
}

export const NO_FACTS: ProfileFacts = { friend: null, member: null, blocked: false };

/**
 * The facts for `uid` from the three replies' "data"; undefined when one of them is not a
 * list (the caller keeps what it had). Only object items count.
 */
export function factsOf(
  uid: string,
  friends: unknown,
  blocked: unknown,
  members: unknown,
): ProfileFacts | undefined {
  if (![friends, blocked, members].every((v) => v === undefined || v === null || Array.isArray(v))) {
    return undefined;
  }
  const list = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isMap) : []);
  return {
    friend: list(friends).find((f) => str(f.friend_uid) === uid) ?? null,
    member: list(members).find((m) => str(m.uid) === uid) ?? null,
    blocked: list(blocked).some((b) => str(b.uid) === uid),
  };
}

export interface Profile {
  uid: string;
  nickname: string;
  remark: string;
  display: string;
  avatar: string;
  online: boolean;
  distanceKm: number | undefined;
  isBot: boolean;
  isPa: boolean;
  isSelf: boolean;
  isFriend: boolean;
  blocked: boolean;
  /** The relation tag's Chinese text (shown through `t`). */
  relation: string;
}

const firstNonEmpty = (...xs: string[]) => xs.find((x) => x !== "") ?? "";

export function profileOf(uid: string, givenNickname: string, ownUid: string, f: ProfileFacts): Profile {
  const friend = f.friend;
  const member = f.member;
  const nickname = firstNonEmpty(str(friend?.nickname), str(member?.nickname), givenNickname, uid);
  const remark = str(friend?.remark);
  const isBot = uid.startsWith("b_") || uid.startsWith("ai_");
  const isPa = uid.startsWith("pa_");
  return {
    uid,
    nickname,
    remark,
    display: remark !== "" ? remark : nickname,
    avatar: firstNonEmpty(str(friend?.avatar), str(member?.avatar)),
    online: friend?.online === true,
    distanceKm: friend ? optReal(friend.distance_km) : undefined,
    isBot,
    isPa,
    isSelf: uid === ownUid,
    isFriend: friend !== null,
    blocked: f.blocked,
    relation: relationTag(isBot, isPa, friend !== null, member),
  };
}

function relationTag(isBot: boolean, isPa: boolean, isFriend: boolean, member: JsonMap | null): string {
  if (isBot) return "AI 伙伴";
  if (isPa) return "公众号";
  if (isFriend) return "好友";
  const role = member ? str(member.role) : "";
  if (role === "owner") return "群成员 · 群主";
  if (role === "admin") return "群成员 · 管理员";
  if (role !== "") return "群成员";
  return "陌生人";
}

export type ProfileRow = "copy" | "bot" | "remark" | "block" | "delete" | "add";

/** The action rows, in their order. */
export function rowsOf(p: Profile): ProfileRow[] {
  const rows: ProfileRow[] = ["copy"];
  if (p.isBot) rows.push("bot");
  if (p.isFriend && !p.isBot) rows.push("remark", "block", "delete");
  if (!p.isFriend && !p.isBot && !p.isPa && !p.isSelf) rows.push("add");
  return rows;
}

/** The bot id in a bot's uid ("b_12" → 12); 0 when the rest is no decimal number. */
export function botIdOf(uid: string): number {
  const rest = uid.replace(/^(b_|ai_)/, "");
  if (!/^[0-9]+$/.test(rest)) return 0;
  const n = Number.parseInt(rest, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The name shown under the title: the nickname, when a different remark is the title. */
export function subtitleOf(p: Profile): string {
  return p.remark !== "" && p.remark !== p.nickname ? p.nickname : "";
}
