/*
 * Serves a user's own contacts beside a shared directory that cannot be edited. Handlers find the
 * owner's address book through bookOf and change it in place, so it must be the stored object.
 * Update, favorite and delete first ask notDirectory whether the id belongs to the directory, then
 * look in the book. Create and update share contactFields, which returns the fields or a refusal
 * text.
 */
import {
  type AddressBook,
  addressBookOf,
  contactsStore,
  type DemoContact,
  DIRECTORY,
} from "../contacts-store";
import { ownerOf } from "../owner";
import { fail, fieldText, ok, type RouteContext, route } from "../router";

const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

const bookOf = ({ world, session }: RouteContext): AddressBook =>
  addressBookOf(contactsStore(world), ownerOf(session));
const findContact = (book: AddressBook, id: unknown) =>
  book.contacts.find((c) => String(c.id) === String(id ?? ""));

/** The editable fields of a contact, or the reason they are refused. */
function contactFields(body: Record<string, unknown>): Omit<DemoContact, "id"> | string {
  const name = fieldText(body.name);
  const email = fieldText(body.email);
  if (!name || !email) return "Name and email are required";
  if (name.length > 120) return "Name is too long (120 characters at most)";
  if (!ADDRESS.test(email)) return `Not a valid email address: ${email}`;
  const fields: Omit<DemoContact, "id"> = { name, email };
  // Empty optional fields are left out, which is why an update has to delete the old ones itself.
  for (const key of ["phone", "company", "notes"] as const) {
    const value = fieldText(body[key]);
    if (value) fields[key] = value;
  }
  return fields;
}

/**
 * Gives the 403 reply, or null when the caller may go on. Asking this before the lookup keeps a
 * directory id from being answered with 404.
 */
const notDirectory = (id: unknown) =>
  DIRECTORY.some((d) => d.id === String(id ?? "")) ? fail("Directory entries are read-only", 403) : null;

route("GET", "/api/contacts", (ctx) => ok({ contacts: bookOf(ctx).contacts }), { auth: true });
route("GET", "/api/contacts/directory", () => ok({ directory: DIRECTORY }), { auth: true });

route(
  "POST",
  "/api/contacts/create",
  (ctx) => {
    const fields = contactFields(ctx.body);
    if (typeof fields === "string") return fail(fields);
    const book = bookOf(ctx);
    const contact: DemoContact = { id: book.nextId++, ...fields, is_favorite: false };
    book.contacts.push(contact);
    return ok({ contact });
  },
  { auth: true },
);

route(
  "POST",
  "/api/contacts/update",
  (ctx) => {
    const refused = notDirectory(ctx.body.id);
    if (refused) return refused;
    const contact = findContact(bookOf(ctx), ctx.body.id);
    if (!contact) return fail("Contact not found", 404);
    const fields = contactFields(ctx.body);
    if (typeof fields === "string") return fail(fields);
    // Clears what the user may have emptied, as Object.assign only overwrites. The star and the id
    // survive because contactFields sets neither.
    for (const key of ["phone", "company", "notes"] as const) delete contact[key];
    Object.assign(contact, fields);
    return ok({ contact });
  },
  { auth: true },
);

route(
  "POST",
  "/api/contacts/favorite",
  (ctx) => {
    const refused = notDirectory(ctx.body.id);
    if (refused) return refused;
    const contact = findContact(bookOf(ctx), ctx.body.id);
    if (!contact) return fail("Contact not found", 404);
    // Flips the present state; the body names no wanted value, so sending the same request twice
    // restores the old one.
    contact.is_favorite = !contact.is_favorite;
    return ok({ contact });
  },
  { auth: true },
);

route(
  "POST",
  "/api/contacts/delete",
  (ctx) => {
    const refused = notDirectory(ctx.body.id);
    if (refused) return refused;
    const book = bookOf(ctx);
    const contact = findContact(book, ctx.body.id);
    if (!contact) return fail("Contact not found", 404);
    book.contacts.splice(book.contacts.indexOf(contact), 1);
    return ok();
  },
  { auth: true },
);
