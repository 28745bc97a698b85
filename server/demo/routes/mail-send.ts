import { randomBytes } from "node:crypto";
import { MAIL_DOMAIN } from "../domain";
import type { DemoMessage } from "../mail-records";
import { isMailboxLinked, mailStore } from "../mail-store";
import { fail, ok, type RouteContext, route } from "../router";

/** The provider's SMTP limit on one message, attachments included. */
const MAX_MESSAGE_BYTES = 28 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function addressList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => text(v).trim()).filter(Boolean);
}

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
    const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const filename = text(record.filename).trim();
    const content = text(record.content_b64);
    if (!filename) return `Attachment ${i + 1} has no filename`;
    if (!BASE64.test(content)) return `Attachment "${filename}" is not valid Base64`;
    const data = Buffer.from(content, "base64");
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

function senderOf(ctx: RouteContext): { email: string; name: string } {
  const person = ctx.session?.person;
  return { email: person?.email || `casey.kim@${MAIL_DOMAIN}`, name: person?.name ?? "" };
}

route(
  "POST",
  "/api/mail/send",
  (ctx) => {
    const person = ctx.session?.person;
    if (person && !isMailboxLinked(ctx.world, person))
      return fail("No mailbox password is linked yet, so mail cannot be sent.", 409);
    const to = text(ctx.body.to).trim();
    if (!to) return fail("A recipient (to) is required");
    if (ctx.rawBody.length > MAX_MESSAGE_BYTES)
      return fail("Message is too large: the limit is 28 MB including attachments", 413);
    const mailbox = mailStore(ctx.world);
    const uid = mailbox.nextUid;
    const attachments = readAttachments(ctx.body.attachments, uid);
    if (typeof attachments === "string") return fail(attachments);
    mailbox.nextUid += 1;
    const sender = senderOf(ctx);
    const htmlBody = text(ctx.body.html_body);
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
      date: new Date().toISOString(),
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
    const count = message.to.length + message.cc.length + addressList(ctx.body.bcc).length;
    return ok({
      message: `Email sent to ${count} recipient${count === 1 ? "" : "s"}`,
      message_id: messageId,
      uid,
    });
  },
  { auth: true },
);
