/*
 * Tries the cycle finder and the layer rules on small hand-written graphs, then holds the real
 * source tree under root to the same rules. The small cases fix how a cycle is reported and which
 * directions are refused; the last test of each group demands an empty result from the repository.
 * Results are compared as lists rather than counts, so a failure shows the offending chain or
 * edge.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildImportGraph, findCycles, type ImportGraph, wrongDirections } from "./import-graph";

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
    // The walk starts from the sorted keys, so a.ts opens the chain and c.ts closes it. When b.ts
    // and c.ts come up as starting points they are already done, so the same loop is not reported
    // again.
    expect(findCycles(looped)).toEqual([
      ["a.ts", "b.ts", "c.ts", "a.ts"],
      ["self.ts", "self.ts"],
    ]);
    const shared: ImportGraph = new Map([
      ["a.ts", ["b.ts", "leaf.ts"]],
      ["b.ts", ["leaf.ts"]],
      ["leaf.ts", []],
    ]);
    // The second visit to leaf.ts finds it done and off the current path, so it is no cycle.
    expect(findCycles(shared)).toEqual([]);
  });

  it("reads static, type-only, multi-line and re-exporting imports, not dynamic ones", () => {
    const graph = buildImportGraph(root, ["tools/fixtures/imports"]);
    expect(graph.get("tools/fixtures/imports/a.ts")?.sort()).toEqual([
      "tools/fixtures/imports/b.ts",
      "tools/fixtures/imports/c.ts",
      "tools/fixtures/imports/d.ts",
    ]);
    expect(findCycles(graph)).toEqual([
      ["tools/fixtures/imports/a.ts", "tools/fixtures/imports/b.ts", "tools/fixtures/imports/a.ts"],
    ]);
  });

  it("has none in the pages, the console and the server", () => {
    const graph = buildImportGraph(root, ["kit", "client", "admin", "server"]);
    // An empty graph has no cycles either; this keeps the next assertion from passing on nothing.
    expect(graph.size).toBeGreaterThan(100);
    expect(findCycles(graph).map((cycle) => cycle.join(" -> "))).toEqual([]);
  });
});

describe("import directions", () => {
  it.each([
    ["kit/html.ts", "client/mail/list.ts", "the kit imports no feature"],
    [
      "admin/users.ts",
      "client/core/state.ts",
      "console features use only the console and the kit, never start-up",
    ],
    ["admin/main.ts", "client/start.ts", "the console uses no workspace code"],
    ["client/core/session.ts", "client/workspace/spaces.ts", "the workspace's core imports no feature"],
    [
      "client/mail/list.ts",
      "client/start.ts",
      "workspace features use only the workspace and the kit, never start-up",
    ],
    [
      "client/mail/list.ts",
      "admin/users.ts",
      "workspace features use only the workspace and the kit, never start-up",
    ],
  ])("%s -> %s is refused", (from, to, why) => {
    expect(wrongDirections(new Map([[from, [to]]]))).toEqual([`${from} -> ${to}: ${why}`]);
  });

  it.each([
    ["client/start.ts", "client/mail/list.ts"],
    ["client/mail/list.ts", "kit/html.ts"],
    ["admin/main.ts", "admin/start.ts"],
    ["admin/users.ts", "kit/api.ts"],
    ["client/mail/list.test.ts", "client/start.ts"],
  ])("%s -> %s is allowed", (from, to) => {
    // The first matching rule decides, so client/start.ts gets the entry rule, not the feature
    // rule. The last pair passes because importers ending in .test.ts are skipped.
    expect(wrongDirections(new Map([[from, [to]]]))).toEqual([]);
  });

  it("has none in the pages and the console, dynamic imports included", () => {
    const graph = buildImportGraph(root, ["kit", "client", "admin"], { dynamic: true });
    expect(wrongDirections(graph)).toEqual([]);
  });
});
