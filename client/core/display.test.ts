/*
 * Pins the text that dates and escaped values come out as. Besides its argument, the date
 * formatter depends on the clock and on the user's zone, which comes from the shared `state` or
 * from localStorage, so the tests reset these between cases. The escaping cases run the workspace
 * and admin functions side by side, because they differ on 0 and false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeAdminHtml } from "../../kit/html";
import { escapeHtml, formatDateTime, getUserTimezone } from "./display";
import { state } from "./state";

describe("formatDateTime", () => {
  // Chicago applies only when both zone sources are empty, so a zone left by an earlier test would
  // shift the expected strings.
  beforeEach(() => {
    localStorage.clear();
    state.userSettings = undefined;
  });
  afterEach(() => vi.useRealTimers());

  it("shows only the time for the current day in the user's zone, even when the machine's day differs", () => {
    // 03:30 UTC on Jan 10 is still Jan 9 in Chicago; "now" is Jan 9 evening there.
    vi.useFakeTimers({ now: new Date("2026-01-10T04:00:00Z") });
    state.userSettings = { timezone: "America/Chicago" };
    expect(formatDateTime("2026-01-10T03:30:00Z")).toBe("9:30 PM");
    state.userSettings = { timezone: "Asia/Tokyo" };
    expect(formatDateTime("2026-01-10T03:30:00Z")).toBe("12:30 PM");
    // In Tokyo the clock reads 13:00 on Jan 10, so an input from Jan 9 at 12:30 is no longer today
    // and loses its time.
    expect(formatDateTime("2026-01-09T03:30:00Z")).toBe("Jan 9");
  });

  it.each([
    ["earlier this year", "2026-03-05T12:00:00Z", "Mar 5"],
    ["last year", "2025-12-30T18:00:00Z", "Dec 30, 2025"],
  ])("short form for a date %s", (_label, input, expected) => {
    vi.useFakeTimers({ now: new Date("2026-06-15T12:00:00Z") });
    expect(formatDateTime(input)).toBe(expected);
  });

  it("uses the full form with weekday and zone name", () => {
    // No zone is set, so Chicago applies: 21:07 UTC less six winter hours is 3:07 PM.
    expect(formatDateTime("2026-01-05T21:07:00Z", "full")).toBe("Mon, Jan 5, 2026, 3:07 PM CST");
  });

  it.each([
    ["empty", "", ""],
    ["zero", 0, ""],
    ["absent", undefined, ""],
    ["unparseable", "not a date", "not a date"],
  ])("returns %s input as the rule says", (_label, input, expected) => {
    expect(formatDateTime(input)).toBe(expected);
  });

  it("returns the input unchanged when the stored zone is not valid", () => {
    // Intl.DateTimeFormat throws a RangeError for an unknown zone, and the formatter's catch hands
    // back the input as text.
    localStorage.setItem("velkor_user_tz", "Mars/Olympus_Mons");
    expect(formatDateTime("2026-01-05T21:07:00Z", "full")).toBe("2026-01-05T21:07:00Z");
  });

  it("takes the zone from preferences, then storage, then Chicago", () => {
    expect(getUserTimezone()).toBe("America/Chicago");
    localStorage.setItem("velkor_user_tz", "Europe/Berlin");
    expect(getUserTimezone()).toBe("Europe/Berlin");
    // Storage still holds Berlin here, which shows that the preference wins over it.
    state.userSettings = { timezone: "Asia/Tokyo" };
    expect(getUserTimezone()).toBe("Asia/Tokyo");
  });
});

describe("escapeHtml", () => {
  it("escapes all five characters, ampersand first", () => {
    expect(escapeHtml(`<a href="x">'&amp;'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;&#039;&amp;amp;&#039;&lt;/a&gt;",
    );
  });

  it.each([
    [0, "", "0"],
    [false, "", "false"],
    ["", "", ""],
    [null, "", ""],
    [undefined, "", ""],
    [42, "42", "42"],
  ])("%s gives %j in the workspace and %j in the admin console", (value, workspace, admin) => {
    expect(escapeHtml(value)).toBe(workspace);
    expect(escapeAdminHtml(value)).toBe(admin);
  });
});
