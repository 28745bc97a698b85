import { resolve } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { expandPartials } from "../tools/page-links";
import { setTabCode, switchTab, tabCategories } from "./frame";
import { tabCode } from "./tab-code";

// The console's own markup and its real screens: entering a tab is judged by what it asks the gateway.
const page = expandPartials(resolve(import.meta.dirname, ".."), "admin.html");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";

setTabCode(tabCode);

let requests: { path: string; method: string }[];

beforeEach(() => {
  document.body.innerHTML = body;
  requests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      requests.push({ path: new URL(url, "http://x").pathname, method: init?.method ?? "GET" });
      return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it.each<[string, string[]]>([
  // the user list is read at start-up and on each live tick, not on entry
  ["users", []],
  ["aliases", ["/api/admin/aliases"]],
  ["spaces", ["/api/admin/spaces"]],
  ["security", ["/api/admin/security-stats"]],
  ["usage", ["/api/admin/usage-logs"]],
  ["diagnostics", ["/api/admin/debug/db", "/api/admin/deliverability", "/api/admin/diagnostics"]],
  ["config", []],
  ["logs", ["/api/admin/logs"]],
  ["changelog", ["/api/admin/changelog"]],
])("entering %s reads %j from the gateway and changes nothing", async (tab, reads) => {
  expect(Object.keys(tabCategories)).toContain(tab);
  switchTab(tab);
  await vi.dynamicImportSettled();
  const paths = () => requests.map((r) => r.path).sort();
  await vi.waitFor(() => expect(paths()).toEqual(reads));
  // nothing more arrives once the loads have had their turn
  await new Promise((done) => setTimeout(done, 0));
  expect(paths()).toEqual(reads);
  expect(requests.filter((r) => r.method !== "GET")).toEqual([]);
});
