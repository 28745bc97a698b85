// @vitest-environment node
import { describe, expect, it } from "vitest";
import { registeredRoutes, stateChangingReads } from "./router";
import { useTestGateway } from "./test-gateway";

/**
 * Each await of client() gives the cookie and helpers a test works with, while client.base() gives
 * the address for plain fetch calls that set their own headers.
 */
const client = useTestGateway("router-test");

describe("requests that change things", () => {
  // Valid JSON with both fields, and the same body the accepted requests below send, so only the
  // headers can decide between 403 and 200.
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
    // The count is taken before and after because a 403 alone would not show that no note was
    // stored.
    const before = (await call("/api/notes")).data.notes.length;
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
    // URL.host includes the port, which matters here: the same address with port 1 is among the
    // refused origins above.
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
      // The charset parameter belongs to the case: comparing the whole header with
      // "application/json" would refuse these requests.
      const reply = await fetch(`${client.base()}/api/notes/create`, {
        method: "POST",
        headers: { Cookie: cookie, "Content-Type": "application/json; charset=utf-8", ...marks },
        body: note,
      });
      // All three sets run in one test, so the marks are passed as the message to show which one
      // failed.
      expect(reply.status, JSON.stringify(marks)).toBe(200);
    }
  });
});

describe("malformed addresses", () => {
  it("a broken percent-encoding in a route value gets 400 JSON and a log line", async () => {
    const { call, world } = await client();
    // The last escape, "%A", has one hex digit, so decodeURIComponent throws, routeParams returns
    // null and the router answers 400 before any handler runs.
    const reply = await call("/api/mail/messages/%E0%A4%A");
    expect(reply.status).toBe(400);
    expect(reply.data).toMatchObject({ success: false, error: expect.any(String) });
    // The router logs before it sends, so the entry is there once the reply arrives; it holds the
    // path undecoded, and 400 falls in the "warn" range.
    expect(world.log.at(-1)).toMatchObject({ level: "warn", message: "GET /api/mail/messages/%E0%A4%A 400" });
  });
});

