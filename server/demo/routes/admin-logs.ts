/*
 * Answers the admin log viewer from the world's own log buffer. A request first puts a made-up
 * start-up history in front of the buffer, once per world, and then either empties the buffer or
 * reads it. Reading turns raw entries into the viewer's levels and categories, and the filters
 * work on that form, not on the raw one. The counts and totals are taken before filtering, so they
 * describe the whole buffer whatever is being searched for.
 */
import { MAIL_DOMAIN } from "../domain";
import { LOG_BUFFER_SIZE } from "../logbook";
import { ok, route } from "../router";
import { defineStore, type LogEntry, type World, worldNow } from "../world";

/** A buffer entry as the log viewer reads it: levels and categories in capitals. */
export interface ViewedLog {
  timestamp: string;
  level: string;
  category: string;
  message: string;
  details?: unknown;
}

const LEVELS = new Set(["ERROR", "WARN", "INFO"]);

/**
 * Folds any level into the three the viewer knows: "warning" becomes "WARN", and an unknown one
 * such as "debug" becomes "INFO", so no entry falls outside the level counts.
 */
function viewLevel(level: string): string {
  const upper = level.toUpperCase();
  if (upper === "WARNING") return "WARN";
  return LEVELS.has(upper) ? upper : "INFO";
}

/** The router files requests by path area; the viewer groups them by the gateway's subsystems. */
function viewCategory(entry: LogEntry): string {
  const area = entry.category.toLowerCase();
  // Entries already filed under a subsystem, as the seed lines are, keep it; only the others are
  // judged by their path.
  if (["smtp", "imap", "auth", "security", "system"].includes(area)) return area.toUpperCase();
  // Takes the second word of the message as the path, as in "POST /api/mail/send". A message of
  // one word gives an empty path, which puts mail under IMAP and admin under SYSTEM.
  const path = entry.message.split(" ")[1] ?? "";
  if (area === "mail") return path.startsWith("/api/mail/send") ? "SMTP" : "IMAP";
  if (area === "admin")
    return /^\/api\/admin\/(security|audit|app-passwords)/.test(path) ? "SECURITY" : "SYSTEM";
  if (area === "account" || area === "vault" || area === "app-passwords") return "AUTH";
  // Unknown areas land here, so every entry has a category that countLogs lists.
  return "SYSTEM";
}

/**
 * Builds a new object and leaves the buffer entry untouched; the entry's id is not passed on.
 */
export function viewLog(entry: LogEntry): ViewedLog {
  const out: ViewedLog = {
    timestamp: entry.timestamp,
    level: viewLevel(entry.level),
    category: viewCategory(entry),
    message: entry.message,
  };
  // Tests for undefined and not for truth, so details of 0, false or null are kept.
  if (entry.details !== undefined) out.details = entry.details;
  return out;
}

/**
 * Null is allowed because query.get returns it for a parameter that is absent.
 */
export interface LogFilter {
  level?: string | null;
  category?: string | null;
  search?: string | null;
}

/**
 * Level, category and details are searched along with the message, so "451" finds the deferred
 * delivery by its smtp_code.
 */
function searchable(entry: ViewedLog): string {
  let details = "";
  // JSON.stringify throws on circular structures and BigInt values. Such an entry can still be
  // found by its other fields instead of failing the whole request.
  try {
    details = entry.details === undefined ? "" : JSON.stringify(entry.details);
  } catch {
    details = "";
  }
  return `${entry.message} ${entry.level} ${entry.category} ${details}`.toLowerCase();
}

/**
 * An entry must pass all three tests. Level "warn" with search "idle" leaves one of the seed
 * lines, the dropped connection; the restored one is INFO. An absent or empty value, or "all" for
 * level and category, lets everything through.
 */
export function filterLogs(entries: ViewedLog[], filter: LogFilter): ViewedLog[] {
  const level = filter.level?.toUpperCase();
  const category = filter.category?.toUpperCase();
  // A search of blanks only trims to an empty string and so does not filter.
  const search = filter.search?.trim().toLowerCase();
  return entries.filter(
    (e) =>
      (!level || level === "ALL" || e.level === level) &&
      (!category || category === "ALL" || e.category === category) &&
      (!search || searchable(e).includes(search)),
  );
}

export function countLogs(entries: ViewedLog[]): Record<string, number> {
  // Starting from zero keeps a key in the reply even when nothing matches it. Levels and
  // categories can share one object because their names do not overlap.
  const counts: Record<string, number> = {
    ERROR: 0,
    WARN: 0,
    INFO: 0,
    SMTP: 0,
    IMAP: 0,
    AUTH: 0,
    SECURITY: 0,
    SYSTEM: 0,
  };
  for (const e of entries) {
    // Each entry is counted twice, once by level and once by category, so the values add up to
    // double the number of entries.
    counts[e.level] = (counts[e.level] ?? 0) + 1;
    counts[e.category] = (counts[e.category] ?? 0) + 1;
  }
  return counts;
}

type SeedLine = [
  minutesAgo: number,
  level: LogEntry["level"],
  category: string,
  message: string,
  details?: unknown,
];

