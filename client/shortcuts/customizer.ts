/*
 * Draws the shortcut list from the stored configuration and turns the clicks and checkbox changes
 * made in it into calls on the configuration functions. The markup holds no listeners: controls
 * carry an action name and an entry id in data attributes, and the registrations at the end match
 * those names to functions. Those registrations run when the module is imported, as does the
 * listener that redraws the list, or only the count badge, when the configuration signals a
 * change. Stored entries are treated as untyped, so malformed ones are skipped or shown with
 * fallbacks.
 */
import { onAction, onEvent, runAction } from "../../kit/events";
import { $, html, type SafeHtml, setHtml, setText } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { closeModal, openModal } from "../../kit/modal";
import { showToast } from "../../kit/toast";
import { listen } from "../core/signals";
import {
  countActiveShortcuts,
  disableAllShortcuts,
  getShortcutsConfig,
  resetShortcutsToDefault,
  type ShortcutEntry,
  saveShortcutsConfig,
  setDeleteOnlyMode,
  toggleMasterShortcuts,
  toggleShortcutItem,
} from "./config";

export function openShortcutsModal(): void {
  const modal = $("shortcutsModal");
  openModal(modal, $("shortcutsModalCloseBtn"));
  if (modal) initIcons(modal);
}

export function closeShortcutsModal(): void {
  closeModal($("shortcutsModal"));
}

/** The reference's way into the editor: the settings window on its shortcuts tab. */
export function openShortcutsCustomizer(): void {
  // The reference is closed first, so the settings window does not open on top of it.
  closeShortcutsModal();
  // The result is not awaited; void marks that as deliberate.
  void runAction("openSettingsModal", { tab: "shortcuts" });
}

export function updateActiveShortcutsCountBadge(): void {
  setText("activeShortcutsCountBadge", String(countActiveShortcuts(getShortcutsConfig())));
}

/**
 * A loose check: any non-null object that is not an array passes, whatever its fields hold. That
 * is why the callers still test the type of label, key, display and category before use.
 */
