import { afterAll } from "vitest";

/**
 * Screens start short timers (a delayed focus, a notice's hide). One still pending when a test
 * file ends would fire after its page is gone and fail an unrelated file, so each file's pending
 * timers are cleared when it ends.
 */
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...inner: unknown[]) => {
      pending.delete(id);
      if (typeof handler === "function") handler(...inner);
    },
    delay,
    ...args,
  );
  pending.add(id);
  return id;
}) as unknown as typeof setTimeout;

globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

afterAll(() => {
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});
