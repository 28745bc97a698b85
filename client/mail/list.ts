/*
 * Loads the folders and messages from the gateway and draws both lists. Choosing a folder or
 * filter writes to `state` first and then calls `loadMessages`, which builds its query from there,
 * so that order matters. Replies are narrowed to records, stored in `state` and drawn from it, and
 * `listSequence` keeps an overtaken reply from being stored. Rows are drawn in slices. Small
 * changes, such as the selected look, are made on the existing rows by position, with a full
 * redraw when rows and messages differ in number.
 */
import { apiJson, createSequence, replyError } from "../../kit/api";
import { drawRows } from "../../kit/draw";
import { onAction } from "../../kit/events";
import { html, setHtml } from "../../kit/html";
import { icon, iconMarkup, initIcons } from "../../kit/icons";
import { nextTask } from "../../kit/idle";
import { asList, asText } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { isolateBidiControls } from "../core/bidi";
import { formatDateTime, shownText } from "../core/display";
import { closeMobileReadingPane, toggleMobileFolderDrawer } from "../core/panes";
import { announce, listen } from "../core/signals";
import { type FolderRecord, type MessageRecord, state } from "../core/state";
import { avatarLetter, matchesKey, messageKey, selectionKey } from "./identity";
import { clearMessageSelection, syncSelectAllCheckboxState } from "./selection";

/** Folder icons this page can draw; any other name falls back to the plain folder. */
const FOLDER_ICONS: ReadonlySet<string> = new Set([
  icon("inbox"),
  icon("send"),
  icon("file-text"),
  icon("archive"),
  icon("trash-2"),
  icon("shield-alert"),
  icon("folder"),
  icon("star"),
]);
const PAGE_SIZE = 50;
/**
 * Rows drawn in one go: about a screenful. The slice after it follows at once unless the task has
 * spent its budget, which on a slow phone the first slice and the reply before it already have.
 */
const LIST_SLICE_ROWS = 12;
/**
 * These must match the endings of the `filterBtn-` element ids, since `setFilter` builds the ids
 * from them.
 */
const FILTERS = ["all", "unread", "starred", "attachments"];

/** Replies to list requests other than the latest are dropped, so the list matches what was asked last. */
const listSequence = createSequence();

/**
 * Ignores case, so "INBOX" and "Inbox" are one folder. Two absent values also compare equal, as
 * both become empty text.
 */
function sameFolder(a: unknown, b: unknown): boolean {
  return asText(a).toLowerCase() === asText(b).toLowerCase();
}

/**
 * Keeps plain records only: a list of { id: "a" }, null, "x" and [] is cut to the first. The
 * fields inside stay unchecked, so readers convert each one they use.
 */
function folderRecords(value: unknown): FolderRecord[] {
  return asList(value).filter((f) => f && typeof f === "object" && !Array.isArray(f)) as FolderRecord[];
}

/**
 * Drawing a row reads properties straight from the message, so a null in the list has to go before
 * it reaches `state`.
 */
function messageRecords(value: unknown): MessageRecord[] {
  return asList(value).filter((m) => m && typeof m === "object" && !Array.isArray(m)) as MessageRecord[];
}

/**
 * A failed load is only logged, and the folders already shown stay as they are.
 */
export async function loadFolders(): Promise<void> {
  try {
    const { data } = await apiJson("/api/mail/folders");
    state.folders = folderRecords(data.folders);
    renderFolderNav();
  } catch (err) {
    console.error("Folder list load failed", err);
  }
}

/**
 * The count may come as text or be missing: "3" gives 3, 2.9 gives 2, and an absent, negative or
 * non-numeric value gives 0, which hides the badge.
 */
