/*
 * Drives the admin frame through its real markup and tab code, with a fake clock and a stubbed
 * fetch that records requested paths. Tests choose tabs, advance time or fake visibility events,
 * then compare the visible page and the recorded paths with what is expected. The frame is shared
 * module state, so the hooks reset its fields and stop its timer around each test. Loaded tab code
 * and the visibility listeners stay in place for the whole run.
 */
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expandPartials } from "../tools/page-links";
import {
  frame,
  installVisibilityHandling,
  setTabCode,
  startLiveUpdates,
  switchCategory,
  switchTab,
  tabCategories,
  toggleLiveUpdates,
} from "./frame";
import { tabCode } from "./tab-code";
import { registerTab } from "./tabs";
import { loadUsers } from "./users";

// The console's own markup and real screens; the frame is judged by what it shows and asks the gateway.
const page = expandPartials(resolve(import.meta.dirname, ".."), "admin.html");
/**
 * Takes just the inside of the body element, since it is assigned to document.body.innerHTML
 * before each test.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";

// as start-up does: the user list is its own, the other tabs' code comes when first entered
registerTab("users", { tick: () => loadUsers({ silent: true }) });
// The frame remembers which tabs' code has loaded, and no hook resets that. The first test to
// enter a tab therefore waits for an import, while later ones use its handlers directly.
setTabCode(tabCode);

const TABS = Object.keys(tabCategories);
let visibility: "visible" | "hidden" = "visible";
// The DOM property is a read-only getter, so an own property on document shadows it. It reads the
// variable on each access, which lets a test change the state by plain assignment.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
// Called once, not per test: the listeners sit on document and window and survive the replacement
// of the body. The helper is therefore ready for every test that dispatches an event.
installVisibilityHandling();

let requests: string[];

beforeEach(() => {
  // Must precede any startLiveUpdates call, so that the interval is created on the fake clock and
  // moves only when a test advances it.
  vi.useFakeTimers();
  document.body.innerHTML = body;
  visibility = "visible";
  frame.isLiveUpdating = true;
  frame.currentActiveTab = "users";
  frame.currentCategory = "mail";
  requests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // The base only makes relative addresses parseable. Keeping the pathname drops query
      // strings, so expectations do not depend on parameters.
      requests.push(new URL(url, "http://x").pathname);
      // A fresh Response per call, because a body can be read only once. The empty object makes
      // screens take their missing-data paths, which is why console errors and warnings are
      // silenced below.
      return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Done before real timers return: the handle belongs to the fake clock, and the real
  // clearInterval would not know it.
  if (frame.liveInterval !== null) clearInterval(frame.liveInterval);
  frame.liveInterval = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets code loads and the replies they wait for have their turn, without reaching a live tick. */
