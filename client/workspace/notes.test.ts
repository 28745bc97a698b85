/*
 * Tests the note list helpers on plain values, then the editor and its autosave on the real
 * markup. The second part runs on fake timers and a fetch stub that records each request in sent,
 * so a test can step the clock and check what went out and when. Tests steer the stub through
 * failUpdates and listReply. The notes module and the shared state outlive a single test, so setup
 * resets the state and teardown sends out saves still waiting.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GatewayRecord } from "../../kit/records";
import { state } from "../core/state";
import {
  filterNotes,
  flushPendingNoteSave,
  loadNotes,
  noteSnippet,
  noteTags,
  onNoteFieldChange,
  selectNote,
  togglePinCurrentNote,
} from "./notes";

const partial = (name: string) =>
  readFileSync(resolve(import.meta.dirname, "../../static/partials", name), "utf8");

describe("list helpers", () => {
  // A run of line breaks of any kind becomes one space, and the text is cut at 75 characters with
  // no ellipsis added.
  it.each([
    ["two lines joined by a blank line", "First line\n\nSecond line", "First line Second line"],
    ["carriage returns", "a\r\n\r\nb\rc", "a b c"],
    ["100 characters", "x".repeat(100), "x".repeat(75)],
    ["empty", "", "Empty note..."],
    ["absent", undefined, "Empty note..."],
  ])("snippet of %s", (_name, content, expected) => {
    expect(noteSnippet(content)).toBe(expected);
  });

  // The input splits into five pieces, of which only two are non-empty after trimming.
  it("tags split at commas, trimmed, empties dropped", () => {
    expect(noteTags(" work, ,ideas ,,")).toEqual(["work", "ideas"]);
    expect(noteTags(undefined)).toEqual([]);
  });

  // "homework" contains "work", and the last note has neither tags nor a pinned flag, so both
  // loose matching and absent fields are covered.
  const notes: GatewayRecord[] = [
    { id: 1, title: "Homework", tags: "homework", content: "", is_pinned: false },
    { id: 2, title: "Standup", tags: "work, todo", content: "Daily Meeting notes", is_pinned: true },
    { id: 3, title: "Ideas", tags: "ideas", content: "meeting-free Fridays", is_pinned: false },
    { id: 4, title: "Plain", content: "nothing here" },
  ];
  const ids = (list: GatewayRecord[]) => list.map((n) => n.id);

  // ALL and PINNED are special chips; any other chip matches as part of the tag text regardless of
  // case, which is why "work" also finds "homework". The search covers tags as well as title and
  // content, and has to hold together with the chip.
  it.each([
    ["ALL", "", [1, 2, 3, 4]],
    ["PINNED", "", [2]],
    ["work", "", [1, 2]],
    ["WORK", "", [1, 2]],
    ["ALL", "meeting", [2, 3]],
    ["ideas", "MEETING", [3]],
    ["ALL", "todo", [2]],
    ["todo", "absent words", []],
  ])("chip %s with search %j", (tag, query, expected) => {
    expect(ids(filterNotes(notes, tag, query))).toEqual(expected);
  });
});

/**
 * The keepalive flag tells a save sent while the page closes from an ordinary one.
 */
interface Sent {
  url: string;
  body: GatewayRecord;
  keepalive: boolean;
}

