// One card of the conversation list. It draws only what it is given (texts, flags, counts), so
// that a memoised card is drawn again only when something it shows has changed. Plain elements
// only: taps, long presses and swipes are recognised once for the whole list (card-gestures).
import { memo, useRef } from "react";
import type { Conversation } from "../../core/models";
import { avatarGradient, avatarLetter } from "../common/GradientAvatar";
import { TagChip } from "../common/TagChip";
import { unreadText } from "../common/UnreadBadge";

export const AMBER = "#D97706";
export const VIOLET = "#7C3AED";
/** The theme's secondary text colour. */
export const GREY = "var(--vm-on-surface-variant)";

export interface ConversationCardProps {
  conversation: Conversation;
  title: string;
  paletteIndex: number;
  onlineDot: boolean;
  /** Empty: no chip. */
  chipText: string;
  chipColor: string;
  secondLine: string;
  unread: number;
  timeLabel: string;
  /** Shown under the time when there is no unread count; empty: nothing. */
  distance: string;
}

function ConversationCardImpl(p: ConversationCardProps) {
  // Counts the renders of this card (read by the list benchmark).
  const renders = useRef(0);
  renders.current++;
  const c = p.conversation;
  const unread = p.unread >= 1;
  const [from, to] = avatarGradient(p.paletteIndex);
  // A fast scroll makes several cards a frame: each is as few plain elements as its look
  // takes (the button is the row; the avatar and the count are drawn as the shared avatar and
  // badge look, without their components).
  return (
    <div className="vm-conv" data-conv-key={c.conversationKey} data-renders={renders.current}>
      <button type="button" className="vm-conv-item">
        <div className="vm-avatar vm-conv-avatar">
          <div
            className="vm-avatar-disc"
            style={{ backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
          >
            {avatarLetter(p.title)}
          </div>
          {p.onlineDot ? <span className="vm-avatar-dot" /> : null}
        </div>
        <div className="vm-conv-main">
          <div className="vm-conv-head">
            <span className={unread ? "vm-conv-title vm-conv-title-unread" : "vm-conv-title"}>{p.title}</span>
            {p.chipText !== "" ? <TagChip text={p.chipText} color={p.chipColor} /> : null}
          </div>
          <div className={unread ? "vm-conv-sub vm-conv-sub-unread" : "vm-conv-sub"}>{p.secondLine}</div>
        </div>
        <div className="vm-conv-side">
          <span className="vm-conv-time">{p.timeLabel}</span>
          {unread ? (
            <span className="vm-conv-unread">{unreadText(p.unread)}</span>
          ) : p.distance !== "" ? (
            <span className="vm-conv-distance">{p.distance}</span>
          ) : null}
        </div>
      </button>
    </div>
  );
}

export const ConversationCard = memo(ConversationCardImpl);
