/*
 * Manages the link between the signed-in user and their mailbox: connecting, testing, syncing,
 * unlinking and changing the password. No mail server is contacted; replies follow from two pieces
 * of state per world, the password hash of an address and the linked flag of a person. Connecting
 * checks or creates the hash and then sets the flag, and the test and sync routes read only the
 * flag. Link, unlink and password changes are written to the audit log, as are rejected passwords.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { recordAudit } from "../audit-store";
import { MAIL_DOMAIN } from "../domain";
import { FOLDERS, isMailboxLinked, setMailboxLinked } from "../mail-store";
import { fail, fieldText, ok, type RouteContext, route } from "../router";
import { defineStore } from "../world";

const IMAP_HOST = process.env.VELKOR_IMAP_HOST ?? "imap.purelymail.com";
const SMTP_HOST = process.env.VELKOR_SMTP_HOST ?? "smtp.purelymail.com";
const MIN_PASSWORD = 8;

/**
 * The provider's own mailbox passwords, per address, kept only as salted scrypt hashes. An address
 * without an entry has a password the demo does not know, so the first one given is taken as it.
 */
const providerPasswords = defineStore("provider-passwords", () => new Map<string, string>());

/**
 * Returns salt and hash as hex joined by a colon. The salt is new on each call, so equal passwords
 * give different texts and can only be compared through matches.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(password, salt, 32).toString("hex")}`;
}

/**
 * Repeats the derivation with the stored salt. It asks for as many bytes as the stored hash has,
 * because timingSafeEqual throws when the lengths differ.
 */
function matches(stored: string, password: string): boolean {
  const [salt, hash] = stored.split(":");
  const expected = Buffer.from(hash, "hex");
  const actual = scryptSync(password, Buffer.from(salt, "hex"), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The signed-in user's mailbox address (the persona without a directory address has a fixed one). */
export function mailboxOf(ctx: RouteContext): string {
  // Lower case matters here, as the address is a key in the password store and is compared with
  // the one a request names.
  return (ctx.session?.person.email || `casey.kim@${MAIL_DOMAIN}`).toLowerCase();
}

function linked(ctx: RouteContext): boolean {
  const person = ctx.session?.person;
  return !!person && isMailboxLinked(ctx.world, person);
}

function setLinked(ctx: RouteContext, value: boolean): void {
  const person = ctx.session?.person;
  if (person) setMailboxLinked(ctx.world, person.email, value);
}

/**
 * Status defaults to SUCCESS, so a failed attempt has to pass its own.
 */
function audit(ctx: RouteContext, event_type: string, action_summary: string, status = "SUCCESS"): void {
  recordAudit(ctx.world, {
    event_type,
    user_email: mailboxOf(ctx),
    ip_address: ctx.req.socket.remoteAddress ?? "",
    action_summary,
    status,
  });
}

/** A request may only name the user's own mailbox. */
function foreignMailbox(ctx: RouteContext): boolean {
  // A request that names no address means the user's own mailbox and is accepted.
  const named = fieldText(ctx.body.email).toLowerCase();
  return !!named && named !== mailboxOf(ctx);
}

// An unlinked mailbox is reported with status 200, so the caller must read the body to tell the
// two results apart.
route(
  "POST",
  "/api/auth/mailbox/test",
  (ctx) =>
    linked(ctx)
      ? ok({ message: `IMAP login to ${IMAP_HOST} verified for ${mailboxOf(ctx)}` })
      : fail("No mailbox password is stored in your vault", 200),
  { auth: true },
);

route(
  "POST",
  "/api/auth/mailbox/connect",
  (ctx) => {
    if (foreignMailbox(ctx)) return fail("You can only connect your own mailbox", 403);
    const password = fieldText(ctx.body.password);
    if (!password) return fail("Password is required");
    const address = mailboxOf(ctx);
    const store = providerPasswords(ctx.world);
    const known = store.get(address);
    // A known address must match its hash; an unknown one only needs 8 characters. So "abc" fails
    // at first, "abcdefgh" is accepted, and from then on only "abcdefgh" works.
    if (known ? !matches(known, password) : password.length < MIN_PASSWORD) {
      audit(ctx, "VAULT_LINK", `IMAP login failed while linking ${address}`, "FAILED");
      return fail(`IMAP authentication failed: ${IMAP_HOST} rejected the password for ${address}`);
    }
    // Stored only at the first connection; later ones have already matched the existing hash.
    if (!known) store.set(address, hashPassword(password));
    setLinked(ctx, true);
    audit(ctx, "VAULT_LINK", `Linked mailbox ${address} to the encrypted vault`);
    return ok({ message: "Mailbox password saved! Loading inbox..." });
  },
  { auth: true },
);

route(
  "POST",
  "/api/account/unlink-mailbox",
  (ctx) => {
    if (ctx.body.confirmed !== true) return fail("Confirmation required");
    if (!linked(ctx)) return fail("No mailbox password is linked to your account", 409);
    // Only the flag is cleared. The provider's hash stays, so connecting again needs the same
    // password.
    setLinked(ctx, false);
    audit(ctx, "VAULT_UNLINK", `Unlinked mailbox ${mailboxOf(ctx)} from the vault`);
    return ok({ message: "Mailbox unlinked. Your stored password was removed from the encrypted vault." });
  },
  { auth: true },
);

route(
  "POST",
  "/api/account/change-password",
  (ctx) => {
    const password = fieldText(ctx.body.new_password);
    if (password.length < MIN_PASSWORD)
      return fail(`Password must be at least ${MIN_PASSWORD} characters long`);
    // The confirmation is compared only when the request contains it.
    if (ctx.body.confirm_password !== undefined && fieldText(ctx.body.confirm_password) !== password)
      return fail("Passwords do not match");
    const address = mailboxOf(ctx);
    // Replaces any earlier hash, so the next connection must use the new password. The mailbox
    // also becomes linked if it was not.
    providerPasswords(ctx.world).set(address, hashPassword(password));
    setLinked(ctx, true);
    audit(ctx, "PASSWORD_CHANGE", `Changed the Purelymail password of ${address}`);
    return ok({ message: "Mailbox password updated on Purelymail and synchronized with your vault." });
  },
  { auth: true },
);

route(
  "POST",
  "/api/account/sync-mailbox",
  (ctx) => {
    const address = mailboxOf(ctx);
    if (!linked(ctx)) return fail("No mailbox password is linked; connect your mailbox first", 409);
    return ok({
      smtp_connected: true,
      smtp_status: `Authenticated as ${address} on ${SMTP_HOST}:465`,
      imap_connected: true,
      imap_status: `Connected to ${IMAP_HOST}:993, ${FOLDERS.length} folders`,
    });
  },
  { auth: true },
);
