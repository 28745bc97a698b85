/*
 * Runs the settings window: loads the user's record from the gateway, fills the general form,
 * switches between four tabs and saves. `state.userSettings` carries the loaded record from
 * opening to saving, because the save sends back recovery fields it does not read from the form.
 * The time zone is also kept in browser storage, as a fallback for a record without one. The
 * mailbox, routing and shortcuts tabs refresh their content when they are switched to. Importing
 * the module registers its actions and one key listener on the document.
 */
import "../../static/settings.css";
import { apiFetch, apiJson, discardReply, errorText } from "../../kit/api";
import { deployment } from "../../kit/config";
import { onAction } from "../../kit/events";
import { $, getValue, html, setHtml, setValue } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { closeModal, openModal } from "../../kit/modal";
import { asList, asRecord, asText, type GatewayRecord } from "../../kit/records";
import { writeStored } from "../../kit/storage";
import { setThemePreference, updateThemeSettingsUI } from "../../kit/theme";
import { showToast } from "../../kit/toast";
import { updateUserDisplay } from "../core/session";
import { announce } from "../core/signals";
import { state } from "../core/state";
import { adoptServerShortcutsConfig, getShortcutsConfig } from "../shortcuts/config";
import { renderShortcutsCustomizer } from "../shortcuts/customizer";
import { loadAppPasswords, loadConnectTab } from "./connection";

export const DEFAULT_TIMEZONE = "America/Chicago";
const TIMEZONE_KEY = "velkor_user_tz";
/**
 * The order is the one the arrow keys follow, and the names are part of the element ids
 * `settingsSection-…` and `settingsTabBtn-…`, so renaming a tab means changing the markup too.
 */
const TABS = ["general", "mailbox", "routing", "shortcuts"] as const;
type SettingsTab = (typeof TABS)[number];
const TAB_ACTIVE = ["border-brand-500", "text-brand-400"];
const TAB_IDLE = ["border-transparent", "text-slate-400", "hover:text-white"];

/** Starts another screen's operation without waiting; its failure stays on the console. */
function runLater(operation: () => unknown, failure: string): void {
  try {
    // The operation is not awaited, so the surrounding `try` sees only errors thrown at once; a
    // promise that rejects later needs its own `catch`.
    const result = operation();
    if (result instanceof Promise) result.catch((err) => console.error(failure, err));
  } catch (err) {
    console.error(failure, err);
  }
}

function readStoredZone(): string {
  try {
    // Reading `localStorage` can throw when the browser blocks storage. An empty result lets the
    // caller go on to the default zone.
    return localStorage.getItem(TIMEZONE_KEY) || "";
  } catch {
    return "";
  }
}

function inMacApp(): boolean {
  return (
    document.body.classList.contains("is-macos-app") ||
    window.isMacOSNativeApp === true ||
    navigator.userAgent.includes("VelkorMailApp")
  );
}

/** Fills the general form from a settings record. */
function fillGeneralForm(record: GatewayRecord): void {
  // The record wins, then the browser's stored zone, then the default. A record with no zone and a
  // stored Europe/Paris gives Europe/Paris.
  const zone = asText(record.timezone) || readStoredZone() || DEFAULT_TIMEZONE;
  // The resolved zone is stored even when it is the default, so that storage and the form hold the
  // same value.
  writeStored(TIMEZONE_KEY, zone);
  setValue("settingTimezone", zone);
  setValue("settingDisplayName", asText(record.display_name) || asText(state.user?.name));
  setValue("settingSignature", asText(record.signature));
  // A record without a shortcut table leaves the current one in place; any other value is handed
  // on for adoption.
  if (record.shortcuts_config !== undefined && record.shortcuts_config !== null)
    adoptServerShortcutsConfig(record.shortcuts_config);
}

async function loadSettingsRecord(): Promise<void> {
  try {
    const response = await apiFetch("/api/settings");
    // On an error status the form and `state.userSettings` keep what they had, and the unread body
    // is discarded.
    if (!response.ok) {
      discardReply(response);
      return;
    }
    const record = asRecord(JSON.parse(await response.text()));
    // Kept whole, not just the fields the form shows, since `saveSettings` takes the recovery
    // address and phone from it.
    state.userSettings = record;
    fillGeneralForm(record);
  } catch (err) {
    console.error("Error fetching settings:", err);
  }
}

