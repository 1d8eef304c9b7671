// One item of the message list for a `Row`: separator, system pill or message row. The page
// passes what every row reads (`RowEnv`); each message row gets only its own values, so the
// memoised row is redrawn only when something it shows changed.
import type { ChatMessage } from "../../../core/models/message";
import { SysPill, TimeSep } from "./ListItems";
import { MessageRow } from "./MessageRow";
import { isAiSender, type MemberMap, type Row, senderAvatar, senderName, systemText } from "./rows";

export interface RowEnv {
  channelId: string;
  channelType: number;
  /** The page's title: the partner's name in a one-to-one chat. */
  name: string;
  members: MemberMap;
  peerReadSeq: number;
  /** Translations by message id. */
  translations: ReadonlyMap<string, string>;
  playingId: string;
  /** These three must keep their identity between redraws (the rows are memoised). */
  onLongPress: (m: ChatMessage) => void;
  onTap: (m: ChatMessage) => void;
  onAvatarTap: (m: ChatMessage) => void;
}

export function RowItem({ row, env }: { row: Row; env: RowEnv }) {
  if (row.kind === "sep") return <TimeSep label={row.label} />;
  const m = row.message!;
  if (row.kind === "sys") return <SysPill text={systemText(m)} />;
  return (
    <MessageRow
      message={m}
      mine={row.mine}
      firstOfRun={row.firstOfRun}
      continuation={row.continuation}
      isAi={isAiSender(m.fromUid)}
      peerReadSeq={env.peerReadSeq}
      channelType={env.channelType}
      translation={env.translations.get(m.id)}
      playing={env.playingId !== "" && env.playingId === m.id}
      senderName={senderName(m, env.members, env.channelId, env.name)}
      senderAvatar={senderAvatar(m, env.members)}
      onLongPress={env.onLongPress}
      onTap={env.onTap}
      onAvatarTap={env.onAvatarTap}
    />
  );
}
