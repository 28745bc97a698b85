/*
 * Keeps the demo's audit trail as an array in which a hashed record also carries the hash of the
 * one before it. Seeding builds a month of events from a generator seeded with the day; later
 * events go through recordAudit, and both use appendRecord to extend the chain. verifyChain
 * recomputes the hashes to find the first break, and rehashChain writes them all anew. The array's
 * order is the chain's order, so records must be added at the end.
 */
import { createHash } from "node:crypto";
import { MAIL_DOMAIN } from "./domain";
import { defineStore, type World, worldNow } from "./world";

/** One audit record as the gateway stores and returns it. */
export interface AuditRecord {
  id: number;
  /**
   * Two forms occur: legacy rows have a space and whole seconds, chained ones a T and
   * microseconds. The text itself is hashed, so reformatting it breaks the record.
   */
  timestamp: string;
  event_type: string;
  user_email?: string;
  ip_address?: string;
  action_summary: string;
  details?: string | Record<string, unknown>;
  status: string;
  /**
   * Absent on legacy records and on the first record of a chain.
   */
  prev_hash?: string;
  record_hash?: string;
}

/**
 * What a caller supplies; the id and both hashes come from appendRecord, and so does the time if
 * it is left out.
 */
export type AuditEvent = Omit<AuditRecord, "id" | "timestamp" | "prev_hash" | "record_hash"> & {
  timestamp?: string;
};

export interface ChainVerdict {
  valid: boolean;
  /**
   * Hashed records that passed before the walk ended, so on a failure it is not the length of the
   * trail.
   */
  total_records: number;
  latest_hash?: string;
  reason?: string;
  tampered_id?: number;
}

/** The hash covers every field of the record and the hash of the record before it. */
export function hashRecord(record: AuditRecord, prevHash: string | undefined): string {
  // An array gives the fields a fixed order, and null holds the place of an absent one. Changing
  // that order, or the key order inside details, changes the hash and invalidates the records
  // already written.
  const material = JSON.stringify([
    record.id,
    record.timestamp,
    record.event_type,
    record.user_email ?? null,
    record.ip_address ?? null,
    record.action_summary,
    record.details ?? null,
    record.status,
    prevHash ?? null,
  ]);
  return createHash("sha256").update(material).digest("hex");
}

function lastHash(records: AuditRecord[]): string | undefined {
  // Searches backwards past records without a hash, so legacy rows at the end do not hide an
  // earlier chained one.
  for (let i = records.length - 1; i >= 0; i--) if (records[i].record_hash) return records[i].record_hash;
  return undefined;
}

/** Links a new record to the end of the chain. */
export function appendRecord(records: AuditRecord[], event: AuditEvent, now: Date): AuditRecord {
  // Counts on from the last id, not from the length: after a deletion in the middle the length
  // would give an id already in use.
  const id = records.length ? records[records.length - 1].id + 1 : 1;
  const record: AuditRecord = { ...event, id, timestamp: event.timestamp ?? isoMicro(now) };
  // Read before the push, or the new record would be its own predecessor. With legacy rows alone
  // it is undefined, and the record starts a chain.
  const prev = lastHash(records);
  if (prev) record.prev_hash = prev;
  record.record_hash = hashRecord(record, prev);
  records.push(record);
  return record;
}

/**
 * Walks the chain from its first hashed record: each hash must match the record's fields and
 * each record must point at the hash of the chained record before it. Records written before
 * the chain existed carry no hash and cannot be checked.
 */
