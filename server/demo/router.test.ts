// @vitest-environment node
import { describe, expect, it } from "vitest";
import { useTestGateway } from "./test-gateway";

/**
 * Both suites share this gateway. They send real HTTP requests to it, so the router's own order of
 * checks is what gets tested.
 */
const client = useTestGateway("router-test");

describe("requests that change things", () => {
  // A body that the last test of this suite gets accepted with 200, so a 403 here cannot come from
  // the content.
  const note = JSON.stringify({ title: "Planted", content: "by another site" });

  it.each([
    ["a no-cors text/plain post", { "Content-Type": "text/plain" }],
    ["a form post", { "Content-Type": "application/x-www-form-urlencoded" }],
    ["no content type", {}],
    ["JSON from another site", { "Content-Type": "application/json", Origin: "http://attacker.example" }],
    [
      "JSON from another port of this host",
      { "Content-Type": "application/json", Origin: "http://127.0.0.1:1" },
    ],
    ["JSON from an opaque origin", { "Content-Type": "application/json", Origin: "null" }],
    ["JSON marked cross-site", { "Content-Type": "application/json", "Sec-Fetch-Site": "cross-site" }],
    ["JSON marked same-site", { "Content-Type": "application/json", "Sec-Fetch-Site": "same-site" }],
    [
      "JSON from another port of the front proxy's host",
      {
        "Content-Type": "application/json",
        Origin: "http://front.example:1",
        "X-Forwarded-Host": "front.example:8443",
      },
    ],
    [
      "the attack as sent",
      { "Content-Type": "text/plain", Origin: "http://attacker.example", "Sec-Fetch-Site": "cross-site" },
    ],
  ])("refuses %s with 403 JSON and changes nothing", async (_name, headers: Record<string, string>) => {
    const { cookie, call } = await client();
    // The count is taken before the refused post and compared after it, so a create that ran and
    // then answered 403 would still fail the test.
    const before = (await call("/api/notes")).data.notes.length;
    // Calls fetch directly so that the case's own headers go out, with the session cookie beside
    // them. The sender is signed in, and the refusal has to rest on the content type, origin or
    // fetch marks.
    const reply = await fetch(`${client.base()}/api/notes/create`, {
      method: "POST",
      headers: { Cookie: cookie, ...headers },
      body: note,
    });
    expect(reply.status).toBe(403);
    expect(await reply.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect((await call("/api/notes")).data.notes.length).toBe(before);
  });

  it("takes JSON from this site's own pages, with or without the marks a browser adds", async () => {
    const { cookie } = await client();
    // URL.host includes the port, which the Origin below needs: the same host on another port is
    // one of the refused cases above.
    const host = new URL(client.base()).host;
    const browserMarks: Record<string, string>[] = [
      {},
      { Origin: `http://${host}`, "Sec-Fetch-Site": "same-origin" },
      // behind a front proxy that names the gateway in Host
      {
        Origin: "https://front.example:8443",
        "X-Forwarded-Host": "front.example:8443",
        "Sec-Fetch-Site": "same-origin",
      },
    ];
    for (const marks of browserMarks) {
      const reply = await fetch(`${client.base()}/api/notes/create`, {
        method: "POST",
        headers: { Cookie: cookie, "Content-Type": "application/json; charset=utf-8", ...marks },
        body: note,
      });
      // The marks are passed as the assertion message, so a failure inside the loop says which set
      // of headers was turned away.
      expect(reply.status, JSON.stringify(marks)).toBe(200);
    }
  });
});

describe("malformed addresses", () => {
  it("a broken percent-encoding in a route value gets 400 JSON and a log line", async () => {
    const { call, world } = await client();
    // The last escape, %A, has one hex digit instead of two, so decodeURIComponent throws. The
    // segment still matches the route pattern, which is why the answer is 400 and not 404.
    const reply = await call("/api/mail/messages/%E0%A4%A");
    expect(reply.status).toBe(400);
    expect(reply.data).toMatchObject({ success: false, error: expect.any(String) });
    // The log keeps the path undecoded, exactly as it was sent.
    expect(world.log.at(-1)).toMatchObject({ level: "warn", message: "GET /api/mail/messages/%E0%A4%A 400" });
  });
});
