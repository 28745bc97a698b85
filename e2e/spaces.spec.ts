/*
 * Checks how the workspace switches between the personal space and shared ones, and how a space's
 * colour is drawn in the workspace and in the console. Request listeners tell what a switch loads
 * again in the view that is open: nothing in mail, the same data in calendar and contacts, other
 * notes in notes. Replies are delayed or replaced through demo.fault to bring about late answers
 * and odd colours. The test for a user without shared spaces stands outside the first block, whose
 * beforeEach signs in the default user.
 */
import type { Page } from "@playwright/test";
import { expect, repliesSettled, requestsSoFar, test, waitForShell } from "./fixtures";

const menu = (page: Page) => page.locator("#spaceDropdownMenu");

/** Paths of the view loads a space switch may start. */
function collectViewLoads(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    // The pattern is tied to the start of the path only, so deeper paths such as
    // /api/calendar/events count too, while /api/spaces does not.
    if (/^\/api\/(notes|calendar|contacts|mail|folders|messages)/.test(path)) paths.push(path);
  });
  return paths;
}

test.describe("space switcher", () => {
  test.beforeEach(async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    // The label shows a space's name only once the list of spaces has been applied, so no test
    // clicks the switcher before it has something to switch to.
    await expect(page.locator("#sharedSpaceLabel")).toHaveText("Operations");
  });

  test("the menu opens by its chevron and closes by a switch, an outside click and Escape", async ({
    page,
  }) => {
    await page.locator("#spaceDropdownTrigger").click();
    await expect(menu(page)).toBeVisible();
    const entries = page.locator("#spaceListOptions .space-option");
    await expect(entries).toHaveCount(3);
    await expect(entries.nth(0)).toContainText("Personal Space");
    await expect(entries.nth(0)).toContainText("alex.morgan@velkor.com");
    await expect(entries.nth(1)).toContainText("owner");
    await expect(entries.nth(2)).toContainText("Marketing");
    await expect(entries.nth(2)).toContainText("Shared Workspace");

    await entries.nth(2).click();
    await expect(menu(page)).toBeHidden();
    await expect(page.locator("#toastMessage")).toHaveText("Switched to Marketing");
    await expect(page.locator("#sharedSpaceLabel")).toHaveText("Marketing");
    await expect(page.locator("#spaceBtnShared")).toHaveAttribute("aria-pressed", "true");

    await page.locator("#spaceDropdownTrigger").click();
    await expect(menu(page)).toBeVisible();
    // The click is placed near the left edge, not at the centre of the view, where it could land
    // on something that reacts to it.
    await page.locator("#view-mail").click({ position: { x: 5, y: 300 } });
    await expect(menu(page)).toBeHidden();
    await page.locator("#spaceDropdownTrigger").click();
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
    // Escape closes the menu without touching the choice made earlier.
    await expect(page.locator("#sharedSpaceLabel")).toHaveText("Marketing");
  });

  test("a switch in the mail view reloads nothing; the personal space is back after a reload", async ({
    page,
  }) => {
    // The requests of start-up must be over before collecting begins, or they would be counted as
    // loads caused by the switch.
    await page.waitForLoadState("networkidle");
    const loads = collectViewLoads(page);
    await page.locator("#spaceBtnShared").click();
    // The notice proves that the switch has taken place; only then does an empty list say
    // something about it.
    await expect(page.locator("#toastMessage")).toHaveText("Switched to Operations");
    await requestsSoFar(page);
    expect(loads).toEqual([]);
    await page.reload();
    await waitForShell(page);
    await expect(page.locator("#spaceBtnPersonal")).toHaveAttribute("aria-pressed", "true");
  });

  test("switching in the calendar and contacts views asks for the same data again", async ({ page }) => {
    for (const [view, path] of [
      ["calendar", "/api/calendar/events"],
      ["contacts", "/api/contacts"],
    ]) {
      await page.locator(`#nav-btn-${view}`).click();
      // Opening the view loads its data once. That load has to finish first, or it could be taken
      // for the reload that the switch should cause.
      await page.waitForLoadState("networkidle");
      const reload = page.waitForRequest((r) => new URL(r.url()).pathname === path);
      await page.locator("#spaceBtnShared").click();
      // An empty query means the request does not name the space: the same address is asked for
      // again after the switch.
      expect(new URL((await reload).url()).search).toBe("");
    }
  });

  test("after quick switches in the notes view the last space's notes stay", async ({ page, demo }) => {
    await page.locator("#nav-btn-notes").click();
    await expect(page.locator("#noteTitleInput")).toHaveValue("Weekly priorities");
    // the first switch's reply arrives after the second's
    await demo.fault({ path: "/api/notes", delayMs: 800 });
    await page.locator("#spaceBtnShared").click();
    await page.locator("#spaceDropdownTrigger").click();
    await page.locator("#spaceListOptions .space-option", { hasText: "Marketing" }).click();
    await expect(page.locator("#noteTitleInput")).toHaveValue("Campaign brainstorm: spring launch");
    // The expected title may appear before the delayed reply is in. Once that reply has settled,
    // the check is repeated to show that it did not replace the newer space's notes.
    await repliesSettled(page);
    await expect(page.locator("#noteTitleInput")).toHaveValue("Campaign brainstorm: spring launch");
    await expect(page.locator("#notesListContainer")).not.toContainText("Vendor contacts");
  });
});

