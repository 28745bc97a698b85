/*
 * Checks how the admin page switches tabs and keeps the visible one fresh, with the section
 * modules replaced by spies so that loads are counted, not carried out. The frame is imported
 * once, and its listeners and log stream are installed once for the whole run. Each test then
 * starts from a rebuilt body, fake timers and a reset `frame`, the object through which the module
 * and the tests share state. Tests drive it by switches, clicks, events and timer steps, and read
 * the outcome from the spies, the class lists and the fields of `frame`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are lifted to the top of the module, so the spies their factories read are created
 * in a hoisted block too. The loaders are async because the frame chains `.catch` on what a live
 * tick's loader returns.
 */
const loaders = vi.hoisted(() => ({
  loadUsers: vi.fn(async (_opts?: { silent?: boolean }) => {}),
  loadSecurityStats: vi.fn(async (_opts?: { silent?: boolean }) => {}),
  loadAliases: vi.fn(async () => {}),
  loadSpacesAdmin: vi.fn(async () => {}),
  loadUsageLogs: vi.fn(async (_opts?: { silent?: boolean }) => {}),
  runDiagnostics: vi.fn(async () => {}),
  checkDeliverability: vi.fn(async () => {}),
  loadDbStats: vi.fn(async () => {}),
  loadLogs: vi.fn(async () => {}),
  loadChangelog: vi.fn(async () => {}),
  pauseLogStream: vi.fn(),
  resumeLogStream: vi.fn(),
}));

// The frame imports users and security statically and the other sections on demand, so a switch to
// one of the others reaches its spy only after a dynamic import settles.
vi.mock("./users", () => ({ loadUsers: loaders.loadUsers }));
vi.mock("./security", () => ({ loadSecurityStats: loaders.loadSecurityStats }));
vi.mock("./aliases", () => ({ loadAliases: loaders.loadAliases }));
vi.mock("./spaces", () => ({ loadSpacesAdmin: loaders.loadSpacesAdmin }));
vi.mock("./audit", () => ({ loadUsageLogs: loaders.loadUsageLogs }));
vi.mock("./diagnostics", () => ({
  runDiagnostics: loaders.runDiagnostics,
  checkDeliverability: loaders.checkDeliverability,
}));
vi.mock("./database", () => ({ loadDbStats: loaders.loadDbStats }));
vi.mock("./logs", () => ({
  loadLogs: loaders.loadLogs,
  pauseLogStream: loaders.pauseLogStream,
  resumeLogStream: loaders.resumeLogStream,
}));
vi.mock("./changelog", () => ({ loadChangelog: loaders.loadChangelog }));

/**
 * Importing the frame also runs its onAction registration, which the click test below depends on.
 */
const {
  frame,
  handleVisibilityChange,
  installVisibilityHandling,
  registerLogStream,
  startLiveUpdates,
  switchCategory,
  switchTab,
  tabCategories,
  toggleLiveUpdates,
} = await import("./frame");

const TABS = Object.keys(tabCategories);
let visibility: "visible" | "hidden" = "visible";
// The getter reads the variable at each access, so a test changes what the frame sees by assigning
// `visibility`, with or without sending an event.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
// These listeners sit on document and window, not in the body, so they survive the rebuild before
// each test.
installVisibilityHandling();
// Until a stream is registered the frame skips pause and resume silently, and the stream
// assertions would have nothing to count.
registerLogStream({ pause: loaders.pauseLogStream, resume: loaders.resumeLogStream });

/**
 * No section starts with the "hidden" class, so all of them count as visible until the first
 * switch. Assigning innerHTML also drops whatever classes the previous test left behind.
 */
function buildFrame(): void {
  const cats = ["mail", "security", "system"]
    .map((c) => `<button id="cat-btn-${c}"></button><div id="subnav-${c}"></div>`)
    .join("");
  const tabs = TABS.map((t) => `<button id="tab-${t}" class="tab-btn"></button>`).join("");
  // The diagnostics section is left out: a section another screen has not written yet.
  const sections = TABS.filter((t) => t !== "diagnostics")
    .map((t) => `<section id="section-${t}" class="tab-section"></section>`)
    .join("");
  document.body.innerHTML = `${cats}${tabs}${sections}
    <button id="liveUpdatesBtn"><span id="liveUpdatesPing"></span><span id="liveUpdatesDot"></span><span id="liveUpdatesText">Live: 3s</span></button>`;
}

/**
 * An id that is not in the page gives true as well, so ask only about elements that buildFrame
 * creates.
 */
const visible = (id: string) => !document.getElementById(id)?.classList.contains("hidden");
/**
 * The stream hooks are left out by their name's ending; loadLogs ends differently and stays in.
 * Sorting makes the result independent of call order.
 */
const calledLoaders = () =>
  Object.entries(loaders)
    .filter(([name, fn]) => fn.mock.calls.length > 0 && !name.endsWith("LogStream"))
    .map(([name]) => name)
    .sort();

