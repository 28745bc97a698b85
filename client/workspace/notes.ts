/*
 * Runs the notes screen: it loads the notes of the active space, draws the filtered list, fills
 * the editor and saves edits without a button. Records live in the shared `state` object, and the
 * list is redrawn from there. Typing only restarts a timer; when it fires or is flushed, the
 * editor fields are read and sent, and the save stays in `unsaved` until the gateway confirms it.
 * Because the fields are read at send time, a flush has to come before `state.activeNoteId` or the
 * fields move on to another note. Load tickets and the set of deleted ids keep late replies from
 * undoing newer state.
 */
import { apiJson, createSequence, errorText } from "../../kit/api";
import { hexColor } from "../../kit/color";
import { onAction, onEvent } from "../../kit/events";
import { $, getValue, hide, html, type SafeHtml, setHtml, setText, setValue, show } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { asList, asRecord, asText, type GatewayRecord } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { formatDateTime, shownText } from "../core/display";
import { closeMobileNotePane, isNarrowViewport } from "../core/panes";
import { registerViewLoader } from "../core/shell";
import { listen } from "../core/signals";
import { state } from "../core/state";
import { registerSpaceBoundView } from "./spaces";

const DEFAULT_NOTE_COLOR = "#3b82f6";
const AUTOSAVE_DELAY_MS = 600;
/** Browsers refuse page-outliving requests with bigger bodies. */
const KEEPALIVE_LIMIT = 60_000;

/**
 * Every update carries all fields, not a difference, so a newer payload makes an older one for the
 * same note redundant.
 */
interface NotePayload {
  id: number;
  title: string;
  tags: string;
  content: string;
  color: string;
  is_pinned: boolean;
}

/** The newest save of a note that the gateway has not yet confirmed. */
interface PendingSave {
  /**
   * Captured when the save was built, so a resend repeats this text and not whatever the editor
   * shows by then.
   */
  payload: NotePayload;
  /**
   * Turns false when the request fails or is refused; an ordinary retry picks up just those
   * entries.
   */
  inFlight: boolean;
  /** Sent with a request that outlives the page. */
  keepalive: boolean;
  /** The title field as typed (the payload says "Untitled Note" for an empty one). */
  typedTitle: string;
}

/**
 * Non-null means that typed text has not yet been read from the fields. Other methods test it to
 * learn whether the user is in the middle of typing.
 */
let noteSaveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Keyed by note id, so a note has at most one entry and a newer save takes the place of an older
 * one.
 */
const unsaved = new Map<number, PendingSave>();
/**
 * Filled after a confirmed delete and not emptied again, so a save for a deleted note is dropped
 * however late it comes.
 */
const deletedIds = new Set<number>();
const loads = createSequence();

/**
 * An empty `activeSpace` counts as the personal space.
 */
const activeSpaceId = () => state.activeSpace || "personal";

