// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mailStore } from "../mail-store";
import { useTestGateway } from "../test-gateway";

/**
 * Each test awaits this to get its call helper and, where it looks into the store, the world
 * behind it.
 */
const client = useTestGateway("mail-test");

type Row = { id: string; folder: string; date: string; unread: boolean; subject: string };

describe("message list", () => {
  it("serves one folder newest first, whatever the letter case, within the limit", async () => {
    const { call } = await client();
    const { data } = await call("/api/mail/messages?folder=sent&limit=5");
    const rows = data.messages as Row[];
    // An exact length shows that the limit is applied and that the seed holds at least five sent
    // messages.
    expect(rows).toHaveLength(5);
    expect(new Set(rows.map((m) => m.folder))).toEqual(new Set(["Sent"]));
    // ISO timestamps in one format sort as text in time order. The expected list is built from a
    // fresh array, so sorting it leaves the rows alone.
    expect(rows.map((m) => m.date)).toEqual([...rows.map((m) => m.date)].sort().reverse());
  });

  it("filters on the gateway and searches across folders but not Trash or Spam", async () => {
    const { call } = await client();
    const unread = (await call("/api/mail/messages?folder=INBOX&limit=50&filter=unread")).data
      .messages as Row[];
    // Without this check an empty reply would pass the next line, since every() is true for an
    // empty list.
    expect(unread.length).toBeGreaterThan(0);
    expect(unread.every((m) => m.unread)).toBe(true);
    const found = (await call("/api/mail/messages?folder=INBOX&limit=50&q=vendor%20review")).data
      .messages as Row[];
    // Set equality covers both halves: Sent is found although the request names INBOX, and a hit
    // from Trash or Spam would fail.
    expect(new Set(found.map((m) => m.folder))).toEqual(new Set(["INBOX", "Sent"]));
  });

  it("tells a user without a linked mailbox that it is not connected", async () => {
    const { call } = await client("unlinked");
    const { data } = await call("/api/mail/messages?folder=INBOX&limit=50");
    // A missing link is reported in the data, with an empty list and an error that names the
    // user's address.
    expect(data).toMatchObject({ connected: false, messages: [] });
    expect(data.error).toMatch(/sam\.patel@/);
  });
});

describe("message detail and attachments", () => {
  it("opening a message marks it read; another folder's key is not found", async () => {
    const { call } = await client();
    const first = ((await call("/api/mail/messages?folder=INBOX&limit=1")).data.messages as Row[])[0];
    // Makes sure the message starts out unread; otherwise the final check would prove nothing.
    expect(first.unread).toBe(true);
    // The id exists, so the 404 comes from the folder alone.
    expect((await call(`/api/mail/messages/${first.id}?folder=Sent`)).status).toBe(404);
    const detail = await call(`/api/mail/messages/${first.id}?folder=inbox`);
    expect(detail.data).toMatchObject({ id: first.id, folder: "INBOX", unread: false });
    // The store keeps recipients as an array, while the detail reply joins them into one string.
    expect(typeof detail.data.to).toBe("string");
    // Lists again to show that reading changed the stored message and not just the detail reply.
    const again = ((await call("/api/mail/messages?folder=INBOX&limit=1")).data.messages as Row[])[0];
    expect(again.unread).toBe(false);
  });

  it("serves attachment bytes as a download, and never as a page", async () => {
    const { call, world } = await client();
    const store = () => mailStore(world);
    const message = store().messages.find((m) => m.attachments.length)!;
    const att = message.attachments[0];
    // Edits the stored attachment directly, giving it characters that would break out of a quoted
    // header value and a type that a browser would render.
    att.filename = 'in"voice\r\n.html';
    att.content_type = "text/html";
    const reply = await call(`/api/mail/attachments/${att.id}?uid=${message.id}&folder=${message.folder}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/octet-stream");
    const disposition = reply.headers.get("content-disposition") ?? "";
    // In the plain filename the quote, the carriage return and the line feed each become "_"; the
    // filename* form keeps them percent-encoded.
    expect(disposition).toBe(
      `attachment; filename="in_voice__.html"; filename*=UTF-8''in%22voice%0D%0A.html`,
    );
  });
});

describe("actions", () => {
  it("flag, move and delete change the stored message; deleting from Trash removes it", async () => {
    const { call, world } = await client();
    const store = () => mailStore(world);
    // Picks an unstarred message so that setting the flag is a visible change. The same object is
    // checked throughout, as the actions alter it in place.
    const m = store().messages.find((x) => x.folder === "INBOX" && !x.starred)!;
    await call("/api/mail/flag", { uid: m.id, flag: "starred", value: true, folder: "INBOX" });
    expect(m.starred).toBe(true);
    await call("/api/mail/move", { uid: m.id, source_folder: "INBOX", target_folder: "ARCHIVE" });
    // The target is given as "ARCHIVE" but stored under the folder's own spelling.
    expect(m.folder).toBe("Archive");
    await call("/api/mail/delete", { uid: m.id, folder: "Archive" });
    expect(m.folder).toBe("Trash");
    // The same request as before, now from Trash: the first delete moves the message, the second
    // removes it.
    await call("/api/mail/delete", { uid: m.id, folder: "Trash" });
    expect(store().messages).not.toContain(m);
  });

  it("a batch delete in Trash removes exactly the named messages, even when a key repeats", async () => {
    const { call, world } = await client();
    const store = () => mailStore(world);
    const trash = store().messages.filter((x) => x.folder === "Trash");
    const total = store().messages.length;
    // Three keys for two messages: the first is named by its id and again by its uid. Counting
    // keys instead of messages would give 3 and could remove a neighbour such as trash[2].
    const keys = [trash[0].id, String(trash[0].uid), trash[1].id];
    const { data } = await call("/api/mail/batch", { uids: keys, action: "delete", folder: "TRASH" });
    expect(data).toMatchObject({ success: true, updated: 2 });
    expect(store().messages).toHaveLength(total - 2);
    expect(store().messages).not.toContain(trash[0]);
    expect(store().messages).toContain(trash[2]);
  });

  it("a batch only touches messages of the folder it names", async () => {
    const { call, world } = await client();
    const store = () => mailStore(world);
    const sent = store().messages.find((x) => x.folder === "Sent")!;
    // Starts from a read message, so that marking it unread shows. The sent one is named in the
    // same batch and must stay as it was.
    const inbox = store().messages.find((x) => x.folder === "INBOX" && !x.unread)!;
    await call("/api/mail/batch", { uids: [sent.id, inbox.id], action: "mark_unread", folder: "INBOX" });
    expect(inbox.unread).toBe(true);
    expect(sent.unread).toBe(false);
  });

  // Each body has a single fault, so the expected error does not depend on the order of the
  // checks.
  it.each([
    [{ uids: ["1001"], action: "explode", folder: "INBOX" }, "Unknown batch action"],
    [{ uids: [], action: "star", folder: "INBOX" }, "No messages selected"],
    [{ uids: ["1001"], action: "move", folder: "INBOX" }, "target_folder is required"],
  ])("a batch %j is refused", async (body, error) => {
    const { call } = await client();
    const reply = await call("/api/mail/batch", body);
    expect(reply.status).toBe(400);
    // toEqual compares the whole reply, so an extra field would fail as well.
    expect(reply.data).toEqual({ success: false, error });
  });
});
