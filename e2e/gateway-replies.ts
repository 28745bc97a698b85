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
  // only replies that arrived in full: a request still open when the test ends has nothing to check
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/") || url.pathname.startsWith("/api/__test/")) return;
    checks.push(
      request
        .response()
        .then(
          async (response) => {
            if (!response || isBroken(url.pathname)) return [];
            // a reply a test stood in for itself (page.route) never came from the gateway
            if (!(await response.serverAddr())) return [];
            const body = await response.body();
            const type = response.headers()["content-type"] ?? "";
            return (contract as Contract)
              .check(request.method(), url.pathname, response.status(), type, body.toString("utf8"))
              .map(formatDeviation);
          },
          () => [],
        )
        .catch(
          // redirects have no body to check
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
