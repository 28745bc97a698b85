/*
 * Manages the directory's mailboxes: listing, creating, deleting, linking to the vault, inspecting
 * and issuing app passwords. A changing handler validates the request, alters the stores and then
 * writes one audit record, so refusals leave no audit record, except a failed connection test
 * while linking. App passwords sit in a separate map keyed by lower-case address, and code that
 * reads or writes it must use the same key form.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { appPasswordsStore } from "../app-passwords-store";
import { auditStore, recordAudit } from "../audit-store";
import { calendarOf, calendarStore } from "../calendar-store";
import { addressBookOf, contactsStore } from "../contacts-store";
import {
  type DirectoryEntry,
  directoryId,
  directoryStore,
  findMailbox,
  isVaultConnected,
  setVaultConnected,
} from "../directory-store";
import { MAIL_DOMAIN } from "../domain";
import { fail, fieldText, ok, type RouteContext, route } from "../router";
import { type World, worldNow } from "../world";

const IMAP_HOST = process.env.VELKOR_IMAP_HOST ?? "imap.purelymail.com";
const SMTP_HOST = process.env.VELKOR_SMTP_HOST ?? "smtp.purelymail.com";
/**
 * Allows 1 to 64 characters (1 + 62 + 1), starting and ending with a letter or digit: "a" and
 * "a.b" pass, "a." does not.
 */
const LOCAL_PART = /^[a-z0-9](?:[a-z0-9._-]{0,62}[a-z0-9])?$/i;

function adminOf(ctx: RouteContext): string {
  return ctx.session?.person.email ?? "";
}

function audit(ctx: RouteContext, event_type: string, action_summary: string, status = "SUCCESS"): void {
  recordAudit(ctx.world, {
    event_type,
    user_email: adminOf(ctx),
    ip_address: "10.20.4.31",
    action_summary,
    status,
  });
}

/**
 * Returns null both for a blank address, without searching, and for an unknown one; the callers
 * turn that into the 404.
 */
function mailboxOr404(world: World, email: unknown): DirectoryEntry | null {
  const address = fieldText(email);
  return address ? (findMailbox(world, address) ?? null) : null;
}

function listRecord(world: World, entry: DirectoryEntry) {
  // The time is sent only while the mailbox is linked, even if the entry still carries an old one.
  const connected = isVaultConnected(world, entry);
  return {
    email: entry.email,
    is_admin: entry.is_admin,
    is_protected: entry.is_protected,
    vault_connected: connected,
    ...(connected && entry.vault_updated_at ? { vault_updated_at: entry.vault_updated_at } : {}),
  };
}

route("GET", "/api/admin/users", ({ world }) =>
  ok({ users: directoryStore(world).entries.map((e) => listRecord(world, e)), domain: MAIL_DOMAIN }),
);

route("POST", "/api/admin/users/sync", (ctx) => {
  const entry = mailboxOr404(ctx.world, ctx.body.email);
  if (!entry) return fail("Mailbox not found", 404);
  if (!isVaultConnected(ctx.world, entry))
    return fail(`No stored credentials for ${entry.email}; link the mailbox first`, 409);
  // A sync changes nothing but the audit trail.
  audit(ctx, "MAILBOX_SYNC", `Forced IMAP sync of ${entry.email}`);
  return ok({ message: `Sync completed for ${entry.email}: folders and counts refreshed` });
});

route("POST", "/api/admin/users/delete", (ctx) => {
  const entry = mailboxOr404(ctx.world, ctx.body.userName);
  if (!entry) return fail("Mailbox not found", 404);
  if (entry.is_protected) return fail(`${entry.email} is a protected mailbox and cannot be deleted`, 403);
  const { entries } = directoryStore(ctx.world);
  // indexOf compares by identity, so the lookup must hand back the stored object itself; a copy
  // would give -1, and splice would then remove the last mailbox.
  entries.splice(entries.indexOf(entry), 1);
  setVaultConnected(ctx.world, entry, false);
  // Without this, a mailbox created later under the same address would inherit the old app
  // passwords.
  appPasswordsStore(ctx.world).delete(entry.email.toLowerCase());
  audit(ctx, "USER_DELETE", `Deleted mailbox ${entry.email}`);
  return ok({ message: `Mailbox ${entry.email} deleted from Purelymail and the vault` });
});

