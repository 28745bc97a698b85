import type { Page } from "@playwright/test";
import { benchServer, type Figure } from "./lib";

const BUDGET_MS = 50;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

/** Longest main-thread task since the last call, as the browser's long-task observer saw it. */
async function takeLongest(page: Page): Promise<number> {
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const longest = Math.max(0, ...window.__longTasks);
    window.__longTasks = [];
    return longest;
  });
}

async function observedPage(persona = "admin"): Promise<Page> {
  const context = await (await benchServer()).signedInContext(persona);
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  return page;
}

const rows = "#emailListContainer [data-action='selectMessage']";

const RUNS = 3;

/** One pass over every phase; the figure of a phase is its median over the passes. */
async function measure(): Promise<[string, number][]> {
  const phases: [string, number][] = [];
  const page = await observedPage();
  await page.goto("/");
  await page.locator(rows).first().waitFor();
  phases.push(["start-up to the first rows", await takeLongest(page)]);

  let longestOpen = 0;
  const count = Math.min(await page.locator(rows).count(), 12);
  for (let i = 0; i < count; i++) {
    await page.locator(rows).nth(i).click();
    longestOpen = Math.max(longestOpen, await takeLongest(page));
  }
  phases.push([`opening ${count} messages`, longestOpen]);

  await page.locator("#globalSearchInput").fill("inventory export");
  await page.locator(rows).filter({ hasText: "inventory" }).first().waitFor();
  await takeLongest(page);
  await page.locator(rows).filter({ hasText: "inventory" }).first().click();
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1500);
  phases.push(["opening the 1 MB message", await takeLongest(page)]);

  let longestSwitch = 0;
  for (const view of ["calendar", "contacts", "notes", "mail"]) {
    await page.locator(`#nav-btn-${view}`).click();
    await page.waitForLoadState("networkidle");
    longestSwitch = Math.max(longestSwitch, await takeLongest(page));
  }
  phases.push(["switching views", longestSwitch]);
  await page.context().close();

  const admin = await observedPage();
  await admin.goto("/admin");
  await admin.waitForLoadState("networkidle");
  await takeLongest(admin);
  await admin.waitForTimeout(6500);
  phases.push(["two admin live ticks", await takeLongest(admin)]);
  await admin.context().close();

  return phases;
}

export async function run(): Promise<Figure[]> {
  const passes: [string, number][][] = [];
  for (let i = 0; i < RUNS; i++) passes.push(await measure());
  const phases = passes[0].map(([name], p): [string, number] => {
    const values = passes.map((pass) => pass[p][1]).sort((a, b) => a - b);
    return [name, values[Math.floor(values.length / 2)]];
  });
  return phases.map(([name, ms]) => ({
    name: `longest task: ${name} (median of ${RUNS} passes)`,
    value: `${ms.toFixed(0)} ms of ${BUDGET_MS} ms`,
    ok: ms <= BUDGET_MS,
  }));
}
