// The texts of caught failures. An action that fails toasts the failure's own text; a load
// that fails before anything was shown gives its failed view a text, where a failure that says
// nothing a user could act on (a reply that could not be read, a fault in the page) reads as
// "加载失败".
import { ApiException } from "./api";
import { t } from "./i18n";
import { str } from "./read";
import { RefusedError } from "./reply";

/** The text of a failed action: an error's message (an `ApiException`'s "msg"), else its text form. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : str(e);
}

/**
 * The text of a failed load: what the service client or a refusal says (transport failure,
 * time-out, unreadable reply, the service's "msg"), else "加载失败".
 */
export function loadFailureText(e: unknown): string {
  const text = e instanceof ApiException || e instanceof RefusedError ? e.message : "";
  return text !== "" ? text : t("加载失败");
}
