import type { Page } from "@playwright/test";
import { manyContacts, monthOfEvents, routeConsoleReplies } from "./fixtures";
import { benchServer, type Figure } from "./lib";
import {
  appTasks,
  EVENT_TIMING,
  endTrace,
  injectFault,
  longest,
  startTrace,
  takeInteraction,
  taskParts,
} from "./main-thread";

const TASK_BUDGET_MS = 50;
const PAINT_BUDGET_MS = 100;
/** The usual stand-in for a mid-range phone. */
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BIG = 5000;

/** A phase's name, what it measures, and its figure in ms. */
type Phase = [string, "task" | "paint", number];

/**
 * Settles the page (its replies in, its main thread idle), then returns the longest task of the
 * app's since the last call, read from a trace of the renderer's main thread.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  for (let i = 0; i < 2; i++)
    await page.evaluate(
      () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })),
    );
}

interface SlowPage {
  page: Page;
  /** Longest app task (ms) since the last call; tracing goes on. */
  takeLongest(): Promise<number>;
  close(): Promise<void>;
}

async function slowPage(): Promise<SlowPage> {
  const context = await (await benchServer()).signedInContext();
  await injectFault(context);
  await context.addInitScript(EVENT_TIMING);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await startTrace(cdp);
  return {
    page,
    async takeLongest() {
      await settle(page);
      const events = await endTrace(cdp);
      await startTrace(cdp);
      const tasks = appTasks(events);
      // BENCH_DEBUG=1 shows where each long task went
      if (process.env.BENCH_DEBUG)
        for (const task of tasks.filter((t) => t.ms > TASK_BUDGET_MS))
          console.log(`  task ${task.ms.toFixed(0)} ms: ${taskParts(events, task)}`);
      return longest(tasks);
    },
    async close() {
      await endTrace(cdp);
      await context.close();
    },
  };
}

/** One row per message (a row's inner button carries the same action). */
const rows = "#emailListContainer .msg-row";

/** Clicks the row at `index` in its middle, as a user would. */
async function clickRow(page: Page, index: number): Promise<void> {
  await clickOn(page, `#emailListContainer .msg-row:nth-child(${index + 1})`);
}

async function mailPhases(phases: Phase[]): Promise<void> {
  const slow = await slowPage();
  const { page } = slow;
  await page.goto("/");
  await page.locator(rows).first().waitFor();
  phases.push(["start-up to the first rows", "task", await slow.takeLongest()]);
  await takeInteraction(page);

  let longestOpen = 0;
  let openPaint = 0;
  const count = Math.min(await page.locator(rows).count(), 20);
  for (let i = 0; i < count; i++) {
    await clickRow(page, i);
    await page.waitForLoadState("networkidle");
    longestOpen = Math.max(longestOpen, await slow.takeLongest());
    openPaint = Math.max(openPaint, await takeInteraction(page));
  }
  phases.push([`opening ${count} messages in a row`, "task", longestOpen]);
  phases.push([`opening ${count} messages in a row`, "paint", openPaint]);

  let keyPaint = 0;
  for (const key of ["j", "j", "k", "j", "k"]) {
    await page.keyboard.press(key);
    await page.waitForLoadState("networkidle");
    await slow.takeLongest();
    keyPaint = Math.max(keyPaint, await takeInteraction(page));
  }
  phases.push(["j and k through the list", "paint", keyPaint]);

  await page.locator("#globalSearchInput").fill("inventory export");
  const big = page.locator(rows).filter({ hasText: "inventory" }).first();
  await big.waitFor();
  await slow.takeLongest();
  await takeInteraction(page);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/api/mail/messages/")),
    page
      .locator(rows)
      .evaluateAll((all) => all.findIndex((row) => row.textContent?.includes("inventory")))
      .then((index) => clickRow(page, index)),
  ]);
  const size = (await reply.body()).length / 1024 / 1024;
  phases.push([`opening the ${size.toFixed(1)} MB message`, "task", await slow.takeLongest()]);
  phases.push([`opening the ${size.toFixed(1)} MB message`, "paint", await takeInteraction(page)]);

  let longestSwitch = 0;
  let switchPaint = 0;
  for (const view of ["calendar", "contacts", "notes", "mail"]) {
    await clickOn(page, `#nav-btn-${view}`);
    longestSwitch = Math.max(longestSwitch, await slow.takeLongest());
    switchPaint = Math.max(switchPaint, await takeInteraction(page));
  }
  phases.push(["switching views", "task", longestSwitch]);
  phases.push(["switching views", "paint", switchPaint]);

  await page.keyboard.press("c");
  await page.locator("#composeModal:not(.hidden)").waitFor();
  await slow.takeLongest();
  phases.push(["opening compose (key c)", "paint", await takeInteraction(page)]);
  await slow.close();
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

