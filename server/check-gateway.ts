/*
 * Walks a fixed list of read-only GET routes on a running gateway, one at a time, and reports
 * where the replies differ from the contract. Order matters: `/api/auth/me` opens the gate for the
 * later routes and supplies the email, and the message list supplies the message to open. A
 * request that fails or exceeds its bounds becomes a deviation, and the walk goes on. The command
 * around it parses arguments, prints the report and returns 0 for no deviations, 1 for some, 2 for
 * bad usage or a missing session.
 */
import { type Deviation, formatDeviation, loadContract } from "./gateway-contract";

/** A read-only request of the walk, filled in from what the gateway said before. */
export interface ReadOnlyCall {
  /** The contract's path, `{key}` for a path parameter. */
  template: string;
  admin?: boolean;
  /** The address to ask, or null when there is nothing to ask about. */
  target(seen: Seen): string | null;
}

/**
 * Filled in by `checkGateway` during the walk; until then the email is empty and there is no
 * message.
 */
interface Seen {
  email: string;
  /** A message that is already read, so opening it changes nothing. */
  readMessage: { key: string; folder: string } | null;
}

const q = (path: string, query: Record<string, string>) => `${path}?${new URLSearchParams(query)}`;
const plain = (template: string, admin = false): ReadOnlyCall => ({
  template,
  admin,
  target: () => template,
});

/** Every read-only route, in an order where each finds what it needs from the ones before. */
export const READ_ONLY_CALLS: ReadOnlyCall[] = [
  plain("/api/config"),
  plain("/api/auth/me"),
  plain("/api/mail/folders"),
  { template: "/api/mail/messages", target: () => q("/api/mail/messages", { folder: "INBOX", limit: "50" }) },
  {
    template: "/api/mail/messages/{key}",
    // With no read message the `&&` passes the null on, and the route is reported as skipped.
    target: ({ readMessage }) =>
      readMessage &&
      q(`/api/mail/messages/${encodeURIComponent(readMessage.key)}`, { folder: readMessage.folder }),
  },
  plain("/api/settings"),
  plain("/api/user/routing-rules"),
  plain("/api/account/app-passwords"),
  plain("/api/account/client-config"),
  plain("/api/app/provision"),
  plain("/api/app/macos/version"),
  plain("/api/spaces"),
  { template: "/api/notes", target: () => q("/api/notes", { space_id: "personal" }) },
  plain("/api/calendar/events"),
  plain("/api/contacts"),
  plain("/api/contacts/directory"),
  plain("/api/admin/users", true),
  {
    template: "/api/admin/users/inspect",
    admin: true,
    target: ({ email }) => q("/api/admin/users/inspect", { email }),
  },
  {
    template: "/api/admin/users/app-passwords",
    admin: true,
    target: ({ email }) => q("/api/admin/users/app-passwords", { email }),
  },
  plain("/api/admin/aliases", true),
  plain("/api/admin/spaces", true),
  plain("/api/admin/security-stats", true),
  {
    template: "/api/admin/usage-logs",
    admin: true,
    target: () => q("/api/admin/usage-logs", { event_type: "ALL", search: "" }),
  },
  plain("/api/admin/audit/verify", true),
  plain("/api/admin/logs", true),
  plain("/api/admin/diagnostics", true),
  plain("/api/admin/deliverability", true),
  plain("/api/admin/debug/db", true),
  plain("/api/admin/debug/export-backup", true),
  plain("/api/admin/changelog", true),
];

export interface RouteReport {
  route: string;
  /**
   * Null when the route was skipped or failed before any headers came.
   */
  status: number | null;
  deviations: Deviation[];
  /** Why the route was not asked. */
  skipped?: string;
}

/**
 * Anything but a plain object becomes an empty one, so reading a field of an odd reply gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Numbers count as text, so an id of 7 becomes "7"; other values become "", which callers treat as
 * absent.
 */
