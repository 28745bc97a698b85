/*
 * Pins down what a comparison of a saved snapshot with the live database reports, what it ignores
 * and how it reads odd input. Most cases build both sides from the same two helpers, change one
 * side and compare the discrepancies exactly, including their wording and order. The second group
 * feeds parsed file contents through the table reader first, so malformed files are checked along
 * the same path that a chosen file takes.
 */
import { describe, expect, it } from "vitest";
import {
  compareSnapshots,
  DELETED_RECORD,
  discrepancyHeading,
  MISSING_MAILBOX,
  MODIFIED_RECORD,
  snapshotTables,
} from "./backup-compare";

/**
 * The last digit of the id picks the day, so record 2 is stamped 2026-12-12 and record 9
 * 2026-12-19; the expected report texts rely on this. `extra` is spread last, so it can replace a
 * field or blank it with undefined.
 */
const log = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  timestamp: `2026-12-1${id % 10} 09:00:00`,
  event_type: "AUTH_LOGIN",
  action_summary: `SSO login ${id}`,
  user_email: "priya.raman@velkor.com",
  status: "SUCCESS",
  record_hash: `h${id}`,
  ...extra,
});

/**
 * Builds new arrays and rows on each call, so a test can splice or overwrite one side without
 * touching the other. The second mailbox has no address on purpose: its key falls back to the user
 * id, "u2".
 */
function live() {
  return {
    usage_logs: [log(1), log(2), log(3)],
    mailbox_credentials: [{ email: "alex.morgan@velkor.com", user_id: "u1" }, { user_id: "u2" }],
  };
}

describe("snapshot comparison", () => {
  it("a snapshot equal to the live database has nothing to report, with its row counts", () => {
    const result = compareSnapshots(live(), live());
    expect(result).toEqual({ discrepancies: [], auditRows: 3, mailboxRows: 2 });
  });

  it("reports a deleted audit record with its type, summary and time", () => {
    const current = live();
    current.usage_logs.splice(1, 1);
    const { discrepancies } = compareSnapshots(live(), current);
    expect(discrepancies).toEqual([
      {
        type: DELETED_RECORD,
        table: "usage_logs",
        detail:
          "Record #2 (AUTH_LOGIN - SSO login 2) existed in backup from 2026-12-12 09:00:00 but was DELETED in live database!",
      },
    ]);
    expect(discrepancyHeading(discrepancies.length)).toBe("1 Forensic Discrepancy Found!");
  });

  it("a changed user alone is a modification, shown with the two (equal) summaries", () => {
    const current = live();
    // The summary stays equal, so only the user comparison can raise this report. The detail text
    // quotes summaries alone, which is why both quoted values read the same.
    current.usage_logs[0] = log(1, { user_email: "intruder@evil.example" });
    const { discrepancies } = compareSnapshots(live(), current);
    expect(discrepancies).toEqual([
      {
        type: MODIFIED_RECORD,
        table: "usage_logs",
        detail: 'Record #1 content was modified! Backup: "SSO login 1" vs Live: "SSO login 1"',
      },
    ]);
  });

  // Only the summary and the user are compared. These cases fix that boundary: adding status,
  // hashes or time to the comparison would make them fail.
  it.each([
    ["status", { status: "FAILED" }],
    ["hashes", { record_hash: "forged", prev_hash: "forged" }],
    ["time", { timestamp: "2020-01-01 00:00:00" }],
  ])("a change of %s alone is not reported", (_name, change) => {
    const current = live();
    current.usage_logs[2] = log(3, change);
    expect(compareSnapshots(live(), current).discrepancies).toEqual([]);
  });

  it("a summary removed on the live side differs from the saved one", () => {
    const current = live();
    // The key is still there but holds undefined, which counts as absent; an absent value never
    // equals a present one.
    current.usage_logs[0] = log(1, { action_summary: undefined });
    expect(compareSnapshots(live(), current).discrepancies.map((d) => d.type)).toEqual([MODIFIED_RECORD]);
  });

  it("rows only the live side has are not reported", () => {
    const current = live();
    current.usage_logs.push(log(4));
    current.mailbox_credentials.push({ email: "new.hire@velkor.com", user_id: "u9" });
    expect(compareSnapshots(live(), current).discrepancies).toEqual([]);
  });

  it("ids match by text, so a number and its text are the same record", () => {
    const saved = { usage_logs: [log(1)] };
    // Keys are made with String(), so 1 and "1" both look up "1".
    const current = { usage_logs: [{ ...log(1), id: "1" }] };
    expect(compareSnapshots(saved, current).discrepancies).toEqual([]);
  });

  it("mailboxes match by address, or by user id when a row has no address", () => {
    const current = { usage_logs: live().usage_logs, mailbox_credentials: [{ user_id: "u2" }] };
    const result = compareSnapshots(live(), current);
    expect(result.discrepancies).toEqual([
      {
        type: MISSING_MAILBOX,
        table: "mailbox_credentials",
        detail: "Mailbox alex.morgan@velkor.com existed in backup but is missing in live database!",
      },
    ]);
    // This live side has no audit table either, so the three saved logs are reported as deleted
    // too; the filter keeps just the mailbox part.
    const withoutU2 = compareSnapshots(live(), {
      mailbox_credentials: [{ email: "alex.morgan@velkor.com" }],
    });
    expect(withoutU2.discrepancies.filter((d) => d.table === "mailbox_credentials")).toEqual([
      expect.objectContaining({ detail: "Mailbox u2 existed in backup but is missing in live database!" }),
    ]);
  });

  it("lists audit records before mailboxes, in file order, with the plural heading", () => {
    const result = compareSnapshots(live(), { usage_logs: [log(2)], mailbox_credentials: [] });
    // Nine characters are enough to tell the entries apart: "Record #1" ends at the id and
    // "Mailbox a" at the first letter of the key.
    expect(result.discrepancies.map((d) => [d.type, d.detail.slice(0, 9)])).toEqual([
      [DELETED_RECORD, "Record #1"],
      [DELETED_RECORD, "Record #3"],
      [MISSING_MAILBOX, "Mailbox a"],
      [MISSING_MAILBOX, "Mailbox u"],
    ]);
    expect(discrepancyHeading(result.discrepancies.length)).toBe("4 Forensic Discrepancies Found!");
  });
});

