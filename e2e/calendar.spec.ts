/*
 * Drives the calendar page in a real browser, from the month grid through the event window to the
 * gateway's calendar endpoints. The first group signs in and opens the grid before each test, then
 * checks dialogs, posted paths and the redrawn chips. Failures are staged with `demo.fault`, which
 * sets the reply for a path and has to be in place before the click that triggers the request. The
 * second group signs in by itself, because its events must be staged before the page first loads
 * them.
 */
import type { Page } from "@playwright/test";
import { collectDialogs, DEMO_DAY, expect, replyHandled, test, waitForShell } from "./fixtures";

/**
 * Waits for a chip as well as the view, since the grid can be visible before its events have
 * arrived. A test that counts or clicks chips would otherwise race the load. It needs at least one
 * event in the displayed month.
 */
async function openCalendar(page: Page): Promise<void> {
  await page.locator("#nav-btn-calendar").click();
  await expect(page.locator("#view-calendar")).toBeVisible();
  await expect(page.locator("#calGrid .cal-chip").first()).toBeVisible();
}

test.describe("calendar", () => {
  test.beforeEach(async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCalendar(page);
  });

  test("an event is created, edited and deleted; an empty title is refused first", async ({ page }) => {
    const dialogs = collectDialogs(page);
    const posts: string[] = [];
    // Attached before the first Save, so the empty list checked after the refusal really means
    // that nothing was posted. Paths are kept in the order the requests leave.
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(new URL(r.url()).pathname);
    });
    const dayCell = page.locator(`.cal-cell[data-date="${DEMO_DAY}"]`);
    // The day may already hold events, so the later check is relative: with 3 chips before, it
    // expects 4 after the save.
    const before = await dayCell.locator(".cal-chip").count();

    await page.getByRole("button", { name: "New Event", exact: true }).click();
    await expect(page.locator("#eventModal")).toBeVisible();
    await expect(page.locator("#eventModalTitle")).toHaveText("New Calendar Event");
    await expect(page.locator("#evStart")).toHaveValue(`${DEMO_DAY}T09:00`);
    await expect(page.locator("#evDeleteBtn")).toBeHidden();
    await page.getByRole("button", { name: "Save Event" }).click();
    // Polled because the dialog arrives on its own event. Only once it is there does the check on
    // `posts` say something about a finished refusal.
    await expect.poll(() => dialogs).toEqual(["Please provide a title, start time, and end time."]);
    expect(posts).toEqual([]);

    await page.locator("#evTitle").fill("Customer workshop");
    await page.locator("#evColor").selectOption("#f59e0b");
    await page.getByRole("button", { name: "Save Event" }).click();
    await expect(page.locator("#eventModal")).toBeHidden();
    const chip = dayCell.locator(".cal-chip", { hasText: "Customer workshop" });
    await expect(chip).toBeVisible();
    await expect(dayCell.locator(".cal-chip")).toHaveCount(before + 1);
    // The chip's style carries the chosen colour with two more hex digits for opacity: 25 is 37 of
    // 255, about 15 percent.
    expect(await chip.getAttribute("style")).toContain("#f59e0b25");

    await chip.click();
    await expect(page.locator("#eventModalTitle")).toHaveText("Edit Calendar Event");
    await expect(page.locator("#evTitle")).toHaveValue("Customer workshop");
    await expect(page.locator("#evColor")).toHaveValue("#f59e0b");
    await page.locator("#evTitle").fill("Customer workshop (moved)");
    // Only the end moves. The start keeps its 09:00 default on the same day, so 12:15 is still a
    // valid later time.
    await page.locator("#evEnd").fill(`${DEMO_DAY}T12:15`);
    await page.getByRole("button", { name: "Save Event" }).click();
    await expect(dayCell.locator(".cal-chip", { hasText: "Customer workshop (moved)" })).toBeVisible();

    await dayCell.locator(".cal-chip", { hasText: "(moved)" }).click();
    await page.getByRole("button", { name: "Delete Event" }).click();
    await expect(page.locator("#eventModal")).toBeHidden();
    // `hasText` matches a substring, so this covers both the first title and the "(moved)" one.
    // Zero means the edit left no second copy behind either.
    await expect(dayCell.locator(".cal-chip", { hasText: "Customer workshop" })).toHaveCount(0);
    expect(dialogs.at(-1)).toBe("Are you sure you want to delete this event?");
    // The whole list is compared, so it proves the order, one post for each step and none from the
    // refused first save.
    expect(posts).toEqual([
      "/api/calendar/events/create",
      "/api/calendar/events/update",
      "/api/calendar/events/delete",
    ]);
  });

  // Each row pairs a staged reply with the alert it must cause. A string `alert` is matched as a
  // substring and a pattern as a regular expression. The middle row shows that status 200 is not
  // enough: a body without success and without a reason gets the fallback text.
  const refusals = [
    {
      name: "a refusal with a reason",
      fault: {
        status: 400,
        body: '{"success":false,"error":"Room is booked"}',
        contentType: "application/json",
      },
      alert: "Error: Room is booked",
    },
    {
      name: "a refusal without a reason",
      fault: { status: 200, body: '{"ok":false}', contentType: "application/json" },
      alert: "Error: Failed to save event",
    },
    {
      name: "a reply that is not JSON",
      fault: { status: 502, body: "<html>Bad gateway</html>" },
      alert: /^Failed to save event: .+/,
    },
  ];
  for (const { name, fault, alert } of refusals) {
    test(`saving after ${name} alerts and keeps the window`, async ({ page, demo }) => {
      const dialogs = collectDialogs(page);
      await demo.fault({ path: "/api/calendar/events/create", ...fault });
      await page.getByRole("button", { name: "New Event", exact: true }).click();
      await page.locator("#evTitle").fill("Planning");
      await page.getByRole("button", { name: "Save Event" }).click();
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toMatch(alert);
      await expect(page.locator("#eventModal")).toBeVisible();
      await expect(page.locator("#evTitle")).toHaveValue("Planning");
    });
  }

  test("a delete the gateway refuses keeps the window and says nothing", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    await demo.fault({
      path: "/api/calendar/events/delete",
      status: 200,
      body: '{"success":false}',
      contentType: "application/json",
    });
    await page.locator("#calGrid .cal-chip").first().click();
    // The wait starts before the click, as a reply that came back earlier than the wait would be
    // missed. `replyHandled` then takes this promise.
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/calendar/events/delete"));
    await page.getByRole("button", { name: "Delete Event" }).click();
    await expect.poll(() => dialogs).toEqual(["Are you sure you want to delete this event?"]);
    await replyHandled(page, refused);
    await expect(page.locator("#eventModal")).toBeVisible();
    // Checked again after the reply. The poll above could pass before the refusal arrived, so only
    // this line shows that no second dialog followed.
    expect(dialogs).toHaveLength(1);
  });

  test("month steps redraw at once, a failed load keeps the grid, and the export is a calendar file", async ({
    page,
    demo,
  }) => {
    const title = page.locator("#calCurrentMonthTitle");
    const shown = await title.textContent();
    // Two uses, one for the reload of each month step below. The title must change although the
    // events request fails.
    await demo.fault({ path: "/api/calendar/events", status: 500, body: "down", times: 2 });
    await page.getByRole("button", { name: "Next month" }).click();
    await expect(title).not.toHaveText(shown ?? "");
    await page.getByRole("button", { name: "Today" }).click();
    await expect(title).toHaveText(shown ?? "");
    // the failed reloads leave the events already shown
    await expect(page.locator("#calGrid .cal-chip").first()).toBeVisible();

    // The popup wait is set up before the click that opens the tab. The file's content is then
    // fetched separately with `page.request`, which shares the page's cookies and so its session.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: /Export/ }).click();
    const tab = await popup;
    const reply = await page.request.get("/api/calendar/export");
    expect(reply.headers()["content-type"]).toContain("text/calendar");
    const body = await reply.text();
    expect(body.startsWith("BEGIN:VCALENDAR\r\n")).toBe(true);
    expect(body).toContain("BEGIN:VEVENT\r\nUID:event-");
    await tab.close();
  });
});

