// Reads every module under src/ and checks two rules of the layout:
// - no circle of static imports (a circle makes the load order decide what a module sees);
// - pages are opened one way: a module of one area never imports another area's page module
//   itself, statically or lazily, but goes through that area's open-* module, which loads its
//   pages lazily (so opening a page never pulls its code into the opener's chunk).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

type Imports = { static: string[]; lazy: string[] };

/** The specifiers a module's text imports: at run time statically, and through import(). */
function readImports(text: string): Imports {
  // Comments may quote imports; strings are left, their specifiers are what we read.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'])\/\/.*$/gm, "$1");
  const stat: string[] = [];
  const lazy: string[] = [];
  const decl = /(?:^|;|\n)\s*(import|export)\s+(type\s+)?([^;"']*?\sfrom\s+)?["']([^"']+)["']/g;
  for (const m of code.matchAll(decl)) {
    // `import type` leaves nothing at run time; `export … from` and a bare `import "x"` do.
    if (m[2]) continue;
    if (m[1] === "export" && !m[3]) continue;
    stat.push(m[4]);
  }
  for (const m of code.matchAll(/(typeof\s+)?\bimport\(\s*["']([^"']+)["']\s*\)/g)) {
    if (!m[1]) lazy.push(m[2]);
  }
  for (const m of code.matchAll(/\bimport\.meta\.glob\b/g)) lazy.push(`glob:${m.index}`);
  return { static: stat, lazy };
}

type Graph = Map<string, { static: string[]; lazy: string[] }>;

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return SOURCE.test(name) && !TEST.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function resolveFrom(from: string, spec: string, known: Set<string>): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find((p) =>
    known.has(p),
  );
}

/** The import graph of the modules under `root` (tests left out), keyed by path from `root`. */
function graphOf(root: string, files: Record<string, string> | null = null): Graph {
  const paths = files ? Object.keys(files).map((p) => resolve(root, p)) : sourcesUnder(root);
  const known = new Set(paths);
  const graph: Graph = new Map();
  for (const path of paths) {
    const text = files ? files[relative(root, path)] : readFileSync(path, "utf8");
    const found = readImports(text);
    const to = (specs: string[]) =>
      specs
        .map((s) => (s.startsWith("glob:") ? s : resolveFrom(path, s, known)))
        .filter((p) => p !== undefined);
    graph.set(relative(root, path), {
      static: to(found.static).map((p) => (p.startsWith("glob:") ? p : relative(root, p))),
      lazy: to(found.lazy).map((p) => (p.startsWith("glob:") ? p : relative(root, p))),
    });
  }
  return graph;
}

