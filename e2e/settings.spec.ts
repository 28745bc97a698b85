/*
 * Tests the settings window from loading through editing and saving, together with its theme,
 * routing and shortcut tabs and its behaviour on small screens. Most tests sign in, wait for the
 * shell and open the window through the keyboard helper, then check both the posted body and what
 * the page shows. Faults replace, delay or drop single replies and have to be in place before the
 * request they are meant for. The last group feeds rewritten replies to the window and checks that
 * nothing in them turns into live markup.
 */
import type { Page, Request } from "@playwright/test";
import { expect, requestsSoFar, test, waitForShell } from "./fixtures";

const modal = (page: Page) => page.locator("#settingsModal");

/** Command+, opens the window; the key handler is installed last in start-up, so retry until it is. */
async function openSettings(page: Page): Promise<void> {
  // The block is repeated as a whole, so the key is pressed again on each attempt. The one-second
  // limit keeps a lost key press from using up the longer default wait.
  await expect(async () => {
    await page.keyboard.press("Control+Comma");
    await expect(modal(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * Call this before the click that saves, and await it afterwards; a request sent before the wait
 * begins would be missed. The path is compared exactly, so a call to a longer path under it does
 * not count.
 */
function postedSettings(page: Page): Promise<Request> {
  return page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/settings");
}

test.describe("settings window", () => {
  test("opens only after the settings have loaded, with the stored preferences", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    // This first opening proves that the key handler is installed, so the single key press further
    // down cannot get lost.
    await openSettings(page);
    await page.keyboard.press("Escape");
    await expect(modal(page)).toBeHidden();
    // The delay opens a gap of 700 ms in which the request is out but unanswered, long enough to
    // see that the window is still closed.
    await demo.fault({ path: "/api/settings", method: "GET", delayMs: 700 });
    const asked = page.waitForRequest(
      (r) => r.method() === "GET" && new URL(r.url()).pathname === "/api/settings",
    );
    await page.keyboard.press("Control+Comma");
    await asked;
    await requestsSoFar(page);
    // Order matters here: the window must be hidden while the reply is pending, and the next check
    // then waits for it to appear.
    await expect(modal(page)).toBeHidden();
    await expect(modal(page)).toBeVisible();
    await expect(page.locator("#settingDisplayName")).toHaveValue("Alex Morgan");
    await expect(page.locator("#settingSignature")).toHaveValue(/^Alex Morgan\nIT Operations Lead/);
    await expect(page.locator("#settingTimezone")).toHaveValue("America/Chicago");
    await expect(page.locator("#settingsSection-general")).toBeVisible();
    await expect(page.locator("#settingsAppVersion")).toHaveText("v2.3.0 (build 2026.12.18)");
    await expect(page.locator("#macosUpdateSettingsRow")).toBeHidden();
    await expect(page.getByRole("link", { name: "Download" })).toHaveAttribute(
      "download",
      "Velkor-Mail-macOS.zip",
    );
  });

  test("saves the exact body, closes and shows the new name", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openSettings(page);
    // Name and signature are padded on purpose. The body below shows that the name is trimmed
    // while the signature keeps its spaces and line break exactly.
    await page.locator("#settingDisplayName").fill("  Alex M. Morgan  ");
    await page.locator("#settingSignature").fill("  Alex\n  Velkor IT  ");
    await page.locator("#settingTimezone").selectOption("Europe/London");
    const request = postedSettings(page);
    await page.getByRole("button", { name: "Save Settings" }).click();
    const body = (await request).postDataJSON();
    // Comparing the keys rules out extra fields and fixes their order; the partial match that
    // follows would let additional ones pass.
    expect(Object.keys(body)).toEqual([
      "display_name",
      "signature",
      "timezone",
      "recovery_email",
      "recovery_phone",
      "shortcuts_config",
    ]);
    expect(body).toMatchObject({
      display_name: "Alex M. Morgan",
      signature: "  Alex\n  Velkor IT  ",
      timezone: "Europe/London",
      recovery_email: "alex.morgan.home@outlook.com",
      recovery_phone: "+1 312 555 0142",
    });
    expect(body.shortcuts_config).toMatchObject({ enabled: true, shortcuts: { compose: { key: "c" } } });
    await expect(page.locator("#toastMessage")).toHaveText("Settings saved successfully!");
    await expect(modal(page)).toBeHidden();
    await expect(page.locator("#userNameText")).toHaveText("Alex M. Morgan");
    // The browser keeps its own copy of the zone, which has to follow the saved value.
    expect(await page.evaluate(() => localStorage.getItem("velkor_user_tz"))).toBe("Europe/London");

    // Reopening after a reload shows that the values outlive the page and were not merely left in
    // the fields.
    await page.reload();
    await waitForShell(page);
    await openSettings(page);
    await expect(page.locator("#settingTimezone")).toHaveValue("Europe/London");
    await expect(page.locator("#settingSignature")).toHaveValue("  Alex\n  Velkor IT  ");
  });

  test("a new zone redraws the list, the open message and the calendar without a reload", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    const times = page.locator("#emailListContainer .msg-row .whitespace-nowrap");
    await expect(times.first()).toBeVisible();
    await page.locator("#emailListContainer .msg-open").first().click();
    // The pattern accepts CST and CDT, so the test holds in winter and in summer.
    await expect(page.locator("#detailDate")).toHaveText(/C[SD]T$/);
    // Kept for the comparison at the end, when the same rows must show other times.
    const before = await times.allTextContents();
    let navigations = 0;
    // Counting starts after sign-in and loading, so only a navigation caused by the save would
    // raise the number above zero.
    page.on("framenavigated", () => navigations++);
    await openSettings(page);
    await page.locator("#settingTimezone").selectOption("Asia/Tokyo");
    // The wait is set up before the save, because the calendar request could otherwise go out
    // unnoticed.
    const calendarReload = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/calendar/events");
    await page.getByRole("button", { name: "Save Settings" }).click();
    await calendarReload;
    // This check retries until the new zone shows, while reading the list below takes a single
    // snapshot, so it has to come first. As an example, 09:00 in Chicago in winter is 00:00 of the
    // next day in Tokyo.
    await expect(page.locator("#detailDate")).toHaveText(/GMT\+9$/);
    expect(await times.allTextContents()).not.toEqual(before);
    expect(navigations).toBe(0);
  });

  test("first use fills the signed-in name and the default zone; an empty name is sent but not shown", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ as: "unlinked" });
    await waitForShell(page);
    await openSettings(page);
    await expect(page.locator("#settingDisplayName")).toHaveValue("Sam Patel");
    await expect(page.locator("#settingSignature")).toHaveValue("");
    await expect(page.locator("#settingTimezone")).toHaveValue("America/Chicago");
    // Three spaces are trimmed to an empty name. The gateway receives it as empty, but the header
    // goes on showing the signed-in name.
    await page.locator("#settingDisplayName").fill("   ");
    const request = postedSettings(page);
    await page.getByRole("button", { name: "Save Settings" }).click();
    expect((await request).postDataJSON()).toMatchObject({
      display_name: "",
      signature: "",
      timezone: "America/Chicago",
      recovery_email: "",
      recovery_phone: "",
    });
    await expect(modal(page)).toBeHidden();
    await expect(page.locator("#userNameText")).toHaveText("Sam Patel");
  });

  test("a zone that is not among the choices is saved as the default", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    // The reply carries a zone that the list does not offer and leaves out most other fields.
    await demo.fault({
      path: "/api/settings",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ success: true, timezone: "Mars/Olympus_Mons", display_name: "Alex Morgan" }),
    });
    await openSettings(page);
    // A select has an empty value when no option matches, and saving must turn that into the
    // default zone instead of posting an empty one.
    await expect(page.locator("#settingTimezone")).toHaveValue("");
    const request = postedSettings(page);
    await page.getByRole("button", { name: "Save Settings" }).click();
    expect((await request).postDataJSON().timezone).toBe("America/Chicago");
    await expect(modal(page)).toBeHidden();
  });

  // The two cases fail at different points. An error status leads to the fixed notice, while a
  // dropped connection makes fetch reject, and the browser's own message is shown. Ten drops leave
  // room for repeated requests to fail as well.
  const saveFailures = [
    {
      name: "a refusal",
      fault: { status: 500, body: '{"error":"db down"}' },
      notice: "Failed to save settings",
    },
    { name: "a dropped connection", fault: { drop: true, times: 10 }, notice: "Failed to fetch" },
  ];
  for (const { name, fault, notice } of saveFailures) {
    test(`a save that meets ${name} keeps the window open`, async ({ page, demo }) => {
      await demo.signIn();
      await waitForShell(page);
      await openSettings(page);
      await page.locator("#settingDisplayName").fill("Changed Name");
      // Limiting the fault to POST leaves the loading of settings alone, so only the save is hit.
      await demo.fault({ path: "/api/settings", method: "POST", ...fault });
      await page.getByRole("button", { name: "Save Settings" }).click();
      await expect(page.locator("#toastMessage")).toHaveText(notice);
      await expect(modal(page)).toBeVisible();
      // The typed name has to survive so that the user can try again, while the header keeps the
      // old name because nothing was stored.
      await expect(page.locator("#settingDisplayName")).toHaveValue("Changed Name");
      await expect(page.locator("#userNameText")).toHaveText("Alex Morgan");
    });
  }

  test("a failed settings load still opens the window with what the fields held", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openSettings(page);
    // This name is typed but never saved. A successful load would put the stored name back, so
    // finding the draft later shows that the failed load left the fields alone.
    await page.locator("#settingDisplayName").fill("Draft name");
    await modal(page).getByRole("button", { name: "Close", exact: true }).last().click();
    await expect(modal(page)).toBeHidden();
    await demo.fault({ path: "/api/settings", method: "GET", status: 500, body: "<h1>oops</h1>" });
    await openSettings(page);
    await expect(page.locator("#settingDisplayName")).toHaveValue("Draft name");
    // The second kind of failure gives no reply at all. It is repeated because the helper may
    // press the key, and so start a load, more than once.
    await demo.fault({ path: "/api/settings", method: "GET", drop: true, times: 10 });
    await page.keyboard.press("Escape");
    await openSettings(page);
    await expect(page.locator("#settingDisplayName")).toHaveValue("Draft name");
  });

  test("theme options apply at once and mark the chosen one", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openSettings(page);
    // Save is not pressed in this test: the click alone must change the page, the pressed state
    // and the stored choice.
    await page.locator("#themeOption-light").click();
    await expect(page.locator("html")).not.toHaveClass(/\bdark\b/);
    await expect(page.locator("#themeOption-light")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#toastMessage")).toHaveText("Theme: Light Mode");
    await page.locator("#themeOption-dark").click();
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
    await expect(page.locator("#themeOption-light")).toHaveAttribute("aria-pressed", "false");
    expect(await page.evaluate(() => localStorage.getItem("velkor-theme"))).toBe("dark");
  });

  test("inside the macOS app the update row shows and the download row hides", async ({ page, demo }) => {
    // The flag has to be on the window before the page's scripts run, since start-up may already
    // look at it.
    await page.addInitScript(() => {
      (window as Window & { isMacOSNativeApp?: boolean }).isMacOSNativeApp = true;
    });
    await demo.signIn();
    await waitForShell(page);
    await openSettings(page);
    await expect(page.locator("#macosUpdateSettingsRow")).toBeVisible();
    await expect(page.getByRole("button", { name: "Check Now" })).toBeVisible();
    await expect(page.getByRole("link", { name: "Download" })).toBeHidden();
  });

  test("the routing tab lists roles, rules and spaces, and reports a failed load", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openSettings(page);
    await page.locator("#settingsTabBtn-routing").click();
    await expect(page.locator("#settingsEntraRolesList")).toContainText("Global Administrator");
    const rules = page.locator("#settingsRoutingRulesList");
    await expect(rules).toContainText(/it-help@\S+/);
    await expect(rules).toContainText("Delivers to: alex.morgan@velkor.com, jordan.reyes@velkor.com");
    await expect(page.locator("#settingsAssignedSpacesList")).toContainText("Operations");
    // The list has loaded once by now, so the error must replace rules that are already on show.
    await demo.fault({ path: "/api/user/routing-rules", drop: true, times: 10 });
    // Leaving the tab and coming back makes it load its rules again, which is when the dropped
    // connections are met.
    await page.locator("#settingsTabBtn-general").click();
    await page.locator("#settingsTabBtn-routing").click();
    await expect(rules).toHaveText(/^Error fetching routing rules: /);
  });

  test("a member without rules sees the empty card", async ({ page, demo }) => {
    await demo.signIn({ as: "member" });
    await waitForShell(page);
    await openSettings(page);
    await page.locator("#settingsTabBtn-routing").click();
    await expect(page.locator("#settingsRoutingRulesList")).toContainText("No Inbound Routing Rules Found");
  });

  test("works on a narrow screen: the tabs scroll and the footer stays reachable", async ({ page, demo }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await demo.signIn();
    await waitForShell(page);
    // A click from inside the page works on the first opener whether or not it is visible at this
    // width; Playwright's own click would wait for it to be visible.
    await page.evaluate(() =>
      (document.querySelector('[data-action="openSettingsModal"]') as HTMLElement).click(),
    );
    await expect(modal(page)).toBeVisible();
    await page.locator("#settingsTabBtn-shortcuts").click();
    await expect(page.locator("#settingsSection-shortcuts")).toBeVisible();
    // Being in the viewport is stricter than being visible: a button pushed below the edge of the
    // screen would fail here.
    await expect(page.getByRole("button", { name: "Save Settings" })).toBeInViewport();
    await modal(page).getByRole("button", { name: "Close", exact: true }).last().click();
    await expect(modal(page)).toBeHidden();
  });
});

