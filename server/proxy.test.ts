// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGunzip, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HSTS, securityHeaders } from "./headers";
import { gatewayPath } from "./proxy";
import { createAppServer } from "./serve";

/**
 * A whole number of the gateway's 64 KiB chunks: 10 MiB / 64 KiB = 160, so the sending loop stops
 * at exactly this many bytes and the test can compare lengths for equality.
 */
const BIG = 10 * 1024 * 1024;
const WRAPPER = "https://appassets.androidplatform.net";

/** A gateway under /gw/ that echoes what reached it, and misbehaves on request. */
function fakeGateway() {
  // Filled before any routing, so a request that matches no known path still leaves a trace here.
  const reached: string[] = [];
  // One promise for each silent request, in order of arrival, settled when that request's socket
  // closes.
  const silentClosed: Promise<void>[] = [];
  // Starts as a no-op because a silent request may arrive with nobody waiting, as in the 504 test.
  let silentArrived: () => void = () => {};
  let finishStream: () => void = () => {};
  // Repetitive enough that gzip brings it under half its size, which the compression test
  // requires.
  const rows = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, subject: `Row ${i}` })));
  // a byte now and then, for as long as anyone listens
  const trickle = (socket: import("node:net").Socket, write: () => void) => {
    // A write every 20 ms keeps the connection from falling silent, so a limit on silence alone
    // would not end it. The timer must stop with the socket, or it would go on writing to a closed
    // one.
    const timer = setInterval(write, 20);
    socket.on("close", () => clearInterval(timer));
  };
  const server = http.createServer((req, res) => {
    reached.push(req.url ?? "");
    // Routes match without the query; branches that need it, such as the one for cors, read
    // req.url again.
    const path = (req.url ?? "").split("?")[0];
    if (path === "/gw/api/trickle-head") {
      // Holds no blank line, so the reply head never completes. At one character per 20 ms, the 17
      // characters of the first status line alone take 340 ms, past the 300 ms deadline of the
      // hasty host.
      const head = "HTTP/1.1 200 OK\r\n".repeat(1000);
      let at = 0;
      // Goes to the raw socket because res would send a complete, valid head in one piece.
      trickle(req.socket, () => req.socket.write(head[at++]));
    } else if (path === "/gw/api/trickle-body") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      trickle(req.socket, () => res.write("x"));
    } else if (path === "/gw/api/rows") {
      res.writeHead(200, { "Content-Type": "application/json", ETag: '"r1"' }).end(rows);
    } else if (path === "/gw/api/coded") {
      // Coded whatever the request accepts, which lets a test ask for br and see whether the gzip
      // body is left alone.
      res
        .writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" })
        .end(gzipSync(rows));
    } else if (path === "/gw/api/stream") {
      // no length: the first piece must reach the browser before the gateway sends the rest
      res.writeHead(200, { "Content-Type": "application/json" });
      // The array stays open, so the text parses as JSON only after finishStream has added the
      // closing bracket.
      res.write(`[${JSON.stringify({ first: "x".repeat(2000) })}`);
      finishStream = () => res.end("]");
    } else if (path.startsWith("/gw/api/mail/attachments/")) {
      // Type and disposition are both the opposite of what a download must leave the host with, so
      // a header passed on unchanged fails the test.
      res.writeHead(200, { "Content-Type": "text/html", "Content-Disposition": 'inline; filename="a.html"' });
      res.end("<script>parent.ran = 1</script>");
    } else if (path === "/gw/api/account/mobileconfig") {
      res.writeHead(200, { "Content-Type": "application/x-apple-aspen-config" }).end("<plist/>");
    } else if (path === "/gw/api/echo") {
      // Mixes headers with different fates: cookies, caching and ETag must pass, security headers
      // must be replaced, cross-origin grants dropped, and hop-by-hop headers removed.
      // X-Gateway-Private counts as hop-by-hop here because Connection names it.
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Cache-Control": "private, max-age=60",
        ETag: '"v1"',
        "Set-Cookie": ["session=abc; Path=/; HttpOnly; Secure", "theme=dark; Path=/"],
        "Content-Security-Policy": "script-src * 'unsafe-inline'",
        "X-Frame-Options": "ALLOWALL",
        "X-Content-Type-Options": "sniff",
        "Referrer-Policy": "unsafe-url",
        "Cross-Origin-Opener-Policy": "unsafe-none",
        "Permissions-Policy": "camera=*",
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Credentials": "true",
        "Access-Control-Expose-Headers": "Set-Cookie",
        "Keep-Alive": "timeout=77",
        "Proxy-Authenticate": "Basic",
        Connection: "X-Gateway-Private",
        "X-Gateway-Private": "1",
      });
      // Returns the request as the gateway received it, so tests can check what the host added to
      // or removed from it.
      res.end(JSON.stringify({ url: req.url, headers: req.headers }));
    } else if (path === "/gw/api/cors") {
      // grants whatever origin asks, or everyone
      const everyone = (req.url ?? "").endsWith("?everyone");
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Access-Control-Allow-Origin": everyone ? "*" : (req.headers.origin ?? "*"),
        "Access-Control-Allow-Credentials": "true",
      });
      res.end("{}");
    } else if (path === "/gw/api/silent") {
      // No reply is ever written. The promise is stored before silentArrived runs, so a test woken
      // by the arrival finds its own request as the last entry.
      silentClosed.push(new Promise((done) => req.socket.on("close", () => done())));
      silentArrived();
    } else if (path === "/gw/api/drop") {
      // Closes before any reply byte, while the host can still choose a status of its own.
      req.socket.destroy();
    } else if (path === "/gw/api/midway") {
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "1000" });
      // Destroying in the write callback lets the 100 bytes be handed over first; the client then
      // has a head promising 1000 bytes and a body that stops short.
      res.write("x".repeat(100), () => res.socket?.destroy());
    } else if (path === "/gw/api/big") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      // Writes until the buffer is full, then resumes on drain. A chunk for which write returns
      // false is still queued, so counting it as sent beforehand is right and nothing is sent
      // twice.
      const more = () => {
        while (sent < BIG) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    } else {
      // Answers 200 for any other path, so a request that escaped /api/ would look like a success
      // instead of hiding behind an error.
      res.writeHead(200, { "Content-Type": "text/plain" }).end("internal page");
    }
  });
  return {
    server,
    reached,
    silentClosed,
    /** Resolves when the next silent request reaches the gateway. */
    nextSilent: () => new Promise<void>((done) => (silentArrived = done)),
    rows,
    // Looks the variable up at call time; returning finishStream itself would hand out the initial
    // no-op, since the stream branch assigns a new function later.
    finishStream: () => finishStream(),
  };
}

