/*
 * Switches between the app's views and runs the collapsible sidebar. `switchAppView` shows one
 * container, moves the highlight in both navigations, closes the narrow layout's panes, announces
 * the change and starts the view's load. Loads come from a registry filled through
 * `registerViewLoader`, which may happen only after a view's first visit. Click names are
 * registered when the module is evaluated, and the sidebar's collapsed state is kept in storage.
 */
import { startLoad } from "../../kit/background";
import { loadLaterCode, onAction } from "../../kit/events";
import { icon, initIcons, setIcon } from "../../kit/icons";
import { afterInput } from "../../kit/idle";
import { readStored, writeStored } from "../../kit/storage";
import {
  closeMobileContactPane,
  closeMobileNotePane,
  closeMobileReadingPane,
  isNarrowViewport,
  toggleMobileFolderDrawer,
} from "./panes";
import { announce } from "./signals";

const MOBILE_ENTRIES = ["mail", "calendar", "contacts", "notes", "settings"];
const SIDEBAR_KEY = "velkor_sidebar_collapsed";
const NAV_ACTIVE = ["bg-brand-600", "text-white"];
const NAV_PLAIN = ["text-slate-400", "hover:text-white", "hover:bg-surface-800"];
const MOB_ACTIVE = ["text-brand-400", "font-semibold"];
const MOB_PLAIN = ["text-slate-400"];

/** The view on screen; only `switchAppView` changes it. */
export let currentAppView: string = "mail";

const viewLoaders = new Map<string, () => unknown>();

/** A view names the load to run each time it comes on screen; the shell knows no view itself. */
export function registerViewLoader(view: string, load: () => unknown): void {
  // One load per view: registering a name again replaces the earlier one.
  viewLoaders.set(view, load);
}

export function switchAppView(view: string): void {
  // Set first, so that code reacting to `viewChanged` and the delayed load below both see the new
  // view.
  currentAppView = view;
  for (const el of Array.from(document.querySelectorAll(".app-view-container"))) el.classList.add("hidden");
  for (const btn of Array.from(document.querySelectorAll(".app-nav-btn"))) {
    btn.classList.remove("active", ...NAV_ACTIVE);
    btn.classList.add(...NAV_PLAIN);
    btn.removeAttribute("aria-current");
  }
  document.getElementById(`view-${view}`)?.classList.remove("hidden");
  const navBtn = document.getElementById(`nav-btn-${view}`);
  if (navBtn) {
    navBtn.classList.remove(...NAV_PLAIN);
    // Adding "app-nav-btn" makes sure the next switch finds this button and clears its highlight.
    navBtn.classList.add("app-nav-btn", "active", ...NAV_ACTIVE);
    navBtn.setAttribute("aria-current", "page");
  }
  // These buttons are found by id, so a view outside the list simply leaves none of them lit.
  for (const entry of MOBILE_ENTRIES) {
    const btn = document.getElementById(`mob-nav-${entry}`);
    if (!btn) continue;
    const on = entry === view;
    btn.classList.remove(...(on ? MOB_PLAIN : MOB_ACTIVE));
    btn.classList.add(...(on ? MOB_ACTIVE : MOB_PLAIN));
    if (on) btn.setAttribute("aria-current", "page");
    else btn.removeAttribute("aria-current");
  }
  // The explicit false matters: without an argument the drawer would toggle and could open.
  toggleMobileFolderDrawer(false);
  closeMobileReadingPane();
  closeMobileContactPane();
  closeMobileNotePane();
  announce("viewChanged", { view });
  const load = viewLoaders.get(view);
  if (load) startLoad(load, "View load failed");
  // a view registers its load when its code arrives, which the first visit waits for
  else
    void loadLaterCode().then(() => {
      const loaded = viewLoaders.get(view);
      // The user may have moved on while the code was arriving. If notes was opened after
      // calendar, calendar's late load is skipped.
      if (loaded && currentAppView === view) startLoad(loaded, "View load failed");
      initIcons();
    });
  initIcons();
}

export function toggleSidebar(): void {
  // The narrow layout opens or closes the drawer instead and leaves the stored collapsed state
  // untouched.
  if (isNarrowViewport()) {
    toggleMobileFolderDrawer();
    return;
  }
  const sidebar = document.getElementById("folderSidebar");
  if (!sidebar) return;
  // `toggle` returns true when the class was added, so the stored text matches what is on screen.
  const collapsed = sidebar.classList.toggle("collapsed");
  writeStored(SIDEBAR_KEY, collapsed ? "true" : "false");
  updateSidebarToggleIcon(collapsed);
  announce("sidebarToggled");
}

/**
 * Restores a collapsed sidebar without writing storage or announcing a toggle; any stored value
 * but "true" leaves the markup as it is.
 */
export function initSidebarState(): void {
  if (isNarrowViewport() || readStored(SIDEBAR_KEY) !== "true") return;
  document.getElementById("folderSidebar")?.classList.add("collapsed");
  updateSidebarToggleIcon(true);
}

export function updateSidebarToggleIcon(isCollapsed: boolean): void {
  setIcon(
    document.getElementById("sidebarToggleIconDesktop"),
    isCollapsed ? icon("panel-left-open") : icon("panel-left"),
  );
  initIcons();
}

onAction({
  switchAppView: (el) => {
    const view = el.dataset.view ?? "";
    // The view name is read during the click, while the switch itself is handed to `afterInput`.
    afterInput(() => switchAppView(view));
  },
  toggleSidebar: () => toggleSidebar(),
  closeMobileFolderDrawer: () => toggleMobileFolderDrawer(false),
  closeMobileReadingPane: () => closeMobileReadingPane(),
  closeMobileContactPane: () => closeMobileContactPane(),
  closeMobileNotePane: () => closeMobileNotePane(),
});
