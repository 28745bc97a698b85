/*
 * Saves the gateway's live database export as a JSON file and checks an earlier export against the
 * live data in a modal window. Both jobs fetch the export through the same helper. A file to check
 * arrives from the file input or from a drop on the page; both routes end in one comparison, which
 * parses the file, fetches the live side, has the two table maps compared and draws the verdict.
 * Comparisons share a sequence, and one that is no longer current draws nothing more.
 */
import { apiJson, createSequence, errorText } from "../kit/api";
import { fileStamp, saveTextFile } from "../kit/download";
import { onAction, onEvent } from "../kit/events";
import { $, adminHtml as html, type SafeHtml, setHtml } from "../kit/html";
import { initIcons } from "../kit/icons";
import { closeModal, openModal } from "../kit/modal";
import { asRecord, type GatewayRecord } from "../kit/records";
import { type Comparison, compareSnapshots, discrepancyHeading, snapshotTables } from "./backup-compare";

const NO_BACKUP = "Failed to generate database backup";

/** The live snapshot, or null when the gateway did not deliver one. */
async function fetchLiveBackup(): Promise<GatewayRecord | null> {
  const reply = await apiJson("/api/admin/debug/export-backup");
  const backup = reply.data.backup;
  // A refused or empty reply becomes null, while an error thrown by the request passes through to
  // the caller's own catch. The download then alerts and the comparison throws, both with the
  // NO_BACKUP text.
  if (reply.data.success !== true || !backup || typeof backup !== "object") return null;
  return asRecord(backup);
}

export async function downloadFullDatabaseBackup(): Promise<void> {
  try {
    const backup = await fetchLiveBackup();
    if (!backup) {
      alert(NO_BACKUP);
      return;
    }
    saveTextFile(
      `velkor-mail-turso-backup-${fileStamp()}.json`,
      JSON.stringify(backup, null, 2),
      "application/json",
    );
  } catch (err) {
    alert(`Backup Export Error: ${errorText(err)}`);
  }
}

function results(): HTMLElement | null {
  return $("compareDiffResults");
}

/** Only the latest chosen file may fill the result area; reopening the window drops pending ones. */
const comparisons = createSequence();

export function openCompareBackupModal(): void {
  // The number is discarded on purpose: drawing it makes a comparison still waiting for its file
  // or the live export stale, so it cannot fill the area just cleared.
  comparisons.next();
  const area = results();
  area?.classList.add("hidden");
  setHtml(area, html``);
  const input = $("backupFileInput") as HTMLInputElement | null;
  // A browser fires no change event when the same file is picked twice, so the old choice is
  // cleared to let it be compared again.
  if (input) input.value = "";
  openModal($("compareBackupModal"), input);
}

export function closeCompareBackupModal(): void {
  closeModal($("compareBackupModal"));
}

function renderVerdict(comparison: Comparison, savedTimestamp: unknown): SafeHtml {
  const { discrepancies } = comparison;
  if (!discrepancies.length) {
    // Only an absent or empty timestamp reads "recorded"; other values, even 0, are shown as text.
    const stamp =
      savedTimestamp === undefined || savedTimestamp === null || savedTimestamp === ""
        ? "recorded"
        : String(savedTimestamp);
    return html`<div class="rounded-xl border border-emerald-500/30 bg-emerald-500/10 p-4">
      <div class="flex items-center gap-2 text-emerald-400 font-bold"><i data-lucide="shield-check" class="w-5 h-5"></i>0 Tampering Discrepancies Detected!</div>
      <p class="mt-2 text-sm text-slate-300 break-words">Every audit record and mailbox in this backup matches the live database. No historical records have been modified or deleted since this backup snapshot was generated (${stamp}).</p>
      <p class="mt-2 text-xs font-mono text-emerald-400">Backup Records Verified: ${comparison.auditRows} audit logs • ${comparison.mailboxRows} mailboxes</p>
    </div>`;
  }
  return html`<div class="rounded-xl border border-red-500/30 bg-red-500/10 p-4">
    <div class="flex items-center gap-2 text-red-400 font-bold"><i data-lucide="alert-triangle" class="w-5 h-5"></i>${discrepancyHeading(discrepancies.length)}</div>
    <p class="mt-2 text-sm text-slate-300">The following discrepancies were detected between your saved backup and the live database:</p>
    <ul class="diff-list mt-3 max-h-[240px] overflow-y-auto space-y-2 pr-1">${discrepancies.map(
      (d) => html`<li class="rounded-lg border border-red-500/20 bg-surface-950 px-3 py-2">
        <div class="text-[11px] font-mono font-bold text-red-400">[${d.type}] in ${d.table}</div>
        <div class="mt-0.5 text-xs text-slate-300 break-words">${d.detail}</div>
      </li>`,
    )}</ul>
  </div>`;
}

