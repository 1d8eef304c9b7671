// The group facts an open group chat shows: the notice (the notice bar) and the members by
// uid (names and avatars of the rows, the profile sheet). Each resolves with nothing when
// the reply cannot be had or read, and the page keeps what it showed.
import { Api } from "../../../core/api";
import { seg } from "../../../core/path";
import type { JsonMap } from "../../../core/read";
import { membersOf, noticeOf } from "./desk";

/** The group's notice; "" when it has none or it cannot be had (the bar stays hidden). */
export async function loadGroupNotice(groupId: string): Promise<string> {
  try {
    return noticeOf(await Api.get(`/api/groups/${seg(groupId)}`));
  } catch {
    return "";
  }
}

/** The group's members by uid, as the service sent them; undefined when they cannot be had. */
export async function loadGroupMembers(groupId: string): Promise<Map<string, JsonMap> | undefined> {
  try {
    return membersOf(await Api.get(`/api/groups/${seg(groupId)}/members`));
  } catch {
    return undefined;
  }
}
