/*
 * Loads the app in a browser, signed out or after `demo.signIn()`, and checks what start-up leaves
 * visible and which API paths it asks for. Where requests are counted, a listener pushes paths
 * into an array before the navigation under test, and the array is read only after the page has
 * reached a known state. Tests that begin signed in first wait for the shell, so sign-in traffic
 * stays apart from the visit being measured. Faulty session replies, stored themes, refused
 * storage and a paused clock are likewise set up ahead of the page load they are meant to affect.
 */
import type { Request } from "@playwright/test";
import { expect, requestsSoFar, test, waitForShell } from "./fixtures";

test.describe("start-up and sign-in gate", () => {
  test("first visit signed out shows the sign-in screen and records the markers", async ({ page, demo }) => {
    const requests: string[] = [];
    page.on("request", (r) => requests.push(new URL(r.url()).pathname));
    // the refused session reply is let go of, so the page goes quiet instead of waiting on it
    const sessionDone = new Promise<void>((done) => {
      // Either outcome counts as settled, since a refused reply may end as finished or failed. A
      // second matching event does no harm because a promise resolves only once.
      const settled = (r: Request) => r.url().includes("/api/auth/me") && done();
      page.on("requestfinished", settled);
      page.on("requestfailed", settled);
    });
    await page.goto(`/?world=${demo.world}`);
    await expect(page.locator("#signInOverlay")).toBeVisible();
    // The checks below must see the page after the session request has ended, otherwise they could
    // pass on a state that the reply is still about to change.
    await sessionDone;
    await expect(page.locator("#appShell")).toBeHidden();
    await expect(page.locator("#auth-guard-style")).toHaveCount(0);
    // `getItem` gives null for a missing key, so `["1", null]` means the signed-out marker was
    // written and the signed-in one is absent.
    const markers = await page.evaluate(() => [
      localStorage.getItem("velkor_logged_out"),
      localStorage.getItem("velkor_logged_in"),
    ]);
    expect(markers).toEqual(["1", null]);
    await expect(page.getByRole("link", { name: "Sign in with Microsoft" })).toHaveAttribute(
      "href",
      "/api/auth/entra/login",
    );
    // The listener was attached before `goto`, so this list reaches back to the first request of
    // the visit.
    expect(requests.filter((p) => /\/api\/(mail|spaces)/.test(p))).toEqual([]);
  });

  test("start-up asks for the configuration and the session once each, both before its code has run", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    // Paths and the "parsed" mark share one array so that their positions can be compared: in
    // `["/", "/api/auth/me", "parsed"]` the session request sits at 1 and the mark at 2.
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    page.on("domcontentloaded", () => asked.push("parsed"));
    // `waitForRequest` only notices requests sent after it is called, so both waits are created
    // before the reload and awaited later.
    const firstRequests = Promise.all([
      page.waitForRequest((r) => r.url().endsWith("/api/config")),
      page.waitForRequest((r) => r.url().endsWith("/api/auth/me")),
    ]);
    await page.reload();
    await waitForShell(page);
    await expect(page.locator("#emailListContainer .msg-row").first()).toBeVisible();
    await firstRequests;
    expect(asked.filter((p) => p === "/api/config")).toHaveLength(1);
    // This count also guards the position check that follows: `indexOf` gives -1 for a path never
    // asked for, which would pass as less than the mark's index.
    expect(asked.filter((p) => p === "/api/auth/me")).toHaveLength(1);
    // sent from the page head, while the page was still parsed (its code runs after the parse)
    expect(asked.indexOf("/api/auth/me")).toBeLessThan(asked.indexOf("parsed"));
  });

  test("the mailbox's start-up requests go out once each, in order, without waiting for the page's code", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    // leave the signed-in page first so none of its requests are counted
    await page.goto("about:blank");
    const asked: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      // The query string is kept, so the message list only matches with exactly
      // `folder=INBOX&limit=50`, and a second request with other parameters would be a different
      // entry.
      if (url.pathname.startsWith("/api/")) asked.push(url.pathname + url.search);
    });
    // the workspace's code is held back until the last of them has gone out
    let release = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver before the
    // route below can be hit.
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Code in the held script cannot send this request, because the script is let through only
    // after the request is seen. If nothing earlier sends it, the wait times out after ten
    // seconds.
    const list = page.waitForRequest((r) => r.url().includes("/api/mail/messages?"), { timeout: 10_000 });
    // By default `goto` waits for the load event, which the held script could keep from ever
    // coming. "commit" returns as soon as the response has begun.
    await page.goto("/", { waitUntil: "commit" });
    await list;
    release();
    await expect(page.locator("#emailListContainer .msg-row").first()).toBeVisible();
    await requestsSoFar(page);
    const startUp = [
      "/api/config",
      "/api/auth/me",
      "/api/mail/folders",
      "/api/spaces",
      "/api/mail/messages?folder=INBOX&limit=50",
    ];
    // Only the first five entries are compared for order, so later requests are free to follow.
    // The loop below searches the whole array for repeats.
    expect(asked.slice(0, startUp.length)).toEqual(startUp);
    // start-up took the replies sent for it instead of asking again
    for (const path of startUp) expect(asked.filter((p) => p === path)).toHaveLength(1);
  });

  test("signing in returns to the shell with the user's name and the admin link", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator("#userNameText")).toHaveText("Alex Morgan");
    await expect(page.locator("#userProfilePill > :first-child")).toHaveText("A");
    await expect(page.locator("#adminBtn")).toBeVisible();
  });
});

