/*
 * Applies the light, dark or auto theme by toggling the `dark` class on the root element, and
 * keeps the header button, the settings options and the notices in step with it. A choice goes
 * through `setThemePreference`, which stores the mode and then calls `applyTheme`; start-up goes
 * through `initTheme`, which also follows later changes of the system preference. The module-level
 * `page` decides which labels and notices are used, so `useAdminTheme` has to run before
 * `initTheme` on the admin page.
 */
import { onAction } from "./events";
import { icon, setIcon } from "./icons";
import { readStored, writeStored } from "./storage";
import { showAdminToast, showToast } from "./toast";

const THEME_KEY = "velkor-theme";
let page: "workspace" | "admin" = "workspace";

/** The admin console shares the stored mode but labels and notices differ. */
export function useAdminTheme(): void {
  page = "admin";
}

/**
 * Gives "auto" when nothing is stored, when the stored value is empty and when storage cannot be
 * read.
 */
export function storedThemeMode(): string {
  return readStored(THEME_KEY) || "auto";
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    // Without a media query the current class is the answer, so applying "auto" leaves the page as
    // it already looks.
    return document.documentElement.classList.contains("dark");
  }
}

function setDark(dark: boolean): void {
  document.documentElement.classList.toggle("dark", dark);
}

function signInVisible(): boolean {
  const overlay = document.getElementById("signInOverlay");
  return !!overlay && !overlay.classList.contains("hidden");
}

/**
 * A missing `velkor_logged_in` is enough to count as signed out, so unreadable storage does too.
 * The pre-paint script judges by the same two keys; if the rules differ, the theme can flip after
 * the first paint.
 */
function markersSaySignedOut(): boolean {
  return readStored("velkor_logged_out") === "1" || !readStored("velkor_logged_in");
}

export function applySystemThemeForLogin(): void {
  setDark(systemPrefersDark());
}

/**
 * Any mode other than "dark" or "light" follows the system. The header icon, title and label are
 * updated only where `themeIcon` exists, and a notice appears only when `notify` is set, which
 * keeps start-up and system changes silent.
 */
export function applyTheme(mode: string, notify = false): void {
  const dark = systemPrefersDark();
  setDark(mode === "dark" ? true : mode === "light" ? false : dark);
  const themeIcon = document.getElementById("themeIcon");
  if (themeIcon) {
    const button = document.getElementById("themeToggleBtn");
    let iconName = icon("sun");
    let title = "Theme: Light Mode — Click to cycle";
    let label = "Light";
    if (mode === "auto") {
      iconName = dark ? icon("moon") : icon("sun");
      title = `Theme: Auto System (${dark ? "Dark" : "Light"}) — Click to cycle`;
      label = "Auto";
    } else if (mode === "dark") {
      iconName = icon("moon");
      title = "Theme: Dark Mode — Click to cycle";
      label = "Dark";
    }
    if (button) button.title = title;
    if (page === "admin") {
      const labelEl = document.getElementById("themeLabel");
      if (labelEl) labelEl.textContent = label;
    }
    // draws this one icon only: the page draws the rest of its icons when they are shown
    setIcon(themeIcon, iconName);
  }
  if (page === "workspace") updateThemeSettingsUI(mode);
  if (!notify) return;
  if (page === "workspace") {
    const labels: Record<string, string> = {
      auto: "System Default (Auto Sync)",
      light: "Light Mode",
      dark: "Dark Mode",
    };
    showToast(`Theme: ${labels[mode] ?? mode}`, "info", 1800);
  } else {
    const labels: Record<string, string> = {
      auto: "Auto (System Sync)",
      light: "Light Mode",
      dark: "Dark Mode",
    };
    showAdminToast(`Theme: ${labels[mode] ?? mode}`);
  }
}

const SELECTED = ["bg-brand-500/10", "border-brand-500", "ring-2", "ring-brand-500/40", "text-brand-400"];
const PLAIN = ["bg-surface-950", "border-surface-700", "text-slate-400", "hover:text-white"];

export function updateThemeSettingsUI(mode?: string): void {
  const current = mode || storedThemeMode() || "auto";
  for (const option of ["auto", "light", "dark"]) {
    const button = document.getElementById(`themeOption-${option}`);
    if (!button) continue;
    const selected = option === current;
    // Both class sets go first, so a button that changes state never carries a mix of the two
    // looks.
    button.classList.remove(...SELECTED, ...PLAIN);
    button.classList.add(...(selected ? SELECTED : PLAIN));
    button.setAttribute("aria-pressed", String(selected));
  }
}

export function setThemePreference(mode: string): void {
  writeStored(THEME_KEY, mode);
  applyTheme(mode, true);
}

export const setTheme = setThemePreference;

/**
 * Steps auto, light, dark and back to auto; an unknown stored mode moves on to light.
 */
export function cycleTheme(): void {
  const current = storedThemeMode();
  const next =
    current === "auto" ? "light" : current === "light" ? "dark" : current === "dark" ? "auto" : "light";
  setThemePreference(next);
}

export const toggleTheme = cycleTheme;

/**
 * The listener is never removed, so every call adds another one for the life of the page.
 */
function onSystemChange(handler: (dark: boolean) => void): void {
  try {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", (e) => handler(e.matches));
  } catch {
    // no live preference in this host
  }
}

export function initTheme(): void {
  if (page === "admin") {
    applyTheme(storedThemeMode(), false);
    // Goes through `applyTheme` rather than just switching the class, because the icon and title
    // in auto mode also show the system's current state.
    onSystemChange(() => {
      if (storedThemeMode() === "auto") applyTheme("auto", false);
    });
    return;
  }
  if (signInVisible() || markersSaySignedOut()) applySystemThemeForLogin();
  else applyTheme(storedThemeMode(), false);
  // While the sign-in overlay is visible the page follows the system whatever mode is stored.
  // Afterwards only "auto" does, and an explicit light or dark stays put.
  onSystemChange((dark) => {
    if (signInVisible()) setDark(dark);
    else if (storedThemeMode() === "auto") applyTheme("auto", false);
  });
}

// Both pages carry the header button that cycles the mode.
onAction({ cycleTheme: () => cycleTheme() });
