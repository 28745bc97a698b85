/*
 * Lets a signed-in user list, create and revoke the app passwords of their mailbox. The three
 * routes reach the same per-address array through listOf, which seeds the world first and creates
 * an empty list when the address has none. Handlers change that array in place, so it must stay
 * the stored one and not a copy. Creating and revoking also leave an audit entry once the change
 * is made.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { appPasswordsStore, type DemoAppPassword } from "../app-passwords-store";
import { recordAudit } from "../audit-store";
import { MAIL_DOMAIN } from "../domain";
import { fail, ok, type RouteContext, route } from "../router";
import { defineStore, type World, worldNow } from "../world";
import { mailboxOf } from "./mailbox";

const IMAP_HOST = process.env.VELKOR_IMAP_HOST ?? "imap.purelymail.com";
const SMTP_HOST = process.env.VELKOR_SMTP_HOST ?? "smtp.purelymail.com";
const ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";
const DAY_MS = 86_400_000;

/** The signed-in administrator already uses one mail app, so the list has something to show. */
const ownSeed = defineStore("own-app-passwords-seed", (world: World) => {
  // The entry is pushed without looking for an earlier one, so a second run on the same world
  // would list "ap-own-1" twice.
  const address = `alex.morgan@${MAIL_DOMAIN}`;
  const store = appPasswordsStore(world);
  const list = store.get(address) ?? [];
  // Rounds the world's clock down to midnight UTC, so the entry reads 09:30 UTC three weeks back:
  // at 2026-12-18T16:42Z it becomes 2026-11-27T09:30Z.
  const day = Math.floor(worldNow(world).getTime() / DAY_MS) * DAY_MS;
  list.push({
    id: "ap-own-1",
    name: "MacBook Pro — Apple Mail",
    created_at: new Date(day - 21 * DAY_MS + 9.5 * 3_600_000).toISOString(),
    hash: createHash("sha256").update(randomBytes(16)).digest("hex"),
  });
  store.set(address, list);
  return true;
});

function listOf(ctx: RouteContext): DemoAppPassword[] {
  ownSeed(ctx.world);
  const store = appPasswordsStore(ctx.world);
  const address = mailboxOf(ctx);
  let list = store.get(address);
  if (!list) {
    list = [];
    store.set(address, list);
  }
  return list;
}

/** Sixteen characters in groups of four; 32 letters, so every byte maps without bias. */
function newAppPassword(): string {
  const bytes = randomBytes(16);
  let out = "";
  for (let i = 0; i < 16; i++) {
    if (i && i % 4 === 0) out += "-";
    // A byte of 200 gives 200 % 32 = 8, the letter "i". Changing the alphabet's length to one that
    // does not divide 256 would favour its first letters.
    out += ALPHABET[bytes[i] % ALPHABET.length];
  }
  return out;
}

function audit(ctx: RouteContext, summary: string): void {
  recordAudit(ctx.world, {
    event_type: "APP_PASSWORD",
    user_email: mailboxOf(ctx),
    ip_address: ctx.req.socket.remoteAddress ?? "",
    action_summary: summary,
    status: "SUCCESS",
  });
}

// Fields are picked one by one so that the hash stays out of the reply.
route(
  "GET",
  "/api/account/app-passwords",
  (ctx) =>
    ok({ app_passwords: listOf(ctx).map((p) => ({ id: p.id, name: p.name, created_at: p.created_at })) }),
  { auth: true },
);

route(
  "POST",
  "/api/account/app-password",
  (ctx) => {
    const name = (typeof ctx.body.name === "string" ? ctx.body.name.trim() : "").slice(0, 120);
    const stored = name || "External Mail Client";
    const password = newAppPassword();
    // Only the SHA-256 hash is kept, taken over the text with its hyphens; the reply below is the
    // one place the password itself appears.
    listOf(ctx).push({
      id: randomUUID(),
      name: stored,
      created_at: worldNow(ctx.world).toISOString(),
      hash: createHash("sha256").update(password).digest("hex"),
    });
    audit(ctx, `Created app password "${stored}"`);
    return ok({
      app_password: password,
      name: stored,
      email: mailboxOf(ctx),
      imap_server: IMAP_HOST,
      smtp_server: SMTP_HOST,
    });
  },
  { auth: true },
);

route(
  "POST",
  "/api/account/app-password/delete",
  (ctx) => {
    const id = ctx.body.id === undefined || ctx.body.id === null ? "" : String(ctx.body.id).trim();
    if (!id) return fail("App password id is required");
    // Only the user's own list is searched: another user's id is simply not found.
    const list = listOf(ctx);
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) return fail("App password not found", 404);
    // The removed entry is held on to because the audit line and the reply still need its name.
    const [removed] = list.splice(index, 1);
    audit(ctx, `Revoked app password "${removed.name}"`);
    return ok({ message: `Revoked app password for "${removed.name}"` });
  },
  { auth: true },
);