async function settle(): Promise<void> {
  // Several rounds are needed because an import can start a request whose reply starts further
  // work. Advancing by 0 ms runs what is due now and leaves the clock where it is.
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Enters a tab and forgets what entering it asked, so only what follows is seen. */
async function enter(tab: string): Promise<void> {
  switchTab(tab);
  await settle();
  requests = [];
}

function setVisibility(
  state: "visible" | "hidden",
  event: "visibilitychange" | "focus" | "blur" = "visibilitychange",
) {
  // Assigned before dispatching, since the handler reads document.visibilityState, not the event.
  // The branch below sends focus and blur to window, where the frame listens for them.
  visibility = state;
  if (event === "visibilitychange") document.dispatchEvent(new Event("visibilitychange"));
  else window.dispatchEvent(new Event(event));
}

const visible = (id: string) => !document.getElementById(id)?.classList.contains("hidden");
// The user list brings the security summary along, at a pace of its own: not the frame's doing.
const asked = () =>
  frame.currentActiveTab === "users" ? requests.filter((p) => p !== "/api/admin/security-stats") : requests;
const badgeText = () => document.getElementById("liveUpdatesText")?.textContent;

// What entering each tab asks is in tab-entry.test.ts.
describe("choosing tabs", () => {
  it.each(Object.entries(tabCategories))("%s shows its own section under %s", async (tab, category) => {
    switchTab(tab);
    await settle();
    expect(frame.currentCategory).toBe(category);
    expect(visible(`subnav-${category}`)).toBe(true);
    expect(document.querySelectorAll(".tab-btn.active")).toHaveLength(1);
    expect(document.getElementById(`tab-${tab}`)?.getAttribute("aria-selected")).toBe("true");
    // Collects every shown section, so the comparison also fails if the previous one was left
    // open.
    const shown = Array.from(document.querySelectorAll(".tab-section:not(.hidden)")).map((s) => s.id);
    expect(shown).toEqual([`section-${tab}`]);
  });

  // "constructor" exists on every plain object through its prototype, so a bare table lookup would
  // find something. The frame accepts own keys only and falls back to the mail category for both
  // names.
  it.each(["nonsense", "constructor"])(
    "an unknown tab %j asks nothing and shows no section",
    async (name) => {
      // Starting on a tab outside mail proves that the old category and section are really hidden,
      // not merely never shown.
      await enter("security");
      switchTab(name);
      await settle();
      expect(requests).toEqual([]);
      expect(frame.currentCategory).toBe("mail");
      expect(visible("subnav-security")).toBe(false);
      expect(document.querySelectorAll(".tab-btn.active")).toHaveLength(0);
      expect(document.querySelectorAll(".tab-section:not(.hidden)")).toHaveLength(0);
    },
  );

  // The logs tab already belongs to system, so no tab is chosen again and its enter handlers do
  // not run a second time.
  it("choosing the shown tab's category keeps it and asks nothing", async () => {
    await enter("logs");
    switchCategory("system");
    await settle();
    expect(frame.currentActiveTab).toBe("logs");
    expect(visible("section-logs")).toBe(true);
    expect(requests).toEqual([]);
  });

  it("choosing system from users opens config, which asks nothing", async () => {
    // The hooks start each test on users, which belongs to mail, so the category's default tab is
    // opened.
    switchCategory("system");
    await settle();
    expect(frame.currentActiveTab).toBe("config");
    expect(visible("section-config")).toBe(true);
    expect(document.getElementById("cat-btn-system")?.classList.contains("active")).toBe(true);
    expect(document.getElementById("cat-btn-mail")?.classList.contains("active")).toBe(false);
    expect(requests).toEqual([]);
  });

  it("a click chooses at once and shows the tab in the next task; the tick after serves it", async () => {
    startLiveUpdates();
    // Stops 1 ms short of the first tick. The click then changes the state at once while the old
    // section is still displayed, and the final millisecond brings both the redraw and the tick.
    // No request follows because the tick already serves config; serving users would have asked
    // for the user list.
    await vi.advanceTimersByTimeAsync(2999);
    (document.querySelector('[data-action="switchTab"][data-tab="config"]') as HTMLElement).click();
    expect([frame.currentActiveTab, frame.currentCategory]).toEqual(["config", "system"]);
    expect(visible("section-users")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible("section-config")).toBe(true);
    expect(visible("section-users")).toBe(false);
    await settle();
    expect(requests).toEqual([]);
  });
});

// The tabs a live tick and a return to the page refresh, and what they ask.
const REFRESHED: Record<string, string[]> = {
  users: ["/api/admin/users"],
  usage: ["/api/admin/usage-logs"],
  diagnostics: ["/api/admin/debug/db"],
};

describe("live refresh", () => {
  it.each(TABS)("each 3 s tick on %s asks only for the tab's own figures", async (tab) => {
    await enter(tab);
    startLiveUpdates();
    // The boundaries are exact: nothing at 2999 ms, one refresh at 3000 and a second at 6000. The
    // list is not cleared in between, so the last expectation holds both rounds.
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked()).toEqual(REFRESHED[tab] ?? []);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(asked()).toEqual([...(REFRESHED[tab] ?? []), ...(REFRESHED[tab] ?? [])]);
  });

  it.each(TABS)("hiding on %s stops the ticks; showing refreshes it at once", async (tab) => {
    await enter(tab);
    startLiveUpdates();
    setVisibility("hidden");
    expect(badgeText()).toBe("Live: Sleeping");
    expect(document.getElementById("liveUpdatesPing")?.classList.contains("animate-ping")).toBe(false);
    // Long enough for three ticks, had the timer survived the hide.
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(requests).toEqual([]);
    setVisibility("visible");
    expect(badgeText()).toBe("Live: 3s");
    await settle();
    // the log viewer has no tick but reads the log again on return
    const back = tab === "logs" ? ["/api/admin/logs"] : (REFRESHED[tab] ?? []);
    expect(asked()).toEqual(back);
  });

  // The refresh at 2000 ms moves the next tick from 3000 to 5000. At 4000 there is still one
  // request, which would be two with the old timer, and at 5000 the second arrives.
  it("losing focus while shown refreshes at once and restarts the timer from zero", async () => {
    startLiveUpdates();
    await vi.advanceTimersByTimeAsync(2000);
    setVisibility("visible", "blur");
    await settle();
    expect(asked()).toEqual(REFRESHED.users);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(asked()).toEqual(REFRESHED.users);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(asked()).toEqual([...REFRESHED.users, ...REFRESHED.users]);
  });

  it("paused stays paused across hide and show, the log stream's included", async () => {
    await enter("logs");
    // Turns the log stream on, so that pausing has a second source of requests to hold back
    // besides the live timer.
    (document.querySelector('[data-action="toggleLogLiveStream"]') as HTMLElement | null)?.click();
    await settle();
    startLiveUpdates();
    toggleLiveUpdates();
    expect(badgeText()).toBe("Live: Paused");
    setVisibility("hidden");
    // Hiding a paused page stills the dot and ring but keeps the label, so it must not change to
    // "Sleeping".
    expect(badgeText()).toBe("Live: Paused");
    setVisibility("visible", "focus");
    setVisibility("visible");
    expect(badgeText()).toBe("Live: Paused");
    requests = [];
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(requests).toEqual([]);
    // resuming brings the stream that the hide stopped back with it, and no tick at once
    toggleLiveUpdates();
    expect(badgeText()).toBe("Live: 3s");
    await settle();
    expect(requests).toEqual([]);
    // Only 2000 ms pass, less than a live interval, so the request seen must come from the resumed
    // stream and not from a tick.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(requests).toContain("/api/admin/logs");
  });

  it("starting while hidden starts no timer", () => {
    // Sets the state without an event, so the guard inside startLiveUpdates is what gets tested,
    // with live updating still switched on.
    visibility = "hidden";
    startLiveUpdates();
    expect(frame.liveInterval).toBeNull();
  });
});
