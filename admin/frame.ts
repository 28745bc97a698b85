import { apiJson } from "../kit/api";
import { startLoad } from "../kit/background";
import { onAction } from "../kit/events";
import { initIcons } from "../kit/icons";
import { afterInput } from "../kit/idle";
import { asRecord } from "../kit/records";
import { cycleTheme } from "../kit/theme";
import { logStream, type TabHandlers, tabHandlers } from "./tabs";

export type TabId =
  "users" | "aliases" | "spaces" | "security" | "usage" | "diagnostics" | "config" | "logs" | "changelog";
export type CategoryId = "mail" | "security" | "system";

type Loader = () => Promise<unknown>;

export const tabCategories: Record<TabId, CategoryId> = {
  users: "mail",
  aliases: "mail",
  spaces: "mail",
  security: "security",
  usage: "security",
  diagnostics: "security",
  config: "system",
  logs: "system",
  changelog: "system",
};

export const categoryDefaultTabs: Record<CategoryId, TabId> = {
  mail: "users",
  security: "security",
  system: "config",
};

const CATEGORIES: CategoryId[] = ["mail", "security", "system"];

type TabCode = Partial<Record<string, Loader>>;

// The code of the tabs start-up does not show, given by start-up; loaded on first use.
let tabCode: TabCode = {};
const codeLoaded = new Set<string>();

export function setTabCode(code: TabCode): void {
  tabCode = code;
}

/** Runs `use` with the tab's handlers, once its code is in; at once when nothing is to load. */
function withHandlers(tabId: string, use: (handlers: readonly TabHandlers[]) => unknown): Promise<unknown> {
  const load = own(tabCode, tabId);
  if (load && !codeLoaded.has(tabId))
    return load().then(() => {
      codeLoaded.add(tabId);
      return use(tabHandlers(tabId));
    });
  try {
    return Promise.resolve(use(tabHandlers(tabId)));
  } catch (err) {
    return Promise.reject(err);
  }
}

export const LIVE_INTERVAL_MS = 3000;
const SIGN_IN_ADDRESS = "/api/auth/entra/login?return_to=/admin";

export const frame = {
  currentActiveTab: "users" as string,
  currentCategory: "mail" as string,
  isLiveUpdating: true,
  liveInterval: null as ReturnType<typeof setInterval> | null,
};

const ACTIVE_LOOK = ["active", "bg-brand-500/15", "text-brand-400", "border-brand-500/40"];
const INACTIVE_LOOK = ["text-slate-400", "border-transparent", "hover:text-white", "hover:bg-surface-800"];

/** Only the table's own rows count: a name like "constructor" is not a tab. */
function own<T>(table: Partial<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function setActiveLook(el: Element | null, active: boolean): void {
  if (!el) return;
  el.classList.remove(...ACTIVE_LOOK, ...INACTIVE_LOOK);
  el.classList.add(...(active ? ACTIVE_LOOK : INACTIVE_LOOK));
  if (el.classList.contains("tab-btn")) el.setAttribute("aria-selected", String(active));
  else el.setAttribute("aria-pressed", String(active));
}

function styleCategories(catId: string): void {
  for (const cat of CATEGORIES) {
    setActiveLook(document.getElementById(`cat-btn-${cat}`), cat === catId);
    document.getElementById(`subnav-${cat}`)?.classList.toggle("hidden", cat !== catId);
  }
}

/** Chooses a category: the tab shown stays if it belongs there, else the category's first tab. */
function chooseCategory(catId: string): void {
  frame.currentCategory = catId;
  const visibleCategory = own(tabCategories, frame.currentActiveTab);
  if (visibleCategory !== catId) {
    const fallback = own(categoryDefaultTabs, catId);
    if (fallback) chooseTab(fallback);
  }
}

/** Chooses a tab (and its category) and starts what entering it loads. */
function chooseTab(tabId: string): void {
  frame.currentActiveTab = tabId;
  frame.currentCategory = own(tabCategories, tabId) ?? "mail";
  startLoad(
    () =>
      withHandlers(tabId, (handlers) => {
        for (const { enter } of handlers) if (enter) startLoad(enter, "[Admin Tab Load]");
      }),
    "[Admin Tab Load]",
  );
}

/** Brings the page's look in line with the chosen category and tab. */
function showChosen(): void {
  const tabId = frame.currentActiveTab;
  styleCategories(frame.currentCategory);
  for (const btn of Array.from(document.querySelectorAll(".tab-btn"))) setActiveLook(btn, false);
  const tabBtn = document.getElementById(`tab-${tabId}`);
  if (tabBtn?.classList.contains("tab-btn")) setActiveLook(tabBtn, true);
  for (const section of Array.from(document.querySelectorAll(".tab-section")))
    section.classList.add("hidden");
  const section = document.getElementById(`section-${tabId}`);
  if (section?.classList.contains("tab-section")) section.classList.remove("hidden");
  if (section) initIcons(section);
  const subnav = document.getElementById(`subnav-${frame.currentCategory}`);
  if (subnav) initIcons(subnav);
}

export function switchCategory(catId: string): void {
  chooseCategory(catId);
  showChosen();
}

export function switchTab(tabId: string): void {
  chooseTab(tabId);
  showChosen();
}

/**
 * A click chooses at once, so a live tick right after it already serves the chosen tab, and
 * changes the page in the next task: the browser lays the page out again at the end of a click,
 * and a section just shown would be laid out inside the click's task.
 */
function clickChoice(choose: () => void): void {
  choose();
  afterInput(showChosen);
}

function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}

