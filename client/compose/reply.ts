import { onAction } from "../../kit/events";
import { asText, type GatewayRecord } from "../../kit/records";
import { formatDateTime } from "../core/display";
import { type QuoteContext, state } from "../core/state";
import { parseEmailQuotes } from "../mail/quotes";
import { type ComposePrefill, openComposeModal } from "./compose";

/** "Re: " or "Fwd: " in front, unless the subject already starts with that exact prefix. */
export function prefixedSubject(subject: string, prefix: "Re:" | "Fwd:"): string {
  return subject.startsWith(prefix) ? subject : `${prefix} ${subject}`;
}

/** A recipient field of a message record: gateways send it as text, some as a list. */
function recipientText(value: unknown): string {
  if (Array.isArray(value)) return value.map(asText).filter(Boolean).join(", ");
  return asText(value).trim();
}

/** The References chain of a reply: the message's own chain, then its Message-ID. */
export function replyReferences(message: GatewayRecord): string {
  const references = asText(message.references);
  return (references ? `${references} ` : "") + asText(message.message_id);
}

export function replyAllRecipients(message: GatewayRecord): string {
  return [asText(message.sender_email).trim(), recipientText(message.to), recipientText(message.cc)]
    .filter(Boolean)
    .join(", ");
}

function quoteContextFor(message: GatewayRecord): QuoteContext {
  const subject = asText(message.subject);
  const parsed = parseEmailQuotes(asText(message.text_body) || subject, asText(message.html_body));
  const date = message.date ? formatDateTime(message.date, "full") : "";
  return {
    author: asText(message.sender_name) || asText(message.sender_email) || "Sender",
    date: date || "earlier",
    cleanText: parsed.cleanQuoteText || parsed.freshText,
    cleanHtml: parsed.freshHtml,
    messageId: asText(message.message_id),
    references: replyReferences(message),
  };
}

export function buildReplyPrefill(message: GatewayRecord, all: boolean): ComposePrefill {
  const subject = asText(message.subject);
  return {
    title: `${all ? "Reply All" : "Reply"}: ${subject}`,
    to: all ? replyAllRecipients(message) : asText(message.sender_email),
    subject: prefixedSubject(subject, "Re:"),
    bodyText: "",
    quoteContext: quoteContextFor(message),
  };
}

/** The forwarded copy: separator, header lines as the record holds them, then the new text only. */
export function forwardText(message: GatewayRecord): string {
  const parsed = parseEmailQuotes(asText(message.text_body), asText(message.html_body));
  const content = parsed.freshText || asText(message.text_body);
  return [
    "",
    "",
    "---------- Forwarded message ---------",
    `From: ${asText(message.sender_name)} <${asText(message.sender_email)}>`,
    `Date: ${asText(message.date)}`,
    `Subject: ${asText(message.subject)}`,
    `To: ${recipientText(message.to)}`,
    "",
    content,
  ].join("\n");
}

export function buildForwardPrefill(message: GatewayRecord): ComposePrefill {
  const subject = asText(message.subject);
  return {
    title: `Forward: ${subject}`,
    to: "",
    subject: prefixedSubject(subject, "Fwd:"),
    bodyText: forwardText(message),
    quoteContext: null,
  };
}

// While a message is still loading the reader holds no detail record, so these do nothing.
export function quickReplyCurrent(): void {
  const message = state.selectedMessageDetail;
  if (message) openComposeModal(buildReplyPrefill(message, false));
}

export function quickReplyAllCurrent(): void {
  const message = state.selectedMessageDetail;
  if (message) openComposeModal(buildReplyPrefill(message, true));
}

export function quickForwardCurrent(): void {
  const message = state.selectedMessageDetail;
  if (message) openComposeModal(buildForwardPrefill(message));
}

onAction({
  quickReplyCurrent: () => quickReplyCurrent(),
  quickReplyAllCurrent: () => quickReplyAllCurrent(),
  quickForwardCurrent: () => quickForwardCurrent(),
});