describe("reads that change something", () => {
  // The keys double as test names and as the values listed in changesWith. A name misspelled there
  // matches nothing, and its case would then expect no change.
  const marks: Record<string, Record<string, string>> = {
    "a navigation from another site": {
      "Sec-Fetch-Site": "cross-site",
      "Sec-Fetch-Mode": "navigate",
      "Sec-Fetch-Dest": "document",
    },
    "an image on another port of this host": {
      "Sec-Fetch-Site": "same-site",
      "Sec-Fetch-Mode": "no-cors",
      "Sec-Fetch-Dest": "image",
    },
    "an old browser sent from another site": { Referer: "http://attacker.example/page" },
    "an old browser's opaque origin": { Origin: "null" },
    "no marks at all": {},
    "an address typed in": { "Sec-Fetch-Site": "none", "Sec-Fetch-Mode": "navigate" },
    "the pages themselves": { "Sec-Fetch-Site": "same-origin" },
  };
  type Probe = {
    /** Sends the request with the given marks, as the signed-in user. */
    send(marks: Record<string, string>): Promise<Response>;
    /**
     * Asked once, after send, since it compares against the state its own setup prepared.
     */
    changed(): Promise<boolean>;
  };
  // Functions rather than ready probes, so each case gets its own setup; a sign-out in one case
  // would otherwise end the session of the next.
  const probes: Record<string, () => Promise<Probe>> = {
    "clearing the log": async () => {
      const { cookie, call, world } = await client("admin");
      await call("/api/admin/logs");
      return {
        send: (h) =>
          fetch(`${client.base()}/api/admin/logs?action=clear`, { headers: { ...h, Cookie: cookie } }),
        // The router does not log requests to /api/admin/logs, so the probe does not lengthen the
        // log itself. One remaining entry still counts as cleared.
        changed: async () => world.log.length <= 1,
      };
    },
    "opening a message": async () => {
      const { cookie, call } = await client("admin");
      // Only an unread message can show the change, so the mailbox must hold at least one; with
      // none, row is undefined and reading its id throws.
      const [row] = (await call("/api/mail/messages?folder=INBOX&limit=1&filter=unread")).data.messages;
      return {
        send: (h) =>
          fetch(`${client.base()}/api/mail/messages/${row.id}?folder=INBOX`, {
            headers: { ...h, Cookie: cookie },
          }),
        // Being marked read is inferred from absence: the message is no longer among the first 50
        // unread rows.
        changed: async () =>
          !(await call("/api/mail/messages?folder=INBOX&limit=50&filter=unread")).data.messages.some(
            (m: { id: string }) => m.id === row.id,
          ),
      };
    },
    "signing out": async () => {
      const { cookie, call } = await client("admin");
      return {
        // With redirects followed, the status checked later would be that of the target page, not
        // of the sign-out itself.
        send: (h) =>
          fetch(`${client.base()}/api/auth/logout`, {
            headers: { ...h, Cookie: cookie },
            redirect: "manual",
          }),
        changed: async () => (await call("/api/auth/me")).status === 401,
      };
    },
    "signing in as another persona": async () => {
      const { cookie, call } = await client("member");
      // Kept outside send because changed needs the headers of this very reply.
      let reply: Response | undefined;
      return {
        send: async (h) => {
          reply = await fetch(`${client.base()}/api/auth/entra/login?as=admin&world=router-persona`, {
            headers: { ...h, Cookie: cookie },
            redirect: "manual",
          });
          return reply;
        },
        // Either sign is enough: a cookie set by the reply, or the member's old cookie no longer
        // being accepted.
        changed: async () =>
          !!reply?.headers.get("set-cookie") || (await call("/api/auth/me")).status === 401,
      };
    },
  };
  // [what, marks that make the change]; every other mark leaves everything as it was
  const changesWith: [string, string[]][] = [
    ["clearing the log", ["the pages themselves"]],
    ["opening a message", ["the pages themselves"]],
    ["signing out", ["the pages themselves", "an address typed in", "no marks at all"]],
    ["signing in as another persona", ["the pages themselves", "an address typed in", "no marks at all"]],
  ];
  // Four actions times seven marks give 28 cases. "an address typed in" expects true for signing
  // out but false for clearing the log.
  const cases = changesWith.flatMap(([what, allowed]) =>
    Object.keys(marks).map((mark) => [what, mark, allowed.includes(mark)] as const),
  );

  it.each(cases)("%s, from %s: changes %s", async (what, mark, changes) => {
    const probe = await probes[what]();
    const reply = await probe.send(marks[mark]);
    expect(await probe.changed()).toBe(changes);
    // Opening a message may answer 200 without making the change; every other unchanged case must
    // be a 403.
    if (!changes && (what !== "opening a message" || reply.status !== 200)) {
      // refused plainly: never a redirect or anything that reads as success
      expect(reply.status).toBe(403);
      // The wording tells this refusal from other 403 replies, such as the one for a missing
      // administrator role.
      expect(await reply.json()).toMatchObject({
        success: false,
        error: expect.stringMatching(/nothing was done/i),
      });
    }
  });

  it("a message opened without the pages' marks is still shown, only not marked read", async () => {
    const { cookie, call } = await client("admin");
    const [row] = (await call("/api/mail/messages?folder=INBOX&limit=1&filter=unread")).data.messages;
    // Only the cookie is sent, so the request carries no sign of where it came from, and the
    // handler runs with mayChange false.
    const reply = await fetch(`${client.base()}/api/mail/messages/${row.id}?folder=INBOX`, {
      headers: { Cookie: cookie },
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ id: row.id, unread: true });
  });

  it("lists exactly the reads that change something", () => {
    // Both sides are sorted, so registration order does not matter. A new route with the changes
    // option fails this test until it is listed; it then needs a probe above too.
    expect(stateChangingReads().sort()).toEqual(
      [
        "GET /api/admin/logs?action=clear",
        "GET /api/auth/entra/login",
        "GET /api/auth/logout",
        "GET /api/mail/messages/:key",
      ].sort(),
    );
  });
});

