/*
 * Fills the console's security figures from one server summary. Entering the tab or the refresh
 * action runs loadSecurityStats, which fetches the summary, checks its shape and passes it to
 * renderSecurityStats for writing into the page. Any part of the summary may be absent, so present
 * and count stand between the raw values and the text. renderSecurityConstants is separate and
 * needs no request.
 */
import { apiJson } from "../kit/api";
import { deployment } from "../kit/config";
import { onAction } from "../kit/events";
import { setText } from "../kit/html";
import { asRecord, type GatewayRecord } from "../kit/records";
import { registerTab } from "./tabs";

/**
 * Null and arrays also have typeof "object", so both are ruled out by name.
 */
function present(value: unknown): value is GatewayRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Only null and undefined become 0; other values pass through unchanged.
 */
function count(value: unknown): number | string {
  return value === undefined || value === null ? 0 : (value as number | string);
}

/** The login count: the directory's own figure, else the audit trail's, else none. */
export function ssoLoginCount(security: GatewayRecord): number | string {
  const identity = present(security.identity) ? security.identity : {};
  const audit = present(security.audit) ? security.audit : {};
  // A directory figure of 0 still wins over an audit figure of 12, because ?? skips only null and
  // undefined.
  return count(identity.sso_logins ?? audit.sso_logins);
}

/**
 * Number() makes 1 and "1" both take the singular; 0 takes the plural.
 */
export function ssoLoginText(n: number | string): string {
  return Number(n) === 1 ? `${n} SSO Login Tracked` : `${n} SSO Logins Tracked`;
}

/** Writes the live values of one summary; a missing member leaves its card as it was. */
export function renderSecurityStats(security: GatewayRecord): void {
  const { encryption, identity, firewall, audit, relay } = security;
  // Keeps the text before the first space: "AES-256 at rest" is shown as "AES-256".
  if (present(encryption) && typeof encryption.algorithm === "string")
    setText("dashSecVault", encryption.algorithm.split(" ")[0]);
  if (present(identity) && identity.domain !== undefined && identity.domain !== null)
    setText("dashSecEntra", deployment.mailDomain);
  if (present(firewall)) setText("dashSecRateLimit", `${count(firewall.tracked_clients)} Clients Active`);
  if (present(audit)) setText("dashSecAudits", `${count(audit.total_events)} Events`);
  const logins = ssoLoginCount(security);
  setText("dashSecEntraSub", ssoLoginText(logins));

  // Unlike the cards above, these counts are written even when their part is absent, and then show
  // 0.
  setText(
    "secMatrixVaultCount",
    String(count(present(encryption) ? encryption.encrypted_mailboxes : undefined)),
  );
  setText("secMatrixAuditCount", String(count(present(audit) ? audit.total_events : undefined)));
  setText("secMatrixSsoCount", String(logins));
  const mode = present(relay) ? relay.mode : undefined;
  setText("secRelayMode", mode === undefined || mode === null ? "Active" : String(mode));

  // The audit trail's own figure wins once it has written one.
  const usageLogins = document.getElementById("usageTotalLogins");
  if (usageLogins) {
    const shown = (usageLogins.textContent ?? "").trim();
    if (shown === "" || shown === "0") usageLogins.textContent = String(logins);
  }
}

export async function loadSecurityStats(_opts?: { silent?: boolean }): Promise<void> {
  try {
    const reply = await apiJson("/api/admin/security-stats");
    // A refused or malformed reply ends before any write, so the figures already on the page stay.
    if (!reply.ok) return;
    const security = reply.data.security;
    if (reply.data.success !== true || !present(security)) return;
    renderSecurityStats(asRecord(security));
  } catch (err) {
    console.warn("[Security Stats]", err);
  }
}

/** Fixed texts that come from the deployment's settings. */
export function renderSecurityConstants(): void {
  setText("secTenantVerification", `Enforced (${deployment.tenantId.slice(0, 8)}...)`);
}

onAction({ refreshSecurityStats: () => void loadSecurityStats({ silent: true }) });

registerTab("security", { enter: () => loadSecurityStats() });
