/*
 * Keeps the tenant's mailbox directory for each world and answers whether a mailbox has stored
 * credentials. Entries are built from a fixed table, with dates counted back from the world's own
 * clock. Creating the directory also fills the world's app-password store with sample entries. The
 * link state lives in the mail store, which the functions at the end read and write, while the
 * entry itself carries only the seeded value and the time of the last vault change.
 */
import { createHash } from "node:crypto";
import { appPasswordsStore } from "./app-passwords-store";
import { MAIL_DOMAIN } from "./domain";
import { isMailboxLinked, setMailboxLinked } from "./mail-store";
import { PERSONAS } from "./users";
import { defineStore, type World, worldNow } from "./world";

/** One mailbox of the tenant as the gateway's directory keeps it. */
export interface DirectoryEntry {
  email: string;
  name: string;
  is_admin: boolean;
  is_protected: boolean;
  /** Whether credentials were stored at seeding; the shared link store holds the live state. */
  seeded_linked: boolean;
  /**
   * Absent when no credentials are stored: rows seeded without a day count lack it, and
   * disconnecting removes it.
   */
  vault_updated_at?: string;
  user_id: string;
  timezone?: string;
  imap_server?: string;
  smtp_server?: string;
}

const DAY_MS = 86_400_000;

// [local part, name, admin, protected, linked, days since the vault entry changed, time zone]
const SEED: [string, string, boolean, boolean, boolean, number | null, string | null][] = [
  ["alex.morgan", "Alex Morgan", true, true, true, 3, "America/Chicago"],
  ["postmaster", "Postmaster", false, true, true, 212, null],
  ["security", "Security Operations", false, true, true, 95, "UTC"],
  ["ethan.brooks", "Ethan Brooks", true, false, true, 12, "America/New_York"],
  ["daniel.cohen", "Daniel Cohen", true, false, true, 27, "Europe/London"],
  ["jordan.reyes", "Jordan Reyes", false, false, true, 6, "America/Denver"],
  ["sam.patel", "Sam Patel", false, false, false, null, null],
  ["casey.kim", "Casey Kim", false, false, true, 41, "America/Los_Angeles"],
  ["priya.raman", "Priya Raman", false, false, true, 18, "Asia/Kolkata"],
  ["marcus.chen", "Marcus Chen", false, false, true, 64, "America/Chicago"],
  ["hannah.okafor", "Hannah Okafor", false, false, true, 9, "Europe/Berlin"],
  ["diego.alvarez", "Diego Alvarez", false, false, true, 33, "America/Mexico_City"],
  ["sofia.lindqvist", "Sofia Lindqvist", false, false, true, 120, "Europe/Stockholm"],
  ["tomas.herrera", "Tomás Herrera", false, false, true, 2, "America/Chicago"],
  ["elena.petrova", "Elena Petrova", false, false, false, null, null],
  ["aisha.bello", "Aisha Bello", false, false, true, 15, "Africa/Lagos"],
  ["noah.fischer", "Noah Fischer", false, false, true, 48, "Europe/Berlin"],
  ["mia.rossi", "Mia Rossi", false, false, true, 71, "Europe/Rome"],
  ["liam.oconnor", "Liam O'Connor", false, false, false, null, null],
  ["yuki.tanaka", "Yuki Tanaka", false, false, true, 22, "Asia/Tokyo"],
  ["fatima.zahra", "Fatima Zahra", false, false, true, 5, "America/Chicago"],
  ["grace.mensah", "Grace Mensah", false, false, true, 88, null],
  ["lucas.moreau", "Lucas Moreau", false, false, false, null, null],
  ["olivia.novak", "Olivia Novak", false, false, true, 140, "Europe/Prague"],
  ["billing", "Billing", false, false, true, 300, "America/Chicago"],
];

