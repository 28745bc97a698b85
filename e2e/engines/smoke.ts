/*
 * Registers one node:test suite per chosen engine and runs them against a single site server
 * behind a single probe proxy. The root hook stores the promise from prepare, each engine's own
 * hook awaits it and launches a driver, and the steps then talk to the page only through that
 * driver. Steps share the signed-in page and what earlier steps left in it, so they must run in
 * the order they are written. Started processes are collected in one list, which is killed after
 * the tests and again on exit.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { freePort } from "../../server/free-port";
import { ensureSystemTool, FIREFOX, WEBKIT_BROWSER, WEBKIT_DRIVER, XVFB } from "../../tools/system-tool";
import { CHROMIUM, CHROMIUM_ARGS } from "../browser";
import { type EngineDriver, launchPuppeteer, launchWebKit, startVirtualDisplay, WAIT_MS } from "./drivers";
import {
  countOf,
  hasText,
  hiddenMailDisplay,
  isGone,
  isShown,
  markRow,
  richHeading,
  viewAtMiddleOf,
  withoutContentVisibility,
} from "./page-checks";
import { startProbeProxy } from "./probe";

/**
 * The same walk through both pages in every engine our users run: sign-in, the list, a rich
 * message, compose and send, a view switch and the console's tabs. Any page error, console error,
 * policy violation or failed script or preload link fails the step it happened in.
 * VELKOR_ENGINES picks engines (firefox, webkit, chromium); the site is the build in
 * VELKOR_OUT_DIR (default dist), served by our own server in test mode.
 */

const ENGINES = ["firefox", "webkit", "chromium"] as const;
type Engine = (typeof ENGINES)[number];
/**
 * Only an unset variable means all three engines; " firefox, webkit," becomes ["firefox",
 * "webkit"]. The cast checks nothing, so the loop below is what makes the type hold, and it throws
 * before any test is registered.
 */
const chosen = (process.env.VELKOR_ENGINES ?? ENGINES.join(","))
  .split(",")
  .map((e) => e.trim())
  .filter(Boolean) as Engine[];
for (const engine of chosen)
  if (!ENGINES.includes(engine))
    throw new Error(`Unknown engine ${engine}; choose from ${ENGINES.join(", ")}`);

const root = resolve(import.meta.dirname, "../..");
const outDir = resolve(root, process.env.VELKOR_OUT_DIR ?? "dist");
/**
 * Covers a whole step, while each wait inside has its own WAIT_MS: four waits that run to their
 * full 15 s already use it up.
 */
const STEP_MS = 60_000;
const RICH_SUBJECT = "Northwind Weekly: Rotterdam throughput up 6%";
const ROWS = "#emailListContainer button[data-action='selectMessage']";
const SENT_NOTICE = "Email sent successfully via Velkor Purelymail SMTP!";
/**
 * Each name is part of several element ids: "mail" gives #cat-btn-mail, "users" gives #tab-users
 * and #section-users.
 */
const CONSOLE_TABS: [category: string, tabs: string[]][] = [
  ["mail", ["users", "aliases", "spaces"]],
  ["security", ["security", "usage", "diagnostics"]],
  ["system", ["config", "logs", "changelog"]],
];

const children: ChildProcess[] = [];
process.once("exit", () => {
  for (const child of children) child.kill();
});

/**
 * Resolves to the proxy's origin, not the server's own, because pages fetched straight from the
 * server would lack the probe and every step would report that as a problem.
 */
async function startSite(): Promise<{ origin: string; server: Server }> {
  if (!existsSync(resolve(outDir, "index.html")))
    throw new Error(`No build in ${outDir}: run npm run build first (with the same VELKOR_OUT_DIR)`);
  const port = await freePort();
  const server = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELKOR_TEST_MODE: "1",
      VELKOR_DEV: "0",
      VELKOR_SKIP_BUILD: "1",
      VELKOR_OUT_DIR: outDir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(server);
  // Output is gathered in one string because the ready line may arrive split over two chunks. A
  // promise settles once, so the exit handler matters only while the site is starting; a later
  // exit changes nothing here.
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error("the site did not start")), WAIT_MS * 4);
    let said = "";
    server.stdout?.on("data", (chunk: Buffer) => {
      said += chunk;
      if (said.includes("Velkor Mail at")) {
        clearTimeout(timer);
        done();
      }
    });
    server.once("exit", (code) => fail(new Error(`the site stopped (${code}): ${said}`)));
  });
  return startProbeProxy(new URL(`http://127.0.0.1:${port}`));
}

interface Site {
  origin: string;
  launch(engine: Engine): Promise<EngineDriver>;
}