export function verifyChain(records: AuditRecord[]): ChainVerdict {
  let prev: string | undefined;
  let checked = 0;
  for (const record of records) {
    if (!record.record_hash) {
      // Unhashed records are accepted up to the first hashed one; after that a missing hash counts
      // as a break.
      if (checked > 0)
        return {
          valid: false,
          total_records: checked,
          reason: "Record hash missing inside the chain",
          tampered_id: record.id,
        };
      continue;
    }
    // prev is undefined at the first hashed record, so that one must not carry a prev_hash.
    // Checking the link before the content means a deleted record is reported as a broken link at
    // its successor.
    if ((record.prev_hash ?? undefined) !== prev)
      return {
        valid: false,
        total_records: checked,
        reason: "Broken link: previous hash does not match the preceding record",
        tampered_id: record.id,
      };
    if (hashRecord(record, record.prev_hash) !== record.record_hash)
      return {
        valid: false,
        total_records: checked,
        reason: "Record hash mismatch: content altered after it was written",
        tampered_id: record.id,
      };
    prev = record.record_hash;
    checked += 1;
  }
  return { valid: true, total_records: checked, latest_hash: prev };
}

/** Recomputes the chain over every record, legacy ones included; returns how many were linked. */
export function rehashChain(records: AuditRecord[]): number {
  let prev: string | undefined;
  for (const record of records) {
    // An old link on the first record has to go, or verifyChain would reject it.
    if (prev) record.prev_hash = prev;
    else delete record.prev_hash;
    record.record_hash = hashRecord(record, prev);
    prev = record.record_hash;
  }
  return records.length;
}

/** The gateway's current form: ISO date and time with microseconds, UTC, no zone mark. */
export function isoMicro(date: Date): string {
  // Cuts the Z and pads the milliseconds: 2026-12-20T15:00:00.000Z becomes
  // 2026-12-20T15:00:00.000000.
  return `${date.toISOString().slice(0, 23)}000`;
}

/** The form of records written before the chain existed (the database's own clock text). */
function sqlTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** Small seeded generator so every world gets the same trail for the same day. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state advances by a constant on each call and wraps at 32 bits. Math.imul keeps the
    // mixing in 32-bit integers, and the final unsigned shift and division by 2^32 give a number
    // from 0 up to but not including 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Entries are picked by position, so adding or reordering names here, or in the lists below,
 * changes the seeded trail.
 */
const STAFF = [
  "alex.morgan",
  "jordan.reyes",
  "sam.patel",
  "casey.kim",
  "priya.raman",
  "marcus.chen",
  "hannah.okafor",
  "diego.alvarez",
  "sofia.lindqvist",
  "tomas.herrera",
  "aisha.bello",
  "noah.fischer",
  "mia.rossi",
  "yuki.tanaka",
  "fatima.zahra",
];

/** Directory administrators: they reset passwords and create or delete mailboxes. */
const ADMINS: [string, string][] = [
  ["alex.morgan", "10.20.4.31"],
  ["ethan.brooks", "10.20.4.58"],
  ["daniel.cohen", "10.20.7.12"],
];

const EXTERNAL = [
  "m.rossi@northwind-logistics.com",
  "accounts@brightline-supply.co",
  "jennifer.wu@harborview-legal.com",
  "procurement@atlas-fabrication.de",
  "support@cloudpeak.io",
  "k.oconnor@meridianbank.com",
  "events@lakeshore-venues.com",
];

const SUBJECTS = [
  "Q1 freight invoice reconciliation",
  "Re: Updated NDA for the Atlas pilot",
  'Board deck, "final" version',
  "Fwd: Venue deposit receipt",
  "Monthly close checklist",
  "Re: Warehouse badge access for contractors",
  "Interview loop for the platform role",
  "Re: Renewal quote, 3-year term",
  "Offsite agenda and travel",
  "Payroll cut-off moved to Thursday",
];

const DEVICES = ["Chrome 131 / macOS", "Edge 131 / Windows 11", "Safari 18 / iOS", "Firefox 133 / Ubuntu"];
const APP_NAMES = ["iPhone Mail", "Thunderbird (laptop)", "Outlook desktop", "Android Gmail app"];
const FOLDERS = ["INBOX", "Sent", "Archive", "Projects/Atlas", "Finance"];

/**
 * Relative weights; they add up to 100 now, but the total is computed, so they need not.
 */
