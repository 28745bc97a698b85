import { createHash, randomBytes } from "node:crypto";
import { MAIL_DOMAIN } from "../domain";
import type { DemoMessage } from "../mail-records";
import { isMailboxLinked, mailStore } from "../mail-store";
import { fail, MAX_BODY, ok, type Reply, type RouteContext, route } from "../router";
import { defineStore, worldNow } from "../world";

/** The provider's SMTP limit on one message, attachments included. */
const MAX_MESSAGE_BYTES = 28 * 1024 * 1024;
/**
 * Needed because Buffer.from skips characters it does not know instead of failing. An empty string
 * passes and gives an attachment of zero bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Body fields are untyped JSON; anything but a string counts as empty, so callers need no further
 * type checks.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function addressList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => text(v).trim()).filter(Boolean);
}

/**
 * The order matters. Style and head go with their content before single tags are stripped, and
 * entities are decoded after that, so "&lt;b&gt;" survives as visible text. "&amp;" comes last:
 * "&amp;lt;" must end as "&lt;" and not as "<".
 */
function textFromHtml(markup: string): string {
  return markup
    .replace(/<(style|head)[\s\S]*?<\/\1>/gi, " ")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, "&");
}

type Attachment = DemoMessage["attachments"][number];

/** Decodes the attachment records; the first bad one names the failure. */
function readAttachments(value: unknown, uid: number): Attachment[] | string {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return "attachments must be a list";
  const out: Attachment[] = [];
  for (const [i, raw] of value.entries()) {
    // An entry that is not an object becomes an empty record and is refused below for its missing
    // filename.
    const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const filename = text(record.filename).trim();
    const content = text(record.content_b64);
    if (!filename) return `Attachment ${i + 1} has no filename`;
    if (!BASE64.test(content)) return `Attachment "${filename}" is not valid Base64`;
    const data = Buffer.from(content, "base64");
    // Ids count from 1 within the message: the second attachment of uid 1200 is "1200.2".
    out.push({
      id: `${uid}.${i + 1}`,
      filename,
      content_type: text(record.content_type) || "application/octet-stream",
      size: data.length,
      data,
    });
  }
  return out;
}

/**
 * Sends already made, by idempotency key, with the request's fingerprint and the reply they got: a
 * send whose reply was lost arrives again with the same key (resent by the browser, or by the user
 * pressing Send again) and gets that reply instead of a second message. A key stands for one exact
 * request, so the same key with other content is refused rather than answered with the first reply
 * (which would report an edited message as sent). Only sends that were made are remembered, so a
 * refused one can be sent again once its cause is mended.
 */
const sentByKey = defineStore(
  "mail-send-keys",
  () => new Map<string, { fingerprint: string; reply: Reply }>(),
);
const MAX_KEYS = 1000;
const KEY_SHAPE = /^[\x21-\x7e]{1,255}$/;
const SEND_FIELDS = ["to", "cc", "bcc", "subject", "html_body", "text_body", "in_reply_to", "references"];

/** What the send asks for: every field that shapes the message, attachments' bytes included. */
function fingerprint(body: Record<string, unknown>): string {
  const files = Array.isArray(body.attachments) ? body.attachments : [];
  const hash = createHash("sha256").update(JSON.stringify(SEND_FIELDS.map((f) => body[f] ?? null)));
  for (const file of files) {
    const record = file && typeof file === "object" ? (file as Record<string, unknown>) : {};
    hash.update(
      JSON.stringify([record.filename ?? null, record.content_type ?? null, record.content_b64 ?? null]),
    );
  }
  return hash.digest("hex");
}

/**
 * Null means the header is absent, an Error that it is malformed. KEY_SHAPE admits no line break,
 * so the "\n" after the email marks clearly where the key begins.
 */
