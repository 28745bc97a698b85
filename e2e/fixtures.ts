import { randomUUID } from "node:crypto";
import { test as base, expect, type Page, type Request, type Response } from "@playwright/test";
import { type FaultRule as StoredFault, TEST_EPOCH } from "../server/demo/world";
import { watchGatewayReplies } from "./gateway-replies";

/** The demo's test worlds and the page's clock both start here, so data and "today" agree on any day. */
export const DEMO_NOW = TEST_EPOCH;
/** The calendar day of that instant, the same in every zone from Los Angeles to Tokyo. */
export const DEMO_DAY = "2026-12-16";

export type Persona = "admin" | "member" | "unlinked" | "noemail";

/** A fault as the demo keeps it; `times` may be left out and means once. */
export type FaultRule = Omit<StoredFault, "times"> & { times?: number };

export interface Demo {
  /** The isolated demo world of this test. */
  world: string;
  signIn(options?: { as?: Persona; returnTo?: string }): Promise<void>;
  /** Makes the next matching gateway replies fail. */
  fault(rule: FaultRule): Promise<void>;
  /** Removes every fault still waiting. */
  clearFaults(): Promise<void>;
  /** Every problem the page reported: uncaught errors, unhandled rejections, policy violations. */
  problems: string[];
}

/**
 * Every test gets its own demo world and fails if the page throws, leaves a rejection unhandled
 * or breaks the content security policy.
 */
export const test = base.extend<{ demo: Demo; demoClock: undefined }>({
  // Time in the page runs on from the demo's instant; tests that need to move it use `page.clock`.
  demoClock: [
    async ({ page }, use) => {
      trackRequests(page);
      await page.clock.install({ time: DEMO_NOW });
      await use(undefined);
    },
    { auto: true },
  ],
  demo: async ({ page }, use) => {
    const world = randomUUID();
    const problems: string[] = [];
    const replies = watchGatewayReplies(page);
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      const text = msg.text();
      if (/CSP violation|Content Security Policy|Refused to (execute|load|apply)/.test(text))
        problems.push(text);
      if (/Unhandled|Uncaught/.test(text)) problems.push(text);
    });
    const demo: Demo = {
      world,
      problems,
      async signIn(options = {}) {
        const params = new URLSearchParams({ as: options.as ?? "admin", world });
        if (options.returnTo) params.set("return_to", options.returnTo);
        await page.goto(`/api/auth/entra/login?${params}`);
      },
      async fault(rule) {
        replies.skip(rule.path);
        const reply = await page.request.post(`/api/__test/fault?world=${world}`, { data: rule });
        expect(reply.ok()).toBe(true);
      },
      async clearFaults() {
        const reply = await page.request.post(`/api/__test/clear?world=${world}`, { data: {} });
        expect(reply.ok()).toBe(true);
      },
    };
    await use(demo);
    expect(problems, "page problems").toEqual([]);
    expect(await replies.deviations(), "gateway replies that break docs/gateway.openapi.yaml").toEqual([]);
  },
});

export { expect };

/** Waits until start-up has drawn the signed-in shell. */
export async function waitForShell(page: Page): Promise<void> {
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#userEmailText")).not.toHaveText("user@example.com");
}

/**
 * Waits until start-up has installed the page-wide key handler (its code comes after the first
 * rows): "?" is pressed until it opens the shortcut reference, which is then closed.
 */
export async function keysReady(page: Page): Promise<void> {
  const reference = page.locator("#shortcutsModal");
  await expect(async () => {
    await page.keyboard.press("Shift+Slash");
    await expect(reference).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.keyboard.press("Escape");
  await expect(reference).toBeHidden();
}

/** Collects the texts of the page's alerts and confirmations, accepting each. */
export function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  page.on("dialog", (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/** A request the helpers below make themselves, outside every path the tests watch. */
const MARKER = "/favicon.svg?marker=";
const pendingRequests = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): Set<Request> {
  let pending = pendingRequests.get(page);
  if (!pending) {
    const open = new Set<Request>();
    page.on("request", (r) => {
      if (!r.url().includes(MARKER)) open.add(r);
    });
    page.on("response", (r) => open.delete(r.request()));
    page.on("requestfailed", (r) => open.delete(r));
    pendingRequests.set(page, open);
    pending = open;
  }
  return pending;
}

/**
 * Resolves once the page has finished what it was doing and every request it started so far has
 * been reported: the page requests a marker after its current task, and the browser reports
 * a page's requests in the order they were made. Use it before asserting that nothing was sent.
 */
export async function requestsSoFar(page: Page): Promise<void> {
  const marker = `${MARKER}${randomUUID()}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((url) => {
    void fetch(url).catch(() => {});
  }, marker);
  await seen;
}

/**
 * Waits until a reply the page reads has arrived in full and the page has had its turn to
 * handle it. (A body the page never reads may never count as finished: use `repliesSettled`.)
 */
export async function replyHandled(page: Page, reply: Promise<Response> | Response): Promise<void> {
  await (await reply).finished();
  await requestsSoFar(page);
}

/**
 * Waits until every request of the page has been answered (or has failed) and the page has had
 * its turn with the answers, counting the requests those answers lead to.
 */
export async function repliesSettled(page: Page): Promise<void> {
  const open = trackRequests(page);
  for (;;) {
    await requestsSoFar(page);
    if (open.size === 0) return;
    await Promise.all([...open].map((r) => r.response().catch(() => null)));
  }
}

/** Every console tab with its category, in the order the console shows them. */
export const ADMIN_TABS: [string, string][] = [
  ["mail", "users"],
  ["mail", "aliases"],
  ["mail", "spaces"],
  ["security", "security"],
  ["security", "usage"],
  ["security", "diagnostics"],
  ["system", "config"],
  ["system", "logs"],
  ["system", "changelog"],
];
