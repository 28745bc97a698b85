import {
  Calendar,
  Download,
  FileText,
  Keyboard,
  LogOut,
  Mail,
  Menu,
  PanelLeft,
  PanelLeftClose,
  PanelLeftOpen,
  PenSquare,
  Search,
  Settings,
  Shield,
  Smartphone,
  Users,
  X,
} from "lucide";
import { readStored, writeStored } from "../appearance/storage";
import { showToast } from "../appearance/toast";
import { loadFolders, loadMessages, renderFolderNav } from "../mail/list";
import { initCalendar } from "../workspace/calendar";
import { loadContacts } from "../workspace/contacts";
import { loadNotes } from "../workspace/notes";
import { onAction } from "./events";
import { initIcons, registerIcons, setIcon } from "./icons";

// Icons of the header, the sidebar frame and the bottom bar.
registerIcons({
  Calendar,
  Download,
  FileText,
  Keyboard,
  LogOut,
  Mail,
  Menu,
  PanelLeft,
  PanelLeftClose,
  PanelLeftOpen,
  PenSquare,
  Search,
  Settings,
  Shield,
  Smartphone,
  Users,
  X,
});

const MOBILE_ENTRIES = ["mail", "calendar", "contacts", "notes", "settings"];
const SIDEBAR_KEY = "velkor_sidebar_collapsed";
const NAV_ACTIVE = ["bg-brand-600", "text-white"];
const NAV_PLAIN = ["text-slate-400", "hover:text-white", "hover:bg-surface-800"];
const MOB_ACTIVE = ["text-brand-400", "font-semibold"];
const MOB_PLAIN = ["text-slate-400"];

/** The view on screen; only `switchAppView` changes it. */
export let currentAppView: string = "mail";

export function isNarrowViewport(): boolean {
  return window.innerWidth < 768;
}

const VIEW_LOADERS: Partial<Record<string, () => unknown>> = {
  calendar: initCalendar,
  contacts: loadContacts,
  notes: loadNotes,
};

/** Starts a view's load without waiting; its owner reports its own failures. */
function startLoad(load: () => unknown): void {
  try {
    const result = load();
    if (result instanceof Promise) result.catch((err) => console.error("View load failed", err));
  } catch (err) {
    console.error("View load failed", err);
  }
}

export function switchAppView(view: string): void {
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
    navBtn.classList.add("app-nav-btn", "active", ...NAV_ACTIVE);
    navBtn.setAttribute("aria-current", "page");
  }
  for (const entry of MOBILE_ENTRIES) {
    const btn = document.getElementById(`mob-nav-${entry}`);
    if (!btn) continue;
    const on = entry === view;
    btn.classList.remove(...(on ? MOB_PLAIN : MOB_ACTIVE));
    btn.classList.add(...(on ? MOB_ACTIVE : MOB_PLAIN));
    if (on) btn.setAttribute("aria-current", "page");
    else btn.removeAttribute("aria-current");
  }
  toggleMobileFolderDrawer(false);
  closeMobileReadingPane();
  closeMobileContactPane();
  closeMobileNotePane();
  const load = VIEW_LOADERS[view];
  if (load) startLoad(load);
  initIcons();
}

export function toggleSidebar(): void {
  if (isNarrowViewport()) {
    toggleMobileFolderDrawer();
    return;
  }
  const sidebar = document.getElementById("folderSidebar");
  if (!sidebar) return;
  const collapsed = sidebar.classList.toggle("collapsed");
  writeStored(SIDEBAR_KEY, collapsed ? "true" : "false");
  updateSidebarToggleIcon(collapsed);
  renderFolderNav();
}

export function initSidebarState(): void {
  if (isNarrowViewport() || readStored(SIDEBAR_KEY) !== "true") return;
  document.getElementById("folderSidebar")?.classList.add("collapsed");
  updateSidebarToggleIcon(true);
}

export function updateSidebarToggleIcon(isCollapsed: boolean): void {
  setIcon(
    document.getElementById("sidebarToggleIconDesktop"),
    isCollapsed ? "panel-left-open" : "panel-left",
  );
  initIcons();
}

export function toggleMobileFolderDrawer(open?: boolean): void {
  const sidebar = document.getElementById("folderSidebar");
  const isOpen = !!sidebar?.classList.contains("drawer-open");
  const target = open ?? !isOpen;
  sidebar?.classList.toggle("drawer-open", target);
  document.getElementById("mobileSidebarBackdrop")?.classList.toggle("hidden", !target);
}

/** Ends a pane's slide-over and leaves it to its wide-screen rule (a flexible column from 768 px). */
function closeSlideOver(marker: string, paneId: string): void {
  document.body.classList.remove(marker);
  const pane = document.getElementById(paneId);
  if (!pane) return;
  pane.classList.add("hidden", "md:flex");
}

export function closeMobileReadingPane(): void {
  closeSlideOver("mobile-reading-active", "readingPane");
}

export function closeMobileContactPane(): void {
  closeSlideOver("mobile-contact-active", "contactDetailPane");
}

export function closeMobileNotePane(): void {
  document.body.classList.remove("mobile-note-active");
}

export function refreshMailbox(): void {
  void loadFolders();
  void loadMessages();
  showToast("Mailbox refreshed", "info");
}

onAction({
  switchAppView: (el) => switchAppView(el.dataset.view ?? ""),
  toggleSidebar: () => toggleSidebar(),
  closeMobileFolderDrawer: () => toggleMobileFolderDrawer(false),
  closeMobileReadingPane: () => closeMobileReadingPane(),
  closeMobileContactPane: () => closeMobileContactPane(),
  closeMobileNotePane: () => closeMobileNotePane(),
  refreshMailbox: () => refreshMailbox(),
});
