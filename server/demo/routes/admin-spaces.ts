/*
 * Lists, creates and deletes shared spaces and edits their members, all on the one spaces store of
 * the request's world. Each POST handler runs its checks first and then changes the store's arrays
 * in place, so a refused request leaves them as they were. Addresses are lower-cased on entry, and
 * stored ones are lower-cased again when compared.
 */
import { MAIL_DOMAIN } from "../domain";
import { fail, fieldText, ok, route } from "../router";
import { type DemoSpace, spacesStore } from "../spaces-store";
import { worldNow } from "../world";

/**
 * Exactly six hex digits are needed, so the short form #fff fails and a new space gets the default
 * colour.
 */
const COLOR = /^#[0-9a-f]{6}$/i;
const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
/**
 * The leading @ makes the whole domain match, not just the end of a longer one; lower case fits
 * what address() returns.
 */
const SUFFIX = `@${MAIL_DOMAIN}`.toLowerCase();

const address = (value: unknown) => fieldText(value).toLowerCase();

/**
 * Ids are compared as text, so 7 and "7" find the same space.
 */
function findSpace(spaces: DemoSpace[], id: unknown): DemoSpace | undefined {
  return spaces.find((s) => s.id === String(id ?? ""));
}

// The workspace reads the same store, so members see a change at their next load.
route("GET", "/api/admin/spaces", ({ world }) => ok({ spaces: spacesStore(world).spaces }));

route("POST", "/api/admin/spaces/create", ({ body, world }) => {
  const name = fieldText(body.name);
  if (!name) return fail("Space name is required");
  if (name.length > 80) return fail("Space name is too long (80 characters at most)");
  const email = address(body.email);
  if (email && (!ADDRESS.test(email) || !email.endsWith(SUFFIX)))
    return fail(`Shared address must be an address of ${MAIL_DOMAIN}`);
  // Blank entries are dropped before the check below, so an empty form row does not refuse the
  // request.
  const members = Array.isArray(body.members) ? body.members.map(address).filter(Boolean) : [];
  const invalid = members.find((m) => !ADDRESS.test(m));
  if (invalid) return fail(`Not a valid member address: ${invalid}`);
  const store = spacesStore(world);
  if (store.spaces.some((s) => s.name.toLowerCase() === name.toLowerCase()))
    return fail(`A space named '${name}' already exists`, 409);
  if (email && store.spaces.some((s) => s.email?.toLowerCase() === email))
    return fail(`${email} is already the address of another space`, 409);
  // The counter advances only after the checks, so refusals use up no id. The members are already
  // lower-case, so the Set also merges addresses that differed only in case.
  const space: DemoSpace = {
    id: String(store.nextId++),
    name,
    description: fieldText(body.description) || undefined,
    email: email || undefined,
    color: COLOR.test(fieldText(body.color)) ? fieldText(body.color) : "#8b5cf6",
    members: [...new Set(members)].map((user_email) => ({ user_email, role: "member" })),
    created_at: worldNow(world).toISOString(),
  };
  store.spaces.push(space);
  return ok({ space });
});

route("POST", "/api/admin/spaces/delete", ({ body, world }) => {
  const store = spacesStore(world);
  const space = findSpace(store.spaces, body.id);
  if (!space) return fail("Space not found", 404);
  store.spaces.splice(store.spaces.indexOf(space), 1);
  return ok({ message: `Space '${space.name}' deleted` });
});

route("POST", "/api/admin/spaces/members/add", ({ body, world }) => {
  const space = findSpace(spacesStore(world).spaces, body.space_id);
  if (!space) return fail("Space not found", 404);
  const email = address(body.email);
  if (!ADDRESS.test(email)) return fail(`Not a valid address: ${email}`);
  if (space.members.some((m) => m.user_email.toLowerCase() === email))
    return fail(`${email} is already a member of this space`, 409);
  // Anything but exactly "owner" becomes a plain member, including a missing role.
  const role = fieldText(body.role) === "owner" ? "owner" : "member";
  space.members.push({ user_email: email, role });
  return ok({ message: `${email} added to ${space.name}` });
});

route("POST", "/api/admin/spaces/members/remove", ({ body, world }) => {
  const space = findSpace(spacesStore(world).spaces, body.space_id);
  if (!space) return fail("Space not found", 404);
  const email = address(body.email);
  const index = space.members.findIndex((m) => m.user_email.toLowerCase() === email);
  if (index < 0) return fail(`${email} is not a member of this space`, 404);
  space.members.splice(index, 1);
  return ok({ message: `${email} removed from ${space.name}` });
});