function idempotencyKey(ctx: RouteContext): string | null | Error {
  const raw = ctx.req.headers["idempotency-key"];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw.join(",") : raw;
  if (!KEY_SHAPE.test(key)) return new Error("Idempotency-Key must be 1 to 255 visible characters");
  // keys are the sender's own: another user's key never answers for them
  return `${ctx.session?.person.email ?? ""}\n${key}`;
}

function remember(ctx: RouteContext, key: string, print: string, reply: Reply): void {
  const sent = sentByKey(ctx.world);
  if (sent.size >= MAX_KEYS) sent.delete(sent.keys().next().value as string);
  sent.set(key, { fingerprint: print, reply });
}

function senderOf(ctx: RouteContext): { email: string; name: string } {
  const person = ctx.session?.person;
  return { email: person?.email || `casey.kim@${MAIL_DOMAIN}`, name: person?.name ?? "" };
}

route(
  "POST",
  "/api/mail/send",
  (ctx) => {
    const key = idempotencyKey(ctx);
    if (key instanceof Error) return fail(key.message);
    const print = fingerprint(ctx.body);
    const earlier = key ? sentByKey(ctx.world).get(key) : undefined;
    if (earlier && earlier.fingerprint !== print)
      return fail("Nothing was sent: this Idempotency-Key was already used for a different message", 422);
    if (earlier) return earlier.reply;
    const reply = sendMessage(ctx);
    if (key && reply.status === 200) remember(ctx, key, print, reply);
    return reply;
  },
  { auth: true, maxBody: MAX_BODY },
);

function sendMessage(ctx: RouteContext): Reply {
  const person = ctx.session?.person;
  if (person && !isMailboxLinked(ctx.world, person))
    return fail("No mailbox password is linked yet, so mail cannot be sent.", 409);
  const to = text(ctx.body.to).trim();
  if (!to) return fail("A recipient (to) is required");
  // Measures the whole request body, in which Base64 takes four characters for three bytes: 21 MB
  // of files already fill the 28 MB.
  if (ctx.rawBody.length > MAX_MESSAGE_BYTES)
    return fail("Message is too large: the limit is 28 MB including attachments", 413);
  const mailbox = mailStore(ctx.world);
  // The uid is read early because attachment ids contain it, but the counter moves on only after
  // the attachments have passed.
  const uid = mailbox.nextUid;
  const attachments = readAttachments(ctx.body.attachments, uid);
  if (typeof attachments === "string") return fail(attachments);
  mailbox.nextUid += 1;
  const sender = senderOf(ctx);
  const htmlBody = text(ctx.body.html_body);
  // A text body sent by the client wins; the HTML is converted only when there is none.
  const textBody = text(ctx.body.text_body) || textFromHtml(htmlBody);
  const inReplyTo = text(ctx.body.in_reply_to).trim();
  const references = text(ctx.body.references).trim();
  const messageId = `<${uid}.${randomBytes(6).toString("hex")}@${sender.email.split("@")[1] || MAIL_DOMAIN}>`;
  const message: DemoMessage = {
    id: String(uid),
    uid,
    folder: "Sent",
    subject: text(ctx.body.subject) || "(No Subject)",
    sender_name: sender.name,
    sender_email: sender.email,
    to: to
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    cc: addressList(ctx.body.cc),
    bcc: addressList(ctx.body.bcc),
    date: worldNow(ctx.world).toISOString(),
    preview: textBody.replace(/\s+/g, " ").trim().slice(0, 140),
    unread: false,
    starred: false,
    has_attachments: attachments.length > 0,
    html_body: htmlBody || undefined,
    text_body: textBody || undefined,
    attachments,
    message_id: messageId,
    in_reply_to: inReplyTo || undefined,
    references: references || undefined,
  };
  mailbox.messages.push(message);
  // Addresses are counted as listed, without removing duplicates: two in to, one in cc and none in
  // bcc make 3.
  const count = message.to.length + message.cc.length + addressList(ctx.body.bcc).length;
  return ok({
    message: `Email sent to ${count} recipient${count === 1 ? "" : "s"}`,
    message_id: messageId,
    uid,
  });
}
