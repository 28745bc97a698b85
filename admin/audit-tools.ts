/*
 * Shows one audit record in detail, exports the loaded records as CSV, and asks the gateway to
 * check or rebuild the hash chain. The window and the export read the list already held by the
 * audit module, so they send no request and cover only what has been loaded. A check draws its
 * verdict in a banner; a negative verdict brings a repair button, and a successful repair reloads
 * the list and runs the check again.
 */
import { apiJson, errorText, replyError } from "../kit/api";
import { fileStamp, saveTextFile } from "../kit/download";
import { onAction } from "../kit/events";
import { $, adminHtml as html, setHtml, setText } from "../kit/html";
import { initIcons } from "../kit/icons";
import { closeModal, openModal } from "../kit/modal";
import { postWithResult, toAlert } from "../kit/post-result";
import { asRecord, type GatewayRecord } from "../kit/records";
import { auditCsv, currentLoadedLogs, loadUsageLogs, present, valueText } from "./audit";

// The audit record window, the export and the chain check; loaded on first use, the list is not.

export function openAuditDetailModal(id: string): void {
  // Compared as text, because the id comes from a data attribute while the record may hold a
  // number.
  const record = currentLoadedLogs.find((r) => valueText(r.id) === String(id));
  if (!record) {
    console.warn("Audit record not found for ID:", id);
    return;
  }
  const status = valueText(record.status) || "SUCCESS";
  const hash = valueText(record.record_hash);
  setText("auditDetId", `#${valueText(record.id)}`);
  setText("auditDetStatus", status);
  // The same element serves each record in turn, so both colours are set explicitly; adding one
  // alone would leave the colour of the record shown before.
  $("auditDetStatus")?.classList.toggle("text-emerald-400", status === "SUCCESS");
  $("auditDetStatus")?.classList.toggle("text-red-400", status !== "SUCCESS");
  setText("auditDetType", valueText(record.event_type));
  setText("auditDetUser", valueText(record.user_email) || "System");
  setText("auditDetTs", `${valueText(record.timestamp)} UTC`);
  setText("auditDetIp", valueText(record.ip_address) || "Not Recorded");
  setText("auditDetAction", valueText(record.action_summary));
  const details = $("auditDetDetailsBox");
  if (details) {
    // Set as text, so markup inside the details is displayed and not interpreted. A record without
    // details empties and hides the box, which clears what the previous record left there.
    details.textContent = present(record.details) ? `Details: ${valueText(record.details, 2)}` : "";
    details.classList.toggle("hidden", !present(record.details));
  }
  setText("auditDetRecordHash", hash || "(Pre-chain legacy block)");
  setText("auditDetPrevHash", valueText(record.prev_hash) || "GENESIS");
  setText("auditDetChainStatus", hash ? "SHA-256 Merkle Link Verified" : "Legacy Unchained");
  $("auditDetChainStatus")?.classList.toggle("text-emerald-400", !!hash);
  $("auditDetChainStatus")?.classList.toggle("text-amber-400", !hash);
  openModal($("auditDetailModal"), $("auditDetCloseBtn"));
}

export function closeAuditDetailModal(): void {
  closeModal($("auditDetailModal"));
}

export function exportAuditLogsCsv(): void {
  if (!currentLoadedLogs.length) {
    alert("No audit logs available to export.");
    return;
  }
  // The stamp is UTC with colons and dots replaced, for example 2026-12-20T16-35-17-123Z, which
  // keeps the name usable on file systems that forbid colons.
  saveTextFile(`velkor-mail-audit-trail-${fileStamp()}.csv`, auditCsv(currentLoadedLogs), "text/csv");
}

