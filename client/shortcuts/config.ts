/*
 * Holds which keyboard shortcuts exist, which are on and which key each one uses, and keeps that
 * record in memory, in local storage and on the gateway. Reads go through `getShortcutsConfig`,
 * which completes the copy it finds from the built-in table and leaves the result in
 * `state.shortcutsConfig`. The toggles and presets edit that live record, or swap in a fresh one,
 * and hand it to `commit`, which stores, sends and announces it. `saveShortcutsConfig` sends only
 * when asked, and the gateway's own copy is adopted through it without being sent back.
 */
import { apiFetch, discardReply } from "../../kit/api";
import { asText } from "../../kit/records";
import { readStored, writeStored } from "../../kit/storage";
import { showToast } from "../../kit/toast";
import { announce } from "../core/signals";
import { state } from "../core/state";

/**
 * `key` and `display` are independent: changing `key` to "n" leaves a `display` of "C" as it is.
 * The type of each built-in field also decides which stored values `mergeEntry` accepts.
 */
export interface ShortcutEntry {
  id: string;
  enabled: boolean;
  key: string;
  display: string;
  label: string;
  category: string;
  description: string;
}

/**
 * `enabled` is the master switch and is separate from the entries' own switches. `shortcuts` may
 * also hold ids that the built-in table does not have.
 */
export interface ShortcutsConfig {
  enabled: boolean;
  shortcuts: Record<string, ShortcutEntry>;
}

export const SHORTCUTS_STORAGE_KEY = "velkor_shortcuts_config";
const DEFAULT_ZONE = "America/Chicago";

/**
 * All six positions are strings, so the compiler does not notice two swapped columns; rows must
 * follow this order.
 */
type Row = [id: string, key: string, display: string, label: string, category: string, description: string];

// Table order is the customizer's order: categories as they first occur, entries as listed.
const BUILT_IN: Row[] = [
  [
    "delete",
    "Backspace",
    "Delete / Backspace",
    "Delete Message",
    "Actions",
    "Move selected email to Trash (Works with Mac Backspace/Delete & PC)",
  ],
  ["compose", "c", "C", "Compose New Email", "Actions", "Open new email composer window"],
  ["reply", "r", "R", "Reply to Sender", "Actions", "Quick reply to active email"],
  ["reply_all", "a", "A", "Reply All", "Actions", "Reply to all email recipients"],
  ["forward", "f", "F", "Forward Message", "Actions", "Forward active email"],
  ["star", "s", "S", "Star / Unstar", "Actions", "Toggle star on selected message"],
  ["archive", "e", "E / Y", "Archive Message", "Actions", "Move message to Archive folder"],
  ["next_msg", "j", "J / ↓", "Next Message", "Navigation", "Navigate to next email in list"],
  ["prev_msg", "k", "K / ↑", "Previous Message", "Navigation", "Navigate to previous email in list"],
  ["search", "/", "/", "Focus Search Bar", "Navigation", "Focus global search input box"],
  ["help", "?", "?", "Shortcuts Help", "Navigation", "Show shortcuts reference dialog"],
  ["view_mail", "1", "1", "Switch to Mail View", "Views", "Switch application tab to Mail"],
  ["view_cal", "2", "2", "Switch to Calendar View", "Views", "Switch application tab to Calendar"],
  ["view_contacts", "3", "3", "Switch to Contacts View", "Views", "Switch application tab to Contacts"],
  ["jump_inbox", "gi", "G → I", "Jump to Inbox", "Quick Jumps", "Navigate to Inbox folder"],
  ["jump_starred", "gs", "G → S", "Jump to Starred", "Quick Jumps", "Filter Starred messages"],
  ["jump_sent", "gt", "G → T", "Jump to Sent", "Quick Jumps", "Navigate to Sent folder"],
  ["jump_drafts", "gd", "G → D", "Jump to Drafts", "Quick Jumps", "Navigate to Drafts folder"],
  ["jump_trash", "gx", "G → X", "Jump to Trash", "Quick Jumps", "Navigate to Trash folder"],
];

