/*
 * Tests the seeded audit trail and its hash chain, first on one fixed day, then over 401 days in a
 * row to catch date-dependent faults. The many-day tests collect faults in a list and assert once,
 * so a failure shows which days and records are affected. The tampering tests change a new trail
 * and expect verifyChain to name the right record.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { auditCsv, CSV_COLUMNS } from "../../admin/audit";
import { parseCsv } from "../../e2e/csv";
import {
  type AuditRecord,
  appendRecord,
  hashRecord,
  LEGACY_RECORDS,
  rehashChain,
  SEEDED_RECORDS,
  seedAuditTrail,
  verifyChain,
} from "./audit-store";

const DAY = new Date("2026-12-20T15:00:00Z");

function trail(): AuditRecord[] {
  return seedAuditTrail(DAY);
}

describe("seeded audit trail", () => {
  it("is the same for the same day, with legacy records before the chain and every event type", () => {
    const records = trail();
    // Another hour of the same UTC day must give an identical trail.
    expect(records).toEqual(seedAuditTrail(new Date("2026-12-20T01:00:00Z")));
    expect(records).toHaveLength(SEEDED_RECORDS);
    expect(records.slice(0, LEGACY_RECORDS).every((r) => !r.record_hash && !r.prev_hash)).toBe(true);
    // The first chained record follows unhashed ones, so it has nothing to point at; the link
    // starts with the one after it.
    expect(records[LEGACY_RECORDS].prev_hash).toBeUndefined();
    expect(records[LEGACY_RECORDS + 1].prev_hash).toBe(records[LEGACY_RECORDS].record_hash);
    const types = new Set(records.map((r) => r.event_type));
    for (const t of [
      "AUTH_LOGIN",
      "EMAIL_SENT",
      "MAILBOX_SYNC",
      "PASSWORD_RESET",
      "USER_CREATE",
      "USER_DELETE",
      "APP_PASSWORD",
    ])
      expect(types).toContain(t);
    expect(records.some((r) => !r.user_email)).toBe(true);
    // Comparing as text works because the timestamp starts with the date: "2026-12-19T…" sorts
    // before "2026-12-20".
    expect(records[records.length - 1].timestamp < "2026-12-20").toBe(true);
  });

  it("verifies as intact, counting only chained records", () => {
    const records = trail();
    // 320 seeded less 40 legacy records leaves 280 checked.
    expect(verifyChain(records)).toEqual({
      valid: true,
      total_records: SEEDED_RECORDS - LEGACY_RECORDS,
      latest_hash: records.at(-1)?.record_hash,
    });
  });
});

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** Legacy rows carry the database's clock text, chained ones ISO with microseconds; both are UTC. */
const TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{6})?$/;
const DAY_MS = 86_400_000;

