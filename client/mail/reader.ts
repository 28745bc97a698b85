/*
 * Opens one mail message in the reading pane: the header is drawn at once from the list's record,
 * the detail is fetched, and then the full header, attachments and body are drawn. The selected id
 * and detail in the shared state decide whether late work still counts, so the detail must be
 * stored there before it is drawn. Sanitizer and quote parser load on demand, once for all
 * callers. A large HTML body is first shown cut, with its full source kept aside for the button
 * that asks for the rest. Importing the module also registers its signal listeners and click
 * actions.
 */
import "../../static/reader.css";
import {
  apiFetch,
  createSequence,
  discardReply,
  readJson,
  readJsonOffThread,
  replyError,
} from "../../kit/api";
import { saveBlob } from "../../kit/download";
import { onAction } from "../../kit/events";
import { $, appendHtml, html, setHtml, setText } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { afterInput, nextTask } from "../../kit/idle";
import { asList, asRecord, asText, type GatewayRecord } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { isolateBidiControls, setIsolatedText, withoutBidiControls } from "../core/bidi";
import { formatDateTime, shownText } from "../core/display";
import { closeMobileReadingPane } from "../core/panes";
import { listen } from "../core/signals";
import { type MessageRecord, state } from "../core/state";
import { avatarLetter, keyText, matchesKey, messageKey } from "./identity";
import { loadFolders, renderRowLooks, showRowRead } from "./list";
import type { bodyDrawn, clipMailHtml, renderMailBodyGivingWay } from "./mail-body";
import type { parseEmailQuotes } from "./quotes";

/** A slower reply for a message the user has since left is dropped. */
const detailSequence = createSequence();

function showMessageView(): void {
  $("emptyReadingState")?.classList.add("hidden");
  $("activeMessageView")?.classList.remove("hidden");
}

/**
 * Either body field is enough. When the fetch fails, selectMessage uses this to decide whether the
 * list's record can stand in for the detail.
 */
function hasBody(record: MessageRecord | undefined): boolean {
  return !!record && (!!asText(record.html_body) || !!asText(record.text_body));
}

/** The header lines that the list record already knows, shown before the detail arrives. */
function renderHeaderPreview(record: MessageRecord): void {
  // Every field written here is written again by renderMessageDetail; the recipient, star and
  // attachments wait for the detail.
  setIsolatedText("detailSubject", shownText(record.subject) || "(No Subject)");
  setText("detailFolderBadge", asText(record.folder) || state.currentFolder);
  setIsolatedText(
    "detailSenderName",
    shownText(record.sender_name) || shownText(record.sender_email) || "Sender",
  );
  const email = shownText(record.sender_email);
  setText("detailSenderEmail", email ? `<${email}>` : "");
  setText("detailDate", formatDateTime(record.date, "full"));
  setText("detailSenderAvatar", avatarLetter(record.sender_name, record.sender_email));
}

function renderBodyLoading(): void {
  const body = $("detailHtmlBody");
  setHtml(
    body,
    html`<div class="flex items-center gap-2 py-10 justify-center text-sm text-slate-500"><i data-lucide="loader-2" class="w-4 h-4 animate-spin"></i>Loading message content...</div>`,
  );
  if (body) initIcons(body);
}

/**
 * The Retry button carries `key` in its data-id, so a click runs selectMessage again for the same
 * message.
 */
function renderBodyFailure(text: string, key: string): void {
  const body = $("detailHtmlBody");
  setHtml(
    body,
    html`<div class="max-w-md mx-auto my-10 p-5 rounded-2xl border border-red-500/30 bg-red-500/5 text-center">
      <i data-lucide="alert-triangle" class="w-7 h-7 mx-auto mb-2 text-red-400"></i>
      <p class="text-sm font-semibold text-white">Failed to load email</p>
      <p class="mt-2 font-mono text-xs text-slate-400 break-words">${text}</p>
      <button type="button" data-action="retrySelectMessage" data-id="${key}" class="mt-4 inline-flex items-center gap-1.5 px-3 py-1.5 rounded-lg text-xs font-medium text-white bg-surface-800 hover:bg-surface-700">Retry</button>
    </div>`,
  );
  if (body) initIcons(body);
}

