/*
 * Holds the routing rules of each world in a map from address to rule list, with seed data for one
 * user.
 */
import { MAIL_DOMAIN } from "./domain";
import { defineStore } from "./world";

/** Routing rules per user address: which aliases deliver into the mailbox. */
export const routingStore = defineStore("routing", () => {
  const rules = new Map<string, Record<string, unknown>[]>();
  rules.set(`alex.morgan@${MAIL_DOMAIN}`, [
    { id: 1, prefix: "alex", targetAddresses: [`alex.morgan@${MAIL_DOMAIN}`], catchall: false },
    {
      id: 2,
      prefix: "it-help",
      targetAddresses: [`alex.morgan@${MAIL_DOMAIN}`, `jordan.reyes@${MAIL_DOMAIN}`],
      catchall: false,
    },
  ]);
  return rules;
});

/**
 * The address is lower-cased before the lookup, so map keys must be lower case. A user without
 * rules gets an empty list.
 */
export function routingRulesFor(
  rules: Map<string, Record<string, unknown>[]>,
  email: string,
): Record<string, unknown>[] {
  return rules.get(email.toLowerCase()) ?? [];
}
