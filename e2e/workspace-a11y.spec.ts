/*
 * Runs axe over the calendar, contacts and notes views and the open space menu, in both colour
 * schemes and at a wide and a narrow width. Findings from the four roots gather in one list that
 * is asserted at the end, so a single run reports them all.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, waitForShell } from "./fixtures";

/** Serious and critical findings below a root, reduced to what a reader of the failure needs. */
async function findings(page: Page, root: string): Promise<string[]> {
  // the dimmed days of the neighbouring months are decoration, dimmed on purpose
  const { violations } = await new AxeBuilder({ page })
    .include(root)
    .exclude(".cal-cell-outside")
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // Lesser impacts are dropped here, so they do not fail the test.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${root} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

for (const scheme of ["dark", "light"] as const) {
  for (const width of [1280, 390]) {
    test(`calendar, contacts, notes and the space menu have no serious accessibility faults (${scheme}, ${width} px)`, async ({
      page,
      demo,
    }) => {
      await page.setViewportSize({ width, height: 820 });
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await demo.signIn();
      await waitForShell(page);
      const found: string[] = [];
      for (const view of ["calendar", "contacts", "notes"]) {
        // a slid-over pane covers the bottom bar on narrow screens
        await page.evaluate(() =>
          document.body.classList.remove("mobile-contact-active", "mobile-note-active"),
        );
        // The wide run uses the header's buttons, the 390 px run the bottom bar.
        await page.locator(width > 500 ? `#nav-btn-${view}` : `#mob-nav-${view}`).click();
        await page.waitForLoadState("networkidle");
        // On the narrow screen a note is opened first, so the scan covers the open note.
        if (view === "notes" && width < 500) await page.locator(".note-card").first().click();
        found.push(...(await findings(page, `#view-${view}`)));
      }
      // The notes step may have left its pane open, which would cover the trigger clicked next.
      await page.evaluate(() =>
        document.body.classList.remove("mobile-contact-active", "mobile-note-active"),
      );
      await page.locator("#spaceDropdownTrigger").click();
      found.push(...(await findings(page, "#spaceSwitcherContainer")));
      expect(found).toEqual([]);
    });
  }
}
