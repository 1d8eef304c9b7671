// One message row: avatar column, the bubble of its kind, the translation and the marks.
// Memoised: the page rebuilds its row list at every redraw (poll, recording tick, status
// change), and a row whose props are unchanged is not drawn again.
import { memo } from "react";
import { t } from "../../../core/i18n";
import { type ChatMessage, MessageType } from "../../../core/models/message";
import { GradientAvatar } from "../../common/GradientAvatar";
import { useLanguage } from "../../common/use-language";
import { MediaBubble, TextBubble, TranslateBubble, VoiceBubble } from "./Bubbles";
import { useHold } from "./hold-gesture";
import { rowMark, timeLabel } from "./rows";
import "./rows.css";

export interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  firstOfRun: boolean;
  continuation: boolean;
  /** The sender is a bot or the AI assistant. */
  isAi: boolean;
  peerReadSeq: number;
  channelType: number;
  /** The translation shown under a received message; none when absent. */
  translation?: string;
  /** This voice message is being played. */
  playing: boolean;
  senderName: string;
  senderAvatar: string;
  onLongPress: (m: ChatMessage) => void;
  onTap: (m: ChatMessage) => void;
  onAvatarTap: (m: ChatMessage) => void;
}

function Bubble({ p }: { p: MessageRowProps }) {
  const m = p.message;
  if (m.revoked) return <div className="vm-recalled">{t("消息已撤回")}</div>;
  switch (m.msgType) {
    case MessageType.image:
      return <MediaBubble message={m} kind="image" onTap={p.onTap} />;
    case MessageType.video:
      return <MediaBubble message={m} kind="video" onTap={p.onTap} />;
    case MessageType.voice:
      return <VoiceBubble message={m} playing={p.playing} onTap={p.onTap} />;
    case MessageType.translated:
      return <TranslateBubble message={m} onTap={p.onTap} />;
    default:
      // Text, cards (101–108, 111 and up) and anything unknown: the content as plain text.
      return <TextBubble message={m} mine={p.mine} continuation={p.continuation} onTap={p.onTap} />;
  }
}

function MessageRowView(p: MessageRowProps) {
  // Memoised on its message: the row draws its texts again when the language changes.
  useLanguage();
  const m = p.message;
  const rowRef = useHold({ onHold: () => p.onLongPress(m) }, { swallowClick: true, name: "vm-row-press" });

  const mark = rowMark(m, p.mine, p.channelType, p.peerReadSeq);
  const showTime = p.firstOfRun && m.timestamp > 0;
  const avatarName = p.mine ? t("我") : p.isAi ? "AI" : p.senderName;

  const avatar = (
    <div className="vm-row-avatar">
      {p.firstOfRun ? (
        <div
          className={p.mine ? undefined : "vm-row-avatar-tap"}
          onClick={p.mine ? undefined : () => p.onAvatarTap(m)}
          data-avatar
        >
          <GradientAvatar
            name={avatarName}
            paletteIndex={p.mine ? 0 : 1}
            size={30}
            letterScale={0.42}
            avatarUrl={p.mine ? undefined : p.senderAvatar}
          />
        </div>
      ) : null}
    </div>
  );

  return (
    <div
      ref={rowRef}
      className={`vm-row ${p.mine ? "vm-row-mine" : "vm-row-theirs"}${p.continuation ? " vm-row-cont" : ""}`}
      data-message-id={m.id}
    >
      {p.mine ? null : avatar}
      <div className="vm-row-content">
        {p.isAi && p.firstOfRun ? <span className="vm-ai-badge">AI</span> : null}
        <Bubble p={p} />
        {p.translation ? (
          <div className="vm-translation">{t("译：{text}", { text: p.translation })}</div>
        ) : null}
        {showTime || mark ? (
          <div className="vm-marks">
            {showTime ? <span className="vm-mark-time">{timeLabel(m.timestamp)}</span> : null}
            {mark === "failed" ? (
              <span className="vm-mark-failed" onClick={() => p.onTap(m)}>
                {t("发送失败，点击重试")}
              </span>
            ) : mark === "read" ? (
              <span className="vm-mark-read">{t("已读")}</span>
            ) : mark === "sent" ? (
              <span className="vm-mark-sent">✓</span>
            ) : null}
          </div>
        ) : null}
      </div>
      {p.mine ? avatar : null}
    </div>
  );
}

export const MessageRow = memo(MessageRowView);
