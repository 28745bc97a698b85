/*
 * Serves the mailbox: folder counts, message lists with search, single messages, attachments, and
 * flag, move, delete and batch changes. The handlers share the world's one message array, in which
 * a folder is just a field on each message, so moving a message rewrites that field. Single
 * messages are located by findMessage, and the handlers then edit the found object directly.
 * Replies are built by listRecord for rows and detailRecord for an opened message, which extends
 * the row.
 */
import type { DemoMessage } from "../mail-records";
import { sizeHuman } from "../mail-seed";
import { canonicalFolder, FOLDERS, isMailboxLinked, mailStore } from "../mail-store";
import { fail, ok, type Reply, type RouteContext, route } from "../router";

const PAGE_LIMIT = 50;

function messagesOf(ctx: RouteContext): DemoMessage[] {
  return mailStore(ctx.world).messages;
}

/**
 * Returns the reply to send when the person has no linked mailbox, or null to carry on. The status
 * is 200 with success false, so a caller that wants an error status must override it, as the
 * single-message route does. A session without a person passes as linked.
 */
function notLinked(ctx: RouteContext): Reply | null {
  const person = ctx.session?.person;
  if (!person || isMailboxLinked(ctx.world, person)) return null;
  return {
    status: 200,
    json: {
      success: false,
      connected: false,
      messages: [],
      error: `No mailbox password is linked for ${person.email || "this account"} yet.`,
    },
  };
}

/**
 * Compares dates as text, which matches time order as long as they share one ISO form in UTC, as
 * toISOString writes it.
 */
const byNewest = (a: DemoMessage, b: DemoMessage) => b.date.localeCompare(a.date);

/** Finds a message by its key (id or uid as text) in a folder; any folder when none is given. */
function findMessage(ctx: RouteContext, key: unknown, folder: unknown): DemoMessage | undefined {
  const text = String(key ?? "").trim();
  // A missing or blank key finds nothing.
  if (!text) return undefined;
  const inFolder = canonicalFolder(folder);
  return messagesOf(ctx).find(
    (m) => (m.id === text || String(m.uid) === text) && (!inFolder || m.folder === inFolder),
  );
}

function listRecord(m: DemoMessage): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: m.id,
    uid: m.uid,
    folder: m.folder,
    subject: m.subject,
    sender_name: m.sender_name,
    sender_email: m.sender_email,
    date: m.date,
    preview: m.preview,
    unread: m.unread,
    starred: m.starred,
    has_attachments: m.has_attachments,
  };
  // Bodies go into a row only for messages marked for it; for the rest the client gets them by
  // opening the message.
  if (m.body_in_list) {
    if (m.html_body) record.html_body = m.html_body;
    if (m.text_body) record.text_body = m.text_body;
  }
  return record;
}

/**
 * The body fields come after the spread, so they replace what listRecord may have set and are ""
 * when absent. Attachments are described without their bytes, which the attachment route sends. An
 * undefined cc disappears when the record is turned into JSON.
 */
function detailRecord(m: DemoMessage): Record<string, unknown> {
  return {
    ...listRecord(m),
    to: m.to.join(", "),
    cc: m.cc.length ? m.cc.join(", ") : undefined,
    message_id: m.message_id,
    in_reply_to: m.in_reply_to,
    references: m.references ?? "",
    html_body: m.html_body ?? "",
    text_body: m.text_body ?? "",
    attachments: m.attachments.map((a) => ({
      id: a.id,
      filename: a.filename,
      content_type: a.content_type,
      size: a.size,
      size_human: sizeHuman(a.size),
    })),
  };
}

/**
 * No filter, or a name not listed here, lets every message through.
 */
function matchesFilter(m: DemoMessage, filter: string | null): boolean {
  if (filter === "unread") return m.unread;
  if (filter === "starred") return m.starred;
  if (filter === "attachments") return m.has_attachments;
  return true;
}

/**
 * The HTML body is not searched, so a message without a text body is found through its sender,
 * subject or preview.
 */
