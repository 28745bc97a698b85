// @vitest-environment node

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { NOTICES_FILE, packageOf } from "./third-party-notices";

const root = resolve(import.meta.dirname, "..");
/**
 * Trimmed because the notice holds each licence text trimmed; a final newline could make the
 * comparison fail.
 */
const licence = (file: string) => readFileSync(resolve(root, "node_modules", file), "utf8").trim();

describe("the package of a bundled module", () => {
  // The nested path gives b, not a, because the greedy match in packageOf runs on to the last
  // node_modules folder. The Windows path matches only once its backslashes have become slashes.
  it.each([
    ["/app/node_modules/lucide/dist/esm/icons/mail.js", "lucide"],
    ["/app/node_modules/@scope/pkg/index.js", "@scope/pkg"],
    ["/app/node_modules/a/node_modules/b/index.js", "b"],
    ["C:\\app\\node_modules\\lucide\\dist\\esm\\lucide.js", "lucide"],
    ["\0vite/preload-helper.js", "vite"],
    ["\0rolldown/runtime.js", "rolldown"],
    ["/app/client/core/state.ts", null],
    ["/app/static/index.html?html-proxy&index=0.css", null],
  ])("%s is %s", (id, name) => {
    expect(packageOf(id)).toBe(name);
  });
});

describe("the build's notice file", () => {
  let notices = "";
  let shipped = "";
  // One build fills both strings for the tests below, with 60 seconds allowed because it is a
  // whole site build.
  beforeAll(async () => {
    // the site's own build, kept in memory
    const output = (await build({
      configFile: resolve(root, "vite.config.ts"),
      logLevel: "silent",
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const files = output.output;
    const notice = files.find((f) => f.fileName === NOTICES_FILE);
    notices = notice?.type === "asset" ? String(notice.source) : "";
    shipped = files.map((f) => (f.type === "chunk" ? f.code : String(f.source))).join("\n");
  }, 60_000);

  it.each([
    ["lucide", "ISC", "lucide/LICENSE"],
    ["tailwindcss", "MIT", "tailwindcss/LICENSE"],
  ])("names %s with its %s licence in full", (name, kind, file) => {
    // The m flag ties ^ and $ to the heading line, as in "lucide 1.2.3 (ISC)"; the version stays
    // open so an upgrade does not fail the test.
    expect(notices).toMatch(new RegExp(`^${name} [\\d.]+ \\(${kind}\\)$`, "m"));
    expect(notices).toContain(licence(file));
  });

  it("gives the bundler's own licence for its helpers, not those of its tools' dependencies", () => {
    expect(shipped).toMatch(/modulepreload/);
    expect(notices).toMatch(/^vite [\d.]+ \(MIT\)$/m);
    // Vite's licence file goes on with its dependencies' licences, which ownPart cuts off at their
    // heading.
    expect(notices).not.toMatch(/bundled dependencies|@jridgewell/i);
  });

  it("names nothing that is not in the pages", () => {
    // Group 1 is the name from each heading. The list below is an upper limit: a package missing
    // from the notice passes here, an extra one fails.
    const named = [...notices.matchAll(/^(\S+) [\d.]+ \(/gm)].map((m) => m[1]);
    expect(named.filter((name) => !["lucide", "tailwindcss", "vite", "rolldown"].includes(name))).toEqual([]);
  });
});
