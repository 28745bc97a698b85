/*
 * Checks the shortcut editor against a small DOM holding just three elements it writes to: the
 * count badge, the master checkbox and the list container. The configuration is put into shared
 * state or edited through getShortcutsConfig before rendering, and results are read back from the
 * markup. Key changes run through a stubbed prompt, and the number of fetch calls tells whether
 * anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { getShortcutsConfig } from "./config";
import { promptChangeShortcutKey, renderShortcutsCustomizer, updateShortcutKey } from "./customizer";

const rows = () => Array.from(document.querySelectorAll<HTMLElement>(".shortcut-row"));
const row = (id: string) => document.querySelector<HTMLElement>(`.shortcut-row[data-shortcut-id="${id}"]`);

beforeEach(() => {
  document.body.innerHTML = `
    <span id="activeShortcutsCountBadge">19</span>
    <input id="masterShortcutsToggle" type="checkbox" checked />
    <div id="shortcutsListContainer"></div>`;
  // Rendering reads the cached record first, so it must be dropped for a test to start from the
  // built-in table.
  state.shortcutsConfig = undefined;
  state.userSettings = undefined;
  localStorage.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("renderShortcutsCustomizer", () => {
  it("groups unknown entries under their own or an Other heading, escaping their texts", () => {
    state.shortcutsConfig = {
      enabled: true,
      shortcuts: {
        snooze: {
          id: "snooze",
          enabled: true,
          key: "h",
          display: "",
          label: '<img src=x data-evil="1">Snooze',
        },
        broken: 42,
        later: { id: "later", enabled: false, key: "l", label: "Later", category: "Custom" },
      },
    };
    renderShortcutsCustomizer();
    const headings = Array.from(document.querySelectorAll(".shortcut-group h4")).map((h) => h.textContent);
    // The stored ids come first in the map and the missing built-in ones are appended, so Other
    // (no category given) and Custom lead the list.
    expect(headings).toEqual(["Other", "Custom", "Actions", "Navigation", "Views", "Quick Jumps"]);
    // 19 built-in entries plus snooze and later; the value 42 under broken is no entry and gets no
    // row.
    expect(rows()).toHaveLength(21);
    expect(document.querySelector("[data-evil]")).toBeNull();
    expect(row("snooze")?.textContent).toContain('<img src=x data-evil="1">Snooze');
    expect(row("snooze")?.querySelector(".shortcut-key-text")?.textContent).toBe("h");
    // 19 built-in entries and snooze are on, later is off: 20.
    expect(document.getElementById("activeShortcutsCountBadge")?.textContent).toBe("20");
    const counts = Array.from(document.querySelectorAll(".shortcut-group-count")).map((c) => c.textContent);
    expect(counts.slice(0, 2)).toEqual(["1/1 Active", "0/1 Active"]);
  });

  it("with the master off dims and locks every row, keeping each switch's own state", () => {
    const config = getShortcutsConfig();
    config.enabled = false;
    config.shortcuts.star.enabled = false;
    renderShortcutsCustomizer();
    expect((document.getElementById("masterShortcutsToggle") as HTMLInputElement).checked).toBe(false);
    expect(rows().every((r) => r.classList.contains("opacity-60"))).toBe(true);
    const switches = rows().map((r) => r.querySelector("input") as HTMLInputElement);
    expect(switches.every((s) => s.disabled)).toBe(true);
    // A locked switch still shows the entry's own flag, so only star is unchecked although nothing
    // is active.
    expect(switches.filter((s) => !s.checked).map((s) => s.dataset.id)).toEqual(["star"]);
    expect(document.getElementById("activeShortcutsCountBadge")?.textContent).toBe("0");
  });
});

describe("changing a key", () => {
  it.each([
    ["cancelled", null],
    ["answered with blanks", "   "],
  ])("changes nothing when the prompt is %s", (_name, answer) => {
    const prompt = vi.fn(() => answer);
    vi.stubGlobal("prompt", prompt);
    promptChangeShortcutKey("reply");
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(getShortcutsConfig().shortcuts.reply.key).toBe("r");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("asks with the label and the current key, then stores the trimmed key in upper case for display", () => {
    const prompt = vi.fn(() => "  Backspace ");
    vi.stubGlobal("prompt", prompt);
    renderShortcutsCustomizer();
    promptChangeShortcutKey("archive");
    expect(prompt).toHaveBeenCalledWith(
      'Customize key for "Archive Message":\n(Enter single key or sequence like: c, r, d, Backspace, Delete, 1, /)',
      "e",
    );
    // The prompt's answer is trimmed before it is stored; only the display text is put in upper
    // case, the key keeps its case.
    expect(getShortcutsConfig().shortcuts.archive).toMatchObject({ key: "Backspace", display: "BACKSPACE" });
    expect(row("archive")?.querySelector(".shortcut-key-text")?.textContent).toBe("BACKSPACE");
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("ignores ids the configuration does not know", () => {
    const prompt = vi.fn();
    vi.stubGlobal("prompt", prompt);
    promptChangeShortcutKey("nope");
    updateShortcutKey("nope", "z");
    // A plain object inherits constructor, so a lookup alone would find something; the id has to
    // be the map's own.
    updateShortcutKey("constructor", "z");
    expect(prompt).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });
});
