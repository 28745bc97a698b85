/*
 * Checks the workspace, the admin console and the sign-in screen for accessibility faults, using
 * axe plus two checks that run in the page itself. The helpers return findings as strings, and the
 * scans compare the gathered list with an empty array, so a failure prints the findings.
 * markupFaults and lowContrastTexts are handed to page.evaluate, which sends their source to the
 * browser, so they must not use imports or variables from this module. A scan judges only what is
 * displayed at that moment, which is why the tests open views, windows and tabs and wait for them
 * to settle first.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { ADMIN_TABS, expect, test, waitForShell } from "./fixtures";

/** Serious and critical findings only, reduced to what a reader of the failure needs. */
async function violations(page: Page, include?: string): Promise<string[]> {
  // the dimmed days of the neighbouring months are decoration, dimmed on purpose
  let builder = new AxeBuilder({ page })
    .exclude(".cal-cell-outside")
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  // A finding reads "rule: selector, selector". axe gives each target as a list with one entry per
  // frame or shadow level, so it is joined to one string.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Opens each modal window of the page in turn (as its opener would) and checks it alone. */
async function modalViolations(page: Page): Promise<string[]> {
  // Hidden windows are found too, since querySelectorAll ignores visibility. Elements without an
  // id are dropped because every later step addresses the window by its id.
  const ids = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], [id$="Modal"]'))
      .map((el) => el.id)
      .filter(Boolean),
  );
  const found: string[] = [];
  for (const id of new Set(ids)) {
    // axe passes over hidden content, so the window has to be displayed to be judged. The returned
    // flag records whether it was hidden before, so that a window already open is left open
    // afterwards.
    const wasHidden = await page.evaluate((modalId) => {
      const el = document.getElementById(modalId);
      const hidden = !!el?.classList.contains("hidden");
      el?.classList.remove("hidden");
      return hidden;
    }, id);
    for (const finding of await violations(page, `#${id}`)) found.push(`#${id} ${finding}`);
    // Hiding it again before the next turn keeps windows from piling up, where one lying over
    // another could change what axe sees.
    if (wasHidden)
      await page.evaluate((modalId) => document.getElementById(modalId)?.classList.add("hidden"), id);
  }
  return found;
}

const pages = [
  { name: "workspace", path: "/" },
  { name: "admin console", path: "/admin" },
];

// Two pages, two palettes and two widths register eight tests; page, palette and width are all in
// the title because Playwright rejects duplicate titles.
for (const { name, path } of pages) {
  for (const scheme of ["dark", "light"] as const) {
    for (const width of [1280, 390]) {
      test(`${name} has no serious accessibility faults (${scheme}, ${width} px)`, async ({ page, demo }) => {
        // Triples the time limit: the test runs one scan of the page and then one more for each
        // window.
        test.slow();
        await page.setViewportSize({ width, height: 820 });
        // Set before signing in, so the page loads in the wanted palette. Where the page honours
        // reduced motion, no scan lands halfway through a fade, whose blended colours would give
        // other contrast values.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await demo.signIn({ returnTo: path });
        if (path === "/") await waitForShell(page);
        await page.waitForLoadState("networkidle");
        // The whole page goes first, because modalViolations changes classes on the page while it
        // works.
        expect(await violations(page)).toEqual([]);
        expect(await modalViolations(page)).toEqual([]);
      });
    }
  }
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
        // At 1280 px the views are opened from the nav-btn buttons, at 390 px from the mob-nav
        // ones.
        await page.locator(width > 500 ? `#nav-btn-${view}` : `#mob-nav-${view}`).click();
        await page.waitForLoadState("networkidle");
        if (view === "notes" && width < 500) await page.locator(".note-card").first().click();
        found.push(...(await violations(page, `#view-${view}`)).map((v) => `#view-${view} ${v}`));
      }
      // The clean-up in the loop runs before each view, so a note opened in the last pass needs
      // this one before the space menu can be clicked.
      await page.evaluate(() =>
        document.body.classList.remove("mobile-contact-active", "mobile-note-active"),
      );
      await page.locator("#spaceDropdownTrigger").click();
      found.push(...(await violations(page, "#spaceSwitcherContainer")));
      expect(found).toEqual([]);
    });
  }
}

