/*
 * Draws the switcher between the personal and the shared spaces and carries out the change from
 * one to another. `state.activeSpace` and `state.userSpaces` hold the choice and the list, and
 * `renderSpaceSwitcher` brings the page in line with them. A change runs in a fixed order:
 * registered views let go of the old space, the active id is replaced, the switcher is redrawn,
 * and the view on screen reloads. Buttons, menu entries and document listeners lead into these
 * same functions.
 */
import { apiJson } from "../../kit/api";
import { cssColor } from "../../kit/color";
import { deployment } from "../../kit/config";
import { onAction } from "../../kit/events";
import { $, html, setHtml, setText } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { asText } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { shownText } from "../core/display";
import { currentAppView } from "../core/shell";
import { type SpaceRecord, state } from "../core/state";

const SHARED_DEFAULT_COLOR = "#8b5cf6";
const PERSONAL_ON = ["bg-brand-600", "text-white", "font-semibold"];
const SHARED_ON = ["bg-purple-600", "text-white", "font-semibold"];
const PLAIN = ["text-slate-400", "hover:text-white", "hover:bg-surface-800"];

const isPersonal = () => state.activeSpace === "personal";

/** The shared space the shared button stands for: the active one, else the first of the list. */
function shownSharedSpace(): SpaceRecord | undefined {
  // When personal is active no shared id is expected to match, so the first of the list is used.
  // An empty list gives undefined.
  return state.userSpaces.find((s) => asText(s.id) === state.activeSpace) ?? state.userSpaces[0] ?? undefined;
}

function setLook(el: HTMLElement | null, on: boolean, onClasses: string[]): void {
  if (!el) return;
  // Both sets are removed before one is added, so repeated calls do not pile up classes, and
  // others on the element stay untouched.
  el.classList.remove(...onClasses, ...PLAIN);
  el.classList.add(...(on ? onClasses : PLAIN));
  el.setAttribute("aria-pressed", String(on));
}

/** The switcher's frame is drawn once; later draws only refresh its parts. */
function ensureFrame(container: HTMLElement): void {
  // The personal button stands for the whole frame. Drawing the frame again would also close an
  // open menu, since its markup starts out hidden.
  if ($("spaceBtnPersonal")) return;
  setHtml(
    container,
    html`<div class="flex flex-1 items-center gap-0.5 p-0.5 min-w-0 rounded-lg border border-surface-800 bg-surface-950">
        <button id="spaceBtnPersonal" type="button" data-action="switchSpace" data-space-id="personal" title="Switch to Personal Space" class="shrink-0 flex items-center gap-1 xl:gap-1.5 px-1 xl:px-2 py-1 rounded-md text-xs transition-colors">
          <span class="w-2 h-2 rounded-full bg-emerald-400 shrink-0" aria-hidden="true"></span><span>Personal</span>
        </button>
        <button id="spaceBtnShared" type="button" data-action="quickToggleSharedSpace" title="Switch to Shared Space" class="flex items-center gap-1 xl:gap-1.5 px-1.5 xl:px-2 py-1 rounded-md text-xs transition-colors min-w-6">
          <span id="sharedSpaceColorDot" class="w-2 h-2 rounded-full shrink-0 bg-purple-400" aria-hidden="true"></span><span id="sharedSpaceLabel" class="min-w-0 truncate max-w-[8rem]">Shared</span>
        </button>
        <button id="spaceDropdownTrigger" type="button" data-action="toggleSpaceDropdown" title="Select Shared Workspace" aria-label="Select Shared Workspace" aria-haspopup="true" aria-expanded="false" aria-controls="spaceDropdownMenu" class="shrink-0 w-6 h-6 flex items-center justify-center rounded-md text-slate-400 hover:text-white hover:bg-surface-800">
          <i data-lucide="chevron-down" class="w-3.5 h-3.5"></i>
        </button>
      </div>
      <div id="spaceDropdownMenu" class="hidden absolute left-0 top-full mt-2 w-64 max-w-[calc(100vw-1rem)] rounded-xl border border-surface-800 bg-surface-900 shadow-2xl z-50 overflow-hidden">
        <div class="flex items-center justify-between gap-2 px-3 py-2 border-b border-surface-800">
          <span class="flex items-center gap-1.5 whitespace-nowrap text-[11px] font-semibold uppercase text-slate-400"><i data-lucide="layers" class="w-3.5 h-3.5"></i>Workspaces &amp; Inboxes</span>
          <span class="min-w-0 text-[10px] font-mono px-1.5 py-0.5 rounded border border-surface-700 text-slate-400 truncate">${deployment.mailDomain}</span>
        </div>
        <div id="spaceListOptions" class="max-h-60 overflow-y-auto py-1"></div>
      </div>`,
  );
}