/** Compares one chosen file with a fresh live export and shows the verdict. */
export async function compareBackupFile(file: File): Promise<void> {
  const area = results();
  if (!area) return;
  // Taken before the first await, so choosing a second file at once outdates the first, whichever
  // finishes reading sooner.
  const turn = comparisons.next();
  area.classList.remove("hidden");
  setHtml(
    area,
    html`<p class="flex items-center gap-2 text-sm text-slate-400"><span class="inline-block w-4 h-4 rounded-full border-2 border-current border-r-transparent animate-spin" aria-hidden="true"></span>Reading backup snapshot &amp; comparing against live database...</p>`,
  );
  try {
    // The file is parsed before the live export is requested, so text that is not JSON ends in the
    // catch without a request.
    const parsed: unknown = JSON.parse(await file.text());
    const saved = snapshotTables(parsed);
    const live = await fetchLiveBackup();
    if (!live) throw new Error(NO_BACKUP);
    // Wrapping the live tables under a `tables` key keeps snapshotTables from taking the whole
    // export for a table map when it has no tables of its own.
    const comparison = compareSnapshots(saved, snapshotTables({ tables: live.tables ?? {} }));
    const savedStamp = parsed && typeof parsed === "object" ? asRecord(parsed).timestamp : undefined;
    // Checked after the last await; from here to the drawing nothing can interleave.
    if (!comparisons.isCurrent(turn)) return;
    setHtml(area, renderVerdict(comparison, savedStamp));
    // The verdict holds icon placeholders, which exist only once its markup is in the page.
    initIcons(area);
  } catch (err) {
    if (!comparisons.isCurrent(turn)) return;
    setHtml(
      area,
      html`<p class="text-sm text-red-400 break-words">Error comparing backup: ${errorText(err)}</p>`,
    );
  }
}

export async function handleBackupFileSelect(e: Event): Promise<void> {
  const file = (e.target as HTMLInputElement | null)?.files?.[0];
  // No file is chosen when the list is empty, and the result area then stays as it was.
  if (!file) return;
  await compareBackupFile(file);
}

function onDrop(event: DragEvent): void {
  const zone = $("backupDropZone");
  if (!zone || !(event.target instanceof Node) || !zone.contains(event.target)) return;
  // Without this the browser would open the dropped file in place of the console. Drops outside
  // the zone have already returned and keep the browser's default.
  event.preventDefault();
  zone.classList.remove("border-brand-500");
  // Only the first of several dropped files is compared; dragged text carries no file and starts
  // nothing.
  const file = event.dataTransfer?.files?.[0];
  if (file) void compareBackupFile(file);
}

function onDragOver(event: DragEvent): void {
  const zone = $("backupDropZone");
  if (!zone || !(event.target instanceof Node) || !zone.contains(event.target)) return;
  // An element accepts a drop only if dragover is cancelled, so onDrop relies on this call.
  event.preventDefault();
  zone.classList.add("border-brand-500");
}

onAction({
  downloadFullDatabaseBackup: () => void downloadFullDatabaseBackup(),
  closeCompareBackupModal: () => closeCompareBackupModal(),
  openCompareBackupModal: () => openCompareBackupModal(),
});
onEvent("change", { handleBackupFileSelect: (_el, event) => void handleBackupFileSelect(event) });
if (typeof document !== "undefined") {
  document.addEventListener("dragover", onDragOver);
  document.addEventListener("drop", onDrop);
  document.addEventListener("dragleave", (event) => {
    // Moving from the zone onto one of its children also fires this for the zone; the next
    // dragover inside puts the highlight back.
    if (event.target === $("backupDropZone")) $("backupDropZone")?.classList.remove("border-brand-500");
  });
}
