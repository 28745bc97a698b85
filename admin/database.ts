/*
 * Keeps the database panel of the diagnostics tab current and handles three administrator actions:
 * compacting the database, saving a statistics snapshot and downloading the statistics report.
 * Figures flow from the gateway through loadDbStats, which checks the shape of the reply, into
 * renderDbStats, which builds the markup. Both posts reload the figures after success, so the
 * panel reflects the new state. Importing the module is enough to connect it: its last statements
 * register the button actions and the tab handlers.
 */
import { apiFetch, apiJson, errorText, replyError } from "../kit/api";
import { saveBlob, utcDay } from "../kit/download";
import { drawIfChanged } from "../kit/draw";
import { onAction } from "../kit/events";
import { $, adminHtml as html, setHtml, setText } from "../kit/html";
import { initIcons } from "../kit/icons";
import { postWithResult, toAlert } from "../kit/post-result";
import { asRecord, type GatewayRecord } from "../kit/records";
import { valueText } from "./audit";
import { runDiagnostics } from "./diagnostics";
import { loadSecurityStats } from "./security";
import { registerTab } from "./tabs";

/**
 * A table missing from the counts, or counted as null, shows "0"; other values go through
 * valueText.
 */
function count(counts: GatewayRecord, key: string): string {
  const value = counts[key];
  return value === undefined || value === null ? "0" : valueText(value);
}

/** The figures of one database description; `table_counts` must be present. */
export function renderDbStats(db: GatewayRecord): void {
  // Strict comparison: a description without the flag, or with a truthy value such as 1, is drawn
  // as local.
  const remote = db.is_remote === true;
  const counts = asRecord(db.table_counts);
  // Label and value pairs in display order. The six entries fill one row of the widest grid, which
  // has six columns, so a seventh would wrap.
  const figures: [string, string][] = [
    ["Integrity", valueText(db.integrity)],
    ["Storage Engine", remote ? "Turso LibSQL" : "SQLite3"],
    ["Mailbox Keys", count(counts, "mailbox_credentials")],
    ["Audit Logs", count(counts, "usage_logs")],
    ["Contacts", count(counts, "contacts")],
    ["Calendar", count(counts, "calendar_events")],
  ];
  const display = $("dbStatsDisplay");
  const markup = html`<div class="flex flex-wrap items-center justify-between gap-2 mb-3">
        <span class="flex items-center gap-2 text-sm font-semibold text-slate-200">
          <span class="relative flex w-2.5 h-2.5">${remote ? html`<span class="absolute inline-flex w-full h-full rounded-full bg-cyan-400 opacity-75 animate-ping"></span>` : ""}<span class="db-dot relative inline-flex w-2.5 h-2.5 rounded-full ${remote ? "bg-cyan-400" : "bg-emerald-400"}"></span></span>
          <span class="db-store-label">${remote ? "☁️ Turso Cloud SQLite (Remote Persistent Database)" : "📁 Local SQLite (Local Container Disk)"}</span>
        </span>
        <span class="db-store-tag px-2 py-0.5 rounded-md border text-[11px] font-semibold ${remote ? "border-cyan-500/30 bg-cyan-500/10 text-cyan-400" : "border-amber-500/30 bg-amber-500/10 text-amber-400"}">${remote ? "Permanent 9GB Cloud Storage" : "Local Disk (Ephemeral)"}</span>
      </div>
      <dl class="grid grid-cols-2 sm:grid-cols-3 lg:grid-cols-6 gap-2">${figures.map(
        ([
          label,
          value,
        ]) => html`<div class="db-figure rounded-lg border border-surface-800 bg-surface-950 px-3 py-2">
          <dt class="text-[11px] text-slate-400">${label}</dt>
          <dd class="mt-0.5 text-sm font-mono font-semibold text-white break-words">${value}</dd>
        </div>`,
      )}</dl>`;
  // the figures reload every 3 s; unchanged ones stay, so the pulsing dot runs on
  if (display) drawIfChanged(display, markup);
}

/**
 * Failures end here as a console warning and leave the drawn figures alone, so callers can await
 * this without catching anything, and a failed tick does not disturb the next one.
 */