/** A stable GUID-shaped id per address, as the directory would hand out. */
export function directoryId(email: string): string {
  // The id depends only on the address, so it is the same in every world and after a restart.
  // Hashing is case-sensitive, so pass the address in its stored lower-case form.
  const h = createHash("sha256").update(email).digest("hex");
  // The fixed "4" and "a" sit where a GUID holds its version and variant, which gives the shape of
  // a random version 4 id. They replace hash digits 12 and 16, which the slices skip.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Counts from midnight UTC, not from now, so stamps don't change within a UTC day: 3 days ago at
 * minute 480 is 08:00 UTC on that date. With daysAgo at 0 the result can lie later than now.
 */
function dayStamp(daysAgo: number, now: Date, minuteOfDay: number): string {
  const midnight = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
  return new Date(midnight - daysAgo * DAY_MS + minuteOfDay * 60_000).toISOString();
}

export function seedDirectory(now: Date): DirectoryEntry[] {
  // A persona's own link state takes precedence over the table, so sign-in personas and the
  // directory agree. The lookup falls back only when there is no value, so a persona that is
  // explicitly unlinked stays unlinked.
  const personaLinks = new Map(
    Object.values(PERSONAS)
      .filter((p) => p.email)
      .map((p) => [p.email, p.linked]),
  );
  return SEED.map(([local, name, isAdmin, isProtected, linked, days, timezone], i) => {
    const email = `${local}@${MAIL_DOMAIN}`;
    const entry: DirectoryEntry = {
      email,
      name,
      is_admin: isAdmin,
      is_protected: isProtected,
      seeded_linked: personaLinks.get(email) ?? linked,
      user_id: directoryId(email),
    };
    // Spreads the times between 08:00 and 16:59 UTC without randomness: row 0 gets minute 480, and
    // row 7 gets 480 + 679 % 540 = 619, or 10:19. The index is the table position, taken before
    // the sort by address.
    if (days !== null) entry.vault_updated_at = dayStamp(days, now, 480 + ((i * 97) % 540));
    if (timezone) entry.timezone = timezone;
    return entry;
  }).sort((a, b) => a.email.localeCompare(b.email));
}

export const directoryStore = defineStore("directory", (world) => {
  const now = worldNow(world);
  const entries = seedDirectory(now);
  // A few mail clients already set up, so the app-password window has something to show.
  const passwords = appPasswordsStore(world);
  const seeded: [string, string, number][] = [
    [`ethan.brooks@${MAIL_DOMAIN}`, "Thunderbird (IT laptop)", 40],
    [`ethan.brooks@${MAIL_DOMAIN}`, "iPhone Apple Mail", 12],
    [`marcus.chen@${MAIL_DOMAIN}`, "Outlook 365", 75],
    [`postmaster@${MAIL_DOMAIN}`, "Monitoring probe (IMAP)", 200],
  ];
  seeded.forEach(([email, name, days], i) => {
    // An owner may have no list yet, so a new one is started here and only becomes visible through
    // the set below.
    const list = passwords.get(email) ?? [];
    // Skips a name the mailbox already has, so existing entries aren't duplicated. The ids come
    // from the position in seeded, so a skipped entry doesn't shift the others.
    if (list.some((p) => p.name === name)) return;
    list.push({
      id: `ap-seed-${i + 1}`,
      name,
      created_at: dayStamp(days, now, 600 + i * 13),
      hash: createHash("sha256").update(`${email}:${name}`).digest("hex"),
    });
    passwords.set(email, list);
  });
  return { entries };
});

/**
 * Ignores surrounding spaces and letter case, and returns undefined for an unknown address. The
 * result is the stored entry, so changing it changes the directory.
 */
export function findMailbox(world: World, email: string): DirectoryEntry | undefined {
  const wanted = email.trim().toLowerCase();
  return directoryStore(world).entries.find((e) => e.email.toLowerCase() === wanted);
}

/**
 * The seeded value is handed over together with the address, and the mail store gives the answer.
 * Reading seeded_linked directly would miss later connects and disconnects, because it is never
 * updated here.
 */
export function isVaultConnected(world: World, entry: DirectoryEntry): boolean {
  return isMailboxLinked(world, { email: entry.email, linked: entry.seeded_linked });
}

/**
 * Changes the link state and the timestamp together so that they don't contradict each other.
 * Connecting a mailbox that is already connected still renews the timestamp.
 */
export function setVaultConnected(world: World, entry: DirectoryEntry, connected: boolean): void {
  setMailboxLinked(world, entry.email, connected);
  // Uses the world's clock, so the stamp fits the seeded dates even when the world runs at another
  // instant.
  if (connected) entry.vault_updated_at = worldNow(world).toISOString();
  else delete entry.vault_updated_at;
}