/** Note ids are integers; a gateway that sends them as text still matches. */
function noteId(value: unknown): number | null {
  // `Number("")` and `Number(null)` are both 0, which would pass the finite test below as a real
  // id, so these values are turned away first.
  if (value === null || value === undefined || value === "") return null;
  // "12" becomes 12, while "abc" becomes NaN and so null.
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Searches the whole loaded list, so a note hidden by the chip or the search is still found.
 */
const findNote = (id: number | null) =>
  id === null ? undefined : state.notes.find((n) => noteId(n.id) === id);

/** The list text of a note: line breaks folded to blanks, at most 75 characters. */
export function noteSnippet(content: unknown): string {
  // A run of breaks becomes a single blank: "a\r\n\nb" gives "a b".
  const text = shownText(content).replace(/[\r\n]+/g, " ");
  return text ? text.slice(0, 75) : "Empty note...";
}

/**
 * Splits the comma-separated tag text: " work, ,home," gives "work" and "home". Order and
 * duplicates are kept.
 */
export function noteTags(tags: unknown): string[] {
  return asText(tags)
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

/** The notes a chip and a search leave, in list order. */
export function filterNotes(notes: GatewayRecord[], tagFilter: string, query: string): GatewayRecord[] {
  // With "ALL" and no query nothing below makes a new array, so the copy keeps callers from
  // getting hold of the list passed in.
  let out = notes.slice();
  if (tagFilter === "PINNED") out = out.filter((n) => n.is_pinned === true);
  else if (tagFilter !== "ALL") {
    const word = tagFilter.toLowerCase();
    out = out.filter((n) => asText(n.tags).toLowerCase().includes(word));
  }
  // Narrows what the chip left, so a note has to pass both. A match in one of the three fields is
  // enough.
  if (query) {
    const q = query.toLowerCase();
    out = out.filter((n) =>
      [n.title, n.content, n.tags].some((field) => asText(field).toLowerCase().includes(q)),
    );
  }
  return out;
}

/**
 * The id goes into the markup as text; the select action reads it back from `data-note-id` and
 * `noteId` makes it a number again.
 */
function noteCard(n: GatewayRecord): SafeHtml {
  const active = noteId(n.id) === state.activeNoteId;
  const look = active
    ? "active bg-brand-600/10 border-brand-500/60"
    : "border-surface-800 bg-surface-900 hover:bg-surface-850";
  const tags = noteTags(n.tags);
  return html`<button type="button" data-action="selectNote" data-note-id="${asText(n.id)}" aria-current="${active ? "true" : "false"}" class="note-card w-full text-left p-3 rounded-xl border transition-colors ${look}">
    <span class="flex items-center gap-2 min-w-0">
      <span class="w-2 h-2 rounded-full shrink-0" style="background-color: ${hexColor(n.color, DEFAULT_NOTE_COLOR)}" aria-hidden="true"></span>
      <span class="note-card-title flex-1 min-w-0 text-sm font-semibold text-slate-100 truncate">${shownText(n.title) || "Untitled Note"}</span>
      ${n.is_pinned === true ? html`<i data-lucide="pin" class="w-3.5 h-3.5 shrink-0 text-amber-400 fill-amber-400" aria-label="Pinned"></i>` : ""}
      <span class="shrink-0 text-[10px] text-slate-400">${formatDateTime(n.updated_at, "short")}</span>
    </span>
    <span class="note-card-snippet mt-1 block text-xs text-slate-400 line-clamp-2 break-words">${noteSnippet(n.content)}</span>
    ${tags.length ? html`<span class="mt-2 flex flex-wrap gap-1">${tags.map((t) => html`<span class="text-[10px] px-1.5 py-px rounded bg-surface-800 text-slate-400">#${t}</span>`)}</span>` : ""}
  </button>`;
}

/**
 * Draws from `state` alone, so it can be called after any change. The empty message also appears
 * when notes exist but the chip or the search leaves none.
 */
export function renderNotesList(): void {
  const container = $("notesListContainer");
  if (!container) return;
  const shown = filterNotes(state.notes, state.notesTagFilter, state.notesSearchQuery);
  if (!shown.length) {
    setHtml(
      container,
      html`<div class="flex flex-col items-center gap-2 px-4 py-12 text-center text-slate-400">
        <i data-lucide="file-text" class="w-8 h-8"></i>
        <p class="text-sm font-medium text-slate-400">No notes found</p>
        <p class="text-xs">Create a note to start writing</p>
      </div>`,
    );
  } else {
    setHtml(container, html`<div class="flex flex-col gap-2 p-3">${shown.map(noteCard)}</div>`);
  }
  // Fresh markup holds only `data-lucide` placeholders, so the icons have to be drawn after each
  // `setHtml`.
  initIcons(container);
}

/**
 * Counts all loaded notes, whatever the chip or the search hides.
 */
const setCount = () => setText("notesCountBadge", String(state.notes.length));

/**
 * Covers all notes, not just the open one: callers pass false only when no autosave is waiting and
 * `unsaved` is empty.
 */
function setSaveIndicator(saving: boolean): void {
  setHtml(
    $("noteSaveIndicator"),
    saving
      ? html`<span class="w-2 h-2 rounded-full bg-amber-400 animate-pulse"></span><span>Saving...</span>`
      : html`<span class="w-2 h-2 rounded-full bg-emerald-400"></span><span>Saved</span>`,
  );
}

function setPinLook(pinned: boolean): void {
  const btn = $("pinNoteBtn");
  if (!btn) return;
  btn.title = pinned ? "Unpin note" : "Pin note to top";
  btn.setAttribute("aria-label", btn.title);
  btn.setAttribute("aria-pressed", String(pinned));
  btn.classList.toggle("text-amber-400", pinned);
  btn.classList.toggle("text-slate-400", !pinned);
  // The icon may still be the `i` placeholder or already the `svg` that replaced it, so both are
  // looked for.
  btn.querySelector("svg, i")?.classList.toggle("fill-amber-400", pinned);
}

function markNoteColor(color: unknown): void {
  // Lowercased so that a stored "#3B82F6" matches a swatch whose `data-color` is "#3b82f6". The
  // swatch values are compared as written.
  const current = hexColor(color, DEFAULT_NOTE_COLOR).toLowerCase();
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>("#activeNoteEditor .note-color")))
    btn.setAttribute("aria-pressed", String(btn.dataset.color === current));
}

