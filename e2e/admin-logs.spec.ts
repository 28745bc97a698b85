/*
 * Drives the admin console's server log viewer and its changelog through the browser. Tests either
 * read what the demo gateway serves or set a prepared reply with demo.fault, which has to be in
 * place before the step that makes the page load. Several tests count requests with a listener,
 * attached after the first load so that only later traffic is counted. Waits for a request,
 * response or download are created before the click that causes them, as the event could otherwise
 * pass unnoticed.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, requestsSoFar, test } from "./fixtures";

/**
 * Opens the category first and then its tab. It returns once the section is visible, which says
 * nothing about the entries, so callers wait for the lines they need.
 */
async function openLogs(page: Page): Promise<void> {
  await page.locator("#cat-btn-system").click();
  await page.locator("#tab-logs").click();
  await expect(page.locator("#section-logs")).toBeVisible();
}

/**
 * Builds the fault for a successful load. Entries are untyped so that plain strings can be mixed
 * with objects, and extra is spread last, so it can override success or logs.
 */
const logsReply = (logs: unknown[], extra: Record<string, unknown> = {}) => ({
  path: "/api/admin/logs",
  status: 200,
  contentType: "application/json",
  body: JSON.stringify({ success: true, logs, ...extra }),
});

/** Pretends the page was hidden or shown again, as switching browser tabs does. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // An own property on document hides the browser's built-in getter. It has to be configurable,
    // or the second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    // Sent last, so that a listener reading either property already sees the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test.describe("server log viewer", () => {
  test.beforeEach(async ({ demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  test("shows the gateway's buffer with counters and filters by severity", async ({ page }) => {
    await openLogs(page);
    await expect(page.locator("#logConsole .log-line").first()).toBeVisible();
    await expect(page.locator("#logStatBuffer")).toHaveText(/^\d+ \/ 1000$/);
    await expect(page.locator("#logConsole")).toContainText(
      "Delivery deferred: recipient server unavailable",
    );

    const asked = page.waitForRequest((r) => r.url().includes("/api/admin/logs?level=ERROR"));
    await page.locator("#logSeverityFilter").selectOption("ERROR");
    await asked;
    // Retries until the filtered list has replaced the old one, so the check on the first error
    // line below does not read the earlier lines.
    await expect(page.locator("#logConsole .log-line .log-lvl-ok")).toHaveCount(0);
    await expect(page.locator("#logConsole .log-lvl-error").first()).toHaveText("ERROR");
  });

  test("a plain text entry reads as an INFO SYSTEM line; {JSON} opens and closes its payload once", async ({
    page,
    demo,
  }) => {
    // The first entry is a bare string and the second an object without a timestamp, so the viewer
    // has to fill in what is missing.
    await demo.fault(
      logsReply(["worker 3 restarted", { level: "WARN", category: "AUTH", message: "m", details: {} }]),
    );
    await openLogs(page);
    const line = page.locator("#logConsole .log-line").first();
    await expect(line).toContainText("--:--:--");
    await expect(line.locator(".log-badge").nth(0)).toHaveText("INFO");
    await expect(line.locator(".log-badge").nth(1)).toHaveText("SYSTEM");
    await expect(line.locator(".log-msg")).toHaveText("worker 3 restarted");
    await expect(page.locator("#logStatTotal")).toHaveText("2");
    await expect(page.locator("#logStatBuffer")).toHaveText("2 / 1000");

    // every line has its payload block, hidden, from the moment it is drawn
    await expect(page.locator("#logConsole .log-payload")).toHaveCount(2);
    const payload = page.locator("#logPayload-0");
    await expect(payload).toBeAttached();
    await expect(payload).toBeHidden();
    // The line's text toggles the payload as well, as the last click of the test shows. If this
    // click were handled by both button and line, the payload would open and close at once and
    // stay hidden.
    await line.getByRole("button", { name: "{JSON}" }).click();
    await expect(payload).toBeVisible();
    // The payload is the completed entry, not the raw string: level and category are filled in,
    // and the timestamp stays empty although the line displays dashes. A details key would fail
    // the comparison.
    expect(JSON.parse((await payload.textContent()) ?? "")).toEqual({
      timestamp: "",
      level: "INFO",
      category: "SYSTEM",
      message: "worker 3 restarted",
    });
    await line.getByRole("button", { name: "{JSON}" }).click();
    await expect(payload).toBeHidden();
    await line.locator(".log-msg").click();
    await expect(payload).toBeVisible();
  });

  test("auto-scroll shows the newest line, and follows new lines only while ticked", async ({
    page,
    demo,
  }) => {
    // Lines of several heights: the ones out of view are only estimated until drawn.
    const many = Array.from({ length: 120 }, (_, i) => ({
      timestamp: `t${i}`,
      message: `event ${i} ${"with a longer text that wraps ".repeat(i % 4 ? 1 : 8)}`,
    }));
    // The list is loaded on opening and again by Refresh, and both loads have to give the same 120
    // lines. Every fourth message repeats its text eight times, the others once.
    await demo.fault({ ...logsReply(many), times: 3 });
    await openLogs(page);
    const box = page.locator("#logConsole");
    await expect(box.locator(".log-line")).toHaveCount(120);
    const lastLineShown = () =>
      box.evaluate((el) => {
        const line = Array.from(el.querySelectorAll(".log-line")).pop()?.getBoundingClientRect();
        const view = el.getBoundingClientRect();
        // One pixel of slack on each side absorbs fractional layout positions.
        return !!line && line.top >= view.top - 1 && line.bottom <= view.bottom + 1;
      });
    // Polled, because drawing lines replaces their estimated heights and moves the end of the
    // list.
    await expect.poll(lastLineShown).toBe(true);
    // scrollTop can be fractional while the two heights are rounded, so an exact comparison could
    // miss the end by a pixel.
    const atEnd = () => box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    await expect.poll(atEnd).toBe(true);

    // Unticked before scrolling up, so that the reload is what puts the position to the test: it
    // has to stay at 0 instead of jumping to the newest line.
    await page.locator("#logAutoScrollCheck").uncheck();
    await box.evaluate((el) => {
      el.scrollTop = 0;
    });
    const reloaded = page.waitForResponse((r) => r.url().includes("/api/admin/logs"));
    await page.getByRole("button", { name: "Refresh" }).click();
    await reloaded;
    await expect(box.locator(".log-line")).toHaveCount(120);
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test("copy and export after a failed load use the entries of the last good load", async ({
    page,
    demo,
    context,
  }) => {
    // Reading the clipboard back from the page needs the permission in this browser context.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const entries = [
      {
        timestamp: "2026-12-20T10:00:00Z",
        level: "ERROR",
        category: "SMTP",
        message: "relay down",
        details: { code: 451 },
      },
      "plain",
    ];
    // An object becomes a bracketed header line followed by its details as JSON indented by two
    // spaces; a plain string is written as it is, with no brackets.
    const expected = '[2026-12-20T10:00:00Z] [ERROR] [SMTP] relay down\n{\n  "code": 451\n}\nplain';
    await demo.fault(logsReply(entries));
    await openLogs(page);
    await expect(page.locator("#logConsole .log-line")).toHaveCount(2);

    // The body is HTML, not JSON, so the viewer has to cope with a reply it cannot parse. The
    // error takes the place of the lines on screen, while copy and export below must still have
    // both entries.
    await demo.fault({ path: "/api/admin/logs", status: 502, body: "<html>Bad gateway</html>" });
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.locator("#logConsole")).toContainText("Failed to stream logs:");

    const alerts: string[] = [];
    // Once a dialog listener is attached, each dialog has to be answered, or the page stays
    // blocked and the click never finishes.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => alerts).toEqual(["Logs copied to clipboard (2 entries)"]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export .log" }).click();
    const file = await download;
    // The name carries an ISO time with its colons and dot turned into hyphens, for example
    // 2026-12-20T10-00-00-000Z.
    expect(file.suggestedFilename()).toMatch(
      /^velkor-mail-server-logs-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/,
    );
    expect(readFileSync((await file.path()) ?? "", "utf8")).toBe(expected);
  });

  test("copy and export with nothing loaded only say so", async ({ page, demo }) => {
    await demo.fault({ ...logsReply([]), times: 2 });
    await openLogs(page);
    await expect(page.locator("#logConsole")).toHaveText("No logs match your filter criteria.");
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByRole("button", { name: "Export .log" }).click();
    // Both messages are expected in click order, and nothing else: a success message from either
    // button would break the match.
    await expect.poll(() => alerts).toEqual(["No logs to copy", "No logs to export"]);
  });

  test("typing a search sends one request with the form-encoded text", async ({ page }) => {
    await openLogs(page);
    await expect(page.locator("#logConsole .log-line").first()).toBeVisible();
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/admin/logs")) asked.push(new URL(r.url()).search);
    });
    await page.locator("#logSearchInput").pressSequentially("rate limit", { delay: 30 });
    // The list must hold exactly one request. One sent for a partial text such as "rate" would
    // come first, and the list could then never match. Form encoding writes the space as a plus
    // sign, where percent encoding would give %20.
    await expect.poll(() => asked).toEqual(["?search=rate+limit"]);
    await expect(page.locator("#logConsole .log-line")).toHaveCount(1);
    await expect(page.locator("#logFooterCount")).toHaveText("Showing 1 matching events");
  });

  test("the stream sleeps while the page is hidden and resumes when it returns", async ({ page }) => {
    await openLogs(page);
    let loads = 0;
    page.on("request", (r) => {
      if (r.url().includes("/api/admin/logs")) loads++;
    });
    await page.locator("#btnLogLiveToggle").click();
    await expect(page.locator("#logLiveText")).toHaveText("Live Stream: 2s");
    await requestsSoFar(page);
    // The baseline is taken with the stream already on, so the loads counted from here come from
    // its ticks.
    const onAt = loads;
    // the page's clock, not the test's wait, brings the ticks
    await page.clock.runFor(4500);
    await requestsSoFar(page);
    // With a tick every 2 seconds, 4.5 seconds cover those at 2000 and 4000 ms, hence at least two
    // more loads.
    expect(loads).toBeGreaterThanOrEqual(onAt + 2);

    await setPageHidden(page, true);
    await requestsSoFar(page);
    const hiddenAt = loads;
    await page.clock.runFor(4500);
    await requestsSoFar(page);
    // Exact this time: no tick may get through while the page is hidden. The label still reads 2s,
    // as the stream is paused and not switched off.
    expect(loads).toBe(hiddenAt);
    await expect(page.locator("#logLiveText")).toHaveText("Live Stream: 2s");

    await setPageHidden(page, false);
    await page.clock.runFor(4500);
    await requestsSoFar(page);
    // hiddenAt still serves as baseline, because the count did not move while the page was hidden.
    expect(loads).toBeGreaterThanOrEqual(hiddenAt + 2);

    await page.locator("#btnLogLiveToggle").click();
    await expect(page.locator("#logLiveText")).toHaveText("Live Stream: Off");
    await requestsSoFar(page);
    const offAt = loads;
    await page.clock.runFor(4500);
    await requestsSoFar(page);
    expect(loads).toBe(offAt);
  });

  test("clear asks first and empties the buffer", async ({ page }) => {
    await openLogs(page);
    await expect(page.locator("#logConsole .log-line").first()).toBeVisible();
    const cleared: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("action=clear")) cleared.push(r.url());
    });
    // Handles one dialog only, so the second click can be given a different answer. It has to be
    // registered before the click, since the question opens during it.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Are you sure you want to clear the server log buffer?");
      void d.dismiss();
    });
    await page.getByRole("button", { name: "Clear" }).click();
    // Gives a request set off by the click the chance to be recorded; without it, the empty list
    // below would prove little.
    await requestsSoFar(page);
    expect(cleared).toEqual([]);

    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "Clear" }).click();
    await expect(page.locator("#logConsole")).toHaveText("No logs match your filter criteria.");
    await expect(page.locator("#logStatBuffer")).toHaveText("0 / 1000");
    // Covers the whole test: the dismissed question added nothing and the accepted one sent a
    // single request.
    expect(cleared).toHaveLength(1);
  });
});

test.describe("server log viewer on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("with Auto-Scroll the console ends at its last line once every wrapped line is drawn", async ({
    page,
    demo,
  }) => {
    // many blocks of lines that wrap to several rows at this width, far taller than estimated
    const many = Array.from({ length: 400 }, (_, i) => ({
      timestamp: `2026-12-16 09:${String(i % 60).padStart(2, "0")}:00`,
      level: i % 7 ? "INFO" : "WARN",
      category: "SMTP",
      message: `event ${i} ${"relay accepted the message for a recipient at the remote host ".repeat(1 + (i % 3))}`,
    }));
    // The messages repeat their text one to three times, so neighbouring lines differ in height
    // and an estimate made for one does not suit the next.
    await demo.fault({ ...logsReply(many), times: 2 });
    await demo.signIn({ as: "admin", returnTo: "/admin" });
    await openLogs(page);
    const box = page.locator("#logConsole");
    await expect(box.locator(".log-line")).toHaveCount(400);
    // at its end, the last line inside the console's box, and still so frames later
    const endShown = () =>
      box.evaluate((el) => {
        const line = Array.from(el.querySelectorAll(".log-line")).pop()?.getBoundingClientRect();
        const view = el.getBoundingClientRect();
        const inside = !!line && line.top >= view.top - 1 && line.bottom <= view.bottom + 1;
        return inside && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
    await expect.poll(endShown).toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let frames = 10;
          // The counter drops before it is tested, so the promise resolves in the tenth frame.
          const next = () => (--frames ? requestAnimationFrame(next) : done());
          requestAnimationFrame(next);
        }),
    );
    // Read once and not polled, as polling would hide a console that had drifted from its end and
    // came back.
    expect(await endShown()).toBe(true);
    await expect(box.locator(".log-line").last()).toContainText("event 399");
  });

  test("log lines wrap so each message keeps the console's width", async ({ page, demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
    await openLogs(page);
    const message = page.locator("#logConsole .log-msg").first();
    await expect(message).toBeVisible();
    const consoleWidth = await page.locator("#logConsole").evaluate((el) => el.clientWidth);
    const box = await message.boundingBox();
    // A message without a box counts as width 0 and fails. In a console 350 px wide, the message
    // would have to be wider than 210 px.
    expect(box?.width ?? 0).toBeGreaterThan(consoleWidth * 0.6);
  });
});

test.describe("changelog", () => {
  test.beforeEach(async ({ demo, page }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
    await page.locator("#cat-btn-system").click();
    await page.locator("#tab-changelog").click();
  });

  test("filters releases by badge or item category without asking again", async ({ page }) => {
    const cards = page.locator("#changelogTimelineContainer .changelog-release");
    // Waits for the releases to arrive; the count on the next line is read at once and would
    // otherwise be 0 or incomplete.
    await expect(cards.first()).toContainText("v2.3.0");
    const all = await cards.count();
    await expect(page.locator("#changelogGitCommitsList li").first()).toContainText("•");

    let asked = 0;
    page.on("request", (r) => {
      if (r.url().includes("/api/admin/changelog")) asked++;
    });
    await page.getByRole("button", { name: "🛡️ Security" }).click();
    // Read without waiting, so the filter has to have taken effect by the time the click returns.
    const kept = await cards.allTextContents();
    expect(kept.length).toBeGreaterThan(0);
    // Fewer than before, so that a button that filters nothing cannot pass.
    expect(kept.length).toBeLessThan(all);
    for (const text of kept) expect(text.toLowerCase()).toContain("security");
    // Kept whole: a release found by one item still shows its other items.
    await expect(cards.filter({ hasText: "Dark and light themes" })).toContainText("UI/UX");
    // The mark for the latest release belongs to the first card still on display, here one other
    // than v2.3.0, which the filter removed.
    await expect(cards.first()).toHaveClass(/changelog-latest/);
    await expect(cards.first()).not.toContainText("v2.3.0");

    await page.getByRole("button", { name: "✨ Features" }).click();
    await expect(cards.filter({ hasText: "v2.1.0" })).toHaveCount(1);
    await page.getByRole("button", { name: "All Releases" }).click();
    await expect(cards).toHaveCount(all);
    await expect(page.locator(".cl-filter-chip.active")).toHaveText("All Releases");
    // Checked at the end, so it covers all three filter clicks: they work on the releases already
    // loaded.
    expect(asked).toBe(0);
  });

  test("a failed load says so in the timeline and keeps the commits", async ({ page, demo }) => {
    // The first load has to be finished before the fault is set; otherwise the fault could strike
    // that load and there would be no commits to keep.
    await expect(page.locator("#changelogGitCommitsList li").first()).toBeVisible();
    await demo.fault({ path: "/api/admin/changelog", status: 503, body: "<html>Service Unavailable</html>" });
    await page.getByRole("button", { name: "Refresh Log" }).click();
    await expect(page.locator("#changelogTimelineContainer")).toContainText("Error loading changelog:");
    await expect(page.locator("#changelogGitCommitsList li").first()).toBeVisible();
  });
});