function builtInEntry([id, key, display, label, category, description]: Row): ShortcutEntry {
  return { id, enabled: true, key, display, label, category, description };
}

/** A fresh copy of the built-in table: master on, every entry on. */
export function defaultShortcutsConfig(): ShortcutsConfig {
  // Ids are inserted in row order, and a record keeps that order for names like these, so listing
  // the map follows the table.
  const shortcuts: Record<string, ShortcutEntry> = {};
  for (const row of BUILT_IN) shortcuts[row[0]] = builtInEntry(row);
  return { enabled: true, shortcuts };
}

/**
 * The freeze covers only the top level. The entries stay apart from the configuration in use
 * because every default copy is built from new objects.
 */
export const DEFAULT_SHORTCUTS_CONFIG: Readonly<ShortcutsConfig> = Object.freeze(defaultShortcutsConfig());

/**
 * `typeof` gives "object" for null and for lists as well, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Stored copies may be the record or its JSON text; text that does not parse reads as nothing. */
function readConfigValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  // An empty text would make `JSON.parse` throw; it counts as absent, without a warning.
  if (!value) return undefined;
  try {
    return JSON.parse(value);
  } catch (err) {
    console.warn("Error reading shortcuts config:", err);
    return undefined;
  }
}

/**
 * Overlays a stored entry on the built-in one. A stored field of the wrong type would break key
 * matching and the customizer, so only fields of the built-in field's type are taken.
 */
function mergeEntry(builtIn: ShortcutEntry, stored: unknown): ShortcutEntry {
  const merged: Record<string, unknown> = { ...builtIn };
  if (!isRecord(stored)) return merged as unknown as ShortcutEntry;
  for (const [field, value] of Object.entries(stored)) {
    // Fields that the built-in entry lacks have no expected type and are carried over, so extra
    // data survives a later save.
    const expected = field in builtIn ? typeof builtIn[field as keyof ShortcutEntry] : undefined;
    if (expected === undefined || typeof value === expected) merged[field] = value;
  }
  return merged as unknown as ShortcutEntry;
}

/** Brings a record of any origin to the current table; unknown ids stay. Changes it in place. */
export function mergeShortcutsConfig(value: unknown): ShortcutsConfig {
  // A record is edited and returned as the same object; anything else, such as 42 or a list, gives
  // way to a fresh default table.
  const record = (isRecord(value) ? value : defaultShortcutsConfig()) as Record<string, unknown>;
  if (typeof record.enabled !== "boolean") record.enabled = true;
  if (!isRecord(record.shortcuts)) record.shortcuts = {};
  const shortcuts = record.shortcuts as Record<string, unknown>;
  for (const row of BUILT_IN) {
    const builtIn = builtInEntry(row);
    // A merged entry is a new object, so an entry reference held from before this call no longer
    // belongs to the configuration. Fetch the entry again after each read.
    shortcuts[builtIn.id] = builtIn.id in shortcuts ? mergeEntry(builtIn, shortcuts[builtIn.id]) : builtIn;
  }
  return record as unknown as ShortcutsConfig;
}

/** The configuration in use, merged with the built-in table. Never fails. */
export function getShortcutsConfig(): ShortcutsConfig {
  let source: unknown = state.shortcutsConfig;
  if (source === undefined || source === null) {
    const stored = readStored(SHORTCUTS_STORAGE_KEY);
    // Any stored text settles the source. If it does not parse, the result is the built-in table
    // and not the loaded settings.
    if (stored) source = readConfigValue(stored);
    else if (state.userSettings && state.userSettings.shortcuts_config !== undefined)
      source = readConfigValue(state.userSettings.shortcuts_config);
  }
  const config = mergeShortcutsConfig(source);
  // Later reads return this same object, so edits made through it count at once, even before they
  // are saved.
  state.shortcutsConfig = config;
  return config;
}

/** Makes the record current, stores it and, when asked, sends it to the gateway without waiting. */
export function saveShortcutsConfig(config: ShortcutsConfig, persistToServer = false): void {
  store(config, persistToServer);
  announce("shortcutsChanged", { redraw: false });
}

