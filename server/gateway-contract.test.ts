// @vitest-environment node

import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shapeGatewayReply } from "./api-replies";
import { checkGateway, READ_ONLY_CALLS, runCheckGateway } from "./check-gateway";
import { createDemoGateway } from "./demo/index";
import { registeredRoutes, stateChangingReads } from "./demo/router";
import { formatDeviation, loadContract } from "./gateway-contract";

/**
 * Holds the gateway contract against three things: the demo's registered routes, the paths named
 * in the page sources, and replies, both handwritten and fetched from a demo server over HTTP.
 * Nearly everything ends in contract.check, which returns a list of deviations that is empty when
 * a reply conforms. The server tests share one server, but each sign-in opens a world of its own,
 * so changes and planted faults stay with the test that made them. The last tests run the
 * check-gateway tool on the same server, in process and as a child process.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * Turns a missing value into an empty object, so a field can be read from a response the contract
 * does not list without a throw.
 */
const record = (value: unknown) => (value ?? {}) as Record<string, unknown>;
const contract = loadContract();
/**
 * Sorted, because the comparison with the demo's routes is about which routes exist and not the
 * order they are declared in.
 */
const operations = contract.operations.map((op) => `${op.method} ${op.template}`).sort();

/**
 * Walks the folder recursively and keeps .ts and .html files, leaving out tests, whose made-up
 * paths would otherwise count as paths the pages use.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

describe("the gateway contract", { timeout: 30_000 }, () => {
  it("describes exactly the routes the demo gateway answers", async () => {
    // The handler it resolves to is not needed here; the gateway is created first and its routes
    // are read from the router afterwards.
    await createDemoGateway({ testMode: false });
    // Brings the demo's routes into the contract's notation, so that /x/:id becomes /x/{id}. The
    // /api/__test/ routes steer the demo in tests and are left out of the comparison.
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
    // Guards the search itself: if the folders or the pattern stopped yielding paths, the
    // comparison below would pass with nothing to compare.
    expect(named.size).toBeGreaterThan(40);
    // A path counts as known when it matches a whole route, or when it is the fixed part directly
    // before a parameter, as "/x/" is for "/x/{id}".
    const known = (path: string) =>
      contract.operations.some((op) => op.pattern.test(path) || op.template.startsWith(`${path}{`));
    expect([...named].filter((path) => !known(path))).toEqual([]);
  });

  it("lets check-gateway ask every read-only route and nothing else", () => {
    const readOnly = contract.operations.filter((op) => op.readOnly);
    expect(readOnly.every((op) => op.method === "GET")).toBe(true);
    // Equality in both directions: a read-only route without a call fails, and so does a call for
    // a route the contract does not mark read-only.
    expect(READ_ONLY_CALLS.map((c) => c.template).sort()).toEqual(readOnly.map((op) => op.template).sort());
  });
});

/**
 * The failure body for cases that are about the status or the headers, so that the body itself
 * adds no deviation.
 */
