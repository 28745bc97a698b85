/*
 * Turns the shared header, file-type and time-out constants into hosting rules for the built site:
 * a `_redirects` file and an nginx config, written together with the `_headers` text and a JSON
 * reply for sites without a gateway. A gateway address passes through gatewayBase before it enters
 * a rule, so a refused address throws instead of being written. Without an address, `_redirects`
 * answers `/api/` with a 404, while the nginx config falls back to the address in NGINX_DEFAULTS.
 * Run directly, the module writes the files into the build folder.
 */
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  ASSET_CACHE,
  CONTENT_TYPES,
  DEFAULT_GATEWAY_TIMEOUT_MS,
  GATEWAY_CORS_HEADERS,
  HIDDEN_FILES,
  hostingHeadersFile,
  STATIC_EXTENSIONS,
  securityHeaders,
} from "./headers";

/** Served for /api/ by a static host that has no gateway to pass it to. */
export const NO_GATEWAY_FILE = "no-gateway.json";
export const NO_GATEWAY_REPLY = { success: false, error: "No gateway is configured for this site" };

/** A gateway address as `origin[/base]`, without a trailing slash; throws on anything but http(s). */
export function gatewayBase(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`Not an http(s) address: ${address}`);
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`A gateway address carries no query, fragment or credentials: ${address}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** The same fallback rules as a `_redirects` file; `/api/` goes to the gateway or answers JSON 404. */
export function hostingRedirectsFile(gateway?: string): string {
  // The splat is what followed `/api/`, so the target has to spell out `/api/` again. Status 200
  // serves the target under the requested address instead of sending the browser there.
  const api = gateway
    ? `/api/*       ${gatewayBase(gateway)}/api/:splat   200`
    : `/api/*       /${NO_GATEWAY_FILE}   404`;
  return [
    "# Gateway requests never fall back to a page; every other path serves the workspace page",
    "# (files excepted); the console has its own page.",
    api,
    "/admin        /admin.html   200",
    "/admin/       /admin.html   200",
    "/*            /index.html   200",
    "",
  ].join("\n");
}

export interface NginxOptions {
  /** What nginx listens on (`80`, `127.0.0.1:8080`, ...). */
  listen?: string;
  /** The folder the build wrote. */
  root?: string;
  /** The gateway, `http(s)://host[:port][/base]`. */
  gateway?: string;
}

export const NGINX_DEFAULTS = { listen: "80", root: "/srv/velkor-mail", gateway: "http://127.0.0.1:3000" };

/**
 * Quotes are needed because a value such as the content security policy holds semicolons, which
 * would otherwise end the directive.
 */
const quote = (value: string) => `"${value.replace(/["\\]/g, "\\$&")}"`;

/** The HTML type for a location that serves a page or its precompressed copy. */
const pageType = `types { } default_type ${quote(CONTENT_TYPES[".html"])};`;

