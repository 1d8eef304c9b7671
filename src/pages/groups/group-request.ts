// One request to join a group, as the join-requests page and the group settings page read
// it, with the texts both show for it.
import { t } from "../../core/i18n";
import { int, type JsonMap, maps, ReadError, str } from "../../core/read";
import { RefusedError, replyOk } from "../../core/reply";

export class GroupRequestItem {
  constructor(
    readonly id: number,
    readonly uid: string,
    readonly nickname: string,
    readonly groupId: string,
    readonly groupName: string,
    readonly applyMsg: string,
    /** 0 pending, 1 approved, anything else rejected. */
    readonly status: number,
    /** As the service sends it, e.g. "2025-03-04T15:06:07Z". */
    readonly createdAt: string,
    /** The reply gave an "id": without one the request cannot be answered. */
    readonly hasId = true,
  ) {}

  /** Fails (ReadError) when "id" or "status" is there but not a JSON number. */
  static fromJson(j: JsonMap): GroupRequestItem {
    return new GroupRequestItem(
      int(j.id),
      str(j.uid),
      str(j.nickname),
      str(j.group_id),
      str(j.group_name),
      str(j.apply_msg),
      int(j.status),
      str(j.created_at),
      j.id !== undefined && j.id !== null,
    );
  }

  /** The nickname, else the uid. */
  get shownName(): string {
    return this.nickname !== "" ? this.nickname : this.uid;
  }
}

/**
 * The requests of a list reply: an absent "data" is an empty list; a "data" that is not a
 * list, or an item that cannot be read, fails the whole read. "code" is not tested, but a
 * refusal without a list (a 5xx page, say) fails too: it is no empty list.
 */
export function requestsOf(reply: JsonMap): GroupRequestItem[] {
  const data = reply.data;
  if ((data === undefined || data === null) && !replyOk(reply)) throw new RefusedError(reply);
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new ReadError("data is not a list");
  return maps(data).map(GroupRequestItem.fromJson);
}

/** "2025-03-04T15:06:07Z" → "2025-03-04 15:06": the first 16 characters, the first "T" a blank. */
export function requestTimeText(createdAt: string): string {
  if (createdAt === "") return "";
  const head = createdAt.length > 16 ? createdAt.slice(0, 16) : createdAt;
  return head.replace("T", " ");
}

export const APPROVED_GREEN = "#16A34A";

/** The status label and its colour. */
export function requestStatus(status: number): { text: string; color: string } {
  if (status === 0) return { text: t("待处理"), color: "var(--vm-on-surface-variant)" };
  if (status === 1) return { text: t("已同意"), color: APPROVED_GREEN };
  return { text: t("已拒绝"), color: "var(--vm-error)" };
}

/** The line under the name: the message, else a placeholder, then the short time. */
export function requestDetailLine(r: GroupRequestItem): string {
  return `${r.applyMsg !== "" ? r.applyMsg : t("（无留言）")} · ${requestTimeText(r.createdAt)}`;
}
