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

/**
 * Resolves in a task queued behind those already waiting, such as a reply just in: `nextTask`
 * goes ahead of them where the browser puts a yield first. A message to itself, which no timer
 * clamp delays.
 */
export function afterQueuedTasks(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs work once the page has nothing better to do; `deadline` tells how long it may take. */
export function whenIdle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback((deadline) => work(deadline), { timeout: 2000 });
  else setTimeout(work, 50);
}

/**
 * Runs work in a task after the current input event's. At the end of a click the browser lays
 * out the page again for its hover state; content the click's handler had just changed would be
 * laid out inside the click's task, which then grows long.
 */
export function afterInput(work: () => void): void {
  void nextTask().then(work);
}

/** Resolves once the page's markup is parsed (at once when it is). */
export function whenParsed(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

/**
 * Loads modules one after another, each in a task of its own: a module's code is run as it is
 * loaded, and many modules run at once make a long task on a slow phone.
 */
export async function importInTurn(loaders: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const load of loaders) {
    await load();
    await nextTask();
  }
}
