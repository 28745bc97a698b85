import type { BrowserContext, Page } from "@playwright/test";
import { benchServer, type Figure, fmt } from "./lib";
import { busyBeforeFirstApiRequest, endTrace, injectFault, startTrace } from "./main-thread";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const ROWS = 50;

const ROWS_DRAWN = "rows drawn at ";

/**
 * Reports, as a console message, the time since navigation at which the 50th row appears in the
 * list. A console message needs nothing of Playwright's inside the page: its own waits and
 * evaluations first load its script into the page, several ms of main-thread work that would land
 * on both pages' start-up and flatter the ratio. Given as text: a compiled function may carry
 * helpers that do not exist inside the page.
 */
function watchRows(selector: string, count: number): { content: string } {
  return {
    content: `document.addEventListener("DOMContentLoaded", () => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
          observer.disconnect();
          console.log(${JSON.stringify(ROWS_DRAWN)} + performance.now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });`,
  };
}

/**
 * The reference: a page with no app at all that sends the same gateway requests as the app, the
 * first `early` of them at once from its head and the rest one after the other, and draws the
 * same rows from the list reply.
 */
function barePage(paths: string[], early: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<script>
const paths = ${JSON.stringify(paths)};
const get = (path) => fetch(path, { headers: { Accept: "application/json" } }).then((r) => r.json());
const first = paths.slice(0, ${early}).map(get);
</script>
<style>.row{display:flex;gap:8px;padding:8px;border-bottom:1px solid #ddd;font:13px sans-serif}.row b,.row span{display:block}</style>
</head><body><div id="list"></div><script>
const esc = (v) => String(v ?? "").replace(/[&<>"']/g, (c) => "&#" + c.charCodeAt(0) + ";");
(async () => {
  let list = null;
  for (const [i, path] of paths.entries()) {
    const data = await (i < first.length ? first[i] : get(path));
    if (path.startsWith("/api/mail/messages?")) list = data;
  }
  const fmt = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
  document.getElementById("list").innerHTML = (list?.messages ?? []).map((m) =>
    '<div class="row"><input type="checkbox"><div><b>' + esc(m.sender_name || m.sender_email) +
    '</b><span>' + esc(m.subject) + '</span><span>' + esc(m.preview) + '</span></div><small>' +
    esc(fmt.format(new Date(m.date))) + '</small></div>').join("");
})();
</script></body></html>`;
}

/** A mid-range phone on a mobile network: the CPU 4x slower, 150 ms round trip, 1.6 / 0.75 Mbps. */
const PHONE = { cpu: 4, latency: 150, down: 1.6e6 / 8, up: 750e3 / 8 };

interface Visit {
  phone?: boolean;
  /** Traces the load and gives the main-thread time before the first gateway request. */
  trace?: boolean;
  watch?: (page: Page) => void;
}

async function timeRows(
  context: BrowserContext,
  url: string,
  visit: Visit = {},
): Promise<{ ms: number; busy: number | null }> {
  const page: Page = await context.newPage();
  visit.watch?.(page);
  const cdp = await context.newCDPSession(page);
  if (visit.phone || visit.trace) await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpu });
  if (visit.phone) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE.latency,
      downloadThroughput: PHONE.down,
      uploadThroughput: PHONE.up,
    });
  }
  if (visit.trace) await startTrace(cdp);
  const drawn = page
    .waitForEvent("console", { predicate: (m) => m.text().startsWith(ROWS_DRAWN), timeout: 60_000 })
    .then((m) => Number(m.text().slice(ROWS_DRAWN.length)));
  await page.goto(url, { waitUntil: "commit" });
  const ms = await drawn;
  const busy = visit.trace ? busyBeforeFirstApiRequest(await endTrace(cdp)) : null;
  await page.close();
  return { ms, busy };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Contexts = { app: () => Promise<BrowserContext>; bare: () => Promise<BrowserContext> };

/** Medians of the app and the bare page, measured in turns. `fresh`: a new browser (cold cache) each time. */
async function sideBySide(
  contexts: Contexts,
  visit: Visit,
  runs: number,
  repeat: boolean,
): Promise<{ app: number; bare: number; appBusy: number; bareBusy: number }> {
  const times = {
    app: [] as number[],
    bare: [] as number[],
    appBusy: [] as number[],
    bareBusy: [] as number[],
  };
  for (let i = 0; i < runs; i++) {
    for (const which of ["app", "bare"] as const) {
      const context = await contexts[which]();
      const url = which === "app" ? "/" : "/__bench/bare";
      // a repeat visit finds the first one's files in the browser's cache
      if (repeat) await timeRows(context, url, visit);
      const { ms, busy } = await timeRows(context, url, visit);
      times[which].push(ms);
      if (busy !== null) times[which === "app" ? "appBusy" : "bareBusy"].push(busy);
      await context.close();
    }
  }
  return {
    app: median(times.app),
    bare: median(times.bare),
    appBusy: times.appBusy.length ? median(times.appBusy) : 0,
    bareBusy: times.bareBusy.length ? median(times.bareBusy) : 0,
  };
}

/** The requests the app's page head sends at once (see the pre-paint script). */
const EARLY_REQUESTS = ["/api/config", "/api/auth/me"];

const PHONE_RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIRST_VISIT_BUDGET = 1.2;
const REPEAT_VISIT_BUDGET = 1.1;
const BUSY_BUDGET_MS = 150;

export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const probe = await server.signedInContext();
  await probe.addInitScript(watchRows(".msg-row", ROWS));
  // the requests the app sends before its rows are drawn, in order
  const paths: string[] = [];
  await timeRows(probe, "/", {
    watch: (page) =>
      page.on("request", (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith("/api/") && r.method() === "GET") paths.push(url.pathname + url.search);
      }),
  });
  await probe.close();
  const requested = paths.slice(0, paths.findIndex((p) => p.startsWith("/api/mail/messages?")) + 1);
  // what the app's page head sends before its code runs, the bare page sends from its head too
  let early = 0;
  while (early < EARLY_REQUESTS.length && requested[early] === EARLY_REQUESTS[early]) early++;
  // served by the app's own server: a Playwright route would send each of the bare page's
  // requests through the test driver and slow the reference down
  server.servePage("/__bench/bare", barePage(requested, early));

  const contexts: Contexts = {
    app: async () => {
      const context = await server.signedInContext();
      await injectFault(context);
      await context.addInitScript(watchRows(".msg-row", ROWS));
      return context;
    },
    bare: async () => {
      const context = await server.signedInContext();
      await context.addInitScript(watchRows(".row", ROWS));
      return context;
    },
  };
  const local = await sideBySide(contexts, {}, RUNS, true);
  const first = await sideBySide(contexts, { phone: true }, PHONE_RUNS, false);
  const again = await sideBySide(contexts, { phone: true }, PHONE_RUNS, true);
  const busy = await sideBySide(contexts, { trace: true }, PHONE_RUNS, true);
  const ratio = (r: { app: number; bare: number }) => r.app / r.bare;
  const pair = (r: { app: number; bare: number }) =>
    `app ${r.app.toFixed(0)} ms, bare ${r.bare.toFixed(0)} ms`;
  const label = `navigation to ${ROWS} rows drawn: app / bare page (same ${requested.length} requests)`;
  return [
    {
      name: `${label}, phone, first visit`,
      value: `${fmt(ratio(first))}x of ${FIRST_VISIT_BUDGET}x (${pair(first)})`,
      ok: ratio(first) <= FIRST_VISIT_BUDGET,
    },
    {
      name: `${label}, phone, repeat visit`,
      value: `${fmt(ratio(again))}x of ${REPEAT_VISIT_BUDGET}x (${pair(again)})`,
      ok: ratio(again) <= REPEAT_VISIT_BUDGET,
    },
    { name: `${label}, this machine, repeat visit`, value: `${fmt(ratio(local))}x (${pair(local)})` },
    {
      name: "CPU 4x slower, main thread busy before the first gateway request (trace)",
      value: `${busy.appBusy.toFixed(0)} ms of ${BUSY_BUDGET_MS} ms (bare page ${busy.bareBusy.toFixed(0)} ms)`,
      ok: busy.appBusy <= BUSY_BUDGET_MS,
    },
  ];
}
