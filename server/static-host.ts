import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, join, normalize, resolve, sep } from "node:path";
import { ASSET_CACHE, CONTENT_TYPES, HIDDEN_FILES, NO_STORE, STATIC_EXTENSIONS } from "./headers";

/** Files up to this size are answered from memory; larger ones are streamed from disk. */
export const IN_MEMORY_LIMIT = 1024 * 1024;

/** Header names and values in turn, the form `writeHead` takes without building a header map. */
type HeaderList = (string | number)[];

interface Variant {
  headers: HeaderList;
  path: string;
  /** Null when the file is too large to keep and is streamed instead. */
  body: Buffer | null;
}

interface Entry {
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
}

/** Resolves a request path inside the root, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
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

function variant(path: string, base: HeaderList, encoding?: string): Variant {
  const size = statSync(path).size;
  const headers = [...base, ...(encoding ? ["Content-Encoding", encoding] : []), "Content-Length", size];
  return { headers, path, body: size <= IN_MEMORY_LIMIT ? readFileSync(path) : null };
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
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
    files.set(file, {
      plain: variant(file, base),
      br: existsSync(`${file}.br`) ? variant(`${file}.br`, base, "br") : undefined,
      gzip: existsSync(`${file}.gz`) ? variant(`${file}.gz`, base, "gzip") : undefined,
    });
  }
  return files;
}

function pick(entry: Entry, req: IncomingMessage): Variant {
  const accept = String(req.headers["accept-encoding"] ?? "");
  if (entry.br && /\bbr\b/.test(accept)) return entry.br;
  if (entry.gzip && /\bgzip\b/.test(accept)) return entry.gzip;
  return entry.plain;
}

function send(req: IncomingMessage, res: ServerResponse, entry: Entry): void {
  const chosen = pick(entry, req);
  res.writeHead(200, chosen.headers);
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

/** Serves the built site; `security` are the headers every reply carries. */
export function staticHost(distDir: string, security: Record<string, string>): Handler {
  const root = resolve(distDir);
  const securityList = Object.entries(security).flat();
  const files = indexSite(root, securityList);
  const indexPage = files.get(join(root, "index.html"));
  const adminPage = files.get(join(root, "admin.html"));
  const notAllowed = [...securityList, "Allow", "GET, HEAD", "Cache-Control", NO_STORE];
  const notFound = [...securityList, "Content-Type", "text/plain; charset=utf-8", "Cache-Control", NO_STORE];
  const missing = (res: ServerResponse) => {
    res.writeHead(404, notFound).end("Not found");
  };
  return (req, res) => {
    const urlPath = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, notAllowed).end();
      return;
    }
    if (/^\/admin(\/|\.html)?$/.test(urlPath)) return adminPage ? send(req, res, adminPage) : missing(res);
    const file = files.get(resolveInside(root, urlPath) ?? "");
    if (file) return send(req, res, file);
    if (STATIC_EXTENSIONS.has(extname(urlPath).toLowerCase()) || !indexPage) return missing(res);
    send(req, res, indexPage);
  };
}
