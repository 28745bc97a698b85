import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

/** The file the build writes beside the pages: the licence of every package whose code ships. */
export const NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";

const projectRoot = resolve(import.meta.dirname, "..");

/**
 * The package a bundled module comes from, or null for our own code. Helpers the bundler writes
 * itself have virtual ids (`\0vite/preload-helper.js`, `\0rolldown/runtime.js`) and are its code.
 */
export function packageOf(id: string): string | null {
  const path = id.replace(/^\0/, "").replace(/\\/g, "/");
  const installed = path.match(/.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//);
  if (installed) return installed[1];
  const virtual = path.match(/^(vite|rolldown)\//);
  return virtual ? virtual[1] : null;
}

// Tailwind's output is written into our stylesheets, not imported as modules: its banner says so.
const TAILWIND_BANNER = /\/\*! tailwindcss v[\d.]+ \| MIT License/;

/**
 * A licence file may go on with the licences of what that package bundles into its own tools
 * (Vite's does); only its own part covers the helper code that reaches our pages.
 */
function ownPart(text: string): string {
  return text.split(/^#+ *Licenses of bundled dependencies/im)[0].trim();
}

interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}

function noticeOf(name: string, root: string): Notice {
  const dir = join(root, "node_modules", name);
  const file = existsSync(dir) ? readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f)) : null;
  // a bundled package without its licence text is a build fault, not something to ship quietly
  if (!file) throw new Error(`${name} is bundled but has no licence file in ${dir}`);
  const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    version?: string;
    license?: string;
  };
  return {
    name,
    version: meta.version ?? "",
    license: meta.license ?? "",
    text: ownPart(readFileSync(join(dir, file), "utf8")),
  };
}

/** The notice file's text for these packages. */
export function noticesText(names: Iterable<string>, root = projectRoot): string {
  const notices = [...new Set(names)].sort().map((name) => noticeOf(name, root));
  const rule = "-".repeat(72);
  return [
    "Velkor Mail includes the following third-party code in its pages, each under its own licence.",
    "",
    ...notices.flatMap((n) => [rule, `${n.name} ${n.version} (${n.license})`, rule, "", n.text, ""]),
  ].join("\n");
}

/** Writes the notice file for exactly the packages whose code ends up in the bundles. */
export function thirdPartyNotices(root = projectRoot): Plugin {
  return {
    name: "velkor-third-party-notices",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const names = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk") {
          for (const [id, module] of Object.entries(file.modules)) {
            const name = module.renderedLength > 0 ? packageOf(id) : null;
            if (name) names.add(name);
          }
        } else if (typeof file.source === "string" && TAILWIND_BANNER.test(file.source)) {
          names.add("tailwindcss");
        }
      }
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: noticesText(names, root) });
    },
  };
}