/**
 * Builds one menu row for personal and shared spaces alike. Without a `role` no badge is drawn,
 * and the colour travels only as a data attribute that the caller turns into a style.
 */
function spaceEntry(opts: {
  id: string;
  name: string;
  color: string;
  detail: string;
  role?: string;
  active: boolean;
}) {
  const look = opts.active ? "bg-brand-600/15 text-white" : "text-slate-300 hover:bg-surface-800";
  return html`<button type="button" data-action="switchSpace" data-space-id="${opts.id}" aria-current="${opts.active ? "true" : "false"}" class="space-option w-full flex items-center gap-2.5 px-3 py-2 text-left ${look}">
    <span class="space-option-dot w-2.5 h-2.5 rounded-full shrink-0" data-color="${opts.color}" aria-hidden="true"></span>
    <span class="flex-1 min-w-0">
      <span class="flex items-center gap-1.5 min-w-0"><span class="text-sm font-medium truncate">${opts.name}</span>${
        opts.role === undefined
          ? ""
          : html`<span class="shrink-0 text-[9px] uppercase tracking-wide px-1.5 py-px rounded border border-surface-700 text-slate-400">${opts.role}</span>`
      }</span>
      <span class="block text-[11px] text-slate-400 truncate">${opts.detail}</span>
    </span>
    ${opts.active ? html`<i data-lucide="check" class="w-4 h-4 text-brand-400 shrink-0"></i>` : ""}
  </button>`;
}

export function renderSpaceSwitcher(): void {
  const container = $("spaceSwitcherContainer");
  if (!container) return;
  ensureFrame(container);
  const personal = isPersonal();
  setLook($("spaceBtnPersonal"), personal, PERSONAL_ON);
  // Anything other than "personal" lights the shared button, even an id that is not in the list.
  setLook($("spaceBtnShared"), !personal, SHARED_ON);

  const shared = shownSharedSpace();
  setText("sharedSpaceLabel", shared ? shownText(shared.name) : "Shared");
  const dot = $("sharedSpaceColorDot");
  // Without a shared space the dot is left as it is.
  if (dot && shared) dot.style.backgroundColor = cssColor(shared.color, SHARED_DEFAULT_COLOR);

  // Personal is not part of `state.userSpaces`; building its entry here keeps it at the top even
  // when the list is empty.
  const entries = [
    spaceEntry({
      id: "personal",
      name: "Personal Space",
      color: "#34d399",
      detail: state.activeEmail || "Primary Mailbox",
      active: personal,
    }),
  ];
  const list = state.userSpaces;
  // The detail line takes the first text it finds: address, then description, then a fixed phrase.
  // A space with only the description "Campaigns" shows that, and one with neither shows "Shared
  // Workspace".
  const body = list.length
    ? html`${entries}<div class="px-3 pt-2 pb-1 text-[10px] font-semibold uppercase tracking-wide text-slate-400">Shared Spaces</div>${list.map(
        (s) =>
          spaceEntry({
            id: asText(s.id),
            name: shownText(s.name),
            color: cssColor(s.color, SHARED_DEFAULT_COLOR),
            role: asText(s.user_role) || "member",
            detail: shownText(s.email) || shownText(s.description) || "Shared Workspace",
            active: !personal && asText(s.id) === state.activeSpace,
          }),
      )}`
    : html`${entries}<div class="px-3 py-3 text-xs text-slate-400 border-t border-surface-800 mt-1"><p>No shared spaces assigned yet.</p><p class="mt-1">Admins can create spaces in the Admin Portal.</p></div>`;
  const options = $("spaceListOptions");
  setHtml(options, body);
  // Colours reach the page as style properties, never as markup.
  for (const dot of Array.from(options?.querySelectorAll<HTMLElement>(".space-option-dot") ?? []))
    dot.style.backgroundColor = dot.dataset.color ?? SHARED_DEFAULT_COLOR;
  // The rebuilt list may hold a new check icon placeholder, so icons are drawn on every render.
  initIcons(container);
}

/**
 * A failed request or a reply without an array leaves the current list and its drawing in place;
 * the caller gets no error.
 */
export async function loadUserSpaces(): Promise<void> {
  try {
    const { data } = await apiJson("/api/spaces");
    // The array test matters because the drawing code calls `find` and `map` on the list.
    if (data.success === true && Array.isArray(data.spaces)) {
      state.userSpaces = data.spaces as SpaceRecord[];
      renderSpaceSwitcher();
    }
  } catch (err) {
    console.warn("Failed to load user spaces:", err);
  }
}