// With no space to switch to, the shared button keeps its general label and opens the menu, and
// the personal space stays the pressed one.
test("with no shared spaces the shared button opens the menu and says so", async ({ page, demo }) => {
  await demo.signIn({ as: "unlinked" });
  await waitForShell(page);
  await expect(page.locator("#sharedSpaceLabel")).toHaveText("Shared");
  await page.locator("#spaceBtnShared").click();
  await expect(menu(page)).toBeVisible();
  await expect(page.locator("#spaceListOptions")).toContainText("No shared spaces assigned yet.");
  await expect(page.locator("#toastMessage")).toHaveText("No shared spaces assigned yet");
  await expect(page.locator("#spaceBtnPersonal")).toHaveAttribute("aria-pressed", "true");
});

test.describe("space colours", () => {
  // Given colour → the colour drawn; anything the browser cannot parse takes the default.
  const COLOURS: [string, string][] = [
    ["teal", "rgb(0, 128, 128)"],
    ["rgb(255, 0, 0)", "rgb(255, 0, 0)"],
    ["#0f0", "rgb(0, 255, 0)"],
    ["red; background-image: url(x)", "rgb(139, 92, 246)"],
    ['"><b data-hostile>', "rgb(139, 92, 246)"],
  ];
  // Turns each colour into a space numbered by its place, so "teal" becomes id "s0" with the name
  // "Space 0", the label expected later.
  const spaces = COLOURS.map(([color], i) => ({ id: `s${i}`, name: `Space ${i}`, color, members: [] }));
  const reply = (path: string) => ({
    path,
    status: 200,
    contentType: "application/json",
    body: JSON.stringify({ success: true, spaces }),
  });
  // Computed styles come back in rgb() form, so "#0f0" reads as "rgb(0, 255, 0)" and can be
  // compared as text. A string must parse as one colour as a whole: the entry that begins with
  // "red;" takes the default. evaluateAll does not wait, so the dots must be there already.
  const drawn = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));

  test("the workspace's switcher draws any colour the browser parses", async ({ page, demo }) => {
    await demo.signIn();
    // the first load's own spaces request must not take the reply meant for the reload
    await waitForShell(page);
    await repliesSettled(page);
    await demo.fault(reply("/api/spaces"));
    await page.reload();
    await waitForShell(page);
    await expect(page.locator("#sharedSpaceLabel")).toHaveText("Space 0");
    await expect.poll(() => drawn(page, "#sharedSpaceColorDot")).toEqual([COLOURS[0][1]]);
    await page.locator("#spaceDropdownTrigger").click();
    // The first dot belongs to the personal space, which is not in the reply and has its own
    // colour; the five given spaces follow in order.
    expect(await drawn(page, "#spaceListOptions .space-option-dot")).toEqual([
      "rgb(52, 211, 153)",
      ...COLOURS.map(([, shown]) => shown),
    ]);
    // Such an element could exist only if the colour text had been inserted as markup.
    await expect(page.locator("[data-hostile]")).toHaveCount(0);
  });

  test("the console's space list draws any colour the browser parses", async ({ page, demo }) => {
    await demo.signIn({ returnTo: "/admin" });
    // Replaced after sign-in and before the tab is opened, so the list drawn there is built from
    // this reply.
    await demo.fault(reply("/api/admin/spaces"));
    await page.locator("#cat-btn-mail").click();
    await page.locator("#tab-spaces").click();
    await expect(page.locator("#spacesTable .space-row")).toHaveCount(COLOURS.length);
    expect(await drawn(page, "#spacesTable .space-dot")).toEqual(COLOURS.map(([, shown]) => shown));
    await expect(page.locator("[data-hostile]")).toHaveCount(0);
  });
});
