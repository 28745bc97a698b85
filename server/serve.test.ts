// @vitest-environment node

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securityHeaders } from "./headers";
import { createAppServer } from "./serve";
import { IN_MEMORY_LIMIT, resolveInside } from "./static-host";

// These cases fix what resolveInside does with a URL path that is still percent-encoded: it
// decodes the path, resolves the dots and gives an absolute file path, or null when the result
// would leave the root or the path cannot be read. "/assets/../index.html" is accepted because it
// climbs one level and lands on the root itself.
describe("resolveInside", () => {
  // The root goes through resolve, and the expected values through join, so both sides have the
  // platform's own separators and drive.
  const root = resolve("/srv/site");
  it.each([
    ["/index.html", join(root, "index.html")],
    ["/assets/a%20b.js", join(root, "assets", "a b.js")],
    ["/assets/../index.html", join(root, "index.html")],
  ])("keeps %s inside the root", (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });

  // Some of these climb only once decoded: "%2e%2e" becomes "..", and "..%2f" looks like one
  // segment until "%2f" turns into a slash. "%5c" is a backslash, which separates folders on
  // Windows. "%00" is a NUL, which Node's file functions reject with an exception, and "%E0%A4%A"
  // ends in a broken escape, on which decodeURIComponent throws.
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
  // One server and one folder serve the whole group, so a file that a test removes stays gone for
  // the tests after it.
  let dir: string;
  let base: string;
  let close: () => void;

  beforeAll(async () => {
    // The site lies one level below the temporary folder, so secret.txt is a real file that a
    // single ".." would reach. Without it, the tests for leaving the root would pass even if the
    // path did escape.
    const top = mkdtempSync(join(tmpdir(), "velkor-serve-"));
    dir = join(top, "dist");
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(top, "secret.txt"), "outside");
    writeFileSync(join(dir, "index.html"), "<p>workspace</p>");
    writeFileSync(join(dir, "admin.html"), "<p>console</p>");
    writeFileSync(join(dir, "assets", "app-1234.js"), "console.log(1)");
    // The stored copies hold plain words, not compressed data, so a body shows by itself which
    // copy was sent. The price is that a client which decodes by Content-Encoding cannot read
    // them.
    writeFileSync(join(dir, "assets", "app-1234.js.gz"), "compressed");
    writeFileSync(join(dir, "assets", "app-1234.js.br"), "brotli");
    // One byte over the limit is the smallest size that has to be streamed.
    writeFileSync(join(dir, "assets", "large-1234.js"), Buffer.alloc(IN_MEMORY_LIMIT + 1, "x"));
    writeFileSync(join(dir, "_headers"), "rules");
    writeFileSync(join(dir, "nginx.conf"), "rules");
    writeFileSync(join(dir, "assets", "app-1234.js.map"), "rules");
    // what a careless deploy leaves in the folder
    writeFileSync(join(dir, ".env"), "SECRET=1");
    mkdirSync(join(dir, ".git"));
    writeFileSync(join(dir, ".git", "config"), "SECRET=1");
    writeFileSync(join(dir, "assets", ".hidden.js"), "SECRET=1");
    // With no gatewayUrl, /api/ is answered by the demo gateway, and testMode turns on the fault
    // control that the download test needs. With dev unset, pages come from the static host.
    const server = await createAppServer({ distDir: dir, testMode: true });
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // so base is built after this wait.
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
    // No file exists for "/inbox/42": it is a route of the page's own, so the server must answer
    // with index.html and status 200.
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
      // The policy names the scripts folder of the origin that was asked, here base itself, so the
      // expected headers are built with that address and compared whole.
      for (const [name, value] of Object.entries(securityHeaders({ scripts: `${base}/assets/` })))
        expect(reply.headers.get(name)).toBe(value);
    }
  });

  it("caches hashed assets for good and serves them precompressed", async () => {
    // The body is left unread: the .gz file holds the word "compressed", and fetch would fail
    // trying to unzip it.
    const reply = await get("/assets/app-1234.js", { "Accept-Encoding": "gzip" });
    expect(reply.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(reply.headers.get("content-encoding")).toBe("gzip");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // raw replies, so the stored bytes are compared as sent
  const request = (method: string, path: string, headers: Record<string, string> = {}, data?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }>(
      (done, failed) => {
        http
          .request(`${base}${path}`, { method, headers }, (reply) => {
            const chunks: Buffer[] = [];
            reply.on("data", (chunk: Buffer) => chunks.push(chunk));
            reply.on("end", () => {
              // The pieces are joined before they become text, so a character split between two of
              // them survives. The bytes are returned as well, because compressed data does not
              // survive conversion to a string.
              const bytes = Buffer.concat(chunks);
              done({ status: reply.statusCode ?? 0, headers: reply.headers, body: bytes.toString(), bytes });
            });
          })
          .on("error", failed)
          .end(data);
      },
    );

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the text of the
  // copy. In "br, gzip" both weigh the same and brotli wins. For identity no Content-Encoding is
  // sent, hence undefined.
  it.each([
    ["br, gzip", "br", "brotli"],
    ["gzip", "gzip", "compressed"],
    ["identity", undefined, "console.log(1)"],
    // refused brotli is not sent; names are read without regard to case
    ["br;q=0, gzip", "gzip", "compressed"],
    ["GZIP", "gzip", "compressed"],
    ["BR;q=0.9", "br", "brotli"],
  ])(
    "sends the copy stored for %s with its exact length, and HEAD sends none of it",
    async (accept, encoding, body) => {
      // HEAD must announce what GET would send: for brotli that is a length of 6 with an empty
      // body. The texts are ASCII, so body.length is also their length in bytes.
      for (const method of ["GET", "HEAD"]) {
        const reply = await request(method, "/assets/app-1234.js", { "Accept-Encoding": accept });
        expect(reply.headers["content-encoding"], method).toBe(encoding);
        expect(reply.headers["content-length"], method).toBe(String(body.length));
        expect(reply.headers["content-type"], method).toBe("text/javascript; charset=utf-8");
        // Vary is expected on the uncoded copy too. Otherwise a shared cache could hand the copy
        // stored for one client to another that accepts different codings.
        expect(reply.headers.vary, method).toBe("Accept-Encoding");
        expect(reply.headers["x-frame-options"], method).toBe("DENY");
        expect(reply.body, method).toBe(method === "HEAD" ? "" : body);
      }
    },
  );

  it("streams a file too large to keep, and cuts the reply rather than failing once it is gone", async () => {
    const path = join(dir, "assets", "large-1234.js");
    const reply = await get("/assets/large-1234.js", { "Accept-Encoding": "identity" });
    expect(reply.headers.get("content-length")).toBe(String(IN_MEMORY_LIMIT + 1));
    expect(Buffer.from(await reply.arrayBuffer()).equals(readFileSync(path))).toBe(true);
    // The file goes while the server is running. The second request may fail at the connection or
    // midway through the body, and chaining arrayBuffer covers both. The request for "/"
    // afterwards shows that the server survived the failed read.
    rmSync(path);
    await expect(get("/assets/large-1234.js").then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await get("/")).status).toBe(200);
  });

  it("keeps answering while 300 clients hold requests half sent, and refuses a 100 KB header", async () => {
    const port = Number(new URL(base).port);
    // The header block is never closed by a blank line, so the server goes on waiting for the
    // rest. Promise.all makes sure the 300 connections are open before the normal request is timed
    // against them.
    const slow = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<net.Socket>((done, failed) => {
            const socket = net.connect(port, "127.0.0.1", () => {
              socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ");
              done(socket);
            });
            socket.on("error", failed);
          }),
      ),
    );
    try {
      expect((await get("/")).status).toBe(200);
      // A page that loads is not enough: the server must not have made room by dropping the slow
      // clients.
      expect(slow.filter((socket) => socket.destroyed)).toEqual([]);
    } finally {
      // Connections left open would keep the server from closing fully at the end of the group.
      for (const socket of slow) socket.destroy();
    }
    // A bare socket is used because the reset that follows the reply could make an HTTP client
    // report an error and lose the status. The 100,000 characters go well beyond Node's default
    // limit of 16 KiB for headers.
    const statusLine = await new Promise<string>((done) => {
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write(`GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(100_000)}\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      // the server resets the connection after its reply, with the rest of the header unread
      socket.on("error", () => {});
      // "close" also follows an error, so the promise settles either way, with whatever text had
      // arrived by then.
      socket.on("close", () => done(text.split("\r\n")[0]));
    });
    expect(statusLine).toBe("HTTP/1.1 431 Request Header Fields Too Large");
  });

  it("answers 404 for a missing file instead of the page, and neither 404 nor 405 is kept", async () => {
    // Unlike "/inbox/42", this path names a file. A page sent with status 200 in its place would
    // be taken for a script, and a stored 404 could outlast the arrival of the real file.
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
      // The path option replaces the one in the URL, so base supplies just the host and port.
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
      // The status is not checked, since some of these paths may fairly be answered with a page.
      // What counts is the content: "outside" is the text of secret.txt, and "rules" is the whole
      // text of the three rule files.
      expect(text, path).not.toContain("outside");
      expect(text, path).not.toBe("rules");
    }
  });

  it("carries the headers on gateway replies too, and unknown gateway paths answer JSON 404", async () => {
    // The server sets these headers on the reply before it calls the gateway handler, so they hold
    // for a 404 as well.
    const reply = await get("/api/no-such-thing");
    expect(reply.status).toBe(404);
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(await reply.json()).toMatchObject({ error: expect.any(String) });
  });

  it("answers a conditional request naming the copy it would send with 304, and any other with the copy", async () => {
    for (const [path, accept] of [
      ["/", "identity"],
      ["/inbox/42", "identity"],
      ["/admin", "gzip"],
      ["/assets/app-1234.js", "br"],
      ["/assets/app-1234.js", "gzip"],
    ]) {
      const first = await request("GET", path, { "Accept-Encoding": accept });
      const etag = String(first.headers.etag);
      // The tag must be a strong one, in quotes and without a leading W/.
      expect(etag, path).toMatch(/^"[\w-]+"$/);
      // a cache may hold it weakly, among others
      const again = await request("GET", path, {
        "Accept-Encoding": accept,
        "If-None-Match": `"x", W/${etag}`,
      });
      // If-None-Match is compared weakly, so W/ before the tag does not matter, and one match in
      // the list is enough. The 304 repeats the tag and the caching rule but carries no body.
      expect(again.status, path).toBe(304);
      expect(again.body, path).toBe("");
      expect(again.headers.etag, path).toBe(etag);
      expect(again.headers["cache-control"], path).toBe(first.headers["cache-control"]);
      expect(again.headers["x-frame-options"], path).toBe("DENY");
      const stale = await request("GET", path, { "Accept-Encoding": accept, "If-None-Match": '"x"' });
      expect(stale.status, path).toBe(200);
    }
    // the stored copies are other bytes, so each has its own validator
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (accept) =>
          (await request("GET", "/assets/app-1234.js", { "Accept-Encoding": accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const plainTag = String(tags[2]);
    // The tag of the plain copy is sent while asking for brotli. A 304 here would tell the client
    // to reuse bytes of a different coding, so the full brotli copy has to come back.
    const otherCopy = await request("GET", "/assets/app-1234.js", {
      "Accept-Encoding": "br",
      "If-None-Match": plainTag,
    });
    expect(otherCopy.status).toBe(200);
    expect(otherCopy.body).toBe("brotli");
  });

  // "/%2eenv" is "/.env" once decoded. "/.well-known/x" does not exist in the folder, and as a
  // path without an extension it could pass for a page route, so it shows that the dot itself
  // decides.
  it.each(["/.env", "/.git/config", "/assets/.hidden.js", "/%2eenv", "/.git/", "/.well-known/x"])(
    "answers 404 for the dot path %s, never the file or the page",
    async (path) => {
      const reply = await request("GET", path);
      expect(reply.status).toBe(404);
      expect(reply.body).toBe("Not found");
    },
  );

  it("names the asking origin's scripts folder in the policy, and falls back to 'self' for a host it cannot name", async () => {
    // The two captures are the source lists of script-src and worker-src, and slice drops the full
    // match before them. A policy without both gives undefined, which fails the comparison.
    const scripts = async (host: string) =>
      String((await request("GET", "/", { Host: host })).headers["content-security-policy"])
        .match(/script-src ([^;]*);.*worker-src ([^;]*);/)
        ?.slice(1);
    // The host comes back in lower case with its port kept, and the scheme is http because the
    // connection is not encrypted and no front proxy is trusted.
    expect(await scripts("Mail.Example.com:8443")).toEqual([
      "http://mail.example.com:8443/assets/",
      "http://mail.example.com:8443/assets/",
    ]);
    expect(await scripts("[::1]:8080")).toEqual(["http://[::1]:8080/assets/", "http://[::1]:8080/assets/"]);
    // Copied as it stands, the semicolon in the first host would end the directive and begin
    // another. A slash or a space does not belong in a host either, so the policy names 'self' for
    // these.
    for (const host of ["evil.example; script-src *", "evil.example/x", "a b"])
      expect(await scripts(host), host).toEqual(["'self'", "'self'"]);
  });

  describe("gateway replies", () => {
    // The login and the fault must name the same world, or the fault would be armed where these
    // requests do not look.
    const world = "serve-test";
    let cookie = "";
    beforeAll(async () => {
      const login = await request("GET", `/api/auth/entra/login?as=admin&world=${world}`);
      // Only the name=value pair before the first semicolon goes back to the server; the rest are
      // attributes for the browser. The outer beforeAll has run by now, so base is set.
      cookie = String(login.headers["set-cookie"]?.[0]).split(";")[0];
    });
    const api = (path: string, headers: Record<string, string> = {}) =>
      request("GET", path, { Cookie: cookie, ...headers });

    // Weights decide between codings: with gzip at 0.2 and identity at 0.5 the plain form wins.
    // Refusing both codings, or sending no Accept-Encoding, also leaves the reply plain.
    it.each([
      ["br", "br"],
      ["gzip, br;q=0", "gzip"],
      ["BR;q=1, gzip;q=0.5", "br"],
      ["gzip;q=0.2, identity;q=0.5", undefined],
      ["br;q=0, gzip;q=0", undefined],
      [undefined, undefined],
    ])("JSON asked with Accept-Encoding %j travels as %j, the same content", async (accept, coding) => {
      const path = "/api/mail/messages?folder=INBOX";
      const plain = await api(path, { "Accept-Encoding": "identity" });
      // The header is left out altogether for undefined, because Node throws when a header is
      // given that value.
      const reply = await api(path, accept === undefined ? {} : { "Accept-Encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding);
      const decoded =
        coding === "br"
          ? brotliDecompressSync(reply.bytes)
          : coding === "gzip"
            ? gunzipSync(reply.bytes)
            : reply.bytes;
      // The parsed values are compared with those of a separate plain request, so the two replies
      // must agree in content, not in bytes.
      expect(JSON.parse(decoded.toString())).toEqual(JSON.parse(plain.body));
      if (coding) expect(reply.headers.vary).toMatch(/Accept-Encoding/);
      // written in one piece, it is coded whole: the length is exact, so the page can tell a large reply
      expect(reply.headers["content-length"]).toBe(String(reply.bytes.length));
    });

    it("leaves a small reply as it is", async () => {
      // Brotli is accepted here, so it is the size of the reply that keeps it uncoded.
      const reply = await api("/api/config", { "Accept-Encoding": "br" });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers["content-length"]).toBe(String(reply.bytes.length));
    });

    it("sends downloads to be saved: their own type where it cannot run, a generic one where it could", async () => {
      const calendar = await api("/api/calendar/export");
      expect(calendar.headers).toMatchObject({
        "content-type": "text/calendar; charset=utf-8",
        "content-disposition": 'attachment; filename="velkor-calendar.ics"',
        "content-security-policy": "sandbox",
        "x-content-type-options": "nosniff",
      });
      expect(calendar.body).toContain("BEGIN:VCALENDAR");
      // The fault makes the demo answer attachment requests with a script type, standing for a
      // gateway that labels a download as something a browser could run.
      const fault = JSON.stringify({
        path: "/api/mail/attachments/*",
        status: 200,
        contentType: "text/ecmascript",
        body: "window.ran = 1",
      });
      // Origin and Sec-Fetch-Site are set by hand to look like a request from the site's own page,
      // since http.request does not add them as a browser would.
      const armed = await request(
        "POST",
        `/api/__test/fault?world=${world}`,
        { Cookie: cookie, "Content-Type": "application/json", Origin: base, "Sec-Fetch-Site": "same-origin" },
        fault,
      );
      // Checked first, so that a fault that was not armed shows up here and not as a puzzling
      // mismatch in the attachment's headers.
      expect(armed.status).toBe(200);
      const script = await api("/api/mail/attachments/1?uid=1&folder=INBOX");
      // The script type is replaced by the generic one, whereas the calendar above kept its own.
      // Both carry the attachment disposition, the sandbox policy and nosniff, which stops a
      // browser from guessing the type back from the content.
      expect(script.headers).toMatchObject({
        "content-type": "application/octet-stream",
        "content-disposition": "attachment",
        "content-security-policy": "sandbox",
        "x-content-type-options": "nosniff",
      });
    });
  });
});
