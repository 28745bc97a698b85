// @vitest-environment node

import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkGateway, READ_ONLY_CALLS } from "./check-gateway";
import { createDemoGateway } from "./demo/index";
import { registeredRoutes } from "./demo/router";
import { loadContract } from "./gateway-contract";

const root = resolve(import.meta.dirname, "..");
const contract = loadContract();
const operations = contract.operations.map((op) => `${op.method} ${op.template}`).sort();

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

describe("the gateway contract", () => {
  it("describes exactly the routes the demo gateway answers", async () => {
    await createDemoGateway({ testMode: false });
    const demo = registeredRoutes()
      .filter((r) => !r.path.startsWith("/api/__test/"))
      .map((r) => `${r.method} ${r.path.replace(/:(\w+)/g, "{$1}")}`)
      .sort();
    expect(operations).toEqual(demo);
  });

  it("has every gateway path the pages name", () => {
    const named = new Set<string>();
    for (const file of ["client", "admin", "static"].flatMap((d) => sourcesUnder(join(root, d))))
      for (const [, path] of readFileSync(file, "utf8").matchAll(/["'`](\/api\/[\w/-]+)/g)) named.add(path);
    expect(named.size).toBeGreaterThan(40);
    const known = (path: string) =>
      contract.operations.some((op) => op.pattern.test(path) || op.template.startsWith(`${path}{`));
    expect([...named].filter((path) => !known(path))).toEqual([]);
  });

  it("lets check-gateway ask every read-only route and nothing else", () => {
    const readOnly = contract.operations.filter((op) => op.readOnly);
    expect(readOnly.every((op) => op.method === "GET")).toBe(true);
    expect(READ_ONLY_CALLS.map((c) => c.template).sort()).toEqual(readOnly.map((op) => op.template).sort());
  });
});

describe("replies checked against the contract", () => {
  it.each([
    [
      "a reply as the pages read it",
      "/api/mail/folders",
      200,
      '{"success":true,"folders":[{"id":"INBOX","unread":"3"}]}',
      [],
    ],
    ["a failure with its text", "/api/mail/folders", 500, '{"success":false,"error":"IMAP down"}', []],
    ["a 200 that says it failed", "/api/admin/users", 200, '{"success":false,"error":"Vault locked"}', []],
    [
      "a list that is not a list",
      "/api/mail/folders",
      200,
      '{"success":true,"folders":"none"}',
      ["folders: must be array"],
    ],
    [
      "a field of the wrong type",
      "/api/admin/users",
      200,
      '{"success":true,"users":[{"email":"a@x","is_admin":"yes"},{"email":"b@x","is_admin":1}]}',
      ["users[].is_admin: must be boolean (2 times)"],
    ],
    [
      "a missing field",
      "/api/admin/audit/verify",
      200,
      '{"success":true,"verification":{}}',
      ["verification.valid: missing"],
    ],
    [
      "a failure without a reason",
      "/api/mail/folders",
      502,
      '{"success":false}',
      ["error: missing", "message: missing"],
    ],
  ])("%s", (_name, path, status, body, expected) => {
    const found = contract.check("GET", path, status, "application/json", body);
    expect(found.map((d) => `${d.field}: ${d.problem}`)).toEqual(expected);
    for (const d of found) expect(d.route).toBe(`GET ${path}`);
  });

  it("names a reply that is not JSON, and leaves downloads alone", () => {
    expect(contract.check("GET", "/api/config", 200, "text/html", "<html>")[0].problem).toMatch(/not JSON/);
    expect(contract.check("GET", "/api/calendar/export", 200, "text/calendar", "BEGIN:VCALENDAR")).toEqual(
      [],
    );
    expect(contract.check("GET", "/api/no-such-route", 404, "application/json", "{}")[0].problem).toBe(
      "not in the contract",
    );
  });
});

describe("the demo gateway against the contract", () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    server = http.createServer(await createDemoGateway({ testMode: true }));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  let worlds = 0;
  async function signIn(as: string): Promise<string> {
    const login = await fetch(`${base}/api/auth/entra/login?as=${as}&world=contract-${++worlds}`, {
      redirect: "manual",
    });
    return (login.headers.get("set-cookie") ?? "").split(";")[0];
  }
  const breakNext = (cookie: string, rule: Record<string, unknown>) =>
    fetch(`${base}/api/__test/fault`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify(rule),
    });

  it("answers every read-only route as the contract says, for an administrator", async () => {
    const reports = await checkGateway(base, await signIn("admin"));
    expect(reports.filter((r) => r.skipped || r.deviations.length)).toEqual([]);
    expect(reports).toHaveLength(READ_ONLY_CALLS.length);
  });

  it("answers a member too, and refuses the console's routes in the contract's failure shape", async () => {
    const cookie = await signIn("member");
    const reports = await checkGateway(base, cookie);
    expect(reports.filter((r) => r.deviations.length)).toEqual([]);
    expect(reports.filter((r) => !r.skipped).length).toBeGreaterThan(15);
    for (const call of READ_ONLY_CALLS.filter((c) => c.admin)) {
      const path = call.target({ email: "member@velkor.com", readMessage: null }) ?? "";
      const reply = await fetch(base + path, { headers: { Cookie: cookie } });
      expect(reply.status, path).toBe(403);
      const found = contract.check(
        "GET",
        new URL(path, base).pathname,
        403,
        reply.headers.get("content-type") ?? "",
        await reply.text(),
      );
      expect(found, path).toEqual([]);
    }
  });

  it("names the route and the field of a deliberately broken reply", async () => {
    const cookie = await signIn("admin");
    await breakNext(cookie, { path: "/api/mail/folders", mutate: "wrong-types" });
    await breakNext(cookie, { path: "/api/config", status: 200, body: "<html>maintenance</html>" });
    const reports = await checkGateway(base, cookie);
    const broken = reports.filter((r) => r.deviations.length);
    expect(broken.map((r) => r.route)).toEqual(["GET /api/config", "GET /api/mail/folders"]);
    expect(broken[1].deviations.map((d) => d.field)).toContain("folders");
  });

  const runTool = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number; out: string }>((done) => {
      execFile(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "check-gateway.ts"), ...args],
        { cwd: root, env: { ...process.env, ...env } },
        (err, stdout) => done({ code: err ? Number(err.code) : 0, out: stdout }),
      );
    });

  it("npm run check-gateway exits 0 on the demo and 1 with the route and field of a deviation", async () => {
    const cookie = await signIn("admin");
    const clean = await runTool([base, "--cookie", cookie]);
    expect(clean.code).toBe(0);
    expect(clean.out).toContain("every reply matches");
    await breakNext(cookie, { path: "/api/admin/users", mutate: "wrong-types" });
    const broken = await runTool([base], { VELKOR_GATEWAY_COOKIE: cookie });
    expect(broken.code).toBe(1);
    expect(broken.out).toMatch(/✗ +GET \/api\/admin\/users \(200\)\n +users: must be array/);
    expect((await runTool(["not an address"])).code).toBe(2);
    const signedOut = await runTool([base], { VELKOR_GATEWAY_COOKIE: "" });
    expect(signedOut.code).toBe(2);
    expect(signedOut.out).toContain("Not signed in");
  }, 30_000);
});
