// How a page tells a list that has not loaded from a list that loaded empty. Until one load
// has succeeded a failure is shown as a failure with a retry: an empty list would claim a
// success that did not happen. Once something was shown, a later failure keeps it.

export type LoadState =
  | { kind: "loading" }
  | { kind: "ready" }
  /** The first load failed; `text` is ready to show. */
  | { kind: "failed"; text: string };

export const LOADING: LoadState = { kind: "loading" };
export const READY: LoadState = { kind: "ready" };

/** The state after a failed load: a list already shown stays shown. */
export function afterFailure(prev: LoadState, text: string): LoadState {
  return prev.kind === "ready" ? prev : { kind: "failed", text };
}
