/*
 * Runs the mail composer: it fills the modal from a prefill, keeps the quote and the attachments
 * in the shared `state`, and posts the finished message to the gateway. The text fields live only
 * in the DOM and are read at send time, whereas the quote and files are changed in `state` and
 * then redrawn by their render functions. A send goes from the fields through `buildSendRequest`
 * to a comparison with the last attempt, which decides the idempotency key, and then to the reply
 * check. Success closes and empties the composer; failure leaves everything in place for another
 * try. The registrations at the end connect the markup's action names to these functions, so
 * importing the module is what makes the buttons work.
 */
import { apiFetch, replyError } from "../../kit/api";
import { withBusyButton } from "../../kit/busy";
import { onAction, onEvent } from "../../kit/events";
import { $, getValue, html, setHtml, setText, setValue } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { closeModal, openModal } from "../../kit/modal";
import { asText, type GatewayRecord } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { isolateBidiControls } from "../core/bidi";
import { escapeHtml } from "../core/display";
import { announce } from "../core/signals";
import { type ComposerAttachment, type QuoteContext, state } from "../core/state";
import { sanitizeEmailHtml } from "../mail/sanitize";

/**
 * Every field is optional: `openComposeModal` shows a missing text as blank and a missing quote as
 * none, so nothing carries over from the previous message.
 */
export type ComposePrefill = {
  title?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  bodyText?: string;
  bodyHtml?: string;
  quoteContext?: QuoteContext | null;
};

export interface ComposeFields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
}

declare global {
  interface Window {
    sendComposedEmail?: () => Promise<void>;
  }
}

const FOCUS_DELAY_MS = 100;
/**
 * The key of the last send attempt and the request it stood for. A gateway that took a send but
 * lost the connection before replying sees the same key again (from the browser's own resend, or
 * from Send pressed again after the failure) and answers with the first result instead of sending
 * twice. The key stands for that exact request: once anything in it changes (a corrected
 * recipient, another file), the next attempt is a different send and gets a key of its own.
 */
let lastAttempt: { key: string; print: RequestPrint } | null = null;

/** A send request as compared between attempts: the attachments' contents by identity, not copied. */
type RequestPrint = { fields: string; contents: string[] };

function requestPrint(body: GatewayRecord, files: ComposerAttachment[]): RequestPrint {
  // The attachments are taken out so that their Base64 contents do not end up in the JSON string.
  // `buildSendRequest` adds its keys in a fixed order, so equal requests serialize to equal
  // strings.
  const { attachments: _files, ...fields } = body;
  return {
    fields: JSON.stringify([fields, files.map((f) => [f.filename, f.content_type, f.size])]),
    contents: files.map((f) => f.content_b64),
  };
}

/**
 * The lengths must match before `every` runs, since it only walks the contents of `a`. Position
 * counts: the same files attached in another order make a different request.
 */
const samePrint = (a: RequestPrint, b: RequestPrint): boolean =>
  a.fields === b.fields &&
  a.contents.length === b.contents.length &&
  a.contents.every((c, i) => c === b.contents[i]);

/** The key for sending this request: the last attempt's when nothing changed since, else a new one. */
function sendKeyFor(print: RequestPrint): string {
  // Key and print are replaced together, so the stored key always belongs to the stored request.
  // Pressing Send twice on an unchanged message gives the same key; editing one letter of the
  // subject in between gives a new one.
  if (!lastAttempt || !samePrint(lastAttempt.print, print)) lastAttempt = { key: randomUuid(), print };
  return lastAttempt.key;
}

