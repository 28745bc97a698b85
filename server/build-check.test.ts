/*
 * Guards the list that decides when dist/ is stale: it walks the import graph from both page entry
 * points and fails on a reached file that BUILD_SOURCES does not cover.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildImportGraph } from "../tools/import-graph";
import { BUILD_SOURCES } from "./build-check";

const root = resolve(import.meta.dirname, "..");

describe("build staleness", () => {
  it("watches every file the pages' code can reach", () => {
    const graph = buildImportGraph(root, ["client", "admin", "kit"], { dynamic: true });
    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const next of graph.get(file) ?? []) walk(next);
    };
    walk("client/main.ts");
    walk("admin/main.ts");
    const watched = (file: string) => BUILD_SOURCES.some((s) => file === s || file.startsWith(`${s}/`));
    // A graph that resolved nothing would leave the next check with an empty list to pass on.
    expect(reached.size).toBeGreaterThan(20);
    expect([...reached].filter((file) => !watched(file))).toEqual([]);
  });
});
