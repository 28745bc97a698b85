/*
 * Exercises the shortcut configuration through its exported functions: the built-in table, the
 * merging of stored copies, saving, adopting the gateway's copy, and the presets. The
 * configuration lives in shared places, `state.shortcutsConfig`, `localStorage` and
 * `state.userSettings`, so these are emptied before each test. Results are read back through
 * `getShortcutsConfig`, the stored text, the bodies given to a stubbed `fetch` and the calls of
 * one `shortcutsChanged` listener. Because the memory copy wins over the other two sources, a test
 * has to fill storage or settings before its first read, or clear the memory copy again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listen } from "../core/signals";
import { state } from "../core/state";
import {
  adoptServerShortcutsConfig,
  countActiveShortcuts,
  DEFAULT_SHORTCUTS_CONFIG,
  disableAllShortcuts,
  enableAllShortcuts,
  getShortcutsConfig,
  resetShortcutsToDefault,
  SHORTCUTS_STORAGE_KEY,
  saveShortcutsConfig,
  setDeleteOnlyMode,
  toggleMasterShortcuts,
  toggleShortcutItem,
} from "./config";

/**
 * Registered once for the whole file, so its recorded calls would pile up from test to test if
 * they were not cleared.
 */
const changes = vi.fn();
listen("shortcutsChanged", changes);

/**
 * Kept in table order, so comparing with `toEqual` checks the order of the ids as well as their
 * presence.
 */
const BUILT_IN_IDS = Object.keys(DEFAULT_SHORTCUTS_CONFIG.shortcuts);
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * The second argument of each `fetch` call carries the body as JSON text; it is parsed here so
 * that tests can compare single fields.
 */