function matchesSearch(m: DemoMessage, q: string): boolean {
  if (!q) return true;
  const needle = q.toLowerCase();
  return [m.sender_name, m.sender_email, m.subject, m.text_body ?? "", m.preview].some((field) =>
    field.toLowerCase().includes(needle),
  );
}

route(
  "GET",
  "/api/mail/folders",
  (ctx) => {
    const messages = messagesOf(ctx);
    // An unlinked mailbox still gets the full folder list here, with zero counts, where the
    // message list would answer with the error.
    const linked = !notLinked(ctx);
    return ok({
      folders: FOLDERS.map((f) => {
        const inFolder = linked ? messages.filter((m) => m.folder === f.id) : [];
        return {
          ...f,
          unread: inFolder.filter((m) => m.unread).length,
          total: inFolder.length,
        };
      }),
    });
  },
  { auth: true },
);

route(
  "GET",
  "/api/mail/messages",
  (ctx) => {
    const unlinked = notLinked(ctx);
    if (unlinked) return unlinked;
    const folder = canonicalFolder(ctx.query.get("folder") ?? "INBOX");
    const q = (ctx.query.get("q") ?? "").trim();
    const requested = Number(ctx.query.get("limit") ?? PAGE_LIMIT);
    // Text that is not a number, zero and negative values fall back to 50, and large values are
    // capped: "abc" gives 50, "-5" gives 50, "500" gives 200.
    const limit = Number.isFinite(requested) && requested > 0 ? Math.min(requested, 200) : PAGE_LIMIT;
    const filter = ctx.query.get("filter");
    // A search looks through every folder except Trash and Spam; the rows name their folder.
    const found = messagesOf(ctx)
      .filter((m) => (q ? m.folder !== "Trash" && m.folder !== "Spam" : m.folder === folder))
      .filter((m) => matchesFilter(m, filter) && matchesSearch(m, q))
      .sort(byNewest);
    // The total is counted before the cut, so 120 matches with a limit of 50 report 120 and carry
    // 50 rows. Sorting worked on the filtered copy and leaves the stored order alone.
    return ok({
      connected: true,
      folder,
      total: found.length,
      messages: found.slice(0, limit).map(listRecord),
    });
  },
  { auth: true },
);

route(
  "GET",
  "/api/mail/messages/:key",
  (ctx) => {
    const unlinked = notLinked(ctx);
    if (unlinked) return { ...unlinked, status: 409 };
    const message = findMessage(ctx, ctx.params.key, ctx.query.get("folder"));
    if (!message) return fail("Message not found", 404);
    // Opening a message reads it, as IMAP FETCH of the body sets \Seen.
    if (ctx.mayChange) message.unread = false;
    // Built after the unread flag may have been cleared, so the reply already shows the message as
    // read in that case.
    return { status: 200, json: detailRecord(message) };
  },
  // an image of another site must not mark mail read; a request without marks gets it unchanged
  { auth: true, changes: { otherwise: "read" } },
);

/** Attachment bytes. Types a browser could run as a page are sent as plain bytes. */
const RISKY_TYPES = /html|xml|svg|javascript/i;

route(
  "GET",
  "/api/mail/attachments/:attId",
  (ctx) => {
    const message = findMessage(ctx, ctx.query.get("uid"), ctx.query.get("folder"));
    // Attachment ids are looked up inside the one message found, so a wrong uid and a wrong
    // attachment id both end in the same 404.
    const attachment = message?.attachments.find((a) => a.id === ctx.params.attId);
    if (!attachment) return fail("Attachment not found", 404);
    // The plain filename is a fallback for clients that ignore filename*: "résumé.pdf" becomes
    // "r_sum_.pdf". Quotes and backslashes are replaced too, since they would break the quoted
    // header value.
    const ascii = attachment.filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
    return {
      status: 200,
      body: attachment.data,
      contentType: RISKY_TYPES.test(attachment.content_type)
        ? "application/octet-stream"
        : attachment.content_type,
      headers: {
        "Content-Disposition": `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`,
        "Content-Security-Policy": "sandbox",
      },
    };
  },
  { auth: true },
);

