import { performance } from "node:perf_hooks";
import { type Browser, chromium } from "@playwright/test";

export interface Figure {
  name: string;
  value: string;
  /** Whether the figure meets its budget, when it has one. */
  ok?: boolean;
}

/** Median wall time of `fn` in milliseconds, over at least `runs` runs and `minMs` of work. */
export function medianMs(fn: () => unknown, runs = 7, minMs = 200): number {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
    if (times.length > 1000) break;
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let browser: Browser | null = null;

/** One shared headless Chromium for the browser-side benchmarks. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);
