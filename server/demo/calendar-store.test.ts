// @vitest-environment node
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { calendarOf, type DemoEvent, foldIcsLine, toIcs, wallTimeInstant } from "./calendar-store";

describe("iCalendar export", () => {
  // Built once while the suite is collected and shared by the tests below, which only read it.
  // Sixty "é" take 120 octets in UTF-8, so the description of event 7 has to be folded.
  const ics = toIcs(
    [
      {
        id: 7,
        title: "Review; budget, Q4\\final",
        start_time: "2026-02-05 09:30",
        end_time: "2026-02-05 10:00",
        description: `Agenda:\nline two ${"é".repeat(60)}`,
        color: "#3b82f6",
        created_at: "2026-01-01T00:00:00.000Z",
      },
      {
        id: 8,
        title: "Backwards",
        start_time: "2026-02-06 10:00",
        end_time: "2026-02-06 09:00",
        color: "#3b82f6",
        created_at: "2026-01-01T00:00:00.000Z",
      },
    ],
    "velkor.com",
    "2026-02-01T12:00:00.000Z",
    "America/Chicago",
  );
  // Undoes the folding by dropping each CRLF that is followed by a space, so the text checks do
  // not depend on where a line was broken.
  const unfolded = ics.replace(/\r\n /g, "");

  it("uses CRLF lines no longer than 75 octets", () => {
    expect(ics.endsWith("\r\n")).toBe(true);
    // With the CRLF pairs removed, a CR or LF that remains would be a bare one, such as a newline
    // of the description that was not escaped.
    expect(ics.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    // The limit counts octets, so a string's length would pass lines that are too long once they
    // hold "é".
    for (const line of ics.split("\r\n")) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  });

  it("escapes text and writes stable ids and UTC times", () => {
    // In these literals two backslashes stand for one: the single backslash of the title must come
    // out doubled.
    expect(unfolded).toContain("SUMMARY:Review\\; budget\\, Q4\\\\final\r\n");
    expect(unfolded).toContain("DESCRIPTION:Agenda:\\nline two ");
    expect(unfolded).toContain("UID:event-7@velkor.com\r\n");
    // Chicago is six hours behind UTC in February, so 09:30 becomes 15:30Z.
    expect(unfolded).toContain("DTSTART:20260205T153000Z\r\nDTEND:20260205T160000Z\r\n");
    expect(unfolded).toContain("DTSTAMP:20260201T120000Z\r\n");
    // an end before the start is left out rather than written as an invalid range
    expect(unfolded).toMatch(/DTSTART:20260206T160000Z\r\nSUMMARY:Backwards/);
    expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
  });

  it("folding never splits a character", () => {
    // The name takes 12 octets and each "€" three: 12 + 21 × 3 = 75 fills the first line exactly,
    // and the other 19 signs go on the continuation line.
    const line = `DESCRIPTION:${"€".repeat(40)}`;
    const folded = foldIcsLine(line);
    expect(folded.replace(/\r\n /g, "")).toBe(line);
    expect(folded).not.toContain("\uFFFD");
  });
});

describe("iCalendar export as a calendar program reads it", () => {
  const event = (id: number, start: string, end: string): DemoEvent => ({
    id,
    title: `Event ${id}`,
    start_time: start,
    end_time: end,
    color: "#3b82f6",
    created_at: "2026-01-01T00:00:00.000Z",
  });
  // Reads the export back through ical.js, so the cases check what a parser makes of the file and
  // not its exact text.
  const read = (events: DemoEvent[], zone: string) =>
    new ICAL.Component(ICAL.parse(toIcs(events, "velkor.com", "2026-02-01T12:00:00.000Z", zone)))
      .getAllSubcomponents("vevent")
      .map((v) => new ICAL.Event(v));

  // [zone, start, end, start as read, end as read]: instants for timed events, dates for whole days
  it.each([
    [
      "America/Chicago",
      "2026-12-17 14:00",
      "2026-12-17 15:00",
      "2026-12-17T20:00:00.000Z",
      "2026-12-17T21:00:00.000Z",
    ],
    [
      "America/Chicago",
      "2026-07-01 14:00",
      "2026-07-01 15:30",
      "2026-07-01T19:00:00.000Z",
      "2026-07-01T20:30:00.000Z",
    ],
    [
      "Europe/Lisbon",
      "2026-07-01 09:00",
      "2026-07-01 10:00",
      "2026-07-01T08:00:00.000Z",
      "2026-07-01T09:00:00.000Z",
    ],
    [
      "Asia/Tokyo",
      "2026-12-17 08:00",
      "2026-12-17 09:00",
      "2026-12-16T23:00:00.000Z",
      "2026-12-17T00:00:00.000Z",
    ],
    // the night the clocks go back: 01:30 comes twice and means the first
    [
      "America/Chicago",
      "2026-11-01 01:30",
      "2026-11-01 03:00",
      "2026-11-01T06:30:00.000Z",
      "2026-11-01T09:00:00.000Z",
    ],
    ["America/Chicago", "2026-12-20 00:00", "2026-12-21 00:00", "2026-12-20", "2026-12-21"],
    ["Asia/Tokyo", "2026-12-24 00:00", "2026-12-27 00:00", "2026-12-24", "2026-12-27"],
    [
      "America/Chicago",
      "2026-12-20 00:00",
      "2026-12-20 09:00",
      "2026-12-20T06:00:00.000Z",
      "2026-12-20T15:00:00.000Z",
    ],
  ])("%s %s to %s reads as %s to %s", (zone, start, end, startRead, endRead) => {
    const [ev] = read([event(1, start, end)], zone);
    // Whole-day values have no instant, so they compare as plain dates; converting them to a Date
    // would bring in the zone of the machine running the test.
    const asRead = (t: ICAL.Time) => (t.isDate ? t.toString() : t.toJSDate().toISOString());
    expect([asRead(ev.startDate), asRead(ev.endDate)]).toEqual([startRead, endRead]);
    // never floating: a reader in any zone places it alike
    if (!ev.startDate.isDate) expect(ev.startDate.zone?.tzid).toBe("UTC");
  });

  it("a time the clocks skip reads with the offset before the change", () => {
    // At 02:00 the clocks jump to 03:00. With the earlier offset of six hours, 02:30 becomes
    // 08:30Z, which the zone's clocks show as 03:30.
    expect(new Date(wallTimeInstant("2026-03-08 02:30", "America/Chicago")).toISOString()).toBe(
      "2026-03-08T08:30:00.000Z",
    );
  });

  it("the seeded calendar reads whole, with no floating time", () => {
    const events = read(
      calendarOf(new Map(), "a@velkor.com", new Date("2026-12-16T13:30:00Z")).events,
      "America/Chicago",
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(events.length).toBeGreaterThan(30);
    for (const ev of events)
      expect(ev.startDate.isDate || ev.startDate.zone?.tzid === "UTC", ev.summary).toBe(true);
  });
});

describe("calendar seed", () => {
  it("is the same for the same day and spans the neighbouring months", () => {
    // Local midnight in mid-month falls in May in UTC as well, whatever zone the test runs in; the
    // seed reads only the UTC year and month.
    const now = new Date(2026, 4, 15);
    // A new map for each call forces a fresh seeding; an owner already in the map would get the
    // stored book back.
    const a = calendarOf(new Map(), "a@velkor.com", now).events;
    const b = calendarOf(new Map(), "b@velkor.com", now).events;
    expect(a).toEqual(b);
    const months = new Set(a.map((e) => e.start_time.slice(0, 7)));
    // The templates use no day after the 28th, so no start date spills over into another month.
    expect(months).toEqual(new Set(["2026-04", "2026-05", "2026-06"]));
    expect(a.filter((e) => e.start_time.startsWith("2026-05")).length).toBeGreaterThan(24);
    expect(a.some((e) => e.end_time.slice(0, 10) !== e.start_time.slice(0, 10))).toBe(true);
  });
});
