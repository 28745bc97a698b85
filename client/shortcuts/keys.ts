/*
 * Turns key presses anywhere on the page into named actions, and typing in the search field into
 * one delayed reload. Each keydown passes a fixed series of steps: command keys, Escape and the
 * sidebar keys come before the configuration is read, then deletion, the g sequence and the tables
 * of single keys. The configuration is read again for each press that gets that far. A pending g
 * is module state shared between presses, ended by the next key that reaches the sequence step or
 * by a timer. The search field must be in the page before setup runs, because its listener is
 * attached to the element itself.
 */
import { runAction, runLoadedAction } from "../../kit/events";
import { closeLeavingNoFocus, isAnyModalOpen, isModalOpen } from "../../kit/modal";
import { asText } from "../../kit/records";
import { state } from "../core/state";
import { matchesKey, messageKey } from "../mail/identity";
import { DEFAULT_SHORTCUTS_CONFIG, getShortcutsConfig, type ShortcutsConfig } from "./config";

const SEQUENCE_WINDOW_MS = 1000;
const SEARCH_DEBOUNCE_MS = 250;
/**
 * Used with closest, so an element nested inside an editor matches as well as the field itself.
 */
const EDITABLE_SELECTOR = 'input, textarea, select, [contenteditable="true"], .ql-editor';

/**
 * Holds either "" or "g". The timer below is set only while it holds "g".
 */
let pendingSequence = "";
let keySequenceTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

type Operation = () => unknown;

/** Runs an operation of another screen; its failure must not escape the key handler. */
function run(operation: Operation): void {
  try {
    const result = operation();
    // A rejected promise does not reach the catch below, so it gets a handler of its own.
    if (result instanceof Promise) result.catch((err) => console.error("Shortcut action failed", err));
  } catch (err) {
    console.error("Shortcut action failed", err);
  }
}

/**
 * A key presses the same named action as the control that does the same thing, so the handler
 * knows the page's actions and none of the features behind them.
 */
function act(action: string, data?: Record<string, string>): Operation {
  // Returns a function and runs nothing yet, which lets the tables below be built at import while
  // the action name is resolved at the key press.
  return () => runAction(action, data);
}

function isElement(value: unknown): value is Element {
  // Event targets such as the document have no closest method and are ruled out here.
  return !!value && typeof (value as Element).closest === "function";
}

function isTextEntry(el: Element): boolean {
  const tag = el.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  // The attribute is read as well because some DOM implementations do not provide
  // isContentEditable.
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
  // Focus on the body or the root element means that no control has the focus.
  if (!focused || focused === document.body || focused === document.documentElement) return false;
  return belongsToTextEntry(focused);
}

/** Opens the neighbouring message, clamped to the list; with no selection, the first one. */
export function navigateMessage(direction: number): void {
  const messages = state.messages;
  if (!messages.length) return;
  const current = messages.findIndex((m) => !!m && matchesKey(m, state.selectedMessageId));
  // In a list of three, moving on from index 2 gives 3, clamped to 2. Without a match current is
  // -1, so +1 gives 0 and -1 gives -2, clamped to 0.
  const index = Math.min(Math.max(current + direction, 0), messages.length - 1);
  const key = messages[index] ? messageKey(messages[index]) : "";
  // A row without a usable key opens nothing.
  if (!key) return;
  run(act("selectMessage", { id: key }));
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
  // Cancels the old timer first; left running, it could end the new sequence too early.
  clearSequence();
  pendingSequence = "g";
  keySequenceTimer = setTimeout(() => {
    pendingSequence = "";
    keySequenceTimer = null;
  }, SEQUENCE_WINDOW_MS);
}

type Entry = { enabled?: unknown; key?: unknown };

function entryOf(config: ShortcutsConfig, id: string): Entry | null {
  // Cast to unknown because stored data may hold something other than an entry under this id.
  const entry = config.shortcuts[id] as unknown;
  return entry && typeof entry === "object" ? (entry as Entry) : null;
}

function isOn(config: ShortcutsConfig, id: string): boolean {
  // Only the boolean true switches a shortcut on; a stored 1 or "true" counts as off.
  return entryOf(config, id)?.enabled === true;
}

/** An entry's key in lower case; an empty key means the built-in one. */
function keyOf(config: ShortcutsConfig, id: string): string {
  const key = entryOf(config, id)?.key;
  // A stored "X" gives "x", while "" or a number gives the built-in key. An id without a built-in
  // gives "", which cannot match because the handler returns early for an empty key.
  const text = typeof key === "string" && key ? key : (DEFAULT_SHORTCUTS_CONFIG.shortcuts[id]?.key ?? "");
  return text.toLowerCase();
}

const JUMPS: Record<string, [id: string, action: Operation]> = {
  i: ["jump_inbox", act("selectFolder", { folder: "INBOX" })],
  s: ["jump_starred", act("setFilter", { filter: "starred" })],
  t: ["jump_sent", act("selectFolder", { folder: "SENT" })],
  d: ["jump_drafts", act("selectFolder", { folder: "DRAFTS" })],
  x: ["jump_trash", act("selectFolder", { folder: "TRASH" })],
};

/**
 * The second member names extra keys that trigger the row besides the configured one. They still
 * need the row to be enabled.
 */
type SingleKeyRow = [id: string, also: (event: KeyboardEvent, k: string) => boolean, action: Operation];

const never = () => false;
/**
 * Rows are tried from top to bottom and the first match wins, so order decides when two entries
 * share a key. These rows also win over Enter and o.
 */
