/*
 * Checks the cycle finder on graphs written by hand, then the graph builder on a small fixture
 * folder, and last joins the two over the project's own source folders, where a single import loop
 * fails the test. Graph keys are paths relative to the parent of this folder.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildImportGraph, findCycles, type ImportGraph } from "./import-graph";

const root = resolve(import.meta.dirname, "..");

describe("import cycles", () => {
  it("finds a loop of any length, and none in a graph that only shares a leaf", () => {
    const looped: ImportGraph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts", "leaf.ts"]],
      ["c.ts", ["a.ts"]],
      ["self.ts", ["self.ts"]],
      ["leaf.ts", []],
    ]);
    expect(findCycles(looped)).toEqual([
      ["a.ts", "b.ts", "c.ts", "a.ts"],
      ["self.ts", "self.ts"],
    ]);
    const shared: ImportGraph = new Map([
      ["a.ts", ["b.ts", "leaf.ts"]],
      ["b.ts", ["leaf.ts"]],
      ["leaf.ts", []],
    ]);
    expect(findCycles(shared)).toEqual([]);
  });

  it("reads static, type-only, multi-line and re-exporting imports, not dynamic ones", () => {
    const graph = buildImportGraph(root, ["tools/fixtures/imports"]);
    expect(graph.get("tools/fixtures/imports/a.ts")?.sort()).toEqual([
      "tools/fixtures/imports/b.ts",
      "tools/fixtures/imports/c.ts",
      "tools/fixtures/imports/d.ts",
    ]);
    // The walk starts from the sorted keys, so the loop between a.ts and b.ts is reported once,
    // opening at a.ts.
    expect(findCycles(graph)).toEqual([
      ["tools/fixtures/imports/a.ts", "tools/fixtures/imports/b.ts", "tools/fixtures/imports/a.ts"],
    ]);
  });

  it("has none in the pages, the console and the server", () => {
    const graph = buildImportGraph(root, ["client", "admin", "server"]);
    // An empty graph has no cycles either, so the size shows that the folders were really read.
    expect(graph.size).toBeGreaterThan(100);
    expect(findCycles(graph).map((cycle) => cycle.join(" -> "))).toEqual([]);
  });
});
