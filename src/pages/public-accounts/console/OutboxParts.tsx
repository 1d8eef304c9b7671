// What the owner writes from the console: the reply to one inbox item and the broadcast to all
// followers. The console page owns the texts, the reply target and the actions.
import { IonButton } from "@ionic/react";
import { t } from "../../../core/i18n";
import type { JsonMap } from "../../../core/read";
import { senderOf } from "./ConsoleParts";
import { PaField } from "./PaField";
import "./pa.css";

/**
 * `target` is read on each render for the sender's name, so the section can be drawn only while an
 * inbox item is chosen. `onSend` carries no arguments: the caller sends its own copy of the text
 * and target.
 */
export interface ReplySectionProps {
  target: JsonMap;
  text: string;
  onText: (text: string) => void;
  busy: boolean;
  onSend: () => void;
}

/**
 * The heading names the recipient, so the field has no label. Asking for 4 lines selects PaField's
 * text area, which starts at one row.
 */
export function ReplySection({ target, text, onText, busy, onSend }: ReplySectionProps) {
  return (
    <>
      <div className="vm-pa-section">{t("回复给 {name}", { name: senderOf(target) })}</div>
      <div className="vm-pa-panel vm-pa-inset vm-pa-gap10 vm-pa-reply">
        <PaField
          name="reply"
          label=""
          hint={t("输入回复内容")}
          max={4000}
          lines={4}
          value={text}
          onChange={onText}
        />
        <IonButton className="vm-pa-button vm-pa-send-reply" expand="block" disabled={busy} onClick={onSend}>
          {t("发送回复")}
        </IonButton>
      </div>
    </>
  );
}

/**
 * Has no target, unlike the reply props, because a broadcast goes to the followers as a whole.
 */
export interface BroadcastSectionProps {
  text: string;
  onText: (text: string) => void;
  busy: boolean;
  onSend: () => void;
}

/**
 * The figure of 500 is hint text only; nothing here counts followers. The button depends on `busy`
 * alone, so an empty text still reaches `onSend`.
 */
export function BroadcastSection({ text, onText, busy, onSend }: BroadcastSectionProps) {
  return (
    <>
      <div className="vm-pa-section">{t("群发给关注者")}</div>
      <div className="vm-pa-panel vm-pa-inset vm-pa-gap10 vm-pa-broadcast">
        <PaField
          name="broadcast"
          label={t("消息内容")}
          hint={t("一次最多覆盖 500 位关注者，可在服务端接口提高上限")}
          max={4000}
          lines={4}
          value={text}
          onChange={onText}
        />
        <IonButton
          className="vm-pa-button vm-pa-send-broadcast"
          expand="block"
          disabled={busy}
          onClick={onSend}
        >
          {t("开始群发")}
        </IonButton>
      </div>
    </>
  );
}