describe("editor and autosave", () => {
  let sent: Sent[];
  let failUpdates: boolean;
  // Called on each list request, so a test can change what the next load returns.
  let listReply: () => GatewayRecord[];

  // Setting value from code fires no input event, so the change handler is called directly.
  const input = (id: string, value: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = value;
    onNoteFieldChange();
  };
  const updates = () => sent.filter((s) => s.url === "/api/notes/update").map((s) => s.body);

  beforeEach(async () => {
    // Installed before the notes load, so timers set from then on run on the fake clock.
    vi.useFakeTimers();
    // A wide window is needed for the load to open the first note by itself, which most tests here
    // build on.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
    document.body.innerHTML = partial("notes-view.html");
    sent = [];
    failUpdates = false;
    listReply = () => [
      { id: 1, title: "Alpha", tags: "", content: "a", color: "#3b82f6", is_pinned: false },
      { id: 2, title: "Beta", tags: "", content: "b", color: "#10b981", is_pinned: false },
    ];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // The query string is cut off so that the comparisons below hold for any parameters.
        const path = url.split("?")[0];
        const body = init.body ? JSON.parse(String(init.body)) : {};
        // Recorded before the answer is chosen, so failed updates show up in sent too.
        sent.push({ url: path, body, keepalive: init.keepalive === true });
        if (path === "/api/notes") return new Response(JSON.stringify({ success: true, notes: listReply() }));
        if (path === "/api/notes/update") {
          // The body is HTML, not JSON, so the client also has to cope with a reply it cannot
          // parse.
          if (failUpdates) return new Response("<html>down</html>", { status: 502 });
          return new Response(
            JSON.stringify({ success: true, note: { ...body, updated_at: "2026-12-01T10:00:00Z" } }),
          );
        }
        return new Response(JSON.stringify({ success: false }));
      }),
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Reset before the load, because a note id left from an earlier test would affect which note
    // gets opened.
    state.notes = [];
    state.activeNoteId = null;
    state.activeNote = null;
    state.activeSpace = "personal";
    await loadNotes();
  });
  afterEach(async () => {
    // Updates have to succeed again before anything is flushed, or the saves would fail once more
    // and leak into the next test.
    failUpdates = false;
    flushPendingNoteSave();
    // saves left failed by a test go out again (and succeed) so the next test starts clean
    window.dispatchEvent(new Event("pagehide"));
    // Has to run while the fake clock and the fetch stub are still in place; they are removed just
    // after.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const indicator = () => document.getElementById("noteSaveIndicator")?.textContent?.trim();

  it("a wide first entry opens the first note", () => {
    expect(state.activeNoteId).toBe(1);
    expect((document.getElementById("noteTitleInput") as HTMLInputElement).value).toBe("Alpha");
  });

  // The keystrokes fall at 0, 300 and 600 ms, and each restarts the wait. The save is therefore
  // due at 1200 ms: nothing has gone out at 1199, one request at 1200.
  it("three keystrokes within 600 ms send one update, 600 ms after the last", async () => {
    input("noteContentInput", "a1");
    await vi.advanceTimersByTimeAsync(300);
    input("noteContentInput", "a12");
    await vi.advanceTimersByTimeAsync(300);
    input("noteContentInput", "a123");
    expect(indicator()).toBe("Saving...");
    await vi.advanceTimersByTimeAsync(599);
    expect(updates()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // An update carries the whole note, not only the field that changed.
    expect(updates()).toEqual([
      { id: 1, title: "Alpha", tags: "", content: "a123", color: "#3b82f6", is_pinned: false },
    ]);
    expect(indicator()).toBe("Saved");
  });

  // The fallback title goes into the request and the list card but not the field, where it would
  // get in the way of typing.
  it("a cleared title is sent as Untitled Note while the field stays empty", async () => {
    input("noteTitleInput", "");
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()[0].title).toBe("Untitled Note");
    expect((document.getElementById("noteTitleInput") as HTMLInputElement).value).toBe("");
    expect(document.querySelector(".note-card.active .note-card-title")?.textContent).toBe("Untitled Note");
  });

  // The clock does not move before the first check, so selectNote must send the pending text
  // itself. After another second there is still one update, so the old timer does not send it
  // twice.
  it("opening another note first sends the typed text to the note it was typed into", async () => {
    input("noteContentInput", "typed into alpha");
    selectNote(2);
    expect(updates()).toEqual([expect.objectContaining({ id: 1, content: "typed into alpha" })]);
    expect((document.getElementById("noteContentInput") as HTMLInputElement).value).toBe("b");
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates()).toHaveLength(1);
  });

  // The reloaded list still holds the old content "a"; the unsaved text has to win in the editor
  // and still be saved afterwards.
  it("a reload while typing keeps the typed text in the editor", async () => {
    input("noteContentInput", "a and more");
    await loadNotes();
    expect((document.getElementById("noteContentInput") as HTMLInputElement).value).toBe("a and more");
    await vi.advanceTimersByTimeAsync(600);
    expect(updates().at(-1)).toMatchObject({ id: 1, content: "a and more" });
  });

  // The request is looked up without advancing the clock, so it has to leave during the event
  // itself.
  it("page hide sends the pending save with keepalive", async () => {
    input("noteContentInput", "closing now");
    window.dispatchEvent(new Event("pagehide"));
    const save = sent.find((s) => s.url === "/api/notes/update");
    expect(save).toMatchObject({ keepalive: true, body: { id: 1, content: "closing now" } });
  });

  it("page hide sends a save still in flight again, so the closing page cannot cancel it", async () => {
    const fetch = globalThis.fetch as ReturnType<typeof vi.fn>;
    // This reply never arrives, which keeps the first save in flight when the page hides. The same
    // content must then go out twice, the second time with keepalive.
    fetch.mockImplementationOnce((url: string, init: RequestInit = {}) => {
      sent.push({ url, body: JSON.parse(String(init.body)), keepalive: init.keepalive === true });
      return new Promise<Response>(() => {});
    });
    input("noteContentInput", "in flight");
    await vi.advanceTimersByTimeAsync(600);
    window.dispatchEvent(new Event("pagehide"));
    expect(
      sent.filter((s) => s.url === "/api/notes/update").map((s) => [s.body.content, s.keepalive]),
    ).toEqual([
      ["in flight", false],
      ["in flight", true],
    ]);
  });

  it("a failed save stays at Saving... and goes out again with the next change, even from another note", async () => {
    failUpdates = true;
    input("noteContentInput", "lost?");
    await vi.advanceTimersByTimeAsync(600);
    expect(indicator()).toBe("Saving...");
    failUpdates = false;
    selectNote(2);
    input("noteContentInput", "b2");
    await vi.advanceTimersByTimeAsync(600);
    // Looks at the last two updates in either order: the retried save of note 1 and the new one of
    // note 2. The indicator reads "Saved" only after both.
    const last = updates().slice(-2);
    expect(last).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 1, content: "lost?" }),
        expect.objectContaining({ id: 2, content: "b2" }),
      ]),
    );
    expect(indicator()).toBe("Saved");
  });

  // The list sends "7", the state holds the number 7, and the update carries the number. The
  // active card shows that the list compares ids in the same form.
  it("ids sent as text still select and save as the same note", async () => {
    listReply = () => [
      { id: "7", title: "Text id", tags: "", content: "x", color: "#3b82f6", is_pinned: false },
    ];
    await loadNotes();
    expect(state.activeNoteId).toBe(7);
    input("noteContentInput", "x2");
    await vi.advanceTimersByTimeAsync(600);
    expect(updates().at(-1)).toMatchObject({ id: 7, content: "x2" });
    expect(document.querySelector(".note-card.active")).not.toBeNull();
  });

  // Updates keep failing here, so the text can only come from what the client kept. The title has
  // to come back empty, not as the fallback used in requests.
  it("coming back to a note whose save failed shows the typed text, not the stored copy", async () => {
    failUpdates = true;
    input("noteTitleInput", "");
    input("noteContentInput", "unsent words");
    await vi.advanceTimersByTimeAsync(600);
    selectNote(2);
    selectNote(1);
    expect((document.getElementById("noteContentInput") as HTMLInputElement).value).toBe("unsent words");
    expect((document.getElementById("noteTitleInput") as HTMLInputElement).value).toBe("");
  });

  // Checked without moving the clock: pinning does not wait for the autosave delay.
  it("pin saves at once with the flipped state", async () => {
    togglePinCurrentNote();
    expect(updates()).toEqual([expect.objectContaining({ id: 1, is_pinned: true })]);
    expect(document.getElementById("pinNoteBtn")?.title).toBe("Unpin note");
  });

  // The load for space "1" is held open while space "2" loads note 30. When note 20 finally
  // arrives for the old space, neither the list nor the open note may change.
  it("a load answered after a space switch is not drawn", async () => {
    let answer: (r: Response) => void = () => {};
    const fetch = globalThis.fetch as ReturnType<typeof vi.fn>;
    fetch.mockImplementationOnce(
      () =>
        new Promise<Response>((r) => {
          answer = r;
        }),
    );
    state.activeSpace = "1";
    const stale = loadNotes();
    listReply = () => [{ id: 30, title: "Marketing plan", content: "", tags: "" }];
    state.activeSpace = "2";
    await loadNotes();
    answer(
      new Response(
        JSON.stringify({ success: true, notes: [{ id: 20, title: "Ops", content: "", tags: "" }] }),
      ),
    );
    await stale;
    expect(state.notes.map((n) => n.id)).toEqual([30]);
    expect(state.activeNoteId).toBe(30);
  });
});
