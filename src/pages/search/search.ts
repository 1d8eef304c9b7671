// What the chat search page finds and where a hit leads; no interface code.
import type { Conversation } from "../../core/models";
import { type JsonMap, optReal, str } from "../../core/read";

/** At most this many conversation hits are shown. */
export const MAX_CONV_HITS = 8;

/**
 * Conversations whose name or last preview holds the query, in the list's order, at most
 * eight. The preview is matched as stored (its Chinese source text), not as translated.
 */
export function convHits(list: readonly Conversation[], rawQuery: string): Conversation[] {
  const q = rawQuery.trim().toLowerCase();
  if (q === "") return [];
  const out: Conversation[] = [];
  for (const c of list) {
    if (c.name.toLowerCase().includes(q) || c.lastMsg.toLowerCase().includes(q)) {
      out.push(c);
      if (out.length === MAX_CONV_HITS) break;
    }
  }
  return out;
}

export interface HitTarget {
  channelId: string;
  channelType: number;
  name: string;
}

/**
 * The chat a message hit opens. A one-to-one channel named "dm_<a>_<b>" is opened by the
 * partner's uid, which is the side that is not the signed-in user.
 */
export function hitTarget(hit: JsonMap, uid: string): HitTarget {
  let channelId = str(hit.channel_id);
  const t = optReal(hit.channel_type);
  const channelType = t === undefined ? 1 : Math.trunc(t);
  if (channelType === 1 && channelId.startsWith("dm_") && uid !== "") {
    const rest = channelId.slice(3);
    if (rest.startsWith(`${uid}_`)) channelId = rest.slice(uid.length + 1);
    else if (rest.endsWith(`_${uid}`)) channelId = rest.slice(0, rest.length - uid.length - 1);
  }
  const name =
    hit.channel_name === undefined || hit.channel_name === null ? channelId : str(hit.channel_name);
  return { channelId, channelType, name };
}

/** The seconds of a hit's "timestamp" (0 when it is not a number). */
export function hitSeconds(hit: JsonMap): number {
  const s = optReal(hit.timestamp);
  return s === undefined ? 0 : Math.trunc(s);
}
