/*
 * Signs in to a demo server and photographs each listed screen in two sizes and two colour
 * schemes, which makes 32 pictures for the eight entries. Each picture gets its own browser
 * context, loads its path, runs the entry's optional preparation and waits for the page to settle.
 * An error on one picture is counted and printed while the others go on. Browser and server are
 * closed after the loops, and the exit code tells whether anything failed.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { benchServer, closeBrowser, closeServer } from "../bench/lib";

/** Drives the demo through its main screens and writes each in both palettes and both widths. */
const out = resolve(import.meta.dirname, "..", "docs", "screenshots");
/**
 * The keys end up in the file names, and the loop compares them with "narrow" to tell a
 * preparation which layout it faces.
 */
const SIZES = { wide: { width: 1280, height: 800 }, narrow: { width: 390, height: 844 } } as const;

interface Shot {
  name: string;
  path: string;
  persona?: string;
  /**
   * Runs after the page has loaded and brings it to the state to be shown; without it the page is
   * taken as loaded.
   */
  prepare?: (page: Page, narrow: boolean) => Promise<void>;
}

/**
 * Clicks the first visible match, trying the selectors in order. The count does not wait, so the
 * page must already be drawn, and if nothing matches the function returns without an error.
 */
async function clickFirst(page: Page, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    const target = page.locator(selector).filter({ visible: true }).first();
    if (await target.count()) {
      await target.click();
      return;
    }
  }
}

const shots: Shot[] = [
  {
    name: "inbox-message",
    path: "/",
    prepare: async (page) => {
      await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
      await page
        .locator("#detailHtmlBody .mail-html-card, #detailHtmlBody .mail-text-body")
        .first()
        .waitFor();
    },
  },
  {
    name: "compose",
    path: "/",
    prepare: async (page) => {
      // Visibility picks the button here, the bottom bar or the sidebar, so the width need not be
      // passed.
      await clickFirst(page, ["#mobileBottomNav [data-action='openComposeModal']", "#sidebarComposeBtn"]);
    },
  },
  {
    name: "calendar",
    path: "/",
    prepare: async (page, narrow) => {
      await clickFirst(page, narrow ? ["#mob-nav-calendar"] : ["#nav-btn-calendar"]);
    },
  },
  {
    name: "notes",
    path: "/",
    prepare: async (page, narrow) => {
      await clickFirst(page, narrow ? ["#mob-nav-notes"] : ["#nav-btn-notes"]);
    },
  },
  {
    name: "settings",
    path: "/",
    prepare: async (page) => {
      await clickFirst(page, ["#mob-nav-settings", "[data-action='openSettingsModal']"]);
    },
  },
  { name: "admin-mailboxes", path: "/admin" },
  {
    name: "admin-security",
    path: "/admin",
    prepare: async (page) => {
      await clickFirst(page, ["#cat-btn-security"]);
    },
  },
  {
    name: "admin-logs",
    path: "/admin",
    prepare: async (page) => {
      await clickFirst(page, ["#cat-btn-system"]);
      await clickFirst(page, ["#tab-logs"]);
    },
  },
];

mkdirSync(out, { recursive: true });
const server = await benchServer();
let failures = 0;
for (const shot of shots) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const scheme of ["dark", "light"] as const) {
      // A new context per picture keeps a theme or other stored state from leaking into the next.
      const context = await server.signedInContext(shot.persona);
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme: scheme });
      try {
        await page.goto(shot.path, { waitUntil: "networkidle" });
        await shot.prepare?.(page, size === "narrow");
        // transitions and fonts finish before the picture is taken
        await page.evaluate(async () => {
          await document.fonts.ready;
          // An endless animation, such as a spinner, never finishes, and waiting for it would hang
          // the run.
          const ending = document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
          // A cancelled animation rejects its promise; catching that keeps it from spoiling the
          // picture.
          await Promise.all(ending.map((a) => a.finished.catch(() => {})));
        });
        // The calendar in the small dark variant becomes calendar-narrow-dark.png.
        await page.screenshot({ path: resolve(out, `${shot.name}-${size}-${scheme}.png`) });
      } catch (err) {
        failures++;
        console.error(`${shot.name} ${size} ${scheme}: ${err instanceof Error ? err.message : err}`);
      }
      await context.close();
    }
  }
}
await closeBrowser();
await closeServer();
console.log(`screenshots written to docs/screenshots (${failures} failed)`);
process.exit(failures ? 1 : 0);
