import type { BrowserContext, Page } from "@playwright/test";
import { benchServer, type Figure, fmt } from "./lib";

const RUNS = 9;
const ROWS = 50;
/** The app may take this many times as long as a bare page doing the same work. */
const BUDGET = 1.5;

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
 * The reference: a page with no app at all that sends the same gateway requests one after the
 * other and draws the same rows from the list reply.
 */
function barePage(paths: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>.row{display:flex;gap:8px;padding:8px;border-bottom:1px solid #ddd;font:13px sans-serif}.row b,.row span{display:block}</style>
</head><body><div id="list"></div><script>
const paths = ${JSON.stringify(paths)};
const esc = (v) => String(v ?? "").replace(/[&<>"']/g, (c) => "&#" + c.charCodeAt(0) + ";");
(async () => {
  let list = null;
  for (const path of paths) {
    const data = await (await fetch(path, { headers: { Accept: "application/json" } })).json();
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

async function timeRows(context: BrowserContext, url: string, watch?: (page: Page) => void): Promise<number> {
  const page: Page = await context.newPage();
  watch?.(page);
  const drawn = page
    .waitForEvent("console", { predicate: (m) => m.text().startsWith(ROWS_DRAWN), timeout: 30_000 })
    .then((m) => Number(m.text().slice(ROWS_DRAWN.length)));
  await page.goto(url, { waitUntil: "commit" });
  const at = await drawn;
  await page.close();
  return at;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const app = await server.signedInContext();
  await app.addInitScript(watchRows(".msg-row", ROWS));
  // the requests the app sends before its rows are drawn, in order
  const paths: string[] = [];
  await timeRows(app, "/", (probe) =>
    probe.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/") && r.method() === "GET") paths.push(url.pathname + url.search);
    }),
  );
  const requested = paths.slice(0, paths.findIndex((p) => p.startsWith("/api/mail/messages?")) + 1);

  const bare = await server.signedInContext();
  await bare.addInitScript(watchRows(".row", ROWS));
  // served by the app's own server: a Playwright route would send each of the bare page's
  // requests through the test driver and slow the reference down
  server.servePage("/__bench/bare", barePage(requested));

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  await timeRows(bare, "/__bench/bare");
  for (let i = 0; i < RUNS; i++) {
    appTimes.push(await timeRows(app, "/"));
    bareTimes.push(await timeRows(bare, "/__bench/bare"));
  }
  await app.close();
  await bare.close();
  const appMs = median(appTimes);
  const bareMs = median(bareTimes);
  const ratio = appMs / bareMs;
  return [
    {
      name: `navigation to ${ROWS} rows drawn: app / bare page (same ${requested.length} requests)`,
      value: `${fmt(ratio)}x of ${BUDGET}x`,
      ok: ratio <= BUDGET,
    },
    { name: "  app, median", value: `${appMs.toFixed(0)} ms` },
    { name: "  bare page, median", value: `${bareMs.toFixed(0)} ms` },
  ];
}
