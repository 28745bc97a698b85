import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { createAppServer } from "./serve";

const projectRoot = resolve(import.meta.dirname, "..");
const distDir = resolve(projectRoot, process.env.VELKOR_OUT_DIR ?? "dist");
const SOURCES = ["static", "client", "admin", "vite.config.ts", "deployment.config.ts", "package-lock.json"];

function newestSource(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, newestSource(join(path, name)));
  }
  return newest;
}

/** Builds when dist/ is missing or older than any source, so a fresh clone serves with one command. */
function buildIfNeeded(): void {
  const page = join(distDir, "index.html");
  const built = existsSync(page) ? statSync(page).mtimeMs : 0;
  const newest = Math.max(...SOURCES.map((s) => newestSource(join(projectRoot, s))));
  if (built >= newest) return;
  console.log("Building the site...");
  const result = spawnSync("npm", ["run", "build"], { cwd: projectRoot, stdio: "inherit", env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const dev = process.env.VELKOR_DEV === "1";
if (!dev && process.env.VELKOR_SKIP_BUILD !== "1") buildIfNeeded();

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const gatewayUrl = process.env.GATEWAY_URL || undefined;
const testMode = process.env.VELKOR_TEST_MODE === "1";

const server = await createAppServer({
  distDir,
  gatewayUrl,
  testMode,
  dev,
  connectOrigins: process.env.VELKOR_CONNECT_ORIGINS?.split(/\s+/).filter(Boolean),
});
server.listen(port, host, () => {
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Velkor Mail at http://${shown}:${port}/ (admin console at /admin)`);
  console.log(gatewayUrl ? `Gateway: ${gatewayUrl}` : `Gateway: demo${testMode ? " (test mode)" : ""}`);
});
