import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  ASSET_CACHE,
  CONTENT_TYPES,
  contentSecurityPolicy,
  DEFAULT_GATEWAY_TIMEOUT_MS,
  DOWNLOAD_FILENAME,
  DOWNLOAD_GENERIC_TYPE,
  DOWNLOAD_POLICY,
  DOWNLOAD_ROUTES,
  GATEWAY_CORS_HEADERS,
  HIDDEN_FILES,
  HSTS,
  hostingHeadersFile,
  RUNNABLE_TYPES,
  SITE_HOST,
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
  /** The site's host name, the one the browser's address names. */
  serverName?: string;
  /** The folder the build wrote. */
  root?: string;
  /** The gateway, `http(s)://host[:port][/base]`. */
  gateway?: string;
}

export interface NginxTlsOptions extends NginxOptions {
  /** What the HTTPS server listens on (`443`, `127.0.0.1:8443`, ...); `listen` is then the redirecting one. */
  tlsListen?: string;
  certificate?: string;
  certificateKey?: string;
}

export const NGINX_DEFAULTS = {
  listen: "80",
  serverName: "mail.example.com",
  root: "/srv/velkor-mail",
  gateway: "http://127.0.0.1:3000",
};

export const NGINX_TLS_DEFAULTS = {
  ...NGINX_DEFAULTS,
  tlsListen: "443",
  certificate: "/etc/ssl/velkor-mail/fullchain.pem",
  certificateKey: "/etc/ssl/velkor-mail/privkey.pem",
};

/** What a gateway path that climbs out of /api/ (by a backslash nginx does not resolve) gets. */
export const PATH_REFUSED = { success: false, error: "Request path must stay under /api/" };

/**
 * Quotes are needed because a value such as the content security policy holds semicolons, which
 * would otherwise end the directive.
 */
const quote = (value: string) => `"${value.replace(/["\\]/g, "\\$&")}"`;

/** The HTML type for a location that serves a page or its precompressed copy. */
const pageType = `types { } default_type ${quote(CONTENT_TYPES[".html"])};`;

function proxyBlock(gateway: string, download = false): string[] {
  const url = new URL(gatewayBase(gateway));
  const tls = url.protocol === "https:";
  const seconds = `${Math.ceil(DEFAULT_GATEWAY_TIMEOUT_MS / 1000)}s`;
  const base = url.pathname === "/" ? "" : url.pathname;
  return [
    // the request is passed as the browser sent it; nginx matched it on its normalised form
    base
      ? `proxy_pass ${url.protocol}//velkor_gateway${base}$request_uri;`
      : `proxy_pass ${url.protocol}//velkor_gateway;`,
    "proxy_http_version 1.1;",
    'proxy_set_header Connection "";',
    `proxy_set_header Host ${url.host};`,
    // the client as nginx saw it, not whatever the client claimed (an empty value sends none)
    "proxy_set_header X-Forwarded-For $remote_addr;",
    'proxy_set_header X-Real-IP "";',
    'proxy_set_header Forwarded "";',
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
    // JSON travels compressed when the gateway sent it plain (the coded copy names its own Vary)
    "gzip on;",
    "gzip_vary on;",
    "gzip_min_length 1024;",
    "gzip_types application/json;",
    ...(download
      ? [
          // the type and disposition a download is sent with are the site's (see the maps above)
          "proxy_hide_header Content-Type;",
          "proxy_hide_header Content-Disposition;",
        ]
      : []),
    "error_page 502 503 = @velkor_gateway_unreachable;",
    "error_page 504 = @velkor_gateway_timeout;",
  ];
}

/** nginx resolves "/.." but not "\\..": a gateway that takes "\\" for "/" would climb out. */
const CLIMBS_BY_BACKSLASH = "(^|[/\\\\])\\.\\.([/\\\\]|$)";

/**
 * These have the shape of NO_GATEWAY_REPLY, so a caller reads each gateway failure the same way.
 */
export const GATEWAY_UNREACHABLE = { success: false, error: "Gateway unreachable" };
export const GATEWAY_TIMED_OUT = { success: false, error: "Gateway timed out" };

const indent = (lines: string[], depth = 1) => lines.map((l) => (l ? "    ".repeat(depth) + l : l));
const location = (match: string, body: string[]) => [`location ${match} {`, ...indent(body), "}"];
const json = (value: unknown) => `'${JSON.stringify(value)}'`;
/** A regular expression of ours as the body of a map or location pattern (without its leading "^"). */
const tail = (pattern: string) => pattern.replace(/^\^/, "");

