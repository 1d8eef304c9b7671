// How the other pages open a chat. The chat screen is its own chunk: the home screen shows
// without it.
import type { Conversation } from "../../core/models";
import { whenIdle } from "../common/after-first-frame";
import { openLazily } from "../common/open-page";

const loadChatPage = () => import("./ChatPage");

/** Fetches the chat page's code once the page is idle; returns the cancellation. */
export function preloadChat(): () => void {
  return whenIdle(() => {
    loadChatPage().catch(() => {});
  });
}

/** Opens the chat of a conversation over the current page; settles when it has been closed. */
export function openChat(c: Conversation): Promise<void> {
  return openLazily(loadChatPage, ({ ChatPage }) => (
    <ChatPage channelId={c.channelId} channelType={c.channelType} name={c.name} conversation={c} />
  ));
}

/** Opens a chat that has no conversation at hand (a bot, a public account, a search hit). */
export function openChatWith(channelId: string, channelType: number, name: string): Promise<void> {
  return openLazily(loadChatPage, ({ ChatPage }) => (
    <ChatPage channelId={channelId} channelType={channelType} name={name} />
  ));
}
