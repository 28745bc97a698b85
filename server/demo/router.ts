import type { IncomingMessage, ServerResponse } from "node:http";
import { categoryOf, writeLog } from "./logbook";
import { crossSiteRefusal, readProvenance } from "./same-site";
import { type DemoSession, readSession } from "./sessions";
import { type FaultRule, getWorld, type World } from "./world";

export interface Reply {
  status?: number;
  json?: unknown;
  /** A raw body (text or bytes) instead of JSON. */
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string | string[]>;
}

export interface RouteContext {
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  body: Record<string, unknown>;
  rawBody: Buffer;
  world: World;
  session: DemoSession | null;
  testMode: boolean;
  /**
   * False when a read that changes something may only answer without the change: a HEAD, or a GET
   * that does not plainly come from the pages themselves (see `RouteOptions.changes`).
   */
  mayChange: boolean;
}

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Signed-in session required (401 otherwise). */
  auth?: boolean;
  /** Administrator required (403 otherwise). */
  admin?: boolean;
  /**
   * A GET that changes something (only for the queries `when` accepts, if given). A GET is what a
   * link, an image or a redirect of another site can send with the user's cookie, so the change is
   * made only for the pages' own requests; one marked as sent from elsewhere is refused with 403 and
   * nothing is done. An address typed in (or a request with no marks at all) is `otherwise`: "go"
   * makes the change, "read" answers without it, "refuse" is refused. A HEAD never changes anything.
   */
  changes?: {
    otherwise: "go" | "read" | "refuse";
    when?: (query: URLSearchParams) => boolean;
    label?: string;
  };
  /** Largest body read, in bytes (1 MB unless a route takes files). */
  maxBody?: number;
}

interface Route {
  method: string;
  /** As registered, `:name` for a parameter. */
  path: string;
  /**
   * Anchored at both ends, with one capture group per parameter.
   */
  pattern: RegExp;
  /**
   * Parameter names in the order of the capture groups: keys[0] names group 1.
   */
  keys: string[];
  handler: RouteHandler;
  options: RouteOptions;
}

/**
 * Searched in order of registration, so of two routes that match the same method and path the
 * earlier one wins.
 */
const routes: Route[] = [];

/** Registers a route; `:name` segments become params. Routes under /api/admin/ require an administrator. */
export function route(method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): void {
  const keys: string[] = [];
  const pattern = new RegExp(
    `^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_m, key) => {
      keys.push(key);
      return "([^/]+)";
    })}$`,
  );
  const admin = options.admin ?? path.startsWith("/api/admin/");
  routes.push({
    method: method.toUpperCase(),
    path,
    pattern,
    keys,
    handler,
    options: { ...options, auth: options.auth ?? admin, admin },
  });
}

/** Every route registered so far, as method and path. */
export function registeredRoutes(): { method: string; path: string }[] {
  return routes.map(({ method, path }) => ({ method, path }));
}

/** The GET routes that change something, as "GET path" with the query that makes them do so. */
export function stateChangingReads(): string[] {
  return routes
    .filter((r) => r.options.changes)
    .map((r) => `${r.method} ${r.path}${r.options.changes?.label ?? ""}`);
}

/** A request field as trimmed text; anything that is not text reads as empty. */
export const fieldText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The data is spread after the flag, so a success field in the data would replace true.
 */
export const ok = (data: Record<string, unknown> = {}, status = 200): Reply => ({
  status,
  json: { success: true, ...data },
});
export const fail = (error: string, status = 400): Reply => ({ status, json: { success: false, error } });

/** The largest body any route takes (a send with attachments). */
export const MAX_BODY = 40 * 1024 * 1024;
const DEFAULT_MAX_BODY = 1024 * 1024;
/** Deeper JSON than any page sends; past it, recursive handling of a value would run out of stack. */
export const MAX_JSON_DEPTH = 32;

