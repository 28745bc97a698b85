// @vitest-environment node

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securityHeaders } from "./headers";
import { createAppServer, resolveInside } from "./serve";

describe("resolveInside", () => {
  const root = resolve("/srv/site");
  it.each([
    ["/index.html", join(root, "index.html")],
    ["/assets/a%20b.js", join(root, "assets", "a b.js")],
    ["/assets/../index.html", join(root, "index.html")],
  ])("keeps %s inside the root", (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });

  it.each([
    "/../secret",
    "/%2e%2e/secret",
    "/assets/%2e%2e/%2e%2e/etc/passwd",
    "/..%2fsecret",
    "/..%5csecret",
    "/a%00.js",
    "/%E0%A4%A",
  ])("refuses %s", (path) => {
    expect(resolveInside(root, path)).toBeNull();
  });
});

describe("static host", () => {
  let dir: string;
  let base: string;
  let close: () => void;

  beforeAll(async () => {
    const top = mkdtempSync(join(tmpdir(), "velkor-serve-"));
    dir = join(top, "dist");
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(top, "secret.txt"), "outside");
    writeFileSync(join(dir, "index.html"), "<p>workspace</p>");
    writeFileSync(join(dir, "admin.html"), "<p>console</p>");
    writeFileSync(join(dir, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(dir, "assets", "app-1234.js.gz"), "compressed");
    writeFileSync(join(dir, "_headers"), "rules");
    writeFileSync(join(dir, "nginx.conf"), "rules");
    writeFileSync(join(dir, "assets", "app-1234.js.map"), "rules");
    const server = await createAppServer({ distDir: dir, testMode: true });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => {
      server.close();
      rmSync(top, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  const get = (path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers });

  it("serves the pages for every route with the security headers", async () => {
    for (const [path, text] of [
      ["/", "workspace"],
      ["/inbox/42", "workspace"],
      ["/admin", "console"],
      ["/admin/", "console"],
    ]) {
      const reply = await get(path);
      expect(reply.status, path).toBe(200);
      expect(await reply.text(), path).toContain(text);
      expect(reply.headers.get("cache-control")).toBe("no-cache");
      for (const [name, value] of Object.entries(securityHeaders()))
        expect(reply.headers.get(name)).toBe(value);
    }
  });

  it("caches hashed assets for good and serves them precompressed", async () => {
    const reply = await get("/assets/app-1234.js", { "Accept-Encoding": "gzip" });
    expect(reply.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(reply.headers.get("content-encoding")).toBe("gzip");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("answers 404 for a missing file instead of the page, and neither 404 nor 405 is kept", async () => {
    const missing = await get("/assets/missing.js");
    expect(missing.status).toBe(404);
    const posted = await fetch(`${base}/`, { method: "POST" });
    expect(posted.status).toBe(405);
    for (const reply of [missing, posted]) {
      expect(reply.headers.get("cache-control")).toBe("no-store");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
    }
  });

  // sent as written: fetch would normalise the dots away before they reach the server
  const getRaw = (path: string) =>
    new Promise<string>((done, failed) => {
      http
        .get(`${base}/`, { path }, (reply) => {
          let text = "";
          reply.on("data", (chunk) => {
            text += chunk;
          });
          reply.on("end", () => done(text));
        })
        .on("error", failed);
    });

  it("never serves a file outside the site or its rule files", async () => {
    for (const path of [
      "/../secret.txt",
      "/assets/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/_headers",
      "/nginx.conf",
      "/assets/app-1234.js.map",
    ]) {
      const text = await getRaw(path);
      expect(text, path).not.toContain("outside");
      expect(text, path).not.toBe("rules");
    }
  });

  it("carries the headers on gateway replies too, and unknown gateway paths answer JSON 404", async () => {
    const reply = await get("/api/no-such-thing");
    expect(reply.status).toBe(404);
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(await reply.json()).toMatchObject({ error: expect.any(String) });
  });
});
