import { createReadStream, existsSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import { basename, extname, join, normalize, resolve, sep } from "node:path";
import { createDemoGateway } from "./demo/index";
import {
  ASSET_CACHE,
  CONTENT_TYPES,
  HIDDEN_FILES,
  NO_STORE,
  STATIC_EXTENSIONS,
  securityHeaders,
} from "./headers";
import { gatewayProxy, sendJsonError } from "./proxy";

export interface ServerOptions {
  distDir: string;
  /** Proxy /api/ to this gateway instead of the demo. */
  gatewayUrl?: string;
  /** Give up on a silent gateway after this long (default 30 s). */
  gatewayTimeoutMs?: number;
  /** Front proxies whose forwarding headers are believed. */
  trustedProxies?: string[];
  /** Other pages' origins to which the gateway's cross-origin grants may pass. */
  corsOrigins?: string[];
  /** Enables the demo's fault control and isolated worlds for tests. */
  testMode?: boolean;
  /** Serve sources through the development server instead of dist/. */
  dev?: boolean;
  connectOrigins?: string[];
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Resolves a request path inside the root, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const full = normalize(join(root, decoded));
  const base = root.endsWith(sep) ? root : root + sep;
  return full === root || full.startsWith(base) ? full : null;
}

function applyHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  status: number,
  cache: string,
): void {
  const ext = extname(file);
  res.setHeader("Content-Type", CONTENT_TYPES[ext] ?? "application/octet-stream");
  res.setHeader("Cache-Control", cache);
  res.setHeader("Vary", "Accept-Encoding");
  const accept = String(req.headers["accept-encoding"] ?? "");
  let path = file;
  if (/\bbr\b/.test(accept) && existsSync(`${file}.br`)) {
    path = `${file}.br`;
    res.setHeader("Content-Encoding", "br");
  } else if (/\bgzip\b/.test(accept) && existsSync(`${file}.gz`)) {
    path = `${file}.gz`;
    res.setHeader("Content-Encoding", "gzip");
  }
  res.setHeader("Content-Length", statSync(path).size);
  res.writeHead(status);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(path).pipe(res);
}

/** The shipped rule files are for other hosts, not for visitors; source maps are never served. */
function isHidden(file: string): boolean {
  return HIDDEN_FILES.includes(basename(file)) || file.endsWith(".map");
}

function staticHost(distDir: string): Handler {
  const root = resolve(distDir);
  const indexPage = join(root, "index.html");
  const adminPage = join(root, "admin.html");
  return (req, res) => {
    const urlPath = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Cache-Control": NO_STORE }).end();
      return;
    }
    if (/^\/admin(\/|\.html)?$/.test(urlPath)) return sendFile(req, res, adminPage, 200, "no-cache");
    const file = resolveInside(root, urlPath);
    if (
      file &&
      file !== root &&
      existsSync(file) &&
      statSync(file).isFile() &&
      !file.endsWith(".gz") &&
      !file.endsWith(".br") &&
      !isHidden(file)
    ) {
      const immutable = urlPath.startsWith("/assets/");
      const cache = file.endsWith(".html") ? "no-cache" : immutable ? ASSET_CACHE : "public, max-age=3600";
      return sendFile(req, res, file, 200, cache);
    }
    if (STATIC_EXTENSIONS.has(extname(urlPath).toLowerCase())) {
      res
        .writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": NO_STORE })
        .end("Not found");
      return;
    }
    sendFile(req, res, indexPage, 200, "no-cache");
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export async function createAppServer(options: ServerOptions): Promise<http.Server> {
  const headers = securityHeaders({ connectOrigins: options.connectOrigins, dev: options.dev });
  const api: Handler = options.gatewayUrl
    ? gatewayProxy({
        target: options.gatewayUrl,
        timeoutMs: options.gatewayTimeoutMs,
        trustedProxies: options.trustedProxies,
        corsOrigins: options.corsOrigins,
      })
    : await createDemoGateway({ testMode: !!options.testMode });
  let pages: Handler;
  if (options.dev) {
    const { createServer } = await import("vite");
    // Each dev server takes its own live-reload port, so several can run side by side; test runs
    // watch no files, so an edit elsewhere cannot reload a page in the middle of a test.
    const ws = { port: await freePort() };
    // (null would be dropped when merged with the project config, so everything is ignored instead)
    const watch = options.testMode ? { ignored: () => true } : undefined;
    const vite = await createServer({ server: { middlewareMode: true, ws, watch }, appType: "mpa" });
    pages = (req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      if (/^\/admin\/?$/.test(path)) req.url = "/admin.html";
      else if (!extname(path) && !path.startsWith("/@") && !path.startsWith("/node_modules/"))
        req.url = "/index.html";
      vite.middlewares(req, res);
    };
  } else {
    pages = staticHost(options.distDir);
  }
  return http.createServer((req, res) => {
    applyHeaders(res, headers);
    const path = (req.url ?? "/").split("?")[0];
    const handler = path === "/api" || path.startsWith("/api/") ? api : pages;
    Promise.resolve(handler(req, res)).catch((err) => {
      console.error("Request failed", err);
      sendJsonError(res, 500, "Internal error");
    });
  });
}
