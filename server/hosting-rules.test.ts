// @vitest-environment node

import { describe, expect, it } from "vitest";
import {
  ASSET_CACHE,
  CONTENT_TYPES,
  contentSecurityPolicy,
  DEFAULT_GATEWAY_TIMEOUT_MS,
  HSTS,
  hostingHeadersFile,
  STATIC_EXTENSIONS,
  securityHeaders,
} from "./headers";
import {
  gatewayBase,
  hostingRedirectsFile,
  NO_GATEWAY_FILE,
  nginxConfig,
  nginxTlsConfig,
} from "./hosting-rules";

/** `_headers` as path -> headers. */
function parseHeadersFile(text: string): Map<string, Record<string, string>> {
  // An unindented line opens a block for its path and the indented lines after it fill that block.
  // A path listed twice keeps only its later block, because the map entry is replaced.
  const blocks = new Map<string, Record<string, string>>();
  let current: Record<string, string> = {};
  for (const line of text.split("\n")) {
    if (!line.trim() || line.startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      current = {};
      blocks.set(line.trim(), current);
    } else {
      // Values hold colons of their own, such as `img-src 'self' data: blob:` in the policy, so
      // only the first colon ends the name and the rest are joined back.
      const [name, ...value] = line.trim().split(":");
      current[name] = value.join(":").trim();
    }
  }
  return blocks;
}

/** Where a static host that reads `_redirects` sends a path nothing is stored at (first rule wins). */
function redirectFor(rules: string, path: string): { to: string; status: number } | null {
  for (const line of rules.split("\n")) {
    if (!line.trim() || line.startsWith("#")) continue;
    const [from, to, status] = line.trim().split(/\s+/);
    const splat =
      from.endsWith("/*") && path.startsWith(from.slice(0, -1)) ? path.slice(from.length - 1) : null;
    if (from === path || splat !== null)
      return { to: to.replace(":splat", splat ?? ""), status: Number(status) };
  }
  return null;
}

describe("_headers", () => {
  // Without a site origin the script source falls back to `'self'`, which is also what
  // `securityHeaders()` gives without options.
  const blocks = parseHeadersFile(hostingHeadersFile());
  it("gives every reply the security headers, pages no-cache and hashed files a year", () => {
    expect(blocks.get("/*")).toEqual(securityHeaders());
    // given the site's origin, scripts come only from its scripts folder
    expect(parseHeadersFile(hostingHeadersFile("https://mail.example.com")).get("/*")).toEqual(
      securityHeaders({ scripts: "https://mail.example.com/assets/" }),
    );
    for (const page of ["/", "/index.html", "/admin", "/admin.html"])
      expect(blocks.get(page), page).toEqual({ "Cache-Control": "no-cache" });
    expect(blocks.get("/assets/*")).toEqual({ "Cache-Control": ASSET_CACHE });
  });
});

describe("_redirects", () => {
  // Each row is a gateway address or none, a requested path, and the target expected from the
  // first matching rule. Status 200 serves the target under the asked path. The `/base/` row shows
  // that a base path is kept without doubling its slash.
  it.each([
    [undefined, "/api/mail/folders", { to: `/${NO_GATEWAY_FILE}`, status: 404 }],
    [undefined, "/api/", { to: `/${NO_GATEWAY_FILE}`, status: 404 }],
    [
      "https://gw.example.com",
      "/api/mail/messages/7",
      { to: "https://gw.example.com/api/mail/messages/7", status: 200 },
    ],
    [
      "https://gw.example.com/base/",
      "/api/config",
      { to: "https://gw.example.com/base/api/config", status: 200 },
    ],
    [undefined, "/admin", { to: "/admin.html", status: 200 }],
    [undefined, "/admin/", { to: "/admin.html", status: 200 }],
    ["https://gw.example.com", "/inbox/42", { to: "/index.html", status: 200 }],
    [undefined, "/apiary", { to: "/index.html", status: 200 }],
  ])("gateway %s: %s", (gateway, path, expected) => {
    expect(redirectFor(hostingRedirectsFile(gateway), path)).toEqual(expected);
  });

  it.each([
    "javascript:alert(1)",
    "ftp://gw.example.com",
    "https://user:pw@gw.example.com",
    "https://gw.example.com/?a=1",
  ])("refuses the gateway address %s", (address) => {
    expect(() => gatewayBase(address)).toThrow();
  });
});

