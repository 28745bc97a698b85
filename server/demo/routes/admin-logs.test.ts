// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../world";
import { countLogs, filterLogs, viewLog } from "./admin-logs";

/**
 * Id and timestamp are fixed because no case depends on them; the view is worked out from level,
 * category and message.
 */
const entry = (level: LogEntry["level"], category: string, message: string, details?: unknown): LogEntry => ({
  id: 1,
  timestamp: "2026-12-20T10:00:00.000Z",
  level,
  category,
  message,
  details,
});

describe("demo log buffer as the viewer reads it", () => {
  // Request lines get their category from the path in the message, while "Relay deferred" keeps
  // the smtp it was logged under. A debug entry reads as INFO, since the viewer has no such level.
  it.each([
    [entry("info", "mail", "POST /api/mail/send 200"), "INFO", "SMTP"],
    [entry("warn", "mail", "GET /api/mail/messages 404"), "WARN", "IMAP"],
    [entry("error", "auth", "GET /api/auth/me 500"), "ERROR", "AUTH"],
    [entry("info", "admin", "GET /api/admin/audit/verify 200"), "INFO", "SECURITY"],
    [entry("info", "admin", "GET /api/admin/users 200"), "INFO", "SYSTEM"],
    [entry("debug", "calendar", "GET /api/calendar 200"), "INFO", "SYSTEM"],
    [entry("warn", "smtp", "Relay deferred"), "WARN", "SMTP"],
  ])("%j reads as %s %s", (raw, level, category) => {
    expect(viewLog(raw)).toMatchObject({ level, category });
  });

  // Filters and counts take viewed entries, so the raw ones go through viewLog first.
  const viewed = [
    entry("error", "smtp", "Relay refused", { ip: "203.0.113.9" }),
    entry("info", "imap", "Sync done"),
    entry("warn", "auth", "Rate limit for 203.0.113.9"),
  ].map(viewLog);

  // The address is found twice, once in the details of the first entry and once in the message of
  // the third, and the spaces around it are ignored. Several filters must all hold: the INFO entry
  // is IMAP, so INFO with SMTP keeps none.
  it.each([
    [{}, 3],
    [{ level: "ERROR" }, 1],
    [{ level: "ALL", category: "AUTH" }, 1],
    [{ search: " 203.0.113.9 " }, 2],
    [{ search: "SYNC" }, 1],
    [{ level: "INFO", category: "SMTP" }, 0],
  ])("filter %j keeps %i", (filter, n) => {
    expect(filterLogs(viewed, filter)).toHaveLength(n);
  });

  it("counts levels and categories over the whole buffer", () => {
    // SYSTEM is in the result as well; toMatchObject checks just the keys named here.
    expect(countLogs(viewed)).toMatchObject({
      ERROR: 1,
      WARN: 1,
      INFO: 1,
      SMTP: 1,
      IMAP: 1,
      AUTH: 1,
      SECURITY: 0,
    });
  });
});