/** The reply's own `error` when it is JSON and has one, else the status line. */
async function responseFailure(response: Response, what = "Failed to fetch email"): Promise<string> {
  // For example "HTTP 404: Failed to fetch email".
  const statusLine = `HTTP ${response.status}: ${what}`;
  try {
    return replyError((await readJson(response)).data, statusLine);
  } catch {
    // A reply that does not parse ends up here, so reporting one failure does not raise a second
    // one.
    return statusLine;
  }
}

/**
 * These members are typed through type-only imports, which leave no import behind at run time, so
 * the two modules are still loaded only by the dynamic imports below.
 */
interface BodyCode {
  bodyDrawn: typeof bodyDrawn;
  clipMailHtml: typeof clipMailHtml;
  renderMailBodyGivingWay: typeof renderMailBodyGivingWay;
  parseEmailQuotes: typeof parseEmailQuotes;
}

/** The sanitizer and the quote parser, once loaded: the first message opened fetches them. */
let bodyCode: BodyCode | null = null;
/**
 * Holds the load from its start, while `bodyCode` is set only at its end; that lets renderBody
 * test without waiting whether the code is there.
 */
let bodyCodeLoading: Promise<BodyCode> | null = null;

function loadBodyCode(): Promise<BodyCode> {
  // Prefetch, selectMessage and renderBody all come through here and share one promise, so
  // overlapping calls start a single load.
  bodyCodeLoading ??= Promise.all([import("./mail-body"), import("./quotes")]).then(
    ([body, quotes]) => {
      bodyCode = {
        bodyDrawn: body.bodyDrawn,
        clipMailHtml: body.clipMailHtml,
        renderMailBodyGivingWay: body.renderMailBodyGivingWay,
        parseEmailQuotes: quotes.parseEmailQuotes,
      };
      return bodyCode;
    },
    (err) => {
      // Without this reset the rejected promise would be handed to every later caller, and one
      // failed load would block message bodies until the page is reloaded.
      bodyCodeLoading = null;
      throw err;
    },
  );
  return bodyCodeLoading;
}

/** Fetches the body's code while the page is idle, so the first message opened does not wait. */
export function prefetchBodyCode(): void {
  // Nobody waits for this result, so a failure is swallowed here; the next message opened starts
  // the load again.
  loadBodyCode().catch(() => undefined);
}

/**
 * Selects a message and draws it in stages. If the request, the code load or the drawing fails,
 * the list's record is drawn when it has a body, else an error panel with Retry. Other messages
 * may be opened during the waits, so `stillWanted` is asked again before anything more is drawn.
 */
export async function selectMessage(msgId: string | number): Promise<void> {
  const id = asText(msgId);
  state.selectedMessageId = id;
  // Steps still running for the previous message compare their detail with this field, so clearing
  // it stops them even before the new detail arrives.
  state.selectedMessageDetail = null;
  renderRowLooks();
  $("readingPane")?.classList.remove("hidden");
  document.body.classList.add("mobile-reading-active");
  showMessageView();

  // The id may have no record in the loaded list; then there is no preview, and the current folder
  // goes into the request.
  const record = state.messages.find((m) => matchesKey(m, id));
  const folder = asText(record?.folder) || state.currentFolder;
  if (record) renderHeaderPreview(record);
  renderBodyLoading();

  const ticket = detailSequence.next();
  // The ticket covers the same message opened twice, where the ids are equal but the earlier call
  // must give way; the id covers a selection changed without a new call here.
  const stillWanted = () => detailSequence.isCurrent(ticket) && state.selectedMessageId === id;
  // the body's code loads alongside the request, not after it
  const code = loadBodyCode();
  // The load can fail before `await code` is reached, or that line may never run. This handler
  // keeps such a failure from counting as unhandled, while the await below still receives it.
  code.catch(() => undefined);
  let failure = "";
  try {
    const response = await apiFetch(`/api/mail/messages/${encodeURIComponent(keyText(id))}`, {
      query: [["folder", folder]],
    });
    if (!stillWanted()) {
      // The body of this reply has not been read yet, so it is given up here instead of being
      // parsed for nothing.
      discardReply(response);
      return;
    }
    if (response.ok) {
      const { data } = await readJsonOffThread(response);
      // Waiting here means renderBody finds `bodyCode` set, and a failed load ends in the same
      // catch as a failed request.
      await code;
      // a large reply has just been read: drawing it gets a task of its own
      await nextTask();
      if (!stillWanted()) return;
      // Must come before the drawing: the body's later steps go on only while this very object is
      // the selected detail.
      state.selectedMessageDetail = data;
      renderMessageDetail(data);
      // Changes the list's own record in place and redraws its row. The folder reload is not
      // awaited, so it cannot hold up the message.
      if (record?.unread === true) {
        record.unread = false;
        showRowRead(record);
        void loadFolders();
      }
      return;
    }
    failure = await responseFailure(response);
  } catch (err) {
    // Anything thrown that is not an Error leaves this empty, and the general text below takes its
    // place.
    failure = err instanceof Error ? err.message : "";
  }
  // A failed request for a message the user has left stays silent, with no toast and no error
  // panel over the newer one.
  if (!stillWanted()) return;
  if (record && hasBody(record)) {
    // The list's record now plays the part of the detail, so the identity checks in renderBody
    // hold for it too. It is not marked as read on this path.
    state.selectedMessageDetail = record as GatewayRecord;
    renderMessageDetail(record as GatewayRecord);
    return;
  }
  console.error("Message load failed", failure);
  showToast(failure || "Failed to load email message", "error");
  renderBodyFailure(failure || "Failed to load email message", id);
}

