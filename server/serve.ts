import http, { type ServerResponse } from "node:http";
import { extname } from "node:path";
import { createDemoGateway } from "./demo/index";
import { freePort } from "./free-port";
import { securityHeaders } from "./headers";
import { gatewayProxy, sendJsonError } from "./proxy";
import { type Handler, staticHost } from "./static-host";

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

function applyHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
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
      applyHeaders(res, headers);
      const path = (req.url ?? "/").split("?")[0];
      if (/^\/admin\/?$/.test(path)) req.url = "/admin.html";
      else if (!extname(path) && !path.startsWith("/@") && !path.startsWith("/node_modules/"))
        req.url = "/index.html";
      vite.middlewares(req, res);
    };
  } else {
    pages = staticHost(options.distDir, headers);
  }
  return http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const toApi = path === "/api" || path.startsWith("/api/");
    // (the static host sends them within the replies it made up front)
    if (toApi) applyHeaders(res, headers);
    Promise.resolve((toApi ? api : pages)(req, res)).catch((err) => {
      console.error("Request failed", err);
      if (!res.headersSent) applyHeaders(res, headers);
      sendJsonError(res, 500, "Internal error");
    });
  });
}