function setVisibility(
  state: "visible" | "hidden",
  event: "visibilitychange" | "focus" | "blur" = "visibilitychange",
) {
  // The state must change before the event goes out, because the frame's handler runs during
  // dispatch and reads it then.
  visibility = state;
  if (event === "visibilitychange") document.dispatchEvent(new Event("visibilitychange"));
  else window.dispatchEvent(new Event(event));
}

beforeEach(() => {
  vi.useFakeTimers();
  buildFrame();
  visibility = "visible";
  // `frame` is module state that outlives a test, so each field a test may change is put back by
  // hand.
  frame.isLiveUpdating = true;
  frame.currentActiveTab = "users";
  frame.currentCategory = "mail";
  // mockClear forgets the calls but keeps the implementations, so the loaders still return
  // promises.
  for (const fn of Object.values(loaders)) fn.mockClear();
});

afterEach(() => {
  // The interval belongs to the fake clock, so it is cleared before the real timers return.
  if (frame.liveInterval !== null) clearInterval(frame.liveInterval);
  frame.liveInterval = null;
  vi.useRealTimers();
});

describe("tab switching", () => {
  // What each tab's entry asks the gateway is checked against the real screens in tab-entry.test.ts.
  it.each(Object.entries(tabCategories))("%s shows its own section under %s", async (tab, category) => {
    switchTab(tab);
    // The look and `frame` are already updated when switchTab returns; this wait lets the entry
    // load's import finish inside the same case.
    await vi.dynamicImportSettled();
    expect(frame.currentCategory).toBe(category);
    expect(visible(`subnav-${category}`)).toBe(true);
    expect(document.querySelectorAll(".tab-btn.active")).toHaveLength(1);
    expect(document.getElementById(`tab-${tab}`)?.classList.contains("active")).toBe(true);
    const shown = Array.from(document.querySelectorAll(".tab-section:not(.hidden)")).map((s) => s.id);
    expect(shown).toEqual(tab === "diagnostics" ? [] : [`section-${tab}`]);
  });

  // "constructor" is inherited by plain objects, so a bare index lookup would find a function; the
  // frame's own-key check makes it as unknown as "nonsense".
  it.each(["nonsense", "constructor"])(
    "an unknown tab %j selects mail, highlights no tab and hides every section",
    (name) => {
      // Starting from security makes the fallback to mail a real change, and its own load is
      // cleared before the unknown name is tried.
      switchTab("security");
      loaders.loadSecurityStats.mockClear();
      switchTab(name);
      expect(calledLoaders()).toEqual([]);
      expect(frame.currentCategory).toBe("mail");
      expect(visible("subnav-mail")).toBe(true);
      expect(visible("subnav-security")).toBe(false);
      expect(document.querySelectorAll(".tab-btn.active")).toHaveLength(0);
      expect(document.querySelectorAll(".tab-section:not(.hidden)")).toHaveLength(0);
    },
  );

  it("choosing the visible tab's category keeps the tab and loads nothing", async () => {
    switchTab("logs");
    await vi.dynamicImportSettled();
    loaders.loadLogs.mockClear();
    // logs already belongs to system, so chooseCategory never reaches chooseTab, the step that
    // starts entry loads.
    switchCategory("system");
    expect(frame.currentActiveTab).toBe("logs");
    expect(visible("section-logs")).toBe(true);
    expect(calledLoaders()).toEqual([]);
  });

  it("choosing system from users opens config, which loads nothing", () => {
    switchCategory("system");
    expect(frame.currentActiveTab).toBe("config");
    expect(visible("section-config")).toBe(true);
    expect(document.getElementById("cat-btn-system")?.classList.contains("active")).toBe(true);
    expect(document.getElementById("cat-btn-mail")?.classList.contains("active")).toBe(false);
    expect(calledLoaders()).toEqual([]);
  });
});