/** Loads the settings record, then opens the window on the given tab. */
export async function openSettingsModal(tab: string = "general"): Promise<void> {
  // Hides results and forms left open from an earlier visit before the window is shown again.
  for (const id of ["appPasswordResult", "syncMailboxStatus"]) $(id)?.classList.add("hidden");
  $("customPasswordForm")?.classList.add("hidden");
  // Awaited before the customizer is drawn, because the load may adopt a new shortcut table. A
  // failed load is logged inside and does not stop the window from opening.
  await loadSettingsRecord();
  renderShortcutsCustomizer();
  switchSettingsTab(tab);
  runLater(() => loadAppPasswords(), "App password list failed");
  updateThemeSettingsUI();
  $("macosUpdateSettingsRow")?.classList.toggle("hidden", !inMacApp());
  const modal = $("settingsModal");
  // Applies the same fallback as `switchSettingsTab`: for an unknown tab such as "billing" both
  // settle on general, so the button handed over belongs to the visible section.
  openModal(modal, $(`settingsTabBtn-${TABS.includes(tab as SettingsTab) ? tab : "general"}`));
  initIcons(modal ?? document);
}

export function openAccountModal(): Promise<void> {
  return openSettingsModal();
}

export function closeSettingsModal(): void {
  closeModal($("settingsModal"));
}

export function switchSettingsTab(tab: string): void {
  const name: SettingsTab = TABS.includes(tab as SettingsTab) ? (tab as SettingsTab) : "general";
  for (const each of TABS) {
    const active = each === name;
    $(`settingsSection-${each}`)?.classList.toggle("hidden", !active);
    const button = $(`settingsTabBtn-${each}`);
    if (!button) continue;
    // Both sets are removed first because the button may carry either one; adding without removing
    // would leave two text colours on it.
    button.classList.remove(...TAB_ACTIVE, ...TAB_IDLE);
    button.classList.add(...(active ? TAB_ACTIVE : TAB_IDLE));
    button.setAttribute("aria-selected", String(active));
    // Just the active tab is reachable with the Tab key; the others are reached with the arrow
    // keys through `moveBetweenTabs`.
    button.tabIndex = active ? 0 : -1;
  }
  if (name === "shortcuts") renderShortcutsCustomizer();
  else if (name === "mailbox") runLater(() => loadConnectTab(), "Mailbox tab failed to load");
  else if (name === "routing") void loadAndRenderRoutingRules();
  initIcons($("settingsModal") ?? document);
}

function roleList(): string[] {
  // An empty `entraRoles` array still counts as an answer and leads to the "No specific directory
  // roles" text. The "User" fallback applies when neither source is an array.
  if (Array.isArray(state.entraRoles)) return state.entraRoles;
  if (Array.isArray(state.user?.roles)) return state.user.roles;
  return ["User"];
}

function renderRoles(): void {
  const el = $("settingsEntraRolesList");
  if (!el) return;
  const roles = roleList().map(asText).filter(Boolean);
  setHtml(
    el,
    roles.length
      ? html`${roles.map(
          (role) =>
            html`<span class="inline-flex items-center gap-1.5 px-2.5 py-1 rounded-full border border-brand-500/30 bg-brand-500/10 text-xs font-medium text-brand-400"><i data-lucide="shield" class="w-3.5 h-3.5"></i>${role}</span>`,
        )}`
      : html`<span class="text-xs text-slate-400">No specific directory roles</span>`,
  );
}