function renderIntegrityBanner(verification: GatewayRecord): void {
  const banner = $("auditIntegrityBanner");
  if (!banner) return;
  // Only a real true counts. A missing field or the text "true" leads to the alert, so an unclear
  // reply is not presented as verified.
  const valid = verification.valid === true;
  // Replaces the whole class list, which drops the colours of the previous verdict along with any
  // class that kept the banner hidden.
  banner.className = `m-3 sm:m-4 rounded-xl border px-4 py-3 flex flex-wrap items-center gap-3 ${
    valid ? "border-emerald-500/30 bg-emerald-500/10" : "border-red-500/30 bg-red-500/10"
  }`;
  if (valid) {
    // The first 12 characters are shown, and an empty hash is written as GENESIS.
    const latest = valueText(verification.latest_hash);
    setHtml(
      banner,
      html`<i data-lucide="shield-check" class="w-5 h-5 shrink-0 text-emerald-400"></i>
        <p class="flex-1 min-w-[14rem] break-words text-sm text-emerald-400"><strong>100% Cryptographically Verified:</strong> All ${valueText(verification.total_records)} audit entries match SHA-256 Merkle chain. Zero tampering detected.</p>
        <span class="hidden sm:inline text-xs font-mono text-emerald-400">Latest Hash: ${latest ? `${latest.slice(0, 12)}...` : "GENESIS"}</span>`,
    );
  } else {
    setHtml(
      banner,
      html`<i data-lucide="shield-alert" class="w-5 h-5 shrink-0 text-red-400"></i>
        <p class="flex-1 min-w-[14rem] break-words text-sm text-red-400"><strong>Tampering Alert:</strong> ${valueText(verification.reason) || "Cryptographic chain mismatch"}</p>
        <span class="flex items-center gap-3 ml-auto">
          <span class="text-xs font-mono font-bold text-red-400 break-all">Record #${valueText(verification.tampered_id)} Invalid</span>
          <button type="button" data-action="reanchorAuditChain" class="px-3 py-1.5 rounded-lg bg-red-600 hover:bg-red-700 text-xs font-semibold text-white">Repair Chain</button>
        </span>`,
    );
  }
  // Serves both branches, and has to follow them because each brings its own icon placeholder.
  initIcons(banner);
}

export async function verifyAuditIntegrity(): Promise<void> {
  // the outcome is the banner; a refusal leaves the last one standing
  await postWithResult({
    button: $("btnVerifyAudit"),
    busyText: "Verifying...",
    send: () => apiJson("/api/admin/audit/verify"),
    // The success flag alone is not enough, since the banner needs the verification object. The
    // truthiness test is there because typeof null is also "object".
    succeeded: (data) =>
      data.success === true && !!data.verification && typeof data.verification === "object",
    report: toAlert,
    afterDone: (data) => renderIntegrityBanner(asRecord(data.verification)),
    failed: (err) => `Failed to verify audit trail: ${errorText(err)}`,
  });
}

export async function reanchorAuditChain(action = "rehash"): Promise<void> {
  if (!confirm("Recalculate and re-anchor the cryptographic SHA-256 hash chain across all audit records?"))
    return;
  await postWithResult({
    send: () => apiJson("/api/admin/audit/reset", { method: "POST", body: { action } }),
    report: toAlert,
    done: (data) => valueText(data.message) || "Audit chain re-anchored successfully!",
    // Both are started without waiting, so they run side by side and either may finish first. The
    // new check replaces the verdict that led to the repair.
    afterDone: () => {
      void loadUsageLogs();
      void verifyAuditIntegrity();
    },
    // Prefers the reason given in the reply and passes a general sentence as the fallback.
    refused: (data) => `Error: ${replyError(data, "Failed to re-anchor audit log")}`,
    failed: (err) => `Request failed: ${errorText(err)}`,
  });
}

onAction({
  openAuditDetailModal: (el) => openAuditDetailModal(el.dataset.id ?? ""),
  closeAuditDetailModal: () => closeAuditDetailModal(),
  exportAuditLogsCsv: () => exportAuditLogsCsv(),
  verifyAuditIntegrity: () => void verifyAuditIntegrity(),
  // Names the action outright, so the button does not depend on the default parameter.
  reanchorAuditChain: () => void reanchorAuditChain("rehash"),
});
