import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { join, resolve } from "node:path";
import { freePort } from "../server/free-port";
import { securityHeaders } from "../server/headers";
import { NGINX_DEFAULTS, nginxConfig } from "../server/hosting-rules";
import { expect, test, waitForShell } from "./fixtures";
import { type RunningNginx, startNginx, testConfig } from "./nginx";

// The built site, served by our own server and by nginx with the generated rules: both must mean the same.
const dist = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
/** A hashed script of the build, with its stored .br and .gz copies. */
function builtScript(): string {
  // scripts too small to gain from compression have no stored copies
  const files = readdirSync(join(dist, "assets"));
  const found = files.find(
    (f) => f.endsWith(".js") && !f.startsWith("prepaint") && files.includes(`${f}.gz`),
  );
  if (!found) throw new Error("the build has no script asset");
  return found;
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as written (no path clean-up, no decompression). */
function raw(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<RawReply>((done, failed) => {
    const req = http.request(
      `${origin}/`,
      { path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", failed);
    req.end();
  });
}

const WORKSPACE = "<title>Velkor Mail</title>";
const CONSOLE = "<title>Velkor Mail • Admin Panel";

/** The headers of every reply; the policy lets scripts come only from the asking origin's scripts folder. */
function expectSecurityHeaders(reply: RawReply, what: string, origin: string) {
  for (const [name, value] of Object.entries(securityHeaders({ scripts: `${origin}/assets/` })))
    expect(reply.headers[name.toLowerCase()], `${name} on ${what}`).toBe(value);
}

let nginx: RunningNginx;
const hosts: { name: string; origin: () => string }[] = [
  { name: "our server", origin: () => `http://127.0.0.1:${process.env.E2E_PORT}` },
  { name: "nginx", origin: () => nginx.origin },
];

test.describe("hosting rules, served by our server and by nginx", () => {
  test.skip(process.env.E2E_DEV === "1", "the development server serves the sources, not the build");
  test.describe.configure({ mode: "default" });
  test.beforeAll(async () => {
    // on a fresh machine this may first install nginx from Debian's packages
    test.setTimeout(300_000);
    // the demo gateway behind our own server stands in for the real one
    nginx = await startNginx(dist, `http://127.0.0.1:${process.env.E2E_PORT}`);
  });
  test.afterAll(async () => nginx?.stop());

  test("the shipped nginx.conf is the generated one and nginx accepts it", () => {
    const shipped = readFileSync(join(dist, "nginx.conf"), "utf8");
    const gateway = process.env.VELKOR_GATEWAY_ORIGIN || NGINX_DEFAULTS.gateway;
    expect(shipped).toBe(nginxConfig({ gateway }));
    expect(testConfig(join(dist, "nginx.conf"))).toBeNull();
  });

  for (const host of hosts) {
    test(`${host.name}: every route is a page with the security headers, never cached`, async () => {
      const origin = host.origin();
      for (const [path, marker] of [
        ["/", WORKSPACE],
        ["/inbox/42?folder=Sent", WORKSPACE],
        ["/index.html", WORKSPACE],
        ["/no/such/page", WORKSPACE],
        ["/missing.html", WORKSPACE],
        ["/admin", CONSOLE],
        ["/admin/", CONSOLE],
        ["/admin.html", CONSOLE],
      ]) {
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(200);
        expect(reply.headers["content-type"], path).toBe("text/html; charset=utf-8");
        expect(reply.headers["cache-control"], path).toBe("no-cache");
        expect(reply.body.toString(), path).toContain(marker);
        expectSecurityHeaders(reply, path, origin);
      }
    });

    test(`${host.name}: hashed files are kept for good and sent precompressed as stored`, async () => {
      const origin = host.origin();
      const asset = builtScript();
      const assetPath = `/assets/${asset}`;
      for (const [accept, encoding, file] of [
        ["br, gzip", "br", `${asset}.br`],
        ["gzip", "gzip", `${asset}.gz`],
        ["identity", undefined, asset],
      ] as const) {
        const reply = await raw(origin, assetPath, { headers: { "Accept-Encoding": accept } });
        expect(reply.status, accept).toBe(200);
        expect(reply.headers["content-encoding"], accept).toBe(encoding);
        expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
        expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
        expect(reply.body.equals(readFileSync(join(dist, "assets", file))), `${accept} body`).toBe(true);
        expectSecurityHeaders(reply, accept, origin);
      }
    });

    test(`${host.name}: a missing file is a 404, rule files and stored copies are not served`, async () => {
      const origin = host.origin();
      const asset = builtScript();
      const assetPath = `/assets/${asset}`;
      for (const path of [
        "/assets/missing.js",
        "/nope.css",
        "/logo.PNG",
        "/app.js.map",
        `${assetPath}.map`,
      ]) {
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(404);
        expect(reply.body.toString(), path).not.toContain(WORKSPACE);
        expect(reply.headers["cache-control"] ?? "", path).not.toMatch(/max-age=[1-9]/);
        expectSecurityHeaders(reply, path, origin);
      }
      for (const file of ["_headers", "_redirects", "nginx.conf", "index.html.br", `assets/${asset}.gz`]) {
        const reply = await raw(origin, `/${file}`, { headers: { "Accept-Encoding": "identity" } });
        expect(reply.body.equals(readFileSync(join(dist, file))), file).toBe(false);
        expect(reply.body.toString(), file).toContain(WORKSPACE);
      }
    });

    test(`${host.name}: nothing outside the site is reachable`, async () => {
      const origin = host.origin();
      for (const path of [
        "/../package.json",
        "/assets/../../package.json",
        "/%2e%2e/package.json",
        "/assets/%2e%2e%2f%2e%2e%2fpackage.json",
        "/..%2fpackage.json",
      ]) {
        const reply = await raw(origin, path);
        expect(reply.body.toString(), path).not.toContain('"name": "velkor-mail"');
      }
    });

    test(`${host.name}: gateway paths always reach the gateway, with the site's headers`, async () => {
      const origin = host.origin();
      for (const path of ["/api/no-such-thing", "/api/looks-like.js", "/api/page.html", "/api"]) {
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(404);
        expect(reply.headers["content-type"], path).toMatch(/^application\/json/);
        expect(JSON.parse(reply.body.toString()), path).toMatchObject({ error: expect.any(String) });
        expectSecurityHeaders(reply, path, origin);
      }
      const config = await raw(origin, "/api/config");
      expect(config.status).toBe(200);
      expect(JSON.parse(config.body.toString())).toHaveProperty("fullVersion");
    });

    test(`${host.name}: pages refuse a request that would change something`, async () => {
      const reply = await raw(host.origin(), "/", { method: "POST" });
      expect(reply.status).toBe(405);
      expectSecurityHeaders(reply, "POST /", host.origin());
    });
  }

  test("through nginx: a gateway that cannot be reached is a 502 in JSON, with the site's headers", async () => {
    const closed = await freePort();
    const lonely = await startNginx(dist, `http://127.0.0.1:${closed}`);
    try {
      const reply = await raw(lonely.origin, "/api/auth/me");
      expect(reply.status).toBe(502);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body.toString())).toEqual({ success: false, error: "Gateway unreachable" });
      expectSecurityHeaders(reply, "502", lonely.origin);
    } finally {
      await lonely.stop();
    }
  });

  test("through nginx: sign in, open a message, open the console", async ({ page, demo }) => {
    await page.goto(`${nginx.origin}/api/auth/entra/login?as=admin&world=${demo.world}`);
    await waitForShell(page);
    expect(new URL(page.url()).origin).toBe(nginx.origin);
    const row = page.locator("#emailListContainer .msg-row").first();
    const opened = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/api/mail/messages/"));
    await row.click();
    expect((await opened).ok()).toBe(true);
    await expect(page.locator("#detailSubject")).not.toBeEmpty();
    await expect(page.locator("#detailSenderEmail")).toContainText("@");
    // a change goes through too: the gateway checks its Origin against the host nginx forwards
    const starred = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/flag");
    await row.locator('[data-action="toggleStar"]').click();
    expect((await starred).status()).toBe(200);
    await page.goto(`${nginx.origin}/admin`);
    await expect(page.locator("#usersTable li").first()).toBeVisible();
  });
});
