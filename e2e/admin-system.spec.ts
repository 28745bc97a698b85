/*
 * Drives the admin console in a browser to check its diagnostics, database maintenance and backup
 * comparison. Tests start signed in on the console, reach a section through openTab and read it by
 * element id, so renaming an id breaks them. Unusual or failing replies come from demo.fault,
 * matched by request path and often built with json. The console sends requests of its own at
 * start-up and later, so a fault on a shared path has to be armed at the right moment or repeated.
 * The comparison tests download a snapshot, then change the live data or the file and read the
 * verdict.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { collectDialogs, DEMO_DAY, expect, repliesSettled, replyHandled, test } from "./fixtures";

/**
 * The category is clicked first so that its tab can be reached, and the final assertion keeps
 * callers from reading a section before it is shown. With "system" and "config" it clicks
 * #cat-btn-system, then #tab-config, and waits for #section-config.
 */
async function openTab(page: Page, category: string, tab: string): Promise<void> {
  await page.locator(`#cat-btn-${category}`).click();
  await page.locator(`#tab-${tab}`).click();
  await expect(page.locator(`#section-${tab}`)).toBeVisible();
}

/**
 * Start-up runs a diagnostics sweep, a deliverability check and a figures load of its own once the
 * mailbox list is drawn; a one-time fault meant for a button's request must wait until they are
 * answered (the audit count, loaded last, is then shown), or start-up's request takes it.
 */
async function startupLoadsDone(page: Page): Promise<void> {
  // The pattern matches "hidden" only as a whole class name, so "badge hidden" counts while
  // "overflow-hidden" does not. Testing the class instead of visibility also works while the tab's
  // parent is not displayed.
  await expect(page.locator("#tabAuditCount")).not.toHaveClass(/(^|\s)hidden(\s|$)/);
}

/**
 * Builds a fault that answers with status 200 and the given body. With the default of one, only a
 * single request gets it; a path the page asks for repeatedly needs a higher count.
 */
const json = (path: string, body: unknown, times = 1) => ({
  path,
  status: 200,
  contentType: "application/json",
  body: JSON.stringify(body),
  times,
});