function renderAssignedSpaces(): void {
  const el = $("settingsAssignedSpacesList");
  if (!el) return;
  const spaces = asList(state.userSpaces);
  if (!spaces.length) {
    setHtml(
      el,
      html`<p class="sm:col-span-2 text-xs text-slate-400 px-3 py-4 rounded-lg border border-dashed border-surface-700 text-center">No shared spaces assigned yet.</p>`,
    );
    return;
  }
  // A space's colour is used only when it is `#` followed by three to eight hex digits, so "red"
  // becomes the default blue. The second line of a card shows the email, else the description,
  // else "Shared Space".
  setHtml(
    el,
    html`${spaces.map((space) => {
      const color = asText(space.color);
      const dot = /^#[0-9a-f]{3,8}$/i.test(color) ? color : "#3b82f6";
      const line = asText(space.email) || asText(space.description) || "Shared Space";
      return html`<div class="flex items-start gap-3 p-3 rounded-lg border border-surface-800 bg-surface-950">
        <span class="settings-space-dot mt-1.5 w-2.5 h-2.5 shrink-0 rounded-full" data-color="${dot}"></span>
        <div class="min-w-0 flex-1">
          <div class="flex items-center gap-2">
            <span class="text-sm font-semibold text-white truncate">${asText(space.name)}</span>
            <span class="shrink-0 text-[10px] font-semibold uppercase px-1.5 py-0.5 rounded border border-surface-700 text-slate-400">${asText(space.user_role) || "member"}</span>
          </div>
          <p class="text-xs text-slate-400 truncate">${line}</p>
        </div>
      </div>`;
    })}`,
  );
  // Colours go in through the style object: the page's policy forbids inline style attributes in markup.
  for (const dotEl of Array.from(el.querySelectorAll<HTMLElement>(".settings-space-dot")))
    dotEl.style.backgroundColor = dotEl.dataset.color ?? "#3b82f6";
}

/**
 * Accepts a list or a single string: two targets become "a, b", and a value of another kind gives
 * an empty string.
 */
function targetsText(value: unknown): string {
  if (Array.isArray(value)) return value.map(asText).join(", ");
  return typeof value === "string" ? value : "";
}

function renderRoutingRules(el: HTMLElement, rules: GatewayRecord[]): void {
  if (!rules.length) {
    setHtml(
      el,
      html`<div class="flex flex-col items-center gap-2 px-4 py-6 rounded-lg border border-dashed border-surface-700 text-center">
        <i data-lucide="split" class="w-6 h-6 text-slate-400"></i>
        <p class="text-sm font-semibold text-slate-300">No Inbound Routing Rules Found</p>
        <p class="text-xs text-slate-400">Inbound emails route directly to your primary mailbox address.</p>
      </div>`,
    );
    return;
  }
  // A rule without a prefix is shown as `*` before the mail domain, and one without a match type
  // as PREFIX.
  setHtml(
    el,
    html`${rules.map((raw) => {
      const rule = asRecord(raw);
      const prefix = asText(rule.prefix) || "*";
      return html`<div class="p-3 rounded-lg border border-surface-800 bg-surface-950">
        <div class="flex flex-wrap items-center gap-2">
          <span class="font-mono text-sm font-semibold text-emerald-400 break-all">${prefix}@${deployment.mailDomain}</span>
          <span class="text-[10px] font-semibold uppercase px-1.5 py-0.5 rounded border border-surface-700 text-slate-400">${asText(rule.matchType) || "PREFIX"}</span>
          <span class="ml-auto text-[10px] font-semibold px-1.5 py-0.5 rounded border border-emerald-500/30 bg-emerald-500/10 text-emerald-400">Active Purelymail Rule</span>
        </div>
        <p class="mt-1.5 text-xs text-slate-400 break-all">Delivers to: ${targetsText(rule.targetAddresses)}</p>
      </div>`;
    })}`,
  );
}

/** Fills the routing tab: roles, shared spaces and the inbound rules from the gateway. */
export async function loadAndRenderRoutingRules(): Promise<void> {
  // Roles and spaces come from state, so they are drawn at once and do not depend on the request
  // or on the rules element being there.
  renderRoles();
  renderAssignedSpaces();
  const el = $("settingsRoutingRulesList");
  if (!el) return;
  try {
    const { data } = await apiJson("/api/user/routing-rules");
    // An empty list from the gateway is a real answer and shows the "no rules" panel; the rules
    // held in state are used only when the reply has no list at all.
    const rules = Array.isArray(data.rules) ? asList(data.rules) : asList(state.routingRules);
    renderRoutingRules(el, rules);
  } catch (err) {
    const message = errorText(err);
    setHtml(
      el,
      html`<p class="text-xs text-red-400 px-3 py-2 rounded-lg border border-red-500/30 bg-red-500/10">Error fetching routing rules: ${message}</p>`,
    );
  }
  initIcons(el);
}