/** Finds or installs every program first, one after the other: apt-get takes one install at a time. */
async function prepare(): Promise<Site> {
  // An engine that was not chosen gets an empty path and installs nothing; launch is called only
  // for chosen engines, so that path is never used.
  const paths = {
    firefox: chosen.includes("firefox") ? ensureSystemTool(FIREFOX) : "",
    chromium: chosen.includes("chromium") ? ensureSystemTool(CHROMIUM) : "",
    webkitDriver: chosen.includes("webkit") ? ensureSystemTool(WEBKIT_DRIVER) : "",
    webkitBrowser: chosen.includes("webkit") ? ensureSystemTool(WEBKIT_BROWSER) : "",
    xvfb: chosen.includes("webkit") ? ensureSystemTool(XVFB) : "",
  };
  const display = paths.xvfb ? await startVirtualDisplay(paths.xvfb) : undefined;
  // Listed before the site starts, so the X server is still killed when startSite throws.
  if (display) children.push(display.process);
  const { origin, server } = await startSite();
  proxy = server;
  // Chromium refuses to start its sandbox as root. Where getuid does not exist the comparison is
  // false and the sandbox stays on.
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return {
    origin,
    launch(engine) {
      if (engine === "firefox") return launchPuppeteer("Firefox", "firefox", paths.firefox, origin);
      if (engine === "chromium")
        return launchPuppeteer("Chromium", "chrome", paths.chromium, origin, [...CHROMIUM_ARGS, ...sandbox]);
      return launchWebKit(paths.webkitDriver, paths.webkitBrowser, display?.display ?? "", origin);
    },
  };
}

/**
 * Shared by all engine suites: the promise itself is kept, so each engine's hook can await the
 * same preparation without starting it twice.
 */
let site: Promise<Site> | undefined;
let proxy: Server | undefined;
before(() => {
  site = prepare();
  return site.then(() => undefined);
});
after(() => {
  proxy?.close();
  for (const child of children) child.kill();
});

/**
 * Both variables below belong to one call, so a failure in one engine does not skip the steps of
 * another.
 */
