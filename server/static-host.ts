import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, join, normalize, resolve, sep } from "node:path";
import { chooseEncoding } from "./encoding";
import { ASSET_CACHE, CONTENT_TYPES, HIDDEN_FILES, NO_STORE, STATIC_EXTENSIONS } from "./headers";

/** Files up to this size are answered from memory; larger ones are streamed from disk. */
export const IN_MEMORY_LIMIT = 1024 * 1024;

/** Header names and values in turn, the form `writeHead` takes without building a header map. */
type HeaderList = (string | number)[];

interface Variant {
  headers: HeaderList;
  /** Names these bytes: the file's content with its coding. */
  etag: string;
  /** What a 304 carries: the validator and the caching headers, no content. */
  notModified: HeaderList;
  path: string;
  /** Null when the file is too large to keep and is streamed instead. */
  body: Buffer | null;
}

interface Entry {
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
}

/** A segment like `.env` or `.git`: such files are never content, whatever a build leaves behind. */
const isDotSegment = (segment: string) => segment.startsWith(".") && segment !== "." && segment !== "..";

function hasDotSegment(urlPath: string): boolean {
  try {
    return decodeURIComponent(urlPath).split("/").some(isDotSegment);
  } catch {
    return false;
  }
}

/** Resolves a request path inside the root, or null when it would leave it or names a dot file. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some(isDotSegment)) return null;
  const full = normalize(join(root, decoded));
  const base = root.endsWith(sep) ? root : root + sep;
  return full === root || full.startsWith(base) ? full : null;
}

/** The shipped rule files are for other hosts, not for visitors; source maps are never served. */
function isHidden(file: string): boolean {
  return HIDDEN_FILES.includes(basename(file)) || file.endsWith(".map");
}

/** Precompressed copies are served in place of their file, never under their own name. */
const isStoredCopy = (file: string) => file.endsWith(".gz") || file.endsWith(".br");

function cacheFor(root: string, file: string): string {
  if (file.endsWith(".html")) return "no-cache";
  return file.startsWith(join(root, "assets") + sep) ? ASSET_CACHE : "public, max-age=3600";
}

/** A header list without one header. */
function without(list: HeaderList, name: string): HeaderList {
  const out: HeaderList = [];
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i] !== name) out.push(list[i], list[i + 1]);
  return out;
}

function variant(path: string, base: HeaderList, tag: string, encoding?: string): Variant {
  const size = statSync(path).size;
  const etag = `"${tag}${encoding ? `-${encoding}` : ""}"`;
  const coding = encoding ? ["Content-Encoding", encoding] : [];
  const headers = [...base, "ETag", etag, ...coding, "Content-Length", size];
  const notModified = [...without(base, "Content-Type"), "ETag", etag];
  return { headers, etag, notModified, path, body: size <= IN_MEMORY_LIMIT ? readFileSync(path) : null };
}

/** A validator from the content, so it stays the same across restarts and machines. */
function contentTag(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("base64url").slice(0, 22);
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (isDotSegment(name)) return [];
    const path = join(dir, name);
    const info = statSync(path);
    return info.isDirectory() ? listFiles(path) : info.isFile() ? [path] : [];
  });
}

/** Every servable file of the build with its reply made up front: the build does not change while served. */
function indexSite(root: string, security: HeaderList): Map<string, Entry> {
  const files = new Map<string, Entry>();
  for (const file of listFiles(root)) {
    if (isStoredCopy(file) || isHidden(file)) continue;
    const base = [
      ...security,
      "Content-Type",
      CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control",
      cacheFor(root, file),
      "Vary",
      "Accept-Encoding",
    ];
    const tag = contentTag(file);
    files.set(file, {
      plain: variant(file, base, tag),
      br: existsSync(`${file}.br`) ? variant(`${file}.br`, base, tag, "br") : undefined,
      gzip: existsSync(`${file}.gz`) ? variant(`${file}.gz`, base, tag, "gzip") : undefined,
    });
  }
  return files;
}

function pick(entry: Entry, req: IncomingMessage): Variant {
  const offered = [...(entry.br ? (["br"] as const) : []), ...(entry.gzip ? (["gzip"] as const) : [])];
  const coding = offered.length ? chooseEncoding(req.headers["accept-encoding"], offered) : null;
  return (coding && entry[coding]) || entry.plain;
}

/** `If-None-Match` names these bytes (weak comparison, as the header asks): a 304 will do. */
function stillFresh(req: IncomingMessage, etag: string): boolean {
  const asked = req.headers["if-none-match"];
  if (!asked) return false;
  const opaque = etag.replace(/^W\//, "");
  return asked.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === opaque;
  });
}

function send(req: IncomingMessage, res: ServerResponse, entry: Entry, policy: HeaderList): void {
  const chosen = pick(entry, req);
  if (stillFresh(req, chosen.etag)) {
    res.writeHead(304, [...chosen.notModified, ...policy]).end();
    return;
  }
  res.writeHead(200, [...chosen.headers, ...policy]);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  if (chosen.body) {
    res.end(chosen.body);
    return;
  }
  // a file gone since start-up cuts the reply instead of taking the server down
  const stream = createReadStream(chosen.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Serves the built site; `security` are the headers every reply carries, and `perRequest` gives
 * those that depend on the request (as names and values in turn): the page policy naming the
 * asking origin, which takes the place of the one in `security`.
 */
export function staticHost(
  distDir: string,
  security: Record<string, string>,
  perRequest: (req: IncomingMessage) => HeaderList,
): Handler {
  const root = resolve(distDir);
  const securityList = Object.entries(security)
    .filter(([name]) => name.toLowerCase() !== "content-security-policy")
    .flat();
  const files = indexSite(root, securityList);
  const indexPage = files.get(join(root, "index.html"));
  const adminPage = files.get(join(root, "admin.html"));
  const notAllowed = [...securityList, "Allow", "GET, HEAD", "Cache-Control", NO_STORE];
  const notFound = [...securityList, "Content-Type", "text/plain; charset=utf-8", "Cache-Control", NO_STORE];
  return (req, res) => {
    const urlPath = (req.url ?? "/").split("?")[0];
    const csp = perRequest(req);
    const missing = () => {
      res.writeHead(404, [...notFound, ...csp]).end("Not found");
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, [...notAllowed, ...csp]).end();
      return;
    }
    if (/^\/admin(\/|\.html)?$/.test(urlPath)) return adminPage ? send(req, res, adminPage, csp) : missing();
    const inside = resolveInside(root, urlPath);
    const file = files.get(inside ?? "");
    if (file) return send(req, res, file, csp);
    // a dot file (`.env`, `.git/`) is missing whether or not it lies in the folder
    const dotted = inside === null && hasDotSegment(urlPath);
    if (dotted || STATIC_EXTENSIONS.has(extname(urlPath).toLowerCase()) || !indexPage) return missing();
    send(req, res, indexPage, csp);
  };
}
