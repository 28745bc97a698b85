import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const projectRoot = resolve(import.meta.dirname, "..");
/** What the build reads: a change in any of them makes dist/ stale. */
export const BUILD_SOURCES = [
  "static",
  "client",
  "admin",
  "kit",
  "tools",
  "server/precompress.ts",
  "server/third-party-notices.ts",
  "server/headers.ts",
  "server/hosting-rules.ts",
  "vite.config.ts",
  "deployment.config.ts",
  "package-lock.json",
];

function newestSource(path: string): number {
  // A missing path counts as 0, so it cannot force a build.
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    // Tests are not part of the site, so editing one causes no rebuild.
    if (name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, newestSource(join(path, name)));
  }
  return newest;
}

/** Builds when dist/ is missing or older than any source, so a fresh clone serves with one command. */
export function buildIfNeeded(distDir: string): void {
  const page = join(distDir, "index.html");
  const built = existsSync(page) ? statSync(page).mtimeMs : 0;
  const newest = Math.max(...BUILD_SOURCES.map((s) => newestSource(join(projectRoot, s))));
  if (built >= newest) return;
  console.log("Building the site...");
  const result = spawnSync("npm", ["run", "build"], { cwd: projectRoot, stdio: "inherit", env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
