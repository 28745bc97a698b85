// @vitest-environment node
import { describe, expect, it } from "vitest";
import { appPasswordsStore } from "../app-passwords-store";
import { MAIL_DOMAIN } from "../domain";
import { mailStore } from "../mail-store";
import { useTestGateway } from "../test-gateway";

/**
 * Called with no arguments this gives a client and its world. A first argument picks the user, and
 * a world id as second argument puts two users in one world, which the tests about ownership and
 * per-user keys depend on.
 */
const client = useTestGateway("account-test");

describe("sending", () => {
  it("makes a send once per idempotency key and answers a repeat with the first reply", async () => {
    const { call, world } = await client();
    // A function and not a number, so each check below counts the messages afresh.
    const sent = () => mailStore(world).messages.filter((m) => m.subject === "Once").length;
    const key = { "Idempotency-Key": "9b2f6c1e-4d3a-4f5b-8e7d-1a2b3c4d5e6f" };
    const first = await call("/api/mail/send", { to: "a@x.io", subject: "Once" }, key);
    const again = await call("/api/mail/send", { to: "a@x.io", subject: "Once" }, key);
    expect(first.status).toBe(200);
    // The whole reply is compared, so a second send that answered with a uid of its own would fail
    // here.
    expect(again).toEqual(first);
    // Equal replies alone would not show that nothing more was stored; the count does.
    expect(sent()).toBe(1);
    // The count goes from 1 to 2 with a new key and to 3 with no key at all: equal content alone
    // never makes a send a repeat.
    await call("/api/mail/send", { to: "a@x.io", subject: "Once" }, { "Idempotency-Key": "another" });
    await call("/api/mail/send", { to: "a@x.io", subject: "Once" });
    expect(sent()).toBe(3);
  });

  it("a key stands for one exact request: the same key with other content gets 422 and sends nothing", async () => {
    const { call, world } = await client();
    // Lists the recipients of the stored messages, so a failure shows which version of the request
    // got through and not just how many.
    const sent = () =>
      mailStore(world)
        .messages.filter((m) => m.subject === "Exact")
        .map((m) => m.to.join());
    const key = { "Idempotency-Key": "exact-1" };
    const first = { to: "wrong@x.io", subject: "Exact", text_body: "Hi", attachments: [] as unknown[] };
    expect((await call("/api/mail/send", first, key)).status).toBe(200);
    // Each edit touches a single field, and cc is not even in the first body, so the key has to be
    // tied to the full content and not to the recipient or subject alone.
    const edits: Record<string, unknown>[] = [
      { to: "right@x.io" },
      { cc: ["c@x.io"] },
      { text_body: "Hi!" },
      { attachments: [{ filename: "a.txt", content_type: "text/plain", content_b64: "YQ==" }] },
    ];
    for (const edit of edits) {
      // The edit is spread last so that it overrides the first body, while the key stays the same.
      const reply = await call("/api/mail/send", { ...first, ...edit }, key);
      expect(reply, JSON.stringify(edit)).toEqual({
        status: 422,
        data: { success: false, error: expect.stringContaining("Idempotency-Key") },
      });
    }
    // Four refusals later the first message is still the only one, and it is unchanged.
    expect(sent()).toEqual(["wrong@x.io"]);
    // The content of the first edit passes under a fresh key, which shows that the 422 came from
    // reusing the key and not from the content.
    expect(
      (await call("/api/mail/send", { ...first, to: "right@x.io" }, { "Idempotency-Key": "exact-2" })).status,
    ).toBe(200);
    expect(sent()).toEqual(["wrong@x.io", "right@x.io"]);
  });

  it("does not remember a refused send, and refuses a malformed key", async () => {
    const { call } = await client();
    const key = { "Idempotency-Key": "k-1" };
    // The blank recipient fails first. The next call reuses the key with another body, so a
    // remembered refusal would show up as a 422 or a repeated 400 instead of 200.
    expect((await call("/api/mail/send", { to: " " }, key)).status).toBe(400);
    expect((await call("/api/mail/send", { to: "a@x.io" }, key)).status).toBe(200);
    // 256 characters is one more than the limit, and the body is the one just accepted, so the key
    // is the only reason left to refuse.
    expect(await call("/api/mail/send", { to: "a@x.io" }, { "Idempotency-Key": "x".repeat(256) })).toEqual({
      status: 400,
      data: { success: false, error: "Idempotency-Key must be 1 to 255 visible characters" },
    });
  });

  it("keeps keys per user", async () => {
    // Both users share one world. In two separate worlds the test could pass even if keys were not
    // kept per user.
    const admin = await client("admin", "send-keys-shared");
    const member = await client("member", "send-keys-shared");
    const key = { "Idempotency-Key": "same-key" };
    const a = await admin.call("/api/mail/send", { to: "a@x.io", subject: "Mine" }, key);
    const b = await member.call("/api/mail/send", { to: "a@x.io", subject: "Mine" }, key);
    // Different uids mean the member's request made its own message and did not get the admin's
    // reply.
    expect(b.data.uid).not.toBe(a.data.uid);
  });

  it("stores the message in Sent with its decoded attachments and threading headers", async () => {
    const { call, world } = await client();
    // Recipients come in both accepted shapes, a comma-separated string and an array: two in to,
    // one in cc and none in bcc make the 3 in the reply message.
    const reply = await call("/api/mail/send", {
      to: "rachel.kim@northwindlogistics.com, ben@whitaker-legal.co.uk",
      cc: ["priya.raman@velkor.io"],
      bcc: [],
      subject: "Re: Vendor review",
      html_body: "Thursday<br/>works",
      text_body: "Thursday\nworks",
      in_reply_to: "<m1@northwind.com>",
      references: "<m0@northwind.com> <m1@northwind.com>",
      attachments: [{ filename: "agenda.txt", content_type: "text/plain", content_b64: "aGVsbG8=", size: 5 }],
    });
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ success: true, message: "Email sent to 3 recipients" });
    const stored = mailStore(world).messages.find((m) => m.uid === reply.data.uid);
    expect(stored).toMatchObject({
      folder: "Sent",
      to: ["rachel.kim@northwindlogistics.com", "ben@whitaker-legal.co.uk"],
      cc: ["priya.raman@velkor.io"],
      in_reply_to: "<m1@northwind.com>",
      references: "<m0@northwind.com> <m1@northwind.com>",
      has_attachments: true,
    });
    // The Base64 text has to be stored decoded: five bytes that read "hello", not the eight
    // characters that were sent.
    expect(stored?.attachments.map((a) => [a.filename, a.size, a.data.toString()])).toEqual([
      ["agenda.txt", 5, "hello"],
    ]);
    // With a limit of 1, finding this message means the Sent list puts the newest first.
    const sent = (await call("/api/mail/messages?folder=Sent&limit=1")).data.messages;
    expect(sent[0].subject).toBe("Re: Vendor review");
  });

  // the 29 MB body takes a while to cross loopback on a busy machine, hence the longer limit
  it.each([
    ["no recipient", { to: "  ", subject: "x" }, 400, "A recipient (to) is required"],
    [
      "an attachment that is not Base64",
      { to: "a@x.io", attachments: [{ filename: "a.bin", content_b64: "%%%" }] },
      400,
      'Attachment "a.bin" is not valid Base64',
    ],
    [
      "a message over 28 MB",
      { to: "a@x.io", attachments: [{ filename: "big.bin", content_b64: "A".repeat(29 * 1024 * 1024) }] },
      413,
      "Message is too large: the limit is 28 MB including attachments",
    ],
  ])(
    "refuses %s with a JSON error and stores nothing",
    { timeout: 30_000 },
    async (_name, body, status, error) => {
      const { call, world } = await client();
      // The world may hold messages already, so the check compares with this count and not with
      // zero.
      const before = mailStore(world).messages.length;
      // The big attachment is 29 MB of Base64 and would decode to 21.75 MB, so the 413 shows that
      // the limit applies to the encoded size.
      const reply = await call("/api/mail/send", body);
      expect(reply).toEqual({ status, data: { success: false, error } });
      expect(mailStore(world).messages).toHaveLength(before);
    },
  );
});

