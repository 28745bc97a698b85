import { defineStore } from "./world";

export interface DemoEvent {
  id: number;
  title: string;
  start_time: string;
  end_time: string;
  location?: string;
  description?: string;
  color: string;
  created_at: string;
}

export interface CalendarBook {
  /**
   * The next unused id; it must stay above every id in events.
   */
  nextId: number;
  events: DemoEvent[];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM" for a day of the month around `base` (day may run past the month's end). */
function wallTime(base: Date, monthOffset: number, day: number, time: string): string {
  // Date.UTC carries overflow in month and day, so for a base in January 2026, offset -1 and day
  // 24 give 2025-12-24. Reading back with the UTC getters keeps the host's time zone from shifting
  // the day.
  const d = new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth() + monthOffset, day));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${time}`;
}

/**
 * Both day and endDay count from the same monthOffset, so an event over several days has an endDay
 * greater than its day. An event that runs into the next month needs an endDay past the month's
 * end.
 */
type Template = [
  monthOffset: number,
  day: number,
  start: string,
  endDay: number,
  end: string,
  title: string,
  color: string,
  location?: string,
  description?: string,
];

const BLUE = "#3b82f6";
const EMERALD = "#10b981";
const PURPLE = "#8b5cf6";
const AMBER = "#f59e0b";
const ROSE = "#ef4444";

/**
 * Days stop at 28, so each row stays in its intended month even in February. Row order decides the
 * ids, so inserting a row renumbers those after it in newly seeded books.
 */
const TEMPLATES: Template[] = [
  [-1, 24, "10:00", 24, "11:00", "Q3 planning retro", PURPLE, "Boardroom", "What worked, what to drop."],
  [-1, 28, "14:00", 28, "15:30", "Vendor review: Northwind Logistics", BLUE, "Online"],
  [0, 1, "09:00", 1, "09:30", "Monthly kickoff", PURPLE, "Online / Teams", "Goals for the month."],
  [0, 2, "11:00", 2, "12:00", "Design review: onboarding flow", BLUE, "Studio 2"],
  [0, 3, "09:30", 3, "10:00", "1:1 with Priya", BLUE, "Priya's office"],
  [0, 3, "13:00", 3, "14:00", "Budget sync with Finance", AMBER, "Conference Room B"],
  [0, 3, "16:00", 3, "16:30", "Hiring debrief", PURPLE, "Online"],
  [
    0,
    5,
    "08:00",
    7,
    "17:00",
    "Sales offsite, Lisbon",
    EMERALD,
    "Lisbon",
    "Flights booked; agenda in the shared drive.",
  ],
  [0, 6, "15:00", 6, "16:00", "Security awareness training", ROSE, "Online"],
  [0, 8, "10:00", 8, "11:00", "Product roadmap review", PURPLE, "Boardroom"],
  [0, 9, "12:30", 9, "13:30", "Lunch with Rachel Kim (Northwind)", BLUE, "Bistro Verde"],
  [0, 10, "09:30", 10, "10:00", "1:1 with Priya", BLUE, "Priya's office"],
  [0, 10, "14:00", 10, "15:00", "Release 4.2 go/no-go", AMBER, "Online"],
  [0, 11, "11:00", 11, "12:00", "Customer call: Cedar Capital", BLUE, "Online"],
  [0, 12, "16:00", 12, "17:30", "Team social", EMERALD, "Rooftop terrace"],
  [
    0,
    13,
    "09:00",
    14,
    "18:00",
    "Datacenter migration window",
    ROSE,
    "Ops bridge",
    "Change freeze in effect; on-call rota attached.",
  ],
  [0, 15, "10:00", 15, "10:45", "Marketing campaign sync", AMBER, "Conference Room A"],
  [0, 16, "13:00", 16, "14:00", "Interview: senior backend engineer", PURPLE, "Online"],
  [0, 17, "09:30", 17, "10:00", "1:1 with Priya", BLUE, "Priya's office"],
  [0, 17, "11:00", 17, "12:00", "Legal review with Ben Whitaker", BLUE, "Online"],
  [0, 17, "15:00", 17, "16:00", "Quarterly board prep", ROSE, "Boardroom"],
  [0, 18, "10:00", 18, "11:30", "Analytics deep dive", BLUE, "Studio 2"],
  [0, 19, "14:00", 19, "14:30", "Payroll cut-off", AMBER, ""],
  [0, 20, "09:00", 20, "17:00", "Company all-hands", EMERALD, "Main hall", "Livestream link will be mailed."],
  [0, 22, "11:00", 22, "12:00", "Partner onboarding: Hikari Systems", BLUE, "Online"],
  [0, 23, "10:00", 23, "11:00", "Incident postmortem", ROSE, "Ops bridge"],
  [0, 24, "09:30", 24, "10:00", "1:1 with Priya", BLUE, "Priya's office"],
  [0, 24, "15:00", 24, "16:00", "Content calendar review", AMBER, "Conference Room A"],
  [0, 25, "13:00", 26, "12:00", "Leadership retreat", PURPLE, "Lakeside Lodge"],
  [0, 27, "10:00", 27, "11:00", "Sprint review", BLUE, "Online"],
  [0, 28, "16:00", 28, "16:30", "Invoice approvals", AMBER, ""],
  [1, 2, "10:00", 2, "11:00", "Next month's kickoff", PURPLE, "Online / Teams"],
  [1, 6, "09:00", 6, "12:00", "Annual security audit", ROSE, "Conference Room B"],
];

/** A calendar for each mailbox, seeded around the current month so the demo always looks current. */
export const calendarStore = defineStore("calendar", () => new Map<string, CalendarBook>());

/**
 * Returns the stored book itself, not a copy, so changes made to it persist for that owner. Only
 * the first call for an owner uses now; later calls return the existing book even if the month has
 * changed.
 */
export function calendarOf(books: Map<string, CalendarBook>, owner: string, now: Date): CalendarBook {
  let book = books.get(owner);
  if (!book) {
    // The 20th of the previous month at 15:00 UTC comes before the earliest template, on the 24th,
    // so no event is created after it starts.
    const created = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 20, 15)).toISOString();
    // An empty location or description is left out of the object instead of being stored as an
    // empty string.
    const events = TEMPLATES.map(([m, day, start, endDay, end, title, color, location, description], i) => ({
      id: 101 + i,
      title,
      start_time: wallTime(now, m, day, start),
      end_time: wallTime(now, m, endDay, end),
      ...(location ? { location } : {}),
      ...(description ? { description } : {}),
      color,
      created_at: created,
    }));
    // The 33 templates take ids 101 to 133, which makes 134 the next free one.
    book = { nextId: 101 + events.length, events };
    books.set(owner, book);
  }
  return book;
}

/**
 * Backslashes must be doubled first; done later, that step would also double the ones added before
 * semicolons and commas. A CRLF pair matches as one break and yields a single \n escape.
 */
const escapeIcsText = (value: string) =>
  value
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r?\n|\r/g, "\\n");

/** Folds a content line at 75 octets without splitting a character. */
export function foldIcsLine(line: string): string {
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  // Iterating a string yields whole code points, so a surrogate pair is measured and moved as one
  // unit.
  for (const ch of line) {
    const size = Buffer.byteLength(ch, "utf8");
    // Continuation lines begin with the space added by the join, which uses up one of their 75
    // octets. An ASCII line of 160 characters therefore splits into 75, 74 and 11.
    const limit = parts.length ? 74 : 75;
    if (octets + size > limit) {
      parts.push(current);
      current = "";
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  // The remainder is pushed without a check, so an empty line comes back as an empty string.
  parts.push(current);
  return parts.join("\r\n ");
}

const icsUtc = (iso: string) => `${iso.replace(/[-:]/g, "").replace(/\.\d+/, "")}`;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function zoneOffset(instant: number, zone: string): number {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(zone, format);
  }
  const part = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour % 24, part.minute, part.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant a "YYYY-MM-DD HH:MM" wall time names in a zone. A time the clocks skip reads with the
 * offset before the change, and one they pass twice as its first occurrence (as iCalendar reads them).
 */
export function wallTimeInstant(wall: string, zone: string): number {
  const [y, mo, d, h, mi] = wall.split(/[- :]/).map(Number);
  const local = Date.UTC(y, mo - 1, d, h, mi);
  const first = local - zoneOffset(local, zone);
  const second = local - zoneOffset(first, zone);
  if (first === second) return first;
  const readBack = [first, second].filter((t) => t + zoneOffset(t, zone) === local);
  return readBack.length ? Math.min(...readBack) : local - zoneOffset(Math.min(first, second), zone);
}

/** A zone the runtime knows, else the company's. */
export function knownZone(zone: unknown, fallback = "America/Chicago"): string {
  if (typeof zone !== "string" || !zone) return fallback;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone;
  } catch {
    return fallback;
  }
}

const icsDate = (wall: string) => wall.slice(0, 10).replace(/-/g, "");
const isMidnight = (wall: string) => wall.endsWith(" 00:00");

/**
 * The calendar as an iCalendar file. Events are kept as wall times of the account's zone; they are
 * written as UTC instants, so every reader places them alike whatever its own zone (a floating time
 * would be read in the reader's zone). An event from midnight to a later midnight is a whole-day
 * event and is written as dates.
 */
export function toIcs(events: DemoEvent[], domain: string, stamp: string, zone: string): string {
  const utc = (wall: string) => icsUtc(new Date(wallTimeInstant(wall, zone)).toISOString());
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Velkor//Velkor Mail Calendar//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    `X-WR-CALNAME:${escapeIcsText(`Velkor Mail (${domain})`)}`,
    `X-WR-TIMEZONE:${zone}`,
  ];
  for (const ev of events) {
    lines.push("BEGIN:VEVENT", `UID:event-${ev.id}@${domain}`, `DTSTAMP:${icsUtc(stamp)}`);
    const wholeDays =
      isMidnight(ev.start_time) && isMidnight(ev.end_time) && icsDate(ev.end_time) > icsDate(ev.start_time);
    if (wholeDays) {
      lines.push(`DTSTART;VALUE=DATE:${icsDate(ev.start_time)}`, `DTEND;VALUE=DATE:${icsDate(ev.end_time)}`);
    } else {
      lines.push(`DTSTART:${utc(ev.start_time)}`);
      // an end before the start is left out rather than written as an invalid range
      if (ev.end_time > ev.start_time) lines.push(`DTEND:${utc(ev.end_time)}`);
    }
    lines.push(`SUMMARY:${escapeIcsText(ev.title)}`);
    if (ev.location) lines.push(`LOCATION:${escapeIcsText(ev.location)}`);
    if (ev.description) lines.push(`DESCRIPTION:${escapeIcsText(ev.description)}`);
    lines.push("END:VEVENT");
  }
  lines.push("END:VCALENDAR");
  return `${lines.map(foldIcsLine).join("\r\n")}\r\n`;
}
