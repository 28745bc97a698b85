import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Where the page keeps what the probe noted. */
export const PROBLEMS_KEY = "__engineProblems";
// under the folder the page policy allows scripts from
const PROBE_PATH = "/assets/__engine-probe.js";

/**
 * Runs before any of the page's own scripts and notes every uncaught error, unhandled rejection,
 * policy violation, failed script or link (a module preload among them) and console error. A
 * classic WebDriver session cannot add a script before the page's own, so the probe is put into
 * the page by the proxy below, the same way for every engine.
 */
const PROBE = `(() => {
  const problems = [];
  window.${PROBLEMS_KEY} = problems;
  const describe = (value) => (value && value.message) || String(value);
  addEventListener("error", (event) => {
    const el = event.target;
    if (el instanceof HTMLLinkElement || el instanceof HTMLScriptElement)
      problems.push("error event on <" + el.localName + (el.rel ? " rel=" + el.rel : "") + "> " + (el.href || el.src));
    else if (!(el instanceof Element)) problems.push("uncaught: " + describe(event.error || event.message));
  }, true);
  addEventListener("unhandledrejection", (event) => problems.push("unhandled rejection: " + describe(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) =>
    problems.push("policy violation: " + event.violatedDirective + " " + event.blockedURI));
  const consoleError = console.error;
  console.error = function (...args) {
    problems.push("console error: " + args.map(describe).join(" "));
    return consoleError.apply(this, args);
  };
})();
`;

/** The probe goes first in the head, before the pre-paint script and the page's modules. */
export function withProbe(html: string): string {
  return html.replace(/<head[^>]*>/i, (head) => `${head}<script src="${PROBE_PATH}"></script>`);
}

/**
 * A loopback proxy in front of the site that adds the probe to every page and passes everything
 * else through unchanged. The browser sees the proxy's origin, so cookies, same-site checks and
 * the page policy (which allows the probe as a script of the page's own origin) hold as they are.
 */
export async function startProbeProxy(target: URL): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === PROBE_PATH) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(PROBE);
      return;
    }
    // pages come back uncompressed so the probe can be put in
    const headers = { ...req.headers };
    delete headers["accept-encoding"];
    const upstream = request(
      { hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (reply) => {
        const html = /^text\/html\b/.test(String(reply.headers["content-type"]));
        if (!html) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const body = Buffer.from(withProbe(Buffer.concat(chunks).toString("utf8")));
          const out = { ...reply.headers, "content-length": String(body.length) };
          delete out.etag;
          delete out["transfer-encoding"];
          res.writeHead(reply.statusCode ?? 502, out);
          res.end(body);
        });
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}