function unreadCount(folder: FolderRecord): number {
  const n = Number(folder.unread);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function renderFolderNav(): void {
  const nav = document.getElementById("folderNavList");
  if (!nav) return;
  const entries = state.folders.map((folder) => {
    const id = asText(folder.id);
    const name = shownText(folder.name) || id;
    const unread = unreadCount(folder);
    const tooltip = unread > 0 ? `${name} (${unread} unread)` : name;
    // The icon name comes from the gateway, so one outside the set is replaced before it reaches
    // the markup.
    const shown = FOLDER_ICONS.has(asText(folder.icon)) ? asText(folder.icon) : "folder";
    const active = sameFolder(id, state.currentFolder);
    // A folder without unread mail gets neither number nor dot. The visually hidden comma parts
    // name and count for a screen reader, as in "Inbox, 3".
    return html`<button type="button" data-action="selectFolder" data-folder="${id}" title="${tooltip}" ${active ? html`aria-current="true"` : ""} class="folder-entry relative w-full flex items-center gap-3 h-9 px-3 rounded-lg text-sm ${active ? "folder-active" : ""}">
      <i data-lucide="${shown}" class="w-4 h-4 shrink-0"></i>
      <span class="folder-name flex-1 min-w-0 truncate text-left">${name}</span>
      ${
        unread > 0
          ? html`<span class="sr-only">,</span><span class="folder-count shrink-0 min-w-[1.25rem] px-1.5 rounded-full bg-brand-600 text-white text-[10px] font-bold leading-5 text-center">${unread}</span><span class="folder-dot absolute top-1.5 right-1.5 w-2 h-2 rounded-full bg-brand-500" aria-hidden="true"></span>`
          : ""
      }
    </button>`;
  });
  setHtml(nav, html`${entries}`);
  // Has to follow `setHtml`, as the icon placeholders it works on are in `nav` only from then on.
  initIcons(nav);
}

/**
 * Writes into the heading's first child element, so anything else the heading holds is left alone.
 */
function setListTitle(text: string): void {
  const first = document.getElementById("currentFolderTitle")?.firstElementChild;
  if (first) first.textContent = text;
}

/**
 * Callers pass the number of messages in the last reply, which is not the folder's total.
 */
function setCountBadge(count: number): void {
  const badge = document.getElementById("folderCountBadge");
  if (badge) badge.textContent = String(count);
}

/**
 * The new folder and the cleared message go into `state` before anything is drawn or requested,
 * because the folder list and the query read them there. Choosing the current folder again still
 * closes the open message and reloads the list, but keeps the ticks.
 */
export function selectFolder(folderId: string): void {
  const id = asText(folderId);
  const changed = !sameFolder(id, state.currentFolder);
  state.currentFolder = id;
  state.selectedMessageId = null;
  state.selectedMessageDetail = null;
  // A selection names messages by UID, which only means something within its folder.
  if (changed && state.selectedMessageUids.size) clearMessageSelection();
  // A folder that is not among the loaded ones can still be opened; its id then serves as the
  // title.
  const record = state.folders.find((f) => sameFolder(f.id, id));
  setListTitle(shownText(record?.name) || id);
  toggleMobileFolderDrawer(false);
  closeMobileReadingPane();
  renderFolderNav();
  void loadMessages();
  announce("folderSelected");
}

/**
 * Visits every filter button, so the one active before loses its look as the new one gains it.
 * `aria-pressed` carries the same state to assistive technology.
 */
export function setFilter(filterType: string): void {
  state.currentFilter = filterType;
  for (const name of FILTERS) {
    const btn = document.getElementById(`filterBtn-${name}`);
    btn?.classList.toggle("filter-btn-active", name === filterType);
    btn?.setAttribute("aria-pressed", String(name === filterType));
  }
  void loadMessages();
}

function setSpinning(on: boolean): void {
  document.getElementById("refreshSpinner")?.classList.toggle("animate-spin", on);
}

function listContainer(): HTMLElement | null {
  return document.getElementById("emailListContainer");
}

/**
 * Replaces the whole list with one centred notice. A card holds no `.msg-row`, so if
 * `state.messages` still has entries, a later `renderRowLooks` finds the counts unequal and draws
 * the rows again.
 */
function renderCard(content: ReturnType<typeof html>): void {
  const container = listContainer();
  setHtml(
    container,
    html`<div class="flex flex-col items-center justify-center text-center px-6 py-16">${content}</div>`,
  );
  if (container) initIcons(container);
}

function renderLoadingCard(): void {
  renderCard(html`<i data-lucide="loader-2" class="w-8 h-8 mb-3 text-brand-500 animate-spin"></i>
    <p class="text-sm font-semibold text-white">Syncing with Purelymail...</p>
    <p class="mt-1 text-xs text-slate-500">Loading your real emails over IMAP SSL</p>`);
}

/**
 * The Retry button works through the `loadMessages` action registered at the end, so it needs no
 * listener here.
 */
function renderFailureCard(text: string): void {
  renderCard(html`<i data-lucide="alert-circle" class="w-8 h-8 mb-3 text-red-400"></i>
    <p class="text-sm font-semibold text-white">Unable to load emails</p>
    <p class="mt-1 max-w-xs text-xs text-slate-500 break-words">${text}</p>
    <button type="button" data-action="loadMessages" class="mt-4 inline-flex items-center gap-1.5 px-3 py-1.5 rounded-lg text-xs font-medium text-white bg-surface-800 hover:bg-surface-700"><i data-lucide="refresh-cw" class="w-3.5 h-3.5"></i>Retry</button>`);
}

function renderSetupCard(): void {
  // The address in use comes first; the user's own record fills in when none is set.
  const address = state.activeEmail || asText(state.user?.email);
  const field =
    "w-full h-10 px-3 rounded-lg border border-surface-700 bg-surface-950 text-sm text-white placeholder-slate-500 focus:outline-none focus:border-brand-500";
  const container = listContainer();
  setHtml(
    container,
    html`<div class="px-4 sm:px-6 py-8">
      <div class="max-w-sm mx-auto p-5 rounded-2xl border border-surface-800 bg-surface-900">
        <div class="w-12 h-12 mb-3 rounded-xl flex items-center justify-center bg-brand-600/15"><i data-lucide="shield" class="w-6 h-6 text-brand-400"></i></div>
        <h3 class="text-base font-bold text-white">Set Up Your Mailbox Password</h3>
        <p class="text-xs font-mono text-brand-400 break-all">${address}</p>
        <p class="mt-3 text-xs leading-relaxed text-slate-400">Choose a password for your Velkor mailbox. It will be encrypted with AES-256 and stored in your cloud database for webmail and external apps (Apple Mail, Outlook, iPhone).</p>
        <label for="quickMailboxPwd" class="block mt-4 mb-1 text-xs font-medium text-slate-300">Mailbox Password</label>
        <input id="quickMailboxPwd" type="password" autocomplete="new-password" placeholder="Create a secure password" class="${field}" />
        <label for="quickMailboxConfirmPwd" class="block mt-3 mb-1 text-xs font-medium text-slate-300">Confirm Password</label>
        <input id="quickMailboxConfirmPwd" type="password" autocomplete="new-password" placeholder="Re-enter your password" class="${field}" />
        <button id="quickConnectBtn" type="button" data-action="connectMailboxQuick" class="mt-4 w-full h-10 inline-flex items-center justify-center gap-2 rounded-lg bg-brand-600 hover:bg-brand-700 text-white text-sm font-semibold"><i data-lucide="key" class="w-4 h-4"></i>Save Password &amp; Open Inbox</button>
        <button type="button" data-action="loadMessages" class="mt-2 w-full h-9 inline-flex items-center justify-center gap-2 rounded-lg border border-surface-700 text-xs text-slate-300 hover:bg-surface-800"><i data-lucide="refresh-cw" class="w-3.5 h-3.5"></i>Retry Auto-Connection</button>
        <div id="quickConnectResult" class="hidden mt-3 text-xs" role="status"></div>
      </div>
    </div>`,
  );
  if (!container) return;
  for (const input of Array.from(container.querySelectorAll("input"))) {
    // The fields sit in no form of this card, so Enter is passed on as a click on the connect
    // button. The listeners belong to the inputs and go with them when the list is redrawn.
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      document.getElementById("quickConnectBtn")?.click();
    });
  }
  initIcons(container);
}

