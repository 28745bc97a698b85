/*
 * Tests the mailbox tab of the settings window, the setup card for a user without a mailbox, and
 * app passwords, through the page and against the demo server. Tests sign in, wait for the shell,
 * and often attach a request counter before acting, then compare what the page shows with what it
 * sent. Server failures are injected with demo.fault, and browser dialogs are answered by handlers
 * that must be in place before the click that raises them.
 */
import type { Page } from "@playwright/test";
import { expect, requestsSoFar, test, waitForShell } from "./fixtures";

/** Counts the requests the page makes to a path. */
function counter(page: Page, path: string, method = "POST"): { count: number; bodies: unknown[] } {
  // The listener keeps changing this same object after it is returned, so callers read the current
  // count from it. Requests made before the call are not counted, which is why counters are set up
  // before the step they measure.
  const seen = { count: 0, bodies: [] as unknown[] };
  page.on("request", (r) => {
    // Comparing the pathname ignores host and query string.
    if (r.method() === method && new URL(r.url()).pathname === path) {
      seen.count++;
      // Without a request body this adds null, so the bodies matter for POST counters and not for
      // GET ones.
      seen.bodies.push(r.postDataJSON());
    }
  });
  return seen;
}

async function openConnectTab(page: Page): Promise<void> {
  // Several elements may carry this action, some of them hidden at the current width, so the first
  // visible one is clicked.
  await page.locator("[data-action='openSettingsModal']").filter({ visible: true }).first().click();
  await expect(page.locator("#settingsModal")).toBeVisible();
  await page.locator("#settingsTabBtn-mailbox").click();
  await expect(page.locator("#settingsSection-mailbox")).toBeVisible();
}

const badge = (page: Page) => page.locator("#settingsVaultStatusBadge");

