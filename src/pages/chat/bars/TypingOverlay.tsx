// Floats the typing bubble over the bottom left of the message list while the AI or a bot
// is answering.
import { TypingBubble } from "../rows/ListItems";
import "./bars.css";

export function TypingOverlay({ text }: { text: string }) {
  return (
    <div className="vm-typing-overlay" data-typing>
      <TypingBubble text={text} color="var(--vm-primary)" />
    </div>
  );
}