/**
 * Opens a note in the editor; an id that is not in the loaded list changes nothing. Callers pass
 * false for `syncMobile` when the code and not the user picks the note, so a narrow screen is not
 * switched to the editor.
 */
export function selectNote(id: unknown, syncMobile = true): void {
  const target = noteId(id);
  const note = findNote(target);
  if (target === null || !note) return;
  // reopening the note being typed into keeps the editor as it is
  const typing = target === state.activeNoteId && noteSaveTimer !== null;
  // Has to run before the active note changes. The save takes its id from `state` and its text
  // from the fields, so one line later the old text would be stored under the new note.
  if (!typing) flushPendingNoteSave();
  state.activeNoteId = target;
  // This is the same object as the list entry, so pin and colour changes made through it show up
  // in the list as well.
  state.activeNote = note;
  hide($("emptyNoteState"));
  show($("activeNoteEditor"));
  if (!typing) {
    // a save the gateway has not confirmed holds newer text than the stored copy
    const pending = unsaved.get(target);
    // `typedTitle` lets a title left empty come back empty, where the payload would put "Untitled
    // Note" into the field.
    setValue("noteTitleInput", pending ? pending.typedTitle : asText(note.title));
    setValue("noteTagsInput", pending ? pending.payload.tags : asText(note.tags));
    setValue("noteContentInput", pending ? pending.payload.content : asText(note.content));
  }
  setText("noteTimestampText", `Updated ${formatDateTime(note.updated_at, "short")}`);
  setPinLook(note.is_pinned === true);
  markNoteColor(note.color);
  if (syncMobile && isNarrowViewport()) document.body.classList.add("mobile-note-active");
  renderNotesList();
  initIcons($("noteEditorPane") ?? document);
}

/**
 * The flush comes first because `saveCurrentNote` gives up when the active id is null, and the
 * fields are emptied further down.
 */
export function clearActiveNoteEditor(): void {
  flushPendingNoteSave();
  state.activeNoteId = null;
  state.activeNote = null;
  hide($("activeNoteEditor"));
  show($("emptyNoteState"));
  setValue("noteTitleInput", "");
  setValue("noteTagsInput", "");
  setValue("noteContentInput", "");
  renderNotesList();
}

/**
 * Settles the editor after a load: the open note if it is still listed, else the first note, else
 * an empty editor. With nothing open, the first note is picked only on a wide viewport.
 */
function chooseSelection(): void {
  const first = state.notes[0];
  if (state.activeNoteId !== null) {
    // Selecting the open note again is not idle: it points `state.activeNote` at the newly loaded
    // record.
    if (findNote(state.activeNoteId)) selectNote(state.activeNoteId, false);
    else if (first) selectNote(first.id, false);
    else clearActiveNoteEditor();
  } else if (first && !isNarrowViewport()) {
    selectNote(first.id, false);
  }
}