route("POST", "/api/admin/users/unlink-mailbox", (ctx) => {
  // Only the boolean true confirms; the text "true" or 1 is refused.
  if (ctx.body.confirmed !== true) return fail("Confirmation required", 400);
  const entry = mailboxOr404(ctx.world, ctx.body.email);
  if (!entry) return fail("Mailbox not found", 404);
  if (!isVaultConnected(ctx.world, entry)) return fail(`${entry.email} has no stored credentials`, 409);
  setVaultConnected(ctx.world, entry, false);
  audit(ctx, "VAULT_UNLINK", `Unlinked vault credentials of ${entry.email}`);
  return ok({ message: `Credentials for ${entry.email} removed from the vault` });
});

route("POST", "/api/admin/users/link-mailbox", (ctx) => {
  const entry = mailboxOr404(ctx.world, ctx.body.email);
  if (!entry) return fail("Mailbox not found", 404);
  // The password is checked but not passed on: a successful link only marks the mailbox as
  // connected. It is not trimmed, so surrounding spaces count towards its length.
  const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
  if (!password.trim()) return fail("Password is required", 400);
  // The provider refuses short passwords, so the demo's connection test does too.
  if (ctx.body.test_connection === true && password.length < 8) {
    // The failed attempt is audited before any change, so the name and the link state stay as they
    // were.
    audit(ctx, "VAULT_LINK", `IMAP test failed while linking ${entry.email}`, "FAILED");
    return fail("IMAP connection test failed: authentication rejected by imap.purelymail.com", 400);
  }
  const name = fieldText(ctx.body.display_name);
  // A blank display name keeps the current one.
  if (name) entry.name = name;
  setVaultConnected(ctx.world, entry, true);
  audit(ctx, "VAULT_LINK", `Linked vault credentials of ${entry.email}`);
  return ok({
    message: `Mailbox ${entry.email} paired and encrypted in the vault${ctx.body.test_connection === true ? " (IMAP test passed)" : ""}`,
  });
});