function stopLiveTimer(): void {
  if (frame.liveInterval !== null) clearInterval(frame.liveInterval);
  frame.liveInterval = null;
}

export function startLiveUpdates(): void {
  stopLiveTimer();
  if (!frame.isLiveUpdating || pageHidden()) return;
  frame.liveInterval = setInterval(() => {
    if (!frame.isLiveUpdating || pageHidden()) return;
    void withHandlers(frame.currentActiveTab, (handlers) =>
      Promise.all(handlers.map(({ tick }) => tick?.())),
    ).catch((err) => console.warn("[Admin Live Updates]", err));
  }, LIVE_INTERVAL_MS);
}

export async function triggerActiveTabRefresh(): Promise<void> {
  if (pageHidden()) return;
  try {
    await withHandlers(frame.currentActiveTab, (handlers) =>
      Promise.all(handlers.map(({ back, tick }) => (back ?? tick)?.())),
    );
  } catch (err) {
    console.warn("[Admin Active Tab Refresh]", err);
  }
}

type BadgeLook = "live" | "paused" | "sleeping";

const BUTTON_LOOKS: Record<BadgeLook, string[]> = {
  live: ["text-emerald-400", "border-emerald-500/30", "bg-emerald-500/10"],
  sleeping: ["text-slate-400", "border-slate-500/30", "bg-slate-500/10"],
  paused: ["text-slate-400", "border-surface-700", "bg-surface-900"],
};
const ALL_BUTTON_LOOKS = Object.values(BUTTON_LOOKS).flat();

function setBadge(look: BadgeLook, text?: string): void {
  const button = document.getElementById("liveUpdatesBtn");
  const live = look === "live";
  if (text !== undefined && button) {
    button.classList.remove(...ALL_BUTTON_LOOKS);
    button.classList.add(...BUTTON_LOOKS[look]);
    button.setAttribute("aria-pressed", String(frame.isLiveUpdating));
  }
  if (text !== undefined) {
    const label = document.getElementById("liveUpdatesText");
    if (label) label.textContent = text;
  }
  const dot = document.getElementById("liveUpdatesDot");
  dot?.classList.toggle("bg-emerald-400", live);
  dot?.classList.toggle("bg-slate-500", !live);
  const ping = document.getElementById("liveUpdatesPing");
  ping?.classList.toggle("animate-ping", live);
  // Still, the ring sits exactly behind the dot.
}

export function handleVisibilityChange(): void {
  if (pageHidden()) {
    stopLiveTimer();
    logStream()?.pause();
    // A paused badge keeps its text; only the dot and ring go still.
    if (frame.isLiveUpdating) setBadge("sleeping", "Live: Sleeping");
    else setBadge("paused");
    return;
  }
  // Paused means no request until the administrator resumes, the log stream's included.
  if (!frame.isLiveUpdating) return;
  logStream()?.resume();
  setBadge("live", "Live: 3s");
  startLiveUpdates();
  void triggerActiveTabRefresh();
}

export function toggleLiveUpdates(): void {
  frame.isLiveUpdating = !frame.isLiveUpdating;
  if (frame.isLiveUpdating) {
    setBadge("live", "Live: 3s");
    startLiveUpdates();
    logStream()?.resume();
  } else {
    setBadge("paused", "Live: Paused");
    stopLiveTimer();
  }
}

const SIGN_IN_SENT_KEY = "velkor_admin_signin_sent";
const SIGN_IN_AGAIN_MS = 60_000;

/**
 * A check that fails again right after signing in would send the page round the sign-in for ever,
 * so the page goes there at most once a minute and otherwise stays where it is.
 */
function replaceWithSignIn(): void {
  try {
    const sent = Number(sessionStorage.getItem(SIGN_IN_SENT_KEY));
    if (sent && Date.now() - sent < SIGN_IN_AGAIN_MS) {
      console.error("Administrator check failed again just after signing in; not signing in again.");
      return;
    }
    sessionStorage.setItem(SIGN_IN_SENT_KEY, String(Date.now()));
  } catch {
    // without session storage there is nothing to count with; sign in as asked
  }
  window.location.replace(SIGN_IN_ADDRESS);
}

function forgetSignInSent(): void {
  try {
    sessionStorage.removeItem(SIGN_IN_SENT_KEY);
  } catch {
    // nothing stored, nothing to forget
  }
}

/** Confirms an administrator is signed in; anything else goes to the sign-in page and back here. */
export async function checkAdmin(): Promise<boolean> {
  try {
    const reply = await apiJson("/api/auth/me");
    if (!reply.ok) {
      replaceWithSignIn();
      return false;
    }
    const user = reply.data.user;
    if (!user || typeof user !== "object" || asRecord(user).is_admin !== true) {
      replaceWithSignIn();
      return false;
    }
    forgetSignInSent();
    const badge = document.getElementById("adminBadge");
    if (badge) badge.textContent = String(asRecord(user).email ?? "");
    return true;
  } catch {
    replaceWithSignIn();
    return false;
  }
}

/** Registered before the page has loaded, so an early focus change already starts the timer. */
export function installVisibilityHandling(): void {
  document.addEventListener("visibilitychange", handleVisibilityChange);
  window.addEventListener("focus", handleVisibilityChange);
  window.addEventListener("blur", handleVisibilityChange);
}

onAction({
  switchCategory: (el) => clickChoice(() => chooseCategory(el.dataset.category ?? "")),
  cycleTheme: () => cycleTheme(),
  switchTab: (el) => clickChoice(() => chooseTab(el.dataset.tab ?? "")),
  toggleLiveUpdates: () => toggleLiveUpdates(),
});
