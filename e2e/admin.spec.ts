/*
 * Checks who is let into the admin console and where others are sent, then its theme control, its
 * tabs and the timer that keeps the mailbox list fresh. The refresh tests record the paths the
 * page requests, move the page's clock on and count the list loads. `openConsole` waits for
 * start-up to settle first, so that its requests are not counted. Routes, faults and init scripts
 * are set before the navigation they are meant for, because they do not reach back to requests
 * already sent.
 */
import type { Page } from "@playwright/test";
import { expect, requestsSoFar, test } from "./fixtures";

/** Paths of the gateway requests the page sends from now on. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    // Only the path is kept, without the query, so that callers can compare it with an exact
    // string.
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) seen.push(url.pathname);
  });
  return seen;
}

/**
 * The browser's tab is never really hidden. The page is made to believe it by replacing both
 * properties it could read and then sending the event a real change would send.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // `configurable` lets a later call replace the property again; without it, showing the page
    // after hiding it would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    // Sent last, so that the page's listeners already read the new state when they run.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

async function openConsole(
  page: Page,
  demo: { signIn: (o: { as: "admin"; returnTo: string }) => Promise<void> },
) {
  await demo.signIn({ as: "admin", returnTo: "/admin" });
  await expect(page.locator("#usersTable li").first()).toBeVisible();
  // The rest of start-up (diagnostics, database, audit trail) runs before the live timer starts.
  await page.waitForLoadState("networkidle");
}

test.describe("administrator check", () => {
  /**
   * The sign-in page is stood in for, so the test ends on it instead of signing in again, and the
   * console is left by a replacement: going back does not return to it.
   */
  async function expectSentToSignIn(page: Page, open: () => Promise<unknown>): Promise<void> {
    // Must be in place before `open` runs. Both the path and the exact query have to match, so a
    // sign-in that returns elsewhere goes through untouched.
    await page.route(
      (url) => url.pathname === "/api/auth/entra/login" && url.search === "?return_to=/admin",
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>Sign in</title>" }),
    );
    await open();
    await expect(page).toHaveURL(/\/api\/auth\/entra\/login\?return_to=\/admin$/);
    await expect(page).toHaveTitle("Sign in");
    // Going back may fail or lead nowhere, and either is fine: what counts is the address
    // afterwards, which must not be the console's.
    await page.goBack().catch(() => {});
    expect(new URL(page.url()).pathname).not.toBe("/admin");
  }

  test("a signed-in member is sent to the sign-in address", async ({ page, demo }) => {
    // The sign-in is passed as a function, because it leads to the console itself and may only
    // start once the route is set.
    await expectSentToSignIn(page, () => demo.signIn({ as: "member", returnTo: "/admin" }));
  });

  const failures = [
    { name: "a 500 reply", fault: { status: 500, body: "{}", contentType: "application/json" } },
    { name: "a reply that is not JSON", fault: { status: 200, body: "<html>proxy</html>" } },
    // The browser silently retries a dropped request on each idle connection it holds.
    { name: "a dropped connection", fault: { drop: true, times: 10 } },
  ];
  for (const { name, fault } of failures) {
    test(`${name} to the check also goes to the sign-in address`, async ({ page, demo }) => {
      await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
      // The entry is spread after `times: 3`, so its own count wins: the dropped connection uses
      // 10, the other two use 3.
      await demo.fault({ path: "/api/auth/me", times: 3, ...fault });
      await expectSentToSignIn(page, () => page.goto("/admin"));
    });
  }

  test("inside the Android wrapper the console asks its own origin and opens", async ({
    page,
    demo,
    baseURL,
  }) => {
    // An init script runs before the page's own scripts at each navigation, so the flag is already
    // set when the console first looks at it.
    await page.addInitScript(() => {
      (window as { isAndroidNativeApp?: boolean }).isAndroidNativeApp = true;
    });
    const elsewhere: string[] = [];
    page.on("request", (r) => {
      // An origin is scheme, host and port together, so the same host on another port would count
      // as elsewhere.
      if (new URL(r.url()).origin !== new URL(baseURL ?? "").origin) elsewhere.push(r.url());
    });
    await openConsole(page, demo);
    await expect(page.locator("#adminBadge")).toHaveText("alex.morgan@velkor.com");
    expect(elsewhere).toEqual([]);
  });

  test("a check that fails again right after signing in stays on the page", async ({ page, demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/favicon.svg" });
    // A gateway that signs in but never confirms the administrator.
    await page.route("**/api/auth/me", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    // The expected course is check, sign-in, check, stay: the first failure leads to sign-in, the
    // second must not. That makes 2 checks and 1 sign-in.
    let signIns = 0;
    let checks = 0;
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path === "/api/auth/entra/login") signIns++;
      if (path === "/api/auth/me") checks++;
    });
    await page.goto("/admin");
    await expect.poll(() => checks).toBe(2);
    // Gives a further round the time to show itself; read straight after the second check, the
    // counts could still look right in an endless loop.
    await page.waitForLoadState("networkidle");
    expect(new URL(page.url()).pathname).toBe("/admin");
    expect(signIns).toBe(1);
  });

  test("an administrator sees the console with the address in the badge", async ({ page, demo }) => {
    await openConsole(page, demo);
    await expect(page).toHaveTitle("Velkor Mail • Admin Panel & Debug Center");
    await expect(page.locator("#adminBadge")).toHaveText("alex.morgan@velkor.com");
    await expect(page.locator("#tab-users")).toHaveClass(/active/);
    await expect(page.locator("#section-users")).toBeVisible();
    await expect(page.locator("#themeToggleBtn")).toBeHidden();
    // Collects each section that lacks the `hidden` class, so a second one left open would fail
    // the comparison, not just a missing first one.
    const visibleSections = await page
      .locator(".tab-section:not(.hidden)")
      .evaluateAll((s) => s.map((e) => e.id));
    expect(visibleSections).toEqual(["section-users"]);
  });
});

