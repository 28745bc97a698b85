// @vitest-environment node
import { describe, expect, it } from "vitest";
import { appPasswordsStore } from "./app-passwords-store";
import { calendarOf } from "./calendar-store";
import { directoryStore } from "./directory-store";
import { seedMailbox } from "./mail-seed";
import { ensurePersonalNotes, notesStore } from "./notes-store";
import { seedBuffer } from "./routes/admin-logs";
import { getWorld, restartWorldAt } from "./world";

/**
 * Seeds the demo's mail, calendar, directory, app passwords, notes and server log at hundreds of
 * instants and collects broken rules as text. SEEDS pairs a test title with a check, which gets
 * the instant and a callback for faults instead of throwing. isoTime and wallTime turn stored text
 * into milliseconds, with NaN for text of the wrong form, and within reports NaN like any time out
 * of range. Checks that need a world take a new one from worldAt, already restarted at the
 * instant.
 */
const HOUR = 3_600_000;
const DAY_MS = 24 * HOUR;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** Milliseconds of an ISO instant that reads back to itself, else NaN. */
function isoTime(value: unknown): number {
  if (typeof value !== "string" || !ISO.test(value)) return Number.NaN;
  const at = Date.parse(value);
  // Reading the text back catches a time that parses but is written differently:
  // "2028-01-01T24:00:00.000Z" comes back as 2 January at 00:00, so it gives NaN.
  return new Date(at).toISOString() === value ? at : Number.NaN;
}

/** "YYYY-MM-DD HH:MM" as a UTC instant, NaN for a day or hour that does not exist. */
function wallTime(value: unknown): number {
  const m = typeof value === "string" ? WALL.exec(value) : null;
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(at);
  // Date.UTC rolls impossible values over instead of refusing them. "2027-02-29 10:00" becomes 1
  // March, which the month comparison catches, while "10:60" becomes 11:00 on the same day and is
  // caught only by the minute test.
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 ? at : Number.NaN;
}

type Check = (now: Date, fault: (what: string) => void) => void;

function within(fault: (what: string) => void, what: string, at: number, from: number, to: number): void {
  // The negated form matters: comparisons with NaN are false, so an unreadable time is a fault
  // here, whereas "at < from || at > to" would let it through.
  if (!(at >= from && at <= to)) fault(`${what} outside its window`);
}

function unique(fault: (what: string) => void, what: string, ids: unknown[]): void {
  if (new Set(ids).size !== ids.length) fault(`duplicate ${what}`);
}

let worlds = 0;
function worldAt(now: Date) {
  const world = getWorld(`seeds-${++worlds}`);
  // Stores are seeded on first use from the world's clock, so the restart has to come before a
  // check asks for one.
  restartWorldAt(world, now.getTime());
  return world;
}

