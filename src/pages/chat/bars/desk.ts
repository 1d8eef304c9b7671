// Service-desk state of an open chat, without React: the fields read once from the
// conversation, the predicates the bars and the send paths ask, the replies of the three
// session actions, the typing rules and the group member map.
import { t } from "../../../core/i18n";
import { type ChatMessage, type Conversation, CsStatus, MessageType } from "../../../core/models";
import { type JsonMap, isMap, map, str } from "../../../core/read";
import { msgOr, replyOk } from "../../../core/reply";

/** The session fields of the page; only the claim, the hand-back and the close change them. */
export interface DeskFields {
  cs: boolean;
  csStatus: string;
  csAgent: string;
  sessionId: string;
  siteName: string;
  sourceUrl: string;
  firstUrl: string;
  handedBack: boolean;
}

/** The fields as the page opens: from its conversation, else a chat that is no desk chat. */
export function deskFieldsOf(c: Conversation | undefined): DeskFields {
  return {
    cs: c?.isCs ?? false,
    csStatus: c?.csStatus ?? "",
    csAgent: c?.agentUid ?? "",
    sessionId: c?.csSessionId ?? "",
    siteName: c?.siteName ?? "",
    sourceUrl: c?.sourceUrl ?? "",
    firstUrl: c?.firstUrl ?? "",
    handedBack: false,
  };
}

/** The service-desk facts, computed afresh at every call. */
export interface DeskFacts {
  /** The page was opened from a service-desk conversation. */
  cs: boolean;
  csStatus: string;
  /** Uid of the agent holding the session; "*" once another agent claimed it first. */
  csAgent: string;
  sessionId: string;
  siteName: string;
  handedBack: boolean;
  /** The signed-in user takes the agent's side (`Session.isAgentChat`). */
  isAgent: boolean;
  csClosed: boolean;
  unclaimed: boolean;
  mustClaim: boolean;
  canAgentOps: boolean;
  canVisitorClose: boolean;
  isBotChat: boolean;
}

export function deskFacts(f: DeskFields, isAgent: boolean, channelId: string): DeskFacts {
  const closed = f.cs && f.csStatus === CsStatus.closed;
  const unclaimed = f.cs && f.sessionId !== "" && f.csStatus !== CsStatus.closed && f.csAgent === "";
  return {
    cs: f.cs,
    csStatus: f.csStatus,
    csAgent: f.csAgent,
    sessionId: f.sessionId,
    siteName: f.siteName,
    handedBack: f.handedBack,
    isAgent,
    csClosed: closed,
    unclaimed,
    mustClaim: unclaimed && isAgent,
    canAgentOps: f.cs && isAgent && f.sessionId !== "" && f.csStatus === CsStatus.serving && !f.handedBack,
    canVisitorClose: f.cs && !isAgent && f.sessionId !== "" && f.csStatus !== CsStatus.closed,
    isBotChat: channelId.startsWith("b_"),
  };
}

export type ClaimOutcome =
  | { kind: "claimed"; csStatus: string; csAgent: string }
  /** Another agent holds the session: it counts as claimed from now on. */
  | { kind: "taken"; text: string }
  | { kind: "refused"; text: string };

/** Reads the reply of the accept call; the service's "msg" is shown as it is, our own texts translated. */
export function claimOutcome(reply: JsonMap): ClaimOutcome {
  if (replyOk(reply)) {
    const data = map(reply.data);
    return {
      kind: "claimed",
      csStatus: data.status === undefined || data.status === null ? CsStatus.serving : str(data.status),
      csAgent: str(data.agent_uid),
    };
  }
  if (reply.code === 4090) return { kind: "taken", text: msgOr(reply, t("该访客已由其他客服接待")) };
  return { kind: "refused", text: msgOr(reply, t("接待失败")) };
}

/** The status after a hand-back answered 0. */
export function handbackStatus(reply: JsonMap): string {
  const s = map(reply.data).status;
  return s === undefined || s === null ? CsStatus.aiServing : str(s);
}

function isSystem(m: ChatMessage): boolean {
  return m.msgType === MessageType.system;
}

/** The AI answers the visitor: the newest real message came from neither side's staff nor the user. */
export function aiTyping(
  f: DeskFields,
  isAgent: boolean,
  messages: readonly ChatMessage[],
  pendingCount: number,
  ownUid: string,
): boolean {
  if (!f.cs || isAgent || f.csStatus !== CsStatus.aiServing || pendingCount > 0) return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (isSystem(m)) continue;
    const from = m.fromUid;
    return from !== ownUid && !from.startsWith("ai_") && !from.startsWith("sys_");
  }
  return false;
}

/** The bot answers: the newest real message is the user's own text, picture, video or voice note. */
export function botTyping(
  facts: Pick<DeskFacts, "cs" | "isBotChat">,
  messages: readonly ChatMessage[],
  pendingCount: number,
  ownUid: string,
): boolean {
  if (!facts.isBotChat || facts.cs || pendingCount > 0) return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (isSystem(m) || m.revoked) continue;
    return m.fromUid === ownUid && m.msgType >= MessageType.text && m.msgType <= MessageType.voice;
  }
  return false;
}

/**
 * The member map from a members reply: object items under the text form of their "uid", a
 * later one replacing an earlier one. Undefined when "data" is there but no list (the old
 * map stays); a reply without "data" gives an empty map.
 */
export function membersOf(reply: JsonMap): Map<string, JsonMap> | undefined {
  const data = reply.data ?? [];
  if (!Array.isArray(data)) return undefined;
  const out = new Map<string, JsonMap>();
  for (const item of data) {
    if (!isMap(item)) continue;
    const uid = str(item.uid);
    if (uid !== "") out.set(uid, item);
  }
  return out;
}

/** The group's notice from GET "/api/groups/{id}" ("" when none). */
export function noticeOf(reply: JsonMap): string {
  return str(map(map(reply.data).group).notice);
}
