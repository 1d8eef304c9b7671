// A list row and its small end buttons as plain elements, drawn as the toolkit's list item and
// small clear button are drawn (the same boxes, spacing and colours), without being its
// components: a windowed list makes a screenful of rows at once, and each toolkit item or button
// sets itself up (a shadow tree, its styles, its ripple) before it is first drawn.
//
// A row that can be tapped is a button to assistive technology; its own buttons inside keep
// their taps (and the presses that start on them) to themselves.
import type { KeyboardEvent, ReactNode } from "react";
import { useLongPress } from "../chats/long-press";
import "./plain-row.css";

/**
 * Rows a frame for a windowed list of plain rows, until its first screen is full: a screenful of
 * rows laid out at once is one long frame on a slow phone.
 */
export const PLAIN_ROWS_PER_FRAME = 2;

type DataAttributes = { [name: `data-${string}`]: string | undefined };

export interface PlainRowProps extends DataAttributes {
  /** The row's look (its paddings, height and dividers) and its name for tests. */
  className: string;
  /** Before the row's texts, outside its divider (the item's start). */
  lead?: ReactNode;
  /** After the row's texts (the item's end). */
  end?: ReactNode;
  /** Without it the row is not a button. */
  onTap?: () => void;
  onLongPress?: () => void;
  /** Drawn faded and answers nothing. */
  disabled?: boolean;
  children: ReactNode;
}

/** Enter and Space work a row as they work a button. */
function pressByKey(ev: KeyboardEvent<HTMLElement>, tap: () => void): void {
  if (ev.target !== ev.currentTarget) return;
  if (ev.key === "Enter" || ev.key === " ") {
    ev.preventDefault();
    tap();
  }
}

export function PlainRow({
  className,
  lead,
  end,
  onTap,
  onLongPress,
  disabled = false,
  children,
  ...data
}: PlainRowProps) {
  const longPress = disabled ? undefined : onLongPress;
  const press = useLongPress(() => longPress?.());
  const tap = () => {
    if (disabled || (longPress && press.consumed())) return;
    onTap?.();
  };
  const button = onTap !== undefined;
  return (
    <div
      {...data}
      className={`vm-prow ${className}${disabled ? " vm-prow-disabled" : ""}`}
      role={button ? "button" : undefined}
      tabIndex={button ? (disabled ? -1 : 0) : undefined}
      aria-disabled={disabled ? "true" : undefined}
      {...(longPress ? press.handlers : {})}
      onClick={button ? tap : undefined}
      onKeyDown={button ? (ev) => pressByKey(ev, tap) : undefined}
    >
      {lead}
      <div className="vm-prow-inner">
        <div className="vm-prow-main">{children}</div>
        {end}
      </div>
    </div>
  );
}

export interface RowButtonProps {
  onTap: () => void;
  className?: string;
  /** The accessible name, for a button that shows only an icon. */
  label?: string;
  title?: string;
  disabled?: boolean;
  /** Only an icon: the square button. */
  iconOnly?: boolean;
  children: ReactNode;
}

/** A small clear button at a row's end: its tap, and a press started on it, are its own. */
export function PlainRowButton({
  onTap,
  className,
  label,
  title,
  disabled,
  iconOnly,
  children,
}: RowButtonProps) {
  return (
    <button
      type="button"
      className={`vm-rbtn${iconOnly ? " vm-rbtn-icon-only" : ""}${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={title}
      disabled={disabled}
      onPointerDown={(ev) => ev.stopPropagation()}
      onClick={(ev) => {
        ev.stopPropagation();
        onTap();
      }}
    >
      <span className="vm-rbtn-inner">{children}</span>
    </button>
  );
}