function moveTo(message: DemoMessage, target: string): void {
  // Stores the canonical name because lists and counts compare folders by exact equality. Callers
  // check beforehand that the target resolves to a folder.
  message.folder = canonicalFolder(target);
}

/** Deleting moves to Trash; deleting from Trash removes the message for good. */
function deleteMessage(ctx: RouteContext, message: DemoMessage): void {
  if (message.folder === "Trash") {
    const all = messagesOf(ctx);
    all.splice(all.indexOf(message), 1);
  } else {
    message.folder = "Trash";
    // Cleared so that deleted mail does not add to the unread count of Trash.
    message.unread = false;
  }
}

route(
  "POST",
  "/api/mail/flag",
  (ctx) => {
    const message = findMessage(ctx, ctx.body.uid, ctx.body.folder);
    if (!message) return fail("Message not found", 404);
    // Only a literal true sets the flag; "true" or 1 counts as false.
    const value = ctx.body.value === true;
    if (ctx.body.flag === "starred") message.starred = value;
    else if (ctx.body.flag === "unread") message.unread = value;
    else if (ctx.body.flag === "seen") message.unread = !value;
    else return fail("Unknown flag");
    return ok({ uid: message.uid, flag: ctx.body.flag, value });
  },
  { auth: true },
);

route(
  "POST",
  "/api/mail/move",
  (ctx) => {
    const target = canonicalFolder(ctx.body.target_folder);
    if (!target) return fail("target_folder is required");
    const message = findMessage(ctx, ctx.body.uid, ctx.body.source_folder);
    if (!message) return fail("Message not found", 404);
    moveTo(message, target);
    return ok({ uid: message.uid, folder: message.folder });
  },
  { auth: true },
);

route(
  "POST",
  "/api/mail/delete",
  (ctx) => {
    const message = findMessage(ctx, ctx.body.uid, ctx.body.folder);
    if (!message) return fail("Message not found", 404);
    deleteMessage(ctx, message);
    return ok({ uid: message.uid });
  },
  { auth: true },
);

/**
 * Move and delete reuse the functions behind the single-message routes, so both ways behave alike.
 * The context is passed for these two, which need the target folder or the message array.
 */
const BATCH_ACTIONS: Record<string, (ctx: RouteContext, m: DemoMessage) => void> = {
  mark_read: (_ctx, m) => {
    m.unread = false;
  },
  mark_unread: (_ctx, m) => {
    m.unread = true;
  },
  star: (_ctx, m) => {
    m.starred = true;
  },
  unstar: (_ctx, m) => {
    m.starred = false;
  },
  move: (ctx, m) => moveTo(m, String(ctx.body.target_folder)),
  delete: deleteMessage,
};

route(
  "POST",
  "/api/mail/batch",
  (ctx) => {
    const action = typeof ctx.body.action === "string" ? BATCH_ACTIONS[ctx.body.action] : undefined;
    if (!action) return fail("Unknown batch action");
    if (!Array.isArray(ctx.body.uids) || ctx.body.uids.length === 0) return fail("No messages selected");
    // Checked before anything is changed, because moveTo does not check its target.
    if (ctx.body.action === "move" && !canonicalFolder(ctx.body.target_folder))
      return fail("target_folder is required");
    // Unlike the single-message routes, a batch must name its folder, so its keys never match
    // messages elsewhere.
    const folder = canonicalFolder(ctx.body.folder);
    if (!folder) return fail("folder is required");
    // The set drops duplicates, which matters for delete: with uids 7 and "7", a second pass would
    // find the message already in Trash and remove it for good. Keys that match nothing are
    // skipped and not counted. All targets are found before the first action, so a move cannot
    // affect the lookup of later keys.
    const targets = new Set(
      ctx.body.uids.map((key) => findMessage(ctx, key, folder)).filter((m): m is DemoMessage => !!m),
    );
    for (const message of targets) action(ctx, message);
    return ok({ updated: targets.size, message: `${targets.size} message(s) updated` });
  },
  { auth: true },
);
