/*
 * Tests the workspace's keyboard shortcuts from three sides: the customizer in the settings
 * window, the reference window, and the keys at work in the message list, compose window and
 * search field. Customizer tests change a row, a preset or the master switch, then compare what
 * the tab shows with what is posted to the gateway or kept in local storage. A key pressed before
 * the page's handler is installed is lost, so a test either awaits `keysReady` or repeats its
 * first key until it acts. Request waits and dialog handlers are set up before the action that
 * triggers them.
 */
import type { Page, Request } from "@playwright/test";
import { expect, keysReady, requestsSoFar, test, waitForShell } from "./fixtures";

/**
 * Locators are looked up afresh at each use, so these helpers keep working after a reload or a
 * redraw.
 */
const settings = (page: Page) => page.locator("#settingsModal");
const reference = (page: Page) => page.locator("#shortcutsModal");
const badge = (page: Page) => page.locator("#activeShortcutsCountBadge");

/** The key handler is installed last in start-up, so the first key is retried until it acts. */
async function openCustomizer(page: Page): Promise<void> {
  // The whole block is repeated, key press included. The inner limit of one second makes a lost
  // press fail quickly, so that the next attempt can follow.
  await expect(async () => {
    await page.keyboard.press("Control+Comma");
    await expect(settings(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.locator("#settingsTabBtn-shortcuts").click();
  // Waits for the full list, 7 + 4 + 3 + 5 = 19 rows, so that callers can count straight away.
  await expect(page.locator("#shortcutsListContainer .shortcut-row")).toHaveCount(19);
}

function settingsPost(page: Page): Promise<Request> {
  // Hears only requests sent after the call. Call it before the click and await the promise
  // afterwards; awaiting it first would wait for a request nobody has caused yet.
  return page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/settings");
}

async function groupCounts(page: Page): Promise<string[]> {
  // Reads the counts once, without retrying, so callers first wait for something that shows the
  // list is up to date.
  return page.locator(".shortcut-group-count").allTextContents();
}

test.describe("shortcuts customizer", () => {
  test("shows the four groups with counts, all active at first", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    await expect(page.locator(".shortcut-group h4")).toHaveText([
      "Actions",
      "Navigation",
      "Views",
      "Quick Jumps",
    ]);
    expect(await groupCounts(page)).toEqual(["7/7 Active", "4/4 Active", "3/3 Active", "5/5 Active"]);
    await expect(badge(page)).toHaveText("19");
    await expect(page.locator('.shortcut-row[data-shortcut-id="delete"]')).toContainText("Default Active");
    // Together with the line above this means that the delete row alone carries the label.
    await expect(page.locator(".shortcut-row", { hasText: "Default Active" })).toHaveCount(1);
  });

  test("Delete Only leaves one active row and sends only the three fields", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    const request = settingsPost(page);
    await page.getByRole("button", { name: "Delete Only" }).click();
    const body = (await request).postDataJSON();
    // Compares the complete set of names, so an extra field in the request fails the test. Sorting
    // makes the order in which the page writes them irrelevant.
    expect(Object.keys(body).sort()).toEqual(["display_name", "shortcuts_config", "timezone"]);
    expect(body).toMatchObject({ display_name: "Alex Morgan", timezone: "America/Chicago" });
    // The page posts the configuration as an object, not as JSON text; the form sent by the
    // gateway can differ, as a later test shows.
    expect(typeof body.shortcuts_config).toBe("object");
    await expect(page.locator("#toastMessage")).toHaveText("Set to Delete Only Mode");
    // The toast has been awaited just before, so this single read sees the redrawn groups: one
    // active row out of 19.
    expect(await groupCounts(page)).toEqual(["1/7 Active", "0/4 Active", "0/3 Active", "0/5 Active"]);
    await expect(badge(page)).toHaveText("1");
    await expect(page.locator('.shortcut-row[data-active="true"]')).toHaveCount(1);
    await expect(page.locator('.shortcut-row[data-active="true"]')).toContainText("Delete Message");
    await expect(page.locator('.shortcut-row[data-active="false"]').first()).toHaveClass(/opacity-60/);

    // the gateway's copy wins when the window opens again, here after a reload
    await page.evaluate(() => localStorage.removeItem("velkor_shortcuts_config"));
    // The local copy was removed, so the 1 on the badge after this reload has to come from the
    // gateway; untouched defaults would show 19.
    await page.reload();
    await waitForShell(page);
    await openCustomizer(page);
    await expect(badge(page)).toHaveText("1");
  });

  test("the master switch off greys every row and counts nothing, keeping each row's own state", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    // Turns one row off first, so that the rows differ and a lost state would show: 19 - 1 = 18.
    await page.locator('.shortcut-row[data-shortcut-id="star"] label').click();
    await expect(badge(page)).toHaveText("18");
    await page.locator("#masterShortcutsToggle + .shortcut-switch-track").click();
    await expect(page.locator("#toastMessage")).toHaveText("Keyboard shortcuts disabled");
    await expect(page.locator("#masterShortcutsToggle")).not.toBeChecked();
    // The counts show what is in effect, not what is ticked: 18 rows are still switched on
    // individually, yet each group reads zero.
    expect(await groupCounts(page)).toEqual(["0/7 Active", "0/4 Active", "0/3 Active", "0/5 Active"]);
    await expect(badge(page)).toHaveText("0");
    await expect(page.locator('.shortcut-row[data-active="true"]')).toHaveCount(0);
    // `and` keeps the elements that match both locators, so this counts the switches that are
    // disabled; it must be all 19.
    const switches = page.locator('#shortcutsListContainer input[type="checkbox"]');
    await expect(switches.and(page.locator(":disabled"))).toHaveCount(19);
    // Star was turned off by hand and reply was not. The two together show that the master switch
    // leaves the rows' own ticks as they were.
    await expect(page.locator('.shortcut-row[data-shortcut-id="star"] input')).not.toBeChecked();
    await expect(page.locator('.shortcut-row[data-shortcut-id="reply"] input')).toBeChecked();

    // with the master off, single keys do nothing but "[" and the command keys still work
    await page.keyboard.press("Escape");
    await expect(settings(page)).toBeHidden();
    await page.keyboard.press("Shift+Slash");
    await expect(reference(page)).toBeHidden();

    // The customizer is opened by Control+Comma, so this also shows that the command key works
    // while the master is off.
    await openCustomizer(page);
    await page.locator("#masterShortcutsToggle + .shortcut-switch-track").click();
    await expect(page.locator("#toastMessage")).toHaveText("Keyboard shortcuts enabled");
    // Back to 18 and not 19, because star is still off.
    await expect(badge(page)).toHaveText("18");
  });

  test("Disable All keeps the master on; Standard Defaults brings everything back", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    await page.getByRole("button", { name: "Disable All" }).click();
    await expect(page.locator("#toastMessage")).toHaveText("All shortcuts disabled");
    await expect(badge(page)).toHaveText("0");
    // Same badge as with the master off, but reached by switching off the rows; the master has to
    // stay on, or turning on a single row would have no effect.
    await expect(page.locator("#masterShortcutsToggle")).toBeChecked();
    await page.getByRole("button", { name: "Standard Defaults" }).click();
    await expect(page.locator("#toastMessage")).toHaveText("Reset to standard shortcuts (All On)");
    await expect(badge(page)).toHaveText("19");
  });

  test('changing compose to " x " stores x, shows X, and leaves the reference alone', async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    const messages: string[] = [];
    // A prompt blocks the page until it is answered, so the handler has to be in place before the
    // click. It notes the question and the proposed value, then answers with blanks around the
    // letter.
    page.once("dialog", (dialog) => {
      messages.push(dialog.message(), dialog.defaultValue());
      void dialog.accept(" x ");
    });
    const request = settingsPost(page);
    const composeKey = page.locator('.shortcut-row[data-shortcut-id="compose"] .shortcut-key-btn');
    await composeKey.click();
    expect(messages).toEqual([
      'Customize key for "Compose New Email":\n(Enter single key or sequence like: c, r, d, Backspace, Delete, 1, /)',
      "c",
    ]);
    // The answer " x " is trimmed to the key "x", and the display form is its capital "X".
    expect((await request).postDataJSON().shortcuts_config.shortcuts.compose).toMatchObject({
      key: "x",
      display: "X",
    });
    await expect(composeKey).toHaveText("X");
    await expect(page.locator("#toastMessage")).toHaveText('Updated shortcut for Compose New Email to "x"');
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("velkor_shortcuts_config") ?? "{}"),
    );
    expect(stored.shortcuts.compose.key).toBe("x");

    await page.keyboard.press("Escape");
    await page.keyboard.press("Shift+Slash");
    await expect(reference(page)).toBeVisible();
    // The reference still lists C for composing, although the key is now x: it shows the standard
    // keys, not the user's.
    await expect(reference(page).locator("li", { hasText: "Compose new email" }).locator("kbd")).toHaveText(
      "C",
    );
  });

  test("cancelling the prompt or answering with blanks changes nothing", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    let posts = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/settings") posts++;
    });
    const replyKey = page.locator('.shortcut-row[data-shortcut-id="reply"] .shortcut-key-btn');
    // Dismissing makes the prompt return null. Each `once` handler serves a single dialog, so the
    // second answer, three blanks, is registered only after the first click.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await replyKey.click();
    page.once("dialog", (dialog) => void dialog.accept("   "));
    await replyKey.click();
    await expect(replyKey).toHaveText("R");
    await expect(page.getByText("Updated shortcut for")).toHaveCount(0);
    expect(posts).toBe(0);
  });

  test("a gateway copy sent as JSON text becomes the configuration", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    // A partial configuration: two entries, and compose has no `enabled` field. What is left out
    // counts as on, so only help is off and the badge shows 19 - 1 = 18.
    const copy = {
      enabled: true,
      shortcuts: { help: { enabled: false }, compose: { key: "m", display: "M" } },
    };
    // The configuration is encoded twice, once as a text of its own and again within the reply, so
    // the page has to parse the field before using it.
    await demo.fault({
      path: "/api/settings",
      method: "GET",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        success: true,
        display_name: "Alex Morgan",
        shortcuts_config: JSON.stringify(copy),
      }),
    });
    await openCustomizer(page);
    await expect(badge(page)).toHaveText("18");
    await expect(page.locator('.shortcut-row[data-shortcut-id="compose"] .shortcut-key-btn')).toHaveText("M");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Shift+Slash");
    // The reference is opened by the help shortcut, which this configuration turns off.
    await expect(reference(page)).toBeHidden();
  });
});

