/*
 * Drives the signed-in workspace and the admin console in a real browser and measures the layout:
 * which controls show at a given width, whether their texts are cut, and whether anything overlaps
 * or scrolls sideways. Small helpers do the measuring, and the tests set a viewport, sign in
 * through the demo fixture, wait for the page to settle and then call them. The order matters,
 * because a box or scroll width is read once and does not retry, so a waiting assertion or a
 * settled reply has to come first. The later tests swap in very long gateway texts before
 * measuring.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, repliesSettled, test, waitForShell } from "./fixtures";

/**
 * The cutoffs used below, 640, 768, 1024 and 1280, are all in the list, so each is tested at the
 * first pixel where it applies. Only 390 lies under 640.
 */
const WIDTHS = [390, 640, 768, 1024, 1280, 1366, 1440, 1536, 1680];

/** Fully inside the viewport's width and drawn with some width of its own. */
async function expectShown(locator: Locator, width: number): Promise<void> {
  // This assertion retries until the element shows, while the box below is a single reading, so
  // the wait has to come first.
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  expect(box, await locator.evaluate((el) => el.outerHTML.slice(0, 80))).not.toBeNull();
  if (!box) return;
  // Visibility alone accepts a sliver, so a control squeezed to 4 px or less by its neighbours has
  // to be caught here.
  expect(box.width).toBeGreaterThan(4);
  expect(box.x).toBeGreaterThanOrEqual(0);
  // Layout positions can be fractional, hence the half pixel: at a width of 390 a right edge of
  // 390.4 passes and 390.6 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
}

/** Reads in full: no ellipsis, not even a fraction of a pixel's worth. */
async function expectUncut(locator: Locator): Promise<void> {
  // Text that overflows its box raises scrollWidth above clientWidth even where the overflow is
  // hidden behind an ellipsis. Both are read in one call so that they describe the same layout.
  const [scroll, client] = await locator.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(scroll, await locator.evaluate((el) => el.id || el.textContent)).toBeLessThanOrEqual(client);
}

/** No two of the header's controls cover each other, and nothing runs past the header's or page's edge. */
async function expectHeaderLaidOut(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use nothing from this module, and only plain data
  // such as these strings comes back.
  const clashes = await page.evaluate(() => {
    const header = document.querySelector("header.app-header");
    // A missing header is reported as a clash; an empty list here would let the test pass with
    // nothing measured.
    if (!header) return ["no header"];
    // The selectors reach several nesting levels, so a container and its own child can both be
    // listed. The filter drops elements that are not rendered, and the space switcher with its
    // ancestors, whose buttons are compared one by one instead.
    const parts = Array.from(
      header.querySelectorAll<HTMLElement>(
        ":scope > *, :scope > div > *, #spaceSwitcherContainer button, nav[aria-label='Views'] > button, header a[href='/'] > *",
      ),
    ).filter(
      (el) =>
        el.getClientRects().length > 0 && !el.contains(document.querySelector("#spaceSwitcherContainer")),
    );
    const found: string[] = [];
    const name = (el: HTMLElement) =>
      el.id || el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName;
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++) {
        // A parent always covers its child, so nested pairs say nothing about the layout.
        if (parts[i].contains(parts[j]) || parts[j].contains(parts[i])) continue;
        const a = parts[i].getBoundingClientRect();
        const b = parts[j].getBoundingClientRect();
        // Negative means a gap. A right edge at 200 against a left edge at 199.5 gives 0.5, which
        // is tolerated as rounding; a left edge at 198 gives 2 and counts if the two also share
        // some height.
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        if (overlap > 1 && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top))
          found.push(`${name(parts[i])} / ${name(parts[j])}`);
      }
    if (document.documentElement.scrollWidth > innerWidth) found.push("page scrolls sideways");
    if (header.scrollWidth > header.clientWidth) found.push("header runs past its edge");
    return found;
  });
  // Comparing the whole list with an empty one makes a failure print the names of the clashing
  // controls.
  expect(clashes).toEqual([]);
}

