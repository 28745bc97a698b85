/*
 * Checks the admin console's mailbox list, the windows opened from its rows, the security figures
 * and the narrow layout. Most tests begin with openConsole, which signs in and waits for the first
 * row. Those that need start-up itself to receive a prepared reply sign in to a plain image
 * instead, arm the fault and only then open the console. Rows are found by address through row,
 * and browser dialogs are answered and recorded by collectDialogs. Expected numbers rest on the
 * demo directory of 25 mailboxes, so a test that adds or removes something expects them to shift
 * from there.
 */
import type { Dialog, Page } from "@playwright/test";
import { type Demo, expect, test } from "./fixtures";

/**
 * Contains both kinds of quote, a closing bracket and an image tag whose load error would run a
 * script. Inserted as markup it would end an attribute or become an element; inserted as text it
 * stays one odd address.
 */
const HOSTILE = `a'"><img src=x onerror=alert(1)>@x`;

/**
 * Waiting for the first row means that the list has been drawn before a test looks for a mailbox
 * or arms a fault on the list's path.
 */
async function openConsole(page: Page, demo: Demo): Promise<void> {
  await demo.signIn({ as: "admin", returnTo: "/admin" });
  await expect(page.locator("#usersTable li").first()).toBeVisible();
}

/** Answers every dialog and keeps their texts. */
function collectDialogs(page: Page, accept = true): string[] {
  // The array is returned at once and filled later by the listener, so callers poll it and must
  // call this before the action that opens a dialog.
  const texts: string[] = [];
  // Once a listener exists Playwright no longer closes dialogs by itself, so each one has to be
  // answered here or the page stays blocked.
  page.on("dialog", (d: Dialog) => {
    texts.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return texts;
}

/**
 * Matches by contained text without regard to case, so pass the full address to get a single row.
 * The locator is looked up again on each use and therefore follows a redrawn list.
 */
const row = (page: Page, email: string) => page.locator("#usersTable li").filter({ hasText: email });
/**
 * Repeated up to 50 times, so that reloads of the list during a test keep giving the same
 * accounts.
 */
const usersReply = (users: unknown[]) => ({
  path: "/api/admin/users",
  status: 200,
  contentType: "application/json",
  body: JSON.stringify({ success: true, users }),
  times: 50,
});

test.describe("mailbox directory", () => {
  test("counters, statuses and the actions of ordinary and protected mailboxes", async ({ page, demo }) => {
    await openConsole(page, demo);
    // Connected and pending add up to the total, 21 + 4 = 25; the three admins are counted again
    // within it.
    await expect(page.locator("#statTotal")).toHaveText("25");
    await expect(page.locator("#statConnected")).toHaveText("21");
    await expect(page.locator("#statPending")).toHaveText("4");
    await expect(page.locator("#statAdmins")).toHaveText("3");
    await expect(page.locator("#userCountBadge")).toHaveText("25");
    await expect(page.locator("#tabUserCount")).toHaveText("25");

    const admin = row(page, "alex.morgan@velkor.com");
    await expect(admin).toContainText("Admin");
    await expect(admin).toContainText("Protected");
    // Protection takes away only deletion, so these four actions must stay usable on an admin. The
    // exact match keeps a short name such as "Sync" from also matching a longer one that contains
    // it.
    for (const name of ["Inspect", "App Passwords", "Unlink", "Sync"])
      await expect(admin.getByRole("button", { name, exact: true })).toBeEnabled();
    await expect(admin.getByRole("button", { name: "Delete alex.morgan@velkor.com" })).toBeDisabled();

    // A mailbox without credentials offers linking, and as it is not protected it can be deleted.
    const pending = row(page, "sam.patel@velkor.com");
    await expect(pending.locator(".user-status")).toHaveText("Pending First Login");
    await expect(pending.getByRole("button", { name: "Link Mailbox" })).toBeVisible();
    await expect(pending.getByRole("button", { name: "Delete sam.patel@velkor.com" })).toBeEnabled();
  });

  test("an address made of markup shows literally and its buttons act on exactly it", async ({
    page,
    demo,
  }) => {
    // Landing on an image gives a signed-in session without starting the console, so the fault
    // below is in place before the first list request.
    await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
    await demo.fault(usersReply([{ email: HOSTILE, vault_connected: true, is_admin: true }]));
    await page.goto("/admin");
    const hostile = page.locator("#usersTable li").first();
    await expect(hostile.locator(".user-email")).toHaveText(HOSTILE);
    // An image element in the list would mean that the address had been parsed as markup.
    expect(await page.evaluate(() => document.querySelectorAll("#usersTable img").length)).toBe(0);

    // The texts are not used here; the listener just answers whatever dialogs the actions raise.
    collectDialogs(page);
    // Waits for the request, not its answer: the test is about the address the click sends, which
    // must be the same string character for character.
    const sync = page.waitForRequest((r) => r.url().endsWith("/api/admin/users/sync"));
    await hostile.getByRole("button", { name: "Sync" }).click();
    expect((await sync).postDataJSON()).toEqual({ email: HOSTILE });

    const inspect = page.waitForRequest((r) => r.url().includes("/api/admin/users/inspect"));
    await hostile.getByRole("button", { name: "Inspect" }).click();
    // The address travels in the query string here. searchParams decodes it, so equality shows
    // that quotes, brackets and spaces were encoded properly on the way out.
    expect(new URL((await inspect).url()).searchParams.get("email")).toBe(HOSTILE);
    await expect(page.locator("#inspectUserTitle")).toHaveText(`User Deep-Dive: ${HOSTILE}`);
    await page.getByRole("button", { name: "Close Inspector" }).click();

    await hostile.getByRole("button", { name: "Unlink" }).click();
    await expect(page.locator("#unlinkModalEmail")).toHaveText(HOSTILE);
    await page.locator("#unlinkConfirmCheckbox").check();
    const unlink = page.waitForRequest((r) => r.url().endsWith("/api/admin/users/unlink-mailbox"));
    await page.locator("#unlinkSubmitBtn").click();
    expect((await unlink).postDataJSON()).toEqual({ email: HOSTILE, confirmed: true });
  });

  test("link refuses a blank password before the tick, then pairs the mailbox", async ({ page, demo }) => {
    await openConsole(page, demo);
    const dialogs = collectDialogs(page);
    await row(page, "sam.patel@velkor.com").getByRole("button", { name: "Link Mailbox" }).click();
    await expect(page.locator("#linkMailboxModal")).toBeVisible();
    await expect(page.locator("#linkMailboxEmail")).toHaveValue("sam.patel@velkor.com");
    await expect(page.locator("#linkMailboxPassword")).toBeFocused();
    await expect(page.locator("#linkMailboxTestConn")).toBeChecked();

    // Four spaces count as blank. The confirmation box is also still unticked, so getting the
    // password message shows which check comes first.
    await page.locator("#linkMailboxPassword").fill("    ");
    await page.locator("#linkMailboxBtn").click();
    await expect.poll(() => dialogs).toEqual(["Please enter the mailbox password."]);
    // With a real password and the box still unticked, only the second check can refuse.
    await page.locator("#linkMailboxPassword").fill("Winter-Harbor-42");
    await page.locator("#linkMailboxBtn").click();
    // Waits for the second dialog before reading its text; read too early, index 1 would be
    // undefined.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe(
      "⚠️ Please check the confirmation checkbox to authorize modifying credentials for this user.",
    );

    // A short password fails the connection test; the window stays with the reason.
    await page.locator("#linkMailboxPassword").fill("short");
    await page.locator("#linkMailboxConfirm").check();
    await page.locator("#linkMailboxBtn").click();
    await expect(page.locator("#linkMailboxResult")).toContainText("❌ IMAP connection test failed");
    // The label and enabled state must come back after a failure, since the next step sends the
    // same form again.
    await expect(page.locator("#linkMailboxBtn")).toHaveText("Save & Pair Mailbox");
    await expect(page.locator("#linkMailboxBtn")).toBeEnabled();

    await page.locator("#linkMailboxPassword").fill("Winter-Harbor-42");
    await page.locator("#linkMailboxBtn").click();
    await expect(page.locator("#linkMailboxResult")).toContainText("✅ Mailbox sam.patel@velkor.com paired");
    await expect(row(page, "sam.patel@velkor.com").locator(".user-status")).toContainText("Vault Synced • ");
    // One pending mailbox has been paired, so the counter goes from 4 to 3 without the test
    // refreshing the list.
    await expect(page.locator("#statPending")).toHaveText("3");
    // No step closes the window; it has to go away by itself after success.
    await expect(page.locator("#linkMailboxModal")).toBeHidden();
  });

  test("unlink asks for the tick, then removes the credentials and closes", async ({ page, demo }) => {
    await openConsole(page, demo);
    const dialogs = collectDialogs(page);
    await row(page, "jordan.reyes@velkor.com").getByRole("button", { name: "Unlink" }).click();
    await expect(page.locator("#unlinkModalEmail")).toHaveText("jordan.reyes@velkor.com");
    // The first click is made without the tick on purpose, to get the warning instead of a
    // request.
    await page.locator("#unlinkSubmitBtn").click();
    await expect
      .poll(() => dialogs)
      .toEqual(["⚠️ Please check the confirmation checkbox to authorize unlinking this mailbox."]);
    await page.locator("#unlinkConfirmCheckbox").check();
    await page.locator("#unlinkSubmitBtn").click();
    await expect(page.locator("#unlinkResult")).toHaveText(
      "✅ Credentials for jordan.reyes@velkor.com removed from the vault",
    );
    await expect(page.locator("#unlinkModal")).toBeHidden();
    // The row now offers linking again, which shows that the list was updated and not just the
    // window closed.
    await expect(
      row(page, "jordan.reyes@velkor.com").getByRole("button", { name: "Link Mailbox" }),
    ).toBeVisible();
  });

  test("an unlink that fails on the way shows the network error and can be sent again", async ({
    page,
    demo,
  }) => {
    await openConsole(page, demo);
    // Ten drops cover repeated attempts at the same request, so the failure still reaches the
    // window if the first try is followed by another.
    await demo.fault({ path: "/api/admin/users/unlink-mailbox", drop: true, times: 10 });
    await row(page, "jordan.reyes@velkor.com").getByRole("button", { name: "Unlink" }).click();
    await page.locator("#unlinkConfirmCheckbox").check();
    await page.locator("#unlinkSubmitBtn").click();
    // Only the prefix is checked, because the words after it are the browser's own description of
    // the failure.
    await expect(page.locator("#unlinkResult")).toContainText("❌ Network Error: ");
    await expect(page.locator("#unlinkSubmitBtn")).toHaveText("Confirm & Unlink");
    // Staying open with the button's label restored is what makes another attempt possible.
    await expect(page.locator("#unlinkModal")).toBeVisible();
  });

  test("delete removes an ordinary mailbox; sync reports the gateway's answer", async ({ page, demo }) => {
    await openConsole(page, demo);
    const dialogs = collectDialogs(page);
    // Each delete button's accessible name includes its address. It only opens the confirmation
    // window; the deletion is sent by "Delete Account" there.
    await row(page, "mia.rossi@velkor.com")
      .getByRole("button", { name: "Delete mia.rossi@velkor.com" })
      .click();
    await expect(page.locator("#deleteModalEmail")).toHaveText("mia.rossi@velkor.com");
    await page.getByRole("button", { name: "Delete Account" }).click();
    await expect
      .poll(() => dialogs)
      .toEqual(["✅ Mailbox mia.rossi@velkor.com deleted from Purelymail and the vault"]);
    await expect(page.locator("#deleteModal")).toBeHidden();
    await expect(row(page, "mia.rossi@velkor.com")).toHaveCount(0);
    // The total must drop by one, from 25 to 24, along with the row.
    await expect(page.locator("#statTotal")).toHaveText("24");

    await row(page, "elena.petrova@velkor.com").getByRole("button", { name: "Sync" }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    // The gateway's reason is shown as it stands, behind a cross. The array keeps the earlier
    // dialog, so this one has index 1.
    expect(dialogs[1]).toBe("❌ No stored credentials for elena.petrova@velkor.com; link the mailbox first");

    // An HTML body cannot be read as JSON, so the third message is built by the page from the
    // status code alone.
    await demo.fault({ path: "/api/admin/users/sync", status: 502, body: "<html>Bad gateway</html>" });
    await row(page, "yuki.tanaka@velkor.com").getByRole("button", { name: "Sync" }).click();
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe("Error syncing mailbox: Reply is not JSON (HTTP 502)");
  });

  // One case is a reply with an error status, the other no reply at all. For the 403 the page
  // shows its own wording and not the "nope" from the body.
  const listFailures = [
    {
      name: "403",
      fault: { status: 403, body: '{"error":"nope"}', contentType: "application/json" },
      text: "Admin access required",
    },
    { name: "a dropped connection", fault: { drop: true, times: 10 }, text: "Failed to retrieve user list" },
  ];
  for (const { name, fault, text } of listFailures) {
    test(`refreshing the list after ${name} says "${text}" and keeps the counters`, async ({
      page,
      demo,
    }) => {
      await openConsole(page, demo);
      // The list has already loaded once through openConsole, so the fault meets a console that
      // holds good figures.
      await demo.fault({ path: "/api/admin/users", ...fault });
      await page.getByRole("button", { name: "Refresh Accounts" }).click();
      await expect(page.locator("#usersTable")).toHaveText(text);
      // The message replaces the rows, but the counters keep the last successful load's values
      // instead of dropping to zero.
      await expect(page.locator("#statTotal")).toHaveText("25");
    });
  }

  test("creating a mailbox shows the temporary password and lists it", async ({ page, demo }) => {
    await openConsole(page, demo);
    await page.getByText("New Mailbox").click();
    await page.locator("#newUsername").fill("river.song");
    await page.getByRole("button", { name: "Create Mailbox" }).click();
    // No password was entered or mode chosen, so the form's initial mode is the one that generates
    // a password.
    await expect(page.locator("#createResult")).toContainText("✅ Created! Temporary Password: ");
    // The cleared field shows that the form is ready for another name, while the result with the
    // password stays in view.
    await expect(page.locator("#newUsername")).toHaveValue("");
    await expect(row(page, "river.song@velkor.com").locator(".user-status")).toHaveText(
      "Pending First Login",
    );
    // Choosing to set a password must reveal its field; nothing is submitted in this mode.
    await page.locator("#createMode").selectOption("set");
    await expect(page.locator("#createPassword")).toBeVisible();
  });
});

test.describe("inspector and app passwords", () => {
  test("a mailbox without credentials or settings shows the provider defaults", async ({ page, demo }) => {
    await openConsole(page, demo);
    await row(page, "sam.patel@velkor.com").getByRole("button", { name: "Inspect" }).click();
    const content = page.locator("#inspectUserContent");
    // The avatar is the first letter of the address in upper case.
    await expect(page.locator("#inspectUserAvatar")).toHaveText("S");
    await expect(content).toContainText("⚠️ Pending First Login");
    // The values are read by position, counted from zero, so adding or moving a row in the
    // inspector shifts the numbers below.
    const values = content.locator(".inspect-row-value");
    await expect(values.nth(2)).toHaveText("imap.purelymail.com:993");
    await expect(values.nth(3)).toHaveText("smtp.purelymail.com:465");
    await expect(values.nth(4)).toHaveText("America/Chicago");
    await expect(values.nth(5)).toHaveText("Never");

    // The inspector passes its mailbox on: it closes, and both the subtitle and the selection of
    // the next window must already name that address.
    await page.getByRole("button", { name: "Manage & Create App Passwords →" }).click();
    await expect(page.locator("#inspectUserModal")).toBeHidden();
    await expect(page.locator("#adminAppPwdUserSubtitle")).toHaveText("sam.patel@velkor.com");
    await expect(page.locator("#adminAppPwdUserSelect")).toHaveValue("sam.patel@velkor.com");
    await expect(page.locator("#adminAppPwdList")).toHaveText("No active app passwords for this mailbox.");
  });

  test("an inspection refused or lost on the way says so", async ({ page, demo }) => {
    await openConsole(page, demo);
    // A JSON refusal without a reason gives "Unknown error"; the HTML reply further down takes the
    // other path and is reported as a network error.
    await demo.fault({
      path: "/api/admin/users/inspect",
      status: 404,
      body: '{"success":false}',
      contentType: "application/json",
    });
    await row(page, "sam.patel@velkor.com").getByRole("button", { name: "Inspect" }).click();
    await expect(page.locator("#inspectUserContent")).toHaveText(
      "Failed to load user inspection: Unknown error",
    );
    // The window is closed first so that the row behind it can be clicked again.
    await page.getByRole("button", { name: "Close Inspector" }).click();
    await demo.fault({ path: "/api/admin/users/inspect", status: 500, body: "<html>oops</html>" });
    await row(page, "sam.patel@velkor.com").getByRole("button", { name: "Inspect" }).click();
    await expect(page.locator("#inspectUserContent")).toHaveText(
      "Network Error: Reply is not JSON (HTTP 500)",
    );
  });

  test("from the list heading with an empty directory nothing is chosen or sent", async ({ page, demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
    // An empty directory has to be in place before start-up loads the list, hence the detour over
    // the image.
    await demo.fault(usersReply([]));
    await page.goto("/admin");
    await expect(page.locator("#usersTable")).toHaveText("No mailboxes found on velkor.com");
    await expect(page.locator("#statTotal")).toHaveText("0");
    // Recording starts before the window is opened, so a request sent on opening would be caught
    // as well as one sent by the button.
    const asked: string[] = [];
    page.on("request", (r) => {
      // gateway requests only: the window's own code may load now too
      if (new URL(r.url()).pathname.startsWith("/api/") && r.url().includes("app-password"))
        asked.push(r.url());
    });
    const dialogs = collectDialogs(page);
    await page.getByTitle("Create and Manage App Passwords for Mail Clients").click();
    await expect(page.locator("#adminAppPwdUserSubtitle")).toHaveText("Select a user");
    await expect(page.locator("#adminAppPwdUserSelect option")).toHaveCount(0);
    await page.getByRole("button", { name: "Generate App Password" }).click();
    await expect.poll(() => dialogs).toEqual(["Please select a mailbox user."]);
    // Checked after the dialog has appeared, when the click has been handled; an empty list means
    // the page refused without asking the gateway.
    expect(asked).toEqual([]);
  });

  test("generate shows the password once, copy works, revoke asks and removes it", async ({
    page,
    demo,
    context,
  }) => {
    // Reading the clipboard back needs the browser's permission, which has to be granted before
    // the copy is checked.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openConsole(page, demo);
    await row(page, "ethan.brooks@velkor.com").getByRole("button", { name: "App Passwords" }).click();
    await expect(page.locator("#adminAppPwdCount")).toHaveText("2 active");
    await expect(page.locator("#adminAppPwdNameInput")).toHaveValue("Outlook 365");

    await page.locator("#adminAppPwdNameInput").fill("Thunderbird (home)");
    await page.locator("#adminAppPwdSubmitBtn").click();
    await expect(page.locator("#adminAppPwdResultBox")).toBeVisible();
    // Kept now because the result box is hidden once another mailbox is chosen, and the list never
    // shows the password.
    const password = await page.locator("#adminAppPwdResultInput").inputValue();
    // Four groups of four joined by dashes, 19 characters in all, such as ab2c-d3ef-gh45-jk67. The
    // digits 0 and 1 do not occur.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    await expect(page.locator("#adminAppPwdResultEmail")).toHaveText("ethan.brooks@velkor.com");
    // The new entry raises the count from 2 to 3 while the result is still displayed.
    await expect(page.locator("#adminAppPwdCount")).toHaveText("3 active");
    await expect(page.locator("#adminAppPwdList")).not.toContainText(password);
    await expect(page.locator("#adminAppPwdSubmitBtn")).toHaveText("Generate App Password");

    await page.locator("#adminAppPwdCopyBtn").click();
    await expect(page.locator("#adminAppPwdCopyBtn")).toHaveText("Copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

    // Choosing another mailbox hides the result and lists that mailbox's passwords.
    await page.locator("#adminAppPwdUserSelect").selectOption("marcus.chen@velkor.com");
    await expect(page.locator("#adminAppPwdResultBox")).toBeHidden();
    await expect(page.locator("#adminAppPwdUserSubtitle")).toHaveText("marcus.chen@velkor.com");
    await expect(page.locator("#adminAppPwdCount")).toHaveText("1 active");

    // Dismissing answers the confirmation with cancel, so the first attempt must leave the
    // password in the list.
    const dialogs = collectDialogs(page, false);
    // This works without naming an entry because the chosen mailbox has exactly one; Playwright
    // rejects a click that matches several buttons.
    await page.locator(".app-pwd-row").getByRole("button", { name: "Revoke" }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(
      "Are you sure you want to revoke this app password? Any mail client using it will immediately lose access.",
    );
    await expect(page.locator(".app-pwd-row")).toHaveCount(1);
    // The dismissing listener has to go first. With both attached, each would try to answer the
    // same dialog, and Playwright raises an error for one already handled.
    page.removeAllListeners("dialog");
    collectDialogs(page, true);
    await page.locator(".app-pwd-row").getByRole("button", { name: "Revoke" }).click();
    await expect(page.locator("#adminAppPwdList")).toHaveText("No active app passwords for this mailbox.");
    await expect(page.locator("#adminAppPwdCount")).toHaveText("0 active");
  });

  test("a refused or lost generate alerts and restores the button", async ({ page, demo }) => {
    await openConsole(page, demo);
    const dialogs = collectDialogs(page);
    await row(page, "ethan.brooks@velkor.com").getByRole("button", { name: "App Passwords" }).click();
    await demo.fault({
      path: "/api/admin/users/app-password/create",
      status: 429,
      body: '{"error":"Slow down"}',
      contentType: "application/json",
    });
    await page.locator("#adminAppPwdSubmitBtn").click();
    // A refusal shows the reply's own error text behind the cross.
    await expect.poll(() => dialogs).toEqual(["❌ Slow down"]);
    await demo.fault({ path: "/api/admin/users/app-password/create", drop: true, times: 10 });
    await page.locator("#adminAppPwdSubmitBtn").click();
    await expect.poll(() => dialogs.length).toBe(2);
    // With the connection dropped there is no reply to quote, so a different prefix is used and
    // the rest is left open.
    expect(dialogs[1]).toMatch(/^❌ Request Error: /);
    await expect(page.locator("#adminAppPwdSubmitBtn")).toBeEnabled();
    await expect(page.locator("#adminAppPwdResultBox")).toBeHidden();
  });
});

test.describe("security posture", () => {
  test("the banner counts this world's one sign-in and the tab shows the live figures", async ({
    page,
    demo,
  }) => {
    await openConsole(page, demo);
    // openConsole signed in exactly once, which also brings out the singular "Login".
    await expect(page.locator("#dashSecEntraSub")).toHaveText("1 SSO Login Tracked");
    await expect(page.locator("#dashSecEntra")).toHaveText("velkor.com");
    await expect(page.locator("#dashSecVault")).toHaveText("AES-256-GCM");
    await expect(page.locator("#dashSecAudits")).toHaveText(/^\d+ Events$/);
    await page.locator("#cat-btn-security").click();
    await expect(page.locator("#section-security")).toBeVisible();
    // The same 21 as the connected counter of the directory: each of those mailboxes has stored
    // credentials.
    await expect(page.locator("#secMatrixVaultCount")).toHaveText("21");
    await expect(page.locator("#secMatrixSsoCount")).toHaveText("1");
    await expect(page.locator("#secRelayMode")).toHaveText("Cloudflare TLS Gateway (strict)");
    // The tenant id is cut to its first eight characters followed by dots.
    await expect(page.locator("#secTenantVerification")).toHaveText("Enforced (3f1c2a9e...)");
  });

  test("a summary with only the audit trail fills the audit card and its login count", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
    // The summary holds nothing but the audit part. Cards fed by the absent parts must show
    // default wording instead of staying blank or failing.
    await demo.fault({
      path: "/api/admin/security-stats",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ success: true, security: { audit: { total_events: 42, sso_logins: 1 } } }),
      times: 50,
    });
    await page.goto("/admin");
    await expect(page.locator("#dashSecAudits")).toHaveText("42 Events");
    await expect(page.locator("#dashSecEntraSub")).toHaveText("1 SSO Login Tracked");
    await expect(page.locator("#dashSecEntra")).toHaveText("Single-Tenant");
    await expect(page.locator("#dashSecRateLimit")).toHaveText("Active");
    await expect(page.locator("#secRelayMode")).toHaveText("Active");
  });
});

test.describe("the audit tab's login figure", () => {
  test("is filled from the security summary while the audit trail has written none", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
    // The audit trail fails for the whole test, so the security summary is the only source left
    // for the figure: this session's single sign-in.
    await demo.fault({ path: "/api/admin/usage-logs", status: 500, body: "<html>down</html>", times: 50 });
    await page.goto("/admin");
    await expect(page.locator("#usageTotalLogins")).toHaveText("1");
  });

  test("keeps the audit trail's own figure when the summary reloads", async ({ page, demo }) => {
    await openConsole(page, demo);
    // Both the trail and the summary can write this figure, so the test waits until the network
    // has been quiet for a moment before noting it.
    await page.waitForLoadState("networkidle");
    const own = await page.locator("#usageTotalLogins").textContent();
    // The trail's count has to differ from the summary's 1; if they were equal, the last assertion
    // could not tell which source wrote the figure.
    expect(own).not.toBe("1");
    expect(Number(own)).toBeGreaterThan(1);
    await page.locator("#cat-btn-security").click();
    // Set up before the click so that the reply to this refresh cannot slip past.
    const refreshed = page.waitForResponse((r) => r.url().endsWith("/api/admin/security-stats"));
    await page.locator("#section-security").getByRole("button", { name: "Refresh" }).click();
    await refreshed;
    await expect(page.locator("#secMatrixSsoCount")).toHaveText("1");
    // The fallback only satisfies the type, as textContent may return null; the check above has
    // already failed in that case.
    await expect(page.locator("#usageTotalLogins")).toHaveText(own ?? "");
  });
});

test.describe("narrow screens", () => {
  // Applies to this group alone; the other tests keep the configured window size.
  test.use({ viewport: { width: 390, height: 844 } });

  test("the list and its windows fit the width", async ({ page, demo }) => {
    await openConsole(page, demo);
    await expect(page.locator("#adminBadge")).toBeVisible();
    await expect(page.locator("#liveUpdatesBtn")).toBeVisible();
    // The count on the tab gives way at this width, while the badge and the live updates button
    // must remain.
    await expect(page.locator("#tabUserCount")).toBeHidden();
    // A function, so that the width is measured anew on each call. Content 402 wide in a 390
    // window gives 12 and fails; zero or less means nothing sticks out sideways.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await row(page, "ethan.brooks@velkor.com").getByRole("button", { name: "Inspect" }).click();
    // Waits for the inspector's values to be drawn, since measuring an empty window would say
    // nothing about its content.
    await expect(page.locator("#inspectUserContent .inspect-row-value").first()).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);
  });
});
