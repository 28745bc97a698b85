/*
 * Drives the admin page's audit trail in a real browser: loading and filtering the list, its
 * periodic live refresh, the detail window, checking and re-anchoring the hash chain, and the CSV
 * export. Tests start signed in as admin, and those that need rows go through openAudit first.
 * Replies that the demo data would not give are set with demo.fault, with logsReply building the
 * list ones. Order matters throughout: dialog listeners and waits for a request, reply or download
 * are set up before the step that triggers them, or the event could pass unseen.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { parseCsv } from "./csv";
import { expect, replyHandled, requestsSoFar, test } from "./fixtures";

/**
 * Returns only when a first row is visible, so it needs a list with at least one record. The test
 * for an empty export therefore clicks through to the tab itself.
 */
async function openAudit(page: Page): Promise<void> {
  await page.locator("#cat-btn-security").click();
  await page.locator("#tab-usage").click();
  await expect(page.locator("#section-usage")).toBeVisible();
  await expect(page.locator("#usageTable .audit-row").first()).toBeVisible();
}

/** Accepts every alert and confirmation, keeping their texts. */
function collectDialogs(page: Page, accept = true): string[] {
  // The caller gets this same array while the listener goes on filling it, which is why tests poll
  // its length or contents instead of reading it once.
  const texts: string[] = [];
  page.on("dialog", (dialog) => {
    texts.push(dialog.message());
    // With accept set to false only confirmations and other non-alert dialogs are dismissed; an
    // alert is still accepted. Once a dialog listener is registered, Playwright leaves closing the
    // dialog to it, and an unanswered one would block the page.
    void (accept || dialog.type() === "alert" ? dialog.accept() : dialog.dismiss());
  });
  return texts;
}

/**
 * The summary is not computed from the logs: an empty list still reports 2 events unless the
 * caller passes another summary. The default fits the pair CHAINED and LEGACY.
 */
const logsReply = (logs: unknown[], times = 1, summary: unknown = { total_events: 2 }) => ({
  path: "/api/admin/usage-logs",
  status: 200,
  contentType: "application/json",
  body: JSON.stringify({ success: true, summary, logs }),
  times,
});

/**
 * Carries every field the detail window shows. The timestamp has no zone and counts as UTC, and
 * each hash is 8 characters repeated 8 times, giving the 64 hex digits of a SHA-256 value.
 */
const CHAINED = {
  id: 901,
  timestamp: "2026-12-20T22:35:17.123456",
  event_type: "EMAIL_SENT",
  user_email: "priya.raman@velkor.com",
  ip_address: "10.20.9.14",
  action_summary: 'Sent email to m.rossi@northwind-logistics.com: "Budget, final"',
  details: { recipients: 2, size_kb: 120 },
  status: "SUCCESS",
  prev_hash: "9f2c44aa".repeat(8),
  record_hash: "4f89e52c".repeat(8),
};
/**
 * Has no user, IP address, details or hashes, so each absent field leads to its own fallback in
 * the row and the detail window. Its timestamp also uses a space where the other record has a T.
 */
const LEGACY = {
  id: 12,
  timestamp: "2026-11-21 08:00:05",
  event_type: "USER_DELETE",
  action_summary: "Deleted mailbox contractor.41@velkor.com",
  status: "FAILED",
};

