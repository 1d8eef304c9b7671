// The chat page's one way onto the system clipboard.
import { clipboard } from "../../../platform/clipboard";

export function copyText(text: string): Promise<void> {
  return clipboard().write(text);
}
