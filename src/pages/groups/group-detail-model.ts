// What the group settings page reads from its three replies, and the rules it decides by:
// the user's role and rights, the member cap, the information edit and the member actions.
import type { ApiReply } from "../../core/api";
import { t } from "../../core/i18n";
import { int, isMap, type JsonMap, maps, optReal, ReadError, str } from "../../core/read";

export type Role = "owner" | "admin" | "member" | string;

export class Member {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    /** "owner", "admin", "member" or whatever other text the service sends. */
    readonly role: string,
    readonly muted: boolean,
  ) {}

  static fromJson(j: JsonMap): Member {
    const role = str(j.role);
    return new Member(
      str(j.uid),
      str(j.nickname),
      role !== "" ? role : "member",
      j.muted === true || j.muted === 1,
    );
  }

  get shownName(): string {
    return this.nickname !== "" ? this.nickname : this.uid;
  }
}

export interface GroupDetail {
  group: JsonMap;
  /** 0 when the group has none. */
  cap: number;
  role: Role;
  members: Member[];
}

/** What the page gives each of its sections to act with. */
export interface GroupPageOps {
  groupId: string;
  /** "/api/groups/" and the group id. */
  base: string;
  /** Whether the page is still shown. */
  alive(): boolean;
  /** Loads the page again; every change ends with it. */
  reload(): Promise<void>;
  /** Runs a change; a failed call is toasted with its text. */
  attempt(run: () => Promise<void>): Promise<void>;
  /**
   * Runs a change of the service through the page's one gate (see useOneEffect): `key` names
   * the entry and what the tap does to it; the change includes its reload.
   */
  act(key: string, run: () => Promise<void>): Promise<void>;
}

function listStrict(v: unknown): JsonMap[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReadError("not a list");
  return maps(v);
}

function objectStrict(v: unknown): JsonMap {
  if (!isMap(v)) throw new ReadError("not an object");
  return v;
}

/**
 * Reads the replies of GET /api/groups/{gid}, GET /api/groups/{gid}/members and GET
 * "/api/groups/my". Fails (ReadError) when a value read has the wrong kind; "code" is not
 * looked at, so a refused reply reads as empty data.
 */
export function readDetail(groupId: string, info: ApiReply, members: ApiReply, mine: ApiReply): GroupDetail {
  const data = info.data === undefined || info.data === null ? {} : objectStrict(info.data);
  const group = data.group === undefined || data.group === null ? data : objectStrict(data.group);
  // "member_cap" decides whenever it is present, even when it is 0.
  const cap =
    data.member_cap !== undefined && data.member_cap !== null
      ? int(data.member_cap)
      : int(group.max_member_count);

  let role = str(data.my_role);
  if (role === "") {
    const entry = listStrict(mine.data).find((g) => str(g.group_id) === groupId);
    role = entry ? str(entry.my_role) : "";
  }
  if (role === "") role = "member";

  return { group, cap, role, members: listStrict(members.data).map(Member.fromJson) };
}

/** The pending requests of this group among those of every group the user may approve. */
export function pendingOfGroup<T extends { groupId: string; status: number }>(
  all: readonly T[],
  groupId: string,
): T[] {
  return all.filter((r) => r.groupId === groupId && r.status === 0);
}

export function isAdminRole(role: Role): boolean {
  return role === "owner" || role === "admin";
}

/** The group's name, else the name the page was opened with. */
export function groupName(group: JsonMap, given: string): string {
  return group.name === undefined || group.name === null ? given : str(group.name);
}

/** The group's "member_count", else the number of loaded members. */
export function groupCount(group: JsonMap, loadedMembers: number): number {
  const n = optReal(group.member_count);
  return n === undefined ? loadedMembers : Math.trunc(n);
}

export function capFull(count: number, cap: number): boolean {
  return cap >= 1 && count >= cap;
}

/** The keys of PUT /api/groups/{gid} that an edited "name；intro" text changes; null when none. */
export function infoChanges(text: string, group: JsonMap): { name?: string; intro?: string } | null {
  const parts = text.split("；");
  const out: { name?: string; intro?: string } = {};
  const name = parts[0]!.trim();
  if (name !== "" && name !== str(group.name)) out.name = name;
  if (parts.length >= 2) {
    const intro = parts[1]!.trim();
    if (intro !== str(group.intro)) out.intro = intro;
  }
  return out.name === undefined && out.intro === undefined ? null : out;
}

/** The text the information dialog opens with. */
export function infoText(group: JsonMap): string {
  return `${str(group.name)}；${str(group.intro)}`;
}

export type MemberAction = "role" | "mute" | "kick";

/**
 * The pills of a member row. The owner acts on every row but the own; an administrator (or
 * the owner) may mute plain members; nobody acts on the row of the own uid.
 */
export function memberActions(myRole: Role, myUid: string, m: Member): MemberAction[] {
  if (myRole === "owner" && m.uid !== myUid) return ["role", "mute", "kick"];
  if (isAdminRole(myRole) && m.role === "member" && m.uid !== myUid) return ["mute"];
  return [];
}

export function memberRoleText(role: string): string {
  if (role === "owner") return t("群主");
  if (role === "admin") return t("管理员");
  return t("成员");
}
