/*
 * Tells mail programs how to connect to the signed-in user's mailbox, as JSON settings or as an
 * Apple configuration profile to install. Server names and the gateway address are read from the
 * environment once, when the module loads. The address comes from mailboxOf and the sender name
 * from displayName, and the profile route hands both to mobileConfig, which fills the XML. Two
 * further routes answer for the macOS app, one with its version and one with a 404 in place of a
 * download.
 */
import { createHash } from "node:crypto";
import { MAIL_DOMAIN } from "../domain";
import { fail, ok, type RouteContext, route } from "../router";
import { DEMO_VERSION } from "./config";
import { mailboxOf } from "./mailbox";
import { settingsOf } from "./settings";

// domain.ts has filled the deployment defaults by now
const IMAP_HOST = process.env.VELKOR_IMAP_HOST as string;
const SMTP_HOST = process.env.VELKOR_SMTP_HOST as string;
const GATEWAY_BASE = (process.env.VELKOR_GATEWAY_BASE_URL as string).replace(/\/+$/, "");

/** The sender name mail programs should use: the one set in Settings, else the directory's. */
function displayName(ctx: RouteContext): string {
  const chosen = settingsOf(ctx.world, mailboxOf(ctx)).display_name;
  // A name of spaces alone counts as not set. With no directory name either, the part of the
  // address before the @ is used.
  if (typeof chosen === "string" && chosen.trim()) return chosen.trim();
  return ctx.session?.person.name || mailboxOf(ctx).split("@")[0];
}

/** A stable UUID per user and purpose, so a profile installed twice replaces itself. */
function stableUuid(seed: string): string {
  const h = createHash("sha256").update(seed).digest("hex");
  // Cuts the hash into the 8-4-4-4-12 groups of a UUID. Hex digits 12 and 16 are skipped and
  // replaced by a fixed 4 and a, the places where a UUID states its version and variant. The same
  // seed gives the same result on every run.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "A &
 * <B>" becomes "A &amp; &lt;B&gt;".
 */
const xml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );

/** An Apple configuration profile with one mail account: IMAP in, SMTP out, password asked on install. */
export function mobileConfig(email: string, name: string): string {
  const e = xml(email);
  const id = `com.velkor.mail.${email.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`;
  // The XML declaration must be the very first characters of the output, so nothing, not even a
  // line break, may come before it in the template.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>EmailAccountDescription</key><string>Velkor Mail (${e})</string>
      <key>EmailAccountName</key><string>${xml(name)}</string>
      <key>EmailAccountType</key><string>EmailTypeIMAP</string>
      <key>EmailAddress</key><string>${e}</string>
      <key>IncomingMailServerAuthentication</key><string>EmailAuthPassword</string>
      <key>IncomingMailServerHostName</key><string>${xml(IMAP_HOST)}</string>
      <key>IncomingMailServerPortNumber</key><integer>993</integer>
      <key>IncomingMailServerUseSSL</key><true/>
      <key>IncomingMailServerUsername</key><string>${e}</string>
      <key>OutgoingMailServerAuthentication</key><string>EmailAuthPassword</string>
      <key>OutgoingMailServerHostName</key><string>${xml(SMTP_HOST)}</string>
      <key>OutgoingMailServerPortNumber</key><integer>587</integer>
      <key>OutgoingMailServerUseSSL</key><true/>
      <key>OutgoingMailServerUsername</key><string>${e}</string>
      <key>OutgoingPasswordSameAsIncomingPassword</key><true/>
      <key>PayloadDescription</key><string>Configures the Velkor Mail account over IMAP and SMTP.</string>
      <key>PayloadDisplayName</key><string>Velkor Mail</string>
      <key>PayloadIdentifier</key><string>${id}.account</string>
      <key>PayloadType</key><string>com.apple.mail.managed</string>
      <key>PayloadUUID</key><string>${stableUuid(`${email}:account`)}</string>
      <key>PayloadVersion</key><integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key><string>Adds your Velkor Mail mailbox to Apple Mail.</string>
  <key>PayloadDisplayName</key><string>Velkor Mail — ${e}</string>
  <key>PayloadIdentifier</key><string>${id}</string>
  <key>PayloadOrganization</key><string>Velkor</string>
  <key>PayloadRemovalDisallowed</key><false/>
  <key>PayloadType</key><string>Configuration</string>
  <key>PayloadUUID</key><string>${stableUuid(`${email}:profile`)}</string>
  <key>PayloadVersion</key><integer>1</integer>
</dict>
</plist>
`;
}

// The ports are written out here, in the client-config route and in mobileConfig, so a change to
// one must be made in all three. Port 993 speaks TLS from the first byte, while 587 starts in
// plain text and upgrades through STARTTLS.
route(
  "GET",
  "/api/app/provision",
  (ctx) =>
    ok({
      environment: {
        gateway_url: GATEWAY_BASE,
        mail_domain: MAIL_DOMAIN,
        email: mailboxOf(ctx),
        display_name: displayName(ctx),
        imap: { host: IMAP_HOST, port: 993, security: "ssl" },
        smtp: { host: SMTP_HOST, port: 587, security: "starttls" },
      },
    }),
  { auth: true },
);

route(
  "GET",
  "/api/account/client-config",
  (ctx) =>
    ok({
      email: mailboxOf(ctx),
      imap_host: IMAP_HOST,
      imap_port: 993,
      smtp_host: SMTP_HOST,
      smtp_port: 587,
      mobileconfig_url: `${GATEWAY_BASE}/api/account/mobileconfig`,
    }),
  { auth: true },
);

route("GET", "/api/app/macos/version", () => ok({ version: DEMO_VERSION }));

route(
  "GET",
  "/api/account/mobileconfig",
  (ctx) => {
    const email = mailboxOf(ctx);
    // The file name keeps only letters, digits, dots, underscores and hyphens of the local part,
    // so it cannot break the quoted header. With no-store, a profile fetched after a name change
    // is not an old cached one.
    return {
      body: mobileConfig(email, displayName(ctx)),
      contentType: "application/x-apple-aspen-config",
      headers: {
        "Content-Disposition": `attachment; filename="Velkor-Mail-${email.split("@")[0].replace(/[^a-z0-9._-]/gi, "")}.mobileconfig"`,
        "Cache-Control": "no-store",
      },
    };
  },
  { auth: true },
);

route("GET", "/api/app/macos/download", () =>
  fail(
    "The macOS app is not bundled with the demo gateway; download it from your company's release page",
    404,
  ),
);
