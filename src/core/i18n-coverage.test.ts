// Every interface text of the app's own must have an English row. This reads the sources under
// src/ (tests left out) and collects the texts handed to `t`, the Chinese texts kept in
// constants and maps that reach `t` later (tab labels, status names), and any Chinese drawn
// straight into the markup, then checks them against the table.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { EN_TABLE } from "./i18n-table";

const SRC = join(import.meta.dirname, "..");

// Chinese texts in the sources that are never shown: the service's own wording that a reply is
// matched against, and the separator of the group editor's "name；intro" form (its hint, a row,
// spells it out).
const NOT_SHOWN = new Set(["WK 未启用", "未连接", "；"]);

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

interface Found {
  text: string;
  where: string;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

type Node = { type: string; start: number; [key: string]: unknown };

function isNode(v: unknown): v is Node {
  return typeof v === "object" && v !== null && typeof (v as Node).type === "string";
}

/** The text of a string literal or of a template without substitutions; null for anything else. */
function literalText(n: unknown): string | null {
  if (!isNode(n)) return null;
  if (n.type === "Literal" && typeof n.value === "string") return n.value;
  if (n.type === "TemplateLiteral" && (n.expressions as unknown[]).length === 0) {
    return ((n.quasis as Node[])[0]!.value as { cooked: string }).cooked;
  }
  return null;
}

function isTCall(n: Node): boolean {
  if (n.type !== "CallExpression") return false;
  const callee = n.callee as Node;
  if (callee.type === "Identifier") return callee.name === "t";
  return (
    callee.type === "MemberExpression" &&
    (callee.object as Node).type === "Identifier" &&
    (callee.object as Node).name === "I18n" &&
    (callee.property as Node).name === "t"
  );
}

/** What one file hands to `t`, the other Chinese texts it holds, and the keys `t` gets built. */
function collect(file: string): { keys: Found[]; others: Found[]; dynamic: Found[]; markup: Found[] } {
  const code = readFileSync(file, "utf8");
  const ast = parseAst(code, { lang: file.endsWith(".tsx") ? "tsx" : "ts" });
  const rel = relative(SRC, file);
  const lineOf = (pos: number) => code.slice(0, pos).split("\n").length;
  const at = (n: Node) => `${rel}:${lineOf(n.start)}`;
  const keys: Found[] = [];
  const others: Found[] = [];
  const dynamic: Found[] = [];
  const markup: Found[] = [];
  const keyNodes = new Set<unknown>();

  const visit = (n: unknown): void => {
    if (Array.isArray(n)) {
      for (const c of n) visit(c);
      return;
    }
    if (!isNode(n)) return;
    if (isTCall(n)) {
      const first = (n.arguments as unknown[])[0];
      const text = literalText(first);
      if (text !== null) {
        keys.push({ text, where: at(n) });
        keyNodes.add(first);
      } else if (isNode(first) && (first.type === "TemplateLiteral" || first.type === "BinaryExpression")) {
        dynamic.push({ text: code.slice(first.start, first.end as number), where: at(n) });
      }
    }
    if (!keyNodes.has(n)) {
      if (n.type === "Literal" && typeof n.value === "string" && CJK.test(n.value)) {
        others.push({ text: n.value, where: at(n) });
      } else if (n.type === "TemplateElement") {
        const cooked = (n.value as { cooked: string }).cooked;
        if (CJK.test(cooked)) others.push({ text: cooked, where: at(n) });
      } else if (n.type === "JSXText" && CJK.test(n.value as string)) {
        markup.push({ text: (n.value as string).trim(), where: at(n) });
      }
    }
    for (const [k, v] of Object.entries(n)) if (k !== "type" && typeof v === "object") visit(v);
  };
  visit(ast);
  return { keys, others, dynamic, markup };
}

const all = sources(SRC).map(collect);
const flat = (pick: (c: ReturnType<typeof collect>) => Found[]) => all.flatMap(pick);
const missing = (list: Found[]) =>
  list
    .filter((f) => !EN_TABLE.has(f.text) && !NOT_SHOWN.has(f.text))
    .map((f) => `${f.where} ${JSON.stringify(f.text)}`);

describe("English coverage of the interface's texts", () => {
  it("reads the sources (the collector finds the texts it is meant to find)", () => {
    const keys = new Set(flat((c) => c.keys).map((f) => f.text));
    for (const text of ["确定", "消息已撤回", "{n} 人"]) expect(keys).toContain(text);
    expect(new Set(flat((c) => c.others).map((f) => f.text))).toContain("[图片]");
  });

  it("has a row for every text passed to t", () => {
    expect(missing(flat((c) => c.keys))).toEqual([]);
  });

  it("has a row for every Chinese text kept for t in constants and maps", () => {
    expect(missing(flat((c) => c.others))).toEqual([]);
  });

  it("builds no key for t out of pieces (a built key has no row to find)", () => {
    expect(flat((c) => c.dynamic).map((f) => `${f.where} ${f.text}`)).toEqual([]);
  });

  it("draws no Chinese straight into the markup, past t", () => {
    expect(flat((c) => c.markup).map((f) => `${f.where} ${JSON.stringify(f.text)}`)).toEqual([]);
  });
});
