/*
 * Tests how the workspace hands a provisioning record to a macOS wrapper, and how the window for
 * configuring mail apps behaves. An init script plays the wrapper: it puts message handlers on
 * `window.webkit` and stores what the page posts, which the tests read back through `sent`. It has
 * to be installed before sign-in, so that the page finds the handlers when it starts, and it runs
 * again on each load, so a reload begins with an empty list. Gateway failures come from the
 * fixture's faults, which are set before the action that meets them.
 */
import type { Page } from "@playwright/test";
import { expect, test, waitForShell } from "./fixtures";

/** Accepts every modal alert and keeps its text. */
function collectAlerts(page: Page): string[] {
  const texts: string[] = [];
  // Playwright dismisses dialogs by itself only while no listener is attached. With this one in
  // place each dialog has to be answered here, or the page stays blocked.
  page.on("dialog", (d) => {
    texts.push(d.message());
    void d.accept();
  });
  // Returned while still empty and filled as alerts appear, so callers poll the array instead of
  // reading it once.
  return texts;
}

/** Stands in for the macOS wrapper's message bridge; what the page sends is kept on the window. */
async function stubMacWrapper(page: Page, withUpdater = false): Promise<void> {
  // The function is serialised and run inside the page, where variables of the test do not exist;
  // `withUpdater` therefore travels as an argument.
  await page.addInitScript((updater) => {
    const sent: unknown[] = [];
    const w = window as unknown as { __sent: unknown[]; webkit: unknown };
    w.__sent = sent;
    const handlers: Record<string, { postMessage: (m: unknown) => void }> = {
      provisionHandler: { postMessage: (m) => sent.push(["provision", m]) },
    };
    // Left out by default, which gives the page a wrapper that can be provisioned but has no
    // updater of its own.
    if (updater) handlers.checkUpdatesHandler = { postMessage: (m) => sent.push(["updates", m]) };
    w.webkit = { messageHandlers: handlers };
  }, withUpdater);
}

/**
 * Gives a copy of the current document's messages as pairs, for example ["updates", "check"]. It
 * does not wait, so callers poll it when a message may still be on its way.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);

test.describe("device provisioning", () => {
  test("outside the wrappers no provisioning request is sent", async ({ page, demo }) => {
    const asked: string[] = [];
    // Attached before sign-in, so that requests made during start-up are counted as well.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await demo.signIn();
    await waitForShell(page);
    // A request that must not happen can only be ruled out once start-up traffic has died down.
    await page.waitForLoadState("networkidle");
    expect(asked).not.toContain("/api/app/provision");
  });

  test("the macOS wrapper gets the record once per session", async ({ page, demo }) => {
    await stubMacWrapper(page);
    await demo.signIn();
    await waitForShell(page);
    await expect.poll(() => sent(page)).toHaveLength(1);
    // Takes the single pair apart. The record itself arrives as JSON text, which is why it is
    // parsed before its fields are compared.
    const [[kind, record]] = (await sent(page)) as [string, string][];
    expect(kind).toBe("provision");
    expect(JSON.parse(record)).toMatchObject({ email: expect.stringMatching(/^alex\.morgan@/) });
    await expect(page.locator("html")).toHaveClass(/is-macos-app/);

    const asked: string[] = [];
    // Attached after the first load, whose provisioning request is expected; only what the reload
    // asks for is collected.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.reload();
    await waitForShell(page);
    await page.waitForLoadState("networkidle");
    // The reload gave the page a new, empty list, so any entry here would be a second delivery in
    // the same session.
    expect(await sent(page)).toEqual([]);
    expect(asked).not.toContain("/api/app/provision");
  });

  test("a failed provisioning request is tried again at the next start-up", async ({ page, demo }) => {
    await stubMacWrapper(page);
    // Nothing in this test clears the fault, so the delivery expected after the reload relies on
    // it no longer answering by then.
    await demo.fault({
      path: "/api/app/provision",
      status: 500,
      body: '{"error":"down"}',
      contentType: "application/json",
    });
    await demo.signIn();
    await waitForShell(page);
    await page.waitForLoadState("networkidle");
    expect(await sent(page)).toEqual([]);
    await page.reload();
    await waitForShell(page);
    await expect.poll(() => sent(page)).toHaveLength(1);
  });

  test("Check Now without the wrapper's updater and a failing version request says up to date", async ({
    page,
    demo,
  }) => {
    await stubMacWrapper(page);
    await demo.signIn();
    await waitForShell(page);
    // The body is HTML, so a caller that parses the reply as JSON fails on that as well as on the
    // status.
    await demo.fault({ path: "/api/app/macos/version", status: 500, body: "<html>down</html>" });
    // More than one element may carry this action, so the visible one is picked instead of a fixed
    // opener.
    await page.locator("[data-action='openSettingsModal']").filter({ visible: true }).first().click();
    await page.locator("#settingsModal [data-action='checkMacAppUpdates']").dispatchEvent("click");
    await expect(page.locator("#toastMessage")).toHaveText("Velkor Mail is up to date");
  });

  test("Check Now inside a wrapper with an updater leaves the check to it", async ({ page, demo }) => {
    await stubMacWrapper(page, true);
    await demo.signIn();
    await waitForShell(page);
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    // The settings window is not opened in this test. `dispatchEvent` fires the click without
    // Playwright's visibility checks, so the button can be reached anyway.
    await page.locator("#settingsModal [data-action='checkMacAppUpdates']").dispatchEvent("click");
    // The provisioning message lands in the same list at its own time, so only the "updates" pairs
    // are compared.
    await expect
      .poll(async () => ((await sent(page)) as unknown[][]).filter((m) => m[0] === "updates"))
      .toEqual([["updates", "check"]]);
    expect(asked).not.toContain("/api/app/macos/version");
  });
});

/** The window's opener sits in the settings window's general tab. */
async function openMailAppsWindow(page: Page): Promise<void> {
  await page.locator("header [data-action='openSettingsModal']").click();
  await page.locator("#settingsModal [data-action='openMailAppConfigModal']").click();
  await expect(page.locator("#mailAppConfigModal")).toBeVisible();
}

