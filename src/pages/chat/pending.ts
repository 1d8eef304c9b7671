// The local outgoing messages of an open chat: the messages the composer (or a retry) has
// put at the foot of the list while they are uploaded and sent. This list is their send host
// (core/chat-send.ts). A newest history page drops the copies the service now holds.
import { prunePending, type SendHost, sendTarget } from "../../core/chat-send";
import type { ChatMessage, Conversation } from "../../core/models";
import { Session } from "../../core/session";

/** What the list needs of the page. */
export interface PendingHost {
  channelId: string;
  channelType: number;
  conversation: Conversation | undefined;
  alive(): boolean;
  redraw(): void;
  /** Loads the newest history page (after a message was sent). */
  reload(): Promise<void>;
  /** Brings the newest row into view after the next frame. */
  scrollToNewest(): void;
}

export interface PendingList extends SendHost {
  /** Local messages, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Drops the local messages that the loaded history now holds; the page draws next. */
  prune(history: readonly ChatMessage[]): void;
}

export function createPendingList(host: PendingHost): PendingList {
  const { channelId, channelType, conversation, alive, redraw } = host;
  let messages: ChatMessage[] = [];
  let seq = 0;
  return {
    get messages() {
      return messages;
    },
    prune(history) {
      messages = prunePending(history, messages, Session.uid);
    },
    nextPendingId() {
      seq += 1;
      return `p${seq}`;
    },
    addPending(m) {
      messages = [...messages, m];
      redraw();
      host.scrollToNewest();
    },
    replacePending(m) {
      const i = messages.findIndex((x) => x.id === m.id);
      if (i < 0) return;
      messages = messages.with(i, m);
      redraw();
    },
    target: () => sendTarget(channelId, channelType, conversation),
    reload: host.reload,
    alive,
  };
}