export async function loadNotes(): Promise<void> {
  // Remembered before the request, because the user may switch spaces while it runs.
  const spaceId = activeSpaceId();
  const container = $("notesListContainer");
  // Only an empty list gives way to the loading message; a reload leaves the notes on screen until
  // the reply comes.
  if (!state.notes.length)
    setHtml(
      container,
      html`<div class="flex items-center justify-center gap-2 py-12 text-sm text-slate-400"><i data-lucide="loader-2" class="w-4 h-4 animate-spin"></i>Loading notes...</div>`,
    );
  initIcons(container ?? document);
  const ticket = loads.next();
  try {
    const { data } = await apiJson("/api/notes", { query: { space_id: spaceId } });
    // a reply for a space left since, or overtaken by a newer load, is not drawn
    if (!loads.isCurrent(ticket) || spaceId !== activeSpaceId()) return;
    if (data.success !== true) return;
    // Replaces every record, yet unconfirmed text is not lost: it sits in `unsaved`, which
    // `selectNote` prefers to the loaded copy.
    state.notes = asList(data.notes);
    setCount();
    renderNotesList();
    chooseSelection();
  } catch (err) {
    if (!loads.isCurrent(ticket)) return;
    console.error("Failed to load notes:", err);
    setHtml(
      container,
      html`<div class="flex flex-col items-center gap-3 py-12 text-center">
        <p class="text-sm text-red-400">Failed to load notes</p>
        <button type="button" data-action="loadNotes" class="flex items-center gap-1.5 px-3 py-1.5 rounded-lg border border-surface-700 text-xs font-medium text-slate-200 hover:bg-surface-800"><i data-lucide="refresh-cw" class="w-3.5 h-3.5"></i>Retry</button>
      </div>`,
    );
    initIcons(container ?? document);
  }
}

export async function createNewNote(): Promise<void> {
  const spaceId = activeSpaceId();
  try {
    const { data } = await apiJson("/api/notes/create", {
      body: {
        title: "New Note",
        content: "",
        space_id: spaceId,
        color: DEFAULT_NOTE_COLOR,
        is_pinned: false,
      },
    });
    const note = asRecord(data.note);
    // Without a usable id the note could be neither selected nor saved.
    if (data.success !== true || noteId(note.id) === null) return;
    // created in a space the user has left meanwhile: it is listed there, not here
    if (spaceId !== activeSpaceId()) return;
    // Has to be in the list before `selectNote`, which opens only notes it finds there.
    state.notes.unshift(note);
    setCount();
    selectNote(note.id, true);
    const title = $("noteTitleInput") as HTMLInputElement | null;
    title?.focus();
    // With the text selected, the first key typed replaces "New Note".
    title?.select();
    showToast("Created new note", "info", 1200);
  } catch (err) {
    showToast(`Failed to create note: ${errorText(err)}`, "error");
  }
}

/**
 * Each change restarts the delay: input at 0, 300 and 500 ms leads to one save at 1100 ms.
 */
export function onNoteFieldChange(): void {
  setSaveIndicator(true);
  if (noteSaveTimer) clearTimeout(noteSaveTimer);
  noteSaveTimer = setTimeout(() => {
    // A timer that has fired must not look pending, since `selectNote` and the save indicator go
    // by this variable.
    noteSaveTimer = null;
    void saveCurrentNote();
  }, AUTOSAVE_DELAY_MS);
}

/** Sends the pending autosave now: before the editor shows another note, on leaving, on page hide. */
export function flushPendingNoteSave(options: { keepalive?: boolean } = {}): void {
  if (noteSaveTimer) {
    clearTimeout(noteSaveTimer);
    noteSaveTimer = null;
    // An async function runs at once up to its first `await`, so the fields are read and the
    // payload is built before this call returns. Callers may then change the editor without
    // waiting.
    void saveCurrentNote(options);
  } else if (options.keepalive) {
    // With nothing typed, an ordinary flush does nothing, but a page about to go still has to deal
    // with unconfirmed saves.
    retryFailedSaves(null, options);
  }
}

