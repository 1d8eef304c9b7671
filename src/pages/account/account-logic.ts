// The own-profile page's reading of its replies and of the stored profile.
import type { ApiReply } from "../../core/api";
import { t } from "../../core/i18n";
import { isMap, type JsonMap, maps, ReadError, str } from "../../core/read";
import { replyOk } from "../../core/reply";

export const NICKNAME_MAX = 32;

/**
 * The stored profile with every key of the service's "user" over it; keys "user" lacks stay.
 * Keys in `savedSince` were saved on this page after the profile was asked for: the reply
 * predates them, so the stored value stands (a late refresh never brings an old nickname back).
 */
export function mergeProfile(own: JsonMap, user: JsonMap, savedSince: readonly string[] = []): JsonMap {
  const out: JsonMap = { ...own, ...user };
  for (const k of savedSince) {
    if (k in own) out[k] = own[k];
    else delete out[k];
  }
  return out;
}

/** Which profile keys were saved after which moment: a counter stamped on every save. */
export class SaveStamps {
  private now = 0;
  private readonly at = new Map<string, number>();

  /** The current moment, to ask later what was saved since. */
  mark(): number {
    return this.now;
  }

  saved(key: string): void {
    this.now += 1;
    this.at.set(key, this.now);
  }

  since(mark: number): string[] {
    return [...this.at].filter(([, at]) => at > mark).map(([k]) => k);
  }
}

/**
 * The "user" of a profile reply, or null when the reply is not one to take ("code" not 0, no
 * "data" object). A "user" that is present but not an object is a failure.
 */
export function userOfReply(reply: ApiReply): JsonMap | null {
  if (!replyOk(reply) || !isMap(reply.data)) return null;
  const user = reply.data.user;
  if (user === undefined || user === null) return {};
  if (!isMap(user)) throw new ReadError("user is not an object");
  return user;
}

/** The blocked entries of a list reply, or null when "code" is not 0. */
export function blockedOfReply(reply: ApiReply): JsonMap[] | null {
  return replyOk(reply) ? maps(reply.data) : null;
}

/**
 * The QR picture text of a reply, or the error to show instead. A "data" that is present but
 * not an object fails like the request itself.
 */
export function qrOfReply(reply: ApiReply): { picture: string } | { error: string } {
  const data = reply.data;
  if (data !== undefined && data !== null && !isMap(data)) throw new ReadError("data is not an object");
  const picture = str(isMap(data) ? data.image : undefined);
  return replyOk(reply) && picture !== "" ? { picture } : { error: t("二维码生成失败") };
}

/** Whether the picture text is a data URL whose Base64 part (after its last ",") decodes. */
export function dataUrlDecodes(picture: string): boolean {
  const b64 = picture.slice(picture.lastIndexOf(",") + 1);
  if (b64 === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) return false;
  try {
    atob(b64);
    return true;
  } catch {
    return false;
  }
}

/** The avatar's name: the nickname, else the e-mail ("?" is the avatar's own for an empty name). */
export function avatarNameOf(me: JsonMap): string {
  return str(me.nickname) || str(me.email);
}

/** Title of a blocked entry: nickname, else uid, else "?". */
export function blockedTitle(entry: JsonMap): string {
  return str(entry.nickname) || str(entry.uid) || "?";
}