describe("nginx.conf", () => {
  const conf = nginxConfig();
  // The maps and the upstream stand before this point. The upstream's own `server` line names an
  // address, not a brace, so it is not mistaken for the start of the block.
  const serverPart = conf.slice(conf.indexOf("server {"));
  // Exactly four spaces mark what stands directly in the server block; lines inside a location are
  // indented by eight or more.
  const serverLevel = serverPart.split("\n").filter((l) => /^ {4}\S/.test(l));
  // A body is a run of lines indented by at least eight spaces, closed by a brace at four. The
  // generator's indentation is therefore part of what these tests rely on.
  const locations = [...serverPart.matchAll(/^ {4}location (.+) \{\n((?: {8}.*\n)*) {4}\}/gm)].map((m) => ({
    match: m[1],
    body: m[2],
  }));
  // File order is kept, and it matters: nginx takes the first regular expression location that
  // matches.
  const regexLocations = locations.filter((l) => l.match.startsWith("~"));

  it("adds the security headers to every reply, errors included, and nowhere else", () => {
    const added = serverLevel.filter((l) => l.includes("add_header")).map((l) => l.trim());
    // The content policy is left out here because its value is a variable filled by a map, not
    // fixed text.
    for (const [name, value] of Object.entries(securityHeaders()))
      if (name !== "Content-Security-Policy")
        expect(added).toContain(`add_header ${name} "${value}" always;`);
    // the page policy names the asking origin's scripts folder; downloads get no rights at all
    expect(added).toContain("add_header Content-Security-Policy $velkor_policy always;");
    const policyMap = conf.match(
      /map \$velkor_download \$velkor_policy \{\n {4}1 "(.*)";\n {4}default "(.*)";\n\}/,
    );
    expect(policyMap?.slice(1)).toEqual(["sandbox", contentSecurityPolicy({ scripts: "$velkor_scripts" })]);
    // a location with its own add_header would silently drop the server's
    expect(locations.filter((l) => l.body.includes("add_header"))).toEqual([]);
    expect(conf).toContain(`"~^(200|206|304) /assets/" "${ASSET_CACHE}";`);
  });

  it("takes every gateway path first and passes it on with the proxy's time-out and forwarding headers", () => {
    // The group after `/api` takes `/api` itself and everything below it, but not `/apiary`.
    expect(regexLocations[0].match).toBe("~ ^/api(/|$)");
    const api = regexLocations[0].body;
    // The constant is in milliseconds and nginx is given seconds: 30000 becomes `30s`.
    const seconds = DEFAULT_GATEWAY_TIMEOUT_MS / 1000;
    for (const directive of ["connect", "send", "read"])
      expect(api).toContain(`proxy_${directive}_timeout ${seconds}s;`);
    for (const name of [
      "X-Forwarded-For $remote_addr",
      "X-Forwarded-Proto $scheme",
      "X-Forwarded-Host $http_host",
      // a client's own claims never reach the gateway's audit trail
      'X-Real-IP ""',
      'Forwarded ""',
    ])
      expect(api).toContain(`proxy_set_header ${name};`);
    // `add_header` does not replace what the upstream sent, so without hiding these a reply could
    // carry two copies of a header.
    for (const name of Object.keys(securityHeaders())) expect(api).toContain(`proxy_hide_header ${name};`);
    expect(api).toContain("proxy_hide_header Access-Control-Allow-Origin;");
    expect(conf.match(/upstream velkor_gateway \{\n\s+server (\S+);/)?.[1]).toBe("127.0.0.1:3000");
  });

  it("serves each file type with our content type and answers 404 for a missing one", () => {
    const typed = new Map<string, string>();
    for (const { match, body } of regexLocations) {
      const ext = match.match(/^~\* \\\.(\w+)\$$/)?.[1];
      if (ext) typed.set(`.${ext}`, body);
    }
    // Comparing whole sets fails both for an extension without a location and for a location
    // without a listed extension. `.html` is set apart because it is not in `STATIC_EXTENSIONS`.
    expect(new Set([...typed.keys()].filter((e) => e !== ".html"))).toEqual(STATIC_EXTENSIONS);
    for (const [ext, body] of typed) {
      // Source maps count as static files, yet this server answers 404 for them. A missing page
      // falls back to `index.html`, while other missing files end in 404.
      if (ext === ".map") expect(body.trim()).toBe("return 404;");
      else if (ext === ".html") expect(body).toContain("try_files $uri$velkor_br $uri /index.html;");
      else {
        expect(body, ext).toContain(`default_type "${CONTENT_TYPES[ext]}";`);
        expect(body, ext).toContain("try_files $uri$velkor_br $uri =404;");
      }
    }
  });

  it("keeps a gateway's base path and checks its certificate", () => {
    const tls = nginxConfig({ gateway: "https://gw.example.com:8443/base/" });
    expect(tls).toContain("server gw.example.com:8443;");
    // `$request_uri` begins with a slash, so the base goes in as `/base` without its trailing one.
    expect(tls).toContain("proxy_pass https://velkor_gateway/base$request_uri;");
    // The proxied address uses the upstream's name, which nginx would otherwise send as Host and
    // check the certificate against. The real name is therefore set for both, with the port only
    // in Host.
    expect(tls).toContain("proxy_set_header Host gw.example.com:8443;");
    expect(tls).toContain("proxy_ssl_verify on;");
    expect(tls).toContain("proxy_ssl_name gw.example.com;");
  });

  it("over HTTPS: HSTS on every reply of the site, and plain HTTP sent to HTTPS", () => {
    const tls = nginxTlsConfig({ tlsListen: "127.0.0.1:8443", listen: "127.0.0.1:8080" });
    // Splitting at each line that is just `server {` leaves the maps and upstream in the first
    // piece, which is dropped. The plain HTTP block must come before the HTTPS one.
    const [plain, secure] = tls.split(/^server \{$/m).slice(1);
    expect(plain).toContain("listen 127.0.0.1:8080;");
    // `$host` carries no port, so 8443 is taken from `tlsListen`; with the defaults the redirect
    // names no port.
    expect(plain).toContain("return 301 https://$host:8443$request_uri;");
    expect(plain).not.toContain("proxy_pass");
    expect(secure).toContain("listen 127.0.0.1:8443 ssl http2;");
    expect(secure).toContain(`add_header Strict-Transport-Security "${HSTS}" always;`);
    expect(secure).toContain("server_name mail.example.com;");
    // the same site inside: every header and route of the plain block
    expect(secure).toContain(serverPart.slice(serverPart.indexOf("root ")).replace(/\n\}\n$/, ""));
    expect(nginxTlsConfig()).toContain("return 301 https://$host$request_uri;");
  });
});