test.describe("session failures keep the sign-in screen", () => {
  // A null fault leaves the visitor signed out. The others break the session reply of a signed-in
  // visitor, among them a 200 whose body carries an error, so the status code alone cannot decide
  // the outcome.
  const cases = [
    { name: "no session (401)", fault: null },
    {
      name: "a reply with an error",
      fault: { status: 200, body: '{"error":"Session expired"}', contentType: "application/json" },
    },
    { name: "a reply that is not JSON", fault: { status: 502, body: "<html>Bad gateway</html>" } },
    { name: "an unreachable gateway", fault: { drop: true } },
  ];
  for (const { name, fault } of cases) {
    test(name, async ({ page, demo }) => {
      if (fault) {
        await demo.signIn();
        await waitForShell(page);
        // Set once the shell is up, so the faulty replies meet the next visit and not the sign-in
        // itself.
        await demo.fault({ path: "/api/auth/me", times: 50, ...fault });
        // leave the signed-in page first so none of its requests are counted
        await page.goto("about:blank");
      }
      const requests: string[] = [];
      page.on("request", (r) => requests.push(new URL(r.url()).pathname));
      await page.goto(`/?world=${demo.world}`);
      await expect(page.locator("#signInOverlay")).toBeVisible();
      await expect(page.locator("#appShell")).toBeHidden();
      await requestsSoFar(page);
      expect(requests.filter((p) => /^\/api\/(mail|spaces|messages|folders)/.test(p))).toEqual([]);
    });
  }
});

test("a sign-in error is announced, the screen opens at once and the address is cleaned", async ({
  page,
  demo,
}) => {
  await demo.signIn();
  await waitForShell(page);
  // The address carries a success marker and an error together, and the error must still be
  // announced. The plus sign decodes to a space, and an address ending in "/" shows that the query
  // was removed.
  await page.goto("/?sso=entra_success&error=Access+denied");
  await expect(page.locator("#toastMessage")).toHaveText("Authentication Error: Access denied");
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator("#signInOverlay")).toBeHidden();
});

test("a sign-in failure is shown in front of the sign-in screen", async ({ page, demo }) => {
  await page.goto(`/?world=${demo.world}&error=Access+denied`);
  await expect(page.locator("#signInOverlay")).toBeVisible();
  await expect(page.locator("#toastMessage")).toHaveText("Authentication Error: Access denied");
  // A trial click fails when another layer would take the pointer at the notice's centre.
  await page.locator("#toastMessage").click({ trial: true, timeout: 3000 });
});

