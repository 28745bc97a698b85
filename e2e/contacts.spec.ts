/*
 * Checks the contacts view: the list with its tabs and search, the detail card beside it, and the
 * edit window. The central question is which entry the card shows after a change, because
 * filtering, switching tabs, saving and deleting treat the selection differently. The grouped
 * tests start from the directory list with its first entry selected. The phone test stands outside
 * the group, because it sets the window size before signing in and uses the bottom navigation.
 */
import type { Page } from "@playwright/test";
import { collectDialogs, expect, test, waitForShell } from "./fixtures";

/**
 * Both locators are functions of the page and are evaluated at each use, so they follow the list
 * as it is redrawn.
 */
const rows = (page: Page) => page.locator("#contactsListContainer .contact-row");
/**
 * The selected entry is recognised by aria-current, and it matches nothing when a filter hides
 * that entry.
 */
const selectedRow = (page: Page) => page.locator('#contactsListContainer .contact-row[aria-current="true"]');

test.describe("contacts", () => {
  test.beforeEach(async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await page.locator("#nav-btn-contacts").click();
    // The card fills by itself with the first directory entry. Waiting for that name shows that
    // the contacts have loaded, and the tests below rely on this starting selection.
    await expect(page.locator("#activeContactName")).toHaveText("Alex Morgan");
  });

  test("tabs and search: a role finds a colleague, a search keeps the selection, a tab change picks the first match", async ({
    page,
  }) => {
    await expect(page.locator("#contactCountBadge")).toHaveText("40");
    await page.locator("#contactSearchInput").fill("site reliability");
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText("Tomás Herrera");
    // the selected entry is filtered out of the list but stays on the card
    await expect(page.locator("#activeContactName")).toHaveText("Alex Morgan");

    // The word has no match in the directory but matches a company name among the personal
    // contacts. The search text therefore has to survive the tab change, and the card then moves
    // to the single match.
    await page.locator("#contactSearchInput").fill("capital");
    await expect(page.locator("#contactsListContainer")).toHaveText("No @velkor.com accounts found");
    await page.locator("#cntTab-personal").click();
    await expect(page.locator("#cntTab-personal")).toHaveAttribute("aria-selected", "true");
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator("#activeContactName")).toHaveText("Nadia Haddad");
    await expect(page.locator("#activeContactCompany")).toHaveText("Cedar Capital");

    // The search is cleared first, since the old word would otherwise go on filtering the starred
    // list and the count of three could not be reached.
    await page.locator("#contactSearchInput").fill("");
    await page.locator("#cntTab-favorites").click();
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator("#activeContactName")).toHaveText("Rachel Kim");
    // A regular expression is tested against the raw text, whereas a plain string would have its
    // white space normalised. That is why the line break in the notes can be checked here.
    await expect(page.locator("#activeContactNotes")).toHaveText(
      /Account lead for the freight contract\.\nPrefers calls/,
    );
  });

  test("copying a directory entry without a role writes Member and opens the new contact", async ({
    page,
  }) => {
    // The collector is in place before the save because the confirmation appears as a browser
    // dialog, not as part of the page.
    const dialogs = collectDialogs(page);
    await page.locator("#contactSearchInput").fill("casey");
    await rows(page).first().click();
    await expect(page.locator("#activeContactDirBadge")).toHaveText("Velkor Member");
    await page.getByRole("button", { name: "Save to My Contacts" }).click();
    await expect.poll(() => dialogs).toEqual(["Added Casey Kim to your personal contacts!"]);
    await expect(page.locator("#cntTab-personal")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#activeContactName")).toHaveText("Casey Kim");
    // The entry has no role of its own, so the word in brackets is the fallback, the same one the
    // badge showed before copying.
    await expect(page.locator("#activeContactNotes")).toHaveText(
      "Imported from velkor.com Directory (Member)",
    );
    await expect(page.locator("#activeContactCompany")).toHaveText("Velkor Organization");
    await expect(page.locator("#personalContactActions")).toBeVisible();
  });

  test("starring shows in Starred at once and the card's star follows", async ({ page }) => {
    await page.locator("#cntTab-personal").click();
    await rows(page).filter({ hasText: "Ben Whitaker" }).click();
    const star = page.locator("#activeContactFavBtn");
    // The starting state is checked because the button toggles: on a contact already starred, the
    // click would remove the star.
    await expect(star).toHaveAttribute("aria-pressed", "false");
    await star.click();
    await expect(star).toHaveAttribute("aria-pressed", "true");
    // The list row is checked as well as the card, as both show the star and have to change
    // together.
    await expect(selectedRow(page).locator(".lucide-star")).toHaveCount(1);
    await page.locator("#cntTab-favorites").click();
    await expect(rows(page).filter({ hasText: "Ben Whitaker" })).toHaveCount(1);
  });

  test("a new contact is saved and shown; editing keeps it selected; deleting selects the first entry", async ({
    page,
  }) => {
    const dialogs = collectDialogs(page);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.locator("#contactModalTitle")).toHaveText("New Contact");
    // Only the name is filled, so the first save must be refused. The window keeps what was typed,
    // which is why the second attempt adds the email without entering the name again.
    await page.locator("#cntName").fill("Ines Duarte");
    await page.getByRole("button", { name: "Save Contact" }).click();
    await expect.poll(() => dialogs).toEqual(["Name and Email are required."]);
    await page.locator("#cntEmail").fill("ines.duarte@portoverde.pt");
    await page.locator("#cntPhone").fill("+351 22 555 0101");
    await page.getByRole("button", { name: "Save Contact" }).click();
    await expect(page.locator("#contactModal")).toBeHidden();
    await expect(page.locator("#activeContactName")).toHaveText("Ines Duarte");
    await expect(page.locator("#activeContactPhone")).toHaveText("+351 22 555 0101");

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    // The stored email in the form shows that the window was filled from the selected contact and
    // not left empty as for a new one.
    await expect(page.locator("#cntEmail")).toHaveValue("ines.duarte@portoverde.pt");
    await page.locator("#cntCompany").fill("Porto Verde");
    await page.getByRole("button", { name: "Save Contact" }).click();
    await expect(page.locator("#activeContactCompany")).toHaveText("Porto Verde");

    // The tab decides who comes next after the deletion: the selection falls to the first personal
    // contact, not to the first directory entry.
    await page.locator("#cntTab-personal").click();
    await rows(page).filter({ hasText: "Ines Duarte" }).click();
    await page.getByRole("button", { name: "Delete Contact" }).click();
    await expect(rows(page).filter({ hasText: "Ines Duarte" })).toHaveCount(0);
    // The list still holds the refusal from the first save, so only the last dialog is compared.
    expect(dialogs.at(-1)).toBe("Delete contact Ines Duarte?");
    await expect(page.locator("#activeContactName")).toHaveText("Rachel Kim");
    await expect(selectedRow(page)).toContainText("Rachel Kim");
  });

  test("a failed reload keeps both lists", async ({ page, demo }) => {
    // The fault is set after the first load, so there is data on screen to lose. Leaving the view
    // and coming back is what requests the directory again.
    await demo.fault({ path: "/api/contacts/directory", drop: true });
    await page.locator("#nav-btn-mail").click();
    await page.locator("#nav-btn-contacts").click();
    // The old values are still on screen while the request runs, so checking at once would prove
    // nothing. The wait lets the failed reload finish first.
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#contactCountBadge")).toHaveText("40");
    await expect(page.locator("#activeContactName")).toHaveText("Alex Morgan");
  });

  test("compose opens the mail view with the contact in To and the focus in Subject", async ({ page }) => {
    await rows(page).filter({ hasText: "Priya Raman" }).click();
    await page.getByRole("button", { name: "Compose", exact: true }).click();
    await expect(page.locator("#composeModal")).toBeVisible();
    await expect(page.locator("#view-mail")).toBeVisible();
    await expect(page.locator("#composeTo")).toHaveValue("priya.raman@velkor.com");
    // the window's delayed focus has had its turn
    await page.clock.runFor(1000);
    // To is already filled, so the first empty field is the subject. Checking earlier could catch
    // the focus before the composer has moved it.
    await expect(page.locator("#composeSubject")).toBeFocused();
  });
});

test("on a narrow screen the first entry slides over the list and Back returns to it", async ({
  page,
  demo,
}) => {
  // The size is set before signing in so that the page is laid out as narrow from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await demo.signIn();
  await waitForShell(page);
  await page.locator("#mob-nav-contacts").click();
  // No row has been clicked yet: on a narrow screen the automatic selection already opens the card
  // over the list.
  await expect(page.locator("#contactDetailPane")).toBeVisible();
  await expect(page.locator("#activeContactName")).toHaveText("Alex Morgan");
  await page.getByRole("button", { name: "Back to Contacts" }).click();
  await expect(page.locator("#contactDetailPane")).toBeHidden();
  await expect(page.locator("#contactsListContainer")).toBeVisible();
  // Choosing another row after going back shows that the card opens again and with the new entry,
  // not the one shown before.
  await rows(page).filter({ hasText: "Marcus Chen" }).click();
  await expect(page.locator("#contactDetailPane")).toBeVisible();
  await expect(page.locator("#activeContactName")).toHaveText("Marcus Chen");
});
