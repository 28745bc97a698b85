import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import { pipeline } from "node:stream";
import type { TLSSocket } from "node:tls";
import { replyStarted } from "./api-replies";
import {
  DEFAULT_GATEWAY_DEADLINE_MS,
  DEFAULT_GATEWAY_TIMEOUT_MS,
  FORWARDING_HEADERS,
  GATEWAY_CORS_HEADERS,
  HOP_BY_HOP_HEADERS,
  NO_STORE,
  securityHeaders,
} from "./headers";
import { GATEWAY_TIMED_OUT, GATEWAY_UNREACHABLE } from "./hosting-rules";

export interface ProxyOptions {
  /** The gateway's address; a path in it is kept in front of every request path. */
  target: string;
  /** A gateway connection silent this long is given up (504 before the reply headers). */
  timeoutMs?: number;
  /**
   * One whole exchange may last this long, however steadily the gateway trickles: 504 before the
   * reply headers, a cut reply after. The log stream and any event stream renew it with every piece they deliver.
   */
  deadlineMs?: number;
  /** Addresses of front proxies whose forwarding headers are believed and appended to. */
  trustedProxies?: string[];
  /** Origins of other pages (the Android wrapper's) that may read gateway replies with credentials. */
  corsOrigins?: string[];
}

export function sendJsonError(res: ServerResponse, status: number, error: string): void {
  if (replyStarted(res)) {
    // a reply already under way is cut, never finished with something else
    res.destroy();
    return;
  }
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": NO_STORE });
  res.end(JSON.stringify({ success: false, error }));
}

/** The server log's route, which a gateway may answer as a stream that runs on. */
const LOG_STREAM = /^\/api\/admin\/logs\/?$/i;

const isUnderApi = (path: string) => path === "/api" || path.startsWith("/api/");

/** RFC 3986 dot-segment removal over the segments of an absolute path; null when it climbs above "/". */
function removeDots(segments: string[], read: (segment: string) => string): string | null {
  if (segments[0] !== "") return null;
  const out: string[] = [];
  const rest = segments.slice(1);
  for (const [i, segment] of rest.entries()) {
    const value = read(segment);
    const last = i === rest.length - 1;
    if (value === "." || value === "..") {
      if (value === ".." && out.pop() === undefined) return null;
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  }
  return `/${out.join("/")}`;
}

/**
 * The path to ask the gateway for, dot segments resolved; null when it leaves /api/ as a URL parser
 * reads it ("%2e" is a dot) or as a gateway that decodes "%2F" and takes "\" for "/" would.
 */
export function gatewayPath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const widest = removeDots(decoded.replaceAll("\\", "/").split("/"), (s) => s);
  if (widest === null || !isUnderApi(widest)) return null;
  const path = removeDots(rawPath.split("/"), (s) => s.replace(/%2e/gi, "."));
  return path !== null && isUnderApi(path) ? path : null;
}

/** A copy without the hop-by-hop headers, those that `Connection` names included. */
function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? "")
    .split(",")
    .map((token) => token.trim().toLowerCase());
  const drop = new Set([...HOP_BY_HOP_HEADERS, ...named]);
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!drop.has(name)) out[name] = value;
  return out;
}

export const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
const firstValue = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value)?.split(",")[0].trim() || undefined;

const ownProtocol = (req: IncomingMessage) => ((req.socket as TLSSocket).encrypted ? "https" : "http");

/** The scheme and host the browser asked for: a trusted front proxy's word, else this connection's. */
export function askedSite(req: IncomingMessage, trusted: Set<string>): { scheme: string; host?: string } {
  const fromTrusted = trusted.has(plainAddress(req.socket.remoteAddress ?? ""));
  const scheme = (fromTrusted && firstValue(req.headers["x-forwarded-proto"])) || ownProtocol(req);
  return {
    scheme: scheme.toLowerCase(),
    host: (fromTrusted && firstValue(req.headers["x-forwarded-host"])) || req.headers.host,
  };
}

