// What the chat page offers for one message and where each action points: the entries of
// the long-press menu, what a tap on a bubble does, the sources of voice, picture and video,
// the channel a recall names and the arguments of the profile sheet. No React, no requests.
import { Api } from "../../../core/api";
import { type ChatMessage, MessageType } from "../../../core/models/message";
import { type JsonMap, str } from "../../../core/read";
import type { AudioSource } from "../../../platform/audio";

export type MenuEntry = "copy" | "translate" | "revoke";

/** Chinese labels of the menu entries (shown through `t`). */
export const MENU_LABELS: Readonly<Record<MenuEntry, string>> = {
  copy: "复制",
  translate: "翻译",
  revoke: "撤回",
};

export interface Viewer {
  /** The signed-in user's uid. */
  ownUid: string;
  /** The signed-in user takes the agent's side (`Session.isAgentChat`). */
  isAgentChat: boolean;
  channelType: number;
}

/**
 * The long-press menu of a message, in its order; empty for no menu. Local copies, recalled
 * messages and the service's own kinds (notices, cards, translated texts) have none; a user
 * gets a menu on their own messages, an agent also on others' in a one-to-one chat.
 */
export function menuEntries(m: ChatMessage, v: Viewer): MenuEntry[] {
  if (m.pending || m.revoked || m.msgType >= MessageType.system) return [];
  const own = m.fromUid !== "" && m.fromUid === v.ownUid;
  const agentView = v.isAgentChat && v.channelType === 1;
  if (!own && !agentView) return [];
  const text = m.msgType === MessageType.text;
  const out: MenuEntry[] = [];
  if (text && m.content !== "") out.push("copy");
  if (text && !own && agentView) out.push("translate");
  if (own) out.push("revoke");
  return out;
}

export type TapAction = "retry" | "voice" | "picture" | "video" | null;

/** What a tap on a message row's bubble (or its failed mark) starts. */
export function tapAction(m: ChatMessage): TapAction {
  if (m.pending && m.status === "failed") return "retry";
  switch (m.msgType) {
    case MessageType.voice:
      return "voice";
    case MessageType.image:
      return "picture";
    case MessageType.video:
      return "video";
    default:
      return null;
  }
}

/** The network address of a message's media, only when it is http(s); else "". */
export function mediaUrl(m: ChatMessage): string {
  const raw = str(m.payload.url);
  // An address with a scheme of its own (data:, file:, javascript:…) is never made "absolute".
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw) && !/^https?:/i.test(raw)) return "";
  const url = Api.absUrl(raw);
  return /^https?:\/\//i.test(url) ? url : "";
}

/**
 * What a voice note plays: the user's own recording while it is a local copy, else the
 * note's http(s) address; null when there is neither. A local file is only ever one the user
 * recorded here: an address from the service never makes the player open a device file.
 */
export function voiceSource(m: ChatMessage): AudioSource | null {
  if (m.pending && m.mediaPath !== "") return { kind: "file", path: m.mediaPath };
  const url = mediaUrl(m);
  return url === "" ? null : { kind: "url", url };
}

/** Arguments of the video player page; null when there is nothing to play. */
export function videoArgs(m: ChatMessage): { url: string; localPath: string } | null {
  const localPath = m.pending ? m.mediaPath : "";
  const url = mediaUrl(m);
  return url === "" && localPath === "" ? null : { url, localPath };
}

/**
 * The channel a recall names: the payload's "channel_id"; else the conversation's messaging
 * channel; else the page's own channel id.
 */
export function revokeChannel(m: ChatMessage, wkChannel: string, channelId: string): string {
  const fromPayload = m.payload.channel_id;
  if (fromPayload !== undefined && fromPayload !== null) {
    const id = str(fromPayload);
    if (id !== "") return id;
  }
  return wkChannel !== "" ? wkChannel : channelId;
}

/** The translated text of a successful translation reply (empty when missing). */
export function translatedOf(reply: JsonMap): string {
  const data = reply.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return "";
  return str((data as JsonMap).translated);
}

export interface ProfileArgs {
  uid: string;
  nickname: string;
  groupId: string;
}

/** The profile sheet's arguments for `uid`; null for nobody or the signed-in user. */
export function profileArgs(
  uid: string,
  page: { ownUid: string; channelId: string; channelType: number; name: string },
  members: ReadonlyMap<string, JsonMap>,
): ProfileArgs | null {
  if (uid === "" || uid === page.ownUid) return null;
  let nickname = str(members.get(uid)?.nickname);
  if (nickname === "" && uid === page.channelId) nickname = page.name;
  return { uid, nickname, groupId: page.channelType === 2 ? page.channelId : "" };
}