const SINGLE_KEYS_BEFORE_ENTER: SingleKeyRow[] = [
  ["compose", never, act("openComposeModal")],
  ["search", never, focusSearch],
  ["help", never, act("openShortcutsModal")],
  ["next_msg", (e) => e.key === "ArrowDown", () => navigateMessage(1)],
  ["prev_msg", (e) => e.key === "ArrowUp", () => navigateMessage(-1)],
];
const SINGLE_KEYS_AFTER_ENTER: SingleKeyRow[] = [
  ["view_mail", never, act("switchAppView", { view: "mail" })],
  ["view_cal", never, act("switchAppView", { view: "calendar" })],
  ["view_contacts", never, act("switchAppView", { view: "contacts" })],
  ["archive", (_e, k) => k === "y", act("archiveCurrent")],
  ["star", never, act("toggleStarCurrent")],
  ["reply", never, act("quickReplyCurrent")],
  ["reply_all", never, act("quickReplyAllCurrent")],
  ["forward", never, act("quickForwardCurrent")],
];

function tryRows(rows: SingleKeyRow[], config: ShortcutsConfig, event: KeyboardEvent, k: string): boolean {
  for (const [id, also, action] of rows) {
    // A disabled row is passed over and does not block a later row with the same key.
    if (!isOn(config, id)) continue;
    if (k !== keyOf(config, id) && !also(event, k)) continue;
    // For the search row this also keeps the pressed "/" from being typed into the field that has
    // just received the focus.
    event.preventDefault();
    run(action);
    return true;
  }
  return false;
}

const ACTIVATING_SELECTOR = 'button, a[href], summary, [role="button"], [role="link"], [role="tab"]';

function activatesOnEnter(target: EventTarget | null): boolean {
  // closest makes an icon inside a button count as the button.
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
      run(act("selectMessage", { id: asText(selected) }));
    }
    // Ends here even without a selection, so Enter and o never reach the rows after this step.
    return;
  }
  tryRows(SINGLE_KEYS_AFTER_ENTER, config, event, k);
}

const VIEW_BY_DIGIT: Record<string, string> = { "1": "mail", "2": "calendar", "3": "contacts", "4": "notes" };

/** The command-key combinations; true when the key was taken. They work in fields and behind dialogs. */
function handleCommandKeys(event: KeyboardEvent, key: string): boolean {
  if (key === "Enter") {
    // Returning false leaves Enter with its default action when there is no open message to send.
    if (!isModalOpen(document.getElementById("composeModal"))) return false;
    event.preventDefault();
    run(act("sendComposeEmail"));
    return true;
  }
  if (key === ",") {
    event.preventDefault();
    run(act("openSettingsModal"));
    return true;
  }
  if (key === "n" || key === "N") {
    event.preventDefault();
    run(act(event.shiftKey ? "refreshMailbox" : "openComposeModal"));
    return true;
  }
  if (key === "f" || key === "F") {
    event.preventDefault();
    focusSearch();
    return true;
  }
  if (VIEW_BY_DIGIT[key]) {
    event.preventDefault();
    run(act("switchAppView", { view: VIEW_BY_DIGIT[key] }));
    return true;
  }
  return false;
}

// A window whose code has not loaded cannot be open, so its closer is skipped, not loaded.
const CLOSERS: Operation[] = [
  "closeComposeModal",
  "closeSettingsModal",
  "closeShortcutsModal",
  "closeEventModal",
  "closeContactModal",
  "closeMailAppConfigModal",
].map((name) => () => runLoadedAction(name));

function handleEscape(inInput: boolean): void {
  const focused = document.activeElement as HTMLElement | null;
  // Leaves the field first; the closers below run whether or not anything had the focus.
  if (inInput && focused && focused !== document.body && typeof focused.blur === "function") focused.blur();
  closeLeavingNoFocus(() => {
    // Each closer goes through run by itself, so one that throws does not stop the others.
    for (const close of CLOSERS) run(close);
  });
}

/** The page-wide key handler; the steps run in this order and the first that applies ends it. */
export function handleGlobalKeydown(event: KeyboardEvent): void {
  // Some keydown events arrive without a key, for example ones a browser creates for autofill, and
  // there is nothing to match then.
  const key = typeof event.key === "string" ? event.key : "";
  if (!key) return;
  // Both answers are taken before any step acts, since Escape changes the focus and the open
  // windows.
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
    run(act("toggleSidebar"));
    return;
  }
  // From here on keys are plain shortcuts, so typing and open windows take precedence over them.
  if (inInput || modalOpen) return;
  // Comes before the Alt test and the configuration, so it works on layouts that need Alt to type
  // "[" and with the master switch off.
  if (key === "[") {
    event.preventDefault();
    run(act("toggleSidebar"));
    return;
  }
  // Leaves combinations such as Ctrl+C and Cmd+R to the browser.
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
    run(act("deleteCurrent"));
    return;
  }

  // Arms only when nothing is pending, so a second g goes to the block below and ends the
  // sequence.
  if (k === "g" && pendingSequence === "") {
    armSequence();
    return;
  }
  if (pendingSequence === "g") {
    // Cleared before the lookup, so the sequence ends whether or not this key is a jump. If it is
    // none, or its entry is off, the key goes on as a single key.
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
    // Each input restarts the wait, so a burst of typing leads to one reload after the last
    // keystroke.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // The query is stored before the action runs, so the reload can read the new text from
      // state.
      state.searchQuery = input.value.trim();
      run(act("loadMessages"));
    }, SEARCH_DEBOUNCE_MS);
  });
}

/** Installs the search-field listener and the page-wide key handler, once. */
export function setupGlobalEvents(): void {
  // A repeated call must stop here: the document would ignore the same handler added twice, but
  // the search field would gain a second listener with its own timer and reload twice.
  if (installed) return;
  installed = true;
  setupSearchField();
  document.addEventListener("keydown", handleGlobalKeydown);
}
