import type { IncomingHttpHeaders } from "node:http";

/** Methods that only read; every other method changes something and must come from the pages. */
const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Why a request that changes things is refused, or null when it plainly comes from this site's own
 * pages. The pages always send JSON; a form, `sendBeacon` or a no-cors fetch from another site can
 * only send `text/plain`, form or multipart bodies, and browsers mark where a request came from.
 * A page on another port of this host is "same-site" but not the same origin, so it is refused too.
 */
export function crossSiteRefusal(method: string, headers: IncomingHttpHeaders): string | null {
  if (READ_METHODS.has(method)) return null;
  const type = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json")
    return "Requests that change data must send Content-Type: application/json";
  const fetchSite = headers["sec-fetch-site"];
  if (fetchSite !== undefined && fetchSite !== "same-origin") return "Cross-site request refused";
  const origin = headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, ownHost(headers))) return "Cross-site request refused";
  return null;
}

/**
 * Where a read came from, as the browser tells it: the site's own pages, an address the user typed
 * (or a bookmark), another site, or no marks at all (a program, or a browser too old to say).
 * Browsers without `Sec-Fetch-Site` are judged by `Origin` or `Referer` where they send one.
 */
export type ReadProvenance = "own-page" | "typed" | "foreign" | "unmarked";

export function readProvenance(headers: IncomingHttpHeaders): ReadProvenance {
  const site = headers["sec-fetch-site"];
  if (site === "same-origin") return "own-page";
  if (site === "none") return "typed";
  if (site !== undefined) return "foreign";
  const host = ownHost(headers);
  for (const value of [headers.origin, headers.referer]) {
    if (value !== undefined) return isOwnOrigin(value, host) ? "own-page" : "foreign";
  }
  return "unmarked";
}

/**
 * The host the browser asked for: behind a front proxy that names the gateway in `Host`, the one it
 * forwards. A page of another site cannot set that header without a preflight, which is never granted.
 */
function ownHost(headers: IncomingHttpHeaders): string | undefined {
  const forwarded = String(headers["x-forwarded-host"] ?? "")
    .split(",")[0]
    .trim();
  return forwarded || headers.host;
}

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    // an origin, or a whole address as `Referer` carries it
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    // compared as the browser writes hosts: lower case, default port left out
    return url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}
