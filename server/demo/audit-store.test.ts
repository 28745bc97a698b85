import { describe, expect, it } from "vitest";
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
    expect(records).toEqual(seedAuditTrail(new Date("2026-12-20T01:00:00Z")));
    expect(records).toHaveLength(SEEDED_RECORDS);
    expect(records.slice(0, LEGACY_RECORDS).every((r) => !r.record_hash && !r.prev_hash)).toBe(true);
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
    expect(records[records.length - 1].timestamp < "2026-12-20").toBe(true);
  });

  it("verifies as intact, counting only chained records", () => {
    const records = trail();
    expect(verifyChain(records)).toEqual({
      valid: true,
      total_records: SEEDED_RECORDS - LEGACY_RECORDS,
      latest_hash: records.at(-1)?.record_hash,
    });
  });
});

describe("tampering", () => {
  it.each([
    [
      "an edited summary",
      (r: AuditRecord[]) => {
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
        r.splice(120, 1);
      },
      122,
    ],
    [
      "a stripped hash inside the chain",
      (r: AuditRecord[]) => {
        delete r[90].record_hash;
      },
      91,
    ],
    [
      "a hash recomputed without relinking",
      (r: AuditRecord[]) => {
        r[60].action_summary = "rewritten";
        r[60].record_hash = hashRecord(r[60], r[60].prev_hash);
      },
      62,
    ],
  ])("%s is found", (_name, tamper, id) => {
    const records = trail();
    tamper(records);
    const verdict = verifyChain(records);
    expect(verdict.valid).toBe(false);
    expect(verdict.tampered_id).toBe(id);
    expect(verdict.reason).toBeTruthy();
  });

  it("re-anchoring links every record again, legacy ones included", () => {
    const records = trail();
    records[100].action_summary = "nothing happened";
    expect(rehashChain(records)).toBe(SEEDED_RECORDS);
    expect(verifyChain(records)).toMatchObject({ valid: true, total_records: SEEDED_RECORDS });
    expect(records[0].prev_hash).toBeUndefined();
  });

  it("new records continue the chain", () => {
    const records = trail();
    const added = appendRecord(records, {
      event_type: "EMAIL_SENT",
      action_summary: "probe",
      status: "SUCCESS",
    });
    expect(added.id).toBe(SEEDED_RECORDS + 1);
    expect(added.prev_hash).toBe(records[SEEDED_RECORDS - 1].record_hash);
    expect(added.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect(verifyChain(records).valid).toBe(true);
  });
});
