/*
 * Keeps notes in one list per world, where each note carries an owner key for either a personal
 * mailbox or a shared space. Listing and creating turn the requested space into such a key through
 * ownerFor, which checks membership. Updating and deleting start from a note id instead, and
 * findNote searches only the keys the user can reach. Replies pass through publicNote, which turns
 * the owner key back into a space id.
 */
import {
  type DemoNote,
  ensurePersonalNotes,
  listNotes,
  notesStore,
  personalOwner,
  spaceOwner,
} from "../notes-store";
import { ownerOf } from "../owner";
import { fail, ok, type RouteContext, route } from "../router";
import { spacesOf, spacesStore } from "../spaces-store";
import { worldNow } from "../world";

const COLOR = /^#[0-9a-f]{6}$/i;
const MAX_TEXT = 200_000;
const str = (value: unknown) => (typeof value === "string" ? value : "");

/** The owner key of a space the signed-in user may use, or null when it is not theirs. */
function ownerFor(ctx: RouteContext, spaceId: unknown): string | null {
  const mailbox = ownerOf(ctx.session);
  // A missing, empty or non-text id means the personal space.
  const id = str(spaceId) || "personal";
  if (id === "personal") {
    // Has to run before the key is used, so that the user's personal notes are set up by the time
    // they are listed or added to.
    ensurePersonalNotes(notesStore(ctx.world), mailbox);
    return personalOwner(mailbox);
  }
  // Membership is looked up on each request, so losing it takes effect at once.
  const member = spacesOf(spacesStore(ctx.world).spaces, mailbox).some((s) => s.id === id);
  return member ? spaceOwner(id) : null;
}

/** Every owner key the user may reach: the personal space and each shared space they belong to. */
function reachableOwners(ctx: RouteContext): Set<string> {
  const mailbox = ownerOf(ctx.session);
  const spaces = spacesOf(spacesStore(ctx.world).spaces, mailbox);
  return new Set([personalOwner(mailbox), ...spaces.map((s) => spaceOwner(s.id))]);
}

/**
 * A note outside the user's reach is treated like an unknown id. Ids are compared as text, so 7
 * and "7" find the same note.
 */
function findNote(ctx: RouteContext, id: unknown): DemoNote | undefined {
  const owners = reachableOwners(ctx);
  return notesStore(ctx.world).notes.find((n) => String(n.id) === String(id ?? "") && owners.has(n.owner));
}

/**
 * Removes the owner key, which for personal notes stems from the mailbox. "space:2" becomes "2" by
 * dropping the six characters of the prefix; other keys become "personal".
 */
function publicNote({ owner, ...note }: DemoNote) {
  return { ...note, space_id: owner.startsWith("space:") ? owner.slice(6) : "personal" };
}

/**
 * A text of exactly 200,000 UTF-16 units still passes.
 */
const tooLong = (...values: string[]) => values.some((v) => v.length > MAX_TEXT);

route(
  "GET",
  "/api/notes",
  (ctx) => {
    const owner = ownerFor(ctx, ctx.query.get("space_id"));
    if (!owner) return fail("You are not a member of this space", 403);
    return ok({ notes: listNotes(notesStore(ctx.world), owner).map(publicNote) });
  },
  { auth: true },
);

route(
  "POST",
  "/api/notes/create",
  (ctx) => {
    const owner = ownerFor(ctx, ctx.body.space_id);
    if (!owner) return fail("You are not a member of this space", 403);
    const title = str(ctx.body.title);
    const content = str(ctx.body.content);
    const tags = str(ctx.body.tags);
    if (tooLong(title, content, tags)) return fail("Note is too long");
    const store = notesStore(ctx.world);
    // Taken once, so a new note has equal creation and update times.
    const now = worldNow(ctx.world).toISOString();
    const note: DemoNote = {
      id: store.nextId++,
      owner,
      title,
      content,
      tags,
      color: COLOR.test(str(ctx.body.color)) ? str(ctx.body.color) : "#3b82f6",
      is_pinned: ctx.body.is_pinned === true,
      created_at: now,
      updated_at: now,
    };
    store.notes.push(note);
    return ok({ note: publicNote(note) });
  },
  { auth: true },
);

route(
  "POST",
  "/api/notes/update",
  (ctx) => {
    const note = findNote(ctx, ctx.body.id);
    if (!note) return fail("Note not found", 404);
    const { title, tags, content, color, is_pinned } = ctx.body;
    // Checked before the first assignment, so a rejected request leaves the note untouched.
    if (tooLong(str(title), str(content), str(tags))) return fail("Note is too long");
    // Fields that are absent or of the wrong type keep their value, while an empty string clears
    // the text.
    if (typeof title === "string") note.title = title;
    if (typeof tags === "string") note.tags = tags;
    if (typeof content === "string") note.content = content;
    if (COLOR.test(str(color))) note.color = str(color);
    if (typeof is_pinned === "boolean") note.is_pinned = is_pinned;
    // Moves forward even when no field was changed.
    note.updated_at = worldNow(ctx.world).toISOString();
    return ok({ note: publicNote(note) });
  },
  { auth: true },
);

route(
  "POST",
  "/api/notes/delete",
  (ctx) => {
    const note = findNote(ctx, ctx.body.id);
    if (!note) return fail("Note not found", 404);
    const store = notesStore(ctx.world);
    store.notes.splice(store.notes.indexOf(note), 1);
    return ok();
  },
  { auth: true },
);
