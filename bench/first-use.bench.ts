import type { Page } from "@playwright/test";
import { benchServer, type Figure } from "./lib";

// The console's first clicks right after the first rows, before the page is idle: the code of
// notices and windows may still have to be fetched then. Timed in the page, from the click to
// the frame that shows the result, on a phone's slower CPU.
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function consoleAtFirstRows(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await (await benchServer()).signedInContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto("/admin");
  await page.locator("#usersTable li [data-action='openDeleteModal']:not([disabled])").first().waitFor();
  return { page, close: () => context.close() };
}

/** Clicks `target` in the page and resolves the time until `shown` holds at a frame. */
function clickToShown(page: Page, target: string, shown: string): Promise<number> {
  // a string, so the page gets the code as written and not as the test runner compiled it
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    document.querySelector(${JSON.stringify(target)}).click();
    const check = () => ((${shown}) ? done(performance.now() - start) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const CASES: [string, string, string][] = [
  [
    "first notice (theme control)",
    "#themeToggleBtn",
    `document.getElementById("adminToast")?.classList.contains("admin-toast-shown")`,
  ],
  [
    "first window (delete a mailbox)",
    "#usersTable li [data-action='openDeleteModal']:not([disabled])",
    `!document.getElementById("deleteModal").classList.contains("hidden") && document.getElementById("deleteModal").contains(document.activeElement)`,
  ],
];

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [name, target, shown] of CASES) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, close } = await consoleAtFirstRows();
      times.push(await clickToShown(page, target, shown));
      await close();
    }
    figures.push({
      name: `CPU ${CPU_SLOWDOWN}x slower, click to shown: ${name} (median of ${RUNS})`,
      value: `${median(times).toFixed(0)} ms`,
    });
  }
  return figures;
}