function renderStarButton(starred: boolean): void {
  const btn = $("toggleStarDetailBtn");
  if (!btn) return;
  setHtml(btn, html`<i data-lucide="star" class="w-4 h-4 ${starred ? "star-on" : ""}"></i>`);
  btn.setAttribute("aria-pressed", String(starred));
  initIcons(btn);
}

function renderHeaderDetails(detail: GatewayRecord): void {
  setIsolatedText("hdrDetailFrom", `${shownText(detail.sender_name)} <${shownText(detail.sender_email)}>`);
  setText("hdrDetailTo", shownText(detail.to));
  setText("hdrDetailDate", formatDateTime(detail.date, "full"));
  setIsolatedText("hdrDetailSubject", shownText(detail.subject) || "(No Subject)");
  const cc = shownText(detail.cc);
  // Written even when empty, so the Cc of the message shown before does not linger in the hidden
  // row.
  setText("hdrDetailCc", cc);
  $("hdrDetailCcRow")?.classList.toggle("hidden", !cc);
}

function renderAttachments(detail: GatewayRecord): void {
  const container = $("detailAttachmentsContainer");
  const list = $("detailAttachmentsList");
  const attachments = asList(detail.attachments).map(asRecord);
  container?.classList.toggle("hidden", attachments.length === 0);
  setText("detailAttCount", String(attachments.length));
  if (!list) return;
  // Each button carries the id and the unchanged file name in data attributes, which the
  // downloadAttachment action reads back; only the visible name is isolated for text direction.
  setHtml(
    list,
    html`${attachments.map(
      (
        att,
      ) => html`<li class="flex items-center gap-2 max-w-full pl-2.5 pr-1 py-1 rounded-lg border border-surface-700 bg-surface-900">
        <i data-lucide="file" class="w-4 h-4 shrink-0 text-brand-400"></i>
        <span class="min-w-0 truncate text-xs text-slate-200">${isolateBidiControls(shownText(att.filename))}</span>
        <span class="shrink-0 text-[10px] text-slate-500">${shownText(att.size_human)}</span>
        <button type="button" data-action="downloadAttachment" data-att-id="${asText(att.id)}" data-filename="${asText(att.filename)}" title="Download" aria-label="Download ${asText(att.filename)}" class="shrink-0 p-1.5 rounded-md text-slate-400 hover:text-white hover:bg-surface-800"><i data-lucide="download" class="w-3.5 h-3.5"></i></button>
      </li>`,
    )}`,
  );
}

/** Above this many elements, once cleaned, a body is shown clipped (see `clipMailHtml` for text). */
const CLIP_ELEMENTS_AT = 1000;
/**
 * The full HTML of the body now shown cut, or empty when nothing is held back. renderBody sets it
 * and showEntireMessage uses it up.
 */
