// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAIL_DOMAIN } from "../domain";
import { useTestGateway } from "../test-gateway";

const client = useTestGateway("directory-test");

const at = (local: string) => `${local}@${MAIL_DOMAIN}`;

describe("mailbox directory routes", () => {
  it("lists the seeded company with the personas, and refuses members every admin request", async () => {
    const { call } = await client();
    const { data } = await call("/api/admin/users");
    const emails = data.users.map((u: { email: string }) => u.email);
    // A lower bound, so the seed can gain mailboxes without breaking the test.
    expect(emails.length).toBeGreaterThanOrEqual(20);
    expect(emails).toEqual(expect.arrayContaining([at("alex.morgan"), at("jordan.reyes"), at("sam.patel")]));
    // This persona is seeded without stored credentials. The list must leave the time out
    // altogether for such a mailbox, not send it as null.
    const sam = data.users.find((u: { email: string }) => u.email === at("sam.patel"));
    expect(sam).toMatchObject({ vault_connected: false });
    expect(sam).not.toHaveProperty("vault_updated_at");

    const { call: member } = await client("member");
    // The delete names a mailbox that exists, so its 403 comes from the caller's role and not from
    // a failed lookup.
    for (const [path, body] of [
      ["/api/admin/users", undefined],
      ["/api/admin/users/delete", { userName: at("mia.rossi") }],
      ["/api/admin/security-stats", undefined],
    ] as const) {
      const reply = await member(path, body);
      expect(reply.status).toBe(403);
      expect(typeof reply.data.error).toBe("string");
    }
  });

  it("keeps protected mailboxes and unconfirmed unlinks, and deletes an ordinary one", async () => {
    const { call } = await client();
    // Here the caller is an administrator, so the 403 comes from the mailbox's protected flag.
    expect((await call("/api/admin/users/delete", { userName: at("postmaster") })).status).toBe(403);
    // Without confirmed: true the handler answers 400 before it even looks up the mailbox.
    expect((await call("/api/admin/users/unlink-mailbox", { email: at("jordan.reyes") })).status).toBe(400);
    expect((await call("/api/admin/users/delete", { userName: at("mia.rossi") })).data.success).toBe(true);
    // Listing again proves that the refused delete left its mailbox in place and the accepted one
    // took effect.
    const { data } = await call("/api/admin/users");
    const emails = data.users.map((u: { email: string }) => u.email);
    expect(emails).toContain(at("postmaster"));
    expect(emails).not.toContain(at("mia.rossi"));
  });

  it("unlink and link move a mailbox between pending and synced, and the workspace follows", async () => {
    const { call } = await client();
    // The mailbox starts out linked, so it has to be unlinked first to show both directions.
    await call("/api/admin/users/unlink-mailbox", { email: at("jordan.reyes"), confirmed: true });
    const inspect = await call(`/api/admin/users/inspect?email=${encodeURIComponent(at("jordan.reyes"))}`);
    expect(inspect.data.inspection.vault_connected).toBe(false);
    expect(inspect.data.inspection).not.toHaveProperty("credentials");

    // Five characters are below the limit of eight, which the link handler enforces only when
    // test_connection is true.
    const refused = await call("/api/admin/users/link-mailbox", {
      email: at("jordan.reyes"),
      password: "short",
      test_connection: true,
    });
    expect(refused.data.success).toBe(false);
    const linked = await call("/api/admin/users/link-mailbox", {
      email: at("jordan.reyes"),
      password: "Winter-Harbor-42",
      display_name: "Jordan Reyes",
      test_connection: true,
    });
    expect(linked.data.success).toBe(true);
    const after = await call(`/api/admin/users/inspect?email=${encodeURIComponent(at("jordan.reyes"))}`);
    // The credentials block exists only for a linked mailbox, so its return shows that the second
    // attempt took effect.
    expect(after.data.inspection.credentials).toMatchObject({ imap_port: 993, smtp_port: 465 });
  });

  it("creates mailboxes with a temporary or a chosen password and refuses bad names", async () => {
    const { call } = await client();
    const generated = await call("/api/admin/users/create", { userName: "river.song", mode: "generate" });
    // Three groups of four, joined by dashes, as temporaryPassword() builds them.
    expect(generated.data.generated_password).toMatch(/^\S{4}-\S{4}-\S{4}$/);
    const chosen = await call("/api/admin/users/create", {
      userName: "amy.pond",
      mode: "set",
      password: "Tardis-1963",
    });
    // A password the administrator chose is not echoed back.
    expect(chosen.data).not.toHaveProperty("generated_password");
    // Each name fails for its own reason: the first was created above and is now a duplicate, the
    // second has a space, the third starts with a character outside the allowed set, and the last
    // is empty.
    for (const userName of ["river.song", "bad name", "<b>@x", ""])
      expect((await call("/api/admin/users/create", { userName, mode: "generate" })).data.success).toBe(
        false,
      );
  });

  it("issues app passwords shown once, keeps only a hash, and revokes them by id", async () => {
    const { call } = await client();
    const created = await call("/api/admin/users/app-password/create", {
      email: at("sam.patel"),
      name: "iPad Mail",
    });
    const secret: string = created.data.app_password;
    // Looser than the generator, which also leaves out the letters l and o.
    expect(secret).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const list = await call(`/api/admin/users/app-passwords?email=${encodeURIComponent(at("sam.patel"))}`);
    // Exactly one entry is expected, so the mailbox must start without app passwords.
    expect(list.data.app_passwords).toHaveLength(1);
    // Searching the whole serialized reply catches the secret under any key, not just an expected
    // one.
    expect(JSON.stringify(list.data)).not.toContain(secret);
    // The create reply carries only the secret, so the id has to come from the list.
    const revoked = await call("/api/admin/users/app-password/delete", { id: list.data.app_passwords[0].id });
    expect(revoked.data.success).toBe(true);
    expect((await call("/api/admin/users/app-password/delete", { id: "nope" })).status).toBe(404);
  });
});

describe("security figures", () => {
  it("count this world's sign-ins and its encrypted mailboxes", async () => {
    const { call } = await client();
    const first = (await call("/api/admin/security-stats")).data.security;
    // The count must be exactly 1, the client's own sign-in, so other tests' sign-ins must not
    // reach this world's log.
    expect(first.identity.sso_logins).toBe(1);
    await call("/api/admin/users/unlink-mailbox", { email: at("jordan.reyes"), confirmed: true });
    const second = (await call("/api/admin/security-stats")).data.security;
    expect(second.encryption.encrypted_mailboxes).toBe(first.encryption.encrypted_mailboxes - 1);
    // The unlink writes one audit record and reading the figures writes none, hence exactly one
    // more.
    expect(second.audit.total_events).toBe(first.audit.total_events + 1);
  });
});