/** The gateway, the maps the server blocks read, at the `http {}` level. */
function httpLevel(gateway: string): string[] {
  const url = new URL(gatewayBase(gateway));
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return [
    "upstream velkor_gateway {",
    `    server ${url.hostname}:${port};`,
    "    keepalive 16;",
    "}",
    "",
    "# the precompressed brotli copy, when the browser takes brotli (named without regard to case, q=0 refuses)",
    "map $http_accept_encoding $velkor_br {",
    '    default "";',
    `    ${quote("~*(^|,)\\s*br\\s*(,|;\\s*q\\s*=\\s*(?!0(\\.0*)?\\s*(,|$))|$)")} ".br";`,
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
    "# scripts and workers come only from the build's folder on the origin the browser asked",
    "map $http_host $velkor_scripts {",
    `    ${quote(`~*${SITE_HOST.source}`)} "$scheme://$http_host/assets/";`,
    `    default "'self'";`,
    "}",
    "",
    "# downloads are saved, never run or shown on this origin: a generic type for anything a browser",
    "# could run or show as a page, always an attachment, and no rights at all if opened",
    "map $uri $velkor_download {",
    `    ${quote(`~*${DOWNLOAD_ROUTES}`)} 1;`,
    '    default "";',
    "}",
    "",
    'map "$velkor_download|$upstream_http_content_type" $velkor_download_type {',
    '    "1|" "";',
    `    ${quote(`~*^1\\|(?:${tail(RUNNABLE_TYPES)})`)} ${quote(DOWNLOAD_GENERIC_TYPE)};`,
    '    "~^1\\|(?<velkor_type>.+)$" $velkor_type;',
    '    default "";',
    "}",
    "",
    'map "$velkor_download|$upstream_http_content_disposition" $velkor_disposition {',
    `    ${quote(`~*^1\\|${tail(DOWNLOAD_FILENAME).replace("(filename", "(?<velkor_filename>filename")}`)} "attachment; $velkor_filename";`,
    '    "~^1\\|" attachment;',
    '    default "";',
    "}",
    "",
    "map $velkor_download $velkor_policy {",
    `    1 ${quote(DOWNLOAD_POLICY)};`,
    `    default ${quote(contentSecurityPolicy({ scripts: "$velkor_scripts" }))};`,
    "}",
  ];
}