export async function loadDbStats(_opts?: { silent?: boolean }): Promise<void> {
  try {
    const reply = await apiJson("/api/admin/debug/db");
    const db = reply.data.db;
    // A reply without a description keeps the figures already on screen instead of blanking them.
    if (db === undefined || db === null) return;
    const record = asRecord(db);
    const counts = record.table_counts;
    // Arrays also have typeof "object", so they are ruled out separately. Without this check, a
    // malformed description would be drawn as a row of zeros that looks like an empty database.
    // The throw lands in the catch below.
    if (!counts || typeof counts !== "object" || Array.isArray(counts))
      throw new Error("database description has no table_counts");
    renderDbStats(record);
  } catch (err) {
    console.warn("Database statistics failed:", err);
  }
}

export async function vacuumDatabase(): Promise<void> {
  const button = $("vacuumBtn");
  try {
    // a refusal is told by the statistics that stay as they were
    await postWithResult({
      button,
      busyText: "Optimizing...",
      send: () => apiJson("/api/admin/debug/vacuum-db", { method: "POST" }),
      report: toAlert,
      done: (data) => `✅ ${valueText(data.message)}`,
      // The order is fixed: the figures first, then the full probe sweep. Because loadDbStats
      // handles its own errors, the sweep still runs when the figures cannot be loaded.
      afterDone: async () => {
        await loadDbStats();
        await runDiagnostics();
      },
      failed: (err) => `Vacuum error: ${errorText(err)}`,
    });
  } finally {
    // Runs after success, refusal and failure alike, and rebuilds the button's icon and label. The
    // icon is only a placeholder element until initIcons has processed the button, so that call
    // must follow setHtml.
    if (button) {
      setHtml(
        button,
        html`<i data-lucide="database-zap" class="w-3.5 h-3.5"></i>Optimize &amp; VACUUM Database`,
      );
      initIcons(button);
    }
  }
}

/** Whichever save button was pressed, the security tab's button shows the busy state. */
export async function saveStatsAdmin(): Promise<void> {
  await postWithResult({
    button: $("saveStatsBtn"),
    busyText: "Saving...",
    send: () => apiJson("/api/admin/stats/save", { method: "POST", body: {} }),
    report: toAlert,
    beforeDone: (data) => {
      const savedAt = valueText(data.saved_at);
      // Drops everything up to the first space, leaving the time: for "day 12:30:05" the space is
      // at 3, and slicing from 4 gives "12:30:05". Text without a space is shown whole.
      const space = savedAt.indexOf(" ");
      setText("statsSaveStatusText", `Saved at ${space >= 0 ? savedAt.slice(space + 1) : savedAt}`);
    },
    done: (data) =>
      `✅ ${valueText(data.message) || "System statistics and security snapshot saved to database!"}`,
    afterDone: async () => {
      await loadSecurityStats({ silent: true });
      await loadDbStats();
    },
    refused: (data) => `❌ Failed to save stats: ${replyError(data, "Unknown error")}`,
    failed: (err) => `❌ Network error saving stats: ${errorText(err)}`,
  });
}

/**
 * The report is fetched and saved under our own name: a download link would take the gateway's
 * file name instead whenever its reply names one.
 */
export async function exportStatsReport(): Promise<void> {
  try {
    const response = await apiFetch("/api/admin/stats/export");
    saveBlob(`velkor-stats-${utcDay()}.json`, await response.blob());
  } catch (err) {
    console.warn("Statistics report download failed:", err);
  }
}

// The keys are the action names that page elements carry in data-action, so renaming one here
// means renaming it in the markup too.
onAction({
  vacuumDatabase: () => void vacuumDatabase(),
  saveStatsAdmin: () => void saveStatsAdmin(),
  exportStatsReport: () => void exportStatsReport(),
});

// The diagnostics module registers handlers for this same tab, and the frame runs both sets on
// entry. Only this one has a tick, so live updates repeat the cheap figures and not the probes.
// With no back handler, the tick also serves a return to the page.
registerTab("diagnostics", { enter: () => loadDbStats(), tick: () => loadDbStats() });
