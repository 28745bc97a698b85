import type { Page } from "@playwright/test";
import { benchServer, type Figure, fmt } from "./lib";

const COUNT = 5000;
const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Events spread over the current month, as the gateway would list them. */
function monthOfEvents(): Record<string, unknown>[] {
  const now = new Date();
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const colors = ["#3b82f6", "#10b981", "#8b5cf6", "#f59e0b", "#ef4444"];
  return Array.from({ length: COUNT }, (_, i) => {
    const day = (i % days) + 1;
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}`;
    const time = `${pad(8 + (i % 10))}:${pad((i * 7) % 60)}`;
    return {
      id: i + 1,
      title: `Planning session ${i + 1}`,
      start_time: `${date} ${time}`,
      end_time: `${date} ${time}`,
      color: colors[i % 5],
    };
  });
}

function manyContacts(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    name: `Contact ${i + 1}`,
    email: `contact${i + 1}@partner${i % 97}.example.com`,
    company: `Partner ${i % 97}`,
    is_favorite: i % 9 === 0,
  }));
}

type Action = { click: string } | { search: string; query: string };

/**
 * Times one synchronous action (the app's handler draws before returning), layout included, and
 * the reference: the same number of empty elements put into a container of the same page.
 */
async function timeSideBySide(page: Page, action: Action, refClass: string): Promise<[number, number]> {
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(
      await page.evaluate((act) => {
        const t0 = performance.now();
        if ("click" in act) (document.querySelector(act.click) as HTMLElement).click();
        else {
          const input = document.getElementById(act.search) as HTMLInputElement;
          input.value = act.query;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, action),
    );
    ref.push(
      await page.evaluate(
        ({ count, cls }) => {
          let box = document.getElementById("benchReference");
          if (!box) {
            box = document.createElement("div");
            box.id = "benchReference";
            document.body.appendChild(box);
          }
          const t0 = performance.now();
          box.innerHTML = `<div class="${cls}"></div>`.repeat(count);
          void document.body.offsetHeight;
          const spent = performance.now() - t0;
          box.innerHTML = "";
          return spent;
        },
        { count: COUNT, cls: refClass },
      ),
    );
    await page.waitForLoadState("networkidle");
  }
  return [median(app), median(ref)];
}

export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const context = await server.signedInContext();
  const page = await context.newPage();
  const events = JSON.stringify({ success: true, events: monthOfEvents() });
  const contacts = JSON.stringify({ success: true, contacts: manyContacts() });
  await page.route("**/api/calendar/events", (route) =>
    route.fulfill({ contentType: "application/json", body: events }),
  );
  await page.route("**/api/contacts", (route) =>
    route.fulfill({ contentType: "application/json", body: contacts }),
  );
  await page.goto("/", { waitUntil: "networkidle" });

  await page.locator("#nav-btn-calendar").click();
  await page.waitForFunction((n) => document.querySelectorAll("#calGrid .cal-chip").length === n, COUNT);
  await page.waitForLoadState("networkidle");
  const [month, cells] = await timeSideBySide(
    page,
    { click: '#view-calendar [data-action="calToday"]' },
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
    { search: "contactSearchInput", query: "contact" },
    "flex items-center gap-3 px-3 py-2.5 border-b",
  );
  await context.close();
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
