// Redraws the caller whenever the interface language changes: the whole screen shows the new
// language at once, not only the part that happens to draw again.
import { type ReactNode, useSyncExternalStore } from "react";
import { I18n } from "../../core/i18n";

/** Subscribes the calling component to language changes; gives the change counter. */
export function useLanguage(): number {
  return useSyncExternalStore(I18n.subscribe, () => I18n.version);
}

/** Draws `render()` afresh at each change of language, so the page under it redraws whole. */
export function LanguageScope({ render }: { render: () => ReactNode }) {
  useLanguage();
  return render();
}