/** Saves the general form with the shortcut table; the window closes only on success. */
export async function saveSettings(): Promise<void> {
  // The name is trimmed, while the signature below goes out as typed, so its blanks and line
  // breaks survive.
  const displayName = getValue("settingDisplayName").trim();
  const signature = getValue("settingSignature");
  const timezone = getValue("settingTimezone") || DEFAULT_TIMEZONE;
  // The form has no say over the recovery fields; they are carried over from the loaded record so
  // that the save sends them along.
  const loaded = state.userSettings ?? {};
  const shortcuts = getShortcutsConfig();
  const body = {
    display_name: displayName,
    signature,
    timezone,
    recovery_email: asText(loaded.recovery_email),
    recovery_phone: asText(loaded.recovery_phone),
    shortcuts_config: shortcuts,
  };
  try {
    const response = await apiFetch("/api/settings", { method: "POST", body });
    // The status alone decides the outcome, so the body is dropped unread.
    discardReply(response);
    if (!response.ok) {
      showToast("Failed to save settings", "error");
      return;
    }
  } catch (err) {
    showToast(errorText(err), "error");
    return;
  }
  // From here on the gateway has accepted the values. Storage and state change only now, so a
  // failed save leaves both untouched.
  writeStored(TIMEZONE_KEY, timezone);
  // Read again instead of reusing `loaded`, since a reload could have replaced the record during
  // the request. Merging into it keeps fields that this form does not edit.
  const record = state.userSettings ?? {};
  state.userSettings = record;
  Object.assign(record, { timezone, signature, display_name: displayName, shortcuts_config: shortcuts });
  // An empty name is saved, but the name shown for the signed-in user stays as it was.
  if (displayName && state.user) {
    state.user.name = displayName;
    updateUserDisplay();
  }
  closeSettingsModal();
  showToast("Settings saved successfully!", "success");
  // Comes last and goes through `runLater`, so a redraw that fails is logged without disturbing
  // the finished save.
  runLater(() => announce("timeZoneChanged"), "Redraw for the new zone failed");
}

export function saveUserPreferences(event?: Event): Promise<void> {
  event?.preventDefault();
  return saveSettings();
}

/** Arrow keys, Home and End move along the tab strip, as in any tab list. */
function moveBetweenTabs(event: KeyboardEvent): void {
  // The listener sits on the document, so the target can be something without `closest`; the
  // optional call then gives no tab and the key is ignored.
  const current = (event.target as Element | null)?.closest?.(
    '[role="tab"][data-action="switchSettingsTab"]',
  );
  if (!current) return;
  const index = TABS.indexOf((current as HTMLElement).dataset.tab as SettingsTab);
  const moves: Record<string, number> = {
    ArrowRight: index + 1,
    ArrowLeft: index - 1,
    Home: 0,
    End: TABS.length - 1,
  };
  if (!(event.key in moves) || index < 0) return;
  event.preventDefault();
  // Adding the length before the remainder makes the strip wrap. With four tabs, ArrowLeft on the
  // first gives (-1 + 4) % 4 = 3, the last, and ArrowRight on the last gives (4 + 4) % 4 = 0.
  const next = TABS[(moves[event.key] + TABS.length) % TABS.length];
  switchSettingsTab(next);
  // Focus follows the switch, which has just made this button the one in the Tab order.
  $(`settingsTabBtn-${next}`)?.focus();
}

// The check lets the module be imported where there is no page.
if (typeof document !== "undefined") document.addEventListener("keydown", moveBetweenTabs);

onAction({
  openSettingsModal: (el) => void openSettingsModal(el.dataset.tab || "general"),
  closeSettingsModal: () => closeSettingsModal(),
  switchSettingsTab: (el) => switchSettingsTab(el.dataset.tab ?? "general"),
  saveSettings: () => void saveSettings(),
  setThemePreference: (el) => setThemePreference(el.dataset.mode ?? "auto"),
});
