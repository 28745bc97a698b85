/*
 * Checks that markup and code agree on element ids and handler names, first on a tiny fixture that
 * shows what the text patterns pick up, then on both real pages. Each page is read once, when the
 * module loads, and the tests share those sources. Lookups are compared with ids present, and
 * handler uses with registered handlers, in both directions.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { handlersIn, handlerUses, idLookups, idsPresent, type PageSources, readPage } from "./page-links";

const root = resolve(import.meta.dirname, "..");
const PAGES = [
  { page: "index.html", entries: ["client/main.ts", "kit/prepaint.ts"] },
  { page: "admin.html", entries: ["admin/main.ts", "kit/prepaint.ts"] },
].map(({ page, entries }) => ({ page, sources: readPage(root, page, entries) }));

/** Ids each file looks up that no page loading that file carries. */
function missingIds(): string[] {
  // Both pages can load the same file, so the file#id key in a set reports a missing id once.
  const lookups = new Set<string>();
  for (const { sources } of PAGES)
    for (const [id, files] of idLookups(sources)) for (const file of files) lookups.add(`${file}#${id}`);
  return [...lookups]
    .filter((key) => {
      const [file, id] = key.split("#");
      // One page is enough: a shared module may look up an id that only one of its pages has.
      return !PAGES.some(({ sources }) => sources.code.has(file) && idsPresent(sources).has(id));
    })
    .sort();
}

describe("reading a page's names", () => {
  // This code is only read as text, never run. The quoted brace, the nested object and the comment
  // are there to trip a careless key scanner.
  const fixture: PageSources = {
    markup: `<form id="f" data-submit="send"><button data-action="close">x</button></form>`,
    code: new Map([
      [
        "a.ts",
        `$("f"); getValue("gone"); setText(\`tab-\${x}\`, "");
        const row = html\`<li id="made" data-action="pick">\${"}"}</li>\`;
        onAction({
          close: () => run({ nested: 1 }),
          // a comment before a key
          pick: (el) => pick(el.dataset.id ?? ""),
        });
        onEvent("submit", { send: () => void send() });
        runAction(shift ? "refresh" : "close");`,
      ],
    ]),
  };

  it("finds fixed ids looked up, ids carried, handlers and their uses", () => {
    // The tab- id is built from a value, so it is not a fixed name and is left out.
    expect([...idLookups(fixture).keys()]).toEqual(["f", "gone"]);
    expect([...idsPresent(fixture)].sort()).toEqual(["f", "made"]);
    expect(handlersIn(fixture).map((h) => `${h.kind}:${h.name}`)).toEqual([
      "click:close",
      "click:pick",
      "submit:send",
    ]);
    // Both branches of the conditional runAction count, so refresh is a use although no handler
    // has that name.
    expect([...handlerUses(fixture)].sort()).toEqual([
      "click:close",
      "click:pick",
      "click:refresh",
      "submit:send",
    ]);
  });
});

describe("markup and code agree", () => {
  it("every id the code looks up is carried by a page that loads that code", () => {
    expect(PAGES.every(({ sources }) => idLookups(sources).size > 100)).toBe(true);
    expect(missingIds()).toEqual([]);
  });

  it.each(PAGES)("$page: every named handler exists, of the kind the markup asks for", ({ sources }) => {
    // The kind is part of the key, so a click handler does not satisfy a data-submit of the same
    // name.
    const have = new Set(handlersIn(sources).map((h) => `${h.kind}:${h.name}`));
    expect([...handlerUses(sources)].filter((use) => !have.has(use))).toEqual([]);
  });

  it("every handler is asked for by a page that loads it", () => {
    const unused = new Map<string, string>();
    for (const { sources } of PAGES)
      for (const h of handlersIn(sources)) unused.set(`${h.kind}:${h.name}`, h.file);
    // A second pass, after all handlers are gathered: in a single loop, the second page would add
    // back a shared handler that only the first page uses.
    for (const { sources } of PAGES) for (const use of handlerUses(sources)) unused.delete(use);
    expect([...unused].map(([name, file]) => `${name} (${file})`)).toEqual([]);
  });
});
