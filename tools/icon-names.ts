import { existsSync } from "node:fs";
import { relative, resolve } from "node:path";
import * as lucide from "lucide";
import type { Plugin, ViteDevServer } from "vite";
import { expandPartials } from "./page-links.ts";

/**
 * Icons are named once, where they are shown: `<i data-lucide="name">` in markup (the pages' and
 * the code's) and `icon("name")` where code hands a name to a helper. This plugin gives each
 * module the lucide imports and the registration of the icons it shows, so a bundle carries only
 * those, in the chunk of the code that shows them.
 *
 * A page's placeholders belong to the module named by their nearest `data-icons="path.ts"`
 * (the page's body names the default): the code that shows the section, so its icons load with
 * it. The marks are taken out of the page as it is built.
 */

const PLACEHOLDER_IN_CODE = /data-lucide=\\?["']([^"'\\]*)/g;
// `icon(` not preceded by a name character or a dot: the helper, not a method or a longer name
const NAME_CALL = /(?<![\w$.])icon\(\s*([^)]*?)\s*\)/g;
const WRITTEN_NAME = /^(["'])([^"'`\\]*)\1$/;

/** Where a name was written, for messages. */
export interface NameSite {
  name: string;
  where: string;
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split("\n").length;
}

/** The icon names a module's code shows: its markup's placeholders and its `icon("…")` calls. */
export function namesInCode(code: string, file: string): NameSite[] {
  const sites: NameSite[] = [];
  for (const m of code.matchAll(PLACEHOLDER_IN_CODE)) {
    // `data-lucide="${name}"` shows a name given elsewhere, through `icon()`
    if (m[1].startsWith("$")) continue;
    sites.push({ name: m[1], where: `${file}:${lineOf(code, m.index)}` });
  }
  for (const m of code.matchAll(NAME_CALL)) {
    const written = WRITTEN_NAME.exec(m[1]);
    const where = `${file}:${lineOf(code, m.index)}`;
    if (!written)
      throw new Error(`${where}: icon() takes a name written in quotes, not ${m[1] || "nothing"}`);
    sites.push({ name: written[2], where });
  }
  return sites;
}

const VOID_ELEMENTS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);
const TOKEN =
  /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<\/([a-zA-Z][\w-]*)\s*>|<([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

function attribute(attrs: string, name: string): string | undefined {
  return new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`).exec(attrs)?.[1];
}

/** A page's placeholders, each with the module that registers it (undefined: none named). */
export function placeholdersOfPage(markup: string, page: string): (NameSite & { owner?: string })[] {
  const open: { tag: string; owner?: string; id?: string }[] = [];
  const found: (NameSite & { owner?: string })[] = [];
  for (const m of markup.matchAll(TOKEN)) {
    const [, raw, closing, tag, attrs] = m;
    if (raw) continue;
    if (closing) {
      const at = open.map((el) => el.tag).lastIndexOf(closing.toLowerCase());
      if (at >= 0) open.length = at;
      continue;
    }
    if (!tag) continue;
    const parent = open.at(-1);
    const el = {
      tag: tag.toLowerCase(),
      owner: attribute(attrs, "data-icons") ?? parent?.owner,
      id: attribute(attrs, "id") ?? parent?.id,
    };
    const name = attribute(attrs, "data-lucide");
    if (name !== undefined)
      found.push({ name, owner: el.owner, where: `${page}${el.id ? ` (inside #${el.id})` : ""}` });
    if (!VOID_ELEMENTS.has(el.tag) && !attrs.trimEnd().endsWith("/")) open.push(el);
  }
  return found;
}

/** The lucide export that draws a placeholder name: `check-circle-2` is `CheckCircle2`. */
export function lucideExportOf(name: string): string | undefined {
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) return undefined;
  const exported = name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, c: string) => c.toUpperCase());
  return Array.isArray((lucide as Record<string, unknown>)[exported]) ? exported : undefined;
}

/** The code that imports and registers these icons, on one line so the module's lines stay put. */
export function registration(sites: NameSite[], iconsModule: string): string {
  const names = [...new Set(sites.map((s) => s.name))].sort();
  if (!names.length) return "";
  const entries = names.map((name) => {
    const exported = lucideExportOf(name);
    if (!exported) {
      const where = sites.filter((s) => s.name === name).map((s) => s.where);
      throw new Error(`Unknown icon "${name}" (${where.join(", ")}): lucide has no icon of that name`);
    }
    return { name, exported };
  });
  const imports = entries.map(({ exported }) => `${exported} as __icon${exported}`).join(", ");
  const table = entries.map(({ name, exported }) => `${JSON.stringify(name)}: __icon${exported}`).join(", ");
  return (
    `import { ${imports} } from "lucide"; ` +
    `import { registerIcons as __registerIcons } from ${JSON.stringify(iconsModule)}; ` +
    `__registerIcons({ ${table} }); `
  );
}

/** The pages' placeholders by the module (relative to the root) that registers them. */
export function pageNamesByOwner(root: string, pages: string[]): Map<string, NameSite[]> {
  const byOwner = new Map<string, NameSite[]>();
  for (const page of pages) {
    for (const site of placeholdersOfPage(expandPartials(root, page), page)) {
      if (!site.owner) throw new Error(`${site.where}: icon "${site.name}" has no data-icons around it`);
      if (!existsSync(resolve(root, site.owner)))
        throw new Error(`${site.where}: data-icons="${site.owner}" names no module`);
      byOwner.set(site.owner, [...(byOwner.get(site.owner) ?? []), site]);
    }
  }
  return byOwner;
}

const DATA_ICONS_MARK = /\s+data-icons="[^"]*"/g;

export interface IconNamesOptions {
  /** The repository root: pages are read from `static/`, modules named relative to it. */
  root: string;
  pages: string[];
  /** Directories (relative to the root) whose modules may show icons. */
  sources: string[];
}

export function iconNames({ root, pages, sources }: IconNamesOptions): Plugin {
  const iconsModule = resolve(root, "kit/icons.ts");
  let pageNames: Map<string, NameSite[]> | null = null;
  const namesOfPages = () => {
    pageNames ??= pageNamesByOwner(root, pages);
    return pageNames;
  };
  /** The modules given icons, with the names of the pages' icons each was given. */
  const given = new Map<string, string>();
  let isBuild = false;

  // a module as itself: not a worker's script or a file's text asked for through a query
  const ownModule = (file: string): string | undefined => {
    const path = relative(root, file);
    if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file === iconsModule) return undefined;
    return sources.some((dir) => path.startsWith(`${dir}/`)) ? path : undefined;
  };

  const pageNamesOf = (path: string) => (namesOfPages().get(path) ?? []).map((s) => s.name).join();

  return {
    name: "velkor-icon-names",
    // the source as written: line numbers for messages, before any other step rewrites it
    enforce: "pre",
    configResolved(config) {
      isBuild = config.command === "build";
    },
    buildStart() {
      pageNames = null;
      given.clear();
    },
    transform(code, id) {
      const path = ownModule(id);
      if (!path) return null;
      const sites = [...namesInCode(code, path), ...(namesOfPages().get(path) ?? [])];
      given.set(path, pageNamesOf(path));
      // `icon("name")` is for the build and the type checker: the page gets the bare name
      const bare = code.replace(
        NAME_CALL,
        (call, name: string) => name + "\n".repeat(call.split("\n").length - 1),
      );
      const added = registration(sites, iconsModule);
      return added || bare !== code ? { code: added + bare, map: null } : null;
    },
    transformIndexHtml(html) {
      return html.replace(DATA_ICONS_MARK, "");
    },
    buildEnd(error) {
      if (!isBuild || error) return;
      // a page's icons named for code no page loads would never be drawn
      for (const [owner, sites] of namesOfPages())
        if (!given.has(owner))
          this.error(`${sites[0].where}: data-icons="${owner}" names a module no page loads`);
    },
    handleHotUpdate({ file, server }) {
      if (!file.endsWith(".html") || !file.startsWith(resolve(root, "static"))) return;
      pageNames = null;
      invalidateChanged(server);
    },
  };

  /** Modules whose share of the pages' icons changed are transformed again. */
  function invalidateChanged(server: ViteDevServer): void {
    for (const [path, before] of given) {
      if (pageNamesOf(path) === before) continue;
      for (const mod of server.moduleGraph.getModulesByFile(resolve(root, path)) ?? [])
        server.moduleGraph.invalidateModule(mod);
    }
  }
}
