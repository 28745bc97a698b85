/*
 * Holds the modal script back at the network, clicks a control that needs it, and checks focus and
 * keys once it arrives. Both tests hold, click, wait until the script is asked for, then release.
 */
import type { Page } from "@playwright/test";
import { expect, test, waitForShell } from "./fixtures";

/**
 * Holds back the script files whose names match until `release` is called, so a test can act
 * while the code of windows is still on its way. Resolves `asked` once one is asked for.
 */
async function holdBack(page: Page, file: RegExp) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked: () => void = () => {};
  const wasAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Once resolved, `released` stays resolved, so scripts asked for after the release pass straight
  // through.
  await page.route(file, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { release, asked: wasAsked };
}

/**
 * An element contains itself, so focus on the window's own container counts; a missing element
 * gives false.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

test.describe("the console's first click, before the code it needs is in", () => {
  test.beforeEach(async ({ page, demo }) => {
    await demo.signIn({ as: "admin", returnTo: "/admin" });
  });

  test("a window opened while its code loads takes the focus and keeps Tab inside", async ({ page }) => {
    const windows = await holdBack(page, /\/assets\/modal-[^/]+\.js$/);
    // Signing in already loaded the page before the route existed, so it must load again.
    await page.reload();
    const remove = page.locator("#usersTable li [data-action='openDeleteModal']:not([disabled])").first();
    await expect(remove).toBeVisible();
    await remove.click();
    await windows.asked;
    await expect(page.locator("#deleteModal")).toBeHidden();
    windows.release();
    const dialog = page.locator("#deleteModal");
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(await focusInside(page, "#deleteModal")).toBe(true);
    for (let i = 0; i < 8; i++) {
      // Presses 3 and 6 (i = 2 and 5) go backwards, the other six forwards, so both directions are
      // tried.
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await focusInside(page, "#deleteModal"), `focus left after ${i + 1} presses`).toBe(true);
    }
  });
});

test("the workspace's first window, opened while its code loads, closes on Escape", async ({
  page,
  demo,
}) => {
  // Here the hold comes before signing in, so the first load already passes through it.
  const windows = await holdBack(page, /\/assets\/modal-[^/]+\.js$/);
  await demo.signIn();
  await waitForShell(page);
  await expect(page.locator("#emailListContainer .msg-row").first()).toBeVisible();
  await page.locator("#sidebarComposeBtn").click();
  await windows.asked;
  windows.release();
  const dialog = page.locator("#composeModal");
  await expect(dialog).toBeVisible();
  expect(await focusInside(page, "#composeModal")).toBe(true);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});