test.describe("audit trail", () => {
  test.beforeEach(async ({ demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  test("shows counters, the tab badge and rows in Chicago time", async ({ page }) => {
    await openAudit(page);
    await expect(page.locator("#usageTotalEvents")).toHaveText("320");
    await expect(page.locator("#tabAuditCount")).toHaveText("320");
    await expect(page.locator("#tabAuditCount")).toBeVisible();
    // The pattern wants a plain positive whole number, so a counter still at 0, left blank or
    // written with separators fails.
    for (const id of ["#usageTotalLogins", "#usageTotalSends", "#usageTotalSyncs"])
      await expect(page.locator(id)).toHaveText(/^[1-9]\d*$/);
    const first = page.locator("#usageTable .audit-row").first();
    // Either CST or CDT is accepted because the season depends on the records' dates. The \s
    // before AM or PM also matches the narrow no-break space that newer Intl formatting puts
    // there.
    await expect(first.locator(".audit-time")).toHaveText(
      /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}:\d{2}\s[AP]M C[SD]T$/,
    );
    await expect(first).toHaveAttribute("title", "Click to inspect cryptographic record details");
    // The row shows a # and eight hex digits, while the full 64-digit hash is kept in the title.
    await expect(first.locator(".audit-hash")).toHaveText(/^#[0-9a-f]{8}$/);
    await expect(first.locator(".audit-hash")).toHaveAttribute("title", /^SHA-256 Hash: [0-9a-f]{64}$/);
    // The list stops at 200 rows although the counters say 320, so the totals cannot come from
    // counting the rows shown.
    await expect(page.locator("#usageTable .audit-row")).toHaveCount(200);
  });

  test("choosing an event type reloads; the search goes out only on Enter", async ({ page }) => {
    await openAudit(page);
    const asked = page.waitForRequest((r) =>
      r.url().includes("/api/admin/usage-logs?event_type=EMAIL_SENT&search="),
    );
    await page.locator("#usageFilterType").selectOption("EMAIL_SENT");
    await asked;
    await expect(page.locator("#usageTable .audit-row").first()).toContainText("EMAIL_SENT");
    // A count of zero would also hold for an empty list; the check before it, that a first row has
    // the chosen type, rules that out.
    await expect(page.locator("#usageTable .audit-row", { hasNotText: "EMAIL_SENT" })).toHaveCount(0);

    const searches: string[] = [];
    page.on("request", (r) => {
      // Looking for the typed text keeps live refreshes with an empty search out of the array.
      if (r.url().includes("search=10.20")) searches.push(r.url());
    });
    await page.locator("#usageSearchInput").fill("  10.20.4.31 ");
    // An absence checked straight after typing would prove little, so requestsSoFar runs before
    // the array is compared with an empty one.
    await requestsSoFar(page);
    expect(searches).toEqual([]);
    await page.locator("#usageFilterType").selectOption("ALL");
    const searched = page.waitForRequest((r) => r.url().endsWith("event_type=ALL&search=10.20.4.31"));
    await page.locator("#usageSearchInput").press("Enter");
    await searched;
    await expect(page.locator("#usageTable .audit-row").first()).toContainText("IP: 10.20.4.31");
    await expect(page.locator("#usageTable .audit-row", { hasNotText: "10.20.4.31" })).toHaveCount(0);
  });

  test("no match shows the empty text on a manual load, but a live refresh keeps the rows and the export", async ({
    page,
    demo,
  }) => {
    await openAudit(page);
    const firstSummary = await page.locator("#usageTable .audit-summary").first().textContent();
    // Set after the rows have loaded and for one reply, so that the empty list reaches the page as
    // a refresh and not as its first load.
    await demo.fault(logsReply([], 1));
    // Nothing is clicked here. The page asks for the logs again by itself, and the 6 seconds leave
    // time for that; replyHandled then holds back the row count until the page has dealt with the
    // empty reply.
    await replyHandled(
      page,
      page.waitForResponse((r) => r.url().includes("/api/admin/usage-logs"), { timeout: 6000 }),
    );
    await expect(page.locator("#usageTable .audit-row")).toHaveCount(200);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const [header, ...rows] = parseCsv(readFileSync(await (await download).path(), "utf8"));
    expect(rows).toHaveLength(200);
    // The column is looked up by its header name, and the first data row must be the first row on
    // screen, so the export keeps the list's order.
    expect(rows[0][header.indexOf("action_summary")]).toBe(firstSummary);

    // Pressing Enter makes this a manual load, where an empty result does replace the rows.
    await page.locator("#usageSearchInput").fill("nobody-matches-this");
    await page.locator("#usageSearchInput").press("Enter");
    await expect(page.locator("#usageTable")).toHaveText("No matching activity records found.");
  });

  test("a live refresh with nothing new keeps the keyboard focus on its row", async ({ page }) => {
    await openAudit(page);
    // The locator is resolved anew at each use, so the later focus check fails if the refresh
    // swaps the row for a new element, even one with the same text.
    const row = page.locator("#usageTable .audit-row").nth(2);
    await row.focus();
    await replyHandled(
      page,
      page.waitForResponse((r) => r.url().includes("/api/admin/usage-logs"), { timeout: 6000 }),
    );
    await expect(row).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#auditDetailModal")).toBeVisible();
  });

  test("a failed load replaces the list, even during a live refresh", async ({ page, demo }) => {
    await openAudit(page);
    // Unlike an empty refresh, a failed one must be visible. The pattern asks for some reason
    // after the colon, and the timeout covers the wait for the next live refresh.
    await demo.fault({ path: "/api/admin/usage-logs", status: 502, body: "<html>Bad gateway</html>" });
    await expect(page.locator("#usageTable")).toHaveText(/^Failed to load activity logs: .+/, {
      timeout: 6000,
    });
  });

  test("an unsuccessful reply leaves the list as it was", async ({ page, demo }) => {
    await openAudit(page);
    // The HTTP status is 200 and only the success flag is false. This case keeps the old rows,
    // whereas the 502 in the test above replaces them.
    await demo.fault({
      path: "/api/admin/usage-logs",
      status: 200,
      contentType: "application/json",
      body: '{"success":false,"error":"busy"}',
    });
    const refused = page.waitForResponse((r) => r.url().includes("/api/admin/usage-logs"));
    await page.getByRole("button", { name: "Refresh logs" }).click();
    await replyHandled(page, refused);
    await expect(page.locator("#usageTable .audit-row")).toHaveCount(200);
  });

  test("the detail window shows chained and legacy records", async ({ page, demo }) => {
    // Set before the tab opens so that the first load already gets the two records, and for 50
    // replies so that live refreshes during the clicks below do not bring back the demo list.
    await demo.fault(logsReply([CHAINED, LEGACY], 50));
    await openAudit(page);
    const rows = page.locator("#usageTable .audit-row");
    await expect(rows).toHaveCount(2);
    // 22:35:17 UTC in December is six hours ahead of Chicago, hence 4:35:17 PM CST; the fraction
    // of a second is dropped.
    await expect(rows.nth(0).locator(".audit-time")).toHaveText(/^Dec 20, 4:35:17\sPM CST$/);
    await expect(rows.nth(0).locator(".audit-meta")).toHaveText(
      'User: priya.raman@velkor.com • IP: 10.20.9.14 • {"recipients":2,"size_kb":120}',
    );
    await expect(rows.nth(1).locator(".audit-meta")).toHaveText("User: System");
    await expect(rows.nth(1).locator(".audit-hash")).toHaveCount(0);

    await rows.nth(0).click();
    const modal = page.locator("#auditDetailModal");
    await expect(modal).toBeVisible();
    await expect(page.locator("#auditDetId")).toHaveText("#901");
    // The window keeps the stored timestamp, microseconds included, and adds UTC, while the row
    // converts it to Chicago time.
    await expect(page.locator("#auditDetTs")).toHaveText("2026-12-20T22:35:17.123456 UTC");
    await expect(page.locator("#auditDetDetailsBox")).toHaveText(
      'Details: {\n  "recipients": 2,\n  "size_kb": 120\n}',
    );
    await expect(page.locator("#auditDetRecordHash")).toHaveText(CHAINED.record_hash);
    await expect(page.locator("#auditDetPrevHash")).toHaveText(CHAINED.prev_hash);
    await expect(page.locator("#auditDetChainStatus")).toHaveText("SHA-256 Merkle Link Verified");
    await page.locator("#auditDetCloseBtn").click();
    await expect(modal).toBeHidden();

    await rows.nth(1).click();
    await expect(page.locator("#auditDetStatus")).toHaveText("FAILED");
    await expect(page.locator("#auditDetStatus")).toHaveClass(/text-red-400/);
    await expect(page.locator("#auditDetUser")).toHaveText("System");
    await expect(page.locator("#auditDetIp")).toHaveText("Not Recorded");
    await expect(page.locator("#auditDetDetailsBox")).toBeHidden();
    await expect(page.locator("#auditDetRecordHash")).toHaveText("(Pre-chain legacy block)");
    await expect(page.locator("#auditDetPrevHash")).toHaveText("GENESIS");
    await expect(page.locator("#auditDetChainStatus")).toHaveText("Legacy Unchained");
    // A click on the dimmed page around the window closes it.
    await page.mouse.click(5, 5);
    await expect(modal).toBeHidden();
  });

  test("verifies an intact chain, flags a tampered record and repairs it", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    await openAudit(page);
    const banner = page.locator("#auditIntegrityBanner");
    await expect(banner).toBeHidden();
    await page.locator("#btnVerifyAudit").click();
    // The count must start with a digit from 1 to 9, so a verdict over zero entries does not pass.
    await expect(banner).toContainText(
      /100% Cryptographically Verified: All [1-9]\d* audit entries match SHA-256 Merkle chain\. Zero tampering detected\./,
    );
    await expect(banner).toContainText(/Latest Hash: [0-9a-f]{12}\.\.\./);
    await expect(page.locator("#btnVerifyAudit")).toHaveText("Verify Hash Chain");
    await expect(page.locator("#btnVerifyAudit")).toBeEnabled();

    // Changes a stored field behind the page's back, leaving the record's hash out of step with
    // its content. The world parameter names this test's own demo data.
    const tampered = await page.request.post(`/api/__test/audit/tamper?world=${demo.world}`, {
      data: { field: "user_email", value: "ghost@evil.example" },
    });
    // The id comes from the reply because the test does not choose the record; the banner must
    // name that same one.
    const { id } = await tampered.json();
    await page.locator("#btnVerifyAudit").click();
    await expect(banner).toContainText("Tampering Alert: Record hash mismatch");
    await expect(banner).toContainText(`Record #${id} Invalid`);
    // The list refresh does not touch the banner.
    await page.getByRole("button", { name: "Refresh logs" }).click();
    await expect(banner).toContainText("Tampering Alert:");

    await banner.getByRole("button", { name: "Repair Chain" }).click();
    const total = await page.locator("#usageTotalEvents").textContent();
    // Verify is not clicked again: the repair itself has to bring the banner back to the intact
    // verdict.
    await expect(banner).toContainText(`All ${total} audit entries match`, { timeout: 6000 });
    // Comparing the whole array also shows that neither verification raised an alert, and that the
    // question came before the report.
    expect(dialogs).toEqual([
      "Recalculate and re-anchor the cryptographic SHA-256 hash chain across all audit records?",
      `Audit chain re-anchored: ${total} records re-linked with SHA-256.`,
    ]);
  });

  test("verification failures and a verdict without a reason", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    await openAudit(page);
    await demo.fault({ path: "/api/admin/audit/verify", status: 504, body: "upstream timed out" });
    await page.locator("#btnVerifyAudit").click();
    // The array is plain data, which locator assertions cannot retry on, so the test polls until
    // the alert has been recorded.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe("Failed to verify audit trail: Reply is not JSON (HTTP 504)");
    await expect(page.locator("#btnVerifyAudit")).toBeEnabled();
    await expect(page.locator("#btnVerifyAudit")).toHaveText("Verify Hash Chain");

    await demo.fault({
      path: "/api/admin/audit/verify",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ success: true, verification: { valid: false, tampered_id: 77 } }),
    });
    await page.locator("#btnVerifyAudit").click();
    const banner = page.locator("#auditIntegrityBanner");
    await expect(banner).toContainText("Tampering Alert: Cryptographic chain mismatch");
    await expect(banner).toContainText("Record #77 Invalid");
    await expect(banner.getByRole("button", { name: "Repair Chain" })).toBeVisible();
  });

  test("re-anchoring asks first and reports a refusal", async ({ page, demo }) => {
    const declined = collectDialogs(page, false);
    await openAudit(page);
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/admin/audit/reset")) posts.push(r.postData() ?? "");
    });
    await page.getByRole("button", { name: "Re-anchor" }).click();
    await expect.poll(() => declined.length).toBe(1);
    await requestsSoFar(page);
    expect(posts).toEqual([]);

    // The first listener dismisses confirmations. Left in place, it would answer the next one as
    // well, and a dialog can be handled only once.
    page.removeAllListeners("dialog");
    const dialogs = collectDialogs(page);
    await demo.fault({
      path: "/api/admin/audit/reset",
      status: 409,
      contentType: "application/json",
      body: '{"success":false}',
    });
    await page.getByRole("button", { name: "Re-anchor" }).click();
    // The two dialogs are the confirmation and then the error alert. The reply carries no error
    // text, so the alert uses the default message.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe("Error: Failed to re-anchor audit log");
    // One body for two clicks: the declined attempt sent nothing and the accepted one posted once.
    expect(posts).toEqual(['{"action":"rehash"}']);
  });

  test("exports the loaded records as CSV, only those of the filter", async ({ page }) => {
    await openAudit(page);
    await page.locator("#usageFilterType").selectOption("USER_DELETE");
    await expect(page.locator("#usageTable .audit-row", { hasNotText: "USER_DELETE" })).toHaveCount(0);
    const rows = await page.locator("#usageTable .audit-row").count();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const file = await download;
    // The name holds an ISO time with colons and the dot turned into dashes: 22:35:17.123Z becomes
    // 22-35-17-123Z.
    expect(file.suggestedFilename()).toMatch(
      /^velkor-mail-audit-trail-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.csv$/,
    );
    const lines = readFileSync(await file.path(), "utf8").split("\n");
    expect(lines[0]).toBe(
      "id,timestamp,event_type,user_email,ip_address,action_summary,details,status,prev_hash,record_hash",
    );
    // One header line plus one line per row: 5 rows give 6 lines. A newline at the end of the file
    // or inside a field would raise the count.
    expect(lines).toHaveLength(rows + 1);
    expect(lines.slice(1).every((l) => /^"\d+","[^"]+","USER_DELETE",/.test(l))).toBe(true);
  });

  test("export with nothing loaded says so", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    // Must come before the tab is opened, and lasts for 50 replies so that a live refresh cannot
    // fill the list before the export is clicked.
    await demo.fault(logsReply([], 50));
    await page.locator("#cat-btn-security").click();
    await page.locator("#tab-usage").click();
    await expect(page.locator("#usageTable")).toHaveText("No matching activity records found.");
    await page.getByRole("button", { name: "Export CSV" }).click();
    await expect.poll(() => dialogs).toEqual(["No audit logs available to export."]);
  });
});
