/** Ways to give the main thread back, so long work never holds up input or drawing. */

declare global {
  interface Window {
    scheduler?: { yield?: () => Promise<void> };
  }
}

/** Resolves in a later task, after pending input has been handled. */
export function nextTask(): Promise<void> {
  const yieldNow = typeof window !== "undefined" ? window.scheduler?.yield : undefined;
  if (yieldNow) return yieldNow.call(window.scheduler);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs work once the page has nothing better to do. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 50);
}
