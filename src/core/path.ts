// Ids placed into a path or a query go through here, so that an id can never change which
// endpoint a request reaches.

/**
 * Whether `seg` takes the id. Rows whose id it refuses are still drawn, but the actions that
 * would put the id into a path are disabled.
 */
export function usableId(id: string | number): boolean {
  const text = typeof id === "number" ? String(id) : id;
  return text !== "" && text !== "." && text !== "..";
}

/** One path segment: percent-encoded; an empty id or a dot segment is refused. */
export function seg(id: string | number): string {
  const text = typeof id === "number" ? String(id) : id;
  if (text === "") throw new Error("empty id in path");
  // Dot segments survive percent-encoding ("%2e" is still a dot), so they are refused too.
  if (text === "." || text === "..") throw new Error("dot segment as id in path");
  return encodeURIComponent(text);
}

/** A query string ("?a=1&b=x") from the given values; undefined values are left out. */
export function query(params: Record<string, string | number | boolean | undefined>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `?${parts.join("&")}` : "";
}
