// The small muted title above a section of a list, drawn by the `vm-section-title` rule.

export function SectionTitle({ text }: { text: string }) {
  return <div className="vm-section-title">{text}</div>;
}