test.describe("hostile settings replies", () => {
  // Each rewrite gets its own test and sign-in, so damage done by one cannot hide or cause a
  // failure in another.
  for (const mutate of ["markup", "wrong-types", "long-texts"] as const) {
    test(`the window and the keys survive ${mutate} in the settings and rules`, async ({ page, demo }) => {
      await demo.signIn();
      await waitForShell(page);
      // a stored shortcut copy gives the hostile rewrite something to spoil
      await openSettings(page);
      await page.locator("#settingsTabBtn-shortcuts").click();
      await page.getByRole("button", { name: "Delete Only" }).click();
      await page.keyboard.press("Escape");
      // The browser's copy is removed so that the page cannot take the shortcuts from it after the
      // reload.
      await page.evaluate(() => localStorage.removeItem("velkor_shortcuts_config"));
      await page.reload();
      await waitForShell(page);
      // The faults come after a clean start-up, so the rewritten replies meet the window and not
      // the first loading of the page. Five uses allow for several loads while the window opens
      // and the tabs change.
      await demo.fault({ path: "/api/settings", method: "GET", mutate, times: 5 });
      await demo.fault({ path: "/api/user/routing-rules", mutate, times: 5 });
      await openSettings(page);
      // Each tab is visited so that it has to draw itself from the rewritten data.
      for (const tab of ["routing", "shortcuts", "general"])
        await page.locator(`#settingsTabBtn-${tab}`).click();
      await page.locator("#settingsTabBtn-shortcuts").click();
      // The number of rows is fixed, so a rewritten reply may neither add shortcuts to the list
      // nor remove any.
      await expect(page.locator("#shortcutsListContainer .shortcut-row")).toHaveCount(19);
      // Two traces are looked for: an element built from the injected markup, and a script that
      // ran and set the flag on the window.
      await expect(page.locator("[data-hostile]")).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as Window & { __hostile?: number }).__hostile),
      ).toBeUndefined();
      await page.keyboard.press("Escape");
      await page.keyboard.press("Shift+Slash");
      await expect(page.locator("#shortcutsModal")).toBeHidden();
    });
  }
});
