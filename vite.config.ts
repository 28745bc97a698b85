import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { ChunkingContext, CodeSplittingNameFunction } from "rolldown";
import ts from "typescript";
import { defineConfig, minifySync, type Plugin } from "vite";
import { applyDeploymentDefaults } from "./deployment.config.ts";
import { thirdPartyNotices } from "./server/third-party-notices.ts";
import { iconNames } from "./tools/icon-names.ts";
import { leanCss } from "./tools/lean-css.ts";
import { undefinedThemeVariables } from "./tools/theme-variables.ts";

applyDeploymentDefaults();

const root = resolve(import.meta.dirname, "static");

/** Elements whose text keeps its blanks as written. */
const KEEPS_BLANKS = /(<(pre|textarea|script|style)\b[\s\S]*?<\/\2>)/i;

/**
 * The partials' indentation, left out of the page: a line break alone lays out the same (the
 * text of elements that keep their blanks stays as written), and the page is smaller to send.
 */
function withoutIndentation(html: string): string {
  return html
    .split(KEEPS_BLANKS)
    .map((part, i) => (i % 3 === 0 ? part.replace(/\n[ \t]+/g, "\n") : i % 3 === 1 ? part : ""))
    .join("");
}

/** Pages are assembled from one partial per screen so each screen's markup lives in its own file. */
function htmlPartials(): Plugin {
  const include = /<!--\s*@include\s+([\w./-]+)\s*-->/g;
  const expand = (html: string, depth = 0): string =>
    depth > 5
      ? html
      : html.replace(include, (_m, file: string) =>
          expand(readFileSync(resolve(root, "partials", file), "utf8"), depth + 1),
        );
  return {
    name: "velkor-html-partials",
    enforce: "pre",
    transformIndexHtml: { order: "pre", handler: (html) => withoutIndentation(expand(html)) },
    handleHotUpdate({ file, server }) {
      if (file.includes("/partials/")) server.ws.send({ type: "full-reload" });
    },
  };
}

/**
 * The pre-paint step must run as a classic blocking script in the head (modules are deferred,
 * and the page policy forbids inline script), so it is compiled on its own and linked by name.
 */
function prepaintScript(): Plugin {
  const source = resolve(import.meta.dirname, "kit/prepaint.ts");
  const compile = () =>
    ts
      .transpileModule(readFileSync(source, "utf8"), {
        compilerOptions: { target: ts.ScriptTarget.ES2019, module: ts.ModuleKind.None, removeComments: true },
      })
      .outputText.replace(/^"use strict";\s*/, "")
      .replace(/export \{\};?\s*/g, "")
      .replace(/__ANDROID_ASSET_HOST__/g, JSON.stringify(process.env.VELKOR_ANDROID_ASSET_HOST));
  let fileName = "/prepaint.js";
  let isBuild = false;
  return {
    name: "velkor-prepaint",
    configResolved(config) {
      isBuild = config.command === "build";
    },
    buildStart() {
      if (!isBuild) return;
      // the head waits for this script, so it ships as small as the bundler's own chunks
      const code = minifySync("prepaint.js", compile(), {
        compress: { target: "es2019" },
        mangle: true,
      }).code;
      const hash = createHash("sha256").update(code).digest("hex").slice(0, 10);
      fileName = `/assets/prepaint-${hash}.js`;
      this.emitFile({ type: "asset", fileName: fileName.slice(1), source: code });
    },
    configureServer(server) {
      server.middlewares.use("/prepaint.js", (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.end(compile());
      });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [{ tag: "script", attrs: { src: fileName }, injectTo: "head-prepend" }],
    },
  };
}

/**
 * A page's entry may load the rest of its code with a dynamic import, so that the rest is
 * evaluated in a task of its own; the page then links that code (and what it imports) for
 * preloading, so it is fetched alongside the entry instead of after it.
 */
function preloadEagerImport(page: string, module: string): Plugin {
  const target = resolve(import.meta.dirname, module);
  return {
    name: "velkor-preload-eager-import",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === "chunk");
        const eager = chunks.find((c) => c.facadeModuleId === target);
        if (!eager) throw new Error(`${module} is not a chunk of its own`);
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const dep of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(dep);
        };
        add(eager.fileName);
        return [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * The file names of the pages' own entry chunks, gathered as the bundle is written so the
 * preload hints below can leave them out.
 */
const entryChunks = new Set<string>();

function collectEntryChunks(): Plugin {
  return {
    name: "velkor-entry-chunks",
    generateBundle: {
      order: "pre",
      handler(_options, bundle) {
        entryChunks.clear();
        for (const file of Object.values(bundle))
          if (file.type === "chunk" && file.isEntry) entryChunks.add(file.fileName);
      },
    },
  };
}

/**
 * A lazily loaded chunk that imports from a page's entry gets that entry among its preload hints.
 * The entry is already the page's own module script, so the hint fetches nothing; Firefox then
 * fires `error` on the link, while the others load it from the module map. Only a hint is lost.
 */
function withoutEntryChunks(deps: string[]): string[] {
  return deps.filter((dep) => !entryChunks.has(dep));
}

/** Tailwind's output, before the bundler hashes it, without fallbacks that no targeted engine applies. */
function leanStyles(): Plugin {
  return {
    name: "velkor-lean-styles",
    apply: "build",
    enforce: "pre",
    transform: { filter: { id: /\.css$/ }, handler: (code) => leanCss(code) },
  };
}

/** A view's own stylesheet reads the page's theme variables; the build stops if one is not there. */
function themeVariablesDefined(): Plugin {
  return {
    name: "velkor-theme-variables-defined",
    apply: "build",
    generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).flatMap((file) =>
        file.type === "asset" && file.fileName.endsWith(".css") ? [String(file.source)] : [],
      );
      const missing = undefinedThemeVariables(sheets);
      if (missing.length)
        this.error(`stylesheets read theme variables no page defines: ${missing.join(", ")}`);
    },
  };
}