function requestHeaders(
  req: IncomingMessage,
  gatewayHost: string,
  trusted: Set<string>,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = endToEnd(req.headers);
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  const fromTrusted = trusted.has(peer);
  const earlier = fromTrusted ? req.headers["x-forwarded-for"] : undefined;
  const proto = (fromTrusted && firstValue(req.headers["x-forwarded-proto"])) || ownProtocol(req);
  const { host } = askedSite(req, trusted);
  if (!fromTrusted) for (const name of FORWARDING_HEADERS) delete headers[name];
  headers["x-forwarded-for"] = earlier ? `${earlier}, ${peer}` : peer;
  headers["x-forwarded-proto"] = proto;
  if (host) headers["x-forwarded-host"] = host;
  headers.host = gatewayHost;
  return headers;
}

const SECURITY_NAMES = Object.keys(securityHeaders()).map((name) => name.toLowerCase());
const CORS_NAMES = GATEWAY_CORS_HEADERS.map((name) => name.toLowerCase());

/**
 * The gateway's reply headers as the browser gets them: the host's security headers win, and the
 * gateway's cross-origin grants pass only to an origin the host allows, when they name it exactly.
 */
function replyHeaders(reply: IncomingMessage, origin: string | undefined, corsOrigins: Set<string>) {
  const headers: OutgoingHttpHeaders = endToEnd(reply.headers);
  for (const name of SECURITY_NAMES) delete headers[name];
  const granted =
    origin !== undefined && corsOrigins.has(origin) && headers["access-control-allow-origin"] === origin;
  if (!granted) for (const name of CORS_NAMES) delete headers[name];
  return headers;
}

/** Passes /api/ to the gateway: same method, body and cookies, the reply streamed back. */
export function gatewayProxy(options: ProxyOptions) {
  const base = new URL(options.target);
  const basePath = base.pathname.replace(/\/+$/, "");
  const client = base.protocol === "https:" ? https : http;
  const timeoutMs = options.timeoutMs ?? DEFAULT_GATEWAY_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEFAULT_GATEWAY_DEADLINE_MS;
  const trusted = new Set((options.trustedProxies ?? []).map(plainAddress));
  const corsOrigins = new Set(options.corsOrigins ?? []);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const raw = req.url ?? "/";
    const queryAt = raw.indexOf("?");
    const path = gatewayPath(queryAt < 0 ? raw : raw.slice(0, queryAt));
    if (!path) {
      sendJsonError(res, 400, "Request path must stay under /api/");
      return;
    }
    let upstream: http.ClientRequest;
    try {
      upstream = client.request({
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: base.port || undefined,
        path: basePath + path + (queryAt < 0 ? "" : raw.slice(queryAt)),
        method: req.method,
        headers: requestHeaders(req, base.host, trusted),
      });
    } catch {
      sendJsonError(res, 400, "Request cannot be passed to the gateway");
      return;
    }
    let timedOut = false;
    const giveUp = () => {
      timedOut = true;
      upstream.destroy(new Error("Gateway timed out"));
    };
    upstream.setTimeout(timeoutMs, giveUp);
    let deadline = setTimeout(giveUp, deadlineMs);
    const renew = () => {
      clearTimeout(deadline);
      deadline = setTimeout(giveUp, deadlineMs);
    };
    upstream.on("close", () => clearTimeout(deadline));
    upstream.on("response", (reply) => {
      try {
        res.writeHead(reply.statusCode ?? 502, replyHeaders(reply, req.headers.origin, corsOrigins));
      } catch {
        reply.destroy();
        sendJsonError(res, 502, "Gateway reply cannot be passed on");
        return;
      }
      // a live stream (the server log's, or any event stream) is meant to run long: each piece it
      // delivers starts a new deadline
      if (LOG_STREAM.test(path) || /^text\/event-stream\b/i.test(String(reply.headers["content-type"] ?? "")))
        reply.on("data", renew);
      // an error midway cuts the reply instead of ending it as if complete
      pipeline(reply, res, () => {});
    });
    upstream.on("error", () => {
      if (res.destroyed) return;
      if (timedOut) sendJsonError(res, 504, GATEWAY_TIMED_OUT.error);
      else sendJsonError(res, 502, GATEWAY_UNREACHABLE.error);
    });
    // a client that goes away takes the gateway request with it
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}