const text = (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

export interface Bounds {
  /** How long one route may take, its whole reply included. */
  timeoutMs: number;
  /** The most one reply may hold once decoded. */
  maxBytes: number;
}

// a database snapshot is the largest reply the pages read
export const DEFAULT_BOUNDS: Bounds = { timeoutMs: 15_000, maxBytes: 64 * 1024 * 1024 };

/**
 * Rounded to one decimal: 524288 bytes print as 0.5 MB.
 */
const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

type Fetched =
  | { kind: "reply"; status: number; headers: Record<string, string>; body: string }
  | { kind: "failed"; status: number | null; problem: string };

/**
 * One GET within the bounds. A redirect is never followed: it would carry the session cookie to
 * wherever the gateway points, and the pages never read a redirect as a reply.
 */
async function fetchBounded(url: URL, cookie: string, bounds: Bounds): Promise<Fetched> {
  // One signal covers both the headers and the body and is not renewed per chunk, so a reply that
  // trickles in is cut as well.
  const signal = AbortSignal.timeout(bounds.timeoutMs);
  const late = `no complete reply within ${bounds.timeoutMs} ms`;
  let reply: Response;
  try {
    reply = await fetch(url, {
      headers: { Accept: "application/json", ...(cookie ? { Cookie: cookie } : {}) },
      redirect: "manual",
      signal,
    });
  } catch (err) {
    return { kind: "failed", status: null, problem: signal.aborted ? late : `no reply: ${String(err)}` };
  }
  const { status } = reply;
  // A missing length becomes NaN, which is never greater than the limit; such a reply is bounded
  // by the count below.
  const announced = Number(reply.headers.get("content-length") ?? Number.NaN);
  const over = `reply over the ${megabytes(bounds.maxBytes)} limit`;
  if (announced > bounds.maxBytes) {
    await reply.body?.cancel().catch(() => {});
    return { kind: "failed", status, problem: `${over} (${megabytes(announced)} announced)` };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = reply.body?.getReader();
    for (;;) {
      const part = reader ? await reader.read() : { done: true as const, value: undefined };
      if (part.done) break;
      // These are decoded bytes, so a small compressed reply that unpacks to a huge one is stopped
      // too. The check comes before the push, so the kept chunks never exceed the limit.
      size += part.value.byteLength;
      if (size > bounds.maxBytes) {
        await reader?.cancel().catch(() => {});
        return { kind: "failed", status, problem: over };
      }
      chunks.push(part.value);
    }
  } catch (err) {
    return { kind: "failed", status, problem: signal.aborted ? late : `reply cut: ${String(err)}` };
  }
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return {
    kind: "reply",
    status,
    headers: Object.fromEntries(reply.headers),
    body: Buffer.concat(chunks).toString("utf8"),
  };
}

/** Asks a gateway every read-only route with a session cookie and checks each reply against the contract. */
export async function checkGateway(
  base: string,
  cookie: string,
  bounds: Bounds = DEFAULT_BOUNDS,
): Promise<RouteReport[]> {
  const contract = loadContract();
  const seen: Seen = { email: "", readMessage: null };
  let admin = false;
  let signedIn = false;
  const reports: RouteReport[] = [];
  for (const call of READ_ONLY_CALLS) {
    const route = `GET ${call.template}`;
    // These two routes are asked without a session; if the second shows no user, all the others
    // are skipped.
    if (call.template !== "/api/config" && call.template !== "/api/auth/me" && !signedIn) {
      reports.push({ route, status: null, deviations: [], skipped: "not signed in" });
      continue;
    }
    if (call.admin && !admin) {
      reports.push({ route, status: null, deviations: [], skipped: "not an administrator" });
      continue;
    }
    const target = call.target(seen);
    if (!target) {
      reports.push({ route, status: null, deviations: [], skipped: "nothing to ask about" });
      continue;
    }
    const url = new URL(target, base);
    const reply = await fetchBounded(url, cookie, bounds);
    if (reply.kind === "failed") {
      reports.push({
        route,
        status: reply.status,
        deviations: [{ route, field: "", problem: reply.problem }],
      });
      continue;
    }
    const { status, body } = reply;
    const redirect = status >= 300 && status < 400;
    // The contract gets the real path, key filled in and query left out, not the template.
    const deviations = redirect
      ? [{ route, field: "", problem: `redirect to ${reply.headers.location || "nowhere"} (not followed)` }]
      : contract.check("GET", url.pathname, status, reply.headers["content-type"] ?? "", body, reply.headers);
    reports.push({ route, status, deviations });
    // Stays empty when the body is not JSON, so neither block below learns anything from it.
    let data: Record<string, unknown> = {};
    try {
      data = record(JSON.parse(body));
    } catch {
      // already reported
    }
    // A 2xx reply alone is not enough: one with a null user leaves the walk signed out.
    if (call.template === "/api/auth/me" && status >= 200 && status < 300 && data.user) {
      signedIn = true;
      admin = record(data.user).is_admin === true;
      seen.email = text(record(data.user).email) || text(data.mailbox_email);
    }
    if (call.template === "/api/mail/messages" && Array.isArray(data.messages)) {
      // Compared with `false` exactly, so a message that lacks the flag is not taken for a read
      // one.
      const message = data.messages.map(record).find((m) => m.unread === false);
      const key = message && (text(message.id) || text(message.uid));
      if (key) seen.readMessage = { key, folder: text(message.folder) || "INBOX" };
    }
  }
  return reports;
}

/** The report as printed: one line per route, then one per deviation. */
export function formatReports(reports: RouteReport[]): string {
  const lines: string[] = [];
  for (const r of reports) {
    if (r.skipped) lines.push(`-  ${r.route} (skipped: ${r.skipped})`);
    else if (!r.deviations.length) lines.push(`ok ${r.route} (${r.status})`);
    else {
      lines.push(`✗  ${r.route} (${r.status ?? "no reply"})`);
      // The line above already names the route, so it is cut from the front together with the two
      // characters after it.
      for (const d of r.deviations) lines.push(`     ${formatDeviation(d).slice(d.route.length + 2)}`);
    }
  }
  const bad = reports.filter((r) => r.deviations.length).length;
  lines.push(
    bad
      ? `${bad} route(s) deviate from docs/gateway.openapi.yaml`
      : "every reply matches docs/gateway.openapi.yaml",
  );
  return lines.join("\n");
}

const USAGE = `usage: npm run check-gateway -- <gateway address> [--cookie 'name=value'] [--timeout <s>] [--max-mb <MB>]
  The session cookie may also be given in VELKOR_GATEWAY_COOKIE. Only read-only routes are asked,
  each within --timeout seconds (${DEFAULT_BOUNDS.timeoutMs / 1000}) and --max-mb of reply (${DEFAULT_BOUNDS.maxBytes / 1024 / 1024}); redirects are not followed.`;

/** The command: arguments and settings in, report lines out, the exit code back. */
export async function runCheckGateway(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  let base = "";
  let cookie = env.VELKOR_GATEWAY_COOKIE ?? "";
  // A copy, because the options write into it and DEFAULT_BOUNDS is shared with other callers.
  const bounds = { ...DEFAULT_BOUNDS };
  const options: Record<string, (value: string) => boolean> = {
    cookie: (value) => {
      cookie = value;
      return true;
    },
    timeout: (value) => {
      // Given in seconds: "20" becomes 20000. "soon" becomes NaN and fails the comparison, as 0
      // does.
      bounds.timeoutMs = Number(value) * 1000;
      return bounds.timeoutMs > 0 && Number.isFinite(bounds.timeoutMs);
    },
    "max-mb": (value) => {
      bounds.maxBytes = Math.floor(Number(value) * 1024 * 1024);
      return bounds.maxBytes > 0 && Number.isFinite(bounds.maxBytes);
    },
  };
  for (let i = 0; i < args.length; i++) {
    // `--timeout=5` carries its value in the second group; `--timeout 5` leaves that undefined,
    // and the next argument is consumed instead.
    const option = /^--([\w-]+)(?:=(.*))?$/.exec(args[i]);
    // The own-property check keeps an option such as `--constructor` from finding an inherited
    // function.
    const take = option && Object.hasOwn(options, option[1]) ? options[option[1]] : null;
    let fine = false;
    if (option && take) fine = take(option[2] ?? args[++i] ?? "");
    else if (!option && !base) {
      base = args[i];
      fine = true;
    }
    // Reached by an unknown option, a refused value or a second address.
    if (!fine) {
      print(USAGE);
      return 2;
    }
  }
  try {
    // Also catches a missing address, since an empty string does not parse as a URL.
    const url = new URL(base);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http(s)");
  } catch {
    print(USAGE);
    return 2;
  }
  const reports = await checkGateway(base, cookie, bounds);
  print(formatReports(reports));
  // Deviations outrank a missing session. Routes skipped for other reasons, such as not being an
  // administrator, still allow a 0.
  if (reports.some((r) => r.deviations.length)) return 1;
  if (reports.some((r) => r.skipped === "not signed in")) {
    print("Not signed in: give the gateway's session cookie to check the other routes.");
    return 2;
  }
  return 0;
}

// Runs only when started as a script, so importing the module asks nothing. Setting the exit code
// instead of exiting lets pending output finish.
if (import.meta.url === `file://${process.argv[1]}`)
  process.exitCode = await runCheckGateway(process.argv.slice(2));