/** A random (version 4) UUID; `crypto.randomUUID` exists only on secure pages, this everywhere. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high four bits become the version, 4, and the low four stay random: 0xff turns into 0x4f.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits become the variant, binary 10, so this byte ends up between 0x80 and 0xbf:
  // 0xff turns into 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte, so 0x0a gives "0a". Without it the string could be shorter
  // than 32 digits and the slices below would cut in the wrong places.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
const DEPLOY_MESSAGE = "Server is currently deploying an update. Please wait 10 seconds and retry.";

/** A recipient field as a list: split at commas, blanks trimmed, empty parts dropped. */
export function splitRecipients(text: string): string[] {
  // For example, "a, ,b," gives ["a", "b"], and an empty field gives an empty list, not a list
  // holding one empty string.
  return text
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

/** Plain text as HTML: escaped, line feeds as line breaks. */
export function textToHtml(text: string): string {
  // Escaping has to come first; in the other order the inserted break tags would be escaped too
  // and show up as text.
  return escapeHtml(text).replace(/\n/g, "<br/>");
}

/** The quote header of a reply, as text (escaping is the caller's concern). */
export function quoteHeader(ctx: QuoteContext): string {
  return `On ${ctx.date}, ${ctx.author} wrote:`;
}

/**
 * The replied message's HTML goes out only after the mail sanitizer has cleaned it; when that
 * leaves nothing, the quoted text stands in its place.
 */
function quoteHtmlOf(ctx: QuoteContext): string {
  // Empty HTML skips the sanitizer and takes the same fallback as HTML that was cleaned down to
  // nothing.
  const cleaned = ctx.cleanHtml ? sanitizeEmailHtml(ctx.cleanHtml) : "";
  return cleaned || textToHtml(ctx.cleanText);
}

/**
 * The header is escaped here because `quoteHeader` returns plain text, while `quoteHtmlOf` already
 * returns HTML and goes in as it is. Escaping that part again would show its tags to the
 * recipient.
 */
export function buildQuoteBlock(ctx: QuoteContext): string {
  return (
    '<div class="email-quoted-reply" style="margin-top:24px;padding-top:14px;border-top:1px solid #cbd5e1;' +
    'font-family:-apple-system, BlinkMacSystemFont, Segoe UI, Roboto, Helvetica, Arial, sans-serif;font-size:13px;color:#64748b;">' +
    `<div style="margin-bottom:8px;color:#475569;font-weight:500;">${escapeHtml(quoteHeader(ctx))}</div>` +
    '<blockquote style="margin:0;padding-left:10px;border-left:2px solid #94a3b8;color:#334155;line-height:1.5;">' +
    `${quoteHtmlOf(ctx)}</blockquote></div>`
  );
}

/** The JSON body of a send request. */
export function buildSendRequest(
  fields: ComposeFields,
  ctx: QuoteContext | null,
  files: ComposerAttachment[],
): GatewayRecord {
  // The HTML and text versions are built side by side and must say the same thing, so a quote is
  // appended to both.
  let htmlBody = textToHtml(fields.text);
  let textBody = fields.text;
  if (ctx) {
    htmlBody += buildQuoteBlock(ctx);
    textBody = `${fields.text}\n\n${quoteHeader(ctx)}\n${ctx.cleanText}`;
  }
  // `to` goes out as one trimmed string, while `cc` and `bcc` go out as lists. A subject of
  // nothing but blanks becomes "(No Subject)".
  const body: GatewayRecord = {
    to: fields.to.trim(),
    cc: splitRecipients(fields.cc),
    bcc: splitRecipients(fields.bcc),
    subject: fields.subject.trim() || "(No Subject)",
    html_body: htmlBody,
    text_body: textBody,
  };
  // The threading fields are left out altogether when there is no quote context or its value is
  // empty.
  if (ctx?.messageId) body.in_reply_to = ctx.messageId;
  if (ctx?.references) body.references = ctx.references;
  // This is the array held in `state`, not a copy. Adding or removing a file replaces that array
  // instead of changing it, so a request already built keeps its own set of files.
  body.attachments = files;
  return body;
}

/** Size label of a chip: whole kilobytes, rounded. */
export function attachmentSizeLabel(size: number): string {
  // 1536 bytes give 1.5 and show as 2 KB; anything under 512 bytes shows as 0 KB.
  return `(${Math.round(size / 1024)} KB)`;
}

/**
 * Draws the quote card from `state.activeQuoteContext`, so it has to be called after each change
 * to that value. A redraw starts with the preview collapsed, whatever its state before.
 */
export function renderComposerQuotedContext(): void {
  const container = $("composerQuotedContextContainer");
  if (!container) return;
  const ctx = state.activeQuoteContext;
  if (!ctx) {
    container.replaceChildren();
    container.classList.add("hidden");
    return;
  }
  setHtml(
    container,
    html`<div class="composer-quote-card rounded-xl border border-surface-800 bg-surface-950 overflow-hidden">
      <div class="flex items-center gap-1">
        <button type="button" data-action="toggleComposerQuotePreview" aria-controls="composerQuotePreviewBody" aria-expanded="false" class="flex-1 min-w-0 flex items-center gap-2 px-3 py-2 text-left text-xs text-slate-400 hover:text-white">
          <i data-lucide="reply" class="w-3.5 h-3.5 shrink-0 text-brand-400"></i>
          <span class="truncate min-w-0 flex-1">Quoting ${isolateBidiControls(ctx.author)} (${ctx.date})</span>
          <span id="composerQuoteToggleBtn" class="shrink-0 px-1.5 py-0.5 rounded border border-surface-700 text-[10px] font-semibold uppercase tracking-wide text-slate-400">Show</span>
        </button>
        <button type="button" data-action="removeComposerQuote" title="Remove quote from reply" aria-label="Remove quote from reply" class="shrink-0 p-2 mr-1 rounded-md text-slate-500 hover:text-red-400 hover:bg-surface-800"><i data-lucide="x" class="w-3.5 h-3.5"></i></button>
      </div>
      <div id="composerQuotePreviewBody" class="hidden max-h-[9rem] overflow-y-auto px-3 py-2 border-t border-surface-800 text-xs text-slate-400 whitespace-pre-wrap break-words">${ctx.cleanText}</div>
    </div>`,
  );
  container.classList.remove("hidden");
  // The icon placeholders exist only once the markup is in the container, so this follows
  // `setHtml`.
  initIcons(container);
}

export function toggleComposerQuotePreview(): void {
  const preview = $("composerQuotePreviewBody");
  if (!preview) return;
  // Read before the class changes; the preview, the button label and `aria-expanded` all follow
  // from this one value and so stay in step.
  const opening = preview.classList.contains("hidden");
  preview.classList.toggle("hidden", !opening);
  setText("composerQuoteToggleBtn", opening ? "Hide" : "Show");
  document
    .querySelector('[data-action="toggleComposerQuotePreview"]')
    ?.setAttribute("aria-expanded", String(opening));
}

export function removeComposerQuote(): void {
  // The context also carries the message ID and references, so after this the message is sent
  // without `in_reply_to` and `references` as well as without the quoted text.
  state.activeQuoteContext = null;
  renderComposerQuotedContext();
  showToast("Quoted message removed from reply", "info");
}

/**
 * Each chip's remove button carries the file's current position in the array, so the list must be
 * redrawn after every change or the buttons would point at the wrong files.
 */
export function renderComposerAttachments(): void {
  const list = $("composerAttachmentsList");
  if (!list) return;
  setHtml(
    list,
    html`${state.composerAttachments.map(
      (
        file,
        idx,
      ) => html`<span class="composer-attachment-chip inline-flex items-center gap-1.5 max-w-full pl-2.5 pr-1 py-1 rounded-lg border border-surface-700 bg-surface-950 text-xs text-slate-300">
        <i data-lucide="paperclip" class="w-3.5 h-3.5 shrink-0 text-slate-500"></i>
        <span class="truncate max-w-[14rem]" title="${file.filename}">${isolateBidiControls(file.filename)}</span>
        <span class="shrink-0 text-slate-500">${attachmentSizeLabel(file.size)}</span>
        <button type="button" data-action="removeComposerAttachment" data-index="${idx}" title="Remove attachment" aria-label="Remove ${file.filename}" class="shrink-0 p-1 rounded text-slate-500 hover:text-red-400 hover:bg-surface-800"><i data-lucide="x" class="w-3 h-3"></i></button>
      </span>`,
    )}`,
  );
  initIcons(list);
}

export function removeComposerAttachment(idx: number): void {
  // A button without an index arrives here as NaN, which the integer test turns away.
  if (!Number.isInteger(idx) || idx < 0 || idx >= state.composerAttachments.length) return;
  state.composerAttachments = state.composerAttachments.filter((_, i) => i !== idx);
  renderComposerAttachments();
}

/** Reads a file as standard Base64 without line breaks. */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The result is a data URL, whose Base64 part starts after the first comma:
      // "data:text/plain;base64,SGk=" gives "SGk=".
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("File could not be read"));
    reader.readAsDataURL(file);
  });
}