test("the hidden theme control still cycles the console's theme, with a notice for 2 s", async ({
  page,
  demo,
}) => {
  // Installed before the console loads, so that the timers the page creates follow this clock.
  await page.clock.install();
  // Fixes the starting point of the cycle: from "auto", the first click gives light and the second
  // dark.
  await page.addInitScript(() => localStorage.setItem("velkor-theme", "auto"));
  await openConsole(page, demo);
  // From here on time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const button = page.locator("#themeToggleBtn");
  // Matches `hidden` only as a whole class name, not as part of a longer one such as
  // `admin-toast-hidden`.
  await expect(button).toHaveClass(/(^| )hidden( |$)/);
  // A normal `click` would wait for the button to become visible, which it never does here, so the
  // event is sent directly.
  await button.dispatchEvent("click");
  await expect(page.locator("#adminToast")).toHaveText("Theme: Light Mode");
  await expect(page.locator("html")).not.toHaveClass(/(^| )dark( |$)/);
  expect(await page.evaluate(() => localStorage.getItem("velkor-theme"))).toBe("light");
  await button.dispatchEvent("click");
  await expect(page.locator("#adminToast")).toHaveText("Theme: Dark Mode");
  await expect(page.locator("html")).toHaveClass(/(^| )dark( |$)/);
  const toast = page.locator("#adminToast");
  // Just short of 2 s after the second click the notice must still show; 200 ms more makes 2100
  // and passes the limit. The clock stands still during the checks themselves.
  await page.clock.runFor(1900);
  await expect(toast).toHaveClass(/admin-toast-shown/);
  await page.clock.runFor(200);
  await expect(toast).toHaveClass(/admin-toast-hidden/);
});

test.describe("navigation", () => {
  test("choosing system from the mailbox tab opens config and requests nothing", async ({ page, demo }) => {
    await openConsole(page, demo);
    const seen = recordRequests(page);
    await page.locator("#cat-btn-system").click();
    await expect(page.locator("#tab-config")).toHaveClass(/active/);
    await expect(page.locator("#subnav-system")).toBeVisible();
    await expect(page.locator("#subnav-mail")).toBeHidden();
    await expect(page.locator("#section-users")).toBeHidden();
    await requestsSoFar(page);
    // The two paths left out may be requested by the refresh of the mailbox tab; any other path
    // means that changing the tab asked for something.
    expect(seen.filter((p) => p !== "/api/admin/users" && p !== "/api/admin/security-stats")).toEqual([]);
  });

  test("the banner's buttons open the security and audit tabs", async ({ page, demo }) => {
    await openConsole(page, demo);
    // Waits for a request caused by the button, so opening the tab has to fetch the figures again.
    const stats = page.waitForRequest((r) => r.url().includes("/api/admin/security-stats"));
    await page.getByRole("button", { name: "Full Security Matrix →" }).click();
    await stats;
    await expect(page.locator("#section-security")).toBeVisible();
    await expect(page.locator("#cat-btn-security")).toHaveClass(/active/);
    // The search is limited to the section because the same title also occurs in the mailbox
    // section, used below; unlimited, it would match both.
    await page.locator("#section-security").getByTitle("Click to view Audit & Tamper Logs").click();
    await expect(page.locator("#tab-usage")).toHaveClass(/active/);
    await page.locator("#cat-btn-mail").click();
    await expect(page.locator("#section-users")).toBeVisible();
    await page.locator("#section-users").getByTitle("Click to view Audit & Tamper Logs").click();
    await expect(page.locator("#tab-usage")).toHaveClass(/active/);
  });
});

