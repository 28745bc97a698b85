import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";

export interface Figure {
  name: string;
  value: string;
  /** Whether the figure meets its budget, when it has one. */
  ok?: boolean;
}

/** Median wall time of `fn` in milliseconds, over at least `runs` runs and `minMs` of work. */
export function medianMs(fn: () => unknown, runs = 7, minMs = 200): number {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
    if (times.length > 1000) break;
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let browser: Browser | null = null;

/** One shared headless Chromium for the browser-side benchmarks. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

export interface BenchServer {
  base: string;
  /** Signs a fresh browser context in to its own demo world. */
  signedInContext(persona?: string): Promise<import("@playwright/test").BrowserContext>;
  /** Serves a reference page at `path` from the same server, over the same HTTP as the app's. */
  servePage(path: string, html: string): void;
  close(): Promise<void>;
}

let server: Promise<BenchServer> | null = null;

/** One shared server over the built site (rebuilt when stale) with the demo gateway in test mode. */
export function benchServer(): Promise<BenchServer> {
  server ??= (async () => {
    const { resolve } = await import("node:path");
    const { buildIfNeeded } = await import("../server/build-check");
    const { createAppServer } = await import("../server/serve");
    const distDir = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
    buildIfNeeded(distDir);
    const http = await createAppServer({ distDir, testMode: true });
    const references = new Map<string, string>();
    const [app] = http.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
    http.removeAllListeners("request");
    http.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const html = references.get(req.url ?? "");
      if (html === undefined) return app(req, res);
      // compressed as the app's own pages are, so a phone's network treats both alike
      const gzip = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-cache",
        ...(gzip ? { "Content-Encoding": "gzip", Vary: "Accept-Encoding" } : {}),
      });
      res.end(gzip ? gzipSync(html) : html);
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const address = http.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    let worlds = 0;
    return {
      base,
      async signedInContext(persona = "admin") {
        const context = await (await sharedBrowser()).newContext({ baseURL: base });
        const page = await context.newPage();
        await page.goto(`/api/auth/entra/login?as=${persona}&world=bench-${process.pid}-${++worlds}`);
        await page.close();
        return context;
      },
      servePage: (path, html) => void references.set(path, html),
      close: () => new Promise<void>((r) => http.close(() => r())),
    };
  })();
  return server;
}

export async function closeServer(): Promise<void> {
  if (server) await (await server).close();
  server = null;
}

export { bundleForPage } from "../e2e/page-bundle";
