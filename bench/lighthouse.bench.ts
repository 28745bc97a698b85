/*
 * Audits three page loads of the demo app with Lighthouse and turns each category score into a
 * figure with a budget. It launches a Chromium of its own, because Lighthouse connects through a
 * debugging port, and takes only the server from the shared helpers. One session cookie is fetched
 * first and sent with the signed-in audits; each result is checked for refused API requests before
 * its scores count.
 */
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { benchServer, type Figure } from "./lib";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
/**
 * The lowest passing score out of 100; 95 itself passes.
 */
const BUDGET = 95;
/**
 * Between 9333 and 9832, so concurrent runs seldom collide: process 1234 gets 9567.
 */
const DEBUG_PORT = 9333 + (process.pid % 500);

/** A session cookie for the demo administrator, for pages audited signed in. */
async function sessionCookie(base: string): Promise<string> {
  // If redirects were followed, the headers read below would be those of the last page, not of the
  // login reply.
  const reply = await fetch(`${base}/api/auth/entra/login?as=admin&world=lighthouse`, { redirect: "manual" });
  // Keeps the name=value pair and drops attributes such as `Path`; a missing header gives an empty
  // string.
  return (reply.headers.get("set-cookie") ?? "").split(";")[0];
}

export async function run(): Promise<Figure[]> {
  const server = await benchServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${DEBUG_PORT}`],
  });
  const figures: Figure[] = [];
  try {
    const cookie = await sessionCookie(server.base);
    for (const [name, path, signedIn] of [
      ["workspace (signed in)", "/", true],
      ["workspace (signed out)", "/", false],
      ["admin console", "/admin", true],
    ] as const) {
      const result = await lighthouse(
        `${server.base}${path}`,
        { port: DEBUG_PORT, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] },
        {
          extends: "lighthouse:default",
          settings: { extraHeaders: signedIn ? { Cookie: cookie } : {} },
        },
      );
      const categories = result?.lhr.categories ?? {};
      // the audit only counts when the page really ran signed in (or out)
      const requests =
        (result?.lhr.audits["network-requests"]?.details as { items?: { url: string; statusCode: number }[] })
          ?.items ?? [];
      const refused = requests.filter((r) => r.url.includes("/api/") && r.statusCode === 401);
      // Either mismatch aborts the whole run, and the `finally` still closes the browser.
      if (signedIn && refused.length) throw new Error(`${name} was not signed in: ${refused[0].url}`);
      if (!signedIn && !refused.length) throw new Error(`${name} was not signed out`);
      // a page that never goes quiet makes Lighthouse stop waiting and score what it has
      const warnings = result?.lhr.runWarnings ?? [];
      figures.push({
        name: `${name}: Lighthouse finished without hitting a time limit`,
        value: warnings.length ? warnings.join(" / ").slice(0, 120) : "yes",
        ok: warnings.length === 0,
      });
      for (const id of CATEGORIES) {
        // Lighthouse scores run from 0 to 1, so 0.946 becomes 95. A missing or null score counts
        // as 0 and misses the budget.
        const score = Math.round((categories[id]?.score ?? 0) * 100);
        figures.push({
          name: `${name}: Lighthouse ${id} (mobile)`,
          value: `${score} of ${BUDGET}`,
          ok: score >= BUDGET,
        });
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}