/**
 * The "all" filter and an empty search become `undefined` instead of being passed as values. For
 * INBOX with the unread filter and no search, this gives folder "INBOX", limit 50, filter "unread"
 * and q undefined.
 */
function listQuery(): [string, string | number | undefined][] {
  return [
    ["folder", state.currentFolder],
    ["limit", PAGE_SIZE],
    ["filter", state.currentFilter !== "all" ? state.currentFilter : undefined],
    ["q", state.searchQuery ? state.searchQuery : undefined],
  ];
}

/**
 * Differs from plain truthiness in that 0 counts as a value. A reply with `error: false` or an
 * empty error text therefore does not count as disconnected.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

/**
 * The latest request ends in rows, the setup card, the empty-folder card or the failure card.
 * Messages in the reply win even if it also reports a lost connection, which then becomes a toast.
 * Calls may overlap: each takes a ticket first, and what follows the wait depends on that ticket
 * still being current.
 */
export async function loadMessages(): Promise<void> {
  const ticket = listSequence.next();
  setSpinning(true);
  // Rows already listed stay up while the request runs; only an empty list gives way to the
  // loading card.
  if (!state.messages.length) renderLoadingCard();
  try {
    const { data } = await apiJson("/api/mail/messages", { query: listQuery() });
    if (!listSequence.isCurrent(ticket)) return;
    const messages = messageRecords(data.messages);
    // Both signs are needed: a reply that lacks `connected` but carries no error is treated as a
    // normal one.
    const disconnected = data.connected !== true && hasValue(data.error);
    if (messages.length) {
      state.messages = messages;
      setCountBadge(messages.length);
      renderMessageList();
      if (disconnected) showToast(replyError(data, "Mailbox not connected"), "info");
      return;
    }
    // An empty reply can mean an empty folder or a mailbox that is not connected yet, and these
    // signs tell them apart.
    if (data.status === "connecting" || disconnected) {
      renderSetupCard();
      return;
    }
    // Cleared before the draw, because `renderMessageList` shows its empty-folder card only when
    // `state.messages` is empty.
    state.messages = [];
    setCountBadge(0);
    renderMessageList();
  } catch (err) {
    // A late failure must not cover the result of a newer request with an error card.
    if (!listSequence.isCurrent(ticket)) return;
    console.error("Message list load failed", err);
    renderFailureCard(err instanceof Error ? err.message : "Network error");
  } finally {
    // The early returns above pass through here too. An overtaken request leaves the spinner to
    // the newer one, which stops it when it ends.
    if (listSequence.isCurrent(ticket)) setSpinning(false);
  }
}