function store(config: ShortcutsConfig, persistToServer: boolean): void {
  // Memory is set before storage, so the change holds for this page even when the write is
  // refused.
  state.shortcutsConfig = config;
  writeStored(SHORTCUTS_STORAGE_KEY, JSON.stringify(config));
  if (!persistToServer) return;
  const body = {
    display_name: asText(state.user?.name),
    timezone: asText(state.userSettings?.timezone) || DEFAULT_ZONE,
    shortcuts_config: config,
  };
  // Nobody waits for this request: when it fails, the local copies stay as they are and only a
  // console warning appears.
  apiFetch("/api/settings", { method: "POST", body }).then(discardReply, (err) => {
    console.warn("Failed to sync shortcuts to server:", err);
  });
}

/** Takes the gateway's copy from a settings reply; anything that is not a record is ignored. */
export function adoptServerShortcutsConfig(value: unknown): void {
  const parsed = readConfigValue(value);
  // The copy is completed from the built-in table, not from the current record. If `star` was
  // moved to "q" here and the gateway's copy lacks `star`, it goes back to "s".
  if (isRecord(parsed)) saveShortcutsConfig(mergeShortcutsConfig(parsed), false);
}

/** Active shortcuts: entries switched on, and none while the master switch is off. */
export function countActiveShortcuts(config: ShortcutsConfig): number {
  if (!config.enabled) return 0;
  // Entries under unknown ids are not checked when merging, so a value there may not be a record
  // at all.
  return Object.values(config.shortcuts).filter((entry) => isRecord(entry) && entry.enabled === true).length;
}

function eachEntry(config: ShortcutsConfig, change: (entry: ShortcutEntry, id: string) => void): void {
  for (const [id, entry] of Object.entries(config.shortcuts)) if (isRecord(entry)) change(entry, id);
}

/**
 * Storing comes before announcing, so a listener that reads the configuration gets the new one.
 * Without a notice, as from `toggleShortcutItem`, no toast is shown.
 */
function commit(config: ShortcutsConfig, notice?: string, kind = "info"): void {
  store(config, true);
  announce("shortcutsChanged", { redraw: true });
  if (notice) showToast(notice, kind);
}

export function toggleMasterShortcuts(enabled: boolean): void {
  const config = getShortcutsConfig();
  // The entries keep their own switches, so turning the master back on brings back the earlier
  // selection.
  config.enabled = enabled;
  commit(config, enabled ? "Keyboard shortcuts enabled" : "Keyboard shortcuts disabled");
}

export function toggleShortcutItem(id: string, enabled: boolean): void {
  const config = getShortcutsConfig();
  const entry = config.shortcuts[id];
  // The lookup alone would also find inherited names such as "__proto__", so the id must be the
  // map's own. An unknown id ends here, with nothing saved or announced.
  if (!Object.hasOwn(config.shortcuts, id) || !isRecord(entry)) return;
  entry.enabled = enabled;
  commit(config);
}

export function resetShortcutsToDefault(): void {
  // Replaces the whole record, so custom keys and ids outside the table are gone afterwards.
  commit(defaultShortcutsConfig(), "Reset to standard shortcuts (All On)", "success");
}

export function setDeleteOnlyMode(): void {
  const config = getShortcutsConfig();
  config.enabled = true;
  eachEntry(config, (entry, id) => {
    // Runs over unknown ids too, so those are switched off along with the rest.
    entry.enabled = id === "delete";
  });
  commit(config, "Set to Delete Only Mode");
}

export function enableAllShortcuts(): void {
  const config = getShortcutsConfig();
  config.enabled = true;
  // Changes switches only; custom keys and texts stay, unlike after a reset.
  eachEntry(config, (entry) => {
    entry.enabled = true;
  });
  commit(config, "All shortcuts enabled", "success");
}

export function disableAllShortcuts(): void {
  // The master switch is left alone, so a single shortcut enabled afterwards counts as active at
  // once if the master is on.
  const config = getShortcutsConfig();
  eachEntry(config, (entry) => {
    entry.enabled = false;
  });
  commit(config, "All shortcuts disabled");
}