const FAILED = '{"success":false,"error":"No"}';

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
    // The same problem in several list items is one deviation: two users with a bad is_admin give
    // "users[].is_admin" with "(2 times)", not two entries.
    expect(found.map((d) => `${d.field}: ${d.problem}`)).toEqual(expected);
    for (const d of found) expect(d.route).toBe(`GET ${path}`);
  });

  it.each([
    ["a page where JSON was due", "GET", "/api/config", 200, "text/html", "<html>", /^reply is not JSON/],
    ["a download", "GET", "/api/calendar/export", 200, "text/calendar", "BEGIN:VCALENDAR", null],
    ["a route it does not have", "GET", "/api/no-such-route", 404, "application/json", "{}", /^not in/],
    // a redirect to a sign-in page instead of the JSON refusal the pages read
    ["an unlisted redirect", "GET", "/api/mail/folders", 302, "text/html", "", /^HTTP 302 is not a reply/],
    ["an unlisted refusal", "GET", "/api/mail/folders", 404, "application/json", FAILED, /^HTTP 404 is not/],
    ["a listed redirect", "GET", "/api/auth/logout", 302, "", "", null],
    [
      "a refused navigation's short page",
      "GET",
      "/api/auth/logout",
      403,
      "text/html",
      "<p>Nothing done",
      null,
    ],
    [
      "a refusal as a page where JSON is due",
      "POST",
      "/api/mail/flag",
      403,
      "text/html",
      "<p>No",
      /not JSON/,
    ],
    ["a listed refusal", "POST", "/api/mail/send", 422, "application/json; charset=utf-8", FAILED, null],
    ["a server fault in the listed range", "GET", "/api/settings", 503, "application/json", FAILED, null],
  ])("%s", (_name, method, path, status, type, body, problem) => {
    const found = contract.check(method, path, status, type, body).map((d) => d.problem);
    // A pattern demands exactly one deviation, so a second, unexpected one fails the case as well;
    // null demands none.
    if (problem) expect(found).toEqual([expect.stringMatching(problem)]);
    else expect(found).toEqual([]);
  });

  // A conforming set of headers that the cases spread and then spoil. Setting a header to
  // undefined stands for a reply that lacks it.
  const DOWNLOAD = {
    "content-type": "text/calendar",
    "content-disposition": 'attachment; filename="calendar.ics"',
    "x-content-type-options": "nosniff",
    "content-security-policy": "sandbox",
  };
  it.each([
    ["a download as it should be", "/api/calendar/export", 200, DOWNLOAD, []],
    [
      "a download a browser would show inline and sniff",
      "/api/calendar/export",
      200,
      { ...DOWNLOAD, "content-disposition": "inline", "x-content-type-options": undefined },
      [
        'header Content-Disposition: "inline" is not as the contract says',
        "header X-Content-Type-Options: missing",
      ],
    ],
    [
      "a download that could run as a page of the site",
      "/api/mail/attachments/{attId}",
      200,
      { ...DOWNLOAD, "content-type": "image/svg+xml", "content-security-policy": undefined },
      [
        "header Content-Security-Policy: missing",
        "header Content-Type: a download sent as image/svg+xml could run",
      ],
    ],
    ["a redirect to nowhere", "/api/auth/logout", 302, {}, ["header Location: missing"]],
    [
      "a rate limit with a wait that is not a number",
      "/api/settings",
      429,
      { "content-type": "application/json", "retry-after": "soon" },
      ['header Retry-After: "soon" is not as the contract says'],
    ],
  ])("headers: %s", (_name, path, status, headers: Record<string, string | undefined>, expected) => {
    const type = headers["content-type"] ?? "";
    // The body follows the status so that only headers can deviate: download text for 200, nothing
    // for a redirect, failure JSON for the rest.
    const body = status === 200 ? "BEGIN:VCALENDAR" : status === 302 ? "" : FAILED;
    // Header rules come into play through the sixth argument. The table above passes a 302 from
    // /api/auth/logout without giving headers, while here an empty header object makes the same
    // reply deviate for its missing Location.
    const found = contract.check("GET", path, status, type, body, headers);
    expect(found.map((d) => `${d.field}: ${d.problem}`)).toEqual(expected);
  });
});

