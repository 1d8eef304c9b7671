// Keys of list rows drawn from a reply: each row keeps its element while it stays listed, and
// no other entry ever takes it over, so a tap that began on one entry cannot end on another
// that a reload put in its place.

/** List keys from ids that normally differ: a repeated id gets its occurrence number. */
export function rowKeys(ids: readonly (string | number)[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const k = String(id);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return `${k}#${n}`;
  });
}