/** The body, or null once it has grown past `limit` (the rest is then left unread). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Whether JSON text nests arrays and objects deeper than `limit`, found without parsing it. */
export function nestsDeeperThan(raw: Buffer, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function matchFault(world: World, method: string, path: string): FaultRule | null {
  const index = world.faults.findIndex(
    (f) =>
      (!f.method || f.method.toUpperCase() === method) &&
      (f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
  );
  if (index < 0) return null;
  const rule = world.faults[index];
  // Matching uses up one of the rule's times: with times 2, the first match leaves 1 and the
  // second removes the rule. The caller can still use the returned rule, since removal only takes
  // it out of the list.
  rule.times -= 1;
  if (rule.times <= 0) world.faults.splice(index, 1);
  return rule;
}

/** Ends a reply to a body that was not read to its end: the connection cannot carry another request. */
function sendAndClose(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  res.setHeader("Connection", "close");
  res.on("finish", () => req.destroy());
  send(res, reply);
}

function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  // These are set before writeHead, whose own Content-Type, Cache-Control and Content-Length win
  // over headers of the same name. An array value sends the header several times.
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  // the length goes with every reply, so a page can tell a large reply before reading it
  if (reply.body !== undefined) {
    // Lengths are counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    res.writeHead(status, {
      "Content-Type": reply.contentType ?? "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(reply.body),
    });
    res.end(reply.body);
    return;
  }
  const json = JSON.stringify(reply.json ?? {});
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(json),
  });
  res.end(json);
}

/**
 * If a page inserts this text as HTML, the broken image sets window.__hostile and the data-hostile
 * elements can be found in the DOM. Shown as plain text it does neither.
 */
export const HOSTILE_MARKUP =
  '<img src="x" data-hostile onerror="window.__hostile=1"><b data-hostile>markup</b>';

/** Rewrites a reply as a hostile gateway might send it, keeping the `success` flag so callers go on. */
export function mutateReply(value: unknown, mode: NonNullable<FaultRule["mutate"]>, key = ""): unknown {
  // Holds at every depth, because the recursion passes each field's name along.
  if (key === "success") return value;
  if (Array.isArray(value)) {
    // The list is replaced as a whole, so its items are not visited in this mode.
    if (mode === "wrong-types") return "not a list";
    return value.map((v) => mutateReply(v, mode));
  }
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mutateReply(v, mode, k);
    return out;
  }
  if (typeof value === "string") {
    if (mode === "markup") return `${value}${HOSTILE_MARKUP}`;
    // Adds 10,001 characters: 6000 without a break, which tests overflow, then a space and 4000
    // that can wrap.
    if (mode === "long-texts") return `${value}${"W".repeat(6000)} ${"long text ".repeat(400)}`;
    return 12345;
  }
  // 3 becomes "3 units". The other modes leave numbers alone, and booleans and null pass through
  // in every mode.
  if (typeof value === "number" && mode === "wrong-types") return `${value} units`;
  return value;
}

/** The route's `:name` values, decoded; null when one is not valid percent-encoding. */
function routeParams(found: Route, path: string): Record<string, string> | null {
  const match = found.pattern.exec(path);
  const params: Record<string, string> = {};
  try {
    // Group 0 is the whole match, so the value for keys[i] is in group i + 1.
    found.keys.forEach((key, i) => {
      params[key] = decodeURIComponent(match?.[i + 1] ?? "");
    });
  } catch {
    // Null differs from the empty object of a route without parameters, so the router can tell a
    // bad address from a missing value.
    return null;
  }
  return params;
}

function logRequest(
  world: World,
  method: string,
  path: string,
  status: number,
  started: number,
  session: DemoSession | null,
): void {
  // Reading the log or driving the test endpoints leaves no entries, so a viewer that polls does
  // not fill the buffer with its own requests.
  if (path.startsWith("/api/__test/") || path === "/api/admin/logs") return;
  writeLog(world, {
    level: status >= 500 ? "error" : status >= 400 ? "warn" : "info",
    category: categoryOf(path),
    message: `${method} ${path} ${status}`,
    details: { status, duration_ms: Date.now() - started, user: session?.person.email || undefined },
  });
}

const NOTHING_DONE = "Nothing was done: this request did not come from Velkor Mail's own pages";