test.describe("shortcuts reference", () => {
  test("? opens it, Escape closes it, and typing ? in the search field does not", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    // This test does not await `keysReady`, so the first key is repeated until the window shows,
    // as in `openCustomizer`.
    await expect(async () => {
      await page.keyboard.press("Shift+Slash");
      await expect(reference(page)).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(page.locator("#shortcutsModalTitle")).toHaveText("Keyboard Shortcuts Reference");
    await expect(reference(page).locator("section h3")).toHaveText([
      "Navigation & View",
      "Message Actions",
      "Quick Jumps (g then key)",
      "Global Controls",
    ]);
    // Counts key caps, not shortcuts, so it need not agree with the customizer's 19 rows.
    await expect(reference(page).locator("kbd")).toHaveCount(23);
    await page.keyboard.press("Escape");
    await expect(reference(page)).toBeHidden();

    await page.locator("#globalSearchInput").fill("");
    await page.locator("#globalSearchInput").press("Shift+Slash");
    // The character in the field proves that the key press arrived and was taken as text.
    await expect(page.locator("#globalSearchInput")).toHaveValue("?");
    await expect(reference(page)).toBeHidden();
  });

  test('"Customize Shortcuts" lands on the shortcuts tab once the settings have loaded', async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await page.getByRole("button", { name: "Keyboard Shortcuts (?)" }).click();
    await expect(reference(page)).toBeVisible();
    // Holds the settings back for half a second, so that the window is already open when they
    // arrive. The chosen tab must survive that late loading. The delay is set after start-up,
    // which it therefore does not slow down.
    await demo.fault({ path: "/api/settings", method: "GET", delayMs: 500 });
    await reference(page).getByRole("button", { name: "Customize Shortcuts" }).click();
    await expect(reference(page)).toBeHidden();
    await expect(settings(page)).toBeVisible();
    await expect(page.locator("#settingsSection-shortcuts")).toBeVisible();
    await expect(page.locator("#settingsSection-general")).toBeHidden();
    await expect(page.locator("#settingsTabBtn-shortcuts")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#shortcutsListContainer .shortcut-row")).toHaveCount(19);
  });
});

test.describe("keyboard in the workspace", () => {
  test("j and k walk the list, clamped at the top; Enter re-opens the message", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await keysReady(page);
    const rows = page.locator("#emailListContainer .msg-row");
    const subject = page.locator("#detailSubject");
    // Takes the expected subject from the list itself, so the test does not depend on particular
    // demo messages.
    const subjectOf = async (i: number) => (await rows.nth(i).locator(".msg-subject").textContent()) ?? "";
    // The selection goes from nothing to row 0, to row 1 with the second j, and back to row 0 with
    // ArrowUp. The k that follows has nowhere to go and stays on row 0.
    await page.keyboard.press("j");
    await expect(subject).toHaveText(await subjectOf(0));
    await page.keyboard.press("j");
    await expect(subject).toHaveText(await subjectOf(1));
    await page.keyboard.press("ArrowUp");
    await expect(subject).toHaveText(await subjectOf(0));
    await page.keyboard.press("k");
    await expect(rows.nth(0)).toHaveClass(/\bactive\b/);
    // Matches a path with exactly one segment after "messages/", so a reload of the list does not
    // count. Created after the moves, it waits for the request that Enter causes.
    const reopened = page.waitForRequest((r) =>
      /\/api\/mail\/messages\/[^/]+$/.test(new URL(r.url()).pathname),
    );
    await page.keyboard.press("Enter");
    await reopened;
  });

  test("g then t opens Sent; c composes, the compose body takes keys, Escape there closes it", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await keysReady(page);
    await page.keyboard.press("g");
    await page.keyboard.press("t");
    await expect(page.locator(".folder-entry.folder-active")).toHaveAttribute("data-folder", /^sent$/i);

    await page.keyboard.press("c");
    const compose = page.locator("#composeModal");
    await expect(compose).toBeVisible();
    const body = compose.locator("textarea").first();
    await body.click();
    // The string contains shortcut keys such as c, / and [, so a handler that ignored the focus
    // would act on them instead of letting them be typed.
    await page.keyboard.type("cr/1[e");
    // Anchored at the end only, because the body may already hold text before the typed part.
    await expect(body).toHaveValue(/cr\/1\[e$/);
    await page.keyboard.press("Escape");
    await expect(compose).toBeHidden();
    await expect(body).not.toBeFocused();
  });

  test("Escape leaves the focus on nothing; a window's own close button gives it back", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await keysReady(page);
    // With nothing focused, the active element of the document is its body.
    const onBody = () => page.evaluate(() => document.activeElement === document.body);
    const search = page.locator("#globalSearchInput");
    const compose = page.locator("#composeModal");

    // Opened from the search field: after Escape, "j" is a shortcut, not a letter in the field.
    await search.focus();
    await page.keyboard.press("Control+Comma");
    await expect(settings(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(settings(page)).toBeHidden();
    expect(await onBody()).toBe(true);
    await page.keyboard.press("j");
    await expect(search).toHaveValue("");

    // Opened by its button: after Escape, Enter does not press it again.
    await page.locator("#sidebarComposeBtn").click();
    await expect(compose).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(compose).toBeHidden();
    expect(await onBody()).toBe(true);
    await page.keyboard.press("Enter");
    await expect(compose).toBeHidden();

    await page.locator("#sidebarComposeBtn").click();
    // Selects by label as well as by action, since other controls in the window may share the
    // action.
    await compose.locator("[data-action='closeComposeModal'][aria-label='Close']").click();
    await expect(compose).toBeHidden();
    // Closing by the button returns the focus to the opener, unlike Escape above, so keyboard
    // users continue where they were.
    await expect(page.locator("#sidebarComposeBtn")).toBeFocused();
  });

  test("the search field reloads the list once after a pause in typing", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await keysReady(page);
    const searches: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      // Only list requests with a search term are collected; ordinary reloads of the list carry no
      // `q` and are left out.
      if (url.pathname === "/api/mail/messages" && url.searchParams.has("q"))
        searches.push(url.searchParams.get("q") ?? "");
    });
    await page.keyboard.press("/");
    await expect(page.locator("#globalSearchInput")).toBeFocused();
    // Ten characters at 40 ms each take about 0.4 seconds. A reload for each key would leave
    // entries such as "r" and "re"; the single expected one is the trimmed "renewal".
    await page.keyboard.type("  renewal ", { delay: 40 });
    await expect.poll(() => searches).toEqual(["renewal"]);
    // Moves the page's clock on by two seconds, so that a timer for a second reload would have
    // fired before the list is compared again.
    await page.clock.runFor(2000);
    await requestsSoFar(page);
    expect(searches).toEqual(["renewal"]);
  });

  test("a remapped compose key acts and the old one does not; shortcuts off leaves [ working", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    await openCustomizer(page);
    page.once("dialog", (dialog) => void dialog.accept("x"));
    await page.locator('.shortcut-row[data-shortcut-id="compose"] .shortcut-key-btn').click();
    await expect(page.locator('.shortcut-row[data-shortcut-id="compose"] .shortcut-key-btn')).toHaveText("X");
    await page.keyboard.press("Escape");
    await expect(settings(page)).toBeHidden();
    const compose = page.locator("#composeModal");
    // The old key is tried first, while compose is closed; if it still acted, the window would
    // open here and not at the x below.
    await page.keyboard.press("c");
    await expect(compose).toBeHidden();
    await page.keyboard.press("x");
    await expect(compose).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(compose).toBeHidden();

    await openCustomizer(page);
    await page.locator("#masterShortcutsToggle + .shortcut-switch-track").click();
    await page.keyboard.press("Escape");
    await page.keyboard.press("x");
    await expect(compose).toBeHidden();
    const sidebar = page.locator("#folderSidebar");
    // The test does not need to know which class marks a collapsed sidebar: any change of the
    // attribute shows that the key acted.
    const before = await sidebar.getAttribute("class");
    await page.keyboard.press("BracketLeft");
    await expect(sidebar).not.toHaveAttribute("class", before ?? "");
    // A key with Control belongs to the command keys, which the master switch does not turn off,
    // so compose opens although x no longer does.
    await page.keyboard.press("Control+n");
    await expect(compose).toBeVisible();
  });
});
