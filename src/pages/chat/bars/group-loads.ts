// The group facts an open group chat shows: the notice (the notice bar) and the members by
// uid (names and avatars of the rows, the profile sheet). Each load resolves with nothing when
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

/** The group facts of an open chat, changed in place by their loads; the page draws from them. */
export interface GroupFacts {
  /** "" while there is none: the notice bar stays hidden. */
  notice: string;
  members: Map<string, JsonMap>;
}

export interface GroupFactsHost {
  channelId: string;
  channelType: number;
  alive(): boolean;
  redraw(): void;
}

export interface GroupLoads {
  readonly facts: GroupFacts;
  loadNotice(): Promise<void>;
  /** Reloads the member map of a group chat (nothing in other chats). */
  loadMembers(): Promise<void>;
}

export function createGroupLoads(host: GroupFactsHost): GroupLoads {
  const { channelId, channelType, alive, redraw } = host;
  const facts: GroupFacts = { notice: "", members: new Map() };
  return {
    facts,
    async loadNotice() {
      const notice = await loadGroupNotice(channelId);
      if (alive() && notice !== "") {
        facts.notice = notice;
        redraw();
      }
    },
    async loadMembers() {
      if (channelType !== 2) return;
      const next = await loadGroupMembers(channelId);
      if (!alive() || next === undefined) return;
      facts.members = next;
      redraw();
    },
  };
}
