import { POLICY_NAMES } from "../kit/trusted-types";

/** Response headers of every page and file, shared by the local server and the shipped hosting rules. */
export interface PolicyOptions {
  /** Extra origins the page may request (the Android wrapper's gateway base address). */
  connectOrigins?: string[];
  /** The development server also needs its live-reload socket. */
  dev?: boolean;
  /**
   * Where scripts and workers may come from: the built scripts' folder on the site's own origin
   * (`scriptSource(origin)`), so nothing under /api/ can ever run as a script. Without it `'self'`.
   */
  scripts?: string;
}

/** The built scripts' folder. */
export const SCRIPTS_PATH = "/assets/";

/** A Host header that can stand in a policy as written: a name or address and an optional port. */
export const SITE_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The policy's script source for a page served at `origin` (`https://mail.example.com`); `'self'`
 * cannot take a path, so the origin is named with it. Anything else than a plain origin keeps `'self'`.
 */
export function scriptSource(scheme: string, host: string | undefined): string {
  if (!host || !SITE_HOST.test(host) || !/^https?$/.test(scheme)) return "'self'";
  return `${scheme}://${host.toLowerCase()}${SCRIPTS_PATH}`;
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const connect = ["'self'", ...(options.connectOrigins ?? []), ...(options.dev ? ["ws:", "wss:"] : [])];
  const scripts = options.scripts ?? "'self'";
  return [
    "default-src 'self'",
    // only the build's scripts folder: a reply under /api/ (an attachment, a gateway page) never runs
    `script-src ${scripts}`,
    // received mail keeps its inline styles and head styles (inside the message's shadow root),
    // and the remote sheets it imports, which the reader loads to read and clean their rules
    "style-src 'self' 'unsafe-inline' https: http:",
    // received mail shows remote images
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data: https: http:", // a message's web fonts come from where its images do
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(" ")}`,
    "frame-src 'none'",
    // only the page's own worker scripts (date formatting set up off the main thread)
    `worker-src ${scripts}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // every markup sink takes only what the pages' own policies made; a plain string goes to
    // the page's default policy, which cleans or refuses it (kit/trusted-types.ts holds the names)
    "require-trusted-types-for 'script'",
    `trusted-types ${Object.values(POLICY_NAMES).join(" ")} default`,
  ].join("; ");
}

export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": contentSecurityPolicy(options),
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=(), payment=()",
  };
}

/** Hop-by-hop headers (RFC 9110 section 7.6.1): about one connection only, never passed on either way. */
export const HOP_BY_HOP_HEADERS = [
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
];

/** Cross-origin grants: the pages call the gateway on their own origin, so none reach the browser. */
export const GATEWAY_CORS_HEADERS = [
  "Access-Control-Allow-Origin",
  "Access-Control-Allow-Credentials",
  "Access-Control-Allow-Methods",
  "Access-Control-Allow-Headers",
  "Access-Control-Expose-Headers",
  "Access-Control-Max-Age",
];

/** Where a request came from, as a front proxy tells it; believed only from a trusted front proxy. */
export const FORWARDING_HEADERS = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-proto",
  "x-forwarded-host",
  "x-real-ip",
];

/** Browsers keep to HTTPS for a year once they have seen it over HTTPS (sub-hosts included: none should speak plain HTTP). */
export const HSTS = "max-age=31536000; includeSubDomains";

/** Replies that must not be kept: errors, refusals and gateway answers. */
export const NO_STORE = "no-store";

export const STATIC_EXTENSIONS = new Set([
  ".js",
  ".mjs",
  ".css",
  ".ico",
  ".png",
  ".svg",
  ".woff",
  ".woff2",
  ".json",
  ".map",
  ".txt",
  ".webmanifest",
]);

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export const ASSET_CACHE = "public, max-age=31536000, immutable";

/**
 * The same rules as a `_headers` file for static hosts; written into the build and checked by a test.
 * Such a host cannot name the asking origin in a header, so the site's origin is given at build time.
 */
export function hostingHeadersFile(siteOrigin?: string): string {
  const site = siteOrigin ? new URL(siteOrigin) : undefined;
  const scripts = site ? scriptSource(site.protocol.slice(0, -1), site.host) : undefined;
  const lines = [
    "# Response headers for static hosts that read _headers files (generated from server/headers.ts).",
    "/*",
    ...Object.entries(securityHeaders({ scripts })).map(([k, v]) => `  ${k}: ${v}`),
    ...["/", "/index.html", "/admin", "/admin.html"].flatMap((page) => [page, "  Cache-Control: no-cache"]),
    "/assets/*",
    `  Cache-Control: ${ASSET_CACHE}`,
    "",
  ];
  return lines.join("\n");
}

/** How long a gateway may take to answer before the site replies 504 itself. */
export const DEFAULT_GATEWAY_TIMEOUT_MS = 30_000;

/** How long one whole gateway exchange may last, however steadily it trickles (a 40 MB upload on a slow line fits). */
export const DEFAULT_GATEWAY_DEADLINE_MS = 600_000;

/** Files in the built site that are rules for the host, never content for visitors. */
export const HIDDEN_FILES = ["_headers", "_redirects", "nginx.conf", "nginx-tls.conf"];

/**
 * Gateway routes that answer with file bytes (attachments, the Mac app, the device profile, the
 * calendar, the statistics report, the snapshot): a regular expression source that JavaScript and
 * nginx (PCRE) read alike, matched without regard to case on the normalised path.
 */
export const DOWNLOAD_ROUTES =
  "^/api/(?:mail/attachments/.+|app/macos/download|account/mobileconfig|calendar/export|admin/stats/export|admin/debug/export-backup)/?$";

/**
 * Types a browser could run or show as a document of our origin (scripts and modules of any of
 * their names, HTML, XML, SVG, style sheets, WebAssembly, MHTML, other text), or no type at all;
 * such downloads are sent as `DOWNLOAD_GENERIC_TYPE`. Plain text, calendars, contacts and tables
 * keep their type. Matched without regard to case; JavaScript and PCRE read it alike.
 */
export const RUNNABLE_TYPES =
  "^(?:[^;,]*(?:html|script|svg|wasm)|[^;,]*[+/]xml\\s*(?:;|$)|[^;,]*,|[^/]*$|\\s|text/(?!(?:plain|calendar|csv|vcard|x-vcard|markdown|tab-separated-values)\\s*(?:;|$))|text/css|multipart/|message/)";

export const DOWNLOAD_GENERIC_TYPE = "application/octet-stream";

/** A download's disposition: always `attachment`, keeping the file name it was given. */
export const DOWNLOAD_FILENAME = "^\\s*(?:inline|attachment)?\\s*;?\\s*(filename.*)$";

/** Downloads never run, not even as a page the browser was sent to. */
export const DOWNLOAD_POLICY = "sandbox";