const LUCIDE_ICON = /[\\/]lucide[\\/]dist[\\/]esm[\\/]icons[\\/]/;
const LUCIDE_INDEX = resolve(import.meta.dirname, "node_modules/lucide/dist/esm/lucide.mjs");
const LUCIDE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']lucide["']/g;
const pageEntries = [
  resolve(import.meta.dirname, "admin/main.ts"),
  resolve(import.meta.dirname, "client/main.ts"),
];
const pageStarts = {
  "console-icons": resolve(import.meta.dirname, "admin/start.ts"),
  "workspace-icons": resolve(import.meta.dirname, "client/start.ts"),
};

/** Each lucide export's module, read from the package's index of re-exports. */
function lucideFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const [, names, file] of readFileSync(LUCIDE_INDEX, "utf8").matchAll(
    /export \{([^}]*)\} from '(\.\/[^']+)'/g,
  ))
    for (const name of names.matchAll(/(?:default as )?(\w+)(?:,|\s*$)/g))
      files.set(name[1], resolve(LUCIDE_INDEX, "..", file));
  return files;
}

/**
 * The modules that these load before they run, following static imports. Lucide's index reaches
 * every icon, so it is not followed: what a module takes from it is read from its imports.
 */
function loadedBefore(starts: string[], ctx: ChunkingContext, lucide: Map<string, string>): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length) {
    const id = queue.pop() as string;
    if (seen.has(id) || id === LUCIDE_INDEX) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    for (const [, names] of (info?.code ?? "").matchAll(LUCIDE_IMPORT))
      for (const name of names.split(",")) {
        const file = lucide.get(name.trim().split(/\s+as\s+/)[0]);
        if (file) queue.push(file);
      }
    queue.push(...(info?.importedIds ?? []));
  }
  return seen;
}

interface StartupSets {
  entries: Set<string>;
  pages: [string, Set<string>][];
}
const startupSetsOf = new WeakMap<ChunkingContext, StartupSets>();

/**
 * A page's start-up is loaded by a dynamic import, and the code both start-ups load is split by
 * the later chunks that import parts of it; its files go into one, fetched by both first screens.
 * An icon that one page's start-up shows and later code shows too would be a file of its own, a
 * few hundred bytes and a request each: those of a page's start-up go into one file instead. What
 * the pages' entries run stays with them, and code of later screens stays with that code.
 */
const startupChunk: CodeSplittingNameFunction = (id, ctx) => {
  let sets = startupSetsOf.get(ctx);
  if (!sets) {
    const lucide = lucideFiles();
    sets = {
      entries: loadedBefore(pageEntries, ctx, lucide),
      pages: Object.entries(pageStarts).map(([name, start]) => [name, loadedBefore([start], ctx, lucide)]),
    };
    startupSetsOf.set(ctx, sets);
  }
  if (sets.entries.has(id)) return null;
  const pages = sets.pages.filter(([, loaded]) => loaded.has(id));
  if (pages.length === 2) return "startup";
  return pages.length === 1 && LUCIDE_ICON.test(id) ? pages[0][0] : null;
};

export default defineConfig({
  root,
  publicDir: resolve(root, "public"),
  appType: "mpa",
  envPrefix: ["VELKOR_"],
  plugins: [
    htmlPartials(),
    collectEntryChunks(),
    prepaintScript(),
    preloadEagerImport("index.html", "client/start.ts"),
    preloadEagerImport("admin.html", "admin/start.ts"),
    iconNames({
      root: import.meta.dirname,
      pages: ["index.html", "admin.html"],
      sources: ["client", "admin", "kit"],
    }),
    tailwindcss(),
    leanStyles(),
    themeVariablesDefined(),
    thirdPartyNotices(),
  ],
  server: { fs: { allow: [import.meta.dirname] } },
  // The pages link their scripts outside the page root; the dev server resolves them here.
  resolve: {
    alias: [
      { find: /^\/client\//, replacement: `${resolve(import.meta.dirname, "client")}/` },
      { find: /^\/admin\/(.+\.ts)$/, replacement: `${resolve(import.meta.dirname, "admin")}/$1` },
    ],
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.VELKOR_OUT_DIR ?? "dist"),
    emptyOutDir: true,
    target: "es2022",
    // the engines Tailwind 4 itself needs: their colours and prefixes need no older fallbacks
    cssTarget: ["chrome111", "edge111", "firefox128", "safari16.4"],
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => withoutEntryChunks(deps) },
    rollupOptions: {
      input: { index: resolve(root, "index.html"), admin: resolve(root, "admin.html") },
      output: {
        codeSplitting: {
          groups: [{ name: startupChunk, debugName: "start-up code", includeDependenciesRecursively: false }],
        },
      },
    },
  },
});