const EVENT_WEIGHTS: [string, number][] = [
  ["AUTH_LOGIN", 34],
  ["EMAIL_SENT", 30],
  ["MAILBOX_SYNC", 22],
  ["APP_PASSWORD", 6],
  ["PASSWORD_RESET", 4],
  ["USER_CREATE", 3],
  ["USER_DELETE", 1],
];

function pick<T>(rand: () => number, list: T[]): T {
  // rand() stays below 1, so the index stays inside the list; an empty list would give undefined.
  return list[Math.floor(rand() * list.length)];
}

function ipFor(user: string, rand: () => number): string {
  // The hash of the address fixes both candidates, so a user keeps the same two addresses and
  // rand() merely chooses between them. The remainders and offsets keep the parts within 0 to 255:
  // h % 200 + 20, for one, ends at 219.
  let h = 0;
  for (const c of user) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return rand() < 0.7
    ? `10.20.${(h % 40) + 1}.${(h % 200) + 20}`
    : `73.${(h % 180) + 20}.${(h >>> 8) % 250}.${(h >>> 16) % 250}`;
}

function weightedEvent(rand: () => number): string {
  const total = EVENT_WEIGHTS.reduce((n, [, w]) => n + w, 0);
  // Walks down the weights: a draw of 0.5 gives 50, less 34 is 16, less 30 is below zero, so the
  // type is EMAIL_SENT.
  let r = rand() * total;
  for (const [type, w] of EVENT_WEIGHTS) {
    r -= w;
    if (r < 0) return type;
  }
  return "AUTH_LOGIN";
}

function eventFor(type: string, rand: () => number): Omit<AuditEvent, "timestamp"> {
  // User, address and administrator are drawn for any type, used or not. The order and number of
  // rand() calls shape the whole trail, so one more call here changes the events after it.
  const user = `${pick(rand, STAFF)}@${MAIL_DOMAIN}`;
  const ip = ipFor(user, rand);
  const admin = pick(rand, ADMINS);
  switch (type) {
    case "AUTH_LOGIN":
      if (rand() < 0.06)
        return {
          event_type: type,
          user_email: pick(rand, EXTERNAL),
          ip_address: `185.${Math.floor(rand() * 250)}.${Math.floor(rand() * 250)}.17`,
          action_summary: "SSO login rejected: account outside the tenant",
          details: { method: "entra_oidc", reason: "tenant_mismatch" },
          status: "DENIED",
        };
      return {
        event_type: type,
        user_email: user,
        ip_address: ip,
        action_summary: "SSO login via Microsoft Entra ID",
        details: { method: "entra_oidc", mfa: true, user_agent: pick(rand, DEVICES) },
        status: "SUCCESS",
      };
    case "EMAIL_SENT": {
      const to = rand() < 0.6 ? pick(rand, EXTERNAL) : `${pick(rand, STAFF)}@${MAIL_DOMAIN}`;
      const subject = pick(rand, SUBJECTS);
      // Drawn once and used twice, so that details and status agree. A failure has text as details
      // and a success an object, which gives the trail both forms.
      const failed = rand() < 0.04;
      return {
        event_type: type,
        user_email: user,
        ip_address: ip,
        action_summary: `Sent email to ${to}: ${subject}`,
        details: failed
          ? "-- SMTP 451 4.7.1 greylisted, retry scheduled"
          : { recipients: 1 + Math.floor(rand() * 3), size_kb: 4 + Math.floor(rand() * 900) },
        status: failed ? "FAILED" : "SUCCESS",
      };
    }
    case "MAILBOX_SYNC": {
      const count = Math.floor(rand() * 40);
      return {
        event_type: type,
        user_email: user,
        ip_address: ip,
        action_summary: `IMAP sync of ${pick(rand, FOLDERS)} (${count} new messages)`,
        details: { folders: 5 + Math.floor(rand() * 6), duration_ms: 200 + Math.floor(rand() * 1800) },
        status: rand() < 0.05 ? "TIMEOUT" : "SUCCESS",
      };
    }
    case "APP_PASSWORD": {
      const name = pick(rand, APP_NAMES);
      return rand() < 0.6
        ? {
            event_type: type,
            user_email: user,
            ip_address: ip,
            action_summary: `Created app password "${name}"`,
            status: "SUCCESS",
          }
        : {
            event_type: type,
            user_email: user,
            ip_address: ip,
            action_summary: `Revoked app password "${name}"`,
            details: "Revoked from Settings, App Passwords",
            status: "SUCCESS",
          };
    }
    case "PASSWORD_RESET":
      return {
        event_type: type,
        user_email: `${admin[0]}@${MAIL_DOMAIN}`,
        ip_address: admin[1],
        action_summary: `Mailbox password reset for ${user}`,
        details: "Provider password rotated; vault entry re-encrypted",
        status: "SUCCESS",
      };
    case "USER_CREATE":
      return {
        event_type: type,
        user_email: `${admin[0]}@${MAIL_DOMAIN}`,
        ip_address: admin[1],
        action_summary: `Created mailbox ${user}`,
        details: { provider: "purelymail", quota_gb: 10 },
        status: "SUCCESS",
      };
    // Takes USER_DELETE and any type not listed above. The mailbox number runs from 10 to 99.
    default:
      return {
        event_type: "USER_DELETE",
        user_email: `${admin[0]}@${MAIL_DOMAIN}`,
        ip_address: admin[1],
        action_summary: `Deleted mailbox contractor.${Math.floor(rand() * 90) + 10}@${MAIL_DOMAIN}`,
        details: { reason: "Contract ended", archived: true },
        status: "SUCCESS",
      };
  }
}