async function largeListPhases(phases: Phase[]): Promise<void> {
  const slow = await slowPage();
  const { page } = slow;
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
  await slow.takeLongest();

  await clickOn(page, "#nav-btn-calendar");
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, BIG);
  let month = await slow.takeLongest();
  await clickOn(page, '#view-calendar [data-action="calToday"]');
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, BIG);
  month = Math.max(month, await slow.takeLongest());
  phases.push([`a month of ${BIG.toLocaleString("en-US")} events, drawn twice`, "task", month]);

  await clickOn(page, "#nav-btn-contacts");
  await clickOn(page, "#cntTab-personal");
  const allRows = (n: number) =>
    page.waitForFunction(
      (k) => document.querySelectorAll("#contactsListContainer .contact-row").length === k,
      n,
    );
  await allRows(BIG);
  await slow.takeLongest();
  let search = 0;
  // "contact" is in every name, so the search draws all rows; "contact 1" narrows them
  for (const query of ["contact 1", "contact"]) {
    await typeInto(page, "contactSearchInput", query);
    if (query === "contact") await allRows(BIG);
    search = Math.max(search, await slow.takeLongest());
  }
  phases.push([`searching ${BIG.toLocaleString("en-US")} contacts`, "task", search]);
  await slow.close();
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

async function adminPhases(phases: Phase[]): Promise<void> {
  const slow = await slowPage();
  const { page } = slow;
  const directoryReplies = await routeConsoleReplies(page);
  await page.goto("/admin");
  await whenShown(page, `document.querySelector("#usersTable li")`);
  phases.push(["admin start-up with 500 mailboxes", "task", await slow.takeLongest()]);
  // four live ticks, 3 s apart
  const ticks = directoryReplies() + 4;
  while (directoryReplies() < ticks) await page.waitForResponse((r) => r.url().endsWith("/api/admin/users"));
  phases.push(["four admin live ticks, 500 mailboxes", "task", await slow.takeLongest()]);

  await clickOn(page, "#cat-btn-system");
  await Promise.all([
    page.waitForResponse((r) => r.url().includes("/api/admin/logs?")),
    clickOn(page, "#tab-logs"),
  ]);
  await whenShown(page, `document.querySelectorAll("#logConsole .log-line").length === 1000`);
  phases.push(["log console of 1,000 entries", "task", await slow.takeLongest()]);
  await slow.close();
}

/** One pass over every phase, CPU slowed; the figure of a phase is its median over the passes. */
async function measure(): Promise<Phase[]> {
  const phases: Phase[] = [];
  await mailPhases(phases);
  await largeListPhases(phases);
  await adminPhases(phases);
  return phases;
}

export async function run(): Promise<Figure[]> {
  const passes: Phase[][] = [];
  for (let i = 0; i < RUNS; i++) passes.push(await measure());
  return passes[0].map(([name, kind], p) => {
    const values = passes.map((pass) => pass[p][2]).sort((a, b) => a - b);
    const ms = values[Math.floor(values.length / 2)];
    const budget = kind === "task" ? TASK_BUDGET_MS : PAINT_BUDGET_MS;
    const what = kind === "task" ? "longest task (trace)" : "input to next paint (Event Timing)";
    return {
      name: `CPU ${CPU_SLOWDOWN}x slower, ${what}: ${name} (median of ${RUNS})`,
      value: `${ms.toFixed(0)} ms of ${budget} ms`,
      ok: ms <= budget,
    };
  });
}
