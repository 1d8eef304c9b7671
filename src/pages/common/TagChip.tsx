// A small label in one colour on a faint wash of the same colour.
import "./common.css";

export interface TagChipProps {
  text: string;
  /** Any CSS colour, usually "#RRGGBB". */
  color: string;
}

export function TagChip({ text, color }: TagChipProps) {
  return (
    <span
      className="vm-tag"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 13%, transparent)` }}
    >
      {text}
    </span>
  );
}
