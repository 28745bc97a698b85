/*
 * Serves a fixed release history and a fixed list of commits in a single reply. Both are constants
 * built when the module loads, and the handler reads nothing from the request or the world, so
 * callers get the same content each time. The newest release takes its version from the config
 * module, which keeps it equal to what the config route reports.
 */
import { ok, route } from "../router";
import { DEMO_VERSION } from "./config";

/**
 * One release as it goes out in the reply; the objects are sent as they stand, so renaming a field
 * here changes the JSON that clients read.
 */
interface Release {
  /**
   * Carries a leading "v", as in "v2.2.1". The config constant has none, so the first entry adds
   * it.
   */
  version: string;
  title: string;
  /**
   * Optional: v2.1.3 has no badge and still sets a color, so neither field implies the other.
   */
  badge?: string;
  /**
   * A color name such as "emerald" or "rose", not a hex value.
   */
  badge_color?: string;
  /**
   * A calendar day as YYYY-MM-DD, without a time. The list is not sorted anywhere, so a new
   * release has to be put at the top by hand.
   */
  date: string;
  /**
   * The category is free text and not a closed set: "Security" and "Security Hardening" both
   * occur, and the compiler will not catch a misspelt one.
   */
  items: { category: string; text: string }[];
}

/** Release history, newest first, as the gateway's changelog feed returns it. */
export const RELEASES: Release[] = [
  {
    version: `v${DEMO_VERSION}`,
    title: "Server log stream, shared spaces administration and alias routing",
    badge: "Feature Release",
    badge_color: "emerald",
    date: "2026-12-18",
    items: [
      {
        category: "Feature",
        text: "Live server log stream with severity and category filters, export and copy",
      },
      { category: "Feature", text: "Shared spaces can be created and staffed from the admin console" },
      {
        category: "Feature",
        text: "Aliases and catch-all forwarding rules from Purelymail and the gateway vault in one list",
      },
      { category: "UI/UX", text: "Admin console split into Mail, Security and System categories" },
    ],
  },
  {
    version: "v2.2.1",
    title: "Session hardening and audit chain verification",
    badge: "Security Patch",
    badge_color: "purple",
    date: "2026-11-27",
    items: [
      { category: "Security", text: "Session cookies rotate after every Entra ID sign-in" },
      { category: "Security", text: "Audit trail entries are hash-chained and verified on demand" },
      {
        category: "Fix",
        text: "App passwords revoked by an administrator no longer linger in IMAP sessions",
      },
    ],
  },
  {
    version: "v2.2.0",
    title: "Dark and light themes, keyboard shortcuts",
    badge: "UI Refresh",
    badge_color: "blue",
    date: "2026-10-30",
    items: [
      { category: "UI/UX", text: "Automatic theme follows the system preference on both pages" },
      { category: "Feature", text: "Customisable keyboard shortcuts with a reference sheet" },
      {
        category: "Security Hardening",
        text: "Mail HTML is sanitised before display, remote images blocked",
      },
    ],
  },
  {
    version: "v2.1.3",
    title: "Delivery fixes for large attachments",
    badge_color: "amber",
    date: "2026-09-12",
    items: [
      { category: "Fix", text: "Attachments over 15 MB are streamed instead of buffered" },
      { category: "Performance", text: "Message list loads 40% faster on folders with 10,000 messages" },
    ],
  },
  {
    version: "v2.1.0",
    title: "Calendar, contacts and notes",
    badge: "Features",
    badge_color: "emerald",
    date: "2026-08-04",
    items: [
      { category: "Feature", text: "Month calendar with iCalendar export" },
      { category: "Feature", text: "Company directory, personal contacts and favourites" },
      { category: "Feature", text: "Notes with tags and autosave" },
    ],
  },
  {
    version: "v2.0.0",
    title: "Velkor Mail gateway on Purelymail",
    badge: "Major Release",
    badge_color: "rose",
    date: "2026-06-15",
    items: [
      {
        category: "Platform",
        text: "IMAP and SMTP through the Purelymail gateway with Entra ID single sign-on",
      },
      { category: "Security", text: "Mailbox passwords held in the encrypted vault, never in the browser" },
    ],
  },
];

/**
 * Written newest first and sent in that order, like the releases. The values are literals and not
 * read from a repository; each time is a minute without a zone.
 */
const COMMITS = [
  {
    hash: "9f3c2e1",
    message: "logs: keep the ring buffer at 1,000 entries across restarts",
    author: "Alex Morgan",
    time: "2026-12-18 16:42",
  },
  {
    hash: "4b7a0d9",
    message: "spaces: admin member changes reach the workspace switcher at once",
    author: "Jordan Reyes",
    time: "2026-12-18 11:05",
  },
  {
    hash: "e21f6c4",
    message: "aliases: list vault rules beside Purelymail routing",
    author: "Priya Natarajan",
    time: "2026-12-17 19:30",
  },
  {
    hash: "7d0b3a8",
    message: "admin: category navigation and live refresh every 3 seconds",
    author: "Alex Morgan",
    time: "2026-12-16 09:12",
  },
  {
    hash: "c5e9f12",
    message: "deps: update libsql client and rotate the session signing key schedule",
    author: "Sam Patel",
    time: "2026-12-15 14:58",
  },
];

// The commits go out under the key git_commits, not under the constant's name.
route("GET", "/api/admin/changelog", () => ok({ releases: RELEASES, git_commits: COMMITS }));
