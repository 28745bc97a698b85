/*
 * Compares the computed Chicago time with fixed strings and with the platform's own zone data. The
 * fixed cases sit on both sides of each clock change, at noon, at midnight and across a year end;
 * a sweep then looks for disagreement over many years.
 */
import { describe, expect, it } from "vitest";
import { formatChicagoTime } from "./chicago-time";

const browser = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Chicago",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
  hour12: true,
  timeZoneName: "short",
});
/**
 * Intl may put a narrow no-break space before AM and PM; a plain one is needed to compare with the
 * computed text.
 */
const zoneData = (date: Date) => browser.format(date).replace(/\u202f/g, " ");

describe("Chicago time", () => {
  it.each([
    ["the last second of standard time", "2026-03-08T07:59:59Z", "Mar 8, 1:59:59 AM CST"],
    ["the first second of daylight time", "2026-03-08T08:00:00Z", "Mar 8, 3:00:00 AM CDT"],
    ["the last second of daylight time", "2026-11-01T06:59:59Z", "Nov 1, 1:59:59 AM CDT"],
    ["the hour that comes twice, second time", "2026-11-01T07:00:00Z", "Nov 1, 1:00:00 AM CST"],
    ["noon", "2026-07-04T17:00:00Z", "Jul 4, 12:00:00 PM CDT"],
    ["midnight", "2027-01-01T06:00:00Z", "Jan 1, 12:00:00 AM CST"],
    ["new year in UTC, old year in Chicago", "2027-01-01T03:04:05Z", "Dec 31, 9:04:05 PM CST"],
    ["before the current rule: the zone data decides", "2006-04-02T08:00:00Z", "Apr 2, 3:00:00 AM CDT"],
  ])("%s", (_name, iso, expected) => {
    expect(formatChicagoTime(new Date(iso)).replace(/\u202f/g, " ")).toBe(expected);
  });

  it("agrees with the zone data every 7 hours 13 minutes from 2007 to 2040", () => {
    // With the extra 17 seconds the step is 25,997,000 ms. It does not divide a day evenly, so the
    // samples drift through hours, minutes and seconds.
    const step = (7 * 60 + 13) * 60_000 + 17_000;
    const mismatches: string[] = [];
    for (let ms = Date.UTC(2007, 0, 1); ms < Date.UTC(2041, 0, 1); ms += step) {
      const date = new Date(ms);
      if (formatChicagoTime(date) !== zoneData(date)) mismatches.push(date.toISOString());
    }
    // The slice only shortens the failure output; it is empty exactly when the full list is.
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});
