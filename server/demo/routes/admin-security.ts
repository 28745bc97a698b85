/*
 * Builds the security statistics reply from three sources of the request's world: its request log,
 * the mailbox directory and the audit trail. The figures are recomputed on each GET, so they
 * follow changes at once. Sign-ins are counted twice, from the log and from audit records, and the
 * two totals can differ.
 */
import { auditStore } from "../audit-store";
import { directoryStore, isVaultConnected } from "../directory-store";
import { MAIL_DOMAIN } from "../domain";
import { ok, route } from "../router";
import { type World, worldNow } from "../world";

/** Sign-ins this gateway has answered in the world, read from its own request log. */
export function signInsRecorded(world: World): number {
  return world.log.filter(
    (e) => e.category === "auth" && e.message.startsWith("GET /api/auth/entra/login 302"),
  ).length;
}

/** Distinct callers the rate limiter has seen in its window (the request log's last minutes). */
function trackedClients(world: World, now = worldNow(world).getTime()): number {
  // The window is 15 minutes (900,000 ms) back from the world's clock, and an entry exactly on its
  // edge still counts.
  const since = now - 15 * 60_000;
  const callers = new Set<string>();
  for (const entry of world.log) {
    if (Date.parse(entry.timestamp) < since) continue;
    const user = (entry.details as { user?: string } | undefined)?.user;
    // Entries without a user share one key, so two named users and five such requests give 3.
    callers.add(user ?? "anonymous");
  }
  return callers.size;
}

route("GET", "/api/admin/security-stats", ({ world }) => {
  const entries = directoryStore(world).entries;
  const records = auditStore(world).records;
  return ok({
    security: {
      encryption: {
        algorithm: "AES-256-GCM with PBKDF2-HMAC-SHA256 key derivation",
        encrypted_mailboxes: entries.filter((e) => isVaultConnected(world, e)).length,
      },
      identity: { provider: "Microsoft Entra ID", domain: MAIL_DOMAIN, sso_logins: signInsRecorded(world) },
      firewall: { limiter: "sliding-window", tracked_clients: trackedClients(world) },
      audit: {
        total_events: records.length,
        sso_logins: records.filter((r) => r.event_type === "AUTH_LOGIN" && r.status === "SUCCESS").length,
      },
      relay: { mode: "Cloudflare TLS Gateway (strict)" },
    },
  });
});
