// The chat page's top bar, drawn with plain elements. It is part of the page's first frame,
// where each custom element to upgrade (its shadow root, its styles, an icon to fetch and
// parse) would lengthen the task that opens the chat. It looks as every other page's toolbar
// does: the theme's bar colours under the status bar, 56 high, a round back button of 48 at 4
// from the edge, the title 20 in from it. The back button closes the page through the
// navigation stack, as the toolbar's own back button does.
import { usePageClose } from "../common/navigation";

export interface ChatHeaderProps {
  name: string;
  /** The service-desk site's name under the title; "" for none. */
  subtitle: string;
  onTitleTap(): void;
}

export function ChatHeader({ name, subtitle, onTitleTap }: ChatHeaderProps) {
  const close = usePageClose();
  return (
    <header className="vm-chat-bar">
      <div className="vm-chat-bar-row">
        {/* The toolbar's back button is labelled so too: an icon alone, named "back". */}
        <button
          type="button"
          className="vm-chat-back"
          aria-label="back"
          data-chat-back
          onClick={() => close?.()}
        >
          <svg viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M244 400 100 256l144-144M120 256h292"
              fill="none"
              stroke="currentColor"
              strokeLinecap="square"
              strokeMiterlimit={10}
              strokeWidth={48}
            />
          </svg>
        </button>
        <div className="vm-chat-title" onClick={onTitleTap} data-chat-title>
          <div className="vm-chat-name">{name}</div>
          {subtitle !== "" ? <div className="vm-chat-site">{subtitle}</div> : null}
        </div>
      </div>
    </header>
  );
}
