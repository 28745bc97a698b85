import { escapeText } from "../../kit/html";
import { asText } from "../../kit/records";
import { state } from "./state";

const DEFAULT_ZONE = "America/Chicago";

export function getUserTimezone(): string {
  const fromSettings = state.userSettings?.timezone;
  if (typeof fromSettings === "string" && fromSettings) return fromSettings;
  try {
    const stored = localStorage.getItem("velkor_user_tz");
    if (stored) return stored;
  } catch {
    // storage unavailable: fall through to the default zone
  }
  return DEFAULT_ZONE;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Formatters are costly to build and the list formats fifty dates per draw. */
function formatter(zone: string, kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${zone}|${kind}`;
  let fmt = formatters.get(key);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat("en-US", { ...options, timeZone: zone });
    formatters.set(key, fmt);
  }
  return fmt;
}

export function formatDateTime(dateInput: unknown, formatType = "short"): string {
  if (dateInput === undefined || dateInput === null || dateInput === "" || dateInput === 0) return "";
  const date = dateInput instanceof Date ? dateInput : new Date(dateInput as string | number);
  if (Number.isNaN(date.getTime())) return String(dateInput);
  const zone = getUserTimezone();
  try {
    if (formatType === "short") {
      const day = formatter(zone, "day", { year: "numeric", month: "numeric", day: "numeric" });
      const now = new Date();
      if (day.format(date) === day.format(now)) {
        return formatter(zone, "time", { hour: "numeric", minute: "2-digit", hour12: true }).format(date);
      }
      const year = formatter(zone, "year", { year: "numeric" });
      if (year.format(date) === year.format(now)) {
        return formatter(zone, "monthDay", { month: "short", day: "numeric" }).format(date);
      }
      return formatter(zone, "monthDayYear", { month: "short", day: "numeric", year: "numeric" }).format(
        date,
      );
    }
    if (formatType === "full") {
      return formatter(zone, "full", {
        weekday: "short",
        month: "short",
        day: "numeric",
        year: "numeric",
        hour: "numeric",
        minute: "2-digit",
        timeZoneName: "short",
      }).format(date);
    }
    return date.toLocaleString("en-US", { timeZone: zone });
  } catch {
    return String(dateInput);
  }
}

/**
 * Gateway text as the workspace shows it: absent, empty, zero and false give empty text, as
 * `escapeHtml` does, so a 0 or false where a name or subject belongs shows nothing.
 */
export function shownText(value: unknown): string {
  return value ? asText(value) : "";
}

/** Workspace form: absent, empty, zero and false all give empty text. */
export function escapeHtml(value: unknown): string {
  if (!value) return "";
  return escapeText(value);
}

/**
 * Date formatters are slow to build. The list builds the ones it needs as it draws; the rest are
 * built once the page is idle, so opening the first message does not pay for them.
 */
export function warmDateFormatters(): void {
  const now = Date.now();
  for (const daysAgo of [0, 40, 400]) formatDateTime(new Date(now - daysAgo * 86_400_000), "short");
  formatDateTime(new Date(now), "full");
}
