/** Comparison of a saved database snapshot with the live one; no page code, so it can be measured alone. */
export type Row = Record<string, unknown>;
export type TableMap = Record<string, unknown>;

export interface Discrepancy {
  type: string;
  table: string;
  detail: string;
}

export interface Comparison {
  discrepancies: Discrepancy[];
  /** Every row of the snapshot's two tables, matched or not. */
  auditRows: number;
  mailboxRows: number;
}

export const DELETED_RECORD = "DELETED RECORD (TAMPERING RISK)";
export const MODIFIED_RECORD = "MODIFIED RECORD (TAMPERING RISK)";
export const MISSING_MAILBOX = "UNLINKED / DELETED MAILBOX";

function isRow(value: unknown): value is Row {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** A file holds the snapshot object, or (without `tables`) the table map itself. */
export function snapshotTables(parsed: unknown): TableMap {
  if (!isRow(parsed)) return {};
  if ("tables" in parsed) return isRow(parsed.tables) ? parsed.tables : {};
  return parsed;
}

/** The rows of one table; anything that is not a list of objects counts as no rows. */
export function rowsOf(tables: TableMap, name: string): Row[] {
  const rows = tables[name];
  return Array.isArray(rows) ? rows.filter(isRow) : [];
}

/** Every saved row counts: one that is not an object is a row without any field, so without a key. */
function savedRows(tables: TableMap, name: string): Row[] {
  const rows = tables[name];
  return Array.isArray(rows) ? rows.map((row) => (isRow(row) ? row : {})) : [];
}

/** How a saved row without a key is named in its report. */
const NO_ID = "(no id)";
const NO_ADDRESS = "(no address)";

function keyText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export function auditKey(row: Row): string | null {
  return keyText(row.id);
}

export function mailboxKey(row: Row): string | null {
  return keyText(row.email) ?? keyText(row.user_id);
}

/** Rows by key; the first row of a key wins, as a lookup in file order would find it. */
export function indexRows(rows: Row[], key: (row: Row) => string | null): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const row of rows) {
    const k = key(row);
    if (k !== null && !index.has(k)) index.set(k, row);
  }
  return index;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "undefined";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** An absent value differs from a present one; present values compare as exact text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a === b;
  const absentA = a === undefined || a === null;
  const absentB = b === undefined || b === null;
  if (absentA || absentB) return absentA === absentB;
  return text(a) === text(b);
}

/**
 * Audit records deleted or altered (summary or user) since the snapshot, then mailboxes that
 * disappeared. Rows that only the live side has are not reported; a saved row without a key
 * cannot be found on the live side, so it is reported as missing there rather than skipped.
 */
export function compareSnapshots(saved: TableMap, live: TableMap): Comparison {
  const discrepancies: Discrepancy[] = [];
  const liveLogs = indexRows(rowsOf(live, "usage_logs"), auditKey);
  let auditRows = 0;
  for (const row of savedRows(saved, "usage_logs")) {
    const key = auditKey(row);
    auditRows += 1;
    const current = key === null ? undefined : liveLogs.get(key);
    if (!current) {
      discrepancies.push({
        type: DELETED_RECORD,
        table: "usage_logs",
        detail: `Record #${key ?? NO_ID} (${text(row.event_type)} - ${text(row.action_summary)}) existed in backup from ${text(row.timestamp)} but was DELETED in live database!`,
      });
    } else if (
      !sameValue(row.action_summary, current.action_summary) ||
      !sameValue(row.user_email, current.user_email)
    ) {
      discrepancies.push({
        type: MODIFIED_RECORD,
        table: "usage_logs",
        detail: `Record #${key} content was modified! Backup: "${text(row.action_summary)}" vs Live: "${text(current.action_summary)}"`,
      });
    }
  }
  const liveMailboxes = indexRows(rowsOf(live, "mailbox_credentials"), mailboxKey);
  let mailboxRows = 0;
  for (const row of savedRows(saved, "mailbox_credentials")) {
    const key = mailboxKey(row);
    mailboxRows += 1;
    if (key === null || !liveMailboxes.has(key))
      discrepancies.push({
        type: MISSING_MAILBOX,
        table: "mailbox_credentials",
        detail: `Mailbox ${key ?? NO_ADDRESS} existed in backup but is missing in live database!`,
      });
  }
  return { discrepancies, auditRows, mailboxRows };
}

/** "1 Forensic Discrepancy Found!" / "3 Forensic Discrepancies Found!" */
export function discrepancyHeading(count: number): string {
  return `${count} Forensic Discrepanc${count === 1 ? "y" : "ies"} Found!`;
}
