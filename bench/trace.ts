// Where the long tasks of a page go: `node --import tsx bench/trace.ts <phase>` slows the CPU 4x,
// traces one phase and prints each task over 50 ms with its parts, then the hottest functions.
import type { Page } from "@playwright/test";
import { manyContacts, monthOfEvents, routeConsoleReplies } from "./fixtures";
import { benchServer, closeBrowser, closeServer } from "./lib";
import { endTrace } from "./main-thread";

/**
 * Times here are in microseconds. An event with ph "X" is complete and has its own dur; a
 * "thread_name" event is metadata that gives the thread's name in args.name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

/** One row per message (a row's inner button carries the same action). */
const rows = "#emailListContainer .msg-row";
/**
 * Both the number of items put in the faked replies and the exact count the page must show before
 * a wait ends, so the two can't drift apart.
 */
const BIG = 5000;

/**
 * What prepare does happens before profiling and tracing start, so it stays out of the figures. A
 * phase without prepare has its page load traced, followed by act.
 */
type Phase = { prepare?: (page: Page) => Promise<void>; act: (page: Page) => Promise<void>; path: string };

const phases: Record<string, Phase> = {
  startup: { path: "/", act: async (p) => void (await p.locator(rows).first().waitFor()) },
  open: {
    path: "/",
    prepare: async (p) => void (await p.locator(rows).first().waitFor()),
    act: async (p) => {
      // Needs at least 20 rows in the list: click waits for a missing row until it times out.
      for (let i = 0; i < 20; i++) {
        await p.locator(rows).nth(i).click();
        await p.waitForLoadState("networkidle");
      }
    },
  },
  big: {
    path: "/",
    prepare: async (p) => {
      await p.locator("#globalSearchInput").fill("inventory export");
      await p.locator(rows).filter({ hasText: "inventory" }).first().waitFor();
    },
    act: async (p) => {
      await p.locator(rows).filter({ hasText: "inventory" }).first().click();
      await p.waitForLoadState("networkidle");
    },
  },
  views: {
    path: "/",
    prepare: async (p) => void (await p.locator(rows).first().waitFor()),
    act: async (p) => {
      for (const view of ["calendar", "contacts", "notes", "mail"]) {
        await p.locator(`#nav-btn-${view}`).click();
        await p.waitForLoadState("networkidle");
      }
    },
  },
  month: {
    path: "/",
    // The route has to be in place before the page loads, or the first request would get the real
    // events. That is why this phase does its own goto and the main sequence skips its own for it.
    prepare: async (p) => {
      const body = JSON.stringify({ success: true, events: monthOfEvents(BIG) });
      await p.route("**/api/calendar/events", (r) => r.fulfill({ contentType: "application/json", body }));
      await p.goto("/");
      await p.locator(rows).first().waitFor();
    },
    act: async (p) => {
      await p.locator("#nav-btn-calendar").click();
      // Compares for equality, so a calendar that draws fewer or more than 5000 chips makes this
      // wait time out.
      await p.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, BIG);
    },
  },
  contacts: {
    path: "/",
    prepare: async (p) => {
      const body = JSON.stringify({ success: true, contacts: manyContacts(BIG) });
      await p.route("**/api/contacts", (r) => r.fulfill({ contentType: "application/json", body }));
      await p.goto("/");
      await p.locator(rows).first().waitFor();
      await p.locator("#nav-btn-contacts").click();
      await p.locator("#cntTab-personal").click();
      await p.waitForFunction(
        (k) => document.querySelectorAll("#contactsListContainer .contact-row").length === k,
        BIG,
      );
    },
    // Only the searching is traced, since the full list was drawn in prepare. The first query is
    // replaced by the shorter "contact", and the last wait holds until all 5000 rows are shown
    // again.
    act: async (p) => {
      for (const q of ["contact 1", "contact"]) {
        await p.locator("#contactSearchInput").fill(q);
        await p.waitForLoadState("networkidle");
      }
      await p.waitForFunction(
        (k) => document.querySelectorAll("#contactsListContainer .contact-row").length === k,
        BIG,
      );
    },
  },
  admin: {
    path: "/admin",
    act: async (p) => void (await p.locator("#usersTable li").first().waitFor()),
  },
  ticks: {
    path: "/admin",
    prepare: async (p) => void (await p.locator("#usersTable li").first().waitFor()),
    act: async (p) => {
      // Nothing here triggers a request: the phase just waits for four replies to requests that
      // the open page makes by itself.
      for (let i = 0; i < 4; i++) await p.waitForResponse((r) => r.url().endsWith("/api/admin/users"));
    },
  },
  logs: {
    path: "/admin",
    prepare: async (p) => {
      await p.locator("#usersTable li").first().waitFor();
      await p.locator("#cat-btn-system").click();
    },
    act: async (p) => {
      await p.locator("#tab-logs").click();
      await p.waitForFunction(() => document.querySelectorAll("#logConsole .log-line").length === 1000);
    },
  },
};

