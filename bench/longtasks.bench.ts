import type { Page } from "@playwright/test";
import { manyContacts, monthOfEvents, routeConsoleReplies } from "./fixtures";
import { benchServer, type Figure } from "./lib";

const BUDGET_MS = 50;
/** The usual stand-in for a mid-range phone. */
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const BIG = 5000;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

/** Resolves once the page's main thread has been idle, so pending work has run and been observed. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  for (let i = 0; i < 2; i++)
    await page.evaluate(
      () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })),
    );
}

/** Longest main-thread task over 50 ms since the last call (0: none), as the long-task observer saw it. */
async function takeLongest(page: Page): Promise<number> {
  await settle(page);
  return page.evaluate(() => {
    const longest = Math.max(0, ...window.__longTasks);
    window.__longTasks = [];
    return longest;
  });
}

async function slowPage(): Promise<Page> {
  const context = await (await benchServer()).signedInContext();
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

const rows = "#emailListContainer [data-action='selectMessage']";

async function mailPhases(phases: [string, number][]): Promise<void> {
  const page = await slowPage();
  await page.goto("/");
  await page.locator(rows).first().waitFor();
  phases.push(["start-up to the first rows", await takeLongest(page)]);

  let longestOpen = 0;
  const count = Math.min(await page.locator(rows).count(), 20);
  for (let i = 0; i < count; i++) {
    await page.locator(rows).nth(i).click();
    await page.waitForLoadState("networkidle");
    longestOpen = Math.max(longestOpen, await takeLongest(page));
  }
  phases.push([`opening ${count} messages in a row`, longestOpen]);

  await page.locator("#globalSearchInput").fill("inventory export");
  const big = page.locator(rows).filter({ hasText: "inventory" }).first();
  await big.waitFor();
  await takeLongest(page);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/api/mail/messages/")),
    big.click(),
  ]);
  const size = (await reply.body()).length / 1024 / 1024;
  phases.push([`opening the ${size.toFixed(1)} MB message`, await takeLongest(page)]);

  let longestSwitch = 0;
  for (const view of ["calendar", "contacts", "notes", "mail"]) {
    await page.locator(`#nav-btn-${view}`).click();
    longestSwitch = Math.max(longestSwitch, await takeLongest(page));
  }
  phases.push(["switching views", longestSwitch]);
  await page.context().close();
}

/**
 * A real click in the middle of an element. Playwright's own locators walk every element of the
 * page on the main thread (a long task of theirs beside 5,000 rows), so the page finds it itself.
 */
async function clickOn(page: Page, selector: string): Promise<void> {
  // a view switched by the last click is shown a task later: wait, once a frame, for a box (given
  // as text: a compiled function may carry helpers that do not exist inside the page)
  const at = (await page.evaluate(`new Promise((done) => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const r = el && el.getBoundingClientRect();
      if (!r || !r.width || !r.height) return requestAnimationFrame(look);
      el.scrollIntoView({ block: "nearest" });
      const box = el.getBoundingClientRect();
      done({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    };
    look();
  })`)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
}

/** Types into a field as the keyboard does, replacing what it holds (one input event). */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate((fieldId) => {
    const field = document.getElementById(fieldId) as HTMLInputElement;
    field.focus();
    field.select();
  }, id);
  await page.keyboard.insertText(text);
}

async function largeListPhases(phases: [string, number][]): Promise<void> {
  const page = await slowPage();
  const events = JSON.stringify({ success: true, events: monthOfEvents(BIG) });
  const contacts = JSON.stringify({ success: true, contacts: manyContacts(BIG) });
  await page.route("**/api/calendar/events", (route) =>
    route.fulfill({ contentType: "application/json", body: events }),
  );
  await page.route("**/api/contacts", (route) =>
    route.fulfill({ contentType: "application/json", body: contacts }),
  );
  await page.goto("/");
  await page.locator(rows).first().waitFor();
  await takeLongest(page);

  await clickOn(page, "#nav-btn-calendar");
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, BIG);
  let month = await takeLongest(page);
  await clickOn(page, '#view-calendar [data-action="calToday"]');
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, BIG);
  month = Math.max(month, await takeLongest(page));
  phases.push([`a month of ${BIG.toLocaleString("en-US")} events, drawn twice`, month]);

  await clickOn(page, "#nav-btn-contacts");
  await clickOn(page, "#cntTab-personal");
  const allRows = (n: number) =>
    page.waitForFunction(
      (k) => document.querySelectorAll("#contactsListContainer .contact-row").length === k,
      n,
    );
  await allRows(BIG);
  await takeLongest(page);
  let search = 0;
  // "contact" is in every name, so the search draws all rows; "contact 1" narrows them
  for (const query of ["contact 1", "contact"]) {
    await typeInto(page, "contactSearchInput", query);
    if (query === "contact") await allRows(BIG);
    search = Math.max(search, await takeLongest(page));
  }
  phases.push([`searching ${BIG.toLocaleString("en-US")} contacts`, search]);
  await page.context().close();
}

/**
 * Resolves once the page shows what `condition` (an expression) tests for, checked once a frame
 * by the page itself: Playwright's own waits load its selector engine into the page first, a long
 * task of theirs that was counted as the console's.
 */
async function whenShown(page: Page, condition: string): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    const check = () => ((${condition}) ? done() : requestAnimationFrame(check));
    check();
  })`);
}

async function adminPhases(phases: [string, number][]): Promise<void> {
  const page = await slowPage();
  const directoryReplies = await routeConsoleReplies(page);
  await page.goto("/admin");
  await whenShown(page, `document.querySelector("#usersTable li")`);
  phases.push(["admin start-up with 500 mailboxes", await takeLongest(page)]);
  // four live ticks, 3 s apart
  const ticks = directoryReplies() + 4;
  while (directoryReplies() < ticks) await page.waitForResponse((r) => r.url().endsWith("/api/admin/users"));
  phases.push(["four admin live ticks, 500 mailboxes", await takeLongest(page)]);

  await clickOn(page, "#cat-btn-system");
  await Promise.all([
    page.waitForResponse((r) => r.url().includes("/api/admin/logs?")),
    clickOn(page, "#tab-logs"),
  ]);
  await whenShown(page, `document.querySelectorAll("#logConsole .log-line").length === 1000`);
  phases.push(["log console of 1,000 entries", await takeLongest(page)]);
  await page.context().close();
}

/** One pass over every phase, CPU slowed; the figure of a phase is its median over the passes. */
async function measure(): Promise<[string, number][]> {
  const phases: [string, number][] = [];
  await mailPhases(phases);
  await largeListPhases(phases);
  await adminPhases(phases);
  return phases;
}

export async function run(): Promise<Figure[]> {
  const passes: [string, number][][] = [];
  for (let i = 0; i < RUNS; i++) passes.push(await measure());
  return passes[0].map(([name], p) => {
    const values = passes.map((pass) => pass[p][1]).sort((a, b) => a - b);
    const ms = values[Math.floor(values.length / 2)];
    return {
      name: `CPU ${CPU_SLOWDOWN}x slower, longest task: ${name} (median of ${RUNS})`,
      value: `${ms ? `${ms.toFixed(0)} ms` : "none over 50 ms"} of ${BUDGET_MS} ms`,
      ok: ms <= BUDGET_MS,
    };
  });
}