describe("mailbox vault", () => {
  it("a user cannot connect another user's mailbox", async () => {
    const { call } = await client("unlinked");
    const reply = await call("/api/auth/mailbox/connect", {
      email: `alex.morgan@${MAIL_DOMAIN}`,
      password: "x".repeat(12),
    });
    expect(reply.status).toBe(403);
    // Besides the 403, the refused attempt must not have left a mailbox linked.
    expect((await call("/api/auth/mailbox/test", {})).data.success).toBe(false);
  });

  it("connecting opens the mailbox; unlinking closes it again", async () => {
    const { call } = await client("unlinked");
    expect((await call("/api/mail/messages?folder=INBOX")).data.connected).toBe(false);
    // No email is given here, unlike the refused attempt above: the password alone is enough for
    // the user's own mailbox.
    const linked = await call("/api/auth/mailbox/connect", { password: "Cedar-Ridge-41" });
    expect(linked.data.success).toBe(true);
    expect((await call("/api/mail/messages?folder=INBOX")).data.connected).toBe(true);
    // Without confirmed the request is refused; the same call with it then succeeds, so the
    // refusal had not unlinked anything.
    expect((await call("/api/account/unlink-mailbox", {})).status).toBe(400);
    expect((await call("/api/account/unlink-mailbox", { confirmed: true })).data.success).toBe(true);
    expect((await call("/api/auth/mailbox/test", {})).data.success).toBe(false);
  });
});

describe("app passwords", () => {
  it("are kept only as hashes, listed without the password, and revoked only by their owner", async () => {
    const owner = await client("member");
    // The other user joins the owner's world by its id. Otherwise the 404 below could simply mean
    // that the password does not exist in that world.
    const other = await client("admin", owner.world.id);
    const created = await owner.call("/api/account/app-password", { name: "  Outlook  " });
    expect(created.data).toMatchObject({
      success: true,
      name: "Outlook",
      imap_server: "imap.purelymail.com",
    });
    const password = created.data.app_password as string;
    // Flattens the lists of all users in this world, so the plain password is looked for in
    // everything the store holds.
    const stored = [...appPasswordsStore(owner.world).values()].flat();
    expect(JSON.stringify(stored)).not.toContain(password);

    const listed = (await owner.call("/api/account/app-passwords")).data.app_passwords;
    // The match is exact on the three fields, so a hash or any other extra value leaking into the
    // list fails the test.
    expect(listed).toEqual([{ id: expect.any(String), name: "Outlook", created_at: expect.any(String) }]);
    expect(JSON.stringify(listed)).not.toContain(password);

    const foreign = await other.call("/api/account/app-password/delete", { id: listed[0].id });
    expect(foreign.status).toBe(404);
    // The owner's delete succeeding also proves that the foreign attempt left the entry in place.
    const own = await owner.call("/api/account/app-password/delete", { id: listed[0].id });
    expect(own.data.success).toBe(true);
    expect((await owner.call("/api/account/app-passwords")).data.app_passwords).toEqual([]);
  });
});