const listen = async (server: http.Server) => {
  // Port 0 lets the system pick a free one, so the servers cannot collide; the number is known
  // only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
};

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sent as written: fetch would normalise dots away and refuses hop-by-hop headers. */
function raw(port: number, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Rejects on a failed request and also on a reply that breaks after its headers, which is how
  // the tests recognise a body cut midway. With no shared agent, each call has its own connection.
  return new Promise((done, failed) => {
    http
      .get({ host: "127.0.0.1", port, path, headers, agent: false }, (reply) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        reply.setEncoding("utf8");
        reply.on("data", (chunk) => {
          body += chunk;
        });
        reply.on("end", () => done({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
        reply.on("error", failed);
      })
      .on("error", failed);
  });
}

describe("gateway paths", () => {
  it.each([
    ["/api/echo", "/api/echo"],
    ["/api/mail/messages/a%2Fb", "/api/mail/messages/a%2Fb"],
    ["/api/mail/../echo", "/api/echo"],
    ["/api/./echo", "/api/echo"],
    ["/api/mail/%2e%2e/echo", "/api/echo"],
    ["/api", "/api"],
  ])("%s goes to the gateway as %s", (path, expected) => {
    // Dot segments are resolved, encoded ones included, but %2F stays encoded: decoding it would
    // turn the single segment a%2Fb into two.
    expect(gatewayPath(path)).toBe(expected);
  });

  it.each([
    "/api/../internal",
    "/api/%2e%2e/internal",
    "/api/%2E%2E/internal",
    "/api/.%2e/internal",
    "/api/..%2finternal",
    "/api/..%2Finternal",
    "/api/..\\internal",
    "/api/..%5cinternal",
    "/api/mail/../../internal",
    "/api/..",
    "/api/%2e%2e",
    "/../api/echo",
    "/api/%E0%A4%A",
  ])("refuses %s", (path) => {
    // A refusal is null, not an exception, even for the malformed escape in the last case.
    // Climbing above the root and coming back, as in /../api/echo, is refused too.
    expect(gatewayPath(path)).toBeNull();
  });
});

describe("proxy to a real gateway", () => {
  // One gateway serves every test below, so its records accumulate from test to test.
  const gateway = fakeGateway();
  let port = 0;
  let trustingPort = 0;
  let slowPort = 0;
  let hastyPort = 0;
  const closers: (() => void)[] = [];

  // Starts four hosts over the same folder and gateway that differ in timeouts and trust; each
  // test picks its behaviour by choosing a port.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "velkor-proxy-"));
    writeFileSync(join(dir, "index.html"), "<p>workspace</p>");
    // The gateway has to listen first, as its port is part of the address. With the base /gw/, a
    // request for /api/echo must reach it as /gw/api/echo.
    const gatewayUrl = `http://127.0.0.1:${await listen(gateway.server)}/gw/`;
    const app = await createAppServer({ distDir: dir, gatewayUrl, gatewayTimeoutMs: 300 });
    const trusting = await createAppServer({
      distDir: dir,
      gatewayUrl,
      trustedProxies: ["127.0.0.1"],
      corsOrigins: [WRAPPER],
    });
    // With a limit of 60 s, a silent request here ends because the client left, not because the
    // host timed out.
    const slow = await createAppServer({ distDir: dir, gatewayUrl, gatewayTimeoutMs: 60_000 });
    // patient with silence, not with a whole exchange
    const hasty = await createAppServer({
      distDir: dir,
      gatewayUrl,
      gatewayTimeoutMs: 60_000,
      gatewayDeadlineMs: 300,
    });
    port = await listen(app);
    trustingPort = await listen(trusting);
    slowPort = await listen(slow);
    hastyPort = await listen(hasty);
    for (const server of [app, trusting, slow, hasty, gateway.server]) {
      // Silent and trickling exchanges may still hold sockets open, and close alone would wait for
      // active ones.
      closers.push(() => {
        server.closeAllConnections();
        server.close();
      });
    }
    // Added last and so run last, after the servers reading from the folder have been closed.
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
  });
  afterAll(() => {
    for (const close of closers) close();
  });

  it("keeps the host's security headers and drops cross-origin grants; cookies, content and caching pass", async () => {
    const reply = await raw(port, "/api/echo?x=1");
    expect(reply.status).toBe(200);
    // The script source depends on the address the browser used, so the expected policy is built
    // with this run's port.
    const scripts = `http://127.0.0.1:${port}/assets/`;
    for (const [name, value] of Object.entries(securityHeaders({ scripts })))
      expect(reply.headers[name.toLowerCase()], name).toBe(value);
    for (const name of [
      "access-control-allow-origin",
      "access-control-allow-credentials",
      "access-control-expose-headers",
    ])
      expect(reply.headers[name], name).toBeUndefined();
    expect(reply.headers["set-cookie"]).toEqual([
      "session=abc; Path=/; HttpOnly; Secure",
      "theme=dark; Path=/",
    ]);
    expect(reply.headers["cache-control"]).toBe("private, max-age=60");
    expect(reply.headers.etag).toBe('"v1"');
    expect(reply.headers["content-type"]).toBe("application/json");
    // The base path is put in front and the query survives.
    expect(JSON.parse(reply.body).url).toBe("/gw/api/echo?x=1");
  });

  it("lets cross-origin grants through only to an allowed origin, when they name it exactly", async () => {
    // Yields the granted origin, or undefined when the host removed the header.
    const grant = async (serverPort: number, path: string, origin: string) =>
      (await raw(serverPort, path, { Origin: origin })).headers["access-control-allow-origin"];
    // The gateway echoes the asking origin, so the four cases separate the conditions: listed and
    // named exactly passes; a wildcard, an unlisted origin, and a host with no list each lose the
    // grant.
    expect(await grant(trustingPort, "/api/cors", WRAPPER)).toBe(WRAPPER);
    expect(await grant(trustingPort, "/api/cors?everyone", WRAPPER)).toBeUndefined();
    expect(await grant(trustingPort, "/api/cors", "http://attacker.example")).toBeUndefined();
    expect(await grant(port, "/api/cors", WRAPPER)).toBeUndefined();
  });

  it("drops hop-by-hop headers both ways, those named in Connection too", async () => {
    // X-Client-Private is an ordinary header until Connection lists it, while X-Request-Id is the
    // control that must arrive.
    const reply = await raw(port, "/api/echo", {
      Connection: "keep-alive, X-Client-Private",
      "X-Client-Private": "1",
      "Keep-Alive": "timeout=99",
      TE: "trailers",
      Upgrade: "h2c",
      "Proxy-Authorization": "Basic c2VjcmV0",
      "X-Request-Id": "r-1",
    });
    // The echoed body shows the request side; the headers of the reply itself show the other
    // direction.
    const seen = JSON.parse(reply.body).headers;
    for (const name of ["x-client-private", "keep-alive", "te", "upgrade", "proxy-authorization"])
      expect(seen[name], name).toBeUndefined();
    expect(seen["x-request-id"]).toBe("r-1");
    // the host's own connection may keep alive, on its own terms
    expect(reply.headers["keep-alive"]).not.toBe("timeout=77");
    for (const name of ["proxy-authenticate", "x-gateway-private"])
      expect(reply.headers[name], name).toBeUndefined();
  });

  it("tells the gateway who asked, believing forwarding headers only from a trusted front proxy", async () => {
    const claimed = {
      "X-Forwarded-For": "6.6.6.6",
      "X-Forwarded-Proto": "https",
      "X-Forwarded-Host": "front.example",
      "X-Real-IP": "6.6.6.6",
      Forwarded: "for=6.6.6.6",
    };
    // The same claims go to both hosts. This one does not trust the sender, so it replaces them
    // with what it saw itself and removes the two headers it does not set.
    const direct = JSON.parse((await raw(port, "/api/echo", claimed)).body).headers;
    expect(direct["x-real-ip"]).toBeUndefined();
    expect(direct.forwarded).toBeUndefined();
    expect(direct).toMatchObject({
      "x-forwarded-for": "127.0.0.1",
      "x-forwarded-proto": "http",
      "x-forwarded-host": `127.0.0.1:${port}`,
    });
    const fronted = JSON.parse((await raw(trustingPort, "/api/echo", claimed)).body).headers;
    expect(fronted).toMatchObject({
      "x-forwarded-for": "6.6.6.6, 127.0.0.1",
      "x-forwarded-proto": "https",
      "x-forwarded-host": "front.example",
    });
  });

  it("refuses with 400 JSON every path that leaves /api/, and the gateway never sees it", async () => {
    // Earlier tests have already filled the list, so only entries past this length belong to the
    // paths below.
    const before = gateway.reached.length;
    for (const path of [
      "/api/../internal",
      "/api/%2e%2e/internal",
      "/api/..%2finternal",
      "/api/..\\internal",
    ]) {
      const reply = await raw(port, path);
      expect(reply.status, path).toBe(400);
      expect(reply.headers["content-type"], path).toContain("application/json");
      expect(JSON.parse(reply.body).success, path).toBe(false);
    }
    expect(gateway.reached.slice(before)).toEqual([]);
  });

  it("answers 504 JSON when the gateway stays silent", async () => {
    // Uses the host with the 300 ms limit; the gateway never answers this path.
    const reply = await raw(port, "/api/silent");
    expect(reply.status).toBe(504);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(reply.body)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it("a client that goes away closes its gateway request", async () => {
    // Must come before the fetch: a request arriving first would call the old callback and the
    // wait below would never end.
    const arrived = gateway.nextSilent();
    const abort = new AbortController();
    const asked = fetch(`http://127.0.0.1:${slowPort}/api/silent`, { signal: abort.signal }).catch(
      () => null,
    );
    await arrived;
    // Earlier silent requests left promises too, so the last one is this test's.
    const closed = gateway.silentClosed.at(-1);
    abort.abort();
    await asked;
    // This wait is the assertion: it ends only if the gateway sees its socket close, so a host
    // that kept the request open would make the test time out.
    await closed;
  });

  it("a dropped connection gives 502 JSON; a reply cut midway stays cut; 10 MB streams through", async () => {
    const dropped = await raw(port, "/api/drop");
    expect(dropped.status).toBe(502);
    expect(JSON.parse(dropped.body).success).toBe(false);

    // The 200 and its headers have already gone out, so no error status is possible; the client
    // must see a broken reply, not a short one that looks complete.
    await expect(raw(port, "/api/midway")).rejects.toThrow();

    // through the host with the long timeout: on a busy machine a pause of 300 ms mid-stream is no fault
    const big = await fetch(`http://127.0.0.1:${slowPort}/api/big`);
    expect((await big.arrayBuffer()).byteLength).toBe(BIG);
  });

  it("gives up on a gateway that trickles: 504 before the reply headers, a cut reply after", async () => {
    // Bytes keep coming every 20 ms, so the 60 s silence limit is not reached and the 300 ms
    // deadline for the whole exchange has to end it.
    const head = await raw(hastyPort, "/api/trickle-head");
    expect(head.status).toBe(504);
    expect(JSON.parse(head.body)).toMatchObject({ success: false, error: "Gateway timed out" });
    await expect(raw(hastyPort, "/api/trickle-body")).rejects.toThrow();
  });

  it("compresses the gateway's plain JSON, and passes on what the gateway coded itself", async () => {
    // Collects raw buffers because decoding to text, as raw does, would corrupt gzip data.
    const bytes = (path: string, accept: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((done, failed) => {
        http
          .get({ host: "127.0.0.1", port, path, headers: { "Accept-Encoding": accept } }, (reply) => {
            const chunks: Buffer[] = [];
            reply.on("data", (c: Buffer) => chunks.push(c));
            reply.on("end", () => done({ headers: reply.headers, body: Buffer.concat(chunks) }));
          })
          .on("error", failed);
      });
    const coded = await bytes("/api/rows", "gzip");
    expect(coded.headers["content-encoding"]).toBe("gzip");
    expect(coded.headers.vary).toBe("Accept-Encoding");
    // the gateway's validator named the plain bytes
    expect(coded.headers.etag).toBe('W/"r1"');
    expect(gunzipSync(coded.body).toString()).toBe(gateway.rows);
    expect(coded.body.length).toBeLessThan(gateway.rows.length / 2);
    // A weight of 0 means gzip is refused, so the bytes are the gateway's own and its strong
    // validator still holds.
    const plain = await bytes("/api/rows", "gzip;q=0");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers.etag).toBe('"r1"');
    expect(plain.body.toString()).toBe(gateway.rows);
    // The client asks for br, yet the gzip body comes through as it was; one gunzip restoring the
    // rows shows it was not coded twice.
    const theirs = await bytes("/api/coded", "br");
    expect(theirs.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(theirs.body).toString()).toBe(gateway.rows);
  });

  it("a compressed reply without a length reaches the browser piece by piece", async () => {
    const text = await new Promise<string>((done, failed) => {
      http
        .get(
          { host: "127.0.0.1", port: slowPort, path: "/api/stream", headers: { "Accept-Encoding": "gzip" } },
          (reply) => {
            expect(reply.headers["content-encoding"]).toBe("gzip");
            let seen = "";
            // Unzipping as data arrives is what proves the flushing: if the host held its
            // compressed output until the end, no first piece would appear, finishStream would not
            // be called and the exchange would stall.
            const unzip = reply.pipe(createGunzip());
            unzip.on("data", (chunk: Buffer) => {
              // the gateway ends only once the first piece has come through
              if (!seen) gateway.finishStream();
              seen += chunk;
            });
            unzip.on("end", () => done(seen));
            unzip.on("error", failed);
          },
        )
        .on("error", failed);
    });
    expect(JSON.parse(text)).toEqual([{ first: "x".repeat(2000) }]);
  });

  it("sends downloads to be saved, never shown: a generic type where a browser could run it", async () => {
    // The gateway sent text/html and inline; the filename is the part of its disposition that
    // survives.
    const page = await raw(port, "/api/mail/attachments/9?uid=1");
    expect(page.headers).toMatchObject({
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="a.html"',
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
    });
    // a dot segment does not take a download out of the rule
    expect((await raw(port, "/api/mail/./attachments/9")).headers["content-type"]).toBe(
      "application/octet-stream",
    );
    // This type is not one a browser would run, so it is kept; the gateway gave no disposition, so
    // there is no filename to carry over.
    const profile = await raw(port, "/api/account/mobileconfig");
    expect(profile.headers["content-type"]).toBe("application/x-apple-aspen-config");
    expect(profile.headers["content-disposition"]).toBe("attachment");
  });

  it("behind a trusted front proxy over HTTPS, pages name its origin and carry HSTS; a client's claim changes nothing", async () => {
    const claimed = { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "mail.example.com" };
    // Covers a page and a proxied reply, since both must follow the same rule.
    for (const path of ["/", "/api/echo"]) {
      const fronted = await raw(trustingPort, path, claimed);
      expect(fronted.headers["strict-transport-security"], path).toBe(HSTS);
      expect(fronted.headers["content-security-policy"], path).toContain(
        "script-src https://mail.example.com/assets/;",
      );
      // The same claim sent to the host that trusts nobody: the policy names the real address, and
      // HSTS is absent because the connection is plain HTTP.
      const direct = await raw(port, path, claimed);
      expect(direct.headers["strict-transport-security"], path).toBeUndefined();
      expect(direct.headers["content-security-policy"], path).toContain(
        `script-src http://127.0.0.1:${port}/assets/;`,
      );
    }
  });
});
