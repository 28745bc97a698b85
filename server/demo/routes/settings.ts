/*
 * Keeps each user's preferences in a map per demo world, keyed by lower-case mailbox address, and
 * serves them for reading and partial saving. A save checks the whole body first, then merges the
 * accepted fields over the stored record. Other routes read the same records through settingsOf,
 * so a saved time zone or display name shows in their next reply. The user's routing rules are
 * served here too, from their own store.
 */
import { MAIL_DOMAIN } from "../domain";
import { fail, ok, type RouteContext, route } from "../router";
import { routingRulesFor, routingStore } from "../routing-store";
import { defineStore, type World } from "../world";

/** Per-user preferences as the gateway keeps them; absent fields are simply not stored yet. */
type SettingsRecord = Record<string, unknown>;

/**
 * Also the list of text fields a save accepts: other body fields, apart from shortcuts_config, are
 * ignored without an error.
 */
const TEXT_FIELDS = ["display_name", "signature", "timezone", "recovery_email", "recovery_phone"] as const;

const settingsStore = defineStore("settings", () => {
  const byUser = new Map<string, SettingsRecord>();
  byUser.set(`alex.morgan@${MAIL_DOMAIN}`, {
    display_name: "Alex Morgan",
    signature: "Alex Morgan\nIT Operations Lead · Velkor\n+1 (312) 555-0142",
    timezone: "America/Chicago",
    recovery_email: "alex.morgan.home@outlook.com",
    recovery_phone: "+1 312 555 0142",
  });
  return byUser;
});

/** The settings record a mailbox has stored, empty before its first save. */
export function settingsOf(world: World, owner: string): Readonly<SettingsRecord> {
  // Lookups use the lower-case address, so records must be stored under lower-case keys. The
  // result is the stored record itself, not a copy, and callers must only read it.
  return settingsStore(world).get(owner.toLowerCase()) ?? {};
}

/** The mailbox the session speaks for; the persona without an address has a fixed mailbox. */
function ownerOf(ctx: RouteContext): string {
  return (ctx.session?.person.email || `casey.kim@${MAIL_DOMAIN}`).toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test, since typeof calls them "object" too.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

route(
  "GET",
  "/api/settings",
  (ctx) => {
    const record = settingsStore(ctx.world).get(ownerOf(ctx)) ?? {};
    return ok({ ...record });
  },
  { auth: true },
);

route(
  "POST",
  "/api/settings",
  (ctx) => {
    // Changes are gathered apart from the stored record, so one bad field refuses the request with
    // nothing saved.
    const changes: SettingsRecord = {};
    for (const field of TEXT_FIELDS) {
      const value = ctx.body[field];
      // An absent field keeps its stored value, while an empty string is saved and so clears it.
      if (value === undefined) continue;
      if (typeof value !== "string") return fail(`${field} must be text`);
      changes[field] = value;
    }
    const shortcuts = ctx.body.shortcuts_config;
    if (shortcuts !== undefined) {
      if (!isRecord(shortcuts) && typeof shortcuts !== "string")
        return fail("shortcuts_config must be a record or its JSON text");
      changes.shortcuts_config = shortcuts;
    }
    const store = settingsStore(ctx.world);
    const owner = ownerOf(ctx);
    // Later keys win: a stored signature and time zone with a change of time zone alone keep the
    // signature and take the new zone.
    const record = { ...(store.get(owner) ?? {}), ...changes };
    store.set(owner, record);
    return ok({ settings: record });
  },
  { auth: true },
);

route(
  "GET",
  "/api/user/routing-rules",
  (ctx) => ok({ rules: routingRulesFor(routingStore(ctx.world), ownerOf(ctx)) }),
  { auth: true },
);
