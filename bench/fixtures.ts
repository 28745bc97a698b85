/** Large gateway replies shared by the benchmarks, built the way the gateway lists them. */

import type { Page } from "@playwright/test";

const pad = (n: number) => String(n).padStart(2, "0");

/** Events spread over the current month. */
export function monthOfEvents(count: number): Record<string, unknown>[] {
  const now = new Date();
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const colors = ["#3b82f6", "#10b981", "#8b5cf6", "#f59e0b", "#ef4444"];
  return Array.from({ length: count }, (_, i) => {
    const day = (i % days) + 1;
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}`;
    const time = `${pad(8 + (i % 10))}:${pad((i * 7) % 60)}`;
    return {
      id: i + 1,
      title: `Planning session ${i + 1}`,
      start_time: `${date} ${time}`,
      end_time: `${date} ${time}`,
      color: colors[i % 5],
    };
  });
}

export function manyContacts(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Contact ${i + 1}`,
    email: `contact${i + 1}@partner${i % 97}.example.com`,
    company: `Partner ${i % 97}`,
    is_favorite: i % 9 === 0,
  }));
}

/** A large tenant: every fourth mailbox pending, a few admins and protected ones. `round` moves one date. */
export function directory(size: number, round = 0): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) => ({
    email: `employee.${String(i).padStart(4, "0")}@velkor.com`,
    is_admin: i % 40 === 0,
    is_protected: i % 97 === 0,
    vault_connected: i % 4 !== 0,
    ...(i % 4 !== 0
      ? {
          vault_updated_at: `2026-${String((i % 12) + 1).padStart(2, "0")}-${i === 1 ? pad(1 + (round % 28)) : "14"}T09:30:00Z`,
        }
      : {}),
  }));
}

/** A full log buffer as the gateway sends it: mixed levels and categories, most with details. */
export function fullLogBuffer(size = 1000): unknown[] {
  const levels = ["INFO", "INFO", "INFO", "WARN", "ERROR"];
  const categories = ["SMTP", "IMAP", "AUTH", "SECURITY", "SYSTEM"];
  const start = Date.UTC(2026, 11, 18, 8, 0, 0);
  return Array.from({ length: size }, (_, i) => {
    if (i % 97 === 0) return `worker ${i % 8} heartbeat ok`;
    return {
      timestamp: new Date(start + i * 1370).toISOString(),
      level: levels[i % levels.length],
      category: categories[(i * 7) % categories.length],
      message: `POST /api/mail/send 250 queued as ${(i * 2654435761).toString(36)} for user${i % 40}@velkor.com`,
      details:
        i % 5 === 0
          ? {}
          : {
              status: 250,
              duration_ms: (i * 37) % 900,
              ip: `203.0.113.${i % 250}`,
              relay: { host: "smtp.purelymail.com", port: 465 },
            },
    };
  });
}

/**
 * Answers the console's directory with 500 mailboxes and its log console with a full buffer.
 * Every second directory reply moves one mailbox's date, so half the live ticks change one row and
 * half nothing. Returns how many directory replies went out so far.
 */
export async function routeConsoleReplies(page: Page): Promise<() => number> {
  let reply = 0;
  await page.route("**/api/admin/users", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ success: true, users: directory(500, Math.floor(reply++ / 2)) }),
    }),
  );
  const logs = fullLogBuffer();
  await page.route("**/api/admin/logs?**", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ success: true, logs, total: logs.length, buffer_size: logs.length }),
    }),
  );
  return () => reply;
}
