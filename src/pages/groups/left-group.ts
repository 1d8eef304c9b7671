// A group the user has left or disbanded is gone from the conversation list as if deleted:
// its chat would otherwise open onto a refusal.
import type { ConvStore } from "../../core/convstore";
import { Conversation } from "../../core/models";

export function forgetGroupChat(store: ConvStore, groupId: string): Promise<void> {
  return store.removeConversation(new Conversation(groupId, 2, "", { type: "group" })).catch(() => {
    // A cache write that failed leaves the row until the next sync; the group is left anyway.
  });
}