test.describe("mail-app configuration window", () => {
  test("opens from the settings window with the user's address in every card; the sidebar has no opener", async ({
    page,
    demo,
  }) => {
    // Signs in as someone other than the default persona, so the addresses below must come from
    // the user who is signed in: jordan.reyes, not alex.morgan.
    await demo.signIn({ as: "member" });
    await waitForShell(page);
    const modal = page.locator("#mailAppConfigModal");
    await expect(page.locator("#folderSidebar [data-action='openMailAppConfigModal']")).toHaveCount(0);
    await openMailAppsWindow(page);
    await expect(modal.getByRole("heading", { name: "Connect Mail Apps & Clients" })).toBeVisible();
    for (const id of ["cfgImapUser", "cfgSmtpUser", "cfgEmergencyEmail"])
      await expect(page.locator(`#${id}`)).toHaveText(/^jordan\.reyes@/);
    await expect(modal.getByText("Velkor Mail Desktop App • macOS")).toBeVisible();
    const portal = modal.getByRole("link", { name: "Open Purelymail" });
    await expect(portal).toHaveAttribute("target", "_blank");
    await expect(portal).toHaveAttribute("rel", /noopener/);
    // the page-wide key handler is installed once start-up has loaded the mail
    await page.waitForLoadState("networkidle");
    await page.keyboard.press("Escape");
    await expect(modal).toBeHidden();

    // Opens the window a second time to try the other way out: Escape closed it above, the Done
    // button closes it now.
    await page.locator("[data-action='openSettingsModal']").filter({ visible: true }).first().click();
    await page.locator("#settingsModal [data-action='openMailAppConfigModal']").click();
    await expect(modal).toBeVisible();
    await modal.getByRole("button", { name: "Done" }).click();
    await expect(modal).toBeHidden();
  });

  test("Copy All puts the parameters on the clipboard and confirms on the button", async ({
    page,
    demo,
    context,
  }) => {
    // Reading the clipboard back needs a permission, which the test grants before the page asks
    // for it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await demo.signIn();
    await waitForShell(page);
    await openMailAppsWindow(page);
    const button = page.locator("#btnCopyAllConfig");
    await button.click();
    await expect(button).toHaveText("Copied!");
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split("\n");
    // Nineteen lines of text and a final newline give twenty pieces, the last one empty, just as
    // "a\n" splits into "a" and "".
    expect(lines).toHaveLength(20);
    expect(lines[19]).toBe("");
    expect(lines[2]).toMatch(/^Email Address: alex\.morgan@/);
    expect(lines[18]).toMatch(/^ {2}• Download directly from: https?:\/\/.+\/api\/account\/mobileconfig$/);
    // The confirmation is temporary; the limit of four seconds leaves time for the label to change
    // back.
    await expect(button).toHaveText("Copy All", { timeout: 4000 });
  });

  test("generates an app password inside the window, copies it and forgets it on close", async ({
    page,
    demo,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await demo.signIn();
    await waitForShell(page);
    await openMailAppsWindow(page);
    await page.locator("#cfgAppNameInput").fill("iPhone Mail");
    await page.locator("#cfgGenPassBtn").click();
    const secret = page.locator("#cfgGeneratedPassText");
    // Four groups of four lower-case letters or digits joined by hyphens, 19 characters in all,
    // such as ab12-cd34-ef56-gh78.
    await expect(secret).toHaveText(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/);
    await expect(page.locator("#cfgAppNameInput")).toHaveValue("");
    // Read while the window is open, because closing it empties the element; the clipboard is
    // compared with this value.
    const password = await secret.textContent();
    const alerts = collectAlerts(page);
    await page.locator("[data-action='copyGeneratedAppPassword']").click();
    await expect.poll(() => alerts).toEqual(["App Password copied to clipboard!"]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    // `page.request` shares the cookies of the browser context, so the gateway answers for the
    // same user and confirms that the password was really registered under the typed name.
    const list = await page.request.get("/api/account/app-passwords");
    expect(((await list.json()).app_passwords as { name: string }[]).map((p) => p.name)).toContain(
      "iPhone Mail",
    );
    await page.locator("#mailAppConfigModal [data-action='closeMailAppConfigModal']").first().click();
    // Hiding the box is not enough: the text itself must be gone, or the password would stay in
    // the document after closing.
    await expect(secret).toHaveText("");
    await expect(page.locator("#cfgGeneratedPassBox")).toBeHidden();
  });

  test("a refused generation alerts with the gateway's error and gives the button back", async ({
    page,
    demo,
  }) => {
    await demo.signIn();
    await waitForShell(page);
    // The alert expected below is a fixed prefix followed by the `error` field of this reply.
    await demo.fault({
      path: "/api/account/app-password",
      status: 429,
      body: '{"error":"Too many app passwords"}',
      contentType: "application/json",
    });
    await openMailAppsWindow(page);
    const alerts = collectAlerts(page);
    await page.locator("#cfgGenPassBtn").click();
    await expect.poll(() => alerts).toEqual(["Could not generate app password: Too many app passwords"]);
    await expect(page.locator("#cfgGenPassBtn")).toBeEnabled();
    await expect(page.locator("#cfgGeneratedPassBox")).toBeHidden();
  });

  test("downloads: the profile for the user, and a clear error for the Mac app", async ({ page, demo }) => {
    await demo.signIn({ as: "member" });
    await waitForShell(page);
    const profile = await page.request.get("/api/account/mobileconfig");
    expect(profile.headers()["content-type"]).toContain("application/x-apple-aspen-config");
    expect(profile.headers()["content-disposition"]).toMatch(/attachment; filename=".+\.mobileconfig"/);
    const body = await profile.text();
    expect(body).toMatch(/<key>IncomingMailServerUsername<\/key><string>jordan\.reyes@/);
    expect(body).toContain("<key>PayloadType</key><string>com.apple.mail.managed</string>");
    // parsed on a blank page: the workspace's own policy admits no markup from a test's string
    const blank = await page.context().newPage();
    // `parseFromString` does not throw on malformed XML; it returns a document containing a
    // `parsererror` element, so the absence of that element is the test.
    const wellFormed = await blank.evaluate(
      (xml) => !new DOMParser().parseFromString(xml, "application/xml").querySelector("parsererror"),
      body,
    );
    await blank.close();
    expect(wellFormed).toBe(true);
    const app = await page.request.get("/api/app/macos/download");
    expect(app.status()).toBe(404);
    expect((await app.json()).error).toMatch(/not bundled/);
  });

  test("inside the macOS wrapper the desktop app card is hidden", async ({ page, demo }) => {
    await stubMacWrapper(page);
    await demo.signIn();
    await waitForShell(page);
    await openMailAppsWindow(page);
    // Settles first that the window is open, because the card would also count as hidden inside a
    // closed window.
    await expect(page.locator("#mailAppConfigModal")).toBeVisible();
    await expect(page.getByText("Velkor Mail Desktop App • macOS")).toBeHidden();
  });
});