function isEntry(value: unknown): value is ShortcutEntry {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Categories in the order they first occur, entries in their own order. */
function groupEntries(shortcuts: Record<string, unknown>): Map<string, [string, ShortcutEntry][]> {
  // A Map keeps insertion order, so entries with categories A, B, A give group A with two entries,
  // then group B with one.
  const groups = new Map<string, [string, ShortcutEntry][]>();
  for (const [id, entry] of Object.entries(shortcuts)) {
    // A stored value such as null or 5 is left out and does not break the whole list.
    if (!isEntry(entry)) continue;
    const category = typeof entry.category === "string" && entry.category ? entry.category : "Other";
    const list = groups.get(category) ?? [];
    list.push([id, entry]);
    // Setting a category that is already in the Map keeps its position.
    groups.set(category, list);
  }
  return groups;
}

/**
 * With the master switch off the checkbox is disabled but stays checked if its entry is enabled,
 * so the individual choices remain visible.
 */
function toggleSwitch(id: string, entry: ShortcutEntry, masterOn: boolean): SafeHtml {
  const label = typeof entry.label === "string" ? entry.label : id;
  return html`<label class="relative inline-flex shrink-0 items-center ${masterOn ? "cursor-pointer" : "cursor-not-allowed"}">
    <input type="checkbox" role="switch" class="peer sr-only" data-change="toggleShortcutItem" data-id="${id}"
      aria-label="${`Enable ${label}`}" ${entry.enabled === true ? html`checked` : ""} ${masterOn ? "" : html`disabled`} />
    <span class="shortcut-switch-track" aria-hidden="true"></span>
  </label>`;
}

function shortcutRow(id: string, entry: ShortcutEntry, masterOn: boolean): SafeHtml {
  // The row looks active only when both switches are on; this drives the opacity, the key colour
  // and the data-active attribute.
  const active = masterOn && entry.enabled === true;
  // A non-empty display text wins over the raw key; without either the button shows no text.
  const keyText = (typeof entry.display === "string" && entry.display) || asKey(entry.key);
  // Inactive is tested first, so a switched-off delete row is grey and not red.
  const keyLook = !active
    ? "text-slate-400 border-surface-700 bg-surface-950"
    : id === "delete"
      ? "text-red-400 border-red-500/40 bg-red-500/10"
      : "text-brand-400 border-brand-500/40 bg-brand-500/10";
  return html`<div class="shortcut-row flex items-center gap-3 px-3 py-2.5 ${active ? "" : "opacity-60"}" data-shortcut-id="${id}" data-active="${String(active)}">
    ${toggleSwitch(id, entry, masterOn)}
    <div class="min-w-0 flex-1">
      <div class="flex flex-wrap items-center gap-x-2 gap-y-0.5">
        <span class="min-w-0 text-sm font-medium text-white break-words">${asKey(entry.label)}</span>
        ${id === "delete" ? html`<span class="shrink-0 text-[10px] font-semibold px-1.5 py-0.5 rounded border border-emerald-500/30 bg-emerald-500/10 text-emerald-400">Default Active</span>` : ""}
      </div>
      <p class="text-xs text-slate-400 truncate">${asKey(entry.description)}</p>
    </div>
    <button type="button" data-action="promptChangeShortcutKey" data-id="${id}" title="Click to customize key binding"
      class="shortcut-key-btn shrink-0 max-w-[40%] inline-flex items-center gap-1.5 px-2 py-1 rounded-md border font-mono text-xs font-semibold hover:border-brand-500 ${keyLook}">
      <span class="shortcut-key-text truncate">${keyText}</span><i data-lucide="pencil" class="w-3 h-3 shrink-0 opacity-70"></i>
    </button>
  </div>`;
}

/**
 * Gives an empty string for anything but a string. Labels and descriptions go through it as well
 * as keys, so a wrong type never prints as "undefined" or "[object Object]".
 */
function asKey(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Rebuilds the whole list from the configuration at each call. Without the container it returns
 * early, so a change signal may arrive while the editor is not in the page.
 */
export function renderShortcutsCustomizer(): void {
  const container = $("shortcutsListContainer");
  if (!container) return;
  const config = getShortcutsConfig();
  const master = $("masterShortcutsToggle") as HTMLInputElement | null;
  if (master) master.checked = config.enabled;
  updateActiveShortcutsCountBadge();
  const groups = [...groupEntries(config.shortcuts)].map(([category, entries]) => {
    // Two enabled entries out of three read "2/3 Active", and "0/3 Active" once the master switch
    // is off.
    const active = config.enabled ? entries.filter(([, e]) => e.enabled === true).length : 0;
    return html`<section class="shortcut-group" data-category="${category}">
      <div class="flex items-center justify-between px-3 pt-3 pb-1.5">
        <h4 class="text-[11px] font-bold uppercase tracking-wider text-slate-400">${category}</h4>
        <span class="shortcut-group-count text-[11px] font-medium text-slate-400">${active}/${entries.length} Active</span>
      </div>
      <div class="rounded-lg border border-surface-800 bg-surface-950 divide-y divide-surface-800">
        ${entries.map(([id, entry]) => shortcutRow(id, entry, config.enabled))}
      </div>
    </section>`;
  });
  setHtml(container, html`${groups}`);
  // Must follow setHtml: each redraw brings new icon placeholders, which have not been processed
  // yet.
  initIcons(container);
}

/**
 * Stores a new key for one entry, then redraws and confirms with a toast. Blank keys and unknown
 * ids return before anything is changed or saved.
 */
export function updateShortcutKey(id: string, key: string): void {
  const text = String(key ?? "").trim();
  if (!text) return;
  const config = getShortcutsConfig();
  const entry = config.shortcuts[id];
  // The own-property test rejects inherited names: "__proto__" would otherwise yield an object
  // that passes isEntry.
  if (!Object.hasOwn(config.shortcuts, id) || !isEntry(entry)) return;
  entry.key = text;
  // The key keeps its case and only the display copy is upper-cased, so "Backspace" is stored as
  // typed and shown as "BACKSPACE".
  entry.display = text.toUpperCase();
  saveShortcutsConfig(config, true);
  renderShortcutsCustomizer();
  showToast(`Updated shortcut for ${asKey(entry.label)} to "${text}"`, "success");
}

export function promptChangeShortcutKey(id: string): void {
  const config = getShortcutsConfig();
  const entry = config.shortcuts[id];
  if (!Object.hasOwn(config.shortcuts, id) || !isEntry(entry)) return;
  const answer = window.prompt(
    `Customize key for "${asKey(entry.label)}":\n(Enter single key or sequence like: c, r, d, Backspace, Delete, 1, /)`,
    asKey(entry.key),
  );
  // Cancel gives null and an emptied prompt gives blank text; both leave the current key in place.
  if (answer === null || !answer.trim()) return;
  updateShortcutKey(id, answer.trim());
}

// A signal without redraw updates just the badge and leaves the existing row elements, and any
// focus in them, alone.
listen("shortcutsChanged", ({ redraw }) => {
  if (redraw) renderShortcutsCustomizer();
  else updateActiveShortcutsCountBadge();
});

onAction({
  openShortcutsModal: () => openShortcutsModal(),
  closeShortcutsModal: () => closeShortcutsModal(),
  openShortcutsCustomizer: () => openShortcutsCustomizer(),
  resetShortcutsToDefault: () => resetShortcutsToDefault(),
  setDeleteOnlyMode: () => setDeleteOnlyMode(),
  disableAllShortcuts: () => disableAllShortcuts(),
  // A control without data-id passes an empty id, which goes through the same entry check as any
  // other id.
  promptChangeShortcutKey: (el) => promptChangeShortcutKey(el.dataset.id ?? ""),
});

// When a change event fires the checkbox already holds its new state, so checked is the wanted
// value and not the previous one.
onEvent("change", {
  toggleMasterShortcuts: (el) => toggleMasterShortcuts((el as HTMLInputElement).checked),
  toggleShortcutItem: (el) => toggleShortcutItem(el.dataset.id ?? "", (el as HTMLInputElement).checked),
});