// each walk is a hundred real requests; a busy machine may take a while
describe("the demo gateway against the contract", { timeout: 30_000 }, () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    const demo = await createDemoGateway({ testMode: true });
    // the demo as the site serves it: downloads and compression are shaped on the way out
    server = http.createServer((req, res) => {
      // Has to run before the demo handles the request, since it shapes a response that is still
      // unsent. The host in the URL only makes the relative req.url parseable; the pathname drops
      // the query.
      shapeGatewayReply(req, res, new URL(req.url ?? "/", "http://site").pathname);
      return demo(req, res);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // base is set after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  let worlds = 0;
  async function signIn(as: string): Promise<string> {
    // The redirect is not followed, because the cookie is on the sign-in reply itself and fetch
    // would otherwise return the page it leads to. The counter gives each sign-in a new world.
    const login = await fetch(`${base}/api/auth/entra/login?as=${as}&world=contract-${++worlds}`, {
      redirect: "manual",
    });
    // Keeps name=value and drops the attributes after the first semicolon, which is the form a
    // Cookie header takes. Without a set-cookie header the result is an empty string.
    return (login.headers.get("set-cookie") ?? "").split(";")[0];
  }
  // Plants a fault rule through the demo's test route. A rule answers one matching request unless
  // it sets times, so it has to be planted just before the run that should meet it.
  const breakNext = (cookie: string, rule: Record<string, unknown>) =>
    fetch(`${base}/api/__test/fault`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify(rule),
    });

  it("asks for a session exactly where the contract does, and refuses in the contract's shape", async () => {
    const asked = contract.operations.map(async (op) => {
      // Parameters only need some value here, since no cookie is sent and the question is whether
      // the route asks for a session.
      const path = op.template.replace(/\{\w+\}/g, "x");
      const reply = await fetch(base + path, {
        method: op.method,
        redirect: "manual",
        ...(op.method === "POST" ? { headers: { "Content-Type": "application/json" }, body: "{}" } : {}),
      });
      const type = reply.headers.get("content-type") ?? "";
      const found = contract.check(op.method, path, reply.status, type, await reply.text());
      // Anything but 401 counts as open, including a refusal of the empty body or of the "x" put
      // in for a parameter.
      return { op, open: reply.status !== 401, found: found.map(formatDeviation) };
    });
    const replies = await Promise.all(asked);
    const disagree = replies
      .filter((r) => r.open !== r.op.open)
      .map((r) => `${r.op.method} ${r.op.template}`);
    expect(disagree).toEqual([]);
    expect(replies.flatMap((r) => r.found)).toEqual([]);
    // Makes sure that some routes really answered without a session, so the agreement above is not
    // just 401 on both sides throughout.
    expect(replies.filter((r) => r.open).length).toBeGreaterThanOrEqual(4);
  });

  it("refuses another site's reads that change something, on the routes the contract names", async () => {
    const cookie = await signIn("admin");
    // Picks the GET routes whose 403 response refers to the shared CrossSiteRefused entry. A route
    // without a 403 turns into the text "undefined", which the pattern rejects.
    const named = contract.operations
      .filter(
        (op) => op.method === "GET" && /CrossSiteRefused$/.test(String(record(op.responses["403"]).$ref)),
      )
      .map((op) => `GET ${op.template}`);
    // The demo's list may carry a query, which the contract's templates do not, so it is cut for
    // the comparison. The loop below starts again from the raw list and sends the query along.
    const demo = stateChangingReads().map((r) => r.replace(/:(\w+)/g, "{$1}").replace(/\?.*/, ""));
    expect(named.sort()).toEqual(demo.sort());
    for (const read of stateChangingReads()) {
      const path = read.slice("GET ".length).replace(/:\w+/g, "1");
      // The session is a valid administrator's, so the 403 expected below comes from the
      // cross-site mark and not from a missing sign-in or role.
      const reply = await fetch(base + path, {
        headers: { Cookie: cookie, "Sec-Fetch-Site": "cross-site" },
        redirect: "manual",
      });
      const type = reply.headers.get("content-type") ?? "";
      expect(reply.status, read).toBe(403);
      expect(contract.check("GET", new URL(path, base).pathname, 403, type, await reply.text())).toEqual([]);
    }
  });

  it("answers every read-only route as the contract says, for an administrator", async () => {
    const reports = await checkGateway(base, await signIn("admin"));
    // For an administrator a skipped call is as much a failure as a deviation, and the length
    // check below makes sure that no call is absent from the reports.
    expect(reports.filter((r) => r.skipped || r.deviations.length)).toEqual([]);
    expect(reports).toHaveLength(READ_ONLY_CALLS.length);
  });

  it("answers a member too, and refuses the console's routes in the contract's failure shape", async () => {
    const cookie = await signIn("member");
    const reports = await checkGateway(base, cookie);
    expect(reports.filter((r) => r.deviations.length)).toEqual([]);
    // Skipped calls are allowed for a member, so this lower bound keeps the test from passing on a
    // run that skipped nearly everything.
    expect(reports.filter((r) => !r.skipped).length).toBeGreaterThan(15);
    for (const call of READ_ONLY_CALLS.filter((c) => c.admin)) {
      // These routes are requested directly, because the test wants the refusal itself and its
      // shape, and the reports above may list them as skipped.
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

  /** Every request that changes something, in an order where each finds what the ones before made. */
  async function walkChanges(
    as: string,
  ): Promise<{ routes: Set<string>; deviations: string[]; refused: string[] }> {
    const cookie = await signIn(as);
    const routes = new Set<string>();
    const deviations: string[] = [];
    const refused: string[] = [];
    // Sends one step of the walk and checks its reply, GET or POST, against the contract.
    // Deviations and refusals are collected instead of thrown, so one run shows them all; a reply
    // that is not JSON does end the walk, at the final parse.
    const call = async (path: string, body?: unknown) => {
      // A body makes the request a POST and its absence a GET, except for the two paths named
      // here, which are POST either way.
      const method =
        body === undefined && !path.includes("/mailbox/test") && !path.includes("vacuum") ? "GET" : "POST";
      const reply = await fetch(base + path, {
        method,
        headers: { Cookie: cookie, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      const pathname = new URL(path, base).pathname;
      if (method === "POST") {
        // Stores the template, so that it can be compared with the contract's list. A path the
        // contract does not know is stored as it is and then shows up as an extra route.
        routes.add(`POST ${contract.find("POST", pathname)?.template ?? pathname}`);
        if (!reply.ok) refused.push(`${pathname} ${reply.status} ${text.slice(0, 80)}`);
      }
      const type = reply.headers.get("content-type") ?? "";
      deviations.push(...contract.check(method, pathname, reply.status, type, text).map(formatDeviation));
      return JSON.parse(text) as Record<string, never>;
    };
    // An empty or missing list gives an empty object, so the id is undefined and the walk goes on.
    // The request made with it is still checked.
    const first = <T>(list: unknown): T => ((Array.isArray(list) ? list : [])[0] ?? {}) as T;
    const me = as === "admin" ? "alex.morgan@velkor.com" : "jordan.reyes@velkor.com";

    const inbox = await call("/api/mail/messages?folder=INBOX&limit=50");
    // Three different messages, because some steps take a message out of the inbox: the first is
    // starred before it is moved to the archive, the second is only marked read, and the third is
    // deleted.
    const [a, b, c] = (Array.isArray(inbox.messages) ? inbox.messages : []) as { uid: number }[];
    await call("/api/mail/flag", { uid: a?.uid, flag: "starred", value: true, folder: "INBOX" });
    await call("/api/mail/batch", { uids: [b?.uid], action: "mark_read", folder: "INBOX" });
    await call("/api/mail/move", { uid: a?.uid, source_folder: "INBOX", target_folder: "ARCHIVE" });
    await call("/api/mail/delete", { uid: c?.uid, folder: "INBOX" });
    const message = {
      to: "casey.kim@velkor.com",
      cc: [],
      bcc: [],
      subject: "Walk",
      html_body: "<p>Hi</p>",
      text_body: "Hi",
    };
    await call("/api/mail/send", { ...message, attachments: [] });
    await call("/api/settings", {
      display_name: "Walker",
      signature: "",
      timezone: "UTC",
      shortcuts_config: {},
    });

    await call("/api/account/app-password", { name: "Walk" });
    // The id to delete comes from the list, which the step before has made sure is not empty when
    // it succeeded.
    const passwords = await call("/api/account/app-passwords");
    await call("/api/account/app-password/delete", { id: first<{ id: string }>(passwords.app_passwords).id });
    await call("/api/auth/mailbox/test", {});
    await call("/api/account/sync-mailbox", {});
    await call("/api/account/change-password", {
      new_password: "Walk-passw0rd!",
      confirm_password: "Walk-passw0rd!",
    });
    // Comes after the password change on purpose, since it connects with the password that was set
    // there.
    await call("/api/auth/mailbox/connect", { email: me, password: "Walk-passw0rd!" });

    const note = await call("/api/notes/create", {
      title: "Walk",
      content: "",
      space_id: "personal",
      color: "#fde68a",
      is_pinned: false,
    });
    // Taken from the reply to the creation, so the update and the deletion act on the walk's own
    // note. A refused creation leaves it undefined.
    const noteId = (note.note as { id?: number } | undefined)?.id;
    await call("/api/notes/update", {
      id: noteId,
      title: "Walk",
      tags: "walk",
      content: "text",
      color: "#fde68a",
      is_pinned: true,
    });
    await call("/api/notes/delete", { id: noteId });

    const event = {
      title: "Walk",
      start_time: "2027-01-05 10:00",
      end_time: "2027-01-05 11:00",
      location: "",
      description: "",
      color: "#3b82f6",
    };
    await call("/api/calendar/events/create", event);
    const events = await call("/api/calendar/events");
    // The id comes from the event list, not from the creation's reply, so this is the first event
    // listed and need not be the one just made.
    const eventId = first<{ id: number }>(events.events).id;
    await call("/api/calendar/events/update", { id: eventId, ...event, title: "Walked" });
    await call("/api/calendar/events/delete", { id: eventId });

    const contact = { name: "Walk Er", email: "walk.er@example.com", phone: "", company: "", notes: "" };
    const made = await call("/api/contacts/create", contact);
    const contactId = (made.contact as { id?: number } | undefined)?.id;
    await call("/api/contacts/update", { id: contactId, ...contact, company: "Walkers" });
    await call("/api/contacts/favorite", { id: contactId });
    await call("/api/contacts/delete", { id: contactId });

    // The steps on this account depend on each other: it is created, linked, synced and given an
    // app password, whose id is then looked up for deletion. Unlinking and deleting the account
    // come last, as nothing after them could find it.
    await call("/api/admin/users/create", { userName: "walk.user", mode: "generate", password: "" });
    await call("/api/admin/users/link-mailbox", {
      email: "walk.user@velkor.com",
      password: "Walk-passw0rd!",
      test_connection: false,
    });
    await call("/api/admin/users/sync", { email: "walk.user@velkor.com" });
    await call("/api/admin/users/app-password/create", { email: "walk.user@velkor.com", name: "Walk" });
    const theirs = await call("/api/admin/users/app-passwords?email=walk.user%40velkor.com");
    await call("/api/admin/users/app-password/delete", {
      id: first<{ id: string }>(theirs.app_passwords).id,
    });
    await call("/api/admin/users/unlink-mailbox", { email: "walk.user@velkor.com", confirmed: true });
    await call("/api/admin/users/delete", { userName: "walk.user@velkor.com" });
    await call("/api/admin/aliases/create", { prefix: "walk", target: me });
    const aliases = await call("/api/admin/aliases");
    // Looked up by prefix, since the list can hold other aliases; the space further down is found
    // by name for the same reason.
    const alias = (
      (Array.isArray(aliases.aliases) ? aliases.aliases : []) as { id: number; prefix: string }[]
    ).find((x) => x.prefix === "walk");
    await call("/api/admin/aliases/delete", { id: alias?.id });
    await call("/api/admin/spaces/create", {
      name: "Walk",
      email: "walk@velkor.com",
      description: "",
      color: "#10b981",
      members: [],
    });
    const spaces = await call("/api/admin/spaces");
    const space = (
      (Array.isArray(spaces.spaces) ? spaces.spaces : []) as { id: string; name: string }[]
    ).find((x) => x.name === "Walk");
    await call("/api/admin/spaces/members/add", { space_id: space?.id, email: me, role: "member" });
    await call("/api/admin/spaces/members/remove", { space_id: space?.id, email: me });
    await call("/api/admin/spaces/delete", { id: space?.id });
    await call("/api/admin/test-send", { to: me });
    await call("/api/admin/debug/vacuum-db", {});
    await call("/api/admin/stats/save", {});
    await call("/api/admin/audit/reset", { action: "rehash" });
    // Kept for the end, because the mail steps above need the walker's own mailbox to be linked.
    await call("/api/account/unlink-mailbox", { confirmed: true });
    return { routes, deviations, refused };
  }

  it("answers every request that changes something as the contract says, in both personas", async () => {
    const posts = contract.operations.filter((op) => op.method === "POST").map((op) => `POST ${op.template}`);
    const admin = await walkChanges("admin");
    // Ties the walk to the contract: a POST route added there fails this line until walkChanges
    // has a step for it.
    expect([...admin.routes].sort()).toEqual(posts.sort());
    expect(admin.deviations).toEqual([]);
    // the walk is only worth something when the demo carried the changes out
    expect(admin.refused).toEqual([]);
    // Only deviations are asserted for the member. Refusals are expected on the console's routes,
    // and what counts is that they have the contract's shape.
    const member = await walkChanges("member");
    expect(member.deviations).toEqual([]);
  });

  it("sends every download the way the contract requires", async () => {
    const cookie = await signIn("admin");
    const get = (path: string) => fetch(base + path, { headers: { Cookie: cookie } });
    const inbox = await (await get("/api/mail/messages?folder=INBOX&limit=50")).json();
    const withFiles = (inbox.messages as { uid: number; has_attachments?: boolean }[]).filter(
      (m) => m.has_attachments,
    );
    const attachments: string[] = [];
    for (const m of withFiles) {
      // Attachment ids are read from each message's own reply, and an id is encoded because it
      // becomes a single path segment.
      const detail = await (await get(`/api/mail/messages/${m.uid}?folder=INBOX`)).json();
      for (const a of detail.attachments as { id: string }[])
        attachments.push(`/api/mail/attachments/${encodeURIComponent(a.id)}?folder=INBOX&uid=${m.uid}`);
    }
    expect(attachments.length).toBeGreaterThan(1);
    const downloads = [
      "/api/account/mobileconfig",
      "/api/calendar/export",
      "/api/admin/stats/export",
      ...attachments,
    ];
    const found: string[] = [];
    for (const path of downloads) {
      const reply = await get(path);
      expect(reply.status, path).toBe(200);
      // Iterating Headers gives lower-case names, the same form as the keys in the header cases
      // above. Passing them to check is what brings the download rules into play.
      const headers = Object.fromEntries(reply.headers);
      const pathname = new URL(path, base).pathname;
      const deviations = contract.check(
        "GET",
        pathname,
        200,
        headers["content-type"] ?? "",
        await reply.text(),
        headers,
      );
      found.push(...deviations.map(formatDeviation));
    }
    expect(found).toEqual([]);
  });

  it("names the route and the field of a deliberately broken reply", async () => {
    const cookie = await signIn("admin");
    await breakNext(cookie, { path: "/api/mail/folders", mutate: "wrong-types" });
    await breakNext(cookie, { path: "/api/config", status: 200, body: "<html>maintenance</html>" });
    const reports = await checkGateway(base, cookie);
    const broken = reports.filter((r) => r.deviations.length);
    // The faults were planted in the opposite order, so this follows the order of the reports;
    // broken[1] below is therefore the folders reply.
    expect(broken.map((r) => r.route)).toEqual(["GET /api/config", "GET /api/mail/folders"]);
    expect(broken[1].deviations.map((d) => d.field)).toContain("folders");
  });

  // Runs the tool as a separate Node process from the project root, with tsx loading the
  // TypeScript. The given variables are laid over the current environment, and only standard
  // output is returned.
  const runTool = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number; out: string }>((done) => {
      execFile(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "check-gateway.ts"), ...args],
        { cwd: root, env: { ...process.env, ...env } },
        (err, stdout) => done({ code: err ? Number(err.code) : 0, out: stdout }),
      );
    });

  it("check-gateway exits 0 on the demo, 1 with the route and field of a deviation, 2 when it cannot check", async () => {
    const cookie = await signIn("admin");
    // Calls the tool's main function in this process, with an empty environment by default, so a
    // cookie set on the machine cannot sign in the run that is meant to be signed out.
    const run = async (args: string[], env: Record<string, string> = {}) => {
      const lines: string[] = [];
      const code = await runCheckGateway(args, env, (text) => lines.push(text));
      return { code, out: lines.join("\n") };
    };
    const clean = await run([base, "--cookie", cookie]);
    expect(clean).toMatchObject({ code: 0, out: expect.stringContaining("every reply matches") });
    expect((await run(["not an address"])).code).toBe(2);
    const signedOut = await run([base]);
    expect(signedOut).toMatchObject({ code: 2, out: expect.stringContaining("Not signed in") });
    // and once as the operator runs it, the cookie from the environment
    await breakNext(cookie, { path: "/api/admin/users", mutate: "wrong-types" });
    const broken = await runTool([base], { VELKOR_GATEWAY_COOKIE: cookie });
    expect(broken.code).toBe(1);
    // Expects the route with its status on one line and the field with its problem indented on the
    // next, so a change to the tool's report layout has to be made here too.
    expect(broken.out).toMatch(/✗ +GET \/api\/admin\/users \(200\)\n +users: must be array/);
  }, 30_000);
});
