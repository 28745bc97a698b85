/*
 * Checks the space switcher through the page it draws: entries and their defaults, the shared
 * button, an unknown space id, and opening and closing the menu. The tests call the exported
 * functions or dispatch DOM events, then read the result from the document and from `state`. Both
 * are shared between tests, so they are set up afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { quickToggleSharedSpace, renderSpaceSwitcher, switchSpace, toggleSpaceDropdown } from "./spaces";

// notices load their code on first use; here it is in before the first one

const menuOpen = () => !document.getElementById("spaceDropdownMenu")?.classList.contains("hidden");
/**
 * A missing element gives undefined, so the assertion fails with a readable message instead of
 * throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim();

describe("space switcher", () => {
  beforeEach(() => {
    // The new container has no frame yet, so the render below draws one with its menu closed.
    // `outside` is there as a click target beyond the switcher.
    document.body.innerHTML = '<div id="spaceSwitcherContainer"></div><p id="outside">page</p>';
    state.activeSpace = "personal";
    state.activeEmail = "alex.morgan@velkor.com";
    // The records exercise the fallbacks: the second has no colour, role or address, and the third
    // has a colour value that is not a colour.
    state.userSpaces = [
      { id: "1", name: "Operations", color: "#10b981", user_role: "owner", email: "ops@velkor.com" },
      { id: "2", name: "Marketing", description: "Campaigns" },
      { id: "3", name: "Bare", color: "not-a-colour" },
    ];
    renderSpaceSwitcher();
  });
  afterEach(() => vi.restoreAllMocks());

  it("draws the entries with their defaults", () => {
    const entries = Array.from(document.querySelectorAll<HTMLElement>(".space-option"));
    expect(entries.map((e) => e.dataset.spaceId)).toEqual(["personal", "1", "2", "3"]);
    expect(entries[0].textContent).toContain("alex.morgan@velkor.com");
    expect(entries[1].textContent).toContain("owner");
    expect(entries[2].textContent).toContain("member");
    expect(entries[2].textContent).toContain("Campaigns");
    expect(entries[3].textContent).toContain("Shared Workspace");
    const dot = (i: number) => entries[i].querySelector<HTMLElement>(".space-option-dot");
    expect(dot(1)?.dataset.color).toBe("#10b981");
    expect(dot(2)?.dataset.color).toBe("#8b5cf6");
    expect(entries[0].getAttribute("aria-current")).toBe("true");
    // Personal is active here, so the label falls back to the first shared space.
    expect(text("sharedSpaceLabel")).toBe("Operations");
  });

  it("the shared button toggles between personal and always the first shared space", () => {
    quickToggleSharedSpace();
    expect(state.activeSpace).toBe("1");
    quickToggleSharedSpace();
    expect(state.activeSpace).toBe("personal");
    switchSpace("2");
    expect(text("sharedSpaceLabel")).toBe("Marketing");
    // Starting from "2", the first call goes to personal and the second to the first list entry,
    // "1", not back to "2".
    quickToggleSharedSpace();
    quickToggleSharedSpace();
    expect(state.activeSpace).toBe("1");
  });

  it("with no shared spaces the shared button opens the menu with the empty text", () => {
    state.userSpaces = [];
    // The list was emptied after the setup had drawn it, so it has to be drawn again.
    renderSpaceSwitcher();
    expect(text("sharedSpaceLabel")).toBe("Shared");
    quickToggleSharedSpace();
    expect(state.activeSpace).toBe("personal");
    expect(menuOpen()).toBe(true);
    expect(text("spaceListOptions")).toContain("No shared spaces assigned yet.");
    expect(document.getElementById("toastMessage")?.textContent).toBe("No shared spaces assigned yet");
  });

  it("an unknown id becomes active and is named by itself", () => {
    switchSpace("99");
    expect(state.activeSpace).toBe("99");
    expect(document.getElementById("toastMessage")?.textContent).toBe("Switched to 99");
    // No record matches "99", so the label shows the first space while the notice shows the id.
    expect(text("sharedSpaceLabel")).toBe("Operations");
  });

  // Each row holds the arguments and the expected state. The menu starts closed, so no argument
  // opens it, and an undefined first argument leaves the decision to the second.
  it.each([
    [[], true],
    [[true], true],
    [[false], false],
    [[undefined, true], true],
    [[undefined, false], false],
  ] as [(boolean | undefined)[], boolean][])(
    "toggleSpaceDropdown(%j) from closed gives open=%s",
    (args, open) => {
      toggleSpaceDropdown(...args);
      expect(menuOpen()).toBe(open);
    },
  );

  it("a click outside and Escape close the menu; a click inside does not", () => {
    toggleSpaceDropdown(true);
    // The closing listener sits on the document, so the event has to bubble to reach it.
    document.getElementById("spaceListOptions")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(menuOpen()).toBe(true);
    document.getElementById("outside")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(menuOpen()).toBe(false);
    toggleSpaceDropdown(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(menuOpen()).toBe(false);
  });
});