test("the sign-in screen has no serious accessibility faults", async ({ page, demo }) => {
  await page.goto(`/?world=${demo.world}`);
  await expect(page.locator("#signInOverlay")).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test.describe("windows are real dialogs", () => {
  const cases = [
    { window: "#composeModal", opener: "#sidebarComposeBtn", close: "[data-action='closeComposeModal']" },
    {
      window: "#settingsModal",
      opener: "header [data-action='openSettingsModal']",
      close: "[data-action='closeSettingsModal']",
    },
  ];
  for (const { window, opener, close } of cases) {
    test(`${window} takes the focus, keeps Tab inside and its close button gives the focus back`, async ({
      page,
      demo,
    }) => {
      await demo.signIn();
      await waitForShell(page);
      // the key handler is the last step of start-up, after the first rows
      await expect(page.locator("#emailListContainer .msg-row").first()).toBeVisible();
      await page.locator(opener).first().click();
      const dialog = page.locator(window);
      await expect(dialog).toHaveAttribute("role", "dialog");
      await expect(dialog).toHaveAttribute("aria-modal", "true");
      // Used as a single id. If the attribute were missing, the selector would become "#null",
      // match nothing and fail the next check.
      const title = await dialog.getAttribute("aria-labelledby");
      await expect(page.locator(`#${title}`)).toBeVisible();
      // contains() is also true for the element itself, so focus on the dialog's own box counts as
      // inside.
      const inside = () =>
        page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), window);
      expect(await inside()).toBe(true);
      // Every seventh press goes backwards (i = 6, 13, 20, 27 and 34), so 35 steps forward and 5
      // back are tried. Focus is checked after each one, as a brief escape could otherwise be
      // undone by a later press.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press(i % 7 === 6 ? "Shift+Tab" : "Tab");
        expect(await inside(), `focus left the window after ${i + 1} presses`).toBe(true);
      }
      // The label narrows the match to the button named Close; a click fails when its locator
      // matches several elements.
      await dialog.locator(`${close}[aria-label='Close']`).click();
      await expect(dialog).toBeHidden();
      await expect(page.locator(opener).first()).toBeFocused();
    });
  }
});

