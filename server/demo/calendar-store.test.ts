// @vitest-environment node
import { describe, expect, it } from "vitest";
import { calendarOf, foldIcsLine, toIcs } from "./calendar-store";

describe("iCalendar export", () => {
  // The first event packs in each character that needs escaping, a newline, and enough two-byte
  // letters to force folding; the second ends before it starts.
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
  );
  // Joins folded lines again, because a fold could fall inside a string that the assertions look
  // for.
  const unfolded = ics.replace(/\r\n /g, "");

  it("uses CRLF lines no longer than 75 octets", () => {
    expect(ics.endsWith("\r\n")).toBe(true);
    // With the CRLF pairs taken out, a leftover CR or LF would be a bare line break.
    expect(ics.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    // The limit counts UTF-8 octets, so string length would undercount the accented letters.
    for (const line of ics.split("\r\n")) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  });

  it("escapes text and writes stable ids and local times", () => {
    expect(unfolded).toContain("SUMMARY:Review\\; budget\\, Q4\\\\final\r\n");
    expect(unfolded).toContain("DESCRIPTION:Agenda:\\nline two ");
    expect(unfolded).toContain("UID:event-7@velkor.com\r\n");
    expect(unfolded).toContain("DTSTART:20260205T093000\r\nDTEND:20260205T100000\r\n");
    expect(unfolded).toContain("DTSTAMP:20260201T120000Z\r\n");
    // an end before the start is left out rather than written as an invalid range
    expect(unfolded).toMatch(/DTSTART:20260206T100000\r\nSUMMARY:Backwards/);
    expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
  });

  it("folding never splits a character", () => {
    // This is 12 + 40 × 3 = 132 octets, so a cut by bytes alone could land inside a three-byte
    // character and decode to U+FFFD.
    const line = `DESCRIPTION:${"€".repeat(40)}`;
    const folded = foldIcsLine(line);
    expect(folded.replace(/\r\n /g, "")).toBe(line);
    expect(folded).not.toContain("\uFFFD");
  });
});

describe("calendar seed", () => {
  it("is the same for the same day and spans the neighbouring months", () => {
    // Month 4 is May. The seed reads UTC fields, and a mid-month date stays in May in every time
    // zone.
    const now = new Date(2026, 4, 15);
    // Each call gets a new Map, so both books are really seeded and equality shows that the owner
    // has no influence.
    const a = calendarOf(new Map(), "a@velkor.com", now).events;
    const b = calendarOf(new Map(), "b@velkor.com", now).events;
    expect(a).toEqual(b);
    const months = new Set(a.map((e) => e.start_time.slice(0, 7)));
    expect(months).toEqual(new Set(["2026-04", "2026-05", "2026-06"]));
    expect(a.filter((e) => e.start_time.startsWith("2026-05")).length).toBeGreaterThan(24);
    expect(a.some((e) => e.end_time.slice(0, 10) !== e.start_time.slice(0, 10))).toBe(true);
  });
});
