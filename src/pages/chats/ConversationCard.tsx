// One card of the conversation list. It draws only what it is given (texts, flags, counts), so
// that a memoised card is drawn again only when something it shows has changed.
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from "@ionic/react";
import { trash } from "ionicons/icons";
import { memo, useRef } from "react";
import { t } from "../../core/i18n";
import type { Conversation } from "../../core/models";
import { GradientAvatar } from "../common/GradientAvatar";
import { TagChip } from "../common/TagChip";
import { UnreadBadge } from "../common/UnreadBadge";
import { useLanguage } from "../common/use-language";
import { useLongPress } from "./long-press";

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
  onOpen(c: Conversation): void;
  onDelete(c: Conversation): void;
}

function ConversationCardImpl(p: ConversationCardProps) {
  // A memoised card draws its own texts (the delete label) again when the language changes.
  useLanguage();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Counts the renders of this card (read by the list benchmark).
  const renders = useRef(0);
  renders.current++;
  const dragged = useRef(false);
  const { conversation: c, onDelete } = p;
  const press = useLongPress(() => onDelete(c));

  const slideBack = () => {
    void sliding.current?.close();
  };

  // Whatever the swipe did, the card returns to its place once the finger lets go.
  const onDrag = () => {
    if (dragged.current) return;
    dragged.current = true;
    const release = () => {
      window.removeEventListener("mouseup", release, true);
      window.removeEventListener("touchend", release, true);
      window.removeEventListener("touchcancel", release, true);
      setTimeout(slideBack, 0);
    };
    window.addEventListener("mouseup", release, true);
    window.addEventListener("touchend", release, true);
    window.addEventListener("touchcancel", release, true);
  };

  const unread = p.unread >= 1;
  return (
    <IonItemSliding
      ref={sliding}
      className="vm-conv"
      data-conv-key={c.conversationKey}
      data-renders={renders.current}
      onIonDrag={onDrag}
    >
      <IonItem
        button
        detail={false}
        lines="none"
        className="vm-conv-item"
        onPointerDownCapture={() => {
          dragged.current = false;
        }}
        {...press.handlers}
        onClick={() => {
          if (dragged.current || press.consumed()) return;
          p.onOpen(c);
        }}
      >
        <div className="vm-conv-row">
          <GradientAvatar name={p.title} paletteIndex={p.paletteIndex} size={44} onlineDot={p.onlineDot} />
          <div className="vm-conv-main">
            <div className="vm-conv-head">
              <span className="vm-conv-title" style={{ fontWeight: unread ? 700 : 600 }}>
                {p.title}
              </span>
              {p.chipText !== "" ? <TagChip text={p.chipText} color={p.chipColor} /> : null}
            </div>
            <div className={unread ? "vm-conv-sub vm-conv-sub-unread" : "vm-conv-sub"}>{p.secondLine}</div>
          </div>
          <div className="vm-conv-side">
            <span className="vm-conv-time">{p.timeLabel}</span>
            {unread ? (
              <UnreadBadge count={p.unread} />
            ) : p.distance !== "" ? (
              <span className="vm-conv-distance">{p.distance}</span>
            ) : null}
          </div>
        </div>
      </IonItem>
      <IonItemOptions
        side="end"
        onIonSwipe={() => {
          onDelete(c);
          slideBack();
        }}
      >
        <IonItemOption
          expandable
          className="vm-conv-delete"
          aria-label={t("删除")}
          onClick={() => {
            onDelete(c);
            slideBack();
          }}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

export const ConversationCard = memo(ConversationCardImpl);
