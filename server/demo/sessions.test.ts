// @vitest-environment node
import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSession, MAX_SESSIONS, readSession, SESSION_COOKIE, SESSION_IDLE_MS } from "./sessions";
import { getWorld, WORLD_IDLE_MS } from "./world";

/**
 * The cast suffices because readSession looks at nothing but the cookie header.
 */
const requestWith = (token: string) =>
  ({ headers: { cookie: `${SESSION_COOKIE}=${token}` } }) as IncomingMessage;
/**
 * Reading counts as use, so asking about a session also restarts its idle time.
 */
const signedIn = (token: string) => readSession(requestWith(token)) !== null;

describe("demo memory stays bounded", () => {
  beforeEach(() => {
    // Only Date is faked; advancing the timers moves it without waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T09:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("a session lapses after its idle time, while one in use stays", () => {
    const idle = createSession("default", "admin").token;
    const busy = createSession("default", "member").token;
    // Over these 24 hours the busy session is read hourly, while the idle one goes unread past its
    // 12 hours.
    for (let hour = 0; hour < 24; hour += 1) {
      vi.advanceTimersByTime(60 * 60 * 1000);
      expect(signedIn(busy)).toBe(true);
    }
    expect(signedIn(idle)).toBe(false);
    vi.advanceTimersByTime(SESSION_IDLE_MS + 1);
    expect(signedIn(busy)).toBe(false);
  });

  it("sign-ins beyond the cap push out the longest unused session, not one in use", () => {
    const first = createSession("default", "admin").token;
    const kept = createSession("default", "admin").token;
    for (let i = 0; i < MAX_SESSIONS; i += 1) {
      createSession("default", "admin");
      // The kept session is used every 1000 sign-ins, well inside the cap of 5000, so the unused
      // first one goes before it.
      if (i % 1000 === 0) expect(signedIn(kept)).toBe(true);
    }
    expect(signedIn(first)).toBe(false);
    expect(signedIn(kept)).toBe(true);
  });

  it("a test world unused for its idle time starts afresh; the shared world never does", () => {
    const test = getWorld("idle-test");
    const shared = getWorld("default");
    test.logSeq = 7;
    shared.logSeq = 7;
    vi.advanceTimersByTime(WORLD_IDLE_MS - 1000);
    // This lookup is itself a use and restarts the hour, so the next step counts from here.
    expect(getWorld("idle-test")).toBe(test);
    vi.advanceTimersByTime(WORLD_IDLE_MS + 1);
    expect(getWorld("idle-test")).not.toBe(test);
    expect(getWorld("idle-test").logSeq).toBe(0);
    expect(getWorld("default")).toBe(shared);
  });
});