/** What a spreadsheet reads back from a cell: text, with a quote in front of a formula sign. */
function cellText(value: unknown): string {
  // An absent field is an empty cell, and structured details are written as JSON.
  if (value === undefined) return "";
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

// Hundreds of trails in one go: slow on a busy machine, hence the long limit.
describe("seeded audit trail on every day", { timeout: 60_000 }, () => {
  // 2027-12-01 to 2029-01-04: a leap day and both of Chicago's clock changes of 2028.
  const days = Array.from(
    { length: 401 },
    (_, i) => new Date(Date.UTC(2027, 11, 1) + i * DAY_MS + (i % 24) * 3_600_000),
  );

  let trails: [Date, AuditRecord[]][] = [];
  // Built once and shared by both tests below, which therefore must not change the records.
  beforeAll(() => {
    trails = days.map((day) => [day, seedAuditTrail(day)]);
  }, 60_000);

  it("holds valid addresses, ordered times within the month before the day, and an intact chain", () => {
    const faults: string[] = [];
    for (const [day, records] of trails) {
      // UTC midnight at the start of the day, the limit the newest record has to stay under.
      const end = Math.floor(day.getTime() / DAY_MS) * DAY_MS;
      let previous = end - 31 * DAY_MS;
      for (const r of records) {
        const where = `${day.toISOString()} #${r.id}`;
        if (r.ip_address !== undefined && !IPV4.test(r.ip_address))
          faults.push(`${where}: address ${r.ip_address}`);
        const at = Date.parse(`${r.timestamp.replace(" ", "T")}Z`);
        // Written as a negation so that an unreadable time, which parses to NaN, is a fault too;
        // at < previous would let it through.
        if (!TIME.test(r.timestamp) || !(at >= previous)) faults.push(`${where}: time ${r.timestamp}`);
        previous = at;
      }
      if (!(previous < end)) faults.push(`${day.toISOString()}: newest record after the day began`);
      const verdict = verifyChain(records);
      if (!verdict.valid || verdict.total_records !== SEEDED_RECORDS - LEGACY_RECORDS)
        faults.push(`${day.toISOString()}: chain ${JSON.stringify(verdict)}`);
    }
    expect(faults).toEqual([]);
  });

  it("exports rows that parse back to the same ten fields", () => {
    const faults: string[] = [];
    for (const [day, records] of trails) {
      // Each record is copied, so the export works on objects of its own and the shared trail
      // keeps its top-level fields.
      const [header, ...rows] = parseCsv(auditCsv(records.map((r) => ({ ...r }))));
      const expected = records.map((r) => CSV_COLUMNS.map((c) => cellText(r[c])));
      if (JSON.stringify(header) !== JSON.stringify(CSV_COLUMNS)) faults.push(`${day.toISOString()}: header`);
      const bad = rows.findIndex((row, i) => JSON.stringify(row) !== JSON.stringify(expected[i]));
      // findIndex gives -1 when the rows it saw all match; the length check then catches rows
      // missing at the end.
      if (bad >= 0 || rows.length !== records.length)
        faults.push(`${day.toISOString()}: row ${bad} ${JSON.stringify(rows[bad])}`);
    }
    expect(faults).toEqual([]);
  });
});

describe("tampering", () => {
  it.each([
    [
      "an edited summary",
      (r: AuditRecord[]) => {
        // Ids start at 1, so index 100 holds record 101, the one expected to be named.
        r[100].action_summary = "nothing happened";
      },
      101,
    ],
    [
      "an edited user",
      (r: AuditRecord[]) => {
        r[150].user_email = "someone@else.example";
      },
      151,
    ],
    [
      "edited structured details",
      (r: AuditRecord[]) => {
        r[200].details = { forged: true };
      },
      201,
    ],
    [
      "a deleted record (flagged at its successor)",
      (r: AuditRecord[]) => {
        // Removes record 121. Record 122 still points at the removed hash, so the break shows
        // there.
        r.splice(120, 1);
      },
      122,
    ],
    [
      "a stripped hash inside the chain",
      (r: AuditRecord[]) => {
        // The gap is reported at the record itself, as hashed records come before it.
        delete r[90].record_hash;
      },
      91,
    ],
    [
      "a hash recomputed without relinking",
      (r: AuditRecord[]) => {
        r[60].action_summary = "rewritten";
        // Record 61 now matches its own fields, but record 62 still holds the old hash, so the
        // fault moves one record on.
        r[60].record_hash = hashRecord(r[60], r[60].prev_hash);
      },
      62,
    ],
  ])("%s is found", (_name, tamper, id) => {
    // A new trail for each case, because tamper changes the records in place.
    const records = trail();
    tamper(records);
    const verdict = verifyChain(records);
    expect(verdict.valid).toBe(false);
    expect(verdict.tampered_id).toBe(id);
    expect(verdict.reason).toBeTruthy();
  });

  it("re-anchoring links every record again, legacy ones included", () => {
    const records = trail();
    // The edit is made before re-anchoring and is accepted after it: the new chain vouches for the
    // records as they stand now.
    records[100].action_summary = "nothing happened";
    expect(rehashChain(records)).toBe(SEEDED_RECORDS);
    expect(verifyChain(records)).toMatchObject({ valid: true, total_records: SEEDED_RECORDS });
    expect(records[0].prev_hash).toBeUndefined();
  });

  it("new records continue the chain", () => {
    const records = trail();
    const added = appendRecord(
      records,
      {
        event_type: "EMAIL_SENT",
        action_summary: "probe",
        status: "SUCCESS",
      },
      DAY,
    );
    expect(added.id).toBe(SEEDED_RECORDS + 1);
    expect(added.prev_hash).toBe(records[SEEDED_RECORDS - 1].record_hash);
    // Without a timestamp in the event, the date passed in is used, padded to microseconds.
    expect(added.timestamp).toBe("2026-12-20T15:00:00.000000");
    expect(verifyChain(records).valid).toBe(true);
  });
});
