// @vitest-environment node
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { useTestGateway } from "../test-gateway";

const client = useTestGateway("downloads-test");

async function download(cookie: string, path: string): Promise<string> {
  const reply = await fetch(client.base() + path, { headers: { Cookie: cookie } });
  expect(reply.status).toBe(200);
  return reply.text();
}

describe("downloads follow the account's settings", () => {
  // The expected instants follow from the offset: 14:00 at UTC-6 is 20:00Z, and 14:00 in Tokyo at
  // UTC+9 is 05:00Z. An unknown zone name must give the same instant as no choice at all.
  it.each([
    [undefined, "2026-12-17T20:00:00.000Z"],
    ["Asia/Tokyo", "2026-12-17T05:00:00.000Z"],
    ["Not/AZone", "2026-12-17T20:00:00.000Z"],
  ])("the calendar file places a 14:00 event in the account's zone (%s) as %s", async (zone, instant) => {
    const { call, cookie } = await client("member");
    if (zone) expect((await call("/api/settings", { timezone: zone })).status).toBe(200);
    const created = await call("/api/calendar/events/create", {
      title: "Zone check",
      start_time: "2026-12-17 14:00",
      end_time: "2026-12-17 15:00",
    });
    const events = new ICAL.Component(ICAL.parse(await download(cookie, "/api/calendar/export")))
      .getAllSubcomponents("vevent")
      .map((v) => new ICAL.Event(v));
    // The closing @ matters in the prefix: without it, event 1 would also match the uid of event
    // 12.
    const ev = events.find((e) => e.uid.startsWith(`event-${created.data.event.id}@`));
    expect(ev?.startDate.toJSDate().toISOString()).toBe(instant);
  });

  it("the Apple profile names the sender as Settings does, else as the directory does", async () => {
    const { call, cookie } = await client("member");
    // Downloads the profile anew on each call and returns the raw XML text, which is why the
    // expected name below still has its ampersand escaped.
    const senderName = async () =>
      /<key>EmailAccountName<\/key><string>([^<]*)<\/string>/.exec(
        await download(cookie, "/api/account/mobileconfig"),
      )?.[1];
    // Read before any display name is saved, as the baseline for the last check.
    const directoryName = await senderName();
    expect(directoryName).toBeTruthy();
    await call("/api/settings", { display_name: "Jo & the Ops Desk" });
    expect(await senderName()).toBe("Jo &amp; the Ops Desk");
    // A name of spaces alone counts as unset, so the directory's name must return.
    await call("/api/settings", { display_name: "   " });
    expect(await senderName()).toBe(directoryName);
  });
});
