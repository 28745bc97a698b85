/*
 * Measures how long the calendar month and the contact search take to draw 5000 entries, as a
 * multiple of adding the same number of empty elements to the same page. Canned API replies supply
 * the entries, and each view is opened and fully drawn once before its timing starts. The app and
 * the reference then take turns for several runs, and the medians of both sides form the ratio.
 */
import type { Page } from "@playwright/test";
import { manyContacts, monthOfEvents } from "./fixtures";
import { benchServer, type Figure, fmt } from "./lib";

const COUNT = 5000;
/**
 * Odd, so the median is a real middle value: index 4 of 9 sorted times.
 */
const RUNS = 9;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its run order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * An action either clicks a selector or types a query into the input whose id is in search. The
 * list selector names the container emptied before each run, and drawn matches the rows that are
 * counted.
 */
type Action = ({ click: string } | { search: string; query: string }) & { list: string; drawn: string };

/**
 * Times one action until all its rows are drawn (long lists draw in slices), layout included, and
 * the reference: the same number of empty elements put into a container of the same page.
 */
async function timeSideBySide(page: Page, action: Action, refClass: string): Promise<[number, number]> {
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Emptying the list and the first offsetHeight read, which forces layout, come before the
    // clock starts, so the cost of removal is not counted. The observer resolves once exactly
    // COUNT rows exist; a selector matching more or fewer would leave the run waiting. The second
    // offsetHeight read brings the layout of the new rows into the time.
    app.push(
      // as text: the runner's transform would add helpers the page does not have
      (await page.evaluate(`(async () => {
        const act = ${JSON.stringify(action)};
        // an emptied list must be drawn anew: an unchanged one would be left alone
        document.querySelector(act.list).replaceChildren();
        void document.body.offsetHeight;
        const t0 = performance.now();
        if (act.click) document.querySelector(act.click).click();
        else {
          const input = document.getElementById(act.search);
          input.value = act.query;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
        await new Promise((done) => {
          const complete = () => document.querySelectorAll(act.drawn).length === ${COUNT};
          if (complete()) return done();
          const observer = new MutationObserver(() => {
            if (!complete()) return;
            observer.disconnect();
            done();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        void document.body.offsetHeight;
        return performance.now() - t0;
      })()`)) as number,
    );
    ref.push(
      await page.evaluate(
        ({ count, cls }) => {
          let box = document.getElementById("benchReference");
          // Created in the first run and reused afterwards, so later runs do not pay for making
          // the container.
          if (!box) {
            box = document.createElement("div");
            box.id = "benchReference";
            document.body.appendChild(box);
          }
          // built as nodes: a markup string would meet the page's default policy, which cleans it
          const t0 = performance.now();
          const rows = document.createDocumentFragment();
          // The class gives the empty elements padding and borders, so laying them out costs
          // something.
          for (let i = 0; i < count; i++) rows.appendChild(document.createElement("div")).className = cls;
          box.append(rows);
          // Forces layout within the timed span, as the app side does.
          void document.body.offsetHeight;
          const spent = performance.now() - t0;
          // Clears the elements after the time is taken, so the next app run does not lay them out
          // as well.
          box.replaceChildren();
          return spent;
        },
        { count: COUNT, cls: refClass },
      ),
    );
    // Lets requests set off by the action finish before the next run starts.
    await page.waitForLoadState("networkidle");
  }
  return [median(app), median(ref)];
}

export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const context = await server.signedInContext();
  const page = await context.newPage();
  const events = JSON.stringify({ success: true, events: monthOfEvents(COUNT) });
  const contacts = JSON.stringify({ success: true, contacts: manyContacts(COUNT) });
  // Both routes are set before the page loads, so its first requests already get the large lists.
  await page.route("**/api/calendar/events", (route) =>
    route.fulfill({ contentType: "application/json", body: events }),
  );
  await page.route("**/api/contacts", (route) =>
    route.fulfill({ contentType: "application/json", body: contacts }),
  );
  await page.goto("/", { waitUntil: "networkidle" });

  await page.locator("#nav-btn-calendar").click();
  // Makes sure the first drawing is complete; otherwise leftover slices could add rows during the
  // first timed run.
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, COUNT);
  await page.waitForLoadState("networkidle");
  // The button for today redraws the month already shown, so each run draws the same events.
  const [month, cells] = await timeSideBySide(
    page,
    { click: '#view-calendar [data-action="calToday"]', list: "#calGrid", drawn: "#calGrid .cal-chip" },
    "min-h-[90px] p-1.5 border-b border-r",
  );

  await page.locator("#nav-btn-contacts").click();
  await page.locator("#cntTab-personal").click();
  await page.waitForFunction(
    (n) => document.querySelectorAll("#contactsListContainer .contact-row").length === n,
    COUNT,
  );
  // "contact" is in every name, so each search draws all rows again
  const [search, rows] = await timeSideBySide(
    page,
    {
      search: "contactSearchInput",
      query: "contact",
      list: "#contactsListContainer",
      drawn: "#contactsListContainer .contact-row",
    },
    "flex items-center gap-3 px-3 py-2.5 border-b",
  );
  await context.close();
  // Neither figure has an ok field, so they inform without failing the run. A month of 300 ms
  // against 100 ms for the cells reads as a ratio of 3.
  return [
    {
      name: `calendar: month drawn with ${COUNT.toLocaleString("en-US")} events, to as many empty cells`,
      value: `${fmt(month / cells)}x (${fmt(month, 1)} ms vs ${fmt(cells, 1)} ms)`,
    },
    {
      name: `contacts: search over ${COUNT.toLocaleString("en-US")} entries, to as many empty rows`,
      value: `${fmt(search / rows)}x (${fmt(search, 1)} ms vs ${fmt(rows, 1)} ms)`,
    },
  ];
}