/** Every circle of static imports, each as the path that closes it. */
function staticCircles(graph: Graph): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node)?.static ?? []) {
      const s = state.get(next);
      if (s === "open") circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

// Page modules: the pages, the home shell and its tabs.
const PAGE = /^pages\/([^/]+)\/(?:.*\/)?[A-Z][A-Za-z]*(Page|Shell|Tab)\.tsx$/;
const TAB = /^pages\/[^/]+\/[A-Z][A-Za-z]*Tab\.tsx$/;
const OPENER = /^pages\/([^/]+)\/open-[a-z-]+\.tsx?$/;

function areaOf(path: string): string | undefined {
  return /^pages\/([^/]+)\//.exec(path)?.[1];
}

/** The imports that open pages another way than through their area's open-* module. */
function pageRuleBreaks(graph: Graph): string[] {
  const breaks: string[] = [];
  for (const [from, { static: stat, lazy }] of graph) {
    const area = areaOf(from);
    if (area === undefined) continue;
    for (const to of lazy) {
      if (to.startsWith("glob:")) breaks.push(`${from} loads modules by a pattern`);
      // The home shell is made of the other areas' tabs, whose code it may load after its first frame.
      else if (from === "pages/home/HomeShell.tsx" && TAB.test(to)) continue;
      else if (PAGE.test(to) && (areaOf(to) !== area || !OPENER.test(from)))
        breaks.push(`${from} loads ${to}`);
    }
    for (const to of stat) {
      const page = PAGE.test(to) || /^pages\/[^/]+\/index\.tsx?$/.test(to);
      // An opener that imported its pages would put their code into every opener's chunk.
      if (page && OPENER.test(from)) breaks.push(`${from} imports ${to} at once`);
      if (!page || areaOf(to) === area) continue;
      // The home shell is made of the other areas' tabs; any other page is opened.
      if (from === "pages/home/HomeShell.tsx" && TAB.test(to)) continue;
      breaks.push(`${from} imports ${to}`);
    }
  }
  return breaks;
}

describe("the import graph of src/", () => {
  const graph = graphOf(resolve(__dirname));

  it("reads the modules of every area", () => {
    const areas = new Set([...graph.keys()].map(areaOf).filter((a) => a !== undefined));
    for (const area of ["account", "bots", "chat", "public-accounts", "requests", "search"])
      expect(areas).toContain(area);
    expect(graph.get("pages/chat/ChatPage.tsx")?.static.length).toBeGreaterThan(0);
    expect(graph.get("pages/public-accounts/PaManagePage.tsx")?.static).toContain(
      "pages/public-accounts/console/ConsoleParts.tsx",
    );
  });

  it("has no circle of static imports", () => {
    expect(staticCircles(graph).map((c) => c.join(" → "))).toEqual([]);
  });

  it("opens another area's pages only through that area's open-* module", () => {
    expect(pageRuleBreaks(graph)).toEqual([]);
  });
});

describe("the checks themselves", () => {
  it.each([
    ['import { a } from "./a";', ["./a"], []],
    ['import "./side.css";\nimport b from "./b"', ["./side.css", "./b"], []],
    ['import type { T } from "./t";\nexport type { U } from "./u";', [], []],
    ['export { X } from "./x";\nexport * from "./y";', ["./x", "./y"], []],
    ['let P: typeof import("./P").P;\n({ P } = await import("./P"));', [], ["./P"]],
    ['// import { z } from "./z";\n/* import("./w") */', [], []],
    ["import {\n  a,\n  type B,\n} from './multi';", ["./multi"], []],
  ])("reads %j", (text, stat, lazy) => {
    expect(readImports(text)).toEqual({ static: stat, lazy });
  });

  const root = resolve("/fixture");

  it("finds a circle of static imports, and none through a lazy import", () => {
    const circled = graphOf(root, {
      "a.ts": 'import { b } from "./b";',
      "b.ts": 'import { a } from "./a";',
      "c.ts": 'export const c = () => import("./d");',
      "d.ts": 'import { c } from "./c";',
    });
    expect(staticCircles(circled)).toEqual([["a.ts", "b.ts", "a.ts"]]);
  });

  it("flags pages opened other than through their area's opener", () => {
    const pages = graphOf(root, {
      "pages/chat/ChatPage.tsx": 'import { openBot } from "../bots/open-bots";',
      "pages/chat/open-chat.tsx": 'export const open = () => import("./ChatPage");',
      "pages/bots/BotPage.tsx": 'import { open } from "../chat/open-chat";',
      "pages/bots/open-bots.tsx": 'import { BotPage } from "./BotPage";',
      "pages/search/SearchPage.tsx": 'import { ChatPage } from "../chat/ChatPage";',
      "pages/account/AccountPage.tsx": 'import { PasswordPage } from "./PasswordPage";',
      "pages/account/PasswordPage.tsx": "export const PasswordPage = () => null;",
      "pages/requests/RequestsPage.tsx": 'import { PasswordPage } from "../account/PasswordPage";',
      "pages/public-accounts/console/Parts.tsx": 'import { BotPage } from "../../bots/BotPage";',
      "pages/home/Shell.tsx": 'const m = () => import("../bots/BotPage");',
    });
    expect(pageRuleBreaks(pages)).toEqual([
      "pages/bots/open-bots.tsx imports pages/bots/BotPage.tsx at once",
      "pages/search/SearchPage.tsx imports pages/chat/ChatPage.tsx",
      "pages/requests/RequestsPage.tsx imports pages/account/PasswordPage.tsx",
      "pages/public-accounts/console/Parts.tsx imports pages/bots/BotPage.tsx",
      "pages/home/Shell.tsx loads pages/bots/BotPage.tsx",
    ]);
  });
});