function proxyBlock(gateway: string): string[] {
  const url = new URL(gatewayBase(gateway));
  const tls = url.protocol === "https:";
  // Rounds up, so 1500 ms would become `2s` and a time-out below one second never becomes `0s`.
  const seconds = `${Math.ceil(DEFAULT_GATEWAY_TIMEOUT_MS / 1000)}s`;
  // A parsed address without a base has the path `/`, which must count as no base, or the gateway
  // would get paths like `//api/config`.
  const base = url.pathname === "/" ? "" : url.pathname;
  // `velkor_gateway` must match the upstream block nginxConfig writes. As proxy_pass names that
  // block and not the real host, Host and, for https, the certificate name are set explicitly.
  // HTTP/1.1 with an empty Connection header lets nginx reuse the connections the upstream's
  // `keepalive` holds open.
  return [
    // the request is passed as the browser sent it; nginx matched it on its normalised form
    base
      ? `proxy_pass ${url.protocol}//velkor_gateway${base}$request_uri;`
      : `proxy_pass ${url.protocol}//velkor_gateway;`,
    "proxy_http_version 1.1;",
    'proxy_set_header Connection "";',
    `proxy_set_header Host ${url.host};`,
    // the client as nginx saw it, not whatever the client claimed
    "proxy_set_header X-Forwarded-For $remote_addr;",
    "proxy_set_header X-Forwarded-Proto $scheme;",
    // with the port, as the browser wrote it: the gateway checks Origin against it
    "proxy_set_header X-Forwarded-Host $http_host;",
    ...(tls
      ? [
          "proxy_ssl_server_name on;",
          `proxy_ssl_name ${url.hostname};`,
          "proxy_ssl_verify on;",
          "proxy_ssl_trusted_certificate /etc/ssl/certs/ca-certificates.crt;",
        ]
      : []),
    `proxy_connect_timeout ${seconds};`,
    `proxy_send_timeout ${seconds};`,
    `proxy_read_timeout ${seconds};`,
    // sending a message carries its attachments in the body
    "client_max_body_size 40m;",
    // the site's own security headers win over the gateway's; cross-origin grants are dropped
    ...[...Object.keys(securityHeaders()), ...GATEWAY_CORS_HEADERS].map(
      (name) => `proxy_hide_header ${name};`,
    ),
    "error_page 502 503 = @velkor_gateway_unreachable;",
    "error_page 504 = @velkor_gateway_timeout;",
  ];
}

/**
 * These have the shape of NO_GATEWAY_REPLY, so a caller reads each gateway failure the same way.
 */
export const GATEWAY_UNREACHABLE = { success: false, error: "Gateway unreachable" };
export const GATEWAY_TIMED_OUT = { success: false, error: "Gateway timed out" };

