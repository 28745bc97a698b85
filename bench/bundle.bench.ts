/*
 * Measures how many gzipped kilobytes a signed-in visit to each page requests up to its first
 * screen, and holds the sum to a budget. `run` has `firstLoad` open the page in a browser and
 * split the requested files by the moment the first rows appeared. The browser supplies only paths
 * and times: sizes are read from the build directory, so a requested path with no file there makes
 * the run throw.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { benchServer, type Figure } from "./lib";

const dist = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
const KB = 1024;

/**
 * A `.gz` file beside the original is counted as it stands; otherwise the file is compressed here
 * at level 9.
 */
function gzippedSize(path: string): number {
  const file = join(dist, path === "/" ? "index.html" : path === "/admin" ? "admin.html" : path);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

declare global {
  interface Window {
    __firstScreenAt?: number;
  }
}

/** Notes the time at which the first screen's rows are drawn. Text: compiled helpers do not exist in the page. */
function watchFirstScreen(selector: string): { content: string } {
  // The script runs before the document is parsed, so it waits for `DOMContentLoaded` to have a
  // body to observe.
  return {
    content: `document.addEventListener("DOMContentLoaded", () => {
      const observer = new MutationObserver(() => {
        if (window.__firstScreenAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
          window.__firstScreenAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });`,
  };
}

/**
 * The page and every file (scripts, styles, icons, fonts) a signed-in visit requests before its first screen is
 * drawn. Code fetched later (idle prefetch, first use) is listed apart.
 */
async function firstLoad(path: string, firstScreen: string): Promise<{ first: string[]; later: string[] }> {
  const server = await benchServer();
  const context = await server.signedInContext();
  // Has to come before `goto`, as init scripts run only on later navigations.
  await context.addInitScript(watchFirstScreen(firstScreen));
  const page = await context.newPage();
  await page.goto(path, { waitUntil: "networkidle" });
  await page.waitForFunction(() => window.__firstScreenAt !== undefined);
  // `startTime` and `performance.now()` count from the same origin, so they can be compared
  // directly.
  const seen = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => ({ url: e.name, at: e.startTime, type: (e as PerformanceResourceTiming).initiatorType })),
  );
  const drawnAt = await page.evaluate(() => window.__firstScreenAt ?? 0);
  await context.close();
  // everything but the gateway's replies: scripts, styles, icons, images, fonts
  const code = seen.filter((e) => !new URL(e.url).pathname.startsWith("/api/"));
  const name = (e: { url: string }) => new URL(e.url).pathname;
  // The split goes by request start: with rows drawn at 800 ms, a file requested at 790 and
  // finished at 900 is in `first`. The page is added by hand because resource entries leave out
  // the document itself.
  return {
    first: [path, ...code.filter((e) => e.at <= drawnAt).map(name)],
    later: code.filter((e) => e.at > drawnAt).map(name),
  };
}

const total = (files: string[]) => files.reduce((sum, f) => sum + gzippedSize(f), 0) / KB;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const loads: Record<string, string[]> = {};
  for (const [name, path, firstScreen, budget] of [
    ["workspace", "/", "#emailListContainer .msg-row", 50],
    ["admin console", "/admin", "#usersTable li", 38],
  ] as const) {
    const { first, later } = await firstLoad(path, firstScreen);
    loads[name] = first;
    const kb = total(first);
    // BENCH_DEBUG=1 lists what the first screen fetched, each file's gzipped size
    if (process.env.BENCH_DEBUG)
      for (const file of first)
        console.log(`  ${(gzippedSize(file) / KB).toFixed(1).padStart(6)} KB  ${file}`);
    // `ok` compares the unrounded sum, so 50.04 KB prints as "50.0 KB of 50 KB" and still fails.
    figures.push({
      name: `${name}: page and every file before the first screen, gzipped (${first.length} files)`,
      value: `${kb.toFixed(1)} KB of ${budget} KB`,
      ok: kb <= budget,
    });
    figures.push({ name: "  of which the page itself", value: `${total([path]).toFixed(1)} KB` });
    figures.push({
      name: `  code fetched after the first screen (${later.length} files)`,
      value: `${total(later).toFixed(1)} KB`,
    });
  }
  // Needs both pages' lists, hence after the loop.
  const shared = loads.workspace.filter(
    (f) => f.startsWith("/assets/") && loads["admin console"].includes(f),
  );
  figures.push({
    name: "shared by both pages (styles, core helpers)",
    value: `${total(shared).toFixed(1)} KB`,
  });
  return figures;
}