function sentBodies(): Record<string, unknown>[] {
  return fetchMock.mock.calls.map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

beforeEach(() => {
  state.shortcutsConfig = undefined;
  state.userSettings = undefined;
  state.user = null;
  localStorage.clear();
  // A new mock per test keeps call counts apart. The response is built inside the function because
  // a response body can be read only once.
  fetchMock = vi.fn(async () => new Response("{}", { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  // Clears recorded calls but keeps implementations, so the `fetch` stub made just above still
  // answers.
  vi.clearAllMocks();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the built-in table", () => {
  it("has 19 shortcuts under their own ids, each on a key of its own, in four categories", () => {
    const entries = Object.values(DEFAULT_SHORTCUTS_CONFIG.shortcuts);
    expect(entries).toHaveLength(19);
    for (const [id, entry] of Object.entries(DEFAULT_SHORTCUTS_CONFIG.shortcuts)) expect(entry.id).toBe(id);
    // two entries on one key would leave the later one unreachable
    const keys = entries.map((e) => e.key.toLowerCase());
    // Keys are compared in lower case, so "C" and "c" would count as a clash, while a sequence
    // such as "gi" differs from either of its letters.
    expect(new Set(keys).size).toBe(keys.length);
    for (const entry of entries) expect(entry.label && entry.display && entry.description).toBeTruthy();
    // A `Set` keeps the order of first insertion, so the check covers the order of the categories
    // too.
    const categories = [...new Set(entries.map((e) => e.category))];
    expect(categories).toEqual(["Actions", "Navigation", "Views", "Quick Jumps"]);
  });

  it("is never changed by edits of the configuration in use", () => {
    const config = getShortcutsConfig();
    // This entry was built afresh for the configuration in use, so the exported default must still
    // hold "c" afterwards.
    config.shortcuts.compose.key = "x";
    config.enabled = false;
    expect(DEFAULT_SHORTCUTS_CONFIG.shortcuts.compose.key).toBe("c");
    expect(DEFAULT_SHORTCUTS_CONFIG.enabled).toBe(true);
  });
});

describe("getShortcutsConfig merge rules", () => {
  it("gives the whole table, all on, from empty storage", () => {
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(true);
    expect(Object.keys(config.shortcuts)).toEqual(BUILT_IN_IDS);
    expect(countActiveShortcuts(config)).toBe(19);
    // Reading makes the merged record the memory copy, as the very same object, but writes nothing
    // to storage.
    expect(state.shortcutsConfig).toBe(config);
    expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toBeNull();
  });

  it("keeps a stored master switch set to off and fills in every shortcut, enabled", () => {
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ enabled: false }));
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(false);
    expect(Object.values(config.shortcuts).every((e) => e.enabled)).toBe(true);
    expect(Object.keys(config.shortcuts)).toHaveLength(19);
    // All 19 entries are on, yet the count is 0 because the master switch is off.
    expect(countActiveShortcuts(config)).toBe(0);
  });

  it("fills a stored entry that carries only a key from the built-in entry", () => {
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ shortcuts: { compose: { key: "n" } } }));
    // Merging goes field by field: `key` becomes "n" while `display` keeps the built-in "C",
    // because the stored entry brings no `display`.
    expect(getShortcutsConfig().shortcuts.compose).toEqual({
      id: "compose",
      enabled: true,
      key: "n",
      display: "C",
      label: "Compose New Email",
      category: "Actions",
      description: "Open new email composer window",
    });
  });

  it("lets stored texts and switches win and keeps ids the table does not know", () => {
    const stored = {
      enabled: true,
      shortcuts: {
        star: { id: "star", enabled: false, key: "z", display: "Z", label: "Flag it" },
        snooze: { id: "snooze", enabled: true, key: "h", label: "Snooze", category: "Later" },
      },
    };
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(stored));
    const config = getShortcutsConfig();
    expect(config.shortcuts.star).toMatchObject({ enabled: false, key: "z", display: "Z", label: "Flag it" });
    expect(config.shortcuts.star.category).toBe("Actions");
    // An id outside the table has no built-in entry to be filled from, so `snooze` stays without
    // `display` and `description`.
    expect(config.shortcuts.snooze).toEqual(stored.shortcuts.snooze);
    // The 19 built-in entries, less `star` switched off, plus the unknown `snooze` switched on,
    // give 19 again.
    expect(countActiveShortcuts(config)).toBe(19);
  });

  it.each([
    ["text that does not parse", "{not json", true],
    ["a number", "42", false],
    ["a JSON text", JSON.stringify("hello"), false],
    ["a list", "[1,2]", false],
    ["null", "null", false],
  ])("falls back to the built-in table for %s", (_name, stored, warns) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, stored);
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(true);
    expect(config.shortcuts.compose.key).toBe("c");
    expect(countActiveShortcuts(config)).toBe(19);
    // Only the first row makes `JSON.parse` throw. The others parse to values that are not records
    // and are replaced without a warning.
    if (warns) expect(warn).toHaveBeenCalledWith("Error reading shortcuts config:", expect.any(SyntaxError));
  });

  it("replaces mistyped fields and entries by the built-in ones", () => {
    localStorage.setItem(
      SHORTCUTS_STORAGE_KEY,
      JSON.stringify({
        enabled: "yes",
        shortcuts: { compose: { key: 5, enabled: "on", label: null }, reply: "r", forward: [1] },
      }),
    );
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(true);
    // The number 5, the text "on" and null each differ in `typeof` from the built-in field, so the
    // built-in values stay. The text given for `reply` and the list given for `forward` are not
    // records and are dropped whole.
    expect(config.shortcuts.compose).toEqual(DEFAULT_SHORTCUTS_CONFIG.shortcuts.compose);
    expect(config.shortcuts.reply).toEqual(DEFAULT_SHORTCUTS_CONFIG.shortcuts.reply);
    expect(config.shortcuts.forward).toEqual(DEFAULT_SHORTCUTS_CONFIG.shortcuts.forward);
  });

  it("takes a shortcuts map that is not a record as empty", () => {
    // The valid `enabled: false` has to survive although the list beside it is discarded.
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ enabled: false, shortcuts: [] }));
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(false);
    expect(Object.keys(config.shortcuts)).toEqual(BUILT_IN_IDS);
  });

  it("reads the memory copy first, then storage, then the loaded settings (record or text)", () => {
    state.userSettings = { shortcuts_config: JSON.stringify({ enabled: false }) };
    expect(getShortcutsConfig().enabled).toBe(false);

    // The read above left its result in memory; without this reset the storage written next would
    // not be looked at.
    state.shortcutsConfig = undefined;
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ shortcuts: { help: { key: "h" } } }));
    // `enabled` is true although the settings still say false: sources are not combined, and the
    // stored copy has no `enabled`, so the default fills it in.
    expect(getShortcutsConfig()).toMatchObject({ enabled: true, shortcuts: { help: { key: "h" } } });

    const inMemory = { enabled: false, shortcuts: {} };
    state.shortcutsConfig = inMemory;
    const config = getShortcutsConfig();
    // A record already in memory is completed in place: the same object comes back, its empty map
    // grown to 19 entries.
    expect(config).toBe(inMemory);
    expect(config.enabled).toBe(false);
    expect(Object.keys(config.shortcuts)).toHaveLength(19);
  });
});