describe("live refresh", () => {
  const badgeText = () => document.getElementById("liveUpdatesText")?.textContent;

  it("a click chooses its tab at once and shows it in the next task; the tick after serves the new tab", async () => {
    startLiveUpdates();
    // This stops 1 ms before the first tick, so the click lands just ahead of it. The last
    // millisecond then runs both the tick, which finds config without a live loader, and the
    // postponed page change.
    await vi.advanceTimersByTimeAsync(2999);
    const tab = document.getElementById("tab-config") as HTMLElement;
    tab.dataset.action = "switchTab";
    tab.dataset.tab = "config";
    tab.click();
    expect([frame.currentActiveTab, frame.currentCategory]).toEqual(["config", "system"]);
    expect(visible("section-users")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible("section-config")).toBe(true);
    expect(visible("section-users")).toBe(false);
    expect(loaders.loadUsers).not.toHaveBeenCalled();
  });

  it("ticks every 3 s with the visible tab's silent loader, and only on the polled tabs", async () => {
    startLiveUpdates();
    await vi.advanceTimersByTimeAsync(2999);
    expect(loaders.loadUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaders.loadUsers).toHaveBeenCalledExactlyOnceWith({ silent: true });

    switchTab("config");
    // Three ticks pass on config; the one name listed is left from the users tick before the
    // switch.
    await vi.advanceTimersByTimeAsync(9000);
    expect(calledLoaders()).toEqual(["loadUsers"]);

    switchTab("usage");
    // entering the tab loads it once its code is there
    await vi.waitFor(() => expect(loaders.loadUsageLogs).toHaveBeenCalledWith());
    loaders.loadUsageLogs.mockClear();
    // Switching does not restart the timer, but any 3000 ms stretch holds exactly one tick,
    // whatever its phase.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaders.loadUsageLogs).toHaveBeenCalledExactlyOnceWith({ silent: true });
  });

  it("a failing tick only warns and the next tick runs", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    loaders.loadUsers.mockRejectedValueOnce(new Error("boom"));
    startLiveUpdates();
    // Ticks fall at 3000 and 6000 ms; only the first rejects, and the second uses the spy's normal
    // implementation.
    await vi.advanceTimersByTimeAsync(6000);
    expect(loaders.loadUsers).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("[Admin Live Updates]", expect.any(Error));
    warn.mockRestore();
  });

  it("hiding stops both timers and sleeps; showing refreshes at once and restarts", async () => {
    startLiveUpdates();
    setVisibility("hidden");
    expect(badgeText()).toBe("Live: Sleeping");
    expect(loaders.pauseLogStream).toHaveBeenCalledTimes(1);
    expect(document.getElementById("liveUpdatesPing")?.classList.contains("animate-ping")).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(loaders.loadUsers).not.toHaveBeenCalled();

    setVisibility("visible");
    expect(badgeText()).toBe("Live: 3s");
    // No wait is needed: the refresh calls its loader synchronously, before its first await.
    expect(loaders.loadUsers).toHaveBeenCalledExactlyOnceWith({ silent: true });
    expect(loaders.resumeLogStream).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaders.loadUsers).toHaveBeenCalledTimes(2);
  });

  it("the logs tab refreshes on return although it has no live tick", async () => {
    switchTab("logs");
    await vi.dynamicImportSettled();
    loaders.loadLogs.mockClear();
    startLiveUpdates();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaders.loadLogs).not.toHaveBeenCalled();
    // logs has a row among the return loads but none among the live ticks. Its loader sits behind
    // a dynamic import, hence the wait that follows.
    handleVisibilityChange();
    await vi.dynamicImportSettled();
    expect(loaders.loadLogs).toHaveBeenCalledTimes(1);
  });

  it("losing focus while visible refreshes at once and restarts the timer from zero", async () => {
    startLiveUpdates();
    await vi.advanceTimersByTimeAsync(2000);
    // Blur runs the same handler as a return to the page. With 2000 ms already gone, the old timer
    // would tick 1000 ms later; the restarted one ticks 3000 ms after the blur, so the count stays
    // at 1 after 2000 ms and reaches 2 after 1000 more.
    setVisibility("visible", "blur");
    expect(loaders.loadUsers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loaders.loadUsers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaders.loadUsers).toHaveBeenCalledTimes(2);
  });

  it("paused stays paused across hide and show, with no request, the log stream's included", async () => {
    startLiveUpdates();
    toggleLiveUpdates();
    expect(badgeText()).toBe("Live: Paused");
    setVisibility("hidden");
    expect(badgeText()).toBe("Live: Paused");
    // Both events reach the handler while the page is visible, and it returns early because live
    // updating is off.
    setVisibility("visible", "focus");
    setVisibility("visible");
    expect(badgeText()).toBe("Live: Paused");
    await vi.advanceTimersByTimeAsync(9000);
    expect(loaders.loadUsers).not.toHaveBeenCalled();
    expect(loaders.resumeLogStream).not.toHaveBeenCalled();
    // Resuming brings a stream that the hide stopped back with it.
    toggleLiveUpdates();
    expect(loaders.resumeLogStream).toHaveBeenCalledTimes(1);
  });

  it("resuming by click waits for the first tick instead of refreshing at once", async () => {
    // Live updating is on at the start, so the first call pauses and the second resumes.
    toggleLiveUpdates();
    toggleLiveUpdates();
    expect(badgeText()).toBe("Live: 3s");
    expect(document.getElementById("liveUpdatesDot")?.classList.contains("bg-emerald-400")).toBe(true);
    expect(loaders.loadUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaders.loadUsers).toHaveBeenCalledTimes(1);
  });

  it("starting while hidden starts no timer", async () => {
    // No event is sent, so this exercises the check inside startLiveUpdates itself.
    visibility = "hidden";
    startLiveUpdates();
    expect(frame.liveInterval).toBeNull();
  });
});
