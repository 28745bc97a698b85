/*
 * Serves the administrator's list of mail aliases and lets aliases be created and deleted. A
 * world's list is built once from the per-mailbox routing lists plus some fixed rules, and is then
 * kept separately from them. Because the two are separate, create and delete must also pass the
 * rule to mirrorToMailboxes, or the mailbox pages would show different routing from this list.
 */
import { MAIL_DOMAIN } from "../domain";
import { fail, ok, route } from "../router";
import { routingStore } from "../routing-store";
import { defineStore } from "../world";

export interface AliasRule {
  /**
   * A number for provider rules, "vault-" and a counter for the gateway's own, so ids have to be
   * compared as strings.
   */
  id: string | number;
  /**
   * The part before the @. Empty means a catch-all.
   */
  prefix: string;
  source: "purelymail" | "vault";
  targetAddresses: string[];
}

/**
 * Forwarding rules of both stores. Provider rules mirror the per-mailbox routing that the
 * workspace shows; the gateway's own rules ("vault") are where new aliases go.
 */
const aliasesStore = defineStore("admin-aliases", (world) => {
  // One rule can appear in the lists of several mailboxes. Keying by prefix keeps the first copy
  // and skips the others.
  const provider = new Map<string, AliasRule>();
  for (const rules of routingStore(world).values()) {
    for (const r of rules) {
      const prefix = String(r.prefix ?? "");
      if (provider.has(prefix)) continue;
      provider.set(prefix, {
        id: r.id as number,
        prefix,
        source: "purelymail",
        targetAddresses: (r.targetAddresses as string[]) ?? [],
      });
    }
  }
  const rules: AliasRule[] = [
    ...provider.values(),
    { id: 90, prefix: "", source: "purelymail", targetAddresses: [`alex.morgan@${MAIL_DOMAIN}`] },
    {
      id: "vault-1",
      prefix: "support",
      source: "vault",
      targetAddresses: [`jordan.reyes@${MAIL_DOMAIN}`, `sam.patel@${MAIL_DOMAIN}`],
    },
    { id: "vault-2", prefix: "billing", source: "vault", targetAddresses: [`alex.morgan@${MAIL_DOMAIN}`] },
  ];
  // Starts at 3 because vault-1 and vault-2 are taken. The counter only goes up, so the id of a
  // deleted rule is not used again.
  return { nextVault: 3, rules };
});

/**
 * 1 to 64 characters (1 + 62 + 1) that start and end with a letter or digit: "a" and "a.b" pass,
 * "a." does not.
 */
const LOCAL_PART = /^[a-z0-9](?:[a-z0-9._+-]{0,62}[a-z0-9])?$/i;
const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** Keeps each mailbox's own routing list in step with the alias rules that deliver into it. */
function mirrorToMailboxes(
  rules: Map<string, Record<string, unknown>[]>,
  rule: AliasRule,
  change: "add" | "remove",
): void {
  if (change === "add") {
    for (const target of rule.targetAddresses) {
      // The routing lists are keyed by lower-case address.
      const key = target.toLowerCase();
      const list = rules.get(key) ?? [];
      list.push({
        id: rule.id,
        prefix: rule.prefix,
        targetAddresses: rule.targetAddresses,
        catchall: !rule.prefix,
      });
      rules.set(key, list);
    }
    return;
  }
  for (const [key, list] of rules) {
    // Removes by prefix, not id, because the admin list shows one rule for what may be copies in
    // several mailboxes.
    const kept = list.filter((r) => String(r.prefix ?? "") !== rule.prefix);
    if (kept.length !== list.length) rules.set(key, kept);
  }
}

route("GET", "/api/admin/aliases", ({ world }) => ok({ aliases: aliasesStore(world).rules }));

route("POST", "/api/admin/aliases/create", ({ body, world }) => {
  const prefix = typeof body.prefix === "string" ? body.prefix.trim().toLowerCase() : "";
  const target = typeof body.target === "string" ? body.target.trim().toLowerCase() : "";
  if (!prefix || !target) return fail("Both prefix and target are required");
  // Comes before the pattern check so that a full address gets the more helpful message.
  if (prefix.includes("@")) return fail(`Enter only the part before @${MAIL_DOMAIN}`);
  if (!LOCAL_PART.test(prefix))
    return fail("Alias may contain only letters, digits, dots, hyphens, underscores and plus signs");
  if (!ADDRESS.test(target)) return fail(`Not a valid destination address: ${target}`);
  const store = aliasesStore(world);
  // Covers provider and vault rules alike. The prefix was lower-cased above, so "Billing" collides
  // with "billing".
  if (store.rules.some((r) => r.prefix === prefix))
    return fail(`An alias ${prefix}@${MAIL_DOMAIN} already exists`, 409);
  const rule: AliasRule = {
    id: `vault-${store.nextVault++}`,
    prefix,
    source: "vault",
    targetAddresses: [target],
  };
  store.rules.push(rule);
  mirrorToMailboxes(routingStore(world), rule, "add");
  return ok({ message: `Alias ${prefix}@${MAIL_DOMAIN} now forwards to ${target}`, alias: rule });
});

route("POST", "/api/admin/aliases/delete", ({ body, world }) => {
  const store = aliasesStore(world);
  // Finds rule 90 whether the page sends 90 or "90".
  const index = store.rules.findIndex((r) => String(r.id) === String(body.id ?? ""));
  if (index < 0) return fail("Alias rule not found", 404);
  const [rule] = store.rules.splice(index, 1);
  mirrorToMailboxes(routingStore(world), rule, "remove");
  return ok({ message: "Alias rule deleted" });
});
