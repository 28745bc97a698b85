/*
 * Answers the maintenance requests: backup, database figures, vacuum, statistics, diagnostics,
 * deliverability and a test send. The backup and the table counts go through the same row builders
 * over the directory, contacts and calendar stores, so their numbers agree for the same state. A
 * small store per world keeps the free-page count and the saved snapshots. Reply times come from
 * the world's clock, except uptime and start time, which follow the process clock.
 */
import { arch, platform } from "node:os";
import { auditStore, isoMicro, recordAudit } from "../audit-store";
import { calendarOf, calendarStore } from "../calendar-store";
import { addressBookOf, contactsStore } from "../contacts-store";
import { directoryStore, isVaultConnected } from "../directory-store";
import { MAIL_DOMAIN } from "../domain";
import { ownerOf } from "../owner";
import { fail, ok, route } from "../router";
import { defineStore, type World, worldNow } from "../world";

/** When this gateway process started: the runtime figures count from here. */
const BOOTED = new Date();

const VERSION = {
  version: "2.3.0",
  revision: "a41c9e7",
  commit_date: "2026-12-18 14:02 UTC",
  commit_count: 412,
};

/**
 * A snapshot holds counts, not rows, so later changes to the stores leave it as it was.
 */
interface SavedStats {
  saved_at: string;
  table_counts: Record<string, number>;
}

/** The gateway's own database beside the audit trail: vault rows, figures, saved snapshots. */
export const systemStore = defineStore("system", () => ({
  isRemote: true,
  freePages: 37,
  saved: [] as SavedStats[],
}));

/** The vault rows: one per mailbox whose password is stored (never the password itself). */
function credentialRows(world: World) {
  // A linked mailbox without a recorded time gets null, so each exported row has the same fields.
  return directoryStore(world)
    .entries.filter((entry) => isVaultConnected(world, entry))
    .map((entry) => ({
      user_id: entry.user_id,
      email: entry.email,
      updated_at: entry.vault_updated_at ?? null,
      cipher: "AES-256-GCM",
      key_version: 2,
    }));
}

/** Personal contacts and events of every mailbox; the administrator's own are always there. */
function workspaceRows(world: World, admin: string) {
  const books = contactsStore(world);
  const calendars = calendarStore(world);
  // The results of these two calls are dropped; they are made to put the administrator's books
  // into the maps, so they must run before the maps are spread below. Even a GET can therefore add
  // books to the stores.
  addressBookOf(books, admin);
  calendarOf(calendars, admin, worldNow(world));
  return {
    contacts: [...books].flatMap(([owner, book]) => book.contacts.map((c) => ({ owner_email: owner, ...c }))),
    calendar_events: [...calendars].flatMap(([owner, book]) =>
      book.events.map((e) => ({ owner_email: owner, ...e })),
    ),
  };
}

function tableCounts(world: World, admin: string): Record<string, number> {
  const rows = workspaceRows(world, admin);
  return {
    mailbox_credentials: credentialRows(world).length,
    usage_logs: auditStore(world).records.length,
    contacts: rows.contacts.length,
    calendar_events: rows.calendar_events.length,
  };
}

function sqlNow(world: World): string {
  // Cuts the ISO text to whole seconds: 2026-12-18T14:02:07.512Z becomes 2026-12-18 14:02:07.
  return worldNow(world).toISOString().slice(0, 19).replace("T", " ");
}

function uptime(): string {
  const s = Math.floor((Date.now() - BOOTED.getTime()) / 1000);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  // Shows the largest units only: 93,784 s gives "1d 2h 3m", 3,725 s gives "1h 2m" and 65 s gives
  // "1m 5s".
  return d ? `${d}d ${h}h ${m}m` : h ? `${h}h ${m}m` : `${m}m ${s % 60}s`;
}

route("GET", "/api/admin/debug/export-backup", ({ world, session }) => {
  const system = systemStore(world);
  return ok({
    backup: {
      timestamp: isoMicro(worldNow(world)),
      version: VERSION.version,
      engine: system.isRemote ? "turso-libsql" : "sqlite3",
      tables: {
        mailbox_credentials: credentialRows(world),
        usage_logs: auditStore(world).records,
        ...workspaceRows(world, ownerOf(session)),
      },
    },
  });
});

route("GET", "/api/admin/debug/db", ({ world, session }) =>
  ok({
    db: {
      is_remote: systemStore(world).isRemote,
      integrity: "ok",
      table_counts: tableCounts(world, ownerOf(session)),
    },
  }),
);

route("POST", "/api/admin/debug/vacuum-db", ({ world }) => {
  const system = systemStore(world);
  // Read before the reset, or the message would report 0. The first run reports 37 pages and 148
  // KB, the next one 0.
  const pages = system.freePages;
  system.freePages = 0;
  return ok({
    message: `VACUUM complete: ${pages} free pages reclaimed (${pages * 4} KB), integrity ok`,
  });
});

route("POST", "/api/admin/stats/save", ({ world, session }) => {
  const saved = { saved_at: sqlNow(world), table_counts: tableCounts(world, ownerOf(session)) };
  systemStore(world).saved.push(saved);
  return ok({ saved_at: saved.saved_at });
});