let unclippedHtml = "";

/**
 * Draws the HTML body if there is one, else the text body. `detail` must already be the selected
 * detail, or the asynchronous steps drop their result.
 */
function renderBody(detail: GatewayRecord): void {
  const body = $("detailHtmlBody");
  if (!body) return;
  // Reached when the code is not loaded yet, for instance after its load failed and the list's
  // record is drawn instead. The call repeats itself after the load, unless another detail was
  // selected meanwhile.
  if (!bodyCode) {
    renderBodyLoading();
    void loadBodyCode().then(() => {
      if (state.selectedMessageDetail === detail) renderBody(detail);
    });
    return;
  }
  const { bodyDrawn, clipMailHtml, renderMailBodyGivingWay, parseEmailQuotes } = bodyCode;
  const rawHtml = asText(detail.html_body);
  if (rawHtml) {
    // Emptied before the wait, so showEntireMessage does nothing to the old card while the new one
    // is being prepared.
    unclippedHtml = "";
    const leading = clipMailHtml(rawHtml);
    const shown = () => state.selectedMessageDetail === detail && body.isConnected;
    // the old body stays until the new one is ready, then they change places at once
    const card = document.createElement("div");
    card.className = "mail-html-card mail-body-host selectable";
    void renderMailBodyGivingWay(card, leading ?? rawHtml, shown, { maxElements: CLIP_ELEMENTS_AT }).then(
      (cut) => {
        // With null the new card is dropped and the pane stays as it is.
        if (cut === null) return;
        body.replaceChildren(card);
        // Two limits can shorten the body: clipMailHtml on the source text, and the element count
        // during drawing. Either one is enough to keep the source: with `leading` null and `cut`
        // true it is kept, with null and false there is no note.
        unclippedHtml = leading !== null || cut ? rawHtml : "";
        if (!unclippedHtml) return;
        // the note goes below the body once all of it is in, so it does not move while it grows
        void bodyDrawn(card).then(() => {
          // Redrawing the same detail, as a time zone change does, puts a new card in place while
          // `shown` still holds; the parent check keeps the old card's note out.
          if (!shown() || card.parentNode !== body) return;
          appendHtml(
            body,
            html`<p id="mailClipNote" class="mt-3 flex flex-wrap items-center gap-2 text-xs text-slate-400" role="note">[Message clipped] This message is large, so only its beginning is shown.
          <button type="button" data-action="showEntireMessage" class="font-semibold text-brand-400 hover:underline">View entire message</button></p>`,
          );
        });
      },
    );
    return;
  }
  unclippedHtml = "";
  const text = asText(detail.text_body);
  const parsed = parseEmailQuotes(text, "");
  const fresh = asText(parsed.freshText);
  const quoted = asText(parsed.cleanQuoteText);
  // A text that begins with a From/Sent/To block is all quote, so parseEmailQuotes returns the
  // whole text as fresh and may return the same text as quoted. The comparison avoids showing it
  // twice.
  if (quoted.trim() && quoted !== fresh) {
    setHtml(
      body,
      html`<div class="mail-text-body selectable" dir="auto">${fresh}</div>
        <details class="quoted-text-fold">
          <summary class="quoted-pill"><span aria-hidden="true">···</span>Show quoted text</summary>
          <div class="quoted-folded-content mail-text-body selectable" dir="auto">${quoted}</div>
        </details>`,
    );
    return;
  }
  // Shows `text`, not `fresh`: for "Hi" followed by the line "> one" the parser drops that single
  // quoted line from the fresh text and reports no quote, so `fresh` would lose it.
  setHtml(
    body,
    html`<div class="mail-text-body selectable" dir="auto">${text || "(Empty email body)"}</div>`,
  );
}

/**
 * Overwrites every field on each call, so it can run again for the same detail. The header is
 * complete on return, while an HTML body may follow later.
 */