describe("saveShortcutsConfig", () => {
  it("stores locally and refreshes the badge without sending by default", () => {
    const config = getShortcutsConfig();
    config.shortcuts.reply.key = "w";
    saveShortcutsConfig(config);
    expect(JSON.parse(localStorage.getItem(SHORTCUTS_STORAGE_KEY) ?? "")).toEqual(config);
    expect(changes).toHaveBeenCalledWith({ redraw: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("sends exactly name, zone and the record as structured JSON", () => {
    state.user = { name: "Alex Morgan", email: "alex@example.com" };
    // `signature` is set to show that the request carries three chosen fields and not the whole
    // settings.
    state.userSettings = { timezone: "Europe/Paris", signature: "kept out" };
    saveShortcutsConfig(getShortcutsConfig(), true);
    expect(fetchMock).toHaveBeenCalledWith("/api/settings", expect.objectContaining({ method: "POST" }));
    const [body] = sentBodies();
    expect(Object.keys(body).sort()).toEqual(["display_name", "shortcuts_config", "timezone"]);
    expect(body.display_name).toBe("Alex Morgan");
    expect(body.timezone).toBe("Europe/Paris");
    expect(body.shortcuts_config).toMatchObject({
      enabled: true,
      shortcuts: { delete: { key: "Backspace" } },
    });
  });

  it("falls back to an empty name and the default zone", () => {
    saveShortcutsConfig(getShortcutsConfig(), true);
    // `state.user` and `state.userSettings` are both unset here, so each field has to come from
    // its fallback.
    expect(sentBodies()[0]).toMatchObject({ display_name: "", timezone: "America/Chicago" });
  });

  it("only warns on the console when the gateway cannot be reached", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    saveShortcutsConfig(getShortcutsConfig(), true);
    // The save returns before the request settles, so the warning comes later and has to be waited
    // for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("Failed to sync shortcuts to server:", expect.any(TypeError)),
    );
  });

  it("keeps working when storage refuses the write", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const config = getShortcutsConfig();
    config.enabled = false;
    expect(() => saveShortcutsConfig(config)).not.toThrow();
    // The change is still visible because the record was put in memory, which is read before
    // storage.
    expect(getShortcutsConfig().enabled).toBe(false);
  });
});

describe("adopting the gateway's copy", () => {
  it("parses JSON text and makes it current without sending it back", () => {
    adoptServerShortcutsConfig(JSON.stringify({ enabled: false, shortcuts: { compose: { key: "m" } } }));
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(false);
    expect(config.shortcuts.compose.key).toBe("m");
    expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toContain('"m"');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["unparseable text", "{oops"],
    ["a number", 7],
    ["a list", [1]],
  ])("ignores %s and keeps the current copy", (_name, value) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const current = getShortcutsConfig();
    // This edit is not saved; it holds because `getShortcutsConfig` hands out the live memory
    // record. If a rejected value replaced that record, `star` would be back on "s".
    current.shortcuts.star.key = "q";
    adoptServerShortcutsConfig(value);
    expect(getShortcutsConfig().shortcuts.star.key).toBe("q");
  });
});