async function attachFile(file: File): Promise<void> {
  try {
    const content = await readAsBase64(file);
    // `state` is read after the wait, not before it. Several files may be loading at once, and
    // each one must append to the list as the others left it.
    state.composerAttachments = [
      ...state.composerAttachments,
      {
        filename: file.name,
        content_type: file.type || "application/octet-stream",
        content_b64: content,
        size: file.size,
      },
    ];
    renderComposerAttachments();
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : "unreadable file";
    showToast(`Could not attach ${file.name}: ${reason}`, "error");
  }
}

/** Each file is appended when its reading completes; the chooser is cleared for the next pick. */
export function handleComposerFileUpload(input?: HTMLInputElement | null): void {
  const chooser = input ?? ($("composeFileInput") as HTMLInputElement | null);
  if (!chooser) return;
  // The files are copied into an array first, because clearing the chooser's value also empties
  // its file list. Clearing it lets the same file be picked again and still raise a change event.
  const files = Array.from(chooser.files ?? []);
  chooser.value = "";
  // The promises can be left alone because `attachFile` catches its own failures; one unreadable
  // file does not stop the others.
  for (const file of files) void attachFile(file);
}

/** Focus moved here after opening, unless the user has already chosen a place of their own. */
function focusFirstEmptyField(openedOn: Element | null): void {
  // If focus is no longer where it was right after opening, the user has moved on and must not be
  // pulled away while typing.
  if (document.activeElement !== openedOn) return;
  const target = !getValue("composeTo").trim()
    ? "composeTo"
    : !getValue("composeSubject").trim()
      ? "composeSubject"
      : "composeBody";
  $(target)?.focus();
}