test("the header's controls are big enough to hit at every width", async ({ page, demo }) => {
  await demo.signIn();
  await waitForShell(page);
  await expect(page.locator("#spaceDropdownTrigger")).toBeVisible();
  const found: string[] = [];
  for (const width of [360, 390, 412, 768, 1024, 1280, 1536]) {
    await page.setViewportSize({ width, height: 820 });
    // The rule is requested by name because the tags used in violations() stop at WCAG 2.1 and do
    // not cover it. Findings of any impact count here. One sign-in serves all widths, as only the
    // viewport changes.
    const { violations } = await new AxeBuilder({ page })
      .include(".app-header")
      .withRules(["target-size"])
      .analyze();
    for (const v of violations)
      found.push(`${width} px: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }
  expect(found).toEqual([]);
});

/** Markup faults other engines report and axe lets pass, over the whole page, hidden parts included. */
function markupFaults(): string[] {
  const found: string[] = [];
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))) {
    // A tab without aria-controls finds no panel and is reported like one that points at an
    // element with another role. With no panel there is no name to check, hence the continue.
    const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
    if (panel?.getAttribute("role") !== "tabpanel") {
      found.push(`${tab.id}: no tab panel`);
      continue;
    }
    // aria-labelledby may hold several ids separated by spaces. Only the selected tab has to be
    // among them, so tabs may share one panel that is renamed as the selection moves.
    const labels = (panel.getAttribute("aria-labelledby") ?? "").split(/\s+/);
    if (tab.getAttribute("aria-selected") === "true" && !labels.includes(tab.id))
      found.push(`${panel.id}: not named by its chosen tab ${tab.id}`);
  }
  // a name on a plain element is ignored by assistive technology
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("div[aria-label], span[aria-label]")))
    if (!el.getAttribute("role")) found.push(`${el.id || el.className}: named without a role`);
  return found;
}

test.describe("tabs, badges and named areas", () => {
  test("the workspace's tabs name their panels and the shortcuts tab reads its count", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await page.locator("#nav-btn-contacts").click();
    await page.locator("#cntTab-personal").click();
    await expect(page.locator("#contactsListContainer .contact-row").first()).toBeVisible();
    // Checked after a tab was clicked, so a panel still named by another tab would be reported.
    expect(await page.evaluate(markupFaults)).toEqual([]);
    await page.locator("header [data-action='openSettingsModal']").click();
    const count = (await page.locator("#activeShortcutsCountBadge").textContent())?.trim() ?? "";
    // Ensures the badge holds digits only before its text goes into the pattern below; a count of
    // 12 then expects a name such as "Keyboard Shortcuts 12 active".
    expect(count).toMatch(/^\d+$/);
    await expect(page.locator("#settingsTabBtn-shortcuts")).toHaveAccessibleName(
      new RegExp(`^Keyboard Shortcuts\\W+${count} active$`),
    );
  });

  test("the console's tabs name their panels and the mailbox password field offers a new password", async ({
    page,
    demo,
  }) => {
    await demo.signIn({ returnTo: "/admin" });
    await expect(page.locator("#section-users")).toBeVisible();
    expect(await page.evaluate(markupFaults)).toEqual([]);
    await page.locator("#cat-btn-system").click();
    await page.locator("#tab-logs").click();
    await expect(page.getByRole("tabpanel", { name: "Server Logs" })).toBeVisible();
    expect(await page.evaluate(markupFaults)).toEqual([]);
    await expect(page.locator("#linkMailboxPassword")).toHaveAttribute("autocomplete", "new-password");
  });
});

/**
 * Every visible text of the page whose colour, as painted over the backgrounds under it, has less
 * contrast than 4.5:1 (3:1 for large text). axe leaves out texts it cannot judge, such as those on
 * translucent layers or in colours it does not parse; this composites them as the page paints.
 */
function lowContrastTexts(): string[] {
  // A single pixel serves as colour mixer: the browser parses the CSS colours and blends their
  // transparency, so no colour syntax is handled here.
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return ["no canvas"];
  // The alpha given multiplies the colour's own. Black painted at 0.5 over white leaves a mid grey
  // of about 128.
  const paint = (color: string, alpha: number) => {
    ctx.globalAlpha = alpha;
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 1, 1);
  };
  const pixel = () => Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  // WCAG relative luminance, from 0 for black to 1 for white. Grey 118 on white gives about 1.05 /
  // 0.231 = 4.54, which just passes for normal text.
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // one finding per look: a thousand lines in one colour are one fault
  const found = new Map<string, string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !node.textContent?.trim()) continue;
    // Also rejects text that is fully transparent or has visibility hidden, on itself or through
    // an ancestor.
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    // screen-reader-only text, clipped to a pixel
    if (box.width <= 1 || box.height <= 1) continue;
    // inactive controls, decoration hidden from assistive technology (a letter avatar beside the
    // name it stands for) and the dimmed days of the neighbouring months need no contrast
    if (el.closest(":disabled, [aria-disabled='true'], [aria-hidden='true'], .cal-cell-outside")) continue;
    // Ordered from the root down to the element, so that backgrounds are painted back to front.
    const chain: Element[] = [];
    for (let at: Element | null = el; at; at = at.parentElement) chain.unshift(at);
    let opacity = 1;
    let unknown = false;
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 1, 1);
    for (const layer of chain) {
      const style = getComputedStyle(layer);
      // Opacity accumulates down the chain: a child at 0.8 inside a parent at 0.5 is painted at
      // 0.4, and so is its text.
      opacity *= Number(style.opacity);
      // An image or gradient has no single colour to compare with, so a text with one anywhere in
      // its chain is not judged.
      if (style.backgroundImage !== "none") unknown = true;
      paint(style.backgroundColor, opacity);
    }
    if (unknown) continue;
    // Must be read before the text colour is painted, since both use the same pixel.
    const background = pixel();
    const style = getComputedStyle(el);
    // The text fill colour, where set, is what glyphs are painted with. A currentcolor in it means
    // the element's own colour, which the canvas cannot know, so it is replaced first.
    const fill = style.webkitTextFillColor || style.color;
    paint(fill.replace(/currentcolor/gi, style.color), opacity);
    const text = pixel();
    const [hi, lo] = [luminance(background), luminance(text)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const size = Number.parseFloat(style.fontSize);
    // 24 px equals 18 pt, and 18.66 px about 14 pt, the sizes from which WCAG treats normal and
    // bold text as large.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    // The margin matches the two printed decimals: 4.496 prints as 4.50 and passes, while 4.49 is
    // reported.
    if (ratio < (large ? 3 : 4.5) - 0.005) {
      const name = el.id
        ? `#${el.id}`
        : `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join(".")}`;
      const look = `${name} ${ratio.toFixed(2)}:1 (${text} on ${background})`;
      // The sample text is left out of the key, so the first text of a look stands for all that
      // share it.
      if (!found.has(look)) found.set(look, `${look} "${node.textContent.trim().slice(0, 24)}"`);
    }
  }
  return [...found.values()];
}

test.describe("text contrast in both palettes", () => {
  for (const scheme of ["dark", "light"] as const) {
    test(`every text of the workspace's views and settings reads at 4.5:1 (${scheme})`, async ({
      page,
      demo,
    }) => {
      test.slow();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await demo.signIn();
      await waitForShell(page);
      const found: string[] = [];
      const check = async (where: string) => {
        await page.waitForLoadState("networkidle");
        for (const finding of await page.evaluate(lowContrastTexts)) found.push(`${where}: ${finding}`);
      };
      await page.locator("#emailListContainer [data-action='selectMessage']").first().click();
      await expect(page.locator("#activeMessageView")).toBeVisible();
      await check("mail");
      for (const view of ["calendar", "contacts", "notes"]) {
        await page.locator(`#nav-btn-${view}`).click();
        await expect(page.locator(`#view-${view}`)).toBeVisible();
        // Without this wait, texts of the mail view still on display would be reported under the
        // next view's name.
        await expect(page.locator("#view-mail")).toBeHidden();
        await check(view);
      }
      await page.locator("header [data-action='openSettingsModal']").click();
      for (const tab of ["general", "mailbox", "routing", "shortcuts"]) {
        await page.locator(`#settingsTabBtn-${tab}`).click();
        await expect(page.locator(`#settingsSection-${tab}`)).toBeVisible();
        await check(`settings ${tab}`);
      }
      expect(found).toEqual([]);
    });

    test(`every text of the console's tabs reads at 4.5:1 (${scheme})`, async ({ page, demo }) => {
      test.slow();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await demo.signIn({ returnTo: "/admin" });
      await expect(page.locator("#usersTable li").first()).toBeVisible();
      const found: string[] = [];
      for (const [category, tab] of ADMIN_TABS) {
        await page.locator(`#cat-btn-${category}`).click();
        await page.locator(`#tab-${tab}`).click();
        await expect(page.locator(`#section-${tab}`)).toBeVisible();
        await page.waitForLoadState("networkidle");
        // The section can be visible before its lines arrive, and an empty console would pass with
        // nothing measured.
        if (tab === "logs") await expect(page.locator("#logConsole .log-line").first()).toBeVisible();
        for (const finding of await page.evaluate(lowContrastTexts)) found.push(`${tab}: ${finding}`);
      }
      expect(found).toEqual([]);
    });
  }
});