describe("reading a snapshot file", () => {
  it("takes `tables`, or the table map itself when there is none", () => {
    const map = live();
    // `toBe` checks identity: the table map is handed back as it is, not copied.
    expect(snapshotTables({ timestamp: "x", tables: map })).toBe(map);
    expect(snapshotTables(map)).toBe(map);
    expect(compareSnapshots(snapshotTables(map), live()).auditRows).toBe(3);
  });

  // The first four inputs are turned into an empty map by `snapshotTables`. The last one passes
  // it, and its tables are then dropped because they are not arrays.
  it.each([
    ["null", null],
    ["a number", 42],
    ["a list", [1, 2]],
    ["tables that is not an object", { tables: "oops" }],
    ["tables that are not lists", { tables: { usage_logs: "x", mailbox_credentials: { a: 1 } } }],
  ])("%s compares as empty", (_name, parsed) => {
    expect(compareSnapshots(snapshotTables(parsed), live())).toEqual({
      discrepancies: [],
      auditRows: 0,
      mailboxRows: 0,
    });
  });

  it("a live side without the tables reports every saved row as gone", () => {
    const result = compareSnapshots(live(), snapshotTables({}));
    // Three audit records plus two mailboxes make five.
    expect(result.discrepancies).toHaveLength(5);
  });

  it("a saved row without a key is counted and reported, never skipped", () => {
    // The null entry becomes a row without fields, so it still adds to the count of three, and its
    // report prints "undefined" for each field it lacks.
    const saved = {
      usage_logs: [log(1), { ...log(9), id: undefined }, null],
      mailbox_credentials: [{ email: "alex.morgan@velkor.com" }, { display_name: "No key" }],
    };
    // Even a live row without a key is no match for it.
    const current = { ...live(), usage_logs: [log(1), { ...log(9), id: undefined }] };
    const result = compareSnapshots(saved, current);
    expect(result.auditRows).toBe(3);
    expect(result.mailboxRows).toBe(2);
    expect(result.discrepancies).toEqual([
      {
        type: DELETED_RECORD,
        table: "usage_logs",
        detail:
          "Record #(no id) (AUTH_LOGIN - SSO login 9) existed in backup from 2026-12-19 09:00:00 but was DELETED in live database!",
      },
      {
        type: DELETED_RECORD,
        table: "usage_logs",
        detail:
          "Record #(no id) (undefined - undefined) existed in backup from undefined but was DELETED in live database!",
      },
      {
        type: MISSING_MAILBOX,
        table: "mailbox_credentials",
        detail: "Mailbox (no address) existed in backup but is missing in live database!",
      },
    ]);
  });
});
