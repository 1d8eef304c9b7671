// A tiny router: patterns are paths whose ":name" segments match any one non-empty segment.

export function compile(pattern) {
  // "/api/bots/:id" splits into "", "api", "bots", ":id"; the leading slash gives both sides the
  // same empty first part.
  const parts = pattern.split("/");
  return (path) => {
    const segs = path.split("/");
    // Lengths must agree, so a trailing slash prevents a match.
    if (segs.length !== parts.length) return null;
    const params = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i];
      if (p.startsWith(":")) {
        if (segs[i] === "") return null;
        try {
          params[p.slice(1)] = decodeURIComponent(segs[i]);
        } catch {
          // A malformed escape such as "%zz" counts as no match instead of throwing.
          return null;
        }
      } else if (p !== segs[i]) {
        return null;
      }
    }
    return params;
  };
}

export function createRouter() {
  const table = { S: [], C: [] };
  return {
    route(server, method, path, handler) {
      if (!table[server]) throw new Error(`unknown server ${server} (use "S" or "C")`);
      table[server].push({ method: method.toUpperCase(), match: compile(path), handler });
    },
    find(server, method, path) {
      // The first registered match wins, so "/api/bots/mine" has to be registered before
      // "/api/bots/:id".
      for (const r of table[server]) {
        if (r.method !== method) continue;
        const params = r.match(path);
        if (params) return { handler: r.handler, params };
      }
      return null;
    },
  };
}