/** What the gateway logged before the first page asked: start-up, relay, sync and sign-in events. */
function seedLines(): SeedLine[] {
  const d = MAIL_DOMAIN;
  return [
    [95, "info", "system", "Gateway started (v2.3.0, build 2026.12.18)", { node: "edge-ord-1", workers: 4 }],
    [
      95,
      "info",
      "system",
      "Database connection pool ready",
      { driver: "libsql", pool_size: 8, latency_ms: 14 },
    ],
    [
      94,
      "info",
      "imap",
      "IMAP connection pool warmed",
      { host: "imap.purelymail.com", port: 993, sessions: 6 },
    ],
    [
      90,
      "info",
      "auth",
      `Entra ID sign-in succeeded for alex.morgan@${d}`,
      {
        tenant: "velkor",
        method: "oidc",
        ip: "203.0.113.24",
        mfa: true,
      },
    ],
    [
      88,
      "info",
      "smtp",
      `Relayed message to priya.natarajan@northwind-logistics.com`,
      {
        from: `alex.morgan@${d}`,
        relay: "smtp.purelymail.com:465",
        size_bytes: 48213,
        queue_id: "4Qx9Lm2cTz",
        smtp_code: 250,
      },
    ],
    [
      80,
      "warn",
      "imap",
      "IDLE connection dropped, reconnecting",
      {
        mailbox: `jordan.reyes@${d}`,
        folder: "INBOX",
        attempt: 1,
        backoff_ms: 2000,
      },
    ],
    [79, "info", "imap", "IDLE connection restored", { mailbox: `jordan.reyes@${d}`, folder: "INBOX" }],
    [
      61,
      "warn",
      "security",
      "Rate limit reached for sign-in attempts",
      {
        ip: "198.51.100.77",
        window_s: 60,
        attempts: 12,
        action: "throttled",
      },
    ],
    [
      57,
      "error",
      "smtp",
      "Delivery deferred: recipient server unavailable",
      {
        to: "orders@harbor-supply.example",
        smtp_code: 451,
        response: "4.7.1 Try again later",
        retry_in_s: 900,
        relay: {
          host: "smtp.purelymail.com",
          port: 465,
          tls: { version: "TLSv1.3", cipher: "TLS_AES_256_GCM_SHA384" },
        },
      },
    ],
    [
      42,
      "info",
      "security",
      "DMARC aggregate report processed",
      { domain: d, pass: 1384, fail: 3, policy: "quarantine" },
    ],
    [
      30,
      "error",
      "auth",
      "Mailbox password rejected by provider",
      {
        mailbox: `sam.patel@${d}`,
        provider: "purelymail",
        code: "AUTHENTICATIONFAILED",
      },
    ],
    [
      12,
      "info",
      "system",
      "Nightly snapshot uploaded",
      { bytes: 1832041, target: "turso", duration_ms: 812 },
    ],
  ];
}

/**
 * A flag per world, since an empty buffer cannot tell "not seeded yet" from "cleared by the
 * admin".
 */
const seeded = defineStore("logs-seeded", () => ({ done: false }));

/** Puts the start-up history before whatever the demo's own requests logged so far. */
export function seedBuffer(world: World): void {
  const flag = seeded(world);
  if (flag.done) return;
  flag.done = true;
  // One reading of the world's clock serves all lines, so their distances stay exact: at 12:00, 95
  // minutes ago gives 10:25.
  const now = worldNow(world).getTime();
  // The ids run from -1 to -12, which keeps them apart from any entry numbered from zero up.
  const seed: LogEntry[] = seedLines().map(([ago, level, category, message, details], i) => ({
    id: -(i + 1),
    timestamp: new Date(now - ago * 60_000).toISOString(),
    level,
    category,
    message,
    details,
  }));
  // The history is older than the logged requests, so it goes in front.
  world.log.unshift(...seed);
  // Cuts from the front, so the oldest lines go first. With a limit of 500, say, 495 entries plus
  // 12 make 507, and the first 7 seed lines are dropped.
  if (world.log.length > LOG_BUFFER_SIZE) world.log.splice(0, world.log.length - LOG_BUFFER_SIZE);
}

route(
  "GET",
  "/api/admin/logs",
  ({ query, world }) => {
    // Has to come before the clear: seeding afterwards would bring the history back on the next
    // read.
    seedBuffer(world);
    if (query.get("action") === "clear") {
      // Read before the next line sets the length to zero.
      const cleared = world.log.length;
      // Empties the array in place, so whatever else holds a reference to it sees it empty too.
      world.log.length = 0;
      return ok({ cleared });
    }
    const all = world.log.map(viewLog);
    const logs = filterLogs(all, {
      level: query.get("level"),
      category: query.get("category"),
      search: query.get("search"),
    });
    return ok({ logs, counts: countLogs(all), total: all.length, buffer_size: all.length });
  },
  // the console's own button clears; a link or image elsewhere must not
  { changes: { otherwise: "refuse", when: (q) => q.get("action") === "clear", label: "?action=clear" } },
);