test.describe("the workspace at each width", () => {
  for (const width of WIDTHS) {
    test(`${width} px: header, reader bar and mailbox form as laid out for that width`, async ({
      page,
      demo,
    }) => {
      await page.setViewportSize({ width, height: 860 });
      await demo.signIn();
      await waitForShell(page);
      const header = page.locator("header.app-header");
      // Checks both sides of a cutoff: with 640, a width of 640 must show the element in full and
      // 390 must hide it. An element that is absent also counts as hidden.
      const shownFrom = async (locator: Locator, from: number) => {
        if (width >= from) await expectShown(locator, width);
        else await expect(locator).toBeHidden();
      };
      const product = header.locator("a[href='/'] span").first();
      const domain = header.locator("a[href='/'] span").nth(1);
      await expectShown(product, width);
      await expect(product).toHaveText("Velkor Mail");
      await shownFrom(domain, 640);
      await expect(page.locator("#sharedSpaceLabel")).toHaveText("Operations");
      await expectShown(page.locator("#spaceBtnPersonal"), width);
      await expect(page.locator("#spaceBtnPersonal")).toHaveText("Personal");
      await shownFrom(page.locator("#syncStatusBadge"), 640);
      await shownFrom(header.getByText("Sign Out", { exact: true }), 640);
      await shownFrom(page.locator("#userNameText"), 1024);
      await shownFrom(page.locator("#userEmailText"), 1024);
      await shownFrom(header.getByText("Mac App", { exact: true }), 640);
      await shownFrom(header.locator("[data-action='openSettingsModal']"), 640);
      await shownFrom(header.locator("[data-action='openShortcutsModal']"), 768);
      await shownFrom(header.locator("kbd", { hasText: "/" }), 1024);
      // The view buttons carry their names beside or above their icons at every wide width.
      for (const label of ["Mail", "Calendar", "Contacts", "Notes"]) {
        // A role query skips elements hidden from accessibility, so below 768 px this may match
        // nothing, which still satisfies the hidden check.
        const button = header.getByRole("button", { name: label, exact: true });
        await shownFrom(button, 768);
        await shownFrom(button.getByText(label, { exact: true }), 768);
        await shownFrom(button.locator("svg"), 768);
        if (width >= 768) await expectUncut(button.getByText(label, { exact: true }));
      }
      // Texts of the gateway may be cut where room is short: the address first, then the space
      // name, then the user's name; each reads in full from the width given. The product name,
      // the domain badge and every label read in full wherever they show.
      for (const [text, from] of [
        [product, 640],
        [domain, 640],
        [header.getByText("Mac App", { exact: true }), 640],
        [header.getByText("Sign Out", { exact: true }), 640],
        [page.locator("#syncStatusText"), 640],
        [page.locator("#userNameText"), 1024],
        [page.locator("#sharedSpaceLabel"), 1280],
        [page.locator("#userEmailText"), 1280],
      ] as const)
        if (width >= from) await expectUncut(text);
      await expectHeaderLaidOut(page);

      await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
      const bar = page.locator("#activeMessageView .reader-bar");
      for (const label of ["Reply", "Reply All", "Forward"])
        await expectShown(bar.getByText(label, { exact: true }), width);
      await expectShown(bar.locator("[data-action='printCurrentEmail']"), width);
      await expectShown(page.locator("#activeMessageView").getByText(/^Purelymail API • /), width);

      // At 640 px both rules meet: the reading pane is closed as on a phone, yet settings open
      // from the header, whose button shows from 640 px. At 390 px that button is hidden, so the
      // bottom bar's is used.
      if (width < 768) await page.locator("#readingPane [data-action='closeMobileReadingPane']").click();
      await page
        .locator(width < 640 ? "#mob-nav-settings" : "header [data-action='openSettingsModal']")
        .click();
      await page.locator("#settingsTabBtn-mailbox").click();
      // The boxes are compared by their top edges. With the first field at y 300 and 40 high, a
      // stacked second field must start below 339, while side by side the tops may differ by less
      // than 2 px.
      const first = await page.locator("#changeNewPwd").boundingBox();
      const second = await page.locator("#changeConfirmPwd").boundingBox();
      expect(first && second).toBeTruthy();
      if (!first || !second) return;
      // Side by side from 768 px, stacked below.
      if (width >= 768) expect(Math.abs(first.y - second.y)).toBeLessThan(2);
      else expect(second.y).toBeGreaterThan(first.y + first.height - 1);
    });
  }
});

test("inside the macOS wrapper the header fits beside the window's controls at 768 px", async ({
  page,
  demo,
}) => {
  // The view buttons and their labels appear from 768 px, so this is the tightest width at which
  // the header has to hold them.
  await page.setViewportSize({ width: 768, height: 860 });
  await demo.signIn();
  await waitForShell(page);
  // The wrapper is only imitated by its class on both root elements, set once the shell is there.
  await page.evaluate(() => {
    document.documentElement.classList.add("is-macos-app");
    document.body.classList.add("is-macos-app");
  });
  await expect(page.locator("header.app-header")).toHaveCSS("padding-left", "82px");
  await expectHeaderLaidOut(page);
});