export function openComposeModal(prefill: ComposePrefill = {}): void {
  const modal = $("composeModal");
  // The default parameter covers only undefined; this also turns null or a non-object into an
  // empty prefill.
  const p = prefill && typeof prefill === "object" ? prefill : {};
  state.activeQuoteContext = p.quoteContext ?? null;
  renderComposerQuotedContext();
  const from = state.activeEmail || asText(state.user?.email);
  setText("composeFromEmail", `From: ${from}`);
  setText("composerModalTitle", p.title || "New Message");
  setValue("composeTo", p.to ?? "");
  setValue("composeCc", p.cc ?? "");
  setValue("composeBcc", p.bcc ?? "");
  setValue("composeSubject", p.subject ?? "");
  // An empty `bodyText` falls through to `bodyHtml`, which is placed in the field as literal text.
  setValue("composeBody", p.bodyText || p.bodyHtml || "");
  if (p.cc) $("composeCcRow")?.classList.remove("hidden");
  if (p.bcc) $("composeBccRow")?.classList.remove("hidden");
  state.composerAttachments = [];
  renderComposerAttachments();
  // A newly opened message is a new send even if its content equals the last one, so it must not
  // inherit that key.
  lastAttempt = null;
  openModal(modal, $("composeTo"));
  if (modal) initIcons(modal);
  // Taken after `openModal`, so that it records where opening left the focus; the delayed check
  // compares against this element.
  const openedOn = document.activeElement;
  setTimeout(() => focusFirstEmptyField(openedOn), FOCUS_DELAY_MS);
}

/**
 * Drops the quote but leaves the fields and attachments; those are reset by the next opening or by
 * `emptyComposer`.
 */
export function closeComposeModal(): void {
  closeModal($("composeModal"));
  state.activeQuoteContext = null;
  renderComposerQuotedContext();
}

export function saveDraftCurrent(): void {
  showToast("Draft saved", "info");
  closeComposeModal();
}

export function toggleComposeField(id: string): void {
  const row = $(id);
  if (!row) return;
  // `toggle` returns false when it has removed the class, which means the row is now visible; only
  // then does its input take the focus.
  const opening = row.classList.toggle("hidden") === false;
  if (opening) row.querySelector<HTMLElement>("input, textarea")?.focus();
}

