// @vitest-environment node

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkGateway, type RouteReport, runCheckGateway } from "./check-gateway";

/**
 * Port 0 lets the system pick a free port, and the address is read only after listening has begun,
 * since it is null before that.
 */
const listen = async (handler: http.RequestListener) => {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
};
/**
 * Some routes below never finish their reply, and `server.close` waits for open connections, so
 * they are cut first or the teardown would hang.
 */
const close = (server: http.Server) => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
};

const json = (res: http.ServerResponse, data: unknown) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(JSON.stringify(data));
};

/** A gateway that answers the session gate and misbehaves on a few routes. */
describe("check-gateway's bounds", () => {
  let gateway: { server: http.Server; base: string };
  let elsewhere: { server: http.Server; base: string };
  // A request without a cookie would still push `undefined`, so an empty array shows that no
  // request arrived at all.
  const askedElsewhere: (string | undefined)[] = [];
  let bytesSent = 0;
  let reports: RouteReport[] = [];
  const report = (template: string) => reports.find((r) => r.route === `GET ${template}`);

  beforeAll(async () => {
    elsewhere = await listen((req, res) => {
      askedElsewhere.push(req.headers.cookie);
      res.end();
    });
    gateway = await listen((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      // The user opens the session gate; `is_admin: false` keeps the administrator routes out of
      // the walk.
      if (path === "/api/auth/me") return json(res, { user: { email: "a@x", is_admin: false } });
      if (path === "/api/mail/folders") {
        res.writeHead(302, { Location: `${elsewhere.base}/steal` });
        return res.end();
      }
      if (path === "/api/settings") {
        // a reply that never ends: it stops only when the checker hangs up
        res.writeHead(200, { "Content-Type": "application/json" });
        // Waiting for `drain` ties `bytesSent` to what the checker really takes in, and the 50 MB
        // cap ends the loop if it never hangs up.
        const chunk = Buffer.alloc(64 * 1024, " ");
        const more = () => {
          while (!res.destroyed && bytesSent < 50 * 1024 * 1024) {
            bytesSent += chunk.length;
            if (!res.write(chunk)) return res.once("drain", more);
          }
          res.end();
        };
        return more();
      }
      if (path === "/api/user/routing-rules") {
        // One byte follows an announcement of 600 MB, so the checker has to give up on the header
        // alone.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 600 * 1024 * 1024 });
        return res.write("{");
      }
      // silent after the headers: a stuck upstream behind a proxy
      if (path === "/api/spaces") {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Without a body write Node would hold the headers back; flushing them is what lets the
        // report carry status 200.
        return res.flushHeaders();
      }
      // silent altogether
      if (path === "/api/notes") return;
      json(res, { success: true, contacts: [], directory: [] });
    });
    // The limit of 512 KB is the "0.5 MB" in the expected messages. Two routes run into the full
    // 1500 ms, about 3 seconds together, well inside the hook's 30.
    reports = await checkGateway(gateway.base, "session=secret", { timeoutMs: 1500, maxBytes: 512 * 1024 });
  }, 30_000);
  afterAll(() => Promise.all([close(gateway.server), close(elsewhere.server)]));

  it("reports a redirect as a deviation and never follows it", () => {
    expect(report("/api/mail/folders")).toMatchObject({
      status: 302,
      deviations: [{ problem: `redirect to ${elsewhere.base}/steal (not followed)` }],
    });
    expect(askedElsewhere).toEqual([]);
  });

  it.each([
    ["an endless reply", "/api/settings", 200, /^reply over the 0.5 MB limit$/],
    [
      "a reply announced as 600 MB",
      "/api/user/routing-rules",
      200,
      /over the 0.5 MB limit \(600 MB announced\)/,
    ],
    ["a reply that stops after its headers", "/api/spaces", 200, /^no complete reply within 1500 ms$/],
    ["a silent gateway", "/api/notes", null, /^no complete reply within 1500 ms$/],
  ])("stops %s at its bound", (_name, template, status, problem) => {
    // Only the silent route has a null status; the others failed after their headers had arrived.
    // The array also demands exactly one deviation.
    const found = report(template);
    expect(found?.status).toBe(status);
    expect(found?.deviations.map((d) => d.problem)).toEqual([expect.stringMatching(problem)]);
  });

  it("reads no more of a large reply than the limit and a little in flight", () => {
    // The room above the 512 KB limit is for data already in socket buffers; it stays far below
    // the 50 MB the route would otherwise send.
    expect(bytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it("goes on with the other routes after each", () => {
    // This route comes after all the misbehaving ones in the walk.
    expect(report("/api/contacts/directory")).toMatchObject({ status: 200, deviations: [] });
  });
});

describe("check-gateway's options", () => {
  it.each([
    [["http://127.0.0.1:1", "--timeout", "0"]],
    [["http://127.0.0.1:1", "--timeout=soon"]],
    [["http://127.0.0.1:1", "--max-mb", "-1"]],
    [["http://127.0.0.1:1", "--max-mb"]],
    [["http://127.0.0.1:1", "--follow-redirects"]],
    [["http://127.0.0.1:1", "http://127.0.0.1:2"]],
  ])("refuses %j with the usage", async (args) => {
    const lines: string[] = [];
    // The empty environment keeps a cookie set in the developer's shell out of the test. Arguments
    // are refused before any request, so nothing has to listen on these ports.
    expect(await runCheckGateway(args, {}, (text) => lines.push(text))).toBe(2);
    expect(lines.join("\n")).toMatch(/^usage:/);
  });
});