describe("presets and toggles", () => {
  // Looks at the entry switches alone, whatever the master switch says, and reads the
  // configuration anew at each call.
  const enabledIds = () =>
    Object.entries(getShortcutsConfig().shortcuts)
      .filter(([, e]) => e.enabled)
      .map(([id]) => id);

  it("Delete Only switches the master on and leaves only delete enabled", () => {
    // Turned off first so that the preset has a master switch to turn on.
    toggleMasterShortcuts(false);
    setDeleteOnlyMode();
    expect(getShortcutsConfig().enabled).toBe(true);
    expect(enabledIds()).toEqual(["delete"]);
    expect(countActiveShortcuts(getShortcutsConfig())).toBe(1);
  });

  it("Disable All leaves the master switch as it was and counts nothing active", () => {
    disableAllShortcuts();
    const config = getShortcutsConfig();
    expect(config.enabled).toBe(true);
    expect(enabledIds()).toEqual([]);
    // Here the 0 comes from the entries, since the master switch is still on.
    expect(countActiveShortcuts(config)).toBe(0);
  });

  it("Enable All and Standard Defaults bring every shortcut back; only the reset restores keys", () => {
    const config = getShortcutsConfig();
    config.shortcuts.compose.key = "x";
    config.enabled = false;
    disableAllShortcuts();
    enableAllShortcuts();
    expect(getShortcutsConfig().enabled).toBe(true);
    expect(enabledIds()).toHaveLength(19);
    // Enabling touches only the switches, so the custom "x" stays until the reset puts a fresh
    // table in place.
    expect(getShortcutsConfig().shortcuts.compose.key).toBe("x");
    resetShortcutsToDefault();
    expect(getShortcutsConfig()).toEqual(DEFAULT_SHORTCUTS_CONFIG);
  });

  it("each preset saves to the gateway, redraws and tells the user", async () => {
    const toast = await import("../../kit/toast");
    // Replaces the export that the presets call, so notices are recorded and not drawn.
    const shown = vi.spyOn(toast, "showToast").mockImplementation(() => {});
    const cases: [() => void, string, string][] = [
      [() => toggleMasterShortcuts(false), "Keyboard shortcuts disabled", "info"],
      [() => toggleMasterShortcuts(true), "Keyboard shortcuts enabled", "info"],
      [resetShortcutsToDefault, "Reset to standard shortcuts (All On)", "success"],
      [setDeleteOnlyMode, "Set to Delete Only Mode", "info"],
      [enableAllShortcuts, "All shortcuts enabled", "success"],
      [disableAllShortcuts, "All shortcuts disabled", "info"],
    ];
    for (const [operation, notice, kind] of cases) {
      // All cases run inside one test, so the counts are cleared each time; otherwise the second
      // operation would already show two calls.
      fetchMock.mockClear();
      changes.mockClear();
      operation();
      expect(shown).toHaveBeenLastCalledWith(notice, kind);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(changes).toHaveBeenCalledTimes(1);
      expect(changes).toHaveBeenCalledWith({ redraw: true });
    }
  });

  it("toggles one shortcut, and does nothing at all for an unknown id", () => {
    toggleShortcutItem("star", false);
    expect(getShortcutsConfig().shortcuts.star.enabled).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    fetchMock.mockClear();
    changes.mockClear();
    // Taken as text because the getter returns the same live object, and comparing that object
    // with itself would hide a change.
    const before = JSON.stringify(getShortcutsConfig());
    toggleShortcutItem("no_such_shortcut", false);
    // A plain lookup of "__proto__" yields the object's prototype and not undefined, so this id
    // checks that only the map's own ids are accepted.
    toggleShortcutItem("__proto__", false);
    expect(JSON.stringify(getShortcutsConfig())).toBe(before);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });
});
