import type { BrowserContext, CDPSession, Page } from "@playwright/test";

/**
 * What the page's main thread did, read from a trace of the renderer rather than from the page's
 * own observers: a `longtask` observer misses the style and layout after an input, and the page
 * cannot see its own parse. Tasks that carry out a command of the test driver (an evaluation, a
 * wait) are left out: they are the bench's work, not the app's.
 */

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string } };
}

export interface Task {
  start: number;
  ms: number;
}

const CATEGORIES = ["toplevel", "devtools", "devtools.timeline", "disabled-by-default-devtools.timeline"];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: CATEGORIES },
  });
}

export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (e: { stream?: string }) => resolve(e.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const stream = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === "X" && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Every top-level task of a renderer's main thread, the driver's own commands left out. */
export function appTasks(events: TraceEvent[]): Task[] {
  const onMain = mainThreadEvents(events);
  const tasks: Task[] = [];
  let open: { task: TraceEvent; driver: boolean } | null = null;
  const close = () => {
    if (open && !open.driver) tasks.push({ start: open.task.ts, ms: (open.task.dur ?? 0) / 1000 });
  };
  for (const e of onMain) {
    const inside =
      open &&
      e.pid === open.task.pid &&
      e.tid === open.task.tid &&
      e.ts < open.task.ts + (open.task.dur ?? 0);
    if (inside && open) {
      if (e.name.startsWith("DevToolsSession::")) open.driver = true;
      continue;
    }
    if (e.name !== "RunTask") continue;
    close();
    open = { task: e, driver: false };
  }
  close();
  return tasks;
}

export const longest = (tasks: Task[]): number => Math.max(0, ...tasks.map((t) => t.ms));

/** The parts of a task (self time by trace event name), largest first: where a long task went. */
export function taskParts(events: TraceEvent[], task: Task, count = 6): string {
  const end = task.start + task.ms * 1000;
  const inside = mainThreadEvents(events).filter(
    (e) => e.ts >= task.start && e.ts + (e.dur ?? 0) <= end && !e.name.endsWith("RunTask"),
  );
  const sums = new Map<string, number>();
  for (const e of inside) {
    const url = e.args?.data?.url ? ` ${String(e.args.data.url).split("/").pop()}` : "";
    sums.set(e.name + url, (sums.get(e.name + url) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(" | ");
}

/** Main-thread time spent before the first request to the gateway went out (trace clock). */
export function busyBeforeFirstApiRequest(events: TraceEvent[]): number | null {
  const first = events
    .filter((e) => e.name === "ResourceSendRequest" && /\/api\//.test(e.args?.data?.url ?? ""))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!first) return null;
  let busy = 0;
  for (const task of appTasks(events)) {
    if (task.start >= first.ts) break;
    busy += Math.min(task.ms, (first.ts - task.start) / 1000);
  }
  return busy;
}

declare global {
  interface Window {
    __interactions?: { name: string; ms: number }[];
  }
}

/**
 * Notes every interaction's time from input to the next paint (Event Timing). Given as text: a
 * compiled function may carry helpers that do not exist inside the page.
 */
export const EVENT_TIMING = {
  content: `window.__interactions = [];
  if (PerformanceObserver.supportedEntryTypes.includes("event"))
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.interactionId) window.__interactions.push({ name: e.name, ms: e.duration });
    }).observe({ type: "event", durationThreshold: 16, buffered: true });`,
};

/** The longest input-to-paint since the last call (0: none over 16 ms). */
export async function takeInteraction(page: Page): Promise<number> {
  // entries are delivered after the paint they end at
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return page.evaluate(() => {
    const all = window.__interactions ?? [];
    window.__interactions = [];
    return Math.max(0, ...all.map((i) => i.ms));
  });
}

/**
 * `BENCH_FAULT_MS=60 npm run bench` makes the page's start, every click, key press and input, and
 * the handling of every reply cost that many milliseconds of main thread, so each figure can be
 * seen to report what it measures (60 puts every task figure over its bound, 110 every paint one).
 */
export const FAULT_MS = Number(process.env.BENCH_FAULT_MS ?? 0);

export async function injectFault(context: BrowserContext): Promise<void> {
  if (!FAULT_MS) return;
  await context.addInitScript({
    content: `(() => {
      const busy = () => { const t = performance.now(); while (performance.now() - t < ${FAULT_MS}) {} };
      busy();
      for (const type of ["click", "keydown", "input"]) addEventListener(type, busy, true);
      // and the handling of every reply, so work started by a timer shows too
      const fetchOriginal = window.fetch;
      window.fetch = (...args) => fetchOriginal.apply(window, args).then((reply) => { busy(); return reply; });
    })();`,
  });
}