/** What every server block of the site holds: headers, pages, files and the gateway. */
function siteBody(options: { root: string; gateway: string }): string[] {
  const { root, gateway } = options;
  const fileTypes = Object.keys(CONTENT_TYPES).filter((ext) => STATIC_EXTENSIONS.has(ext) && ext !== ".map");
  const hidden = HIDDEN_FILES.map((name) => name.replaceAll(".", "\\.")).join("|");
  const policyName = "Content-Security-Policy";
  return [
    `root ${root};`,
    "server_tokens off;",
    "gzip_static on;",
    "gzip_proxied any;",
    "",
    "# on every reply, errors included",
    ...Object.entries(securityHeaders()).map(([name, value]) =>
      name === policyName
        ? `add_header ${name} $velkor_policy always;`
        : `add_header ${name} ${quote(value)} always;`,
    ),
    "add_header Cache-Control $velkor_cache_control always;",
    "add_header Vary $velkor_vary always;",
    "add_header Content-Encoding $velkor_br_encoding always;",
    "add_header Content-Type $velkor_download_type always;",
    "add_header Content-Disposition $velkor_disposition always;",
    "",
    "error_page 404 @velkor_not_found;",
    ...location("@velkor_not_found", [
      'default_type "text/plain; charset=utf-8";',
      'return 404 "Not found";',
    ]),
    "",
    "# gateway requests never fall back to a page (the first patterns, so no file type takes them);",
    "# a path that climbs out by a backslash is refused as our own server does",
    ...location(quote(`~*${DOWNLOAD_ROUTES}`), [
      `if ($uri ~ ${quote(CLIMBS_BY_BACKSLASH)}) { return 400 ${json(PATH_REFUSED)}; }`,
      "default_type application/json;",
      ...proxyBlock(gateway, true),
    ]),
    ...location("~ ^/api(/|$)", [
      `if ($uri ~ ${quote(CLIMBS_BY_BACKSLASH)}) { return 400 ${json(PATH_REFUSED)}; }`,
      "default_type application/json;",
      ...proxyBlock(gateway),
    ]),
    ...location("@velkor_gateway_unreachable", [
      "default_type application/json;",
      `return 502 ${json(GATEWAY_UNREACHABLE)};`,
    ]),
    ...location("@velkor_gateway_timeout", [
      "default_type application/json;",
      `return 504 ${json(GATEWAY_TIMED_OUT)};`,
    ]),
    "",
    "# dot files (.env, .git/) are never content",
    ...location("~ (^|/)\\.", ["return 404;"]),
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
}

/**
 * The same rules as an nginx `server` block (with the maps it reads), to be included inside
 * nginx's `http` block: Debian's `conf.d/`, next to its stock site, answers for `server_name`.
 */
export function nginxConfig(options: NginxOptions = {}): string {
  const { listen, serverName, root, gateway } = { ...NGINX_DEFAULTS, ...options };
  return [
    "# Velkor Mail over plain HTTP (generated by the build from server/headers.ts): include this file",
    "# inside nginx's http {} block (Debian: /etc/nginx/conf.d/velkor-mail.conf). Set server_name to the",
    "# site's host name, and listen, root and the gateway below (or VELKOR_SITE_ORIGIN and",
    "# VELKOR_GATEWAY_ORIGIN at build time). Behind a TLS terminator only; nginx-tls.conf serves HTTPS itself.",
    "# Use this file or nginx-tls.conf, not both.",
    "",
    ...httpLevel(gateway),
    "",
    "server {",
    ...indent([`listen ${listen};`, `server_name ${serverName};`, ...siteBody({ root, gateway })]),
    "}",
    "",
  ].join("\n");
}

/** The port part of a `listen` value. */
const portOf = (listen: string) => listen.match(/(?:^|:)(\d+)(?:\s|$)/)?.[1] ?? "";

/**
 * The same site over HTTPS (HSTS on every reply), with a plain-HTTP server that sends every
 * request there (certificate renewals by the ACME HTTP challenge excepted).
 */
export function nginxTlsConfig(options: NginxTlsOptions = {}): string {
  const { listen, serverName, root, gateway, tlsListen, certificate, certificateKey } = {
    ...NGINX_TLS_DEFAULTS,
    ...options,
  };
  const tlsPort = portOf(tlsListen);
  const target = tlsPort === "443" ? "https://$host" : `https://$host:${tlsPort}`;
  return [
    "# Velkor Mail over HTTPS (generated by the build from server/headers.ts): include this file inside",
    "# nginx's http {} block (Debian: /etc/nginx/conf.d/velkor-mail.conf). Set server_name, the",
    "# certificate files (for example from certbot), root and the gateway below. Plain HTTP is sent to",
    "# HTTPS. Use this file or nginx.conf, not both.",
    "",
    ...httpLevel(gateway),
    "",
    "server {",
    ...indent([
      `listen ${listen};`,
      `server_name ${serverName};`,
      "server_tokens off;",
      ...location("/.well-known/acme-challenge/", ["root /var/www/letsencrypt;"]),
      ...location("/", [`return 301 ${target}$request_uri;`]),
    ]),
    "}",
    "",
    "server {",
    ...indent([
      `listen ${tlsListen} ssl http2;`,
      `server_name ${serverName};`,
      `ssl_certificate ${certificate};`,
      `ssl_certificate_key ${certificateKey};`,
      "ssl_protocols TLSv1.2 TLSv1.3;",
      "ssl_session_cache shared:velkor_tls:10m;",
      "ssl_session_timeout 1d;",
      "ssl_session_tickets off;",
      `add_header Strict-Transport-Security ${quote(HSTS)} always;`,
      ...siteBody({ root, gateway }),
    ]),
    "}",
    "",
  ].join("\n");
}

/** The nginx files' settings the build takes: the gateway and the site's own origin (for its name). */
export function nginxBuildOptions(gateway?: string, siteOrigin?: string): NginxOptions {
  return {
    ...(gateway ? { gateway } : {}),
    ...(siteOrigin ? { serverName: new URL(siteOrigin).hostname } : {}),
  };
}

/** Writes the hosting rules next to the built site. */
export function writeHostingRules(dir: string, gateway?: string, siteOrigin?: string): void {
  const nginx = nginxBuildOptions(gateway, siteOrigin);
  writeFileSync(join(dir, "_headers"), hostingHeadersFile(siteOrigin));
  writeFileSync(join(dir, "_redirects"), hostingRedirectsFile(gateway));
  writeFileSync(join(dir, NO_GATEWAY_FILE), `${JSON.stringify(NO_GATEWAY_REPLY)}\n`);
  writeFileSync(join(dir, "nginx.conf"), nginxConfig(nginx));
  writeFileSync(join(dir, "nginx-tls.conf"), nginxTlsConfig(nginx));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "..", process.env.VELKOR_OUT_DIR ?? "dist");
  const env = (name: string) => process.env[name] || undefined;
  writeHostingRules(dir, env("VELKOR_GATEWAY_ORIGIN"), env("VELKOR_SITE_ORIGIN"));
  console.log(`hosting rules written to ${dir}`);
  // a static host cannot name the asking origin in a header: without the site's, _headers keeps 'self'
  if (!env("VELKOR_SITE_ORIGIN"))
    console.log("_headers lets scripts come from 'self': set VELKOR_SITE_ORIGIN to allow only its /assets/");
}
