import type { Page } from "@playwright/test";
import { type Contract, formatDeviation, loadContract } from "../server/gateway-contract";

let contract: Contract | null = null;

/**
 * Checks every gateway reply a page receives against docs/gateway.openapi.yaml, except on paths a
 * test has deliberately broken.
 */
export function watchGatewayReplies(page: Page) {
  contract ??= loadContract();
  const checks: Promise<string[]>[] = [];
  const broken: string[] = [];
  const isBroken = (path: string) =>
    broken.some((rule) => (rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : path === rule));
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith("/api/") || url.pathname.startsWith("/api/__test/")) return;
    const method = response.request().method();
    checks.push(
      response.body().then(
        (body) => {
          if (isBroken(url.pathname)) return [];
          const type = response.headers()["content-type"] ?? "";
          return (contract as Contract)
            .check(method, url.pathname, response.status(), type, body.toString("utf8"))
            .map(formatDeviation);
        },
        // redirects and replies cut short have no body to check
        () => [],
      ),
    );
  });
  return {
    /** Replies on this path (a trailing "*" for every path below) are left unchecked. */
    skip: (path: string) => broken.push(path),
    deviations: async () => (await Promise.all(checks)).flat(),
  };
}