function smoke(engine: Engine): void {
  let driver: EngineDriver | undefined;
  let broken = false;
  before(
    async () => {
      driver = await (await (site as Promise<Site>)).launch(engine);
    },
    { timeout: STEP_MS * 2 },
  );
  after(() => driver?.close());

  /** One step of the walk; after a failure the rest is skipped, as it would only repeat it. */
  const step = (name: string, body: (page: EngineDriver) => Promise<void>) =>
    test(name, { timeout: STEP_MS }, async (t) => {
      // A missing driver counts as a failure too, so every later step is skipped as well.
      if (broken || !driver) {
        broken = true;
        t.skip("an earlier step failed");
        return;
      }
      try {
        await body(driver);
        // Must come after the body, so that a step passes only if the page also stayed quiet. The
        // list is not emptied between steps, but the first entry already stops the walk, so a
        // problem is charged to the step that first sees it.
        assert.deepEqual(await driver.problems(), [], "problems the page reported");
      } catch (error) {
        broken = true;
        // what the page reported is often the reason a wait ran out
        const problems = await driver.problems().catch(() => []);
        // An assertion error is left alone; the one from the check above already carries the list
        // as its actual value.
        if (problems.length && error instanceof Error && !(error instanceof assert.AssertionError))
          error.message += `\nproblems the page reported: ${problems.join("\n")}`;
        throw error;
      }
    });

  step("signs in through the demo and shows the shell", async (page) => {
    // A fresh random world per sign-in keeps engines that run at the same time from sending the
    // same one.
    await page.goto(`/api/auth/entra/login?${new URLSearchParams({ as: "admin", world: randomUUID() })}`);
    await page.waitUntil("the shell shows", isShown, "#appShell");
    await page.waitUntil(
      "the user is shown",
      (s: string) => {
        const text = document.querySelector(s)?.textContent?.trim();
        return Boolean(text) && text !== "user@example.com";
      },
      "#userEmailText",
    );
    await page.waitUntil("the sign-in screen is hidden", isGone, "#signInOverlay");
  });

  step("lists the inbox", async (page) => {
    // The selector goes in as an argument because the function travels as source text and could
    // not see ROWS in the browser.
    await page.waitUntil(
      "the first rows are listed",
      (s: string) => document.querySelectorAll(s).length >= 10,
      ROWS,
    );
    assert.ok((await page.run(countOf, ROWS)) >= 10);
    // Leaves the data-smoke-target attribute on the row, which the next step clicks.
    assert.equal(await page.run(markRow, RICH_SUBJECT), true, "the newsletter is listed");
  });

  step("opens a rich message with its own styles, confined to the reader", async (page) => {
    await page.click("[data-smoke-target]");
    await page.waitUntil("the reader shows the subject", hasText, "#detailSubject", RICH_SUBJECT);
    await page.waitUntil(
      "the body is drawn",
      (text: string) => {
        // querySelector does not look into shadow trees, so the path enters the card's root first
        // and the frame's root second.
        const card = document.querySelector("#detailHtmlBody .mail-html-card");
        const body = card?.shadowRoot?.querySelector(".mail-frame")?.shadowRoot;
        return Boolean(body?.textContent?.includes(text));
      },
      "Rotterdam throughput up 6%",
    );
    // the message's head style colours its headings; the page's own headings stay as they are
    assert.equal(await page.run(richHeading, "Rotterdam throughput up 6%"), "rgb(15, 61, 62)");
  });

  step("composes and sends a message", async (page) => {
    await page.click("#sidebarComposeBtn");
    await page.waitUntil("the compose window opens", isShown, "#composeModal");
    await page.type("#composeTo", "rachel.kim@northwindlogistics.com");
    await page.type("#composeSubject", `Engine check ${engine}`);
    await page.type("#composeBody", "Sent from every engine.");
    await page.click("#composeSendBtn");
    await page.waitUntil("the sent notice shows", hasText, "#toastMessage", SENT_NOTICE);
    await page.waitUntil("the compose window closes", isGone, "#composeModal");
  });

  step("switches to the calendar, which alone takes the pointer, and back", async (page) => {
    await page.click("#nav-btn-calendar");
    await page.waitUntil("the calendar shows", isShown, "#view-calendar");
    // An element inside the mail view is asked, not the view itself: checkVisibility stays true
    // for a box that merely skips its contents, and is false for what lies within it.
    await page.waitUntil("the mail view is hidden", isGone, "#folderSidebar");
    assert.equal(await page.run(viewAtMiddleOf, "#view-calendar"), "view-calendar");
    const kept = await page.run(hiddenMailDisplay);
    // where the engine can skip a subtree, the hidden mail view keeps its layout
    if (kept.contentVisibility) assert.equal(kept.display, "flex");
    await page.click("#nav-btn-mail");
    await page.waitUntil("the mail view is back", isShown, "#folderSidebar");
    // Reads text whether or not it is visible, so it shows that the message outlived the switch,
    // not that the reader is drawn.
    await page.waitUntil("the reader still holds the message", hasText, "#detailSubject", RICH_SUBJECT);
  });

  // The stripped rules stay stripped until the next page load, so this step has to follow the one
  // that checks the kept layout; the console step then loads a new document.
  step("without content-visibility the hidden mail view still leaves the calendar alone", async (page) => {
    const taken = await page.run(withoutContentVisibility);
    // Without this the step could pass with nothing removed, merely repeating the one before.
    assert.ok(taken.declarations + taken.supportsRules > 0, "the page's own rules use content-visibility");
    await page.click("#nav-btn-calendar");
    await page.waitUntil("the calendar shows", isShown, "#view-calendar");
    await page.waitUntil("the mail view is hidden", isGone, "#folderSidebar");
    await page.waitUntil("the reader is hidden", isGone, "#readingPane");
    assert.equal(await page.run(viewAtMiddleOf, "#view-calendar"), "view-calendar");
    await page.click("#nav-btn-mail");
    await page.waitUntil("the mail view is back", isShown, "#folderSidebar");
  });

  step("opens the console and every tab of it", async (page) => {
    await page.goto("/admin");
    await page.waitUntil("the mailbox tab shows", isShown, "#section-users");
    for (const [category, tabs] of CONSOLE_TABS) {
      await page.click(`#cat-btn-${category}`);
      for (const tab of tabs) {
        await page.click(`#tab-${tab}`);
        await page.waitUntil(
          `the ${tab} tab shows alone`,
          (id: string) => {
            // Waits for exactly one section without the hidden class: the right section beside a
            // leftover one gives length 2 and keeps waiting.
            const shown = [...document.querySelectorAll(".tab-section")].filter(
              (s) => !s.classList.contains("hidden"),
            );
            return shown.length === 1 && shown[0].id === id;
          },
          `section-${tab}`,
        );
        await page.waitUntil(
          `the ${tab} tab is marked`,
          (id: string) => Boolean(document.getElementById(id)?.classList.contains("active")),
          `tab-${tab}`,
        );
      }
    }
  });
}

// Engines run side by side, but the steps within one run in turn, since each needs the page as the
// previous step left it.
describe("every engine", { concurrency: true }, () => {
  for (const engine of chosen) describe(engine, { concurrency: false }, () => smoke(engine));
});
