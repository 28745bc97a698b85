/*
 * Sends raw HTTP requests to the built site in dist and checks status, headers and bodies. The
 * first group repeats one set of tests for our server and for nginx, both backed by the demo
 * gateway, then tries nginx alone: the shipped files, a Debian layout, TLS, a dead gateway and a
 * browser session. The second group puts both hosts before a small echoing gateway, so what the
 * host itself adds, strips or refuses becomes visible. Servers start in beforeAll, while the tests
 * are registered earlier, so origins are functions called inside the tests.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { freePort } from "../server/free-port";
import { HSTS, securityHeaders } from "../server/headers";
import { nginxBuildOptions, nginxConfig, nginxTlsConfig } from "../server/hosting-rules";
import { createAppServer } from "../server/serve";
import { expect, test, waitForShell } from "./fixtures";
import { type RunningNginx, startDebianLayout, startNginx, startNginxSite, testConfig } from "./nginx";

// The built site, served by our own server and by nginx with the generated rules: both must mean the same.
const dist = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
/** A hashed script of the build, with its stored .br and .gz copies. */
function builtScript(): string {
  // scripts too small to gain from compression have no stored copies
  const files = readdirSync(join(dist, "assets"));
  // Looks for the .gz copy alone, though the precompression test also reads the .br beside it; a
  // build that stores one without the other fails there on the read.
  const found = files.find(
    (f) => f.endsWith(".js") && !f.startsWith("prepaint") && files.includes(`${f}.gz`),
  );
  // Stopping here names the cause; otherwise the tests would ask for /assets/undefined and fail
  // with a puzzling 404.
  if (!found) throw new Error("the build has no script asset");
  // A bare file name such as x.js, so callers can build both the URL and the path on disk from it.
  return found;
}

/**
 * The body stays as the bytes that came over the wire, so a compressed reply can be compared with
 * the stored .br or .gz file.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as written (no path clean-up, no decompression, no certificate check). */