// The page's clock is installed for every test; these move it on with `runFor`.
test.describe("live refresh", () => {
  // Counts exact matches only, so requests to paths below this one, such as the inspector's, do
  // not count as list loads.
  const listLoads = (seen: string[]) => seen.filter((p) => p === "/api/admin/users").length;

  test("reloads the mailbox list every 3 s only while its tab is visible", async ({ page, demo }) => {
    await openConsole(page, demo);
    const seen = recordRequests(page);
    await page.clock.runFor(9000);
    // 9 s at one load per 3 s gives 3. The count is polled because the requests go out after the
    // clock has moved.
    await expect.poll(() => listLoads(seen)).toBe(3);

    await page.locator("#cat-btn-system").click();
    // Empties the array the listener is still writing to, so the count restarts at 0 without a new
    // recording.
    seen.length = 0;
    await page.clock.runFor(9000);
    await requestsSoFar(page);
    expect(listLoads(seen)).toBe(0);

    await page.locator("#cat-btn-mail").click();
    await page.clock.runFor(3000);
    await expect.poll(() => listLoads(seen)).toBe(1);
  });

  test("a hidden page sleeps and polls nothing; coming back refreshes at once", async ({ page, demo }) => {
    await openConsole(page, demo);
    const seen = recordRequests(page);
    await setPageHidden(page, true);
    await expect(page.locator("#liveUpdatesText")).toHaveText("Live: Sleeping");
    // Time for three ticks on a visible page, so a count of 0 shows that the timer really rests.
    await page.clock.runFor(9000);
    await requestsSoFar(page);
    expect(listLoads(seen)).toBe(0);

    await setPageHidden(page, false);
    await expect(page.locator("#liveUpdatesText")).toHaveText("Live: 3s");
    // No `runFor` comes before this: the load is expected from the page becoming visible, not from
    // a tick.
    await expect.poll(() => listLoads(seen)).toBe(1);
  });

  test("pausing stops the ticks until resumed, across hide and show", async ({ page, demo }) => {
    await openConsole(page, demo);
    const seen = recordRequests(page);
    await page.locator("#liveUpdatesBtn").click();
    await expect(page.locator("#liveUpdatesText")).toHaveText("Live: Paused");
    await setPageHidden(page, true);
    // Becoming visible normally refreshes at once and restarts the ticks. A pause chosen by hand
    // has to outlast that.
    await setPageHidden(page, false);
    await expect(page.locator("#liveUpdatesText")).toHaveText("Live: Paused");
    await page.clock.runFor(9000);
    await requestsSoFar(page);
    expect(listLoads(seen)).toBe(0);

    await page.locator("#liveUpdatesBtn").click();
    await expect(page.locator("#liveUpdatesText")).toHaveText("Live: 3s");
    await requestsSoFar(page);
    // Resuming by button, unlike returning to the page, does not load at once; the first load
    // comes with the next tick, 3 s later.
    expect(listLoads(seen)).toBe(0);
    await page.clock.runFor(3000);
    await expect.poll(() => listLoads(seen)).toBe(1);
  });

  test("a failing tick keeps the list and the next tick loads again", async ({ page, demo }) => {
    await openConsole(page, demo);
    // Taken while the list is intact, to compare with what is left after the failed tick.
    const firstRow = await page.locator("#usersTable li").first().textContent();
    await demo.fault({ path: "/api/admin/users", status: 502, body: "<html>Bad gateway</html>" });
    const seen = recordRequests(page);
    await page.clock.runFor(3000);
    // The failing request counts as well, since paths are recorded when sent, whatever the answer.
    // That is why the next tick brings the count to 2.
    await expect.poll(() => listLoads(seen)).toBe(1);
    await expect(page.locator("#usersTable li").first()).toHaveText(firstRow ?? "");
    await page.clock.runFor(3000);
    await expect.poll(() => listLoads(seen)).toBe(2);
    await expect(page.locator("#usersTable li")).toHaveCount(25);
  });
});