export function renderMessageDetail(detail: GatewayRecord | MessageRecord): void {
  const record = detail as GatewayRecord;
  showMessageView();
  setIsolatedText("detailSubject", shownText(record.subject) || "(No Subject)");
  setText("detailFolderBadge", asText(record.folder) || state.currentFolder);
  setIsolatedText("detailSenderName", shownText(record.sender_name) || shownText(record.sender_email));
  const email = shownText(record.sender_email);
  setText("detailSenderEmail", email ? `<${email}>` : "");
  setText("detailRecipient", shownText(record.to) || "me");
  setText("detailDate", formatDateTime(record.date, "full"));
  setText("detailSenderAvatar", avatarLetter(record.sender_name, record.sender_email));
  renderStarButton(record.starred === true);
  renderHeaderDetails(record);
  renderAttachments(record);
  renderBody(record);
  // Runs last because renderAttachments leaves its icon placeholders undrawn; this pass over the
  // whole pane covers them.
  const pane = $("readingPane");
  if (pane) initIcons(pane);
}

export function renderEmptyReadingState(): void {
  $("emptyReadingState")?.classList.remove("hidden");
  $("activeMessageView")?.classList.add("hidden");
  closeMobileReadingPane();
}

export function toggleHeaderDetails(): void {
  $("headerDetailsPanel")?.classList.toggle("hidden");
}

/** Fetches an attachment's bytes for the open message and hands them to the browser as a file. */
export async function downloadAttachment(attId: string, rawName: string): Promise<void> {
  // the saved file gets the name as it is stored, no control turning "fdp.exe" into "exe.pdf"
  const filename = withoutBidiControls(rawName);
  showToast(`Downloading ${filename}...`, "info");
  // While the detail is still loading there is no record to read, so the selected id and the
  // current folder identify the message.
  const detail = state.selectedMessageDetail ?? {};
  const uid = messageKey(detail as MessageRecord) || asText(state.selectedMessageId);
  const folder = asText(detail.folder) || state.currentFolder;
  try {
    const response = await apiFetch(`/api/mail/attachments/${encodeURIComponent(attId)}`, {
      query: [
        ["uid", uid],
        ["folder", folder],
      ],
    });
    // Thrown so that a refused request and a broken connection share the one toast below.
    if (!response.ok) throw new Error(await responseFailure(response, "Failed to download"));
    // A name made up only of direction controls is empty by now, hence the substitute.
    saveBlob(filename || "attachment", await response.blob());
  } catch (err) {
    console.error("Attachment download failed", err);
    showToast(`Download failed: ${err instanceof Error ? err.message : "no reply"}`, "error");
  }
}

export function printCurrentEmail(): void {
  window.print();
}

function showEntireMessage(): void {
  const card = document.querySelector<HTMLElement>("#detailHtmlBody .mail-html-card");
  if (!card || !unclippedHtml || !bodyCode) return;
  const detail = state.selectedMessageDetail;
  const whole = unclippedHtml;
  // The source is copied and then cleared before the drawing starts, so a second click finds
  // nothing and returns. This call passes no element limit, unlike the one in renderBody.
  unclippedHtml = "";
  $("mailClipNote")?.remove();
  // a whole large body is cleaned in steps, or asking for it freezes the reader for seconds
  void bodyCode.renderMailBodyGivingWay(
    card,
    whole,
    () => state.selectedMessageDetail === detail && card.isConnected,
    { atOnce: true },
  );
}

listen("folderSelected", () => renderEmptyReadingState());
// the open message's date follows the new zone
listen("timeZoneChanged", () => {
  // The date stands both in the header and in the details panel, and renderMessageDetail writes
  // both.
  const detail = state.selectedMessageDetail;
  if (detail) void nextTask().then(() => renderMessageDetail(detail));
});

// The keys must match the data-action values in the markup, such as those on the Retry and
// Download buttons above.
onAction({
  selectMessage: (el) => {
    const id = el.dataset.id;
    if (id) afterInput(() => void selectMessage(id));
  },
  showEntireMessage: () => showEntireMessage(),
  retrySelectMessage: (el) => void selectMessage(el.dataset.id ?? ""),
  toggleHeaderDetails: () => toggleHeaderDetails(),
  downloadAttachment: (el) => void downloadAttachment(el.dataset.attId ?? "", el.dataset.filename ?? ""),
  printCurrentEmail: () => printCurrentEmail(),
});
