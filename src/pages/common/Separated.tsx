// A line of short pieces with a " · " between them. Where the line wraps, the dot in front of the
// piece that opens the new line falls outside the clipped box, so no line ends or starts with a
// lone dot; the text stays "a · b · c" for readers and copies.
import "./common.css";

export function Separated({ pieces }: { pieces: readonly string[] }) {
  return (
    <span className="vm-separated">
      <span className="vm-separated-line">
        {pieces.map((piece, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are a fixed sequence
          <span key={i} className="vm-separated-piece">
            {i > 0 ? <span className="vm-separated-dot"> · </span> : null}
            {piece}
          </span>
        ))}
      </span>
    </span>
  );
}