/** Sends failed saves again; on page hide also those in flight, which the closing page would cancel. */
function retryFailedSaves(except: number | null, options: { keepalive?: boolean }): void {
  // `sendNoteSave` replaces the entry under its key while this loop runs. A Map keeps the place of
  // an existing key, so no note is visited twice.
  for (const [id, entry] of unsaved) {
    // A running request is repeated only for a keepalive flush, and only if it was not itself sent
    // with keepalive.
    const resend = !entry.inFlight || (options.keepalive === true && !entry.keepalive);
    // `except` is the note the caller is about to send with newer text; resending its old entry
    // would be pointless.
    if (id !== except && resend) void sendNoteSave(entry.payload, entry.typedTitle, options);
  }
}

/**
 * Updates the list entry and `state.activeNote` together so that both stay the same object. A note
 * no longer in the list, for instance after a change of space, is not added.
 */
function replaceNoteRecord(id: number, note: GatewayRecord): void {
  const index = state.notes.findIndex((n) => noteId(n.id) === id);
  if (index >= 0) state.notes[index] = note;
  if (state.activeNoteId === id) state.activeNote = note;
}

async function sendNoteSave(
  payload: NotePayload,
  typedTitle: string,
  options: { keepalive?: boolean },
): Promise<void> {
  if (deletedIds.has(payload.id)) {
    unsaved.delete(payload.id);
    return;
  }
  // A payload at or over the limit goes out as an ordinary request instead.
  const keepalive = options.keepalive === true && JSON.stringify(payload).length < KEEPALIVE_LIMIT;
  const entry: PendingSave = { payload, inFlight: true, keepalive, typedTitle };
  // Each send registers its own new object before the request starts. Comparing that object after
  // the reply shows whether a newer save has taken over.
  unsaved.set(payload.id, entry);
  try {
    const { data } = await apiJson("/api/notes/update", { body: payload, keepalive });
    const note = asRecord(data.note);
    if (data.success !== true || noteId(note.id) === null) {
      // The entry stays in `unsaved` with its text, so a later save of another note or a page hide
      // can send it again.
      entry.inFlight = false;
      return;
    }
    // an older save answering after a newer one must not bring back its older record
    if (unsaved.get(payload.id) !== entry) return;
    unsaved.delete(payload.id);
    if (deletedIds.has(payload.id)) return;
    // Only the records change, not the editor fields, so text typed while the request ran stays as
    // it is.
    replaceNoteRecord(payload.id, note);
    // Another note may still be unconfirmed, or new typing may have begun; either one keeps
    // "Saving..." on display.
    if (!noteSaveTimer && unsaved.size === 0) setSaveIndicator(false);
    renderNotesList();
  } catch (err) {
    console.error("Auto-save error:", err);
    entry.inFlight = false;
  }
}

/**
 * Reads the editor fields, so it may run only while they still show the note named by
 * `state.activeNoteId`. Pin and colour come from the record instead.
 */
export async function saveCurrentNote(options: { keepalive?: boolean } = {}): Promise<void> {
  const id = state.activeNoteId;
  const note = state.activeNote;
  if (id === null || !note) return;
  // this save carries everything a pending autosave would
  if (noteSaveTimer) {
    clearTimeout(noteSaveTimer);
    noteSaveTimer = null;
  }
  const typedTitle = getValue("noteTitleInput");
  const payload: NotePayload = {
    id,
    title: typedTitle || "Untitled Note",
    tags: getValue("noteTagsInput"),
    content: getValue("noteContentInput"),
    color: asText(note.color) || DEFAULT_NOTE_COLOR,
    is_pinned: note.is_pinned === true,
  };
  // Failed saves of other notes go out along with this one and are not awaited, so they do not
  // hold it up.
  retryFailedSaves(id, options);
  await sendNoteSave(payload, typedTitle, options);
}

export function togglePinCurrentNote(): void {
  const note = state.activeNote;
  if (state.activeNoteId === null || !note) return;
  // The record has to change before the save, which reads the pin from it.
  note.is_pinned = !(note.is_pinned === true);
  void saveCurrentNote();
  setPinLook(note.is_pinned === true);
}

export function setNoteColor(color: string): void {
  const note = state.activeNote;
  if (state.activeNoteId === null || !note) return;
  note.color = hexColor(color, DEFAULT_NOTE_COLOR);
  markNoteColor(note.color);
  void saveCurrentNote();
}

