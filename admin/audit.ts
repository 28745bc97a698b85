import { apiJson, createSequence, errorText } from "../kit/api";
import { drawIfChanged, drawRows } from "../kit/draw";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, adminHtml as html, type SafeHtml, setText } from "../kit/html";
import { icon, iconMask } from "../kit/icons";
import { nextTask } from "../kit/idle";
import { asList, asRecord, type GatewayRecord } from "../kit/records";
import { registerTab } from "./tabs";

/** The records of the last load that returned any; the detail window and the export read them. */
export let currentLoadedLogs: GatewayRecord[] = [];

/**
 * Load replies may overtake each other (live ticks every 3 s beside manual reloads): a reply older
 * than one already drawn is dropped, so the list ends showing the latest request.
 */
const loads = createSequence();

export const CSV_COLUMNS = [
  "id",
  "timestamp",
  "event_type",
  "user_email",
  "ip_address",
  "action_summary",
  "details",
  "status",
  "prev_hash",
  "record_hash",
] as const;

const LOOKS = {
  green: "bg-emerald-500/10 text-emerald-400 border-emerald-500/30",
  purple: "bg-purple-500/10 text-purple-400 border-purple-500/30",
  amber: "bg-amber-500/10 text-amber-400 border-amber-500/30",
  blue: "bg-blue-500/10 text-blue-400 border-blue-500/30",
  red: "bg-red-500/10 text-red-400 border-red-500/30",
  grey: "bg-slate-500/10 text-slate-400 border-slate-500/30",
};

export function eventBadgeLook(type: string): string {
  if (type === "AUTH_LOGIN") return LOOKS.green;
  if (type === "EMAIL_SENT") return LOOKS.purple;
  if (type === "MAILBOX_SYNC") return LOOKS.amber;
  if (type === "PASSWORD_RESET") return LOOKS.blue;
  if (type.includes("DELETE")) return LOOKS.red;
  return LOOKS.grey;
}

export function statusBadgeLook(status: string): string {
  return status === "SUCCESS" ? LOOKS.green : LOOKS.red;
}

/** A value as text: absent gives "", structured values JSON (compact, or indented by two). */
export function valueText(value: unknown, indent?: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value, null, indent) ?? "";
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function present(value: unknown): boolean {
  return valueText(value) !== "";
}

let chicago: Intl.DateTimeFormat | null = null;

/** Built on first use, once start-up's worker has built the engine's date tables. */
function chicagoTime(date: Date): string {
  chicago ??= new Intl.DateTimeFormat("en-US", {
    timeZone: "America/Chicago",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    second: "2-digit",
    hour12: true,
    timeZoneName: "short",
  });
  return chicago.format(date);
}

/** The gateway writes UTC without a zone mark; the list shows it in Chicago time. */
export function formatAuditTime(timestamp: unknown): string {
  const raw = valueText(timestamp);
  const utc = raw.endsWith("Z") ? raw : `${raw}Z`;
  // A blank between date and time is read like the "T" form on every engine.
  const date = new Date(utc.replace(/^(\d{4}-\d{2}-\d{2}) /, "$1T"));
  if (raw === "" || Number.isNaN(date.getTime())) {
    const dot = raw.indexOf(".");
    return (dot >= 0 ? raw.slice(0, dot) : raw).replace("T", " ");
  }
  return chicagoTime(date);
}