/**
 * A menu that has not been drawn counts as closed.
 */
function isMenuOpen(): boolean {
  const menu = $("spaceDropdownMenu");
  return !!menu && !menu.classList.contains("hidden");
}

/** Opens, closes (a truth value in either argument) or toggles the menu. */
export function toggleSpaceDropdown(eventOrState?: Event | boolean, forceState?: boolean): void {
  if (eventOrState instanceof Event) eventOrState.stopPropagation();
  const menu = $("spaceDropdownMenu");
  if (!menu) return;
  // A boolean first argument wins over the second. The type is tested, not the truth, because
  // false is a real request to close.
  const forced =
    typeof eventOrState === "boolean"
      ? eventOrState
      : typeof forceState === "boolean"
        ? forceState
        : undefined;
  // With `??` a forced false stays false; `||` would go on to the class test and open a closed
  // menu. Without a forced value, a hidden menu opens and a shown one closes.
  const open = forced ?? menu.classList.contains("hidden");
  menu.classList.toggle("hidden", !open);
  // Tells assistive technology the same state that the class shows.
  $("spaceDropdownTrigger")?.setAttribute("aria-expanded", String(open));
}

/**
 * An id without a record is shown as itself, so the notice still names something.
 */
function spaceName(spaceId: string): string {
  if (spaceId === "personal") return "Personal Space";
  const found = state.userSpaces.find((s) => asText(s.id) === spaceId);
  return found ? shownText(found.name) : spaceId;
}

/** A view holding data of one space: how it lets go of the old space and loads the new one. */
interface SpaceBoundView {
  /**
   * Compared with `currentAppView` to decide whether to reload.
   */
  view: string;
  /**
   * Called on every switch, whether or not the view is on screen.
   */
  leave?: () => void;
  /**
   * The result is ignored; a returned promise is not awaited.
   */
  reload: () => unknown;
}

const spaceBoundViews: SpaceBoundView[] = [];

/** Views register themselves when their code loads; a view not loaded yet holds nothing to reload. */
export function registerSpaceBoundView(entry: SpaceBoundView): void {
  // Entries are kept in the order of registration, which is also the order in which they are told
  // of a switch.
  spaceBoundViews.push(entry);
}

/**
 * Does not check whether the id is known or already active; choosing the current space goes
 * through the same steps and so reloads the view.
 */
export function switchSpace(spaceId: string): void {
  // Has to come before the id changes, so that a view can finish with its old data while
  // `state.activeSpace` still names the old space. The notes view sends its typed text here.
  for (const bound of spaceBoundViews) bound.leave?.();
  state.activeSpace = String(spaceId);
  toggleSpaceDropdown(false);
  renderSpaceSwitcher();
  showToast(`Switched to ${spaceName(state.activeSpace)}`, "info", 1500);
  // Only the view on screen reloads, and only after `state.activeSpace` is set, since a loader
  // such as the one for notes reads the space from there.
  for (const bound of spaceBoundViews) if (bound.view === currentAppView) void bound.reload();
}

/**
 * From any shared space this leads to personal; from personal it leads to the first of the list,
 * not to the space used last.
 */
export function quickToggleSharedSpace(): void {
  if (!isPersonal()) {
    switchSpace("personal");
    return;
  }
  const first = state.userSpaces[0];
  if (first) {
    switchSpace(asText(first.id));
    return;
  }
  // Forced open, not toggled, so a menu that is already open stays open and its empty text remains
  // visible.
  toggleSpaceDropdown(true);
  showToast("No shared spaces assigned yet", "info", 2000);
}

onAction({
  // The attribute is set by `spaceEntry` and by the personal button; an element without it leads
  // to personal.
  switchSpace: (el) => switchSpace(el.dataset.spaceId ?? "personal"),
  quickToggleSharedSpace: () => quickToggleSharedSpace(),
  toggleSpaceDropdown: (_el, event) => toggleSpaceDropdown(event),
});

// Lets the module be imported where there is no document.
if (typeof document !== "undefined") {
  document.addEventListener("click", (event) => {
    if (!isMenuOpen()) return;
    const container = $("spaceSwitcherContainer");
    // Clicks within the switcher are left to its own actions. Without this, a click on the trigger
    // could open the menu and have it closed again by the same event.
    if (container && event.target instanceof Node && container.contains(event.target)) return;
    toggleSpaceDropdown(false);
  });
  document.addEventListener("keydown", (event) => {
    // The key is acted on only while the menu is open.
    if (event.key === "Escape" && isMenuOpen()) toggleSpaceDropdown(false);
  });
}
