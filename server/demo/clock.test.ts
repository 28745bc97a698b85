// @vitest-environment node
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useTestGateway } from "./test-gateway";
import { getWorld, pinDemoClock, TEST_EPOCH, worldNow } from "./world";

const client = useTestGateway("clock-test");
const HOUR = 3_600_000;

type Dated = { date: string };

// Seeding whole worlds over HTTP is slow on a busy machine, hence the long limit.
describe("the demo clock", { timeout: 30_000 }, () => {
  it("starts test worlds at the fixed instant, whatever the machine's date", async () => {
    const { call, world } = await client();
    // The check allows a margin rather than asking for equality, so time that passes during setup
    // doesn't fail it.
    expect(Math.abs(worldNow(world).getTime() - Date.parse(TEST_EPOCH))).toBeLessThan(HOUR);
    const inbox = (await call("/api/mail/messages?folder=INBOX&limit=5")).data.messages as Dated[];
    // Takes the first message as the newest, so the test also relies on the listing being newest
    // first.
    const newest = Date.parse(inbox[0].date);
    expect(newest).toBeLessThanOrEqual(Date.parse(TEST_EPOCH));
    expect(newest).toBeGreaterThan(Date.parse(TEST_EPOCH) - 24 * HOUR);
    const audit = (await call("/api/admin/usage-logs?event_type=ALL&search=")).data.logs as {
      timestamp: string;
    }[];
    // The day is written out instead of derived from TEST_EPOCH, so the two have to be kept in
    // step.
    expect(audit[0].timestamp.startsWith("2026-12-15")).toBe(true);
  });

  it("a sign-in can start its world at another instant; everything it writes follows that clock", async () => {
    const { call } = await client("admin", undefined, "2028-02-29T12:00:00Z");
    const inbox = (await call("/api/mail/messages?folder=INBOX&limit=1")).data.messages as Dated[];
    // Only year and month are compared, since the newest seeded message may be from an earlier day
    // than the chosen instant.
    expect(inbox[0].date.slice(0, 8)).toBe("2028-02-");
    const events = (await call("/api/calendar/events")).data.events as { start_time: string }[];
    expect(events.filter((e) => e.start_time.startsWith("2028-02-")).length).toBeGreaterThan(5);
    await call("/api/mail/send", {
      to: "m.rossi@northwind-logistics.com",
      subject: "Leap day",
      text_body: "hi",
    });
    const sent = (await call("/api/mail/messages?folder=Sent&limit=1")).data.messages as (Dated & {
      subject: string;
    })[];
    expect(sent[0]).toMatchObject({ subject: "Leap day" });
    // Thirteen characters reach as far as the hour, which leaves minutes and seconds free to
    // differ.
    expect(sent[0].date.slice(0, 13)).toBe("2028-02-29T12");
  });

  it("refuses an instant that is not an ISO date and time", async () => {
    // Covers a plain word, a bare millisecond count, and a string with the right shape but an
    // impossible day and hour.
    for (const now of ["yesterday", "1700000000000", "2028-02-30T25:00:00Z"]) {
      const { call } = await client("admin", undefined, now);
      // The refusal shows up on the next request: without a session it answers 401. Passing now as
      // the message names the input that failed.
      expect((await call("/api/auth/me")).status, now).toBe(401);
    }
  });

  it("outside test mode follows the machine's clock", () => {
    // The pin is shared by the whole module, so the finally block must restore it or later tests
    // would run on the machine's clock.
    pinDemoClock(false);
    try {
      // A random key gives a new world, not one already started while the clock was pinned.
      const world = getWorld(`live-${randomUUID()}`);
      expect(Math.abs(worldNow(world).getTime() - Date.now())).toBeLessThan(1000);
    } finally {
      pinDemoClock(true);
    }
  });
});