function temporaryPassword(): string {
  // Twelve bytes give 16 base64url characters without padding, of which the first 12 are used.
  // Replacing - and _ leaves the dashes added below as the only separators.
  const raw = randomBytes(12).toString("base64url").replace(/[-_]/g, "x");
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8, 12)}`;
}

route("POST", "/api/admin/users/create", (ctx) => {
  const raw = fieldText(ctx.body.userName).toLowerCase();
  // The extra 1 removes the @ along with the domain. An address of another domain keeps its @ and
  // fails the pattern below.
  const local = raw.endsWith(`@${MAIL_DOMAIN}`) ? raw.slice(0, -MAIL_DOMAIN.length - 1) : raw;
  if (!LOCAL_PART.test(local))
    return fail("Username may use letters, digits, dots, dashes and underscores", 400);
  const email = `${local}@${MAIL_DOMAIN}`;
  if (findMailbox(ctx.world, email)) return fail(`${email} already exists`, 409);
  // Any mode other than "set" ends in a generated password, even if the request carries one.
  const mode = fieldText(ctx.body.mode) || "generate";
  const password = typeof ctx.body.password === "string" ? ctx.body.password.trim() : "";
  if (mode === "set" && password.length < 8) return fail("Password must be at least 8 characters", 400);
  const entries = directoryStore(ctx.world).entries;
  entries.push({
    email,
    name: local,
    is_admin: false,
    is_protected: false,
    seeded_linked: false,
    user_id: directoryId(email),
  });
  // The push appended the mailbox at the end, so sorting puts it in its place by address.
  entries.sort((a, b) => a.email.localeCompare(b.email));
  audit(ctx, "USER_CREATE", `Created mailbox ${email}`);
  // The generated password appears in this reply only; no store receives it, so it cannot be shown
  // again.
  return mode === "set" ? ok({ email }) : ok({ email, generated_password: temporaryPassword() });
});

route("GET", "/api/admin/users/inspect", ({ world, query }) => {
  const entry = mailboxOr404(world, query.get("email"));
  if (!entry) return fail("Mailbox not found", 404);
  const connected = isVaultConnected(world, entry);
  const key = entry.email.toLowerCase();
  // A mailbox that has not opened its workspace yet would get the seeded books on first use.
  const contacts = contactsStore(world).get(key) ?? (connected ? addressBookOf(new Map(), key) : null);
  // The fresh Map receives the seeded calendar just for counting and is then dropped; passing the
  // store instead would let an inspection create the book. An unlinked mailbox without a book
  // counts 0.
  const events =
    calendarStore(world).get(key) ?? (connected ? calendarOf(new Map(), key, worldNow(world)) : null);
  // Takes the last 12 matches and turns them round: of 30 matching records it shows the 30th down
  // to the 19th.
  const recent = auditStore(world)
    .records.filter((r) => r.user_email?.toLowerCase() === key)
    .slice(-12)
    .reverse()
    .map((r) => ({ event_type: r.event_type, action_summary: r.action_summary, timestamp: r.timestamp }));
  const passwords = appPasswordsStore(world).get(key) ?? [];
  const inspection: Record<string, unknown> = {
    vault_connected: connected,
    is_admin: entry.is_admin,
    ...(entry.is_admin ? { entra_admin_status: "Global Administrator" } : {}),
    contacts_count: contacts?.contacts.length ?? 0,
    calendar_count: events?.events.length ?? 0,
    user_id: entry.user_id,
    encryption: "AES-256-GCM / PBKDF2-HMAC-SHA256 (260k)",
    recent_logs: recent,
    app_passwords: passwords.map((p) => ({ name: p.name, created_at: p.created_at })),
  };
  // Holds server settings only, never a password, and the key is missing for an unlinked mailbox.
  if (connected)
    inspection.credentials = {
      imap_server: IMAP_HOST,
      imap_port: 993,
      smtp_server: SMTP_HOST,
      smtp_port: 465,
      ...(entry.vault_updated_at ? { updated_at: entry.vault_updated_at } : {}),
    };
  if (entry.timezone) inspection.settings = { timezone: entry.timezone };
  return ok({ inspection });
});

route("GET", "/api/admin/users/app-passwords", ({ world, query }) => {
  const email = fieldText(query.get("email")).toLowerCase();
  directoryStore(world);
  // An unknown mailbox gives an empty list here, not a 404.
  const list = appPasswordsStore(world).get(email) ?? [];
  // The fields are picked one by one so that the stored hash stays out of the reply.
  return ok({ app_passwords: list.map((p) => ({ id: p.id, name: p.name, created_at: p.created_at })) });
});

function appPassword(): string {
  // These 32 characters leave out l, o, 0 and 1, which are easily confused. As 256 is a multiple
  // of 32, the remainder below favours no character: byte 200 gives index 8, the letter i. Another
  // length could skew the choice.
  const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(16);
  let out = "";
  for (let i = 0; i < 16; i++) {
    // Puts a dash before characters 4, 8 and 12 counted from 0, so the result is 19 characters
    // long.
    if (i && i % 4 === 0) out += "-";
    out += alphabet[bytes[i] % alphabet.length];
  }
  return out;
}

route("POST", "/api/admin/users/app-password/create", (ctx) => {
  const entry = mailboxOr404(ctx.world, ctx.body.email);
  if (!entry) return fail("Mailbox not found", 404);
  const name = fieldText(ctx.body.name).slice(0, 120) || "External Mail Client";
  const password = appPassword();
  const key = entry.email.toLowerCase();
  const store = appPasswordsStore(ctx.world);
  const list = store.get(key) ?? [];
  // Only the SHA-256 hash is kept, so the reply below is the one place where the password can be
  // read.
  list.push({
    id: randomUUID(),
    name,
    created_at: worldNow(ctx.world).toISOString(),
    hash: createHash("sha256").update(password).digest("hex"),
  });
  // Needed for a mailbox's first app password, when the list is new and not yet in the map.
  store.set(key, list);
  audit(ctx, "APP_PASSWORD", `Created app password "${name}" for ${entry.email}`);
  return ok({ app_password: password });
});

route("POST", "/api/admin/users/app-password/delete", (ctx) => {
  const id = fieldText(ctx.body.id);
  if (!id) return fail("App password id is required", 400);
  directoryStore(ctx.world);
  // The request names only an id, so the lists of all mailboxes are searched until one holds it.
  // The handler returns right after the removal, so the loop does not go on over a changed list.
  for (const [email, list] of appPasswordsStore(ctx.world)) {
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) continue;
    const [removed] = list.splice(index, 1);
    audit(ctx, "APP_PASSWORD", `Revoked app password "${removed.name}" for ${email}`);
    return ok();
  }
  return fail("App password not found", 404);
});
