import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../server/free-port";
import { nginxConfig } from "../server/hosting-rules";
import { ensureSystemTool, type SystemTool } from "../tools/system-tool";

/** Debian's nginx, found or installed the way the browser is. */
export const NGINX: SystemTool = {
  label: "nginx",
  envVar: "NGINX_PATH",
  names: ["nginx"],
  // an ordinary user's PATH often lacks the sbin folders
  places: () => ["/usr/sbin/nginx"],
  debianPackage: "nginx",
  hint: "sudo apt-get install nginx (or set NGINX_PATH to an nginx)",
};

export const findNginx = () => ensureSystemTool(NGINX);

/** nginx run by an ordinary user: every path it writes lies in its own temporary folder. */
export function wrapperConfig(dir: string, site: string): string {
  return [
    "daemon off;",
    // one process that stays the user who started it, so it reads and writes what that user can
    "master_process off;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    "events {}",
    "http {",
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${dir}/${t}-temp;`),
    `  include ${site};`,
    "}",
    "",
  ].join("\n");
}

/** Checks a configuration with `nginx -t`; returns its complaint, or null when it passes. */
export function testConfig(siteFile: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), "velkor-nginx-t-"));
  try {
    writeFileSync(join(dir, "nginx.conf"), wrapperConfig(dir, siteFile));
    execFileSync(
      findNginx(),
      ["-t", "-q", "-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")],
      {
        stdio: "pipe",
      },
    );
    return null;
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RunningNginx {
  origin: string;
  stop(): Promise<void>;
}

async function answers(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/favicon.svg`);
    return true;
  } catch {
    return false;
  }
}

/** Serves `root` with the generated site rules on a free loopback port, `/api/` going to `gateway`. */
export async function startNginx(root: string, gateway: string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-nginx-"));
  const port = await freePort();
  const site = join(dir, "site.conf");
  writeFileSync(site, nginxConfig({ listen: `127.0.0.1:${port}`, root, gateway }));
  writeFileSync(join(dir, "nginx.conf"), wrapperConfig(dir, site));
  const child: ChildProcess = spawn(
    findNginx(),
    ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let complaint = "";
  child.stderr?.on("data", (chunk) => {
    complaint += chunk;
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const origin = `http://127.0.0.1:${port}`;
  // nginx says nothing when it is ready: ask until it answers, or until it has given up
  let up = false;
  const deadline = Date.now() + 15_000;
  while (!up && child.exitCode === null && Date.now() < deadline) {
    up = await answers(origin);
    if (!up) await new Promise((r) => setTimeout(r, 50));
  }
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  if (!up) {
    await stop();
    throw new Error(`nginx did not start: ${complaint}`);
  }
  return { origin, stop };
}
