import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { extname } from "node:path";
import { shapeGatewayReply } from "./api-replies";
import { createDemoGateway } from "./demo/index";
import { freePort } from "./free-port";
import { contentSecurityPolicy, HSTS, scriptSource, securityHeaders } from "./headers";
import { askedSite, gatewayPath, gatewayProxy, plainAddress, sendJsonError } from "./proxy";
import { type Handler, staticHost } from "./static-host";

export interface ServerOptions {
  distDir: string;
  /** Proxy /api/ to this gateway instead of the demo. */
  gatewayUrl?: string;
  /** Give up on a silent gateway after this long (default 30 s). */
  gatewayTimeoutMs?: number;
  /** Give up on a whole gateway exchange after this long (default 10 min). */
  gatewayDeadlineMs?: number;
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

function applyHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
}

/**
 * The headers that depend on the request: the page policy naming the asking origin's scripts
 * folder, and HSTS when the browser came over HTTPS (directly or through a trusted front proxy).
 * A site answers at few names, so a handful of the lists are kept.
 */
function perRequestHeaders(options: ServerOptions): (req: IncomingMessage) => string[] {
  const trusted = new Set((options.trustedProxies ?? []).map(plainAddress));
  const made = new Map<string, string[]>();
  const policy = (scripts: string | undefined) =>
    contentSecurityPolicy({ connectOrigins: options.connectOrigins, dev: options.dev, scripts });
  return (req) => {
    const { scheme, host } = askedSite(req, trusted);
    // the development server serves sources and its own client from many folders
    const scripts = options.dev ? "'self'" : scriptSource(scheme, host);
    const secure = scheme === "https";
    const key = `${secure} ${scripts}`;
    let list = made.get(key);
    if (!list) {
      list = [
        "Content-Security-Policy",
        policy(scripts),
        ...(secure ? ["Strict-Transport-Security", HSTS] : []),
      ];
      if (made.size < 16) made.set(key, list);
    }
    return list;
  };
}

function setAll(res: ServerResponse, list: string[]): void {
  for (let i = 0; i + 1 < list.length; i += 2) res.setHeader(list[i], list[i + 1]);
}

export async function createAppServer(options: ServerOptions): Promise<http.Server> {
  const headers = securityHeaders({ connectOrigins: options.connectOrigins, dev: options.dev });
  const headersFor = perRequestHeaders(options);
  const api: Handler = options.gatewayUrl
    ? gatewayProxy({
        target: options.gatewayUrl,
        timeoutMs: options.gatewayTimeoutMs,
        deadlineMs: options.gatewayDeadlineMs,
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
      applyHeaders(res, headers);
      setAll(res, headersFor(req));
      const path = (req.url ?? "/").split("?")[0];
      if (/^\/admin\/?$/.test(path)) req.url = "/admin.html";
      else if (!extname(path) && !path.startsWith("/@") && !path.startsWith("/node_modules/"))
        req.url = "/index.html";
      vite.middlewares(req, res);
    };
  } else {
    pages = staticHost(options.distDir, headers, headersFor);
  }
  return http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const toApi = path === "/api" || path.startsWith("/api/");
    // (the static host sends them within the replies it made up front)
    if (toApi) {
      applyHeaders(res, headers);
      setAll(res, headersFor(req));
      // downloads and compression are decided here, so the demo and a real gateway get the same
      shapeGatewayReply(req, res, gatewayPath(path) ?? path);
    }
    Promise.resolve((toApi ? api : pages)(req, res)).catch((err) => {
      console.error("Request failed", err);
      if (!res.headersSent) applyHeaders(res, headers);
      sendJsonError(res, 500, "Internal error");
    });
  });
}
