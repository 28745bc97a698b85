/*
 * Walks a fixed list of GET routes on a running gateway and checks the replies against the
 * contract. The walk is sequential because early replies feed later requests: the sign-in reply
 * sets the two access flags and the address, and the message list supplies a message to open. The
 * outcome is a list of reports, which the command prints and turns into an exit code.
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
 * Filled in by checkGateway as replies arrive and read by the target functions of later calls.
 */
interface Seen {
  email: string;
  /** A message that is already read, so opening it changes nothing. */
  readMessage: { key: string; folder: string } | null;
}

/**
 * URLSearchParams does the escaping, so values are passed in raw.
 */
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
    // Null until the message list has shown a read message; the walk then reports the route as
    // skipped.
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
   * Null both for a skipped route and for one that gave no reply; the first has skipped set, the
   * second a deviation.
   */
  status: number | null;
  deviations: Deviation[];
  /** Why the route was not asked. */
  skipped?: string;
}

/**
 * Turns anything but a plain object into an empty one, so fields of an unexpected reply read as
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const text = (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/** Asks a gateway every read-only route with a session cookie and checks each reply against the contract. */
export async function checkGateway(base: string, cookie: string): Promise<RouteReport[]> {
  const contract = loadContract();
  const seen: Seen = { email: "", readMessage: null };
  let admin = false;
  let signedIn = false;
  const reports: RouteReport[] = [];
  for (const call of READ_ONLY_CALLS) {
    const route = `GET ${call.template}`;
    // The config and the sign-in check are asked without a session; the latter is what sets
    // signedIn, so it has to come before the other routes in the list.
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
    let reply: Response;
    try {
      // Redirects are not followed, so the route's own reply is checked and not the page it points
      // to.
      reply = await fetch(new URL(target, base), {
        headers: { Accept: "application/json", ...(cookie ? { Cookie: cookie } : {}) },
        redirect: "manual",
      });
    } catch (err) {
      // A failed request becomes a deviation and the walk goes on, so one dead route does not hide
      // the results of the rest.
      reports.push({
        route,
        status: null,
        deviations: [{ route, field: "", problem: `no reply: ${String(err)}` }],
      });
      continue;
    }
    const body = await reply.text();
    const deviations = contract.check(
      "GET",
      new URL(target, base).pathname,
      reply.status,
      reply.headers.get("content-type") ?? "",
      body,
    );
    // Reported before the body is parsed: a body that is not JSON still has its report, and data
    // stays empty, so nothing is learned from it.
    reports.push({ route, status: reply.status, deviations });
    let data: Record<string, unknown> = {};
    try {
      data = record(JSON.parse(body));
    } catch {
      // already reported
    }
    if (call.template === "/api/auth/me" && reply.ok && data.user) {
      signedIn = true;
      // Strictly true: a value such as 1 or "true" leaves the admin routes skipped.
      admin = record(data.user).is_admin === true;
      seen.email = text(record(data.user).email) || text(data.mailbox_email);
    }
    if (call.template === "/api/mail/messages" && Array.isArray(data.messages)) {
      // A message without an unread field is passed over, since opening it might mark it as read.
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
      // Cuts off the route and the two characters after it, because the line above already names
      // the route.
      for (const d of r.deviations) lines.push(`     ${formatDeviation(d).slice(d.route.length + 2)}`);
    }
  }
  // Counts routes, not deviations: one route with three deviations adds 1.
  const bad = reports.filter((r) => r.deviations.length).length;
  lines.push(
    bad
      ? `${bad} route(s) deviate from docs/gateway.openapi.yaml`
      : "every reply matches docs/gateway.openapi.yaml",
  );
  return lines.join("\n");
}

const USAGE = `usage: npm run check-gateway -- <gateway address> [--cookie 'name=value']
  The session cookie may also be given in VELKOR_GATEWAY_COOKIE. Only read-only routes are asked.`;

/** The command: arguments and settings in, report lines out, the exit code back. */
export async function runCheckGateway(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  let base = "";
  let cookie = env.VELKOR_GATEWAY_COOKIE ?? "";
  for (let i = 0; i < args.length; i++) {
    // Takes the next argument as the value and steps over it. It replaces a cookie from the
    // environment; with nothing after the flag the cookie becomes empty.
    if (args[i] === "--cookie") cookie = args[++i] ?? "";
    else if (args[i].startsWith("--cookie=")) cookie = args[i].slice("--cookie=".length);
    else if (!base) base = args[i];
    else {
      print(USAGE);
      return 2;
    }
  }
  try {
    // An empty address makes the URL constructor throw, so a missing argument ends in the usage
    // text as well.
    const url = new URL(base);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http(s)");
  } catch {
    print(USAGE);
    return 2;
  }
  const reports = await checkGateway(base, cookie);
  print(formatReports(reports));
  // Deviations come first: a run that has them and is also not signed in returns 1, not 2. Routes
  // skipped for lack of admin rights or of a message to open still allow 0.
  if (reports.some((r) => r.deviations.length)) return 1;
  if (reports.some((r) => r.skipped === "not signed in")) {
    print("Not signed in: give the gateway's session cookie to check the other routes.");
    return 2;
  }
  return 0;
}

// Runs when the module is started directly, not when it is imported. Setting exitCode instead of
// calling exit lets pending output finish.
if (import.meta.url === `file://${process.argv[1]}`)
  process.exitCode = await runCheckGateway(process.argv.slice(2));
