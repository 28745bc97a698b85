/*
 * Drives the page-wide key handler with real keydown events on a small page and checks which named
 * actions ran, with which values and in which order. Mocks are registered under the action names,
 * so no feature code runs behind them. The page is built and the handler installed once for all
 * tests, while state, storage, mocks, open windows and focus are reset before each one. Timers are
 * faked throughout, because the g sequence and the search delay depend on elapsed time. Most tests
 * read their result through called(), which merges the calls of the separate mocks into one
 * ordered list.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { onAction } from "../../kit/events";
import { isAnyModalOpen } from "../../kit/modal";
import { state } from "../core/state";
import { DEFAULT_SHORTCUTS_CONFIG, getShortcutsConfig } from "./config";
import { isInputTarget, setupGlobalEvents } from "./keys";

// The key handler reaches features only through named actions; each one here records its call
// with the values a control would carry.
const names = [
  "openSettingsModal",
  "closeSettingsModal",
  "closeMailAppConfigModal",
  "openComposeModal",
  "closeComposeModal",
  "sendComposeEmail",
  "quickReplyCurrent",
  "quickReplyAllCurrent",
  "quickForwardCurrent",
  "refreshMailbox",
  "switchAppView",
  "toggleSidebar",
  "archiveCurrent",
  "deleteCurrent",
  "toggleStarCurrent",
  "loadMessages",
  "selectFolder",
  "setFilter",
  "selectMessage",
  "closeContactModal",
  "closeEventModal",
  "openShortcutsModal",
  "closeShortcutsModal",
] as const;
/**
 * Arguments are strings or undefined because they are read from data attributes.
 */
type Operation = (...values: (string | undefined)[]) => void;
/**
 * One mock for each name, typed by the literal names so that a misspelt ops.something fails to
 * compile.
 */
const ops = Object.fromEntries(names.map((n) => [n, vi.fn<Operation>()])) as Record<
  (typeof names)[number],
  Mock<Operation>
>;
// The values of the element's dataset become positional arguments: an action run with { view:
// "mail" } is recorded as ["mail"], and one without data as [].
onAction(
  Object.fromEntries(names.map((n) => [n, (el: HTMLElement) => ops[n](...Object.values(el.dataset))])),
);

/**
 * The order matters: the Escape tests compare the recorded calls with this list, so it has to
 * match the order in which the handler runs its closers.
 */
const CLOSERS = [
  "closeComposeModal",
  "closeSettingsModal",
  "closeShortcutsModal",
  "closeEventModal",
  "closeContactModal",
  "closeMailAppConfigModal",
];

/**
 * The modifiers default to not pressed. The on field is a CSS selector for the element that
 * receives the event; without it the event goes to the body.
 */
interface Press {
  key: string;
  meta?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  on?: string;
}

/**
 * Sends one keydown and returns the event, so a test can read defaultPrevented. Dispatch is
 * synchronous, so the handler has finished by the time this returns.
 */