/** The same rules as an nginx `server` block, to be included inside nginx's `http` block. */
export function nginxConfig(options: NginxOptions = {}): string {
  // A key that is present but undefined still overwrites its default in this spread, so callers
  // leave out what they don't set.
  const { listen, root, gateway } = { ...NGINX_DEFAULTS, ...options };
  const url = new URL(gatewayBase(gateway));
  // The parsed port is empty when it is the scheme's default. It must be written out, since an
  // upstream server without a port means 80, even for https.
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const indent = (lines: string[], depth = 1) => lines.map((l) => (l ? "    ".repeat(depth) + l : l));
  // The body is indented once here and once more with the whole server block, which puts it at
  // eight spaces.
  const location = (match: string, body: string[]) => [`location ${match} {`, ...indent(body), "}"];
  const fileTypes = Object.keys(CONTENT_TYPES).filter((ext) => STATIC_EXTENSIONS.has(ext) && ext !== ".map");
  const hidden = HIDDEN_FILES.map((name) => name.replace(".", "\\.")).join("|");
  // Single quotes let the JSON keep its double quotes; an apostrophe in a message would end the
  // nginx string early.
  const json = (value: unknown) => `'${JSON.stringify(value)}'`;

  // nginx tries exact locations first, then regex ones in written order, then the `/` prefix.
  // Hence hidden files and source maps must stand before the general file types, and `/` catches
  // what is left, such as `/inbox/42`.
  const server = [
    `listen ${listen};`,
    "server_name _;",
    `root ${root};`,
    "server_tokens off;",
    "gzip_static on;",
    "gzip_proxied any;",
    "",
    "# on every reply, errors included",
    ...Object.entries(securityHeaders()).map(([name, value]) => `add_header ${name} ${quote(value)} always;`),
    "add_header Cache-Control $velkor_cache_control always;",
    "add_header Vary $velkor_vary always;",
    "add_header Content-Encoding $velkor_br_encoding always;",
    "",
    "error_page 404 @velkor_not_found;",
    ...location("@velkor_not_found", [
      'default_type "text/plain; charset=utf-8";',
      'return 404 "Not found";',
    ]),
    "",
    "# gateway requests never fall back to a page (the first pattern, so no file type takes them)",
    ...location("~ ^/api(/|$)", proxyBlock(gateway)),
    ...location("@velkor_gateway_unreachable", [
      "default_type application/json;",
      `return 502 ${json(GATEWAY_UNREACHABLE)};`,
    ]),
    ...location("@velkor_gateway_timeout", [
      "default_type application/json;",
      `return 504 ${json(GATEWAY_TIMED_OUT)};`,
    ]),
    "",
    "# the console",
    ...["= /admin", "= /admin/"].flatMap((match) =>
      location(match, [pageType, "try_files /admin.html$velkor_br /admin.html =404;"]),
    ),
    "",
    "# rule files and stored compressed copies are not for visitors; source maps are never served",
    ...location(`~ ^/(${hidden})$|\\.(gz|br)$`, [
      pageType,
      "try_files /index.html$velkor_br /index.html =404;",
    ]),
    ...location("~* \\.map$", ["return 404;"]),
    "",
    "# pages, then files by type (each served as stored, brotli copy first when the browser takes it)",
    ...location("~* \\.html$", [pageType, "try_files $uri$velkor_br $uri /index.html;"]),
    ...fileTypes.flatMap((ext) =>
      location(`~* \\.${ext.slice(1)}$`, [
        `types { } default_type ${quote(CONTENT_TYPES[ext])};`,
        "try_files $uri$velkor_br $uri =404;",
      ]),
    ),
    "",
    "# every other path is the workspace page",
    ...location("/", ["try_files $uri /index.html;"]),
  ];

  // The maps stand outside the server block because nginx allows them only at `http` level. They
  // see the path after try_files has rewritten it: `/inbox/42` ends as `/index.html.br` for a
  // brotli browser, which gives `br` and `no-cache`. Patterns are tried in order, so the broad
  // one-hour rule comes last. An empty value adds no header, leaving gateway replies with their
  // own.
  return [
    "# Velkor Mail (generated by the build from server/headers.ts): include this file inside nginx's",
    "# http {} block. Set listen, root and the gateway below (or VELKOR_GATEWAY_ORIGIN at build time).",
    "",
    "upstream velkor_gateway {",
    `    server ${url.hostname}:${port};`,
    "    keepalive 16;",
    "}",
    "",
    "# the precompressed brotli copy, when the browser takes brotli",
    "map $http_accept_encoding $velkor_br {",
    '    default "";',
    '    "~*\\bbr\\b" ".br";',
    "}",
    "",
    "map $uri $velkor_br_encoding {",
    '    "~^/api(/|$)" "";',
    '    "~\\.br$" br;',
    '    default "";',
    "}",
    "",
    "map $uri $velkor_vary {",
    '    "~^/api(/|$)" "";',
    "    default Accept-Encoding;",
    "}",
    "",
    "# pages are checked on every visit, hashed files kept for good, failures never stored",
    'map "$status $uri" $velkor_cache_control {',
    '    "~^\\d+ /api(/|$)" "";',
    `    "~^(200|206|304) /assets/" ${quote(ASSET_CACHE)};`,
    '    "~^(200|206|304) .*\\.html(\\.br)?$" no-cache;',
    '    "~^(200|206|304) " "public, max-age=3600";',
    "    default no-store;",
    "}",
    "",
    "server {",
    ...indent(server),
    "}",
    "",
  ].join("\n");
}

/** Writes the hosting rules next to the built site. */
export function writeHostingRules(dir: string, gateway?: string): void {
  // The folder must exist already. A refused gateway address throws on the next call, after
  // `_headers` has been written.
  writeFileSync(join(dir, "_headers"), hostingHeadersFile());
  writeFileSync(join(dir, "_redirects"), hostingRedirectsFile(gateway));
  writeFileSync(join(dir, NO_GATEWAY_FILE), `${JSON.stringify(NO_GATEWAY_REPLY)}\n`);
  writeFileSync(join(dir, "nginx.conf"), nginxConfig(gateway ? { gateway } : {}));
}

// Keeps an import, as in the tests, from writing files.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
  writeHostingRules(dir, process.env.VELKOR_GATEWAY_ORIGIN || undefined);
  console.log(`hosting rules written to ${dir}`);
}