function renderRow(message: MessageRecord) {
  // A row carries two keys: `key` opens and stars the message, `selKey` ticks its box. With id 9
  // and uid 40, the row opens as "9" and is selected as "40".
  const key = messageKey(message);
  const selKey = selectionKey(message);
  const unread = message.unread === true;
  const starred = message.starred === true;
  const active = !!state.selectedMessageId && matchesKey(message, state.selectedMessageId);
  const sender = shownText(message.sender_name) || shownText(message.sender_email);
  const subject = shownText(message.subject) || "(No Subject)";
  // The open message gets the active look even if it is unread. `renderRowLooks` applies the same
  // rule to existing rows, so the two have to change together.
  const look = active ? "active" : unread ? "msg-unread" : "";
  // Goes on both the row and the button inside it, so a click beside the text opens the message
  // while the button serves the keyboard. A message without a key gets no action, and its button
  // is disabled.
  const open = key ? html`data-action="selectMessage" data-id="${key}"` : "";
  return html`<div class="msg-row relative flex items-start gap-2.5 pl-3 pr-3 py-2.5 ${look}" ${open}>
    <input type="checkbox" class="msg-select-check mt-2.5 w-4 h-4 shrink-0 rounded accent-brand-600 cursor-pointer" data-action="toggleMessageSelection" data-key="${selKey}" aria-label="Select message from ${sender || "unknown sender"}" ${state.selectedMessageUids.has(selKey) ? "checked" : ""} ${selKey ? "" : "disabled"} />
    <button type="button" class="msg-open flex-1 min-w-0 flex items-start gap-3 text-left" ${open} ${key ? "" : "disabled"}>${unread ? html`<span class="sr-only">Unread</span>` : ""}
      <span class="w-9 h-9 shrink-0 rounded-full bg-surface-800 text-slate-200 flex items-center justify-center text-sm font-bold" aria-hidden="true">${avatarLetter(message.sender_name, message.sender_email)}</span>
      <span class="flex-1 min-w-0">
        <span class="msg-sender block pr-24 truncate text-sm" dir="auto">${isolateBidiControls(sender)}</span>
        <span class="msg-subject block truncate text-[13px]" dir="auto">${isolateBidiControls(subject)}</span>
        <span class="flex items-center gap-1.5 text-xs text-slate-400"><span class="truncate" dir="auto">${shownText(message.preview)}</span>${message.has_attachments === true ? html`<i data-lucide="paperclip" class="w-3 h-3 shrink-0" aria-label="Has attachments"></i>` : ""}</span>
      </span>
    </button>
    <span class="absolute right-3 top-2.5 flex items-center gap-1.5">
      <button type="button" class="w-6 h-6 -my-1 inline-flex items-center justify-center rounded text-slate-500 hover:text-amber-400" data-action="toggleStar" data-id="${key}" data-starred="${starred ? "true" : "false"}" title="Star" aria-label="Star" aria-pressed="${starred ? "true" : "false"}" ${key ? "" : "disabled"}>${iconMarkup(icon("star"), starred ? "w-3.5 h-3.5 star-on" : "w-3.5 h-3.5")}</button>
      <span class="text-[11px] text-slate-400 whitespace-nowrap">${formatDateTime(message.date, "short")}</span>
    </span>
  </div>`;
}

