// What the chat page lends to its message actions: its identity, the send host of a retry
// and a few of its operations; and the service-desk facts the bars and the composer are drawn
// with. The object is made once per page and never changes identity; the actions read every
// fact through a getter at the moment of use. The drawn parts get plain values and callbacks.
import type { SendHost } from "../../core/chat-send";
import type { Conversation } from "../../core/models";
import type { JsonMap } from "../../core/read";
import type { AudioPlayer } from "../../platform/audio";

/** The service-desk facts, computed afresh at every call. */
export interface DeskFacts {
  /** The page was opened from a service-desk conversation. */
  cs: boolean;
  csStatus: string;
  /** Uid of the agent holding the session; "*" once another agent claimed it first. */
  csAgent: string;
  sessionId: string;
  siteName: string;
  handedBack: boolean;
  /** The signed-in user takes the agent's side (`Session.isAgentChat`). */
  isAgent: boolean;
  csClosed: boolean;
  unclaimed: boolean;
  mustClaim: boolean;
  canAgentOps: boolean;
  canVisitorClose: boolean;
  isBotChat: boolean;
}

export interface ChatContext extends SendHost {
  readonly channelId: string;
  readonly channelType: number;
  readonly name: string;
  readonly conversation: Conversation | undefined;
  /** The messaging channel of the conversation ("" without one): the send target of a desk chat, the channel of a recall. */
  readonly wkChannel: string;
  readonly wkChannelType: number;
  readonly isAgentChat: boolean;

  /** Starts a load of the newest history page; dropped (resolves at once) while one runs. */
  reload(): Promise<void>;
  /** The page's toast: shown only while the page is; callers pass texts through `t`. */
  toast(text: string): void;
  /** The page's voice player, released when the page closes. */
  readonly player: AudioPlayer;

  /** Group members by uid, exactly as the service sent them (empty outside groups). */
  members(): ReadonlyMap<string, JsonMap>;
  /** Reloads the member map (also the change callback for the profile sheet). */
  loadMembers(): Promise<void>;
  /** Asks the page to draw again (after a change of state the page does not own). */
  redraw(): void;
}
