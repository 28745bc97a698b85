import type { MailState } from "./mail-records";
import { seedMailbox } from "./mail-seed";
import { defineStore, type World, worldNow } from "./world";

/** One mailbox per world, seeded from the fixtures of mail-seed.ts. */
export const mailStore = defineStore<MailState>("mail", (world) => seedMailbox(worldNow(world)));

/** Standard folders: ids as the provider names them; requests may use any letter case. */
export const FOLDERS = [
  { id: "INBOX", name: "Inbox", icon: "inbox" },
  { id: "Sent", name: "Sent", icon: "send" },
  { id: "Drafts", name: "Drafts", icon: "file-text" },
  { id: "Archive", name: "Archive", icon: "archive" },
  { id: "Spam", name: "Spam", icon: "shield-alert" },
  { id: "Trash", name: "Trash", icon: "trash-2" },
] as const;

/** The stored folder id for a requested one ("SENT" is "Sent"); unknown names are kept as given. */
export function canonicalFolder(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  const found = FOLDERS.find((f) => f.id.toLowerCase() === text.toLowerCase());
  return found ? found.id : text;
}

/**
 * Whether the gateway can open a user's mailbox: personas start linked or not, and the mailbox
 * connection requests change it per world.
 */
const linkStore = defineStore("mailbox-links", () => new Map<string, boolean>());

export function isMailboxLinked(world: World, person: { email: string; linked: boolean }): boolean {
  return linkStore(world).get(person.email.toLowerCase()) ?? person.linked;
}

export function setMailboxLinked(world: World, email: string, linked: boolean): void {
  linkStore(world).set(email.toLowerCase(), linked);
}
