/*
 * Times a full comparison of two large snapshots and sets it against the cost of indexing the live
 * side alone. The ratio is what passes or fails, since both times come from the same machine and
 * its speed largely cancels out.
 */
import {
  auditKey,
  compareSnapshots,
  indexRows,
  mailboxKey,
  rowsOf,
  type TableMap,
} from "../admin/backup-compare";
import { type Figure, fmt, medianMs } from "./lib";

const RECORDS = 100_000;
const MAILBOXES = 400;
const TYPES = ["AUTH_LOGIN", "EMAIL_SENT", "MAILBOX_SYNC", "APP_PASSWORD"];

/** A snapshot as the gateway exports it, parsed from JSON text so rows are plain fresh objects. */
function snapshot(): TableMap {
  const usage_logs = Array.from({ length: RECORDS }, (_, i) => ({
    id: i + 1,
    timestamp: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T10:${String(i % 60).padStart(2, "0")}:00.000000`,
    event_type: TYPES[i % TYPES.length],
    user_email: `user${i % 250}@velkor.com`,
    ip_address: `10.20.${i % 250}.${i % 200}`,
    action_summary: `Sent email to partner${i % 900}@example.com: Quarterly report ${i}`,
    details: { size_kb: i % 900 },
    status: "SUCCESS",
    record_hash: (i * 2654435761).toString(16).padStart(64, "0"),
  }));
  const mailbox_credentials = Array.from({ length: MAILBOXES }, (_, i) => ({
    email: `user${i}@velkor.com`,
    user_id: `u${i}`,
  }));
  // The round trip through JSON gives the saved and live sides separate objects, so altering one
  // leaves the other as it was.
  return JSON.parse(JSON.stringify({ usage_logs, mailbox_credentials, contacts: [] }));
}

export async function run(): Promise<Figure[]> {
  const saved = snapshot();
  const live = snapshot();
  const liveLogs = live.usage_logs as Record<string, unknown>[];
  // A realistic live side: some records deleted, some altered, some new.
  liveLogs.splice(5000, 100);
  // The splice has already moved later rows down by 100, so index 20,000 holds id 20,101. Fifty
  // rows get another address.
  for (let i = 20_000; i < 20_050; i++) liveLogs[i].user_email = "intruder@evil.example";
  let discrepancies = 0;
  const compare = medianMs(() => {
    // Kept outside the timed function, so the count can be shown in the figure's name.
    discrepancies = compareSnapshots(saved, live).discrepancies.length;
  });
  const indexOnly = medianMs(() => {
    indexRows(rowsOf(live, "usage_logs"), auditKey);
    indexRows(rowsOf(live, "mailbox_credentials"), mailboxKey);
  });
  // With 120 ms against 40 ms the ratio is 3, within the limit of 4.
  const ratio = compare / indexOnly;
  return [
    {
      name: `backup comparison, ${RECORDS.toLocaleString("en-US")} records (${discrepancies} found), ms`,
      value: fmt(compare, 1),
    },
    {
      name: "backup comparison / building the two live indexes alone",
      value: `${fmt(ratio)}x`,
      ok: ratio <= 4,
    },
  ];
}
