/*
 * Tests the icon tooling at three depths. The readers of code and markup run on short strings, the
 * repository's real pages are checked against lucide and the import graph, and small products in
 * temporary folders go through whole Vite builds. The builds show what the readers cannot: which
 * chunk an icon lands in, and that a wrong name or owner stops the build with its place in the
 * message.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { iconNames, lucideExportOf, namesInCode, pageNamesByOwner, placeholdersOfPage } from "./icon-names";
import { buildImportGraph } from "./import-graph";

const repo = resolve(import.meta.dirname, "..");

describe("names in code", () => {
  it.each([
    ["a placeholder in markup", 'html`<i data-lucide="trash-2" class="w-4"></i>`', ["trash-2"]],
    ["a placeholder in escaped quotes", 'const s = "<i data-lucide=\\"star\\"></i>";', ["star"]],
    ["a name handed on", 'setIcon(el, icon("panel-left")); iconMask(icon( "plus" ))', ["panel-left", "plus"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code read is a template
    ["a placeholder showing a name given elsewhere", 'html`<i data-lucide="${name}"></i>`', []],
    ["a method or a longer name", "el.icon(x); setIcon(el, name); iconMarkup(name)", []],
  ])("%s", (_case, code, names) => {
    // The last two rows come out empty for different reasons. A placeholder starting with $ is
    // skipped as a name given elsewhere, while el.icon(x) is ruled out by the dot before it, and
    // setIcon( and iconMarkup( do not contain the exact text icon( at all.
    expect(namesInCode(code, "m.ts").map((s) => s.name)).toEqual(names);
  });

  it("says where each name was written", () => {
    // One newline comes before the call, so the text up to it splits into two pieces and the line
    // is 2.
    expect(namesInCode('a();\nb(icon("copy"));', "kit/m.ts")).toEqual([
      { name: "copy", where: "kit/m.ts:2" },
    ]);
  });

  // The whole argument must be a single plain quoted string. A variable, a template, nothing at
  // all, or a quoted piece joined to something else each throws, where skipping it would leave an
  // icon unregistered without a word.
  it.each(["icon(name)", "icon(`x`)", "icon()", 'icon("a" + b)'])(
    "refuses %s: the build could not see it",
    (code) => {
      expect(() => namesInCode(code, "kit/m.ts")).toThrow(
        /kit\/m\.ts:1: icon\(\) takes a name written in quotes/,
      );
    },
  );
});

describe("a page's placeholders", () => {
  // The names gone and commented must not be reported: a script element and a comment are each
  // taken as one token, so the placeholders inside them are not read as tags.
  const page = `<!doctype html><html><head><meta charset="utf-8"><script>const t = "<i data-lucide='gone'>";</script></head>
    <body data-icons="start.ts">
      <i data-lucide="menu"></i>
      <!-- <i data-lucide="commented"></i> -->
      <section id="reader" data-icons="reader.ts">
        <img src="a.png"><input id="field"><br/>
        <svg viewBox="0 0 1 1"><path d="M0 0"/></svg>
        <div id="bar"><i data-lucide="reply"></i></div>
      </section>
      <i data-lucide="x"></i>
    </body></html>`;

  it("belong to the nearest section naming a module; void, self-closed and raw elements leave nesting alone", () => {
    // Owner and id are inherited separately, each from the nearest element that has one. The reply
    // icon takes its owner from the section but its place from the inner div, bar. Closing the
    // section drops it from the open list, so x falls back to the body's start.ts.
    expect(placeholdersOfPage(page, "index.html")).toEqual([
      { name: "menu", owner: "start.ts", where: "index.html" },
      { name: "reply", owner: "reader.ts", where: "index.html (inside #bar)" },
      { name: "x", owner: "start.ts", where: "index.html" },
    ]);
  });
});

// Names fail in two ways: trash-3 and create-element are well formed, but no icon array is
// exported as Trash3 or CreateElement, while Trash2 and the empty name already fail the lower-case
// pattern.
it.each([
  ["trash-2", "Trash2"],
  ["check-circle-2", "CheckCircle2"],
  ["panel-left-open", "PanelLeftOpen"],
  ["trash-3", undefined],
  ["Trash2", undefined],
  ["create-element", undefined],
  ["", undefined],
])("the placeholder name %j is drawn by lucide's %s", (name, exported) => {
  expect(lucideExportOf(name)).toBe(exported);
});

describe("the pages of this product", () => {
  const PAGES = [
    { page: "index.html", entry: "client/main.ts" },
    { page: "admin.html", entry: "admin/main.ts" },
  ];
  const graph = buildImportGraph(repo, ["kit", "client", "admin"], { dynamic: true });
  const reachable = (entry: string) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      // Modules may import each other in a circle; without this check the walk would not end.
      if (seen.has(file)) return;
      seen.add(file);
      for (const next of graph.get(file) ?? []) visit(next);
    };
    visit(entry);
    return seen;
  };

  it.each(PAGES)(
    "$page: every icon is drawn by lucide and registered by code the page loads",
    ({ page, entry }) => {
      const loaded = reachable(entry);
      // Pages are asked for one at a time, so an owner loaded only by the other page fails here.
      // The build's own check is looser: it accepts an owner that any page loads.
      for (const [owner, sites] of pageNamesByOwner(repo, [page])) {
        expect(loaded.has(owner), `${owner} (${sites[0].where})`).toBe(true);
        for (const site of sites) expect(lucideExportOf(site.name), site.where).toBeDefined();
      }
    },
  );
});

describe("building", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** Builds a small product of these files: a page with its entry, and kit/icons as the registry. */
  async function buildProduct(files: Record<string, string>): Promise<Rolldown.RolldownOutput> {
    const root = mkdtempSync(join(tmpdir(), "icon-names-"));
    // Noted before any file is written, so the folder is removed afterwards even when the build
    // rejects.
    dirs.push(root);
    const all: Record<string, string> = {
      "kit/icons.ts": `export const registered: string[] = [];
        export function registerIcons(icons: Record<string, unknown>) { registered.push(...Object.keys(icons)); }
        export const icon = (name: string) => name;`,
      ...files,
    };
    for (const [file, text] of Object.entries(all)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    // The repository's Vite config is kept out, so only the plugin under test runs. The temporary
    // root has no node_modules, hence the alias for the lucide import the plugin adds. Minifying
    // is off so that the tests can match the emitted code as text.
    const out = await build({
      configFile: false,
      logLevel: "silent",
      root: join(root, "static"),
      plugins: [iconNames({ root, pages: ["index.html"], sources: ["src", "kit"] })],
      resolve: { alias: { lucide: join(repo, "node_modules/lucide/dist/esm/lucide.mjs") } },
      build: { write: false, minify: false, modulePreload: false },
    });
    return (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  }

  // The script path is relative to static/, where the page lies; the body is passed with its own
  // tag so a test can set data-icons on it.
  const page = (body: string) =>
    `<!doctype html><html><head><script type="module" src="../src/main.ts"></script></head>${body}</html>`;

  it("puts each icon in the chunk of the code that shows it, and only there, and leaves the bare name", async () => {
    // Two icons come from each side: menu from the page body and search from the call in main.ts,
    // then reply from the later section and star from the markup in later.ts. The import() puts
    // later.ts in a chunk of its own.
    const out = await buildProduct({
      "static/index.html": page(`<body data-icons="src/main.ts"><i data-lucide="menu"></i>
        <div id="later" data-icons="src/later.ts"><i data-lucide="reply"></i></div></body>`),
      "src/main.ts": `import { icon } from "../kit/icons";
        console.log(icon("search"));
        document.onclick = () => import("./later");`,
      "src/later.ts": 'export const row = `<i data-lucide="star"></i>`;',
    });
    const chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === "chunk");
    // Lucide has one module per icon, so cutting the path and the .mjs ending leaves the icon's
    // name: .../icons/menu.mjs gives menu.
    const iconsOf = (chunk: Rolldown.OutputChunk | undefined) =>
      (chunk?.moduleIds ?? [])
        .filter((id) => id.includes("lucide/dist/esm/icons/"))
        .map((id) => id.replace(/.*\/icons\/|\.mjs$/g, ""))
        .sort();
    const entry = chunks.find((c) => c.isEntry);
    expect(iconsOf(entry)).toEqual(["menu", "search"]);
    // the name is handed on bare: icon() is gone from the page
    expect(entry?.code).toMatch(/console\.log\("search"\)/);
    expect(iconsOf(chunks.find((c) => c.facadeModuleId?.endsWith("src/later.ts")))).toEqual([
      "reply",
      "star",
    ]);
    const html = out.output.find((o) => o.fileName === "index.html");
    expect(html?.type === "asset" && String(html.source)).not.toMatch(/data-icons/);
  });

  it.each([
    [
      "a misspelt name in code",
      { "src/main.ts": 'import { icon } from "../kit/icons";\n\nicon("trash-3");' },
      /Unknown icon "trash-3" \(src\/main\.ts:3\): lucide has no icon of that name/,
    ],
    [
      "a misspelt name in the page",
      {
        "static/index.html": page(
          '<body data-icons="src/main.ts"><b id="t"><i data-lucide="serach"></i></b></body>',
        ),
      },
      /Unknown icon "serach" \(index\.html \(inside #t\)\)/,
    ],
    [
      "a placeholder no module registers",
      { "static/index.html": page('<body><i data-lucide="menu"></i></body>') },
      /index\.html: icon "menu" has no data-icons around it/,
    ],
    [
      "a section naming a module that is not there",
      { "static/index.html": page('<body data-icons="src/mian.ts"><i data-lucide="menu"></i></body>') },
      /data-icons="src\/mian\.ts" names no module/,
    ],
    [
      "a section naming a module the page does not load",
      { "static/index.html": page('<body data-icons="src/unused.ts"><i data-lucide="menu"></i></body>') },
      /data-icons="src\/unused\.ts" names a module no page loads/,
    ],
  ])("fails on %s, saying where", async (_case, files, message) => {
    // The case's files are spread last and replace these defaults, so each case changes just the
    // file it is about. Nothing imports src/unused.ts: it passes the check that the file exists
    // and is caught only when the build ends.
    await expect(
      buildProduct({
        "static/index.html": page('<body data-icons="src/main.ts"></body>'),
        "src/main.ts": "export {};",
        "src/unused.ts": "export {};",
        ...files,
      }),
    ).rejects.toThrow(message);
  });
});
