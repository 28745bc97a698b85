import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../server/free-port";
import { type NginxOptions, nginxConfig } from "../server/hosting-rules";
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
  /** What nginx has said so far: its warnings and errors. */
  log(): string;
}

/** Any reply at all (a redirect included) says nginx is listening. */
function answers(origin: string): Promise<boolean> {
  return new Promise((done) => {
    http
      .get(`${origin}/favicon.svg`, (reply) => {
        reply.resume();
        done(true);
      })
      .on("error", () => done(false));
  });
}

/** Serves `root` with the generated site rules on a free loopback port, `/api/` going to `gateway`. */
export async function startNginx(root: string, gateway: string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-nginx-"));
  const port = await freePort();
  const site = join(dir, "site.conf");
  writeFileSync(site, nginxConfig({ listen: `127.0.0.1:${port}`, root, gateway }));
  writeFileSync(join(dir, "nginx.conf"), wrapperConfig(dir, site));
  return runNginx(dir, port);
}

/** Serves a site file of the caller's (given two free ports) in the same way; `origin` names the first port. */
export async function startNginxSite(site: (port: number, other: number) => string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-nginx-"));
  const [port, other] = [await freePort(), await freePort()];
  writeFileSync(join(dir, "site.conf"), site(port, other));
  writeFileSync(join(dir, "nginx.conf"), wrapperConfig(dir, join(dir, "site.conf")));
  return runNginx(dir, port);
}

/** The main file of Debian's nginx package as installed, with its paths moved into `dir`. */
function debianMainConfig(dir: string): string {
  return [
    // (the stock file starts with "user www-data;", which only root may say)
    "worker_processes 1;",
    "daemon off;",
    "master_process off;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log;`,
    `include ${dir}/modules-enabled/*.conf;`,
    "events {",
    "\tworker_connections 768;",
    "}",
    "http {",
    "\tsendfile on;",
    "\ttcp_nopush on;",
    "\ttypes_hash_max_size 2048;",
    `\tinclude ${dir}/mime.types;`,
    "\tdefault_type application/octet-stream;",
    "\tssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;",
    "\tssl_prefer_server_ciphers on;",
    "\taccess_log off;",
    "\tgzip on;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `\t${t}_temp_path ${dir}/${t}-temp;`),
    `\tinclude ${dir}/conf.d/*.conf;`,
    `\tinclude ${dir}/sites-enabled/*;`,
    "}",
    "",
  ].join("\n");
}

/** Debian's stock site, as `sites-enabled/default` holds it, on `port`. */
const debianDefaultSite = (port: number, www: string) =>
  [
    "server {",
    `\tlisten 127.0.0.1:${port} default_server;`,
    `\troot ${www};`,
    "\tindex index.html index.htm index.nginx-debian.html;",
    "\tserver_name _;",
    "\tlocation / {",
    "\t\ttry_files $uri $uri/ =404;",
    "\t}",
    "}",
    "",
  ].join("\n");

/**
 * nginx laid out as Debian installs it (`/etc/nginx/nginx.conf` including `conf.d/*.conf` and
 * `sites-enabled/*`, the stock default site in place), with our site file dropped into `conf.d/`
 * as the deploy notes say; everything lives in a temporary folder, not in the machine's /etc.
 */
export async function startDebianLayout(site: (port: number) => NginxOptions): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-nginx-debian-"));
  const port = await freePort();
  for (const folder of ["conf.d", "sites-enabled", "modules-enabled", "www"]) mkdirSync(join(dir, folder));
  const mimeTypes = "/etc/nginx/mime.types";
  writeFileSync(
    join(dir, "mime.types"),
    existsSync(mimeTypes) ? readFileSync(mimeTypes) : "types {\n    text/html html;\n}\n",
  );
  writeFileSync(join(dir, "www", "index.nginx-debian.html"), "<h1>Welcome to nginx!</h1>\n");
  writeFileSync(join(dir, "sites-enabled", "default"), debianDefaultSite(port, join(dir, "www")));
  writeFileSync(join(dir, "conf.d", "velkor-mail.conf"), nginxConfig(site(port)));
  writeFileSync(join(dir, "nginx.conf"), debianMainConfig(dir));
  return runNginx(dir, port);
}

async function runNginx(dir: string, port: number): Promise<RunningNginx> {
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
  const logFile = join(dir, "error.log");
  const log = () => complaint + (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  if (!up) {
    const said = log();
    await stop();
    throw new Error(`nginx did not start: ${said}`);
  }
  return { origin, stop, log };
}