const SEEDS: [name: string, check: Check][] = [
  [
    "mail: ISO dates in the past months, newest first within a folder, unique ids",
    (now, fault) => {
      const { messages, nextUid } = seedMailbox(now);
      unique(
        fault,
        "message id",
        messages.map((m) => m.id),
      );
      unique(
        fault,
        "message-id header",
        messages.map((m) => m.message_id),
      );
      // Holds the date of the previous message in each folder, so folders may be interleaved in
      // the list. INBOX 10:00, SENT 12:00, INBOX 09:00 is in order; a further INBOX 09:30 is a
      // fault, and equal dates pass.
      const newest = new Map<string, number>();
      for (const m of messages) {
        const at = isoTime(m.date);
        within(fault, `message ${m.id}`, at, now.getTime() - 120 * DAY_MS, now.getTime());
        if (typeof m.subject !== "string" || !m.sender_email.includes("@")) fault(`message ${m.id} fields`);
        // The > binds tighter than !==, so the flag is compared with whether the list has entries.
        if (m.uid >= nextUid || m.has_attachments !== m.attachments.length > 0)
          fault(`message ${m.id} uid/attachments`);
        if (at > (newest.get(m.folder) ?? Number.POSITIVE_INFINITY)) fault(`message ${m.id} out of order`);
        newest.set(m.folder, at);
      }
    },
  ],
  [
    "calendar: real wall times, start before end, around the current month",
    (now, fault) => {
      const { events, nextId } = calendarOf(new Map(), "alex@example.test", now);
      unique(
        fault,
        "event id",
        events.map((e) => e.id),
      );
      // Date.UTC carries months across the year: for an instant in December 2027 the window runs
      // from 1 November 2027 to 1 February 2028.
      const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1);
      const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 2, 1);
      for (const e of events) {
        const start = wallTime(e.start_time);
        const end = wallTime(e.end_time);
        within(fault, `event ${e.id} start`, start, from, to);
        // The start is the lower bound, so an end before it is a fault and an equal one is not. An
        // unreadable start makes this a fault too.
        within(fault, `event ${e.id} end`, end, start, to);
        within(fault, `event ${e.id} created`, isoTime(e.created_at), from - 31 * DAY_MS, now.getTime());
        if (e.id >= nextId || !e.title || !/^#[0-9a-f]{6}$/.test(e.color)) fault(`event ${e.id} fields`);
      }
    },
  ],
  [
    "directory and app passwords: past ISO stamps, unique sorted mailboxes",
    (now, fault) => {
      const world = worldAt(now);
      const { entries } = directoryStore(world);
      unique(
        fault,
        "user id",
        entries.map((e) => e.user_id),
      );
      const emails = entries.map((e) => e.email);
      // The copy is needed because sort works in place; sorting emails itself would make both
      // sides equal whatever the seeded order.
      if (emails.join() !== [...emails].sort((a, b) => a.localeCompare(b)).join()) fault("directory order");
      for (const e of entries) {
        if (!/^[^@\s]+@[^@\s]+$/.test(e.email) || typeof e.is_admin !== "boolean") fault(`${e.email} fields`);
        if (e.vault_updated_at !== undefined)
          within(
            fault,
            `${e.email} vault`,
            isoTime(e.vault_updated_at),
            now.getTime() - 400 * DAY_MS,
            now.getTime(),
          );
      }
      // Flattened across the map's entries, so an id must be unique in the whole world and not
      // just within one entry.
      const passwords = [...appPasswordsStore(world).values()].flat();
      unique(
        fault,
        "app password id",
        passwords.map((p) => p.id),
      );
      for (const p of passwords)
        within(
          fault,
          `app password ${p.id}`,
          isoTime(p.created_at),
          now.getTime() - 400 * DAY_MS,
          now.getTime(),
        );
    },
  ],
  [
    "notes: past ISO stamps, created no later than updated, unique ids",
    (now, fault) => {
      const state = notesStore(worldAt(now));
      ensurePersonalNotes(state, "alex@example.test");
      unique(
        fault,
        "note id",
        state.notes.map((n) => n.id),
      );
      for (const n of state.notes) {
        const created = isoTime(n.created_at);
        within(fault, `note ${n.id}`, created, now.getTime() - 400 * DAY_MS, now.getTime());
        within(fault, `note ${n.id} update`, isoTime(n.updated_at), created, now.getTime());
        if (typeof n.title !== "string" || typeof n.tags !== "string" || typeof n.is_pinned !== "boolean")
          fault(`note ${n.id} fields`);
      }
    },
  ],
  [
    "server log: ISO stamps in order within the past day, valid addresses, unique ids",
    (now, fault) => {
      const world = worldAt(now);
      seedBuffer(world);
      unique(
        fault,
        "log id",
        world.log.map((e) => e.id),
      );
      // The lower bound moves up to each entry's own time, so one window test covers both the age
      // limit and the order.
      let previous = now.getTime() - DAY_MS;
      for (const e of world.log) {
        const at = isoTime(e.timestamp);
        within(fault, `log ${e.id}`, at, previous, now.getTime());
        previous = at;
        if (!["debug", "info", "warn", "error"].includes(e.level) || !e.message) fault(`log ${e.id} fields`);
        for (const ip of JSON.stringify(e.details ?? {}).match(/"ip(_address)?":"[^"]*"/g) ?? [])
          if (!IPV4.test(ip.split(":")[1].slice(1, -1))) fault(`log ${e.id} address ${ip}`);
      }
      // Without this an empty log would pass, since the loop above would have nothing to test.
      if (world.log.length === 0) fault("empty log");
    },
  ],
];

// 2027-12-01 to 2029-01-04 at a changing hour: a leap day and both of Chicago's clock changes of 2028.
const DAYS = Array.from(
  { length: 401 },
  (_, i) => new Date(Date.UTC(2027, 11, 1) + i * DAY_MS + (i % 24) * HOUR + 7 * 60_000),
);

// Hundreds of seeds in one go, each with megabytes of attachments, hence the long limit.
describe("seeds built from the world's clock, on every day", { timeout: 240_000 }, () => {
  it.each(SEEDS)("%s", (_name, check) => {
    const faults: string[] = [];
    for (const now of DAYS) check(now, (what) => faults.push(`${now.toISOString()}: ${what}`));
    // All instants are checked before this assertion, and the cut to ten keeps the failure
    // readable when one rule breaks on hundreds of days.
    expect(faults.slice(0, 10)).toEqual([]);
  });
});
