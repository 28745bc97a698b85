import formatterWarmUp from "./intl-warm?worker&url";
import { startWorker } from "./trusted-types";

/**
 * The first date formatter of a page costs a long task on a slow phone while the engine builds
 * its locale tables; a worker builds them instead, off the main thread, while start-up waits on
 * the gateway.
 */
export function warmDateFormattingOffThread(): void {
  if (typeof Worker !== "function") return;
  try {
    startWorker(formatterWarmUp);
  } catch (err) {
    // the first formatter then builds them itself
    console.warn("Date formatting warm-up not started", err);
  }
}
