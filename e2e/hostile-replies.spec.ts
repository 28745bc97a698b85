import type { Page } from "@playwright/test";
import {
  ADMIN_TABS,
  type Demo,
  expect,
  type FaultRule,
  keysReady,
  repliesSettled,
  test,
  waitForShell,
} from "./fixtures";

/** Every kind of bad reply a broken or hostile gateway can give. */
const REPLIES: [string, Omit<FaultRule, "path">][] = [
  ["a 500 with HTML", { status: 500, body: "<html><body><h1>Internal Server Error</h1></body></html>" }],
  [
    "a 200 that is not JSON",
    { status: 200, body: "<!doctype html><p>maintenance", contentType: "application/json" },
  ],
  ["JSON null", { status: 200, body: "null", contentType: "application/json" }],
  ["a JSON array", { status: 200, body: '[1,"two",{"three":3}]', contentType: "application/json" }],
  ["fields of the wrong type", { mutate: "wrong-types" }],
  ["very long texts", { mutate: "long-texts" }],
  ["markup in every text", { mutate: "markup" }],
  ["a dropped connection", { drop: true }],
];

/**
 * count() looks once and does not wait, so callers let replies settle first or the target may not
 * be drawn yet. A click that cannot land within two seconds, for example because something covers
 * the target, is dropped without failing the test.
 */
async function clickIfThere(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).filter({ visible: true }).first();
  if (await target.count()) await target.click({ timeout: 2000 }).catch(() => {});
}

/** Walks the workspace: folders, a message, every view, settings and compose. */
async function walkWorkspace(page: Page): Promise<void> {
  // INBOX comes last so that its list is the one the message click below works on.
  for (const folder of ["Sent", "INBOX"]) {
    await clickIfThere(page, `#folderNavList [data-folder="${folder}"]`);
    await repliesSettled(page);
  }
  await clickIfThere(page, "#emailListContainer [data-action='selectMessage']");
  await repliesSettled(page);
  // each view, and the first entry it lists
  for (const [view, entry] of [
    ["calendar", ".cal-chip"],
    ["contacts", ".contact-row"],
    ["notes", ".note-card"],
    ["mail", ""],
  ]) {
    await clickIfThere(page, `#nav-btn-${view}`);
    await repliesSettled(page);
    // Mail has an empty entry because its message was already opened above; it closes the loop so
    // that settings and compose start from the mail view.
    if (entry) {
      await clickIfThere(page, `#view-${view} ${entry}`);
      await repliesSettled(page);
      // Pressed so that a window opened by the entry does not stay over the next navigation
      // button.
      await page.keyboard.press("Escape");
    }
  }
  await clickIfThere(page, "[data-action='openSettingsModal']");
  await repliesSettled(page);
  for (const tab of ["mailbox", "routing", "shortcuts", "general"]) {
    await clickIfThere(page, `#settingsTabBtn-${tab}`);
    await repliesSettled(page);
  }
  await page.keyboard.press("Escape");
  await clickIfThere(page, "[data-action='openComposeModal']");
  await repliesSettled(page);
  await page.keyboard.press("Escape");
}

/** The first entry of a tab that opens a window of its own. */
const ADMIN_ENTRIES: Record<string, string> = {
  users: "[data-action='openInspectUserModal']",
  usage: "[data-action='openAuditDetailModal']",
};

async function walkAdmin(page: Page): Promise<void> {
  // The category is clicked before its tab because clickIfThere skips a tab button that is not
  // visible.
  for (const [category, tab] of ADMIN_TABS) {
    await clickIfThere(page, `#cat-btn-${category}`);
    await clickIfThere(page, `#tab-${tab}`);
    await repliesSettled(page);
    const entry = ADMIN_ENTRIES[tab];
    if (entry) {
      await clickIfThere(page, `#section-${tab} ${entry}`);
      await repliesSettled(page);
      await page.keyboard.press("Escape");
      // For a window that is still open after Escape; when none is, nothing matches and the step
      // is skipped.
      await clickIfThere(page, "[aria-modal='true']:not(.hidden) [aria-label='Close']");
    }
  }
}

/** Nothing from a reply may have become markup, and no button may be left busy. */
async function expectIntact(page: Page): Promise<void> {
  await expect(page.locator("[data-hostile]")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
  // A handler may need a moment to release its button after the last reply, hence up to five
  // seconds.
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 5000 });
}

/** Runs the walk with every gateway reply replaced, and makes sure the walk really asked the gateway. */
async function underFault(
  page: Page,
  demo: Demo,
  rule: Omit<FaultRule, "path">,
  walk: () => Promise<void>,
): Promise<void> {
  // A set, so repeated requests to one path count once.
  const asked = new Set<string>();
  const listen = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/") && !path.startsWith("/api/__test/")) asked.add(path);
  };
  page.on("request", listen);
  // Without times the fault would hit a single reply, so a large number keeps it up for the whole
  // walk. The fixture also stops checking replies under this path against the contract, and
  // clearFaults does not undo that, so the later good replies are not checked either.
  await demo.fault({ ...rule, path: "/api/*", times: 10_000 });
  await walk();
  await demo.clearFaults();
  page.off("request", listen);
  // At least five different API paths must have been requested; the message lists those seen.
  expect(asked.size, [...asked].join(" ")).toBeGreaterThanOrEqual(5);
}

test.describe("hostile gateway replies", () => {
  for (const [name, rule] of REPLIES) {
    test(`workspace survives ${name}`, async ({ page, demo }) => {
      test.slow();
      await demo.signIn();
      await waitForShell(page);
      // Start-up ends with the key handler, after folders, spaces and the first rows: faults set
      // before that would meet start-up's own requests, and a folder list that never came has
      // no inbox to choose afterwards.
      await expect(page.locator("#emailListContainer [data-action='selectMessage']").first()).toBeVisible();
      await keysReady(page);
      await underFault(page, demo, rule, () => walkWorkspace(page));
      await expectIntact(page);
      // the next good replies draw normally; these clicks must land
      await page.locator("#nav-btn-mail").click();
      await page.locator('#folderNavList [data-folder="INBOX"]').click();
      await expect(page.locator("#emailListContainer [data-action='selectMessage']").first()).toBeVisible();
      await walkWorkspace(page);
      await expectIntact(page);
    });

    test(`admin console survives ${name}`, async ({ page, demo }) => {
      test.slow();
      await demo.signIn({ returnTo: "/admin" });
      // start-up's own loads are answered before the faults begin
      await expect(page.locator("#section-users")).toContainText("alex.morgan");
      await repliesSettled(page);
      await underFault(page, demo, rule, () => walkAdmin(page));
      await expectIntact(page);
      await page.locator("#cat-btn-mail").click();
      await page.locator("#tab-users").click();
      await expect(page.locator("#section-users")).toContainText("alex.morgan");
      await walkAdmin(page);
      await expectIntact(page);
    });
  }
});