/**
 * Events with the same label are summed together in the report. With function data the label reads
 * like "FunctionCall render app.js:12", keeping only the last part of the URL; without it, the
 * bare event name.
 */
function label(e: TraceEvent): string {
  const d = e.args?.data;
  if (!d?.functionName && !d?.url) return e.name;
  return `${e.name} ${d.functionName ?? ""} ${(d.url ?? "").split("/").pop()}:${d.lineNumber ?? ""}`;
}

/** Each task over 50 ms on a renderer main thread, with the self time of what ran inside it. */
function report(events: TraceEvent[], profile: Profile): void {
  // A trace can cover several renderer processes, and thread ids are compared together with
  // process ids to pick out their main threads.
  const mains = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const isMain = (e: TraceEvent) => mains.some((m) => m.tid === e.tid && m.pid === e.pid);
  // Sorted by start, and the longer event first when two start together, so an enclosing event
  // comes before what it contains. The stack below depends on this order.
  const onMain = events
    .filter((e) => e.ph === "X" && isMain(e))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  for (const task of onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 50_000)) {
    const end = task.ts + (task.dur ?? 0);
    // The task passes its own filter and comes first, so it becomes the root of the stack and its
    // self time is whatever no nested event accounts for.
    const inside = onMain.filter((e) => e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const self = new Map<TraceEvent, number>();
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      // Drops events that ended by the time this one starts; what is left on top is the event that
      // encloses it.
      while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
        stack.pop();
      const parent = stack[stack.length - 1];
      // Each event takes its duration from its direct parent only. A task of 80 ms holding a 50 ms
      // call that holds a 20 ms layout ends with self times of 30, 30 and 20, which add up to 80
      // again.
      if (parent) self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
      self.set(e, (self.get(e) ?? 0) + (e.dur ?? 0));
      stack.push(e);
    }
    const sums = new Map<string, number>();
    for (const [e, t] of self) sums.set(label(e), (sums.get(label(e)) ?? 0) + t);
    console.log(`task ${((task.dur ?? 0) / 1000).toFixed(1)} ms (self times inside)`);
    for (const [k, v] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 10))
      if (v > 500) console.log(`   ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
    hottest(profile, task.ts, end, 10);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * samples and timeDeltas run in parallel: sample i is the id of the node that was running, and
 * delta i is the time in microseconds since the sample before it, or since startTime for the
 * first.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Self time of the functions sampled between `from` and `to` (trace clock, µs). */
function hottest(profile: Profile, from: number, to: number, count: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    // The clock must advance before the early return below, or skipped samples would shift all
    // later ones. With startTime 1000 and deltas 200, 200 and 300, the samples fall at 1200, 1400
    // and 1700.
    at += profile.timeDeltas[i] ?? 0;
    const f = byId.get(id)?.callFrame;
    // Idle and native time is left out, as are samples whose node is unknown. Other entries
    // without a URL, such as the garbage collector, still count.
    if (!f || at < from || at > to || (!f.url && ["(program)", "(idle)"].includes(f.functionName))) return;
    // The profiler counts lines from 0, so one is added to match an editor.
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, count))
    if (v > 500) console.log(`      js ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
}

const name = process.argv[2] ?? "startup";
const phase = phases[name];
if (!phase) throw new Error(`phases: ${Object.keys(phases).join(", ")}`);
const context = await (await benchServer()).signedInContext();
const page = await context.newPage();
await page.setViewportSize({ width: 1280, height: 800 });
if (name === "ticks" || name === "admin" || name === "logs") await routeConsoleReplies(page);
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
if (phase.prepare) {
  // The month and contacts phases load the page themselves once their routes are set.
  if (phase.path && name !== "month" && name !== "contacts") await page.goto(phase.path);
  await phase.prepare(page);
  // Lets requests started by prepare finish, so their work doesn't land in the trace.
  await page.waitForLoadState("networkidle");
}
await cdp.send("Profiler.enable");
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
await cdp.send("Profiler.start");
await cdp.send("Tracing.start", {
  transferMode: "ReturnAsStream",
  traceConfig: {
    includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"],
  },
});
if (!phase.prepare) await page.goto(phase.path);
await phase.act(page);
await page.waitForLoadState("networkidle");
// Waits for the main thread to go idle, for 3 seconds at most, so that work queued by the phase is
// still traced.
await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 3000 })));
/**
 * The trace ends before the profiler stops, so the samples reach to the end of the last traced
 * task.
 */
const events = (await endTrace(cdp)) as TraceEvent[];
const profile = (await cdp.send("Profiler.stop")).profile as unknown as Profile;
report(events, profile);
console.log("whole phase, hottest functions:");
// An open time range lets samples between the long tasks count too.
hottest(profile, 0, Number.POSITIVE_INFINITY, 20);
await context.close();
await closeBrowser();
await closeServer();
