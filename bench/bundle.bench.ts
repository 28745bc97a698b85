import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { benchServer, type Figure } from "./lib";

const dist = resolve(import.meta.dirname, "..", "dist");
const KB = 1024;

function gzippedSize(path: string): number {
  const file = join(dist, path);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The scripts and styles a signed-in first visit actually fetches, as the browser saw them. */
async function firstLoad(path: string): Promise<string[]> {
  const server = await benchServer();
  const context = await server.signedInContext();
  const page = await context.newPage();
  const files = new Set<string>();
  page.on("response", (reply) => {
    const type = reply.request().resourceType();
    const url = new URL(reply.url());
    if ((type === "script" || type === "stylesheet") && url.origin === server.base) files.add(url.pathname);
  });
  await page.goto(path, { waitUntil: "networkidle" });
  await context.close();
  return [...files].sort();
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const loads: Record<string, string[]> = {};
  for (const [name, path, budget] of [
    ["workspace", "/", 60],
    ["admin console", "/admin", 45],
  ] as const) {
    const files = await firstLoad(path);
    loads[name] = files;
    const total = files.reduce((sum, f) => sum + gzippedSize(f), 0) / KB;
    figures.push({
      name: `${name}: JS + CSS on first load, gzipped (${files.length} files)`,
      value: `${total.toFixed(1)} KB of ${budget} KB`,
      ok: total <= budget,
    });
  }
  const shared = loads.workspace.filter((f) => loads["admin console"].includes(f));
  const sharedKb = shared.reduce((sum, f) => sum + gzippedSize(f), 0) / KB;
  figures.push({ name: "shared by both pages (styles, core helpers)", value: `${sharedKb.toFixed(1)} KB` });
  return figures;
}
