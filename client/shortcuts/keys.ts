import { runAction, runLoadedAction } from "../core/events";
import { closeLeavingNoFocus } from "../core/modal";
import { switchAppView, toggleSidebar } from "../core/shell";
import { state } from "../core/state";
import { archiveCurrent, deleteCurrent, toggleStarCurrent } from "../mail/actions";
import { matchesKey, messageKey } from "../mail/identity";
import { loadMessages, refreshMailbox, selectFolder, setFilter } from "../mail/list";
import { selectMessage } from "../mail/reader";
import { DEFAULT_SHORTCUTS_CONFIG, getShortcutsConfig, type ShortcutsConfig } from "./config";

const SEQUENCE_WINDOW_MS = 1000;
const SEARCH_DEBOUNCE_MS = 250;
const MODAL_IDS = [
  "composeModal",
  "settingsModal",
  "shortcutsModal",
  "eventModal",
  "contactModal",
  "mailAppConfigModal",
];
const EDITABLE_SELECTOR = 'input, textarea, select, [contenteditable="true"], .ql-editor';

let pendingSequence = "";
let keySequenceTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

/** Runs an operation of another screen; its failure must not escape the key handler. */
function run(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch((err) => console.error("Shortcut action failed", err));
  } catch (err) {
    console.error("Shortcut action failed", err);
  }
}

function isElement(value: unknown): value is Element {
  return !!value && typeof (value as Element).closest === "function";
}

function isTextEntry(el: Element): boolean {
  const tag = el.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  return (el as HTMLElement).isContentEditable === true || el.getAttribute("contenteditable") === "true";
}

function belongsToTextEntry(el: Element): boolean {
  return isTextEntry(el) || el.closest(EDITABLE_SELECTOR) !== null;
}

/** Whether a key event belongs to text entry: its target, or the focused element, is editable. */
export function isInputTarget(event: Event | null | undefined): boolean {
  if (!event) return false;
  const target = event.target;
  if (isElement(target) && belongsToTextEntry(target)) return true;
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (!focused || focused === document.body || focused === document.documentElement) return false;
  return belongsToTextEntry(focused);
}

export function isAnyModalOpen(): boolean {
  return MODAL_IDS.some((id) => {
    const el = document.getElementById(id);
    return !!el && !el.classList.contains("hidden");
  });
}

/** Opens the neighbouring message, clamped to the list; with no selection, the first one. */
export function navigateMessage(direction: number): void {
  const messages = state.messages;
  if (!messages.length) return;
  const current = messages.findIndex((m) => !!m && matchesKey(m, state.selectedMessageId));
  const index = Math.min(Math.max(current + direction, 0), messages.length - 1);
  const key = messages[index] ? messageKey(messages[index]) : "";
  if (!key) return;
  run(() => selectMessage(key));
}

function focusSearch(): void {
  const input = document.getElementById("globalSearchInput") as HTMLInputElement | null;
  if (!input) return;
  input.focus();
  input.select();
}

function clearSequence(): void {
  pendingSequence = "";
  if (keySequenceTimer) clearTimeout(keySequenceTimer);
  keySequenceTimer = null;
}

function armSequence(): void {
  clearSequence();
  pendingSequence = "g";
  keySequenceTimer = setTimeout(() => {
    pendingSequence = "";
    keySequenceTimer = null;
  }, SEQUENCE_WINDOW_MS);
}

type Entry = { enabled?: unknown; key?: unknown };

function entryOf(config: ShortcutsConfig, id: string): Entry | null {
  const entry = config.shortcuts[id] as unknown;
  return entry && typeof entry === "object" ? (entry as Entry) : null;
}

function isOn(config: ShortcutsConfig, id: string): boolean {
  return entryOf(config, id)?.enabled === true;
}

/** An entry's key in lower case; an empty key means the built-in one. */
function keyOf(config: ShortcutsConfig, id: string): string {
  const key = entryOf(config, id)?.key;
  const text = typeof key === "string" && key ? key : (DEFAULT_SHORTCUTS_CONFIG.shortcuts[id]?.key ?? "");
  return text.toLowerCase();
}

const JUMPS: Record<string, [id: string, action: () => unknown]> = {
  i: ["jump_inbox", () => selectFolder("INBOX")],
  s: ["jump_starred", () => setFilter("starred")],
  t: ["jump_sent", () => selectFolder("SENT")],
  d: ["jump_drafts", () => selectFolder("DRAFTS")],
  x: ["jump_trash", () => selectFolder("TRASH")],
};

type SingleKeyRow = [id: string, also: (event: KeyboardEvent, k: string) => boolean, action: () => unknown];

const never = () => false;
const SINGLE_KEYS_BEFORE_ENTER: SingleKeyRow[] = [
  ["compose", never, () => runAction("openComposeModal")],
  ["search", never, focusSearch],
  ["help", never, () => runAction("openShortcutsModal")],
  ["next_msg", (e) => e.key === "ArrowDown", () => navigateMessage(1)],
  ["prev_msg", (e) => e.key === "ArrowUp", () => navigateMessage(-1)],
];
const SINGLE_KEYS_AFTER_ENTER: SingleKeyRow[] = [
  ["view_mail", never, () => switchAppView("mail")],
  ["view_cal", never, () => switchAppView("calendar")],
  ["view_contacts", never, () => switchAppView("contacts")],
  ["archive", (_e, k) => k === "y", () => archiveCurrent()],
  ["star", never, () => toggleStarCurrent()],
  ["reply", never, () => runAction("quickReplyCurrent")],
  ["reply_all", never, () => runAction("quickReplyAllCurrent")],
  ["forward", never, () => runAction("quickForwardCurrent")],
];