route("GET", "/api/admin/stats/export", ({ world, session }) => {
  const records = auditStore(world).records;
  // Both audit figures here count records of any status, while the diagnostics reply counts only
  // successful EMAIL_SENT records.
  const report = {
    generated_at: isoMicro(worldNow(world)),
    tenant: MAIL_DOMAIN,
    version: VERSION.version,
    database: { is_remote: systemStore(world).isRemote, table_counts: tableCounts(world, ownerOf(session)) },
    audit: {
      total_events: records.length,
      sso_logins: records.filter((r) => r.event_type === "AUTH_LOGIN").length,
      emails_sent: records.filter((r) => r.event_type === "EMAIL_SENT").length,
    },
    saved_snapshots: systemStore(world).saved,
  };
  // Returned without ok(), so the body is the bare report and the header makes a browser save it
  // as a file.
  return {
    body: JSON.stringify(report, null, 2),
    contentType: "application/json; charset=utf-8",
    headers: { "Content-Disposition": 'attachment; filename="velkor-stats.json"' },
  };
});

route("GET", "/api/admin/diagnostics", ({ world }) => {
  const system = systemStore(world);
  const records = auditStore(world).records;
  const rev = `rev #${VERSION.revision}`;
  // Connection states, latencies and their status texts are fixed values; no network call is made.
  // User and vault counts, uptime, memory, served requests and sent mail are read at request time.
  // Memory is converted from bytes to MB and rounded to one decimal, so 150.26 becomes 150.3.
  return ok({
    purelymail_api: {
      connected: true,
      configured: true,
      latency_ms: 38,
      status: `API token valid; ${directoryStore(world).entries.length} users in tenant`,
    },
    imap: { connected: true, status: "TLS 1.3 handshake OK with imap.purelymail.com:993 (41ms)" },
    smtp: {
      connected: true,
      mode: "Cloudflare Relay",
      status: "Relay reachable over HTTPS, shared secret accepted",
      relay_url: `https://relay.${MAIL_DOMAIN}/v1/send`,
    },
    vault: {
      is_remote: system.isRemote,
      records: credentialRows(world).length,
      storage: system.isRemote ? "Turso libSQL (velkor-vault)" : "SQLite file (data/vault.db)",
      status: "OK",
    },
    runtime: {
      version: VERSION.version,
      full_version: `v${VERSION.version} (${rev})`,
      revision: VERSION.revision,
      rev_formatted: rev,
      commit_date: VERSION.commit_date,
      branch: "main",
      commit_count: VERSION.commit_count,
      uptime_formatted: uptime(),
      started_at: `${BOOTED.toISOString().slice(0, 19).replace("T", " ")} UTC`,
      memory_mb: Math.round((process.memoryUsage().rss / 1048576) * 10) / 10,
      requests_served: world.logSeq,
      emails_sent: records.filter((r) => r.event_type === "EMAIL_SENT" && r.status === "SUCCESS").length,
      os_platform: platform() === "linux" ? "Linux" : platform(),
      architecture: arch() === "x64" ? "x86_64" : arch(),
      python_version: "3.12.8",
    },
    environment: {
      tenant_id: process.env.VELKOR_TENANT_ID,
      client_id: "6b0d7a52-1f3e-4c9b-8e27-3d5a9f104c88",
    },
  });
});

// No DNS query is made: the verdicts are constants, and only the mail domain and the MX host vary
// with configuration.
route("GET", "/api/admin/deliverability", () =>
  ok({
    deliverability: {
      score_percent: 100,
      spf: { valid: true, record: "v=spf1 include:_spf.purelymail.com -all" },
      dkim: { valid: true },
      dmarc: {
        valid: true,
        record: `v=DMARC1; p=quarantine; rua=mailto:dmarc@${MAIL_DOMAIN}; adkim=s; aspf=s`,
      },
      mx: { valid: true, answers: [process.env.VELKOR_MX_HOST ?? "mailserver.purelymail.com"] },
    },
  }),
);

/**
 * Checks the shape only: one @, a dot in the domain part and no whitespace.
 */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

route("POST", "/api/admin/test-send", ({ body, world, session }) => {
  const to = typeof body.to === "string" ? body.to.trim() : "";
  if (!to) return fail("Recipient address required");
  // The echoed address is cut to 254 characters, so an oversized input does not come back in full.
  if (!ADDRESS.test(to) || to.length > 254) return fail(`Invalid recipient address: ${to.slice(0, 254)}`);
  let h = 0;
  for (const c of to) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  // Ranges from 280 to 699 ms.
  const latency = 280 + (h % 420);
  // The probe is recorded as ordinary sent mail, so it raises the emails_sent figures of the
  // diagnostics and the export; details.probe tells it apart.
  recordAudit(world, {
    event_type: "EMAIL_SENT",
    user_email: session?.person.email,
    ip_address: "127.0.0.1",
    action_summary: `Sent diagnostic probe to ${to}`,
    details: { probe: true, latency_ms: latency },
    status: "SUCCESS",
  });
  return ok({
    latency_ms: latency,
    message: `Probe accepted by relay for ${to} (Message-ID <probe-${h.toString(16)}@${MAIL_DOMAIN}>)`,
  });
});
