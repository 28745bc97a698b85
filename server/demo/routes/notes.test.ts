// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDemoGateway } from "../index";

/**
 * Filled in by beforeAll, as the port is known only once the server listens.
 */
let base = "";
let server: http.Server;

beforeAll(async () => {
  server = http.createServer(await createDemoGateway({ testMode: true }));
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The wait is needed
  // because address() returns null before the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A signed-in caller of its own world. */
async function signIn(as: string, world: string) {
  // With redirects left unfollowed, the login reply itself is returned and its set-cookie header
  // can be read.
  const reply = await fetch(`${base}/api/auth/entra/login?as=${as}&world=${world}`, { redirect: "manual" });
  // Keeps only the name=value part; attributes such as Path do not belong in a Cookie request
  // header.
  const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0];
  // Sends a GET without a body and a POST with one. The reply must be JSON, or the call rejects.
  const call = async (path: string, body?: unknown) => {
    const r = await fetch(base + path, {
      method: body === undefined ? "GET" : "POST",
      headers: { cookie, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, data: (await r.json()) as Record<string, unknown> };
  };
  return call;
}

// Each test signs in to a world of its own name, so notes created in one do not appear in another.
describe("notes per space", () => {
  it("lists pinned notes first and keeps each space to its members", async () => {
    const admin = await signIn("admin", "notes-a");
    const member = await signIn("member", "notes-a");
    const marketing = await admin("/api/notes?space_id=2");
    const notes = marketing.data.notes as { id: number; is_pinned: boolean }[];
    // Stricter than the order alone: the first note must be pinned and no other may be, so a
    // second pinned note in the seed data would fail the test.
    expect(notes[0].is_pinned).toBe(true);
    expect(notes.slice(1).every((n) => !n.is_pinned)).toBe(true);

    // the member is in Operations only
    expect((await member("/api/notes?space_id=2")).status).toBe(403);
    // Naming a foreign space gives 403, but naming a note inside it gives 404, the same answer as
    // for a note that does not exist.
    expect((await member("/api/notes/update", { id: notes[0].id, content: "taken over" })).status).toBe(404);
    expect((await member("/api/notes/delete", { id: notes[0].id })).status).toBe(404);
    expect((await member("/api/notes/create", { title: "x", space_id: "2" })).status).toBe(403);
    expect((await member("/api/notes?space_id=1")).data.success).toBe(true);
  });

  it("personal notes belong to their owner alone", async () => {
    const admin = await signIn("admin", "notes-b");
    const member = await signIn("member", "notes-b");
    const created = await admin("/api/notes/create", { title: "Private", content: "", space_id: "personal" });
    const id = (created.data.note as { id: number }).id;
    const own = (await admin("/api/notes?space_id=personal")).data.notes as { id: number }[];
    const theirs = (await member("/api/notes?space_id=personal")).data.notes as { id: number }[];
    // Both lists are checked: without the owner's, a note that was never saved would also pass as
    // hidden from the other user.
    expect(own.map((n) => n.id)).toContain(id);
    expect(theirs.map((n) => n.id)).not.toContain(id);
    expect((await member("/api/notes/update", { id, content: "x" })).status).toBe(404);
  });
});

describe("contacts", () => {
  it("the directory is read-only and marked; personal ids are distinct from it", async () => {
    const admin = await signIn("admin", "contacts-a");
    const directory = (await admin("/api/contacts/directory")).data.directory as Record<string, unknown>[];
    const personal = (await admin("/api/contacts")).data.contacts as Record<string, unknown>[];
    expect(directory.length).toBeGreaterThanOrEqual(40);
    expect(directory.every((d) => d.is_directory === true)).toBe(true);
    // Ids are compared as text, so a number and a string with the same digits would count as a
    // clash.
    const ids = new Set(directory.map((d) => String(d.id)));
    expect(personal.some((p) => ids.has(String(p.id)))).toBe(false);
    // Even the admin is refused, which shows that the entries are read-only for everyone and not a
    // matter of role.
    for (const path of ["/api/contacts/update", "/api/contacts/favorite", "/api/contacts/delete"])
      expect((await admin(path, { id: directory[0].id, name: "X", email: "x@y.io" })).status).toBe(403);
  });
});