test.describe("a busy day on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("every chip is laid out from the first draw and reached by a touch scroll of its box, and by Tab", async ({
    page,
    demo,
  }) => {
    // Hours run from 08:00 to 17:00 and then wrap: index 9 gives 17:00, index 10 gives 08:00 and
    // index 13 gives 11:00. All stay before the 18:00 end.
    const events = Array.from({ length: 14 }, (_, i) => ({
      id: i + 1,
      title: `Slot ${i + 1}`,
      start_time: `${DEMO_DAY} ${String(8 + (i % 10)).padStart(2, "0")}:00`,
      end_time: `${DEMO_DAY} 18:00`,
    }));
    // Set before sign-in so that the first draw already has the 14 events. Five uses leave room
    // for later reloads to get the same list.
    await demo.fault({
      path: "/api/calendar/events",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ success: true, events }),
      times: 5,
    });
    await demo.signIn();
    await waitForShell(page);
    await page.locator("#mob-nav-calendar").click();
    const box = page.locator(`#calGrid .cal-cell[data-date="${DEMO_DAY}"] .cal-events`);
    const chips = box.locator(".cal-chip");
    await expect(chips).toHaveCount(14);
    const height = await box.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeLessThanOrEqual(64);
    // nothing is held back for a pointer: every chip is drawn and the box has room for them all
    expect(await chips.evaluateAll((els) => els.filter((el) => !el.checkVisibility()).length)).toBe(0);
    // The content must be taller than 14 * 20 = 280 px while the box is at most 64 px high, so the
    // chips overflow it and have to be scrolled.
    expect(await box.evaluate((el) => el.scrollHeight)).toBeGreaterThan(14 * 20);

    const last = chips.last();
    // True only when the chip lies within the box, give or take 1 px for rounding, and is also the
    // topmost element at its own centre. The position alone would not notice something covering
    // it.
    const inBox = () =>
      last.evaluate((chip) => {
        const area = chip.closest(".cal-events")?.getBoundingClientRect();
        const r = chip.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!area && r.top >= area.top - 1 && r.bottom <= area.bottom + 1 && hit === chip;
      });
    expect(await inBox()).toBe(false);
    await box.scrollIntoViewIfNeeded();
    const area = await box.boundingBox();
    if (!area) throw new Error("no day box");
    // a finger drawn up the box, as the browser's touch input delivers it
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(area.x + area.width / 2);
    const y0 = Math.round(area.y + area.height - 4);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
    // Ten moves of 30 px draw the finger up 300 px. Content of 280 px in a 64 px box needs 216 px
    // of scrolling to reach the last chip.
    for (let step = 1; step <= 10; step++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y0 - step * 30 }],
      });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(inBox).toBe(true);
    await last.tap();
    await expect(page.locator("#eventModal")).toBeVisible();
    await expect(page.locator("#evTitle")).toHaveValue("Slot 14");
    await page.locator("#eventModal [data-action='closeEventModal']").first().click();
    await expect(page.locator("#eventModal")).toBeHidden();

    // from the keyboard: Tab moves through the day's chips, each shown in the box as it is reached
    await box.evaluate((el) => {
      // Back to the top, so the Tab check does not pass on the scroll position the finger left
      // behind.
      el.scrollTop = 0;
    });
    await chips.nth(3).focus();
    await page.keyboard.press("Tab");
    await expect(chips.nth(4)).toBeFocused();
    // Index 4 is the fifth chip. With chips over 20 px each on average it starts outside a 64 px
    // box scrolled to the top, so focus has to bring it into view.
    const fourth = await chips.nth(4).evaluate((chip) => {
      const a = chip.closest(".cal-events")?.getBoundingClientRect();
      const r = chip.getBoundingClientRect();
      return !!a && r.top >= a.top - 1 && r.bottom <= a.bottom + 1;
    });
    expect(fourth).toBe(true);
  });
});
