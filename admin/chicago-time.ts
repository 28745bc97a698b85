/**
 * Audit times are shown in Chicago time. The browser's first date formatter costs a long task on a
 * slow phone (its zone and locale data load then), so the console works out Chicago time itself by
 * the US daylight-saving rule in force since 2007, and asks the browser only for older dates.
 */

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HOUR_MS = 3_600_000;
const RULE_SINCE = 2007;

let older: Intl.DateTimeFormat | null = null;

function olderFormatter(): Intl.DateTimeFormat {
  older ??= new Intl.DateTimeFormat("en-US", {
    timeZone: "America/Chicago",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    second: "2-digit",
    hour12: true,
    timeZoneName: "short",
  });
  return older;
}

/** The day of the month of the nth Sunday (1-based) of a month, by UTC calendar. */
function nthSunday(year: number, month: number, n: number): number {
  const firstWeekday = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return 1 + ((7 - firstWeekday) % 7) + (n - 1) * 7;
}

/** Daylight time runs from the second Sunday of March, 2:00 CST, to the first Sunday of November, 2:00 CDT. */
function isDaylightTime(ms: number, year: number): boolean {
  const start = Date.UTC(year, 2, nthSunday(year, 2, 2), 8);
  const end = Date.UTC(year, 10, nthSunday(year, 10, 1), 7);
  return ms >= start && ms < end;
}

const two = (n: number) => String(n).padStart(2, "0");

/** As `Intl.DateTimeFormat("en-US")` writes it: "Dec 20, 4:35:17 PM CST". */
export function formatChicagoTime(date: Date): string {
  const ms = date.getTime();
  const year = date.getUTCFullYear();
  if (year < RULE_SINCE) return olderFormatter().format(date);
  const daylight = isDaylightTime(ms, year);
  const local = new Date(ms + (daylight ? -5 : -6) * HOUR_MS);
  const hour = local.getUTCHours();
  const clock = `${hour % 12 || 12}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  return `${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}, ${clock} ${hour < 12 ? "AM" : "PM"} ${daylight ? "CDT" : "CST"}`;
}