test.describe("diagnostics", () => {
  test.beforeEach(async ({ demo }) => {
    // The sign-in ends on the console, so start-up's own requests may still be running when a test
    // begins.
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  test("the sweep fills the four cards, the header revision and the config tab", async ({ page }) => {
    // No button is pressed in this test: the cards are filled by the sweep that start-up runs.
    await openTab(page, "security", "diagnostics");
    await expect(page.locator("#diagApiBadge")).toHaveText("OK (38ms)");
    await expect(page.locator("#diagImapBadge")).toHaveText("Connected");
    await expect(page.locator("#diagSmtpBadge")).toHaveText("Cloudflare Relay");
    // The number of keys is matched as digits only, so a change in the stored credentials does not
    // break the check.
    await expect(page.locator("#diagVaultBadge")).toHaveText(/^Turso Cloud \(\d+ Keys\)$/);
    await expect(page.locator("#diagVaultBadge")).toHaveClass(/text-cyan-400/);
    await expect(page.locator("#diagVaultDesc")).toHaveText(
      /^Turso libSQL \(velkor-vault\) • \d+ credentials saved • Status: OK$/,
    );
    await expect(page.locator("#adminRevTag")).toHaveText("rev #a41c9e7");

    // The config tab must show the same sweep's data without another request from the test. The
    // revision here has to agree with the one in the header tag.
    await openTab(page, "system", "config");
    await expect(page.locator("#infoAppVersion")).toHaveText("v2.3.0 (rev #a41c9e7)");
    await expect(page.locator("#cfgCommitBranch")).toHaveText("main (#412)");
    await expect(page.locator("#infoPython")).toHaveText("Python 3.12.8 (Standard Library)");
    // Request count and tenant id are matched by shape, not value; the id is 36 characters of hex
    // digits and dashes.
    await expect(page.locator("#infoRequests")).toHaveText(/^\d+ reqs$/);
    await expect(page.locator("#cfgRelayUrl")).toHaveText("https://relay.velkor.com/v1/send");
    await expect(page.locator("#cfgTenantId")).toHaveText(/^[0-9a-f-]{36}$/);
  });

  // A 403 has a hint of its own, while 500 stands for the general form that quotes the status
  // number. The const assertion keeps each pair a tuple, so status is typed as a number and hint
  // as a string.
  for (const [status, hint] of [
    [403, "403 Forbidden (Re-login as Admin)"],
    [500, "HTTP Error 500"],
  ] as const) {
    test(`a sweep answered with ${status} marks every card`, async ({ page, demo }) => {
      await openTab(page, "security", "diagnostics");
      // Seeing the good value first proves that the "Error" expected later comes from the faulted
      // sweep.
      await expect(page.locator("#diagApiBadge")).toHaveText("OK (38ms)");
      await startupLoadsDone(page);
      await demo.fault({
        path: "/api/admin/diagnostics",
        status,
        contentType: "application/json",
        body: "{}",
      });
      await page.getByRole("button", { name: "Run Full Diagnostic Sweep" }).click();
      // One failed request supplies all four cards, so each must turn red; the reason is checked
      // on the API card alone.
      for (const id of ["#diagApiBadge", "#diagImapBadge", "#diagSmtpBadge", "#diagVaultBadge"]) {
        await expect(page.locator(id)).toHaveText("Error");
        await expect(page.locator(id)).toHaveClass(/text-red-400/);
      }
      await expect(page.locator("#diagApiDesc")).toHaveText(hint);
    });
  }

  test("a degraded gateway: unconfigured API, offline relay, local vault, bare runtime", async ({
    page,
    demo,
  }) => {
    await openTab(page, "security", "diagnostics");
    await expect(page.locator("#diagApiBadge")).toHaveText("OK (38ms)");
    await startupLoadsDone(page);
    // The reply leaves out the IMAP part, the commit details and the relay address on purpose, so
    // that the assertions below pin what is shown for missing values.
    await demo.fault(
      json("/api/admin/diagnostics", {
        success: true,
        purelymail_api: { connected: false, configured: false, status: "No API token" },
        smtp: { connected: false, mode: "Direct SMTP", status: "Port 465 refused" },
        vault: { is_remote: false, records: 12, storage: "SQLite file", status: "OK" },
        runtime: { version: "2.3.0" },
        environment: { tenant_id: "t", client_id: "c" },
      }),
    );
    await page.getByRole("button", { name: "Run Full Diagnostic Sweep" }).click();
    // The badge follows the configured flag, not the reply's own status text "No API token".
    await expect(page.locator("#diagApiBadge")).toHaveText("Not Configured");
    await expect(page.locator("#diagSmtpBadge")).toHaveText("Offline");
    await expect(page.locator("#diagSmtpBadge")).toHaveClass(/text-amber-400/);
    // A local vault shows the bare record count in green, where the remote one above names its
    // storage and is cyan.
    await expect(page.locator("#diagVaultBadge")).toHaveText("12 Keys");
    await expect(page.locator("#diagVaultBadge")).toHaveClass(/text-emerald-400/);
    // Without an IMAP part in the reply the card is expected to stay at its in-progress text, not
    // to return to the "Connected" of the earlier sweep.
    await expect(page.locator("#diagImapBadge")).toHaveText("Probing...");
    // The runtime part names no revision, so "main" takes its place here and in the two config
    // fields below.
    await expect(page.locator("#adminRevTag")).toHaveText("rev #main");
    await openTab(page, "system", "config");
    await expect(page.locator("#cfgFullVersionBadge")).toHaveText("2.3.0 (rev #main)");
    await expect(page.locator("#cfgGitRev")).toHaveText("main");
    await expect(page.locator("#cfgCommitDate")).toHaveText("—");
    await expect(page.locator("#cfgRelayUrl")).toHaveText("None (Direct SMTP)");
  });

  test("deliverability tiles and a score below 100", async ({ page, demo }) => {
    await openTab(page, "security", "diagnostics");
    // Start-up's check gives the full score; waiting for it means the lower score below can only
    // come from the button's request.
    await expect(page.locator("#spamScoreBadge")).toHaveText("Score: 100% (10/10)");
    await expect(page.locator("#delivDkimVal")).toHaveText("3 Selectors Active");
    await startupLoadsDone(page);
    await demo.fault(
      json("/api/admin/deliverability", {
        success: true,
        deliverability: {
          score_percent: 75,
          spf: { valid: true, record: "v=spf1 include:_spf.purelymail.com -all" },
          dkim: { valid: false },
          dmarc: { valid: false },
          mx: { valid: true, answers: [] },
        },
      }),
    );
    await page.getByRole("button", { name: "Check DNS" }).click();
    // The second figure is the percentage on a scale of ten: 75 / 10 gives 7.5, as 100 gave 10
    // before.
    await expect(page.locator("#spamScoreBadge")).toHaveText("Score: 75% (7.5/10)");
    await expect(page.locator("#spamScoreBadge")).toHaveClass(/text-amber-400/);
    await expect(page.locator("#delivDkimStatus")).toHaveText("❌ Missing");
    // The DKIM and DMARC parts carry only valid: false, so these explanations must come from the
    // page itself.
    await expect(page.locator("#delivDkimVal")).toHaveText("DKIM CNAMEs incomplete");
    await expect(page.locator("#delivDmarcVal")).toHaveText("No _dmarc TXT record found");
    await expect(page.locator("#delivMxStatus")).toHaveText("✅ Valid");
    // The MX part is valid but its answers list is empty, so the tile falls back to the provider's
    // usual host name.
    await expect(page.locator("#delivMxVal")).toHaveText("mailserver.purelymail.com");
  });

  test("the delivery probe: empty address, success and refusal", async ({ page }) => {
    // The collector has to listen before the first click, because Playwright dismisses a dialog by
    // itself when nobody listens and its text would be lost.
    const dialogs = collectDialogs(page);
    await openTab(page, "security", "diagnostics");
    const button = page.locator("#testProbeBtn");
    const result = page.locator("#testProbeResult");
    await button.click();
    // Dialog events reach the test separately from the click, hence the poll. Comparing the whole
    // array also proves that no second dialog appeared.
    await expect.poll(() => dialogs).toEqual(["Please enter a recipient email address."]);
    await expect(result).toBeHidden();

    // Spaces around the address must not get the probe refused.
    await page.locator("#testEmailTarget").fill("  m.rossi@northwind-logistics.com ");
    await button.click();
    await expect(result).toContainText(/Status: Success \(\d+ms\)/);
    await expect(result).toContainText(
      "Message: Probe accepted by relay for m.rossi@northwind-logistics.com",
    );
    await expect(result).toHaveClass(/text-emerald-400/);
    await expect(button).toHaveText("Dispatch Probe Email");
    await expect(button).toBeEnabled();

    await page.locator("#testEmailTarget").fill("not-an-address");
    await button.click();
    // "Failed" and "Error" run together because toHaveText reads the text content, where a line
    // break element adds no character.
    await expect(result).toHaveText("Status: FailedError: Invalid recipient address: not-an-address");
    await expect(result).toHaveClass(/text-red-400/);
  });
});

test.describe("database figures and maintenance", () => {
  test.beforeEach(async ({ demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  test("remote and local stores", async ({ page, demo }) => {
    await openTab(page, "security", "diagnostics");
    const display = page.locator("#dbStatsDisplay");
    await expect(display).toContainText("☁️ Turso Cloud SQLite (Remote Persistent Database)");
    await expect(display).toContainText("Permanent 9GB Cloud Storage");
    await expect(display).toContainText("Turso LibSQL");

    // Nothing is clicked after this: the page reloads the figures by itself. The reply is repeated
    // 50 times so that a later reload does not bring the remote store back.
    await demo.fault(
      json(
        "/api/admin/debug/db",
        { success: true, db: { is_remote: false, integrity: "ok", table_counts: { usage_logs: 9 } } },
        50,
      ),
    );
    // The wait is longer than Playwright's usual five seconds to leave room for the page's next
    // own reload.
    await expect(display).toContainText("📁 Local SQLite (Local Container Disk)", { timeout: 6000 });
    await expect(display).toContainText("Local Disk (Ephemeral)");
    // The reply counts only usage_logs, so the other tables must read 0. An array also fixes the
    // number and order of the figures.
    await expect(display.locator(".db-figure")).toHaveText([
      "Integrity ok",
      "Storage Engine SQLite3",
      "Mailbox Keys 0",
      "Audit Logs 9",
      "Contacts 0",
      "Calendar 0",
    ]);
  });

  test("a failing figures request leaves the last figures", async ({ page, demo }) => {
    await openTab(page, "security", "diagnostics");
    const display = page.locator("#dbStatsDisplay");
    await expect(display).toContainText("Turso LibSQL");
    // This reply has status 200 but no table_counts or integrity, unlike the local store's reply
    // in the test above.
    await demo.fault({
      ...json("/api/admin/debug/db", { success: true, db: { is_remote: false } }),
      times: 3,
    });
    // The wait is set up before the clock moves, since waitForResponse only sees responses that
    // arrive after it is called.
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/admin/debug/db"));
    // Moves the page's clock on by 3.5 seconds and fires the timers due in that span, which sets
    // off the periodic reload without a real wait.
    await page.clock.runFor(3500);
    // The assertion below is already true before the reply arrives, so it proves something only
    // once the page has dealt with that reply.
    await replyHandled(page, refused);
    await expect(display).toContainText("Turso LibSQL");
  });

  test("vacuum reports, reloads and keeps its new label", async ({ page }) => {
    const dialogs = collectDialogs(page);
    await openTab(page, "security", "diagnostics");
    const vacuum = page.locator("#vacuumBtn");
    // This wording is not restored after the run; the assertions at the end expect the longer
    // label.
    await expect(vacuum).toHaveText("VACUUM Database");
    const sweep = page.waitForRequest((r) => r.url().endsWith("/api/admin/diagnostics"));
    await vacuum.click();
    await sweep;
    // start-up's own sweep may be the request seen: the report is waited for, not assumed
    await expect
      .poll(() => dialogs)
      .toEqual(["✅ VACUUM complete: 37 free pages reclaimed (148 KB), integrity ok"]);
    await expect(vacuum).toHaveText("Optimize & VACUUM Database");
    await expect(vacuum).toBeEnabled();
  });

  test("a save from the config tab shows busy on the security tab and updates its status", async ({
    page,
    demo,
  }) => {
    const dialogs = collectDialogs(page);
    await openTab(page, "system", "config");
    // Only a delay is given, and the success dialog below shows that the normal answer still
    // comes. The 800 ms keep the busy state on screen long enough to be observed.
    await demo.fault({ path: "/api/admin/stats/save", delayMs: 800 });
    await page.locator("#cfgSaveStatsBtn").click();
    // This button belongs to a tab that is not open. Its state and text can still be checked,
    // because neither assertion requires visibility.
    const securityBtn = page.locator("#saveStatsBtn");
    await expect(securityBtn).toBeDisabled();
    await expect(securityBtn).toHaveText("Saving...");
    // The button that was clicked stays enabled during the save; the busy state is shown on the
    // security tab's button alone.
    await expect(page.locator("#cfgSaveStatsBtn")).toBeEnabled();
    await expect
      .poll(() => dialogs)
      .toEqual(["✅ System statistics and security snapshot saved to database!"]);
    await expect(securityBtn).toBeEnabled();
    await expect(securityBtn).toHaveText("Save Stats");
    await expect(page.locator("#statsSaveStatusText")).toHaveText(/^Saved at \d{2}:\d{2}:\d{2}$/);
  });

  test("a refused save says why", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    await openTab(page, "security", "security");
    // The body holds no error text, so the dialog must fall back to "Unknown error".
    await demo.fault({
      path: "/api/admin/stats/save",
      status: 500,
      contentType: "application/json",
      body: "{}",
    });
    await page.locator("#saveStatsBtn").click();
    await expect.poll(() => dialogs).toEqual(["❌ Failed to save stats: Unknown error"]);
    // The status line keeps its resting text, since no save took place.
    await expect(page.locator("#statsSaveStatusText")).toHaveText("Synced to Cloud DB");
  });

  test("the statistics report downloads under the day's name", async ({ page }) => {
    await openTab(page, "security", "security");
    // Waiting starts before the click, because a download that begins earlier than the wait would
    // be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export Report" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`velkor-stats-${DEMO_DAY}.json`);
    const report = JSON.parse(readFileSync(await file.path(), "utf8"));
    // Reads the file's content as well, so that a correctly named but empty report does not pass.
    expect(report.database.table_counts.usage_logs).toBeGreaterThan(0);
  });
});

test.describe("backup and comparison", () => {
  test.beforeEach(async ({ demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  // Returns the path of Playwright's temporary copy. That copy is deleted with the browser
  // context, so it must not be kept for another test.
  async function downloadSnapshot(page: Page): Promise<string> {
    await openTab(page, "security", "diagnostics");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export DB Snapshot (JSON)" }).click();
    const file = await download;
    // The name carries an ISO time with colons and the dot turned into dashes, such as
    // 2026-12-01T10-00-00-000Z.
    expect(file.suggestedFilename()).toMatch(
      /^velkor-mail-turso-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/,
    );
    return file.path();
  }

  // Takes a path or in-memory content. Choosing the file is what starts the comparison, and the
  // returned locator is evaluated on use, so callers wait for the verdict themselves.
  async function compare(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
    await openTab(page, "security", "usage");
    await page.getByRole("button", { name: "Compare Backup" }).click();
    await expect(page.locator("#compareBackupModal")).toBeVisible();
    // Results must be hidden on opening, or the verdict of an earlier comparison could be taken
    // for the new one.
    await expect(page.locator("#compareDiffResults")).toBeHidden();
    await page.locator("#backupFileInput").setInputFiles(file);
    return page.locator("#compareDiffResults");
  }

  test("a fresh snapshot matches; after tampering the differences are listed", async ({ page, demo }) => {
    const path = await downloadSnapshot(page);
    const snapshot = JSON.parse(readFileSync(path, "utf8"));
    // Checks the raw text because parsing would hide it: the export is indented by two spaces.
    expect(readFileSync(path, "utf8")).toContain('\n  "tables": {');
    // The expected counts come from the snapshot itself, so the test does not depend on how many
    // records the demo data holds.
    const logs = snapshot.tables.usage_logs.length;
    const mailboxes = snapshot.tables.mailbox_credentials.length;

    let results = await compare(page, path);
    await expect(results).toContainText("0 Tampering Discrepancies Detected!");
    await expect(results).toContainText(`generated (${snapshot.timestamp})`);
    await expect(results).toContainText(
      `Backup Records Verified: ${logs} audit logs • ${mailboxes} mailboxes`,
    );

    // Records 10, 20 and 30 are taken from the snapshot, so each is certain to exist in the backup
    // and each change hits a different one.
    const removed = snapshot.tables.usage_logs[10];
    await page.request.post(`/api/__test/audit/tamper?world=${demo.world}`, {
      data: { id: removed.id, remove: true },
    });
    const edited = snapshot.tables.usage_logs[20];
    await page.request.post(`/api/__test/audit/tamper?world=${demo.world}`, {
      data: { id: edited.id, field: "user_email", value: "ghost@evil.example" },
    });
    // A status change is made too, but it has no entry in the list expected below: the verdict is
    // three although four changes are made.
    await page.request.post(`/api/__test/audit/tamper?world=${demo.world}`, {
      data: { id: snapshot.tables.usage_logs[30].id, field: "status", value: "FAILED" },
    });
    // Unlinking a mailbox also writes a new audit record, which the comparison does not report.
    const unlinked = await page.request.post("/api/admin/users/unlink-mailbox", {
      data: { email: "jordan.reyes@velkor.com", confirmed: true },
    });
    // Without this check a refused unlink would show up only later, as a missing entry in the
    // list.
    expect(unlinked.ok()).toBe(true);
    await page.locator("#compareBackupModal button[aria-label='Close']").click();
    await expect(page.locator("#compareBackupModal")).toBeHidden();
    results = await compare(page, path);
    await expect(results).toContainText("3 Forensic Discrepancies Found!");
    // The edit touched user_email, while the message quotes action_summary, which is why both
    // sides of the second entry read the same.
    await expect(results.locator("li")).toHaveText([
      `[DELETED RECORD (TAMPERING RISK)] in usage_logs Record #${removed.id} (${removed.event_type} - ${removed.action_summary}) existed in backup from ${removed.timestamp} but was DELETED in live database!`,
      `[MODIFIED RECORD (TAMPERING RISK)] in usage_logs Record #${edited.id} content was modified! Backup: "${edited.action_summary}" vs Live: "${edited.action_summary}"`,
      "[UNLINKED / DELETED MAILBOX] in mailbox_credentials Mailbox jordan.reyes@velkor.com existed in backup but is missing in live database!",
    ]);
  });

  test("a file holding only the table map, with one mailbox the live side lacks", async ({ page }) => {
    const path = await downloadSnapshot(page);
    // Keeps only the inner map, so the file has no "tables" key or timestamp around it.
    const tables = JSON.parse(readFileSync(path, "utf8")).tables;
    // The added entry has just a user_id, which the message then uses as the mailbox's name.
    // Everything else matches the live data, so exactly one difference remains.
    tables.mailbox_credentials.push({ user_id: "former-contractor-7" });
    const mapOnly = `${path}.map.json`;
    writeFileSync(mapOnly, JSON.stringify(tables));
    const results = await compare(page, mapOnly);
    await expect(results).toContainText("1 Forensic Discrepancy Found!");
    await expect(results.locator("li")).toHaveText([
      "[UNLINKED / DELETED MAILBOX] in mailbox_credentials Mailbox former-contractor-7 existed in backup but is missing in live database!",
    ]);
  });

  // The first two cannot be parsed and only the error's prefix is fixed, as the rest is the
  // engine's wording. The third is valid JSON without tables and must count as zero records, not
  // as an error.
  for (const [name, content, expected] of [
    ["not JSON", "velkor backup\n", /^Error comparing backup: [\s\S]*JSON/],
    ["an empty file", "", /^Error comparing backup: .+/],
    [
      "without tables",
      '{"timestamp":"2026-12-01T10:00:00"}',
      /Backup Records Verified: 0 audit logs • 0 mailboxes/,
    ],
  ] as const) {
    test(`a file ${name}`, async ({ page }) => {
      const results = await compare(page, {
        name: "velkor-mail-turso-backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(content),
      });
      await expect(results).toHaveText(expected);
    });
  }

  test("a slower comparison of an earlier file does not overwrite the later file's verdict", async ({
    page,
    demo,
  }) => {
    // Holds back the live export that the first file's comparison needs. The second file is not
    // valid JSON, so its verdict appears while that export is still pending.
    await demo.fault({ path: "/api/admin/debug/export-backup", delayMs: 1200 });
    const slow = page.waitForResponse((r) => r.url().endsWith("/api/admin/debug/export-backup"));
    const results = await compare(page, {
      name: "first.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"tables":{}}'),
    });
    // Confirms that the first comparison is under way before the second file replaces it.
    await expect(results).toContainText("Reading backup snapshot & comparing against live database...");
    await page
      .locator("#backupFileInput")
      .setInputFiles({ name: "second.json", mimeType: "application/json", buffer: Buffer.from("{oops") });
    await expect(results).toHaveText(/^Error comparing backup: /);
    await slow;
    // The error is already on screen, so checking it again has value only after the late reply has
    // had its chance to overwrite it.
    await repliesSettled(page);
    await expect(results).toHaveText(/^Error comparing backup: /);
  });

  test("the live export failing is reported in the window", async ({ page, demo }) => {
    await demo.fault(json("/api/admin/debug/export-backup", { success: false }));
    const results = await compare(page, {
      name: "b.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"tables":{}}'),
    });
    await expect(results).toHaveText("Error comparing backup: Failed to generate database backup");
  });

  test("a failed snapshot download alerts", async ({ page, demo }) => {
    const dialogs = collectDialogs(page);
    await openTab(page, "security", "diagnostics");
    // The reply claims success but carries no backup data, and must still end in the failure alert
    // instead of a download.
    await demo.fault(json("/api/admin/debug/export-backup", { success: true }));
    await page.getByRole("button", { name: "Export DB Snapshot (JSON)" }).click();
    await expect.poll(() => dialogs).toEqual(["Failed to generate database backup"]);
  });
});
