// The labels of the states of a service-desk session, shown on the list's cards and by the
// agent workspace.
import { t } from "../../core/i18n";
import { csStatusLabel } from "../../core/models";

/** The shown label of a session state; a state without a label of its own shows as it is. */
export function csStatusText(status: string): string {
  return t(csStatusLabel(status));
}
