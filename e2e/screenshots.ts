import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { benchServer, closeBrowser, closeServer } from "../bench/lib";
import { TEST_EPOCH } from "../server/demo/world";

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
  prepare?: (page: Page, narrow: boolean) => Promise<void>;
  /** What the picture names, each waited for until shown: a view or window and the data drawn in it. */
  shows: string[];
}

const shots: Shot[] = [
  {
    name: "inbox-message",
    path: "/",
    prepare: async (page) => {
      await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
    },
    shows: ["#detailHtmlBody :is(.mail-html-card, .mail-text-body)"],
  },
  {
    name: "compose",
    path: "/",
    prepare: async (page, narrow) => {
      await page
        .locator(narrow ? "#mobileBottomNav [data-action='openComposeModal']" : "#sidebarComposeBtn")
        .click();
    },
    // the window puts the caret in its first empty field a moment after it opens
    shows: ["#composeModal", "#composeModal :is(input, textarea):focus"],
  },
  {
    name: "calendar",
    path: "/",
    prepare: async (page, narrow) => {
      await page.locator(narrow ? "#mob-nav-calendar" : "#nav-btn-calendar").click();
    },
    shows: ["#view-calendar", "#calGrid .cal-chip"],
  },
  {
    name: "notes",
    path: "/",
    prepare: async (page, narrow) => {
      await page.locator(narrow ? "#mob-nav-notes" : "#nav-btn-notes").click();
    },
    shows: ["#view-notes", "#notesListContainer .note-card"],
  },
  {
    name: "settings",
    path: "/",
    prepare: async (page, narrow) => {
      await page.locator(narrow ? "#mob-nav-settings" : "header [data-action='openSettingsModal']").click();
    },
    shows: ["#settingsModal", "#settingsSection-general"],
  },
  { name: "admin-mailboxes", path: "/admin", shows: ["#section-users", "#usersTable li"] },
  {
    name: "admin-security",
    path: "/admin",
    prepare: async (page) => {
      await page.locator("#cat-btn-security").click();
    },
    // the posture starts at zero and takes its counts from the mailbox list
    shows: ["#section-security", '#secMatrixVaultCount:text-matches("^[1-9]")'],
  },
  {
    name: "admin-logs",
    path: "/admin",
    prepare: async (page) => {
      await page.locator("#cat-btn-system").click();
      // shown a task after its category's click; the click waits for it
      await page.locator("#tab-logs").click();
    },
    shows: ["#section-logs", "#logConsole .log-line"],
  },
];

/** Resolves once the page has gone a few frames without a change: lists drawn in slices are complete. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let changed = false;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let quiet = 0; quiet < 5; quiet = changed ? 0 : quiet + 1) {
      changed = false;
      await new Promise((frame) => requestAnimationFrame(frame));
    }
    observer.disconnect();
    await document.fonts.ready;
    // transitions finish before the picture is taken
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
}

mkdirSync(out, { recursive: true });
const server = await benchServer();
let failures = 0;
for (const shot of shots) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const scheme of ["dark", "light"] as const) {
      const context = await server.signedInContext(shot.persona);
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme: scheme });
      // the page's "today" is the demo world's, so the calendar opens on the month its events are in
      await page.clock.install({ time: TEST_EPOCH });
      try {
        await page.goto(shot.path, { waitUntil: "networkidle" });
        await shot.prepare?.(page, size === "narrow");
        for (const selector of shot.shows) await page.locator(selector).first().waitFor();
        await settled(page);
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
