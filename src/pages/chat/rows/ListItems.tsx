// The small items of the message list besides message rows: the day separator, the system
// pill, the tip box and the typing bubble.
import { IonSpinner } from "@ionic/react";
import { GradientAvatar } from "../../common/GradientAvatar";
import "./rows.css";

export function TimeSep({ label }: { label: string }) {
  return (
    <div className="vm-time-sep">
      <span>{label}</span>
    </div>
  );
}

/** `text` is the notice with the leading "[系统]" tag already removed (see `systemText`). */
export function SysPill({ text }: { text: string }) {
  return (
    <div className="vm-sys">
      <span>{text}</span>
    </div>
  );
}

export function TipBox({ text }: { text: string }) {
  return <div className="vm-tip">{text}</div>;
}

export function TypingBubble({ text, color }: { text: string; color: string }) {
  return (
    <div className="vm-typing">
      <GradientAvatar name="AI" paletteIndex={5} size={30} letterScale={0.42} />
      <div className="vm-typing-bubble">
        <span>{text}</span>
        <IonSpinner name="circular" style={{ color }} />
      </div>
    </div>
  );
}