export async function deleteCurrentNote(): Promise<void> {
  // Kept in a constant because another note may be opened while the request runs.
  const id = state.activeNoteId;
  if (id === null) return;
  if (!confirm("Are you sure you want to delete this note?")) return;
  // typing just before deleting: hold the save, and send it after all if the delete does not happen
  const held = noteSaveTimer !== null;
  if (noteSaveTimer) {
    clearTimeout(noteSaveTimer);
    noteSaveTimer = null;
  }
  const keepTyped = () => {
    // If another note is open by now, the fields hold that note's text and must not be saved on
    // behalf of this one.
    if (held && state.activeNoteId === id) void saveCurrentNote();
  };
  try {
    const { data } = await apiJson("/api/notes/delete", { body: { id } });
    if (data.success !== true) {
      keepTyped();
      return;
    }
    // Marked only after the gateway has confirmed; until then the note may still need its saves.
    deletedIds.add(id);
    unsaved.delete(id);
    state.notes = state.notes.filter((n) => noteId(n.id) !== id);
    setCount();
    closeMobileNotePane();
    if (state.activeNoteId === id) {
      // Cleared before the next note opens, so the flush inside `selectNote` or
      // `clearActiveNoteEditor` finds no active note and sends nothing for the deleted one.
      state.activeNoteId = null;
      state.activeNote = null;
      const first = state.notes[0];
      if (first) selectNote(first.id, false);
      else clearActiveNoteEditor();
    }
    // The entry removed above may have been the last one outstanding.
    if (!noteSaveTimer && unsaved.size === 0) setSaveIndicator(false);
    renderNotesList();
    showToast("Note deleted", "info", 1500);
  } catch (err) {
    keepTyped();
    showToast(`Delete failed: ${errorText(err)}`, "error");
  }
}

/**
 * "ALL" and "PINNED" have their own meaning in `filterNotes`; other values are taken as a tag
 * word.
 */
export function filterNotesByTag(tag: string): void {
  state.notesTagFilter = tag;
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#notesTagFilterChips [data-tag]"))) {
    const on = chip.dataset.tag === tag;
    chip.classList.toggle("active", on);
    chip.setAttribute("aria-pressed", String(on));
  }
  renderNotesList();
}

export function filterNotesList(): void {
  // Kept in `state` so that redraws set off by saves and loads apply the same search.
  state.notesSearchQuery = getValue("notesSearchInput");
  renderNotesList();
}

/** Leaving the notes view sends what was typed at once instead of 600 ms later. */
listen("viewChanged", ({ view }) => {
  if (view !== "notes") flushPendingNoteSave();
});

registerViewLoader("notes", loadNotes);

// The names match the `data-action` values in the markup. Promises are dropped with `void` because
// nothing here waits for the outcome.
onAction({
  loadNotes: () => void loadNotes(),
  selectNote: (el) => selectNote(el.dataset.noteId, true),
  createNewNote: () => void createNewNote(),
  deleteCurrentNote: () => void deleteCurrentNote(),
  togglePinCurrentNote: () => togglePinCurrentNote(),
  setNoteColor: (el) => setNoteColor(el.dataset.color ?? DEFAULT_NOTE_COLOR),
  filterNotesByTag: (el) => filterNotesByTag(el.dataset.tag ?? "ALL"),
});
onEvent("input", {
  onNoteFieldChange: () => onNoteFieldChange(),
  filterNotesList: () => filterNotesList(),
});

// Lets the module be imported where there is no `window` without failing at this point.
if (typeof window !== "undefined") {
  // the page may be closed or frozen before the autosave fires
  window.addEventListener("pagehide", () => flushPendingNoteSave({ keepalive: true }));
  document.addEventListener("visibilitychange", () => {
    // This also fires on a mere change of tab, so it may run many times while the page lives on.
    if (document.visibilityState === "hidden") flushPendingNoteSave({ keepalive: true });
  });
}

// text typed into a note belongs to the space it was typed in
registerSpaceBoundView({ view: "notes", leave: flushPendingNoteSave, reload: loadNotes });