function press(p: Press | string): KeyboardEvent {
  const { key, meta, ctrl, shift, alt, on } = typeof p === "string" ? { key: p } : p;
  const target = on ? (document.querySelector(on) as HTMLElement) : document.body;
  // Bubbling is needed because the handler listens on the document, and without cancelable a
  // preventDefault call would leave defaultPrevented false.
  const event = new KeyboardEvent("keydown", {
    key,
    metaKey: !!meta,
    ctrlKey: !!ctrl,
    shiftKey: !!shift,
    altKey: !!alt,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

/** Every operation that was called, in call order, with its arguments; closers left out unless asked. */
function called(withClosers = false): [string, unknown[]][] {
  const calls: [number, string, unknown[]][] = [];
  for (const [name, fn] of Object.entries(ops)) {
    if (!withClosers && CLOSERS.includes(name)) continue;
    fn.mock.calls.forEach((args, i) => {
      // The invocation order is a counter shared by all mocks, which makes calls of different
      // mocks comparable. If toggleSidebar got number 4 and openComposeModal number 5, the sidebar
      // call sorts first although its mock comes later in names.
      calls.push([fn.mock.invocationCallOrder[i], name, args]);
    });
  }
  return calls.sort((a, b) => a[0] - b[0]).map(([, name, args]) => [name, args]);
}

beforeAll(() => {
  // The windows start with the hidden class, which is what marks them as closed; a test opens one
  // by removing the class.
  document.body.innerHTML = `
    <input id="globalSearchInput" type="search" />
    <div id="composeModal" class="hidden"><input id="composeTo" /><textarea id="composeBody"></textarea></div>
    <div id="settingsModal" class="hidden"></div>
    <div id="shortcutsModal" class="hidden"></div>
    <div id="eventModal" class="hidden"></div>
    <div id="contactModal" class="hidden"></div>
    <div id="mailAppConfigModal" class="hidden"></div>
    <div id="richEditor" class="ql-editor"><p><span id="richSpan">text</span></p></div>
    <div id="editable" contenteditable="true"></div>
    <input id="agree" type="checkbox" />
    <select id="picker"><option>a</option></select>
    <button id="plainButton">Go</button>`;
  // Must come after the markup, because the search listener is attached directly to the input and
  // is skipped if that element does not exist yet.
  setupGlobalEvents();
});

beforeEach(() => {
  vi.useFakeTimers();
  // mockReset drops implementations as well as recorded calls, so the closer made to throw in one
  // test does not throw in the next.
  for (const fn of Object.values(ops)) fn.mockReset();
  localStorage.clear();
  // Clearing both the storage and the copy held in state makes the next read start from the
  // defaults, whatever the previous test changed.
  state.shortcutsConfig = undefined;
  state.messages = [];
  state.selectedMessageId = null;
  state.selectedMessageDetail = null;
  for (const el of document.querySelectorAll("[id$=Modal]")) el.classList.add("hidden");
  // Focus left in a field would make the handler treat every later key as typing, even one sent to
  // the body.
  (document.activeElement as HTMLElement | null)?.blur?.();
});

afterEach(() => {
  // fires a pending sequence timer so no "g" carries into the next test
  vi.runOnlyPendingTimers();
  // Has to follow the line above: real timers would no longer run the callbacks queued on the fake
  // clock.
  vi.useRealTimers();
});

// The checkbox and the select count as text entry too. The span has no editable marking of its own
// and counts because it sits inside the .ql-editor element.
describe("isInputTarget", () => {
  it.each([
    ["#globalSearchInput", true],
    ["#composeBody", true],
    ["#agree", true],
    ["#picker", true],
    ["#editable", true],
    ["#richSpan", true],
    ["#plainButton", false],
  ])("target %s counts as text entry: %s", (selector, expected) => {
    const event = new KeyboardEvent("keydown", { key: "a" });
    // The event is never dispatched, so its target is defined by hand.
    Object.defineProperty(event, "target", { value: document.querySelector(selector) });
    expect(isInputTarget(event)).toBe(expected);
  });

  it("also looks at the focused element, and is false for no event", () => {
    (document.querySelector("#composeBody") as HTMLElement).focus();
    const event = new KeyboardEvent("keydown", { key: "a" });
    // The target is the body while the textarea has the focus, so only the check of the focused
    // element can give true here.
    Object.defineProperty(event, "target", { value: document.body });
    expect(isInputTarget(event)).toBe(true);
    (document.activeElement as HTMLElement).blur();
    expect(isInputTarget(event)).toBe(false);
    expect(isInputTarget(null)).toBe(false);
  });

  it("isAnyModalOpen follows the hidden class of the six windows", () => {
    expect(isAnyModalOpen()).toBe(false);
    // Opening a single window is enough to turn the answer to true.
    document.getElementById("mailAppConfigModal")?.classList.remove("hidden");
    expect(isAnyModalOpen()).toBe(true);
  });
});

describe("typing in fields triggers nothing", () => {
  it.each(["#globalSearchInput", "#composeBody", "#editable", "#richSpan"])("in %s", (on) => {
    // With a message selected, Delete, r and Enter would all have something to act on, so silence
    // here comes from the field and not from a missing selection.
    state.selectedMessageId = "7";
    state.messages = [{ id: "7" }];
    for (const key of ["c", "r", "/", "1", "Backspace", "Delete", "j", "g", "[", "?", "Enter"]) {
      const event = press({ key, on });
      expect(event.defaultPrevented).toBe(false);
    }
    press({ key: "i", on: "#globalSearchInput" });
    expect(called()).toEqual([]);
  });
});

describe("command keys", () => {
  // Each row gives a name, the key press and the expected calls. The upper-case N and B stand for
  // what the browser reports with Shift or Caps Lock.
  it.each<[string, Press, [string, unknown[]][]]>([
    ["Cmd+, opens settings", { key: ",", meta: true }, [["openSettingsModal", []]]],
    ["Ctrl+N opens compose", { key: "n", ctrl: true }, [["openComposeModal", []]]],
    ["Cmd+Shift+N refreshes the mailbox", { key: "N", meta: true, shift: true }, [["refreshMailbox", []]]],
    ["Cmd+1 shows mail", { key: "1", meta: true }, [["switchAppView", ["mail"]]]],
    ["Cmd+4 shows notes", { key: "4", meta: true }, [["switchAppView", ["notes"]]]],
    ["Cmd+B toggles the sidebar", { key: "B", meta: true }, [["toggleSidebar", []]]],
    ["Ctrl+[ toggles the sidebar", { key: "[", ctrl: true }, [["toggleSidebar", []]]],
  ])("%s, also from a field behind an open window", (_name, key, expected) => {
    // An open window and a field as target would each stop a plain key; command keys are handled
    // before that check.
    document.getElementById("eventModal")?.classList.remove("hidden");
    const event = press({ ...key, on: "#composeBody" });
    expect(event.defaultPrevented).toBe(true);
    expect(called()).toEqual(expected);
  });

  it("Cmd+F focuses the search field and selects its text", () => {
    const input = document.getElementById("globalSearchInput") as HTMLInputElement;
    input.value = "invoice";
    expect(press({ key: "f", meta: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    // "invoice" has seven characters, so a full selection runs from 0 to 7.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 7]);
  });

  // With the window closed the handler does not take the key, so the default action is left in
  // place as well as no mail sent.
  it("Cmd+Enter sends only while the compose window is open", () => {
    expect(press({ key: "Enter", meta: true }).defaultPrevented).toBe(false);
    expect(called()).toEqual([]);
    document.getElementById("composeModal")?.classList.remove("hidden");
    expect(press({ key: "Enter", ctrl: true, on: "#composeBody" }).defaultPrevented).toBe(true);
    expect(called()).toEqual([["sendComposeEmail", []]]);
  });

  // Without their modifiers these keys would compose, reply, reply to all and star. The handler
  // gives up on Ctrl, Cmd and Alt before it reaches the table of single keys.
  it("leaves the page host's own combinations alone", () => {
    state.selectedMessageId = "1";
    for (const p of [
      { key: "c", ctrl: true },
      { key: "r", meta: true },
      { key: "a", meta: true },
      { key: "s", alt: true },
    ])
      expect(press(p).defaultPrevented).toBe(false);
    expect(called()).toEqual([]);
  });
});

describe("Escape", () => {
  // The blur does not end the handling: one press leaves the field and runs the closers too. The
  // default action is not suppressed.
  it("in a compose field both blurs it and closes every window in order", () => {
    document.getElementById("composeModal")?.classList.remove("hidden");
    const body = document.getElementById("composeBody") as HTMLTextAreaElement;
    body.focus();
    const event = press({ key: "Escape", on: "#composeBody" });
    expect(document.activeElement).not.toBe(body);
    expect(event.defaultPrevented).toBe(false);
    expect(called(true).map(([name]) => name)).toEqual(CLOSERS);
  });

  it("closes the windows whether or not any is open", () => {
    press("Escape");
    expect(called(true).map(([name]) => name)).toEqual(CLOSERS);
  });

  // The failing closer is second in the list and the one checked is last, so its call shows that
  // the loop ran to the end. The error log is silenced because the failure is reported there.
  it("keeps closing the rest when one closer fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    ops.closeSettingsModal.mockImplementation(() => {
      throw new Error("broken");
    });
    press("Escape");
    expect(ops.closeMailAppConfigModal).toHaveBeenCalled();
  });
});

describe("single keys", () => {
  // Keys in a row are pressed one after another with the fake clock standing still, so a g is
  // still pending when the next key arrives. In "g then c" the c is no jump, so it ends the
  // sequence and acts as a single key; the second g in "g then g" ends the sequence and does not
  // arm a new one.
  it.each<[string, string[], [string, unknown[]][]]>([
    ["c composes", ["c"], [["openComposeModal", []]]],
    ["C with Shift composes too", ["C"], [["openComposeModal", []]]],
    ["? opens the reference", ["?"], [["openShortcutsModal", []]]],
    ["2 shows the calendar", ["2"], [["switchAppView", ["calendar"]]]],
    ["3 shows contacts", ["3"], [["switchAppView", ["contacts"]]]],
    ["e archives", ["e"], [["archiveCurrent", []]]],
    ["y archives", ["y"], [["archiveCurrent", []]]],
    ["s stars", ["s"], [["toggleStarCurrent", []]]],
    ["r replies", ["r"], [["quickReplyCurrent", []]]],
    ["a replies to all", ["a"], [["quickReplyAllCurrent", []]]],
    ["f forwards", ["f"], [["quickForwardCurrent", []]]],
    ["[ toggles the sidebar", ["["], [["toggleSidebar", []]]],
    ["g then i opens the Inbox", ["g", "i"], [["selectFolder", ["INBOX"]]]],
    ["g then s filters starred", ["g", "s"], [["setFilter", ["starred"]]]],
    ["g then t opens Sent", ["g", "t"], [["selectFolder", ["SENT"]]]],
    ["g then d opens Drafts", ["g", "d"], [["selectFolder", ["DRAFTS"]]]],
    ["g then x opens Trash", ["g", "x"], [["selectFolder", ["TRASH"]]]],
    ["g then c falls through to compose", ["g", "c"], [["openComposeModal", []]]],
    ["g then g matches nothing", ["g", "g"], []],
    ["i alone is no shortcut", ["i"], []],
    ["Backspace without a selection does nothing", ["Backspace"], []],
    ["Enter without a selection does nothing", ["Enter"], []],
  ])("%s", (_name, keys, expected) => {
    for (const key of keys) press(key);
    expect(called()).toEqual(expected);
  });

  it("/ focuses the search field", () => {
    expect(press("/").defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("globalSearchInput");
  });

  // The g arms a sequence but keeps its default action, just as an unmatched q does.
  it("acts with the default suppressed, and leaves unmatched keys alone", () => {
    expect(press("c").defaultPrevented).toBe(true);
    expect(press("Enter").defaultPrevented).toBe(false);
    expect(press("g").defaultPrevented).toBe(false);
    expect(press("q").defaultPrevented).toBe(false);
  });

  // At 999 ms the i still counts as a jump. After 1001 ms the timer has cleared the g, and neither
  // i nor t is a shortcut by itself, so nothing is recorded.
  it("forgets the g after 1000 ms", () => {
    press("g");
    vi.advanceTimersByTime(999);
    press("i");
    expect(called()).toEqual([["selectFolder", ["INBOX"]]]);
    // Clears the jump recorded above so that the final empty list speaks for the second half
    // alone.
    ops.selectFolder.mockReset();
    press("g");
    vi.advanceTimersByTime(1001);
    press("i");
    press("t");
    expect(called()).toEqual([]);
  });

  // Includes a selection and a full g then i, so that deletion and jumps are shown to be blocked
  // along with the simple keys.
  it("do nothing behind an open window, including the event editor", () => {
    document.getElementById("eventModal")?.classList.remove("hidden");
    state.selectedMessageId = "1";
    for (const key of ["c", "j", "[", "Backspace", "g", "i", "?"]) press(key);
    expect(called()).toEqual([]);
  });
});

describe("the configuration decides", () => {
  // Edits the object that getShortcutsConfig returns in place, without saving. The tests depend on
  // the handler's next read giving that same object.
  function configure(change: (config: ReturnType<typeof getShortcutsConfig>) => void): void {
    change(getShortcutsConfig());
  }

  it("every built-in shortcut acts on its own key, and no longer does once switched off", () => {
    const ids = Object.keys(DEFAULT_SHORTCUTS_CONFIG.shortcuts);
    // Guards against a pass without any checks, since the loop below would do nothing for an empty
    // list.
    expect(ids.length).toBeGreaterThan(0);
    // a two-letter key is a g sequence; delete and j/k need a list with a selection
    const outcome = (key: string) => {
      // Calls and focus from the previous round are removed first, because the two outcomes are
      // compared with each other.
      for (const fn of Object.values(ops)) fn.mockReset();
      (document.activeElement as HTMLElement | null)?.blur?.();
      // "gi" is split into g and i, while a longer name such as "Backspace" and a single letter
      // are sent as one press.
      for (const k of key.length === 2 ? [...key] : [key]) press(k);
      // Ends a sequence that is still armed, so that its g does not affect the next round.
      vi.runOnlyPendingTimers();
      // The search shortcut runs no named action and only moves the focus, so that is added to the
      // result as a made-up "focus" call.
      const focused = document.activeElement?.id === "globalSearchInput" ? [["focus", []]] : [];
      return [...called(), ...focused];
    };
    // The first of two messages is selected: j opens "8", and k is clamped to the start and opens
    // "7", so both leave a trace.
    state.messages = [{ id: "7" }, { id: "8" }];
    state.selectedMessageId = "7";
    for (const id of ids) {
      const { key } = DEFAULT_SHORTCUTS_CONFIG.shortcuts[id];
      // Each id starts again from the defaults; otherwise the shortcuts switched off in earlier
      // rounds would still be off.
      state.shortcutsConfig = undefined;
      const on = outcome(key);
      expect(on, `${id} on ${key}`).not.toEqual([]);
      configure((c) => {
        c.shortcuts[id].enabled = false;
      });
      // a switched-off jump may fall through to the single key; it must not do its own thing
      expect(outcome(key), `${id} switched off`).not.toEqual(on);
    }
  });

  // The handler deals with both surviving keys before it reads the configuration, so the master
  // switch does not reach them.
  it("master off: [ and Cmd+N still work, c does not", () => {
    configure((c) => {
      c.enabled = false;
    });
    press("c");
    press("[");
    press({ key: "n", meta: true });
    expect(called()).toEqual([
      ["toggleSidebar", []],
      ["openComposeModal", []],
    ]);
  });

  // The disabled jump uses up the first g, and the i that ended it matches no single key. The
  // second g must therefore arm a new sequence for the t.
  it("a disabled jump does nothing, yet g still arms the sequence", () => {
    configure((c) => {
      c.shortcuts.jump_inbox.enabled = false;
    });
    press("g");
    press("i");
    press("g");
    press("t");
    expect(called()).toEqual([["selectFolder", ["SENT"]]]);
  });

  // "X" is compared in lower case, so x composes and c no longer does. One press never equals
  // "rr", so reply has no working key, and the empty star key falls back to the built-in s.
  it("a changed key acts in place of the built-in one; a key of two letters never matches", () => {
    configure((c) => {
      c.shortcuts.compose.key = "X";
      c.shortcuts.reply.key = "rr";
      c.shortcuts.star.key = "";
    });
    press("c");
    press("r");
    press("x");
    press("s");
    expect(called()).toEqual([
      ["openComposeModal", []],
      ["toggleStarCurrent", []],
    ]);
  });

  // The star row comes after the Enter step, which returns for Enter and o even when nothing is
  // selected. The first press therefore does not star anything.
  it("Enter or O stops the table: a later row keyed o is never tried", () => {
    configure((c) => {
      c.shortcuts.star.key = "o";
    });
    press("o");
    expect(called()).toEqual([]);
    state.selectedMessageId = "42";
    expect(press("Enter").defaultPrevented).toBe(true);
    press("o");
    expect(called()).toEqual([
      ["selectMessage", ["42"]],
      ["selectMessage", ["42"]],
    ]);
  });

  // Enter would press the focused button, so the handler leaves it alone. The letter o has no such
  // meaning for a button and still opens the message.
  it("Enter on a focused button is left to the button", () => {
    state.selectedMessageId = "42";
    const event = press({ key: "Enter", on: "#plainButton" });
    expect(event.defaultPrevented).toBe(false);
    expect(called()).toEqual([]);
    press({ key: "o", on: "#plainButton" });
    expect(called()).toEqual([["selectMessage", ["42"]]]);
  });

  it("the delete rule: fixed keys plus the entry's key, only with a selection and the entry on", () => {
    configure((c) => {
      c.shortcuts.delete.key = "#";
    });
    press("Backspace");
    expect(called()).toEqual([]);
    // Only the loaded detail is set here, while selectedMessageId stays null: either of the two
    // counts as a selection.
    state.selectedMessageDetail = { id: "5" };
    for (const key of ["Backspace", "Delete", "#"]) expect(press(key).defaultPrevented).toBe(true);
    expect(ops.deleteCurrent).toHaveBeenCalledTimes(3);
    configure((c) => {
      c.shortcuts.delete.enabled = false;
    });
    press("Backspace");
    // The count stays at 3, so the built-in Backspace is switched off together with the entry.
    expect(ops.deleteCurrent).toHaveBeenCalledTimes(3);
  });

  it("a malformed stored copy falls back and the keys keep working", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // This text lacks its last closing brace, so it cannot be parsed at all.
    localStorage.setItem("velkor_shortcuts_config", '{"shortcuts": {"compose": 5, "reply": {"key": 9}}');
    press("c");
    // Drops the copy held in state, so that the second stored text is read.
    state.shortcutsConfig = undefined;
    localStorage.setItem(
      "velkor_shortcuts_config",
      JSON.stringify({ shortcuts: { compose: 5, reply: { key: 9 }, extra: null } }),
    );
    press("r");
    expect(called()).toEqual([
      ["openComposeModal", []],
      ["quickReplyCurrent", []],
    ]);
  });
});

describe("navigateMessage through j and k", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which empties the list. The rows cover an id alone, a uid
    // alone, and both with different values.
    state.messages = [{ id: 1 }, { uid: "u2" }, { id: 3, uid: 30 }];
  });

  // No match gives index -1, so j lands on 0 and k on -2, which is clamped to 0: both open the
  // first message. At the end, 2 + 1 is clamped back to 2. The selection "30" matches the third
  // row by its uid, and k from there gives "u2".
  it.each<[string, string | null, string, string]>([
    ["j with no selection opens the first", null, "j", "1"],
    ["k with no selection opens the first", null, "k", "1"],
    ["j moves to the next", "1", "j", "u2"],
    ["ArrowDown moves to the next", "u2", "ArrowDown", "3"],
    ["j at the end re-opens the last", "3", "j", "3"],
    ["k at the start re-opens the first", "1", "k", "1"],
    ["ArrowUp moves back", "3", "ArrowUp", "u2"],
    ["a selection matched by uid", "30", "k", "u2"],
    ["an unknown selection starts over", "999", "j", "1"],
  ])("%s", (_name, selected, key, opened) => {
    state.selectedMessageId = selected;
    press(key);
    expect(called()).toEqual([["selectMessage", [opened]]]);
  });

  // The action is a mock that selects nothing, so the test moves the selection itself. The last j
  // and k therefore both start from "9", opening "11" on one side and "7" on the other.
  it("opens the key a row click opens: the trimmed id, else the uid", () => {
    state.messages = [{ id: "", uid: 7 }, { id: " 9 " }, { uid: " 11" }];
    press("j");
    state.selectedMessageId = "7";
    press("j");
    state.selectedMessageId = "9";
    press("j");
    press("k");
    expect(called()).toEqual([
      ["selectMessage", ["7"]],
      ["selectMessage", ["9"]],
      ["selectMessage", ["11"]],
      ["selectMessage", ["7"]],
    ]);
  });

  it("does nothing with an empty list", () => {
    state.messages = [];
    press("j");
    expect(called()).toEqual([]);
  });

  // Moving through messages does not look at which view is shown, so j opens the first message
  // after the switch to the calendar.
  it("works while another view is shown", () => {
    ops.switchAppView.mockImplementation(() => {});
    press("2");
    press("j");
    expect(called()).toEqual([
      ["switchAppView", ["calendar"]],
      ["selectMessage", ["1"]],
    ]);
  });
});

describe("search field", () => {
  it("reloads the list once, 250 ms after the last keystroke, with the trimmed text", () => {
    const input = document.getElementById("globalSearchInput") as HTMLInputElement;
    for (const text of ["  q", "  qua", "  quarterly  "]) {
      input.value = text;
      // Setting value from code fires no event, so the input event is sent by hand.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    expect(ops.loadMessages).not.toHaveBeenCalled();
    // The loop has already let 100 ms pass since the last input. Adding 149 makes 249, still too
    // early, and one more reaches 250.
    vi.advanceTimersByTime(149);
    expect(ops.loadMessages).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ops.loadMessages).toHaveBeenCalledTimes(1);
    expect(state.searchQuery).toBe("quarterly");
  });
});