function tryRows(rows: SingleKeyRow[], config: ShortcutsConfig, event: KeyboardEvent, k: string): boolean {
  for (const [id, also, action] of rows) {
    if (!isOn(config, id)) continue;
    if (k !== keyOf(config, id) && !also(event, k)) continue;
    event.preventDefault();
    run(action);
    return true;
  }
  return false;
}

const ACTIVATING_SELECTOR = 'button, a[href], summary, [role="button"], [role="link"], [role="tab"]';

function activatesOnEnter(target: EventTarget | null): boolean {
  return isElement(target) && target !== document.body && target.closest(ACTIVATING_SELECTOR) !== null;
}

function handleSingleKey(config: ShortcutsConfig, event: KeyboardEvent, k: string): void {
  if (tryRows(SINGLE_KEYS_BEFORE_ENTER, config, event, k)) return;
  if (event.key === "Enter" || k === "o") {
    // Enter on a focused button or link is that control's own activation.
    if (event.key === "Enter" && activatesOnEnter(event.target)) return;
    const selected = state.selectedMessageId;
    if (selected !== null && selected !== undefined && selected !== "") {
      event.preventDefault();
      run(() => selectMessage(selected));
    }
    return;
  }
  tryRows(SINGLE_KEYS_AFTER_ENTER, config, event, k);
}

const VIEW_BY_DIGIT: Record<string, string> = { "1": "mail", "2": "calendar", "3": "contacts", "4": "notes" };

/** The command-key combinations; true when the key was taken. They work in fields and behind dialogs. */
function handleCommandKeys(event: KeyboardEvent, key: string): boolean {
  if (key === "Enter") {
    if (!isOpen("composeModal")) return false;
    event.preventDefault();
    run(() => runAction("sendComposeEmail"));
    return true;
  }
  if (key === ",") {
    event.preventDefault();
    run(() => runAction("openSettingsModal"));
    return true;
  }
  if (key === "n" || key === "N") {
    event.preventDefault();
    run(() => (event.shiftKey ? refreshMailbox() : runAction("openComposeModal")));
    return true;
  }
  if (key === "f" || key === "F") {
    event.preventDefault();
    focusSearch();
    return true;
  }
  if (VIEW_BY_DIGIT[key]) {
    event.preventDefault();
    run(() => switchAppView(VIEW_BY_DIGIT[key]));
    return true;
  }
  return false;
}

function isOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains("hidden");
}

// A window whose code has not loaded cannot be open, so its closer is skipped, not loaded.
const CLOSERS: (() => unknown)[] = [
  "closeComposeModal",
  "closeSettingsModal",
  "closeShortcutsModal",
  "closeEventModal",
  "closeContactModal",
  "closeMailAppConfigModal",
].map((name) => () => runLoadedAction(name));

function handleEscape(inInput: boolean): void {
  const focused = document.activeElement as HTMLElement | null;
  if (inInput && focused && focused !== document.body && typeof focused.blur === "function") focused.blur();
  closeLeavingNoFocus(() => {
    for (const close of CLOSERS) run(close);
  });
}

/** The page-wide key handler; the steps run in this order and the first that applies ends it. */
export function handleGlobalKeydown(event: KeyboardEvent): void {
  const key = typeof event.key === "string" ? event.key : "";
  if (!key) return;
  const inInput = isInputTarget(event);
  const modalOpen = isAnyModalOpen();
  const command = event.metaKey || event.ctrlKey;

  if (command && handleCommandKeys(event, key)) return;
  if (key === "Escape") {
    handleEscape(inInput);
    return;
  }
  if (command && (key === "b" || key === "B" || key === "[")) {
    event.preventDefault();
    run(() => toggleSidebar());
    return;
  }
  if (inInput || modalOpen) return;
  if (key === "[") {
    event.preventDefault();
    run(() => toggleSidebar());
    return;
  }
  if (command || event.altKey) return;

  const config = getShortcutsConfig();
  if (!config.enabled) return;
  const k = key.toLowerCase();

  if (
    isOn(config, "delete") &&
    (key === "Backspace" || key === "Delete" || k === keyOf(config, "delete")) &&
    (state.selectedMessageId || state.selectedMessageDetail)
  ) {
    event.preventDefault();
    run(() => deleteCurrent());
    return;
  }

  if (k === "g" && pendingSequence === "") {
    armSequence();
    return;
  }
  if (pendingSequence === "g") {
    clearSequence();
    const jump = JUMPS[k];
    if (jump && isOn(config, jump[0])) {
      event.preventDefault();
      run(jump[1]);
      return;
    }
  }

  handleSingleKey(config, event, k);
}

function setupSearchField(): void {
  const input = document.getElementById("globalSearchInput") as HTMLInputElement | null;
  if (!input) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  input.addEventListener("input", () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      state.searchQuery = input.value.trim();
      run(() => loadMessages());
    }, SEARCH_DEBOUNCE_MS);
  });
}

/** Installs the search-field listener and the page-wide key handler, once. */
export function setupGlobalEvents(): void {
  if (installed) return;
  installed = true;
  setupSearchField();
  document.addEventListener("keydown", handleGlobalKeydown);
}
