// What the groups tab reads from the service and the rules it decides by: the user's groups,
// the groups found by a search, the pending count and the outcome of a join request.
import { t } from "../../core/i18n";
import type { ApiReply } from "../../core/api";
import { int, type JsonMap, maps, optReal, str } from "../../core/read";
import { replyOk } from "../../core/reply";
import { filterInSteps, readMapsInSteps } from "../common/in-steps";

export class MyGroup {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly myRole: string,
    readonly memberCount: number,
  ) {}

  static fromJson(j: JsonMap): MyGroup {
    const role = str(j.my_role);
    return new MyGroup(str(j.group_id), str(j.name), role !== "" ? role : "member", int(j.member_count));
  }
}

export class FoundGroup {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly joinMode: string,
    readonly memberCount: number,
    /** The user applied from this tab and waits for approval; lives only in the shown list. */
    readonly pending = false,
  ) {}

  static fromJson(j: JsonMap): FoundGroup {
    const mode = str(j.join_mode);
    return new FoundGroup(str(j.group_id), str(j.name), mode !== "" ? mode : "apply", int(j.member_count));
  }

  withPending(): FoundGroup {
    return new FoundGroup(this.groupId, this.name, this.joinMode, this.memberCount, true);
  }
}

/** The object items of a reply's "data" (absent or not a list: none), each read by `read`. */
export function listOf<T>(reply: ApiReply, read: (j: JsonMap) => T): T[] {
  return maps(reply.data).map(read);
}

/** As `listOf`, a step at a time: a list of thousands is read in short tasks. */
export function listInSteps<T>(reply: ApiReply, read: (j: JsonMap) => T): Promise<T[]> {
  return readMapsInSteps(reply.data, read);
}

/** Whether a found group is one the user is not in yet. */
function notIn(mine: readonly MyGroup[]): (g: FoundGroup) => boolean {
  const ids = new Set(mine.map((g) => g.groupId));
  return (g) => !ids.has(g.groupId);
}

/** The found groups that the user is not in yet, in their order. */
export function joinable(found: readonly FoundGroup[], mine: readonly MyGroup[]): FoundGroup[] {
  return found.filter(notIn(mine));
}

/** As `joinable`, a step at a time. */
export function joinableInSteps(
  found: readonly FoundGroup[],
  mine: readonly MyGroup[],
): Promise<FoundGroup[]> {
  return filterInSteps(found, notIn(mine));
}

/** The number of join requests whose "status" is the number 0 (a missing status does not count). */
export function pendingCount(reply: ApiReply): number {
  return maps(reply.data).filter((r) => optReal(r.status) === 0).length;
}

const MODE_NAMES: Record<string, string> = {
  free: "自由加入",
  apply: "需审核",
  invite: "仅邀请",
  deny: "禁止加入",
};

/** The join modes in the order the join-mode sheet lists them. */
export const JOIN_MODES = ["free", "apply", "invite", "deny"] as const;

/** The label of a join mode; an unknown mode is shown as it is (through `t`). */
export function modeName(mode: string): string {
  return t(Object.hasOwn(MODE_NAMES, mode) ? MODE_NAMES[mode]! : mode);
}

export function roleName(role: string): string {
  if (role === "owner") return t("群主");
  if (role === "admin") return t("管理员");
  return t("成员");
}

export type JoinOutcome =
  /** In the group at once: toast and reload. */
  | { kind: "joined"; toast: string }
  /** Waits for approval: mark the row and toast. */
  | { kind: "pending"; toast: string }
  /** Refused: toast only. */
  | { kind: "refused"; toast: string };

/** What a reply to POST /api/groups/{gid}/apply means for the tab. */
export function joinOutcome(reply: ApiReply): JoinOutcome {
  const msg = str(reply.msg);
  if (!replyOk(reply)) return { kind: "refused", toast: msg };
  if (msg.includes("已加入")) return { kind: "joined", toast: msg };
  return { kind: "pending", toast: msg !== "" ? msg : t("申请已提交，等待审核") };
}