export const LEGACY_RECORDS = 40;
export const SEEDED_RECORDS = 320;
const DAY_MS = 86_400_000;

/**
 * A month of company activity ending at today's midnight (UTC), the same for every world on a
 * given day. The oldest records predate the hash chain; a few come from the background system
 * without a user.
 */
export function seedAuditTrail(today: Date): AuditRecord[] {
  // Rounds down to UTC midnight; the day number then seeds the generator, so the hour of the call
  // makes no difference.
  const midnight = Math.floor(today.getTime() / DAY_MS) * DAY_MS;
  const rand = seeded(midnight / DAY_MS);
  const start = midnight - 30 * DAY_MS;
  // 30 days over 320 records is 2.25 hours for each.
  const step = (30 * DAY_MS) / SEEDED_RECORDS;
  const records: AuditRecord[] = [];
  for (let i = 0; i < SEEDED_RECORDS; i++) {
    // The random part covers at most 80% of a step, 1.8 of 2.25 hours, so the times keep rising
    // and the last record stays about 27 minutes or more before midnight.
    const at = new Date(start + Math.floor(i * step + rand() * step * 0.8));
    let event = eventFor(weightedEvent(rand), rand);
    // Hits i = 7, 60, 113, 166, 219 and 272. The ordinary event is drawn first even so, which
    // keeps the random sequence in step.
    if (i % 53 === 7)
      event = {
        event_type: "MAILBOX_SYNC",
        action_summary: "Scheduled vault integrity sweep",
        details: { checked: 14, repaired: 0 },
        status: "SUCCESS",
      };
    // The first 40 are pushed directly and stay without hashes; record 41 is the first to go
    // through appendRecord and starts the chain.
    if (i < LEGACY_RECORDS) records.push({ ...event, id: i + 1, timestamp: sqlTime(at) });
    else appendRecord(records, { ...event, timestamp: isoMicro(at) }, at);
  }
  return records;
}

export const auditStore = defineStore("audit", (world) => ({ records: seedAuditTrail(worldNow(world)) }));

/** Writes an audit record for something the demo gateway did. */
export function recordAudit(world: World, event: AuditEvent): AuditRecord {
  // Uses the world's clock for the time, as the seeding does, unless the event brings its own.
  return appendRecord(auditStore(world).records, event, worldNow(world));
}