function raw(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  // Resolves with whatever status comes, 404, 502 and redirects included, since redirects are not
  // followed; a request that fails on the connection rejects instead.
  return new Promise<RawReply>((done, failed) => {
    // The path is passed as an option, which overrides the one in the URL, so "/../package.json"
    // goes out as written and is not shortened to "/package.json" by URL parsing. Certificate
    // checks are off because the TLS test signs its own.
    const client = origin.startsWith("https:") ? https : http;
    const req = client.request(
      `${origin}/`,
      { path, method: options.method ?? "GET", headers: options.headers, rejectUnauthorized: false },
      (res) => {
        // Chunks are joined as bytes before decoding, because a chunk may end in the middle of a
        // multi-byte character or of compressed data.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Without a listener a refused connection would surface as an uncaught error event instead of
    // a rejected promise.
    req.on("error", failed);
    // The request is finished without a body, for POST as well.
    req.end();
  });
}

/**
 * The closing tag matters: the console's title begins with the same words, and without the tag
 * this marker would match both pages.
 */
const WORKSPACE = "<title>Velkor Mail</title>";
const CONSOLE = "<title>Velkor Mail • Admin Panel";

/** The headers of every reply; the policy lets scripts come only from the asking origin's scripts folder. */
function expectSecurityHeaders(reply: RawReply, what: string, origin: string) {
  // Node gives incoming header names in lower case, hence the conversion. The policy names the
  // origin, so callers pass the one they sent the request to. The match is exact, so a value with
  // something added fails too.
  for (const [name, value] of Object.entries(securityHeaders({ scripts: `${origin}/assets/` })))
    expect(reply.headers[name.toLowerCase()], `${name} on ${what}`).toBe(value);
}

/** The settings the build wrote the shipped nginx files with. */
const built = nginxBuildOptions(
  process.env.VELKOR_GATEWAY_ORIGIN || undefined,
  process.env.VELKOR_SITE_ORIGIN || undefined,
);

/**
 * Unset until beforeAll has run, and shared by the tests of the first group.
 */
let nginx: RunningNginx;
/**
 * The loops below read the names while the file loads, before nginx runs; a plain nginx.origin
 * value here would throw at that moment.
 */
const hosts: { name: string; origin: () => string }[] = [
  { name: "our server", origin: () => `http://127.0.0.1:${process.env.E2E_PORT}` },
  { name: "nginx", origin: () => nginx.origin },
];

test.describe("hosting rules, served by our server and by nginx", () => {
  test.skip(process.env.E2E_DEV === "1", "the development server serves the sources, not the build");
  // Keeps these tests in order in one worker even if the configuration asks for full parallelism.
  // Parallel workers would each run the hooks, and one could delete the dot files from dist while
  // another still tests them.
  test.describe.configure({ mode: "default" });
  // what a careless deploy leaves in the folder (our server, which read the folder before, never saw them)
  const dotFiles = [".env", ".git/config"];
  test.beforeAll(async () => {
    // on a fresh machine this may first install nginx from Debian's packages
    test.setTimeout(300_000);
    // the demo gateway behind our own server stands in for the real one
    nginx = await startNginx(dist, `http://127.0.0.1:${process.env.E2E_PORT}`);
    // The folder must exist before .git/config can be written, and recursive makes it no error if
    // an interrupted run left it behind.
    mkdirSync(join(dist, ".git"), { recursive: true });
    for (const file of dotFiles) writeFileSync(join(dist, file), "SECRET=1\n");
  });
  // Takes the planted files out of the build folder again. The ?. covers a start that failed and
  // left nginx unset, and force covers files that were not written.
  test.afterAll(async () => {
    await nginx?.stop();
    rmSync(join(dist, ".env"), { force: true });
    rmSync(join(dist, ".git"), { recursive: true, force: true });
  });

  test("the shipped nginx.conf is the generated one and nginx accepts it", () => {
    // The comparison is byte for byte with a config generated now, so the tests need the same
    // VELKOR_GATEWAY_ORIGIN and VELKOR_SITE_ORIGIN values as the build had.
    const shipped = readFileSync(join(dist, "nginx.conf"), "utf8");
    expect(shipped).toBe(nginxConfig(built));
    expect(testConfig(join(dist, "nginx.conf"))).toBeNull();
  });

  for (const host of hosts) {
    // Paths that look like pages fall back to the workspace with a 200, even /missing.html, while
    // three spellings of /admin give the console. Paths that look like other files get a 404
    // instead, as a later test shows.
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
        // no-cache lets the browser keep the page but makes it ask before using it again, so a new
        // build is noticed; the 304 test below covers that question.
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
        // The Accept-Encoding value picks the stored file: "br, gzip" must give the .br copy,
        // "gzip" the .gz one, and "identity" the script itself with no Content-Encoding header.
        const reply = await raw(origin, assetPath, { headers: { "Accept-Encoding": accept } });
        expect(reply.status, accept).toBe(200);
        expect(reply.headers["content-encoding"], accept).toBe(encoding);
        expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
        // A year (31536000 seconds) without asking again suits a hashed name, because changed
        // content gets a new name and thus a new URL.
        expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        // Expected on the uncoded reply too; without it a shared cache could hand the br copy to a
        // client that cannot read it.
        expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
        // Comparing with the file on disk shows that the stored copy was sent, not a fresh
        // compression that merely decodes to the same script.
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
        // A file extension decides between 404 and the fallback page; /logo.PNG makes sure that
        // upper case counts as well, and the .map path that a real script's name does not help.
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(404);
        expect(reply.body.toString(), path).not.toContain(WORKSPACE);
        // A missing header is fine, and so is max-age=0; the pattern catches lifetimes such as
        // max-age=3600, with which a browser would go on believing the 404 after the file appears.
        expect(reply.headers["cache-control"] ?? "", path).not.toMatch(/max-age=[1-9]/);
        expectSecurityHeaders(reply, path, origin);
      }
      for (const file of ["_headers", "_redirects", "nginx.conf", "index.html.br", `assets/${asset}.gz`]) {
        // These files do exist in dist, so the answer must be the workspace page and not their
        // content. "identity" keeps the reply uncoded, so the text search below can read it.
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
        // The paths spell the same climb with plain dots, encoded dots and encoded slashes.
        const reply = await raw(origin, path);
        // The status is left open, since a host may refuse the path or fall back to the page; what
        // counts is that the project's own package.json does not come out.
        expect(reply.body.toString(), path).not.toContain('"name": "velkor-mail"');
      }
    });

    test(`${host.name}: gateway paths always reach the gateway, with the site's headers`, async () => {
      const origin = host.origin();
      for (const path of ["/api/no-such-thing", "/api/looks-like.js", "/api/page.html", "/api"]) {
        // Names ending in .js or .html would meet the file and page rules if those were tried
        // before the gateway rule; a JSON 404 shows that the gateway answered.
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(404);
        expect(reply.headers["content-type"], path).toMatch(/^application\/json/);
        expect(JSON.parse(reply.body.toString()), path).toMatchObject({ error: expect.any(String) });
        expectSecurityHeaders(reply, path, origin);
      }
      // A path the gateway knows, so the 404s above cannot come from a proxy that fails for
      // everything.
      const config = await raw(origin, "/api/config");
      expect(config.status).toBe(200);
      expect(JSON.parse(config.body.toString())).toHaveProperty("fullVersion");
    });

    test(`${host.name}: a conditional request for what the browser holds is answered 304`, async () => {
      const origin = host.origin();
      for (const [path, accept] of [
        ["/", "identity"],
        ["/admin", "br"],
        [`/assets/${builtScript()}`, "gzip"],
      ]) {
        const first = await raw(origin, path, { headers: { "Accept-Encoding": accept } });
        // A missing ETag becomes the text "undefined", which the next check rejects because it has
        // no opening quote.
        const etag = String(first.headers.etag);
        // Weak tags (W/) pass too, as a host may weaken the tag of a reply it compresses.
        expect(etag, path).toMatch(/^(W\/)?"/);
        // Accept-Encoding is repeated because the coded and uncoded forms of one path may carry
        // different tags.
        const again = await raw(origin, path, {
          headers: { "Accept-Encoding": accept, "If-None-Match": etag },
        });
        expect(again.status, path).toBe(304);
        expect(again.body.length, path).toBe(0);
        expect(again.headers.etag, path).toBe(etag);
        expectSecurityHeaders(again, path, origin);
      }
    });

    test(`${host.name}: dot files are never served, neither as files nor as the page`, async () => {
      const origin = host.origin();
      for (const path of [
        ...dotFiles.map((f) => `/${f}`),
        "/%2eenv",
        "/assets/.hidden.js",
        "/.well-known/x",
      ]) {
        // "/%2eenv" decodes to "/.env", so a rule that looked at the undecoded path would miss it.
        // Some of these paths exist on disk and some do not, yet the answer must be the same 404.
        const reply = await raw(origin, path);
        expect(reply.status, path).toBe(404);
        // Rejects the planted content as well as the fallback page, recognised by its title tag.
        expect(reply.body.toString(), path).not.toMatch(/SECRET|<title>/);
        expectSecurityHeaders(reply, path, origin);
      }
    });

    test(`${host.name}: pages refuse a request that would change something`, async () => {
      // The path is one that GET answers with 200, so the 405 is owed to the method alone.
      const reply = await raw(host.origin(), "/", { method: "POST" });
      expect(reply.status).toBe(405);
      expectSecurityHeaders(reply, "POST /", host.origin());
    });
  }

  test("nginx as Debian lays it out: the site answers for its server_name beside the stock default site", async () => {
    // The layout picks the port and hands it to this callback, which returns the site's settings.
    const debian = await startDebianLayout((port) => ({
      listen: `127.0.0.1:${port}`,
      serverName: "mail.example.test",
      root: dist,
      gateway: `http://127.0.0.1:${process.env.E2E_PORT}`,
    }));
    try {
      // The connection goes to the loopback address either way; this Host header alone decides
      // whether nginx picks our site or the stock one.
      const ours = { Host: "mail.example.test" };
      const page = await raw(debian.origin, "/", { headers: ours });
      expect(page.body.toString()).toContain(WORKSPACE);
      const config = await raw(debian.origin, "/api/config", { headers: ours });
      expect(config.status).toBe(200);
      expect(JSON.parse(config.body.toString())).toHaveProperty("fullVersion");
      // every other name is still the stock site's, and nginx has nothing to warn about
      expect((await raw(debian.origin, "/")).body.toString()).toContain("Welcome to nginx!");
      // Read after the requests, so the log covers start-up and serving.
      expect(debian.log()).not.toMatch(/conflicting|warn|emerg/);
    } finally {
      // In finally, so a failed expectation does not leave nginx running.
      await debian.stop();
    }
  });

  test("nginx over HTTPS: plain HTTP is sent to HTTPS, and every HTTPS reply carries HSTS", async () => {
    const certs = mkdtempSync(join(tmpdir(), "velkor-tls-"));
    const [certificate, certificateKey] = [join(certs, "cert.pem"), join(certs, "key.pem")];
    // Splitting on spaces works because the subject contains none; the two paths are added
    // separately since a temporary folder may have spaces in its name. -nodes leaves the key
    // without a passphrase, so nginx can load it unattended. A failing openssl throws here.
    execFileSync(
      "openssl",
      [
        ..."req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=mail.example.test".split(" "),
        ...["-keyout", certificateKey, "-out", certificate],
      ],
      { stdio: "ignore" },
    );
    // The shipped TLS file is compared as text only; the site started below uses a config with
    // local ports and the fresh certificate.
    const shipped = readFileSync(join(dist, "nginx-tls.conf"), "utf8");
    expect(shipped).toBe(nginxTlsConfig(built));
    // Filled in by the callback below, as the HTTPS port is not known before startNginxSite hands
    // it over; the redirect check needs it.
    let tlsPort = 0;
    const site = await startNginxSite((port, other) => {
      tlsPort = other;
      return nginxTlsConfig({
        listen: `127.0.0.1:${port}`,
        tlsListen: `127.0.0.1:${other}`,
        serverName: "mail.example.test",
        root: dist,
        gateway: `http://127.0.0.1:${process.env.E2E_PORT}`,
        certificate,
        certificateKey,
      });
    });
    try {
      // raw does not follow redirects, so the 301 itself can be examined. Path, query and the
      // unusual port must all survive in Location.
      const plain = await raw(site.origin, "/inbox?x=1", { headers: { Host: "mail.example.test" } });
      expect(plain.status).toBe(301);
      expect(plain.headers.location).toBe(`https://mail.example.test:${tlsPort}/inbox?x=1`);
      const origin = `https://127.0.0.1:${tlsPort}`;
      // A page, a proxied reply and a 404 are tried separately, because nginx omits add_header
      // from error replies unless told "always", and a location with an add_header of its own
      // inherits none.
      for (const path of ["/", "/api/config", "/nope.css"]) {
        const reply = await raw(origin, path);
        expect(reply.headers["strict-transport-security"], path).toBe(HSTS);
        expectSecurityHeaders(reply, path, origin);
      }
      expect((await raw(origin, "/")).body.toString()).toContain(WORKSPACE);
    } finally {
      // nginx is stopped before the folder with its certificate and key goes.
      await site.stop();
      rmSync(certs, { recursive: true, force: true });
    }
  });

  test("through nginx: a gateway that cannot be reached is a 502 in JSON, with the site's headers", async () => {
    const closed = await freePort();
    // A separate nginx, because the shared one has a working gateway behind it.
    const lonely = await startNginx(dist, `http://127.0.0.1:${closed}`);
    try {
      const reply = await raw(lonely.origin, "/api/auth/me");
      expect(reply.status).toBe(502);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // toEqual fixes the whole object, so nginx must answer in exactly this shape instead of with
      // its own HTML error page.
      expect(JSON.parse(reply.body.toString())).toEqual({ success: false, error: "Gateway unreachable" });
      expectSecurityHeaders(reply, "502", lonely.origin);
    } finally {
      await lonely.stop();
    }
  });

  test("through nginx: sign in, open a message, open the console", async ({ page, demo }) => {
    await page.goto(`${nginx.origin}/api/auth/entra/login?as=admin&world=${demo.world}`);
    await waitForShell(page);
    // The redirects of the sign-in must stay on nginx's origin and not lead to the server behind
    // it.
    expect(new URL(page.url()).origin).toBe(nginx.origin);
    const row = page.locator("#emailListContainer .msg-row").first();
    // The wait is set up before the click; set up afterwards, it could miss a quick reply and hang
    // until the timeout.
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

/** A gateway that codes nothing itself and echoes what reached it, so the host's own rules show. */
function plainGateway() {
  // Collects the request targets undecoded and in order of arrival; the backslash test reads it to
  // see what got through.
  const reached: string[] = [];
  const server = http.createServer((req, res) => {
    reached.push(req.url ?? "");
    // req.url holds just path and query, so a base is needed for parsing; nothing is sent to that
    // host name.
    const url = new URL(req.url ?? "/", "http://gateway");
    // The test chooses the attachment's type through the query, and the reply asks to be shown
    // inline, which the host in front has to overrule.
    if (url.pathname.startsWith("/api/mail/attachments/")) {
      const type = url.searchParams.get("type");
      res.writeHead(200, {
        ...(type ? { "Content-Type": type } : {}),
        "Content-Disposition": 'inline; filename="a.js"',
      });
      res.end("window.ran = 1");
    } else {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The padding makes the body big enough that a host with a minimum size for compression
      // still compresses it; the echoed headers show what the host passed on.
      res.end(JSON.stringify({ headers: req.headers, padding: "x".repeat(4000) }));
    }
  });
  return { server, reached };
}

test.describe("in front of a gateway that compresses nothing", () => {
  test.skip(process.env.E2E_DEV === "1", "the development server serves the sources, not the build");
  test.describe.configure({ mode: "default" });
  const gateway = plainGateway();
  let front: RunningNginx;
  let ours: http.Server;
  const hostsOf: { name: string; origin: () => string }[] = [
    { name: "our server", origin: () => `http://127.0.0.1:${(ours.address() as AddressInfo).port}` },
    { name: "nginx", origin: () => front.origin },
  ];
  test.beforeAll(async () => {
    // The gateway listens first because port 0 lets the system choose, and both hosts need the
    // resulting number in their target address.
    await new Promise<void>((r) => gateway.server.listen(0, "127.0.0.1", r));
    const target = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
    front = await startNginx(dist, target);
    // Must come after target is known; the server is not listening yet, so the next line gives it
    // a port of its own.
    ours = await createAppServer({ distDir: dist, gatewayUrl: target });
    await new Promise<void>((r) => ours.listen(0, "127.0.0.1", r));
  });
  test.afterAll(async () => {
    await front?.stop();
    for (const server of [ours, gateway.server]) {
      // close alone waits for connections still open, such as kept-alive ones from nginx, so they
      // are ended first.
      server?.closeAllConnections();
      server?.close();
    }
  });

  for (const host of hostsOf) {
    test(`${host.name}: attachments are saved, never run or shown on our origin`, async () => {
      const origin = host.origin();
      for (const [type, sent] of [
        ["text/ecmascript", "application/octet-stream"],
        ["text/javascript", "application/octet-stream"],
        ["text/html; charset=utf-8", "application/octet-stream"],
        ["image/svg+xml", "application/octet-stream"],
        ["application/xhtml+xml", "application/octet-stream"],
        ["application/pdf", "application/pdf"],
        ["text/calendar; charset=utf-8", "text/calendar; charset=utf-8"],
      ]) {
        // The encoding is needed for more than the semicolons: an unencoded + in image/svg+xml
        // would reach the gateway as a space.
        const reply = await raw(origin, `/api/mail/attachments/7?type=${encodeURIComponent(type)}`);
        expect(reply.status, type).toBe(200);
        // Types a browser could run as script or draw as a document become plain bytes, while PDF
        // and calendar types pass through unchanged, charset included.
        expect(reply.headers["content-type"], type).toBe(sent);
        // The gateway said inline; the disposition must be turned round while the file name is
        // kept.
        expect(reply.headers["content-disposition"], type).toBe('attachment; filename="a.js"');
        expect(reply.headers["content-security-policy"], type).toBe("sandbox");
        expect(reply.headers["x-content-type-options"], type).toBe("nosniff");
      }
    });

    test(`${host.name}: JSON travels compressed when the browser takes it`, async () => {
      const origin = host.origin();
      const coded = await raw(origin, "/api/config", { headers: { "Accept-Encoding": "gzip" } });
      expect(coded.headers["content-encoding"]).toBe("gzip");
      expect(coded.headers.vary).toMatch(/Accept-Encoding/);
      // Unpacking and parsing the body shows that it arrived whole, not just that the header
      // claims gzip.
      expect(JSON.parse(gunzipSync(coded.body).toString()).padding).toHaveLength(4000);
      // q=0 names gzip in order to refuse it, so a host that merely searched the header for "gzip"
      // would compress here by mistake.
      const refused = await raw(origin, "/api/config", { headers: { "Accept-Encoding": "gzip;q=0" } });
      expect(refused.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(refused.body.toString()).padding).toHaveLength(4000);
    });

    test(`${host.name}: the gateway hears the client's address, never what the client claims`, async () => {
      const reply = await raw(host.origin(), "/api/echo", {
        headers: { "X-Real-IP": "6.6.6.6", Forwarded: "for=6.6.6.6", "X-Forwarded-For": "6.6.6.6" },
      });
      // The gateway echoes the headers it received, so these are the ones the host sent on.
      const seen = JSON.parse(reply.body.toString()).headers;
      expect(seen["x-real-ip"]).toBeUndefined();
      expect(seen.forwarded).toBeUndefined();
      expect(seen["x-forwarded-for"]).toBe("127.0.0.1");
    });

    test(`${host.name}: a path that climbs out of /api/ by a backslash is refused, and never reaches the gateway`, async () => {
      // The list is shared with the earlier tests of this group, so only entries from this point
      // on may be counted.
      const before = gateway.reached.length;
      for (const path of ["/api/..%5cinternal", "/api/..\\internal", "/api/mail/%2e%2e%5c..%5cinternal"]) {
        // %5c is an encoded backslash, and URL parsers treat a backslash in an http path as a
        // slash: "/api/..\internal" would resolve to "/internal", outside the gateway's paths.
        const reply = await raw(host.origin(), path);
        expect(reply.status, path).toBe(400);
        expect(JSON.parse(reply.body.toString()), path).toMatchObject({ success: false });
      }
      expect(gateway.reached.slice(before)).toEqual([]);
    });
  }
});
