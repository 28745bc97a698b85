import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readPage } from "./page-links";

const root = resolve(import.meta.dirname, "..");

/** The folders and files a page's stylesheet has Tailwind read for class names, relative to the root. */
function scanned(sheet: string): string[] {
  const text = readFileSync(join(root, "static", sheet), "utf8");
  return Array.from(text.matchAll(/@source\s+"([^"]+)"/g), (m) =>
    relative(root, resolve(dirname(join(root, "static", sheet)), m[1])).replace(/\/\*.*$/, ""),
  );
}

describe("the pages' stylesheets", () => {
  // a class written only in code that Tailwind does not read gets no rule: the element is unstyled
  it.each([
    ["index.html", "workspace.css", ["client/main.ts"]],
    ["admin.html", "admin.css", ["admin/main.ts"]],
  ])("%s: Tailwind reads every module the page can load", (page, sheet, entries) => {
    const sources = scanned(sheet);
    const unread = [...readPage(root, page, entries).code.keys()].filter(
      (file) =>
        file.endsWith(".ts") && !sources.some((source) => file === source || file.startsWith(`${source}/`)),
    );
    expect(unread).toEqual([]);
  });
});