/** Whether a read that changes something may do so for this request, or why it is refused. */
function readVerdict(found: Route, method: string, req: IncomingMessage, query: URLSearchParams) {
  const changes = found.options.changes;
  if (!changes || (changes.when && !changes.when(query))) return { mayChange: true, refusal: null };
  const provenance = readProvenance(req.headers);
  if (provenance === "foreign") return { mayChange: false, refusal: NOTHING_DONE };
  const otherwise = method === "HEAD" && changes.otherwise === "go" ? "refuse" : changes.otherwise;
  if (provenance === "own-page" && method === "GET") return { mayChange: true, refusal: null };
  if (otherwise === "go") return { mayChange: true, refusal: null };
  if (otherwise === "read") return { mayChange: false, refusal: null };
  return { mayChange: false, refusal: NOTHING_DONE };
}

/** The methods a path answers, as the `Allow` header lists them. */
function allowed(candidates: Route[]): string {
  const methods = new Set(candidates.map((r) => r.method));
  if (methods.has("GET")) methods.add("HEAD");
  return [...methods].sort().join(", ");
}

export function createRouter(testMode: boolean) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const url = new URL(req.url ?? "/", "http://demo.local");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    const session = readSession(req);
    const world = getWorld(
      session?.worldId ?? (testMode ? (url.searchParams.get("world") ?? "default") : "default"),
    );

    const fault = path.startsWith("/api/__test/") ? null : matchFault(world, method, path);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.body !== undefined) {
        send(res, {
          status: fault.status ?? 200,
          body: fault.body ?? "",
          contentType: fault.contentType ?? "text/html",
        });
        return;
      }
    }

    const refusal = crossSiteRefusal(method, req.headers);
    if (refusal) {
      logRequest(world, method, path, 403, started, session);
      send(res, fail(refusal, 403));
      return;
    }

    const candidates = routes.filter((r) => r.pattern.test(path));
    // HEAD is a GET without the body (Node leaves the body out of a reply to HEAD)
    const found = candidates.find((r) => r.method === method || (method === "HEAD" && r.method === "GET"));

    let rawBody: Buffer = Buffer.alloc(0);
    let body: Record<string, unknown> = {};
    if (method === "POST" || method === "PUT" || method === "DELETE") {
      const limit = found?.options.maxBody ?? DEFAULT_MAX_BODY;
      const read = await readBody(req, limit).catch(() => null);
      if (read === null) {
        logRequest(world, method, path, 413, started, session);
        sendAndClose(
          req,
          res,
          fail(`Request body too large (${Math.round(limit / 1024 / 1024)} MB at most)`, 413),
        );
        return;
      }
      rawBody = read;
      if (rawBody.length) {
        if (nestsDeeperThan(rawBody, MAX_JSON_DEPTH)) {
          logRequest(world, method, path, 400, started, session);
          send(res, fail(`Body is nested too deeply (${MAX_JSON_DEPTH} levels at most)`));
          return;
        }
        try {
          const parsed = JSON.parse(rawBody.toString("utf8"));
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed;
        } catch {
          logRequest(world, method, path, 400, started, session);
          send(res, fail("Body is not JSON"));
          return;
        }
      }
    }

    let reply: Reply;
    const params = found ? routeParams(found, path) : {};
    const verdict = found ? readVerdict(found, method, req, url.searchParams) : null;
    if (!found) {
      reply = candidates.length ? fail("Method not allowed", 405) : fail(`No such endpoint: ${path}`, 404);
      if (candidates.length) reply.headers = { Allow: allowed(candidates) };
    } else if (found.options.auth && !session) {
      reply = fail("Not authenticated", 401);
    } else if (found.options.admin && !session?.person.is_admin) {
      reply = fail("Administrator access required", 403);
    } else if (!params) {
      reply = fail("Malformed percent-encoding in the address", 400);
    } else if (verdict?.refusal) {
      reply = fail(verdict.refusal, 403);
    } else {
      try {
        reply = await found.handler({
          req,
          method,
          path,
          query: url.searchParams,
          params,
          body,
          rawBody,
          world,
          session,
          testMode,
          mayChange: verdict?.mayChange ?? true,
        });
      } catch (err) {
        console.error("Demo route failed", path, err);
        reply = fail("Internal error", 500);
      }
    }
    logRequest(world, method, path, reply.status ?? 200, started, session);
    if (fault?.mutate && reply.json !== undefined)
      reply = { ...reply, json: mutateReply(reply.json, fault.mutate) };
    if (fault?.dropAfter) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  };
}