test("a lone percent sign in the error does not stop start-up", async ({ page, demo }) => {
  await demo.signIn();
  await waitForShell(page);
  // `%25` decodes to a single "%". Decoding that value a second time with `decodeURIComponent`
  // would throw a URIError, so the text must be decoded exactly once.
  await page.goto("/?error=100%25");
  await expect(page.locator("#toastMessage")).toHaveText("Authentication Error: 100%");
  await waitForShell(page);
});

test.describe("theme", () => {
  test("a stored light theme on a dark system: dark sign-in screen, light workspace", async ({
    page,
    demo,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    // An init script runs before the page's own scripts on each navigation, so the stored theme is
    // already there when start-up reads it.
    await page.addInitScript(() => localStorage.setItem("velkor-theme", "light"));
    await page.goto(`/?world=${demo.world}`);
    await expect(page.locator("#signInOverlay")).toBeVisible();
    // The stored value is "light" here too, so the dark class shows that the sign-in screen
    // follows the system until the workspace opens.
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
    await demo.signIn();
    await waitForShell(page);
    await expect(page.locator("html")).not.toHaveClass(/\bdark\b/);
  });

  test("auto follows the system without a notice", async ({ page, demo }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await demo.signIn();
    await waitForShell(page);
    await expect(page.locator("html")).not.toHaveClass(/\bdark\b/);
    // The media change reaches the page while it is running, with no reload in between, so the
    // class has to follow the change live.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("html")).not.toHaveClass(/\bdark\b/);
    await expect(page.locator("#toastNotification.toast-shown")).toHaveCount(0);
  });
});

test("the page starts when storage is unavailable", async ({ page, demo }) => {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    // The getter itself throws, so merely reading `window.localStorage` fails, not just a write to
    // it. Code that guards only `setItem` would still break.
    Object.defineProperty(window, "localStorage", { get: refuse });
    Object.defineProperty(window, "sessionStorage", { get: refuse });
  });
  await page.goto(`/?world=${demo.world}`);
  await expect(page.locator("#signInOverlay")).toBeVisible();
  await demo.signIn();
  await waitForShell(page);
  await expect(page.locator("#userNameText")).toHaveText("Alex Morgan");
});

test("start-up draws the icons in sight; a closed window's icons are drawn as it opens", async ({
  page,
  demo,
}) => {
  // a paused clock holds back the idle moments that would draw the rest anyway
  await page.clock.install();
  // The clock is installed and stopped, a minute ahead of now, before the page loads, so timers
  // and idle callbacks stay pending for the rest of the test.
  await page.clock.pauseAt(Date.now() + 60_000);
  await demo.signIn();
  await waitForShell(page);
  await expect(page.locator("#emailListContainer .msg-row")).toHaveCount(50);
  const undrawn = (scope: string) => page.locator(`${scope} i[data-lucide]`);
  // `count()` reads once without retrying, so this waits for a drawn icon before the two counts
  // below are taken.
  await expect(page.locator("#sidebarComposeBtn svg.lucide")).toBeVisible();
  expect(await undrawn("#folderSidebar").count()).toBe(0);
  expect(await undrawn("#settingsModal").count()).toBeGreaterThan(10);
  await page.locator('header [data-action="openSettingsModal"]').click();
  await expect(page.locator("#settingsModal")).toBeVisible();
  await expect(page.locator("#settingsModal svg.lucide").first()).toBeVisible();
  // No step here moves the clock on, so the icons can only have been drawn by the opening of the
  // window.
  await expect(undrawn("#settingsModal")).toHaveCount(0);
  await page.keyboard.press("Escape");
  // the bulk bar is shown by a class change alone, with no drawing call of its own
  expect(await undrawn("#bulkActionsBar").count()).toBeGreaterThan(0);
  // The count just taken shows that the bar still held undrawn icons, so finding none after this
  // tick proves that showing the bar had them drawn.
  await page.locator("#emailListContainer .msg-select-check").first().check();
  await expect(page.locator("#bulkActionsBar")).toBeVisible();
  await expect(undrawn("#bulkActionsBar")).toHaveCount(0);
});