/** Moves the selected look between rows without redrawing them; falls back to a full redraw. */
export function renderRowLooks(): void {
  const container = listContainer();
  const rows = container ? container.querySelectorAll<HTMLElement>(".msg-row") : [];
  // Rows and messages are paired by position alone. Unequal counts, as when a card is showing or
  // later slices are not in yet, would put the look on the wrong row or on none.
  if (!container || rows.length !== state.messages.length) {
    renderMessageList();
    return;
  }
  state.messages.forEach((message, i) => {
    const active = !!state.selectedMessageId && matchesKey(message, state.selectedMessageId);
    rows[i].classList.toggle("active", active);
    rows[i].classList.toggle("msg-unread", !active && message.unread === true);
  });
}

/** The list's last draw, done once all its rows are in. */
let drawing: Promise<void> = Promise.resolve();

/** Resolves once the rows of the list's last draw are all in (its later slices included). */
export function listDrawn(): Promise<void> {
  // Before any rows have been drawn this is an already resolved promise, so a caller that waits on
  // it goes on without delay.
  return drawing;
}

/**
 * Draws from `state.messages` without asking the gateway, so a caller changes the records first
 * and then calls this.
 */
export function renderMessageList(): void {
  const container = listContainer();
  if (!container) return;
  if (!state.messages.length) {
    renderCard(html`<i data-lucide="inbox" class="w-8 h-8 mb-3 text-slate-500"></i>
      <p class="text-sm font-semibold text-white">No messages in this folder</p>
      <p class="mt-1 text-xs text-slate-500">Your Purelymail inbox is up to date.</p>`);
    // The early return skips the sync at the end, and the select-all box has to follow an emptied
    // list as well.
    syncSelectAllCheckboxState();
    return;
  }
  // in slices that give the main thread back on a slow phone (the first slice is drawn at once);
  // a redraw after a change to a few messages (read, starred) replaces only their rows
  drawing = drawRows(container, state.messages, renderRow, { sliceRows: LIST_SLICE_ROWS }).then(() =>
    initIcons(container),
  );
  // The first slice is in place already, so its icons are drawn now instead of after the last
  // slice; the `then` above covers the rows that come later.
  initIcons(container);
  syncSelectAllCheckboxState();
}

/**
 * Marks the row of a message just read, in place: the row holds the focus of the click that
 * opened the message, which a redrawn row would drop (and the browser would lay the list out
 * again to move it).
 */
export function showRowRead(message: MessageRecord): void {
  const container = listContainer();
  const rows = container ? container.querySelectorAll(".msg-row") : [];
  // Looks for the same object, not an equal key, so a copy of the record is not found and leads to
  // the full redraw.
  const index = state.messages.indexOf(message);
  if (!container || index < 0 || rows.length !== state.messages.length) {
    renderMessageList();
    return;
  }
  rows[index].classList.remove("msg-unread");
  // The visually hidden "Unread" text goes along with the look, so a screen reader does not keep
  // calling the message unread.
  rows[index].querySelector(".msg-open > .sr-only")?.remove();
}

/**
 * The two loads run side by side, and neither is waited for.
 */
export function refreshMailbox(): void {
  void loadFolders();
  void loadMessages();
  showToast("Mailbox refreshed", "info");
}

// A sent message can change both the rows in view and the folder counts, so both are fetched
// again.
listen("mailSent", () => {
  void loadMessages();
  void loadFolders();
});
// The folders already in `state` are enough for a new width, so no request is made.
listen("sidebarToggled", () => renderFolderNav());
// dates in the rows follow the new zone, in a task of their own
listen("timeZoneChanged", () => void nextTask().then(renderMessageList));

// Missing attributes fall back to an empty folder id and to the "all" filter. The `loadMessages`
// entry also serves the retry buttons in the failure and setup cards.
onAction({
  selectFolder: (el) => selectFolder(el.dataset.folder ?? ""),
  setFilter: (el) => setFilter(el.dataset.filter ?? "all"),
  loadMessages: () => void loadMessages(),
  refreshMailbox: () => refreshMailbox(),
});
