// Opens the chat of a conversation over the shell and waits until it has been closed.
import type { Conversation } from "../../core/models";
import { Session } from "../../core/session";
import { pushPage } from "../common/navigation";
import { stillSignedInAs } from "../common/signed-in";

const loadChatPage = () => import("../chat/ChatPage");

/** Fetches the chat page's code once the page is idle; returns the cancellation. */
export function preloadChat(): () => void {
  const load = () => {
    loadChatPage().catch(() => {});
  };
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(load, 500);
  return () => clearTimeout(id);
}

export async function openChat(c: Conversation): Promise<void> {
  let ChatPage: typeof import("../chat/ChatPage").ChatPage;
  const token = Session.token;
  try {
    // The chat screen is its own chunk: the home screen shows without it.
    ({ ChatPage } = await loadChatPage());
  } catch {
    // Its code could not be loaded (an update replaced it): nothing opens.
    return;
  }
  if (!stillSignedInAs(token)) return;
  await pushPage(() => (
    <ChatPage channelId={c.channelId} channelType={c.channelType} name={c.name} conversation={c} />
  ));
}
