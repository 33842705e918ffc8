// The import graph of the repository's TypeScript, for the layering checks in imports.test.ts
// and for `npx tsx scripts/imports.ts`, which prints every import circle.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

export const root = resolve(import.meta.dirname, "..");

/** Repository-relative file → what it imports: files as repository paths, packages by name. */
export type ImportGraph = Map<string, { files: string[]; packages: string[] }>;

const _sourceExt = /\.(ts|tsx|mts)$/;

function _walk(dir: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) _walk(p, out);
    else if (_sourceExt.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
}

function _resolve(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ""));
  for (const p of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")])
    if (existsSync(p) && statSync(p).isFile()) return p;
  return undefined;
}

/** The package a bare specifier names ("react-dom/client" → "react-dom", "@a/b/c" → "@a/b"). */
function _packageOf(spec: string): string {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Every static, type-only and dynamic import of the TypeScript files under `dirs`. */
export function importGraph(
  dirs: readonly string[] = ["src", "server", "scripts", "bench", "e2e"],
): ImportGraph {
  const files: string[] = [];
  for (const d of dirs) if (existsSync(join(root, d))) _walk(join(root, d), files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const entry = { files: [] as string[], packages: [] as string[] };
    for (const { fileName: spec } of info.importedFiles) {
      if (spec.startsWith(".")) {
        const target = _resolve(file, spec);
        if (target && _sourceExt.test(target)) entry.files.push(relative(root, target));
      } else if (!spec.startsWith("node:")) {
        entry.packages.push(_packageOf(spec));
      }
    }
    graph.set(relative(root, file), entry);
  }
  return graph;
}

/** Groups of files that import each other, directly or around a circle (Tarjan). */
export function importCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.files ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.files.includes(v)) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/** Every file `start` reaches through its imports, itself included. */
export function reachable(graph: ImportGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const f = todo.pop() as string;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...(graph.get(f)?.files ?? []));
  }
  return seen;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const circles = importCircles(importGraph());
  for (const c of circles) console.log(`circle: ${c.join(" ↔ ")}`);
  console.log(`${circles.length} import circle(s)`);
  process.exitCode = circles.length > 0 ? 1 : 0;
}
