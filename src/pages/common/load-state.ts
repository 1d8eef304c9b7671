// How a page tells a list that has not loaded from a list that loaded empty. Until one load
// has succeeded a failure is shown as a failure with a retry: an empty list would claim a
// success that did not happen. Once something was shown, a later failure keeps it.
import { ApiException } from "../../core/api";
import { t } from "../../core/i18n";
import { str } from "../../core/read";

export type LoadState =
  | { kind: "loading" }
  | { kind: "ready" }
  /** The first load failed; `text` is ready to show. */
  | { kind: "failed"; text: string };

export const LOADING: LoadState = { kind: "loading" };
export const READY: LoadState = { kind: "ready" };

/**
 * The text of a failed load: what the service client or a refusal says (transport failure,
 * time-out, unreadable reply, the service's "msg"), else "加载失败" (a reply that could not be
 * read is no text for the user).
 */
export function loadFailureText(e: unknown): string {
  const text = e instanceof ApiException || e instanceof RefusedError ? e.message : "";
  return text !== "" ? text : t("加载失败");
}

/** The text of a refused reply: the service's "msg" as it came, else "加载失败". */
export function refusalText(reply: { msg?: unknown }): string {
  const msg = str(reply.msg);
  return msg !== "" ? msg : t("加载失败");
}

/** The state after a failed load: a list already shown stays shown. */
export function afterFailure(prev: LoadState, text: string): LoadState {
  return prev.kind === "ready" ? prev : { kind: "failed", text };
}

/** A refused list reply fails the load like a transport failure. */
export class RefusedError extends Error {
  constructor(reply: { msg?: unknown }) {
    super(refusalText(reply));
    this.name = "RefusedError";
  }
}

/** Throws `RefusedError` unless "code" is the number 0. */
export function okOrThrow<T extends { code?: unknown; msg?: unknown }>(reply: T): T {
  if (reply.code !== 0) throw new RefusedError(reply);
  return reply;
}