/** Reads the gateway's answer to a send; resolves on success, throws the failure text. */
async function readSendReply(response: Response): Promise<void> {
  const type = response.headers.get("content-type") ?? "";
  // An answer that is not JSON counts as a failure even with status 200. The deploy message is
  // chosen by status or by "502" or "503" appearing in the text, which covers an error page
  // delivered under another status.
  if (!type.includes("application/json")) {
    const text = await response.text();
    if (response.status === 502 || response.status === 503 || /50[23]/.test(text))
      throw new Error(DEPLOY_MESSAGE);
    throw new Error(
      `Server returned status ${response.status}: ${response.statusText || "Unexpected response"}`,
    );
  }
  const data = (await response.json()) as unknown;
  // Null, arrays and plain values become an empty record, which then fails the success test below
  // instead of breaking on property access.
  const record = data && typeof data === "object" && !Array.isArray(data) ? (data as GatewayRecord) : {};
  // Both are required: a 200 reply without `success: true` is still a failed send.
  if (!response.ok || record.success !== true) {
    throw new Error(replyError(record, "Failed to send email", true));
  }
}

function emptyComposer(): void {
  // The message went out, so its key is spent; an identical message written later must get its own
  // key and not be answered with this result.
  lastAttempt = null;
  for (const id of ["composeTo", "composeCc", "composeBcc", "composeSubject", "composeBody"])
    setValue(id, "");
  state.activeQuoteContext = null;
  renderComposerQuotedContext();
  state.composerAttachments = [];
  renderComposerAttachments();
}

export async function sendComposeEmail(): Promise<void> {
  // Ignores a second press while a send is under way, since `isSending` is set before the first
  // wait.
  if (state.isSending) return;
  const fields: ComposeFields = {
    to: getValue("composeTo").trim(),
    cc: getValue("composeCc").trim(),
    bcc: getValue("composeBcc").trim(),
    subject: getValue("composeSubject").trim(),
    text: getValue("composeBody"),
  };
  const files = state.composerAttachments;
  const body = buildSendRequest(fields, state.activeQuoteContext, files);
  // Checked before `isSending` is set, so this early return leaves no flag to reset.
  if (!fields.to) {
    showToast('Please specify a recipient in the "To" field', "error");
    $("composeTo")?.focus();
    return;
  }
  const button = $("composeSendBtn");
  state.isSending = true;
  // Worked out once, after the recipient check, so a press that is turned away does not replace
  // the key of an earlier attempt.
  const idempotencyKey = sendKeyFor(requestPrint(body, files));
  try {
    await withBusyButton(button, "Sending via SMTP...", async () => {
      // Failures are caught inside the busy wrapper and end as a toast. The fields, files and
      // `lastAttempt` stay untouched, so pressing Send again repeats the same request under the
      // same key.
      try {
        const response = await apiFetch("/api/mail/send", {
          method: "POST",
          body,
          headers: { "Idempotency-Key": idempotencyKey },
        });
        await readSendReply(response);
        showToast("Email sent successfully via Velkor Purelymail SMTP!", "success");
        closeComposeModal();
        emptyComposer();
        announce("mailSent");
      } catch (err) {
        const reason = err instanceof Error && err.message ? err.message : String(err);
        showToast(`Send failed: ${reason}`, "error");
      }
    });
  } finally {
    // In `finally`, because a flag left set would block every later send until the page is
    // reloaded.
    state.isSending = false;
  }
}

// The names must match the `data-action` values in the markup. Arguments come from the element's
// data attributes, which are strings, hence the `Number` around the index.
onAction({
  openComposeModal: () => openComposeModal(),
  closeComposeModal: () => closeComposeModal(),
  sendComposeEmail: () => void sendComposeEmail(),
  toggleComposeField: (el) => toggleComposeField(el.dataset.field ?? ""),
  removeComposerAttachment: (el) => removeComposerAttachment(Number(el.dataset.index)),
  toggleComposerQuotePreview: () => toggleComposerQuotePreview(),
  removeComposerQuote: () => removeComposerQuote(),
});
onEvent("change", {
  handleComposerFileUpload: (el) => handleComposerFileUpload(el as HTMLInputElement),
});