/** Spreadsheet programs run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  let text = valueText(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function auditCsv(records: GatewayRecord[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const record of records) lines.push(CSV_COLUMNS.map((c) => csvCell(record[c])).join(","));
  return lines.join("\n");
}

function badge(text: string, look: string): SafeHtml {
  return html`<span class="inline-block shrink-0 max-w-[10rem] truncate align-middle px-2 py-0.5 rounded-md border text-[10px] font-bold font-mono tracking-wide ${look}">${text}</span>`;
}

function renderRow(record: GatewayRecord): SafeHtml {
  const type = valueText(record.event_type);
  const status = valueText(record.status);
  const hash = valueText(record.record_hash);
  const meta = [`User: ${valueText(record.user_email) || "System"}`];
  if (present(record.ip_address)) meta.push(`IP: ${valueText(record.ip_address)}`);
  if (present(record.details)) meta.push(valueText(record.details));
  return html`<button type="button" class="audit-row w-full flex items-center gap-3 px-3 sm:px-4 py-3 text-left border-b border-surface-800 last:border-b-0 hover:bg-surface-850 focus-visible:bg-surface-850" data-action="openAuditDetailModal" data-id="${valueText(record.id)}" title="Click to inspect cryptographic record details">
    <span class="audit-time w-24 sm:w-44 shrink-0 text-[11px] sm:text-xs font-mono text-slate-400">${formatAuditTime(record.timestamp)}</span>
    <span class="min-w-0 flex-1">
      <span class="flex flex-wrap sm:flex-nowrap items-center gap-x-2 gap-y-1 min-w-0">${badge(type, eventBadgeLook(type))}<span class="audit-summary text-sm text-slate-200 break-words sm:truncate min-w-0">${valueText(record.action_summary)}</span></span>
      <span class="audit-meta block text-xs text-slate-400 truncate mt-0.5">${meta.join(" • ")}</span>
    </span>
    <span class="flex items-center gap-2 shrink-0">
      ${hash ? html`<span class="audit-hash hidden sm:inline-flex items-center gap-0.5 px-1.5 py-0.5 rounded border border-surface-700 text-[10px] font-mono text-cyan-400" title="SHA-256 Hash: ${hash}">#${hash.slice(0, 8)}</span>` : ""}
      ${badge(status, statusBadgeLook(status))}
      ${iconMask(icon("chevron-right"), "w-4 h-4 text-slate-400")}
    </span>
  </button>`;
}

function listMessage(text: string, tone = "text-slate-400"): SafeHtml {
  return html`<p class="px-4 py-10 text-center text-sm ${tone}">${text}</p>`;
}

/** Live refreshes redraw the list every 3 s; an unchanged list stays, so a focused row keeps its state. */
function drawList(table: HTMLElement | null, content: SafeHtml): void {
  if (table) drawIfChanged(table, content);
}

function setCounter(id: string, value: unknown): void {
  setText(id, present(value) ? valueText(value) : "0");
}

export async function loadUsageLogs(opts: { silent?: boolean } = {}): Promise<void> {
  const table = $("usageTable");
  const ticket = loads.next();
  try {
    const reply = await apiJson("/api/admin/usage-logs", {
      query: [
        ["event_type", getValue("usageFilterType") || "ALL"],
        ["search", getValue("usageSearchInput").trim()],
      ],
    });
    if (!loads.claim(ticket) || reply.data.success !== true) return;
    const summary = reply.data.summary;
    const hasSummary = !!summary && typeof summary === "object" && !Array.isArray(summary);
    const totals = asRecord(summary);
    if (hasSummary) {
      setCounter("usageTotalEvents", totals.total_events);
      setCounter("usageTotalLogins", totals.total_logins);
      setCounter("usageTotalSends", totals.total_sends);
      setCounter("usageTotalSyncs", totals.total_syncs);
    }
    const logs = asList(reply.data.logs).map(asRecord);
    if (!logs.length) {
      if (!opts.silent) drawList(table, listMessage("No matching activity records found."));
      return;
    }
    currentLoadedLogs = logs;
    if (hasSummary) {
      const badgeEl = $("tabAuditCount");
      const total = Number(totals.total_events) || 0;
      if (badgeEl) {
        badgeEl.textContent = String(total || logs.length);
        badgeEl.classList.remove("hidden");
      }
    }
    // in slices of 25, and not in the task that read the reply, so start-up draws the hidden
    // tab's 200 rows without a long task on a slow phone
    await nextTask();
    if (table) await drawRows(table, logs, renderRow, { sliceRows: 25 });
  } catch (err) {
    if (!loads.claim(ticket)) return;
    const message = errorText(err);
    drawList(table, listMessage(`Failed to load activity logs: ${message}`, "text-red-400"));
  }
}

onAction({ reloadUsageLogs: () => void loadUsageLogs() });
onEvent("change", { reloadUsageLogs: () => void loadUsageLogs() });
onEvent("submit", { searchUsageLogs: () => void loadUsageLogs() });

registerTab("usage", { enter: () => loadUsageLogs(), tick: () => loadUsageLogs({ silent: true }) });