test("long names from the gateway are cut inside the header, never the product name", async ({
  page,
  demo,
}) => {
  await demo.signIn();
  await waitForShell(page);
  for (const path of ["/api/auth/me", "/api/spaces"])
    await demo.fault({ path, mutate: "long-texts", times: 1000 });
  // The first load already drew the ordinary names; the reload asks for them again, now with the
  // fault in place.
  await page.reload();
  await waitForShell(page);
  // Waiting for the long texts to be drawn keeps the measurements below from passing on short
  // names.
  await expect(page.locator("#sharedSpaceLabel")).toContainText("long text");
  await expect(page.locator("#userNameText")).toContainText("long text");
  for (const width of [768, 1024, 1280, 1536]) {
    await page.setViewportSize({ width, height: 860 });
    await expectUncut(page.locator("header.app-header a[href='/'] span").first());
    await expectHeaderLaidOut(page);
  }
});

test("the changelog's commit lines keep their author and time at 390 px", async ({ page, demo }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await demo.signIn({ returnTo: "/admin" });
  await page.locator("#cat-btn-system").click();
  await page.locator("#tab-changelog").click();
  const meta = page.locator("#changelogGitCommitsList .commit-meta").first();
  await expectShown(meta, 390);
  // The pattern may match anywhere in the line, but it needs text on both sides of the bullet, so
  // a line that lost its author or its time fails.
  await expect(meta).toHaveText(/\S+ • \S+/);
});

test.describe("very long texts from the gateway", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Gives the pixels by which the page can scroll sideways: content 402 px wide in a 390 px page
  // gives 12, and content that fits gives 0.
  const sideways = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  test("no console tab scrolls sideways, and a window's buttons stay reachable", async ({ page, demo }) => {
    // seven tabs of very long texts drawn in turn: heavy work on a busy machine
    test.slow();
    await demo.signIn({ returnTo: "/admin" });
    // The user list is drawn from ordinary replies before the fault is set, so signing in and
    // opening the console do not depend on the altered texts.
    await expect(page.locator("#usersTable li").first()).toBeVisible();
    await demo.fault({ path: "/api/*", mutate: "long-texts", times: 10_000 });
    for (const [category, tab] of [
      ["mail", "users"],
      ["mail", "aliases"],
      ["mail", "spaces"],
      ["security", "usage"],
      ["security", "diagnostics"],
      ["system", "logs"],
      ["system", "changelog"],
    ]) {
      // The wait is set up before the clicks, since a quick reply could otherwise arrive
      // unnoticed. It ends at the first matching reply, so the remaining ones are waited for
      // separately before measuring.
      const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/api/admin/"));
      await page.locator(`#cat-btn-${category}`).click();
      await page.locator(`#tab-${tab}`).click();
      await loaded;
      await repliesSettled(page);
      expect(await sideways(page), tab).toBeLessThanOrEqual(0);
    }

    await page.locator("#cat-btn-mail").click();
    await page.locator("#tab-users").click();
    // Picks the first row whose delete button is enabled. Only the dialog is opened; the deletion
    // is never confirmed.
    await page.locator("#usersTable [data-action='openDeleteModal']:not([disabled])").first().click();
    const panel = page.locator("#deleteModal > div");
    await expect(panel).toBeVisible();
    const box = await panel.boundingBox();
    // The limit 844 is the viewport height set for this group. A missing box makes the expression
    // null, which is not true and so fails as well.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
    const confirm = page.locator("#deleteConfirmBtn");
    await confirm.scrollIntoViewIfNeeded();
    await expect(confirm).toBeInViewport();
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });

  test("no workspace view scrolls sideways", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await demo.fault({ path: "/api/*", mutate: "long-texts", times: 10_000 });
    for (const view of ["calendar", "contacts", "notes", "mail"]) {
      // Returning to mail does not wait for a reply, as a wait that no request answers would time
      // out; awaiting null passes at once.
      const loaded =
        view === "mail" ? null : page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/api/"));
      await page.locator(`#mob-nav-${view}`).click();
      await loaded;
      await page.waitForLoadState("networkidle");
      expect(await sideways(page), view).toBeLessThanOrEqual(0);
      if (view === "contacts") {
        // The first contact opens on entry and covers the screen, the navigation bar included.
        await expect(page.locator("body")).toHaveClass(/mobile-contact-active/);
        expect(await sideways(page), "contact card").toBeLessThanOrEqual(0);
        // The open card covers the navigation bar, so it must be closed before the loop can press
        // the next view's button. The filter picks the close button on screen.
        await page.locator("[data-action='closeMobileContactPane']").filter({ visible: true }).click();
      }
    }
  });
});