test.describe("mailbox connection", () => {
  test("the vault badge follows the probe, once per showing of the tab", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    const probes = counter(page, "/api/auth/mailbox/test");
    await openConnectTab(page);
    await expect(badge(page)).toHaveText("Vault Connected");
    await page.locator("#settingsTabBtn-general").click();
    // Set while another tab is showing, so it meets the probe of the next showing. The body is
    // HTML on purpose: the page has to report "Offline" without a JSON answer.
    await demo.fault({ path: "/api/auth/mailbox/test", status: 502, body: "<html>Bad gateway</html>" });
    await page.locator("#settingsTabBtn-mailbox").click();
    await expect(badge(page)).toHaveText("Offline");
    // The tab was shown twice, by openConnectTab and by the click above, hence two probes.
    expect(probes.count).toBe(2);

    // Unlink, declined first, then accepted: the probe then reports the vault empty.
    const unlinks = counter(page, "/api/account/unlink-mailbox");
    // Registered before the click, because the dialog blocks the page until it is answered. Using
    // once leaves the next dialog free for a different answer.
    page.once("dialog", (d) => d.dismiss());
    await page.locator("#unlinkMailboxUserBtn").click();
    // A request that should not happen leaves nothing on the page to wait for, so this comes
    // before the count is compared with zero.
    await requestsSoFar(page);
    expect(unlinks.count).toBe(0);
    page.once("dialog", (d) => d.accept());
    await page.locator("#unlinkMailboxUserBtn").click();
    await expect(page.locator("#settingConnectResult")).toHaveText(/^✅ .+/);
    await expect(badge(page)).toHaveText("Not Connected");
    // Comparing the whole list also proves that a single request was sent, so the declined attempt
    // added none.
    expect(unlinks.bodies).toEqual([{ confirmed: true }]);
    await expect(page.locator("#unlinkMailboxUserBtn")).toBeEnabled();
  });

  test("linking checks the password field and reports refusals in place", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openConnectTab(page);
    const links = counter(page, "/api/auth/mailbox/connect");
    // This handler stays for the rest of the test, accepting each dialog and keeping its message.
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Three spaces have to be treated like an empty field: an alert appears and no request leaves
    // the page.
    await page.locator("#settingMailboxPassword").fill("   ");
    await page.locator("#saveMailboxConnBtn").click();
    // Polled because the dialog event reaches the test separately from the click.
    await expect.poll(() => alerts).toEqual(["Please enter your Mailbox password."]);
    expect(links.count).toBe(0);

    // A 200 answer with success false and no message makes the page use its own text, "Connection
    // failed". The delay of 300 ms keeps the request open long enough to see "Connecting..." on
    // the button. The later steps count on the fault being used up by this one request.
    await demo.fault({
      path: "/api/auth/mailbox/connect",
      status: 200,
      body: '{"success":false}',
      contentType: "application/json",
      delayMs: 300,
    });
    await page.locator("#settingMailboxPassword").fill("Northwind-2026");
    await page.locator("#settingMailboxPassword").press("Enter");
    await expect(page.locator("#saveMailboxConnBtn")).toContainText("Connecting...");
    await expect(page.locator("#settingConnectResult")).toHaveText("❌ Connection failed");
    await expect(page.locator("#saveMailboxConnBtn")).toHaveText("Test & Save Connection");
    await expect(page.locator("#saveMailboxConnBtn")).toBeEnabled();

    // A changed password is the one the provider accepts afterwards.
    await page.locator("#changeNewPwd").fill("Harbor-Light-77");
    await page.locator("#changeConfirmPwd").fill("Harbor-Light-77");
    await page.locator("#changePwdBtn").click();
    await expect(page.locator("#changePwdResult")).toHaveText(/^✅ /);
    await expect(page.locator("#changeNewPwd")).toHaveValue("");
    // The password that was valid before the change is now refused, and this time the message
    // comes from the mail login, not from the fault above.
    await page.locator("#settingMailboxPassword").fill("Northwind-2026");
    await page.locator("#saveMailboxConnBtn").click();
    await expect(page.locator("#settingConnectResult")).toHaveText(/^❌ IMAP authentication failed/);
    await page.locator("#settingMailboxPassword").fill("Harbor-Light-77");
    await page.locator("#saveMailboxConnBtn").click();
    await expect(page.locator("#settingConnectResult")).toHaveText(
      "✅ Connected! Mailbox verified & saved to encrypted vault.",
    );
    // The field is emptied after success, so the password does not stay on the page.
    await expect(page.locator("#settingMailboxPassword")).toHaveValue("");
    await expect(badge(page)).toHaveText("Vault Connected");

    await page.locator("#syncMailboxBtn").click();
    await expect(page.locator("#syncMailboxStatus")).toContainText("Mailbox Synchronized & Verified!");
    await expect(page.locator("#syncMailboxStatus")).toContainText("• SMTP (Sending): Authenticated as");
    await expect(page.locator("#toastMessage")).toHaveText("Mailbox synced and verified with Purelymail!");
  });

  test("a new user connects from the setup card and lands in the inbox", async ({ page, demo }) => {
    // This user starts without a linked mailbox, which is what brings up the setup card.
    await demo.signIn({ as: "unlinked" });
    await waitForShell(page);
    await expect(page.locator("#quickMailboxPwd")).toBeVisible();
    const links = counter(page, "/api/auth/mailbox/connect");
    await page.locator("#quickMailboxPwd").fill("Cedar-Ridge-41");
    await page.locator("#quickMailboxPwd").press("Enter");
    await expect(page.locator("#quickConnectResult")).toHaveText(
      "✅ Mailbox password saved! Loading inbox...",
    );
    await expect(
      page.locator("#emailListContainer button[data-action='selectMessage']").first(),
    ).toBeVisible();
    // A count of zero means the card has been removed from the page, not merely hidden.
    await expect(page.locator("#quickMailboxPwd")).toHaveCount(0);
    // One entry in the list proves that Enter sent the form once. The address is matched up to the
    // @ alone, so the test does not depend on the mail domain.
    expect(links.bodies).toEqual([
      { email: expect.stringMatching(/^sam\.patel@/), password: "Cedar-Ridge-41", display_name: "Sam Patel" },
    ]);
  });
});