describe("methods", () => {
  it("answers HEAD on a read like GET without the body, and changes nothing by it", async () => {
    const { cookie, call } = await client();
    const get = await fetch(`${client.base()}/api/config`, { headers: { Cookie: cookie } });
    const head = await fetch(`${client.base()}/api/config`, { method: "HEAD", headers: { Cookie: cookie } });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-type")).toBe(get.headers.get("content-type"));
    // The length must be that of the GET body although HEAD carries none, which works because send
    // sets Content-Length itself.
    expect(head.headers.get("content-length")).toBe(String((await get.arrayBuffer()).byteLength));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const [row] = (await call("/api/mail/messages?folder=INBOX&limit=1&filter=unread")).data.messages;
    // The same-origin mark would let a GET mark the message read, so here the method alone
    // prevents it.
    const opened = await fetch(`${client.base()}/api/mail/messages/${row.id}?folder=INBOX`, {
      method: "HEAD",
      headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin" },
    });
    expect(opened.status).toBe(200);
    expect((await call("/api/mail/messages?folder=INBOX&limit=1&filter=unread")).data.messages[0].id).toBe(
      row.id,
    );
  });

  it.each([
    ["POST", "/api/config", "GET, HEAD"],
    ["GET", "/api/notes/create", "POST"],
    ["PUT", "/api/settings", "GET, HEAD, POST"],
  ])("%s %s gets 405 JSON naming what is allowed", async (method, path, allow) => {
    const { cookie } = await client();
    // The JSON type and same-origin mark get past the cross-site check, which runs before route
    // matching. GET has no body because fetch throws when given one.
    const reply = await fetch(client.base() + path, {
      method,
      headers: { Cookie: cookie, "Content-Type": "application/json", "Sec-Fetch-Site": "same-origin" },
      body: method === "GET" ? undefined : "{}",
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe(allow);
    expect(await reply.json()).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe("bounds on request bodies", () => {
  // For example, nested(3) is "[[[1]]]".
  const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

  it("refuses deeply nested JSON on every route that reads a body, with 400 JSON", async () => {
    const { cookie } = await client("admin");
    const posts = registeredRoutes().filter((r) => r.method === "POST" && !r.path.startsWith("/api/__test/"));
    // Guards against an empty list, with which the loop below would check nothing and still pass.
    expect(posts.length).toBeGreaterThan(20);
    const deep = nested(50_000);
    // Six values of 100,001 characters make about 600 KB, under the default 1 MB limit, so depth
    // is what gets refused and not size.
    const body = `{"id":${deep},"uid":${deep},"ids":${deep},"uids":${deep},"email":${deep},"name":${deep}}`;
    const statuses: string[] = [];
    for (const { path } of posts) {
      // A parameter needs a non-empty segment to match, so ":key" becomes "1"; no such record has
      // to exist, as the body is checked before the handler runs.
      const concrete = path.replace(/:\w+/g, "1");
      const reply = await fetch(client.base() + concrete, {
        method: "POST",
        headers: { Cookie: cookie, "Content-Type": "application/json" },
        body,
      });
      const data = await reply.json();
      // Failures are collected so that one run names every route that answers wrongly.
      if (reply.status !== 400 || data.success !== false) statuses.push(`${concrete} ${reply.status}`);
    }
    expect(statuses).toEqual([]);
  });

  it("never stores a record that cannot be read back", async () => {
    const { cookie, call } = await client();
    // Objects this time, 100,000 deep but again only about 600 KB.
    const deep = `${'{"a":'.repeat(100_000)}{}${"}".repeat(100_000)}`;
    const reply = await fetch(`${client.base()}/api/settings`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: `{"shortcuts_config":${deep}}`,
    });
    expect(reply.status).toBe(400);
    // Reading back matters as much as the 400: a stored value this deep could exhaust the stack
    // whenever the settings are turned into JSON.
    const read = await call("/api/settings");
    expect(read.status).toBe(200);
    expect(read.data.shortcuts_config).toBeUndefined();
  });

  it("refuses an oversized body with 413 JSON", async () => {
    const { cookie, call } = await client();
    const before = (await call("/api/notes")).data.notes.length;
    // The content alone is 3,145,728 bytes against a default limit of 1,048,576. When
    // Content-Length already exceeds the limit, readBody gives up without reading anything.
    const reply = await fetch(`${client.base()}/api/notes/create`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify({ title: "Huge", content: "x".repeat(3 * 1024 * 1024) }),
    });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect((await call("/api/notes")).data.notes.length).toBe(before);
  });
});
