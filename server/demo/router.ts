/*
 * Keeps the table of demo API routes and turns each incoming request into one reply. Route modules
 * register handlers when they are loaded; the function from createRouter then picks the world,
 * applies any planted fault, refuses cross-site requests, reads the body, matches the route,
 * checks sign-in and administrator rights, and calls the handler. Handlers return a Reply value
 * instead of writing to the response, so logging, fault mutation and sending happen in one place
 * afterwards. The route table is shared by the whole module, while faults and logs belong to the
 * world of the request.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { categoryOf, writeLog } from "./logbook";
import { crossSiteRefusal } from "./same-site";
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
  /**
   * The parsed JSON object. It stays {} when the request has no body or when the JSON is an array,
   * a number or null, so handlers must check each field's type themselves.
   */
  body: Record<string, unknown>;
  /**
   * The bytes as received, for handlers that need more than the parsed object. Empty for methods
   * whose body is not read.
   */
  rawBody: Buffer;
  world: World;
  /**
   * Can be null only in routes registered without auth and admin, because the router answers the
   * others before their handler runs.
   */
  session: DemoSession | null;
  testMode: boolean;
}

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Signed-in session required (401 otherwise). */
  auth?: boolean;
  /** Administrator required (403 otherwise). */
  admin?: boolean;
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
  // Regex characters are escaped before the parameters are replaced; the other way round, the
  // inserted groups would be escaped too. "/a/:id" becomes ^/a/([^/]+)$ with keys ["id"], so a
  // value cannot be empty or span a slash.
  const pattern = new RegExp(
    `^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_m, key) => {
      keys.push(key);
      return "([^/]+)";
    })}$`,
  );
  // An explicit option wins over the path prefix. Sign-in then follows the administrator setting
  // unless it is given as well.
  const admin = options.admin ?? path.startsWith("/api/admin/");
  routes.push({
    method: method.toUpperCase(),
    path,
    pattern,
    keys,
    handler,
    options: { auth: options.auth ?? admin, admin },
  });
}

/** Every route registered so far, as method and path. */
export function registeredRoutes(): { method: string; path: string }[] {
  return routes.map(({ method, path }) => ({ method, path }));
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

/**
 * 41,943,040 bytes. This is above the mail route's own 28 MB limit, so a message slightly over
 * that one still reaches the handler and gets its more precise error.
 */
const MAX_BODY = 40 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counts while the chunks arrive, so an oversized body is given up early instead of being
      // collected whole. Exactly 40 MB still passes.
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error("Body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // A request without a body resolves to an empty buffer, which the router treats as no fields.
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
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

export function createRouter(testMode: boolean) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    // The base only lets a relative request URL be parsed; its host name is not used.
    const url = new URL(req.url ?? "/", "http://demo.local");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    const session = readSession(req);
    // A session's world comes first. The world query parameter counts only in test mode and
    // without a session.
    const world = getWorld(
      session?.worldId ?? (testMode ? (url.searchParams.get("world") ?? "default") : "default"),
    );

    // Test endpoints are exempt, so a rule with a wide path cannot hit them.
    const fault = path.startsWith("/api/__test/") ? null : matchFault(world, method, path);
    if (fault) {
      // A delay can stand alone, after which the request goes on normally, or come before one of
      // the faults below.
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      // A canned reply ends the request here: no handler runs and nothing is logged.
      if (fault.status !== undefined || fault.body !== undefined) {
        send(res, {
          status: fault.status ?? 200,
          body: fault.body ?? "",
          contentType: fault.contentType ?? "text/html",
        });
        return;
      }
    }

    // Runs before the body is read and before any handler, so a refused request changes nothing in
    // the world.
    const refusal = crossSiteRefusal(method, req.headers);
    if (refusal) {
      logRequest(world, method, path, 403, started, session);
      send(res, fail(refusal, 403));
      return;
    }

    let rawBody: Buffer = Buffer.alloc(0);
    let body: Record<string, unknown> = {};
    if (method === "POST" || method === "PUT" || method === "DELETE") {
      try {
        rawBody = await readBody(req);
      } catch {
        send(res, fail("Request body too large", 413));
        return;
      }
      if (rawBody.length) {
        try {
          const parsed = JSON.parse(rawBody.toString("utf8"));
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed;
        } catch {
          send(res, fail("Body is not JSON"));
          return;
        }
      }
    }

    let reply: Reply;
    // Matched by path first, so a known path with the wrong method gets 405 and an unknown path
    // 404.
    const candidates = routes.filter((r) => r.pattern.test(path));
    const found = candidates.find((r) => r.method === method);
    // Decoded early but checked after sign-in and rights: without a session, a malformed address
    // on a protected route gets 401, not 400.
    const params = found ? routeParams(found, path) : {};
    if (!found) {
      reply = candidates.length ? fail("Method not allowed", 405) : fail(`No such endpoint: ${path}`, 404);
    } else if (found.options.auth && !session) {
      reply = fail("Not authenticated", 401);
    } else if (found.options.admin && !session?.person.is_admin) {
      reply = fail("Administrator access required", 403);
    } else if (!params) {
      reply = fail("Malformed percent-encoding in the address", 400);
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
        });
      } catch (err) {
        // The error goes to the console, and the client sees a general message.
        console.error("Demo route failed", path, err);
        reply = fail("Internal error", 500);
      }
    }
    // Logs the handler's result before the late faults below, so the entry can say 200 while the
    // client gets altered data or a cut connection.
    logRequest(world, method, path, reply.status ?? 200, started, session);
    if (fault?.mutate && reply.json !== undefined)
      reply = { ...reply, json: mutateReply(reply.json, fault.mutate) };
    // The handler has already done its work here, so the client loses the reply to a change that
    // was made. A retry then depends on something like the idempotency key of the mail route.
    if (fault?.dropAfter) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  };
}