test.describe("app passwords", () => {
  test("the list loads at each opening of the window and after each change, not per tab", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ as: "member" });
    await waitForShell(page);
    // Attached before the window is opened; otherwise the first load would be missed and the
    // counts below would be one too low.
    const lists = counter(page, "/api/account/app-passwords", "GET");
    const list = page.locator("#appPasswordsListContainer");
    await openConnectTab(page);
    await expect(list).toContainText("No active app passwords");
    await page.locator("#settingsTabBtn-general").click();
    await page.locator("#settingsTabBtn-mailbox").click();
    await expect(badge(page)).toHaveText("Vault Connected");
    // The tab has been shown twice but the window opened once, so the list, unlike the vault
    // probe, was loaded once.
    expect(lists.count).toBe(1);

    await page.locator("#appPasswordNameInput").fill("Tablet");
    // The wait starts before the click and is awaited after it, so a quick answer cannot slip
    // past.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/account/app-passwords");
    await page.locator("#genAppPwdBtn").click();
    await reloaded;
    await expect(list.locator(".app-password-row")).toHaveCount(1);
    // One load from opening the window and one after generating make two; closing and opening it
    // again makes the third.
    expect(lists.count).toBe(2);

    await page.locator("[data-action='closeSettingsModal']").first().click();
    await openConnectTab(page);
    await expect(list.locator(".app-password-row")).toHaveCount(1);
    expect(lists.count).toBe(3);
  });

  test("generate, copy and revoke, with a declined revoke sending nothing", async ({
    page,
    demo,
    context,
  }) => {
    // Needed for the page to write the clipboard and for the test to read it back further down.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await demo.signIn({ as: "member" });
    await waitForShell(page);
    await openConnectTab(page);
    const list = page.locator("#appPasswordsListContainer");
    await expect(list).toHaveText(
      "No active app passwords. Generate one above to connect external email clients.",
    );

    await page.locator("#appPasswordNameInput").fill("iPhone Mail");
    await page.locator("#genAppPwdBtn").click();
    const result = page.locator("#appPasswordResult");
    await expect(result).toContainText('App Password for "iPhone Mail"');
    await expect(result).toContainText("• Username: jordan.reyes@");
    await expect(result).toContainText("• IMAP: imap.purelymail.com:993 (SSL)");
    await expect(page.locator("#appPasswordNameInput")).toHaveValue("");
    // If the element has no text, the empty string fails the pattern on the next line.
    const password = (await page.locator("#appPasswordValue").textContent()) ?? "";
    // Four groups of four characters joined by hyphens, 19 characters in total, using lower-case
    // letters and the digits 2 to 9.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    await expect(list.locator(".app-password-row")).toHaveCount(1);
    await expect(list).toContainText("iPhone Mail");
    // The list shows the name of an app password and must not repeat its value, which appears in
    // the result box alone.
    await expect(list).not.toContainText(password);

    await result.getByRole("button", { name: "Copy" }).click();
    await expect(result.getByRole("button", { name: "Copied!" })).toBeVisible();
    await expect(page.locator("#toastMessage")).toHaveText("App password copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    // "Copied!" does not contain "Copy", so this passes only once the label has changed back. The
    // longer timeout allows for that delay.
    await expect(result.getByRole("button", { name: "Copy" })).toBeVisible({ timeout: 4000 });

    // The password is not kept anywhere once the window is opened again.
    await page.locator("[data-action='closeSettingsModal']").first().click();
    await openConnectTab(page);
    await expect(result).toBeHidden();
    // Hiding the result would not be enough: the element that held the password must be gone from
    // the page.
    await expect(page.locator("#appPasswordValue")).toHaveCount(0);

    const revokes = counter(page, "/api/account/app-password/delete");
    // The wording is checked inside the handler, since the message can be read only from the
    // dialog itself, and it must name the right app password.
    page.once("dialog", (d) => {
      expect(d.message()).toBe(
        'Are you sure you want to revoke and delete the app password for "iPhone Mail"? External email apps using this password will lose access.',
      );
      void d.dismiss();
    });
    await list.getByRole("button", { name: /Revoke App Password/ }).click();
    await requestsSoFar(page);
    expect(revokes.count).toBe(0);
    page.once("dialog", (d) => d.accept());
    await list.getByRole("button", { name: /Revoke App Password/ }).click();
    await expect(page.locator("#toastMessage")).toHaveText('Revoked app password for "iPhone Mail"');
    await expect(list).toHaveText(
      "No active app passwords. Generate one above to connect external email clients.",
    );
  });

  test("the custom mailbox password form refuses short passwords and sets a long one", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await openConnectTab(page);
    const changes = counter(page, "/api/account/change-password");
    await expect(page.locator("#customPasswordForm")).toBeHidden();
    await page.locator("[data-action='toggleCustomPasswordSection']").click();
    await expect(page.locator("#customNewPassword")).toBeFocused();
    // Seven characters, one short of the minimum of eight, so the page refuses it without sending
    // a request.
    await page.locator("#customNewPassword").fill("1234567");
    await page.locator("#submitCustomPwdBtn").click();
    await expect(page.locator("#customPasswordResult")).toHaveText(
      "Password must be at least 8 characters long.",
    );
    expect(changes.count).toBe(0);
    await page.locator("#customNewPassword").fill("Juniper-Trail-9");
    await page.locator("#customNewPassword").press("Enter");
    await expect(page.locator("#customPasswordResult")).toHaveText(
      "Password updated successfully and linked to your mailbox!",
    );
    // The count was zero after the refusal, so this single entry belongs to the long password sent
    // with Enter.
    expect(changes.bodies).toEqual([{ new_password: "Juniper-Trail-9" }]);
    await expect(page.locator("#customNewPassword")).toHaveValue("");
  });
});
