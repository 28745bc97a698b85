import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export type ImportGraph = Map<string, string[]>;

// Static imports and re-exports, type-only ones included: they order module start-up (or, for
// types, tie two files together all the same). Dynamic import() loads on use and is left out
// unless asked for.
const STATIC_IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^;"']*?\s+from\s+)?["']([^"']+)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveImport(from: string, spec: string, root: string): string | null {
  let base: string;
  if (spec.startsWith(".")) base = resolve(dirname(from), spec);
  else if (spec.startsWith("/client/") || spec.startsWith("/admin/")) base = join(root, spec);
  else return null;
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Local imports of every source file under the given folders, as paths relative to root; with
 * `dynamic`, the modules loaded on use count too (for what a page can reach, not for loops).
 */
export function buildImportGraph(
  root: string,
  dirs: string[],
  options: { dynamic?: boolean } = {},
): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const dir of dirs) {
    for (const file of sourceFiles(join(root, dir))) {
      const text = readFileSync(file, "utf8");
      const targets = new Set<string>();
      const matches = [
        ...text.matchAll(STATIC_IMPORT),
        ...(options.dynamic ? text.matchAll(DYNAMIC_IMPORT) : []),
      ];
      for (const match of matches) {
        const target = resolveImport(file, match[1], root);
        if (target) targets.add(relative(root, target));
      }
      graph.set(relative(root, file), [...targets]);
    }
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the chain of files that closes on itself. */
export function findCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): void => {
    const at = onPath.indexOf(node);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    onPath.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) visit(node);
  return cycles;
}

/** Where each layer may import from: the first rule whose `from` matches a file is its rule. */
export interface LayerRule {
  from: RegExp;
  may: RegExp;
  why: string;
}

/**
 * The layers point one way: each page's start-up, then its features, then the kit both pages
 * share. The kit imports no feature, neither page imports the other's code, the workspace's own
 * core imports none of its features, and nothing but a page's entry loads its start-up.
 */
export const LAYERS: LayerRule[] = [
  { from: /^kit\//, may: /^kit\//, why: "the kit imports no feature" },
  { from: /^admin\/(main|start)\.ts$/, may: /^(admin|kit)\//, why: "the console uses no workspace code" },
  {
    from: /^admin\//,
    may: /^(admin\/(?!main\.ts|start\.ts)|kit\/)/,
    why: "console features use only the console and the kit, never start-up",
  },
  { from: /^client\/(main|start)\.ts$/, may: /^(client|kit)\//, why: "the workspace uses no console code" },
  { from: /^client\/core\//, may: /^(client\/core|kit)\//, why: "the workspace's core imports no feature" },
  {
    from: /^client\//,
    may: /^(client\/(?!main\.ts|start\.ts)|kit\/)/,
    why: "workspace features use only the workspace and the kit, never start-up",
  },
];

/** Every import (dynamic ones included) that points the wrong way, as "from -> to: why". */
export function wrongDirections(graph: ImportGraph, rules: LayerRule[] = LAYERS): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    if (from.endsWith(".test.ts")) continue;
    const rule = rules.find((r) => r.from.test(from));
    if (!rule) continue;
    for (const to of targets)
      if (to.endsWith(".ts") && !rule.may.test(to)) wrong.push(`${from} -> ${to}: ${rule.why}`);
  }
  return wrong.sort();
}
