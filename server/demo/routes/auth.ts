import { MAIL_DOMAIN } from "../domain";
import { fail, ok, route } from "../router";
import { routingRulesFor, routingStore } from "../routing-store";
import { cookieValue, createSession, endSession, SESSION_COOKIE } from "../sessions";
import { spacesOf, spacesStore } from "../spaces-store";
import { PERSONAS } from "../users";
import { getWorld, restartWorldAt } from "../world";

const MAX_RETURN_LENGTH = 2048;
// C0 and C1 controls, DEL and every kind of blank: a browser drops some of them silently, so
// "/\t/host" would be read as "//host".
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL_OR_BLANK = /[\u0000-\u0020\u007f-\u009f\s]/u;
const STARTS_TWICE = /^\/\//;

/**
 * The address to send a fresh sign-in back to, judged the way a browser will read it: a path on this
 * site that starts with exactly one "/", with no control character, blank or backslash anywhere,
 * not even percent-encoded. Returned percent-encoded as the browser would request it; null when refused.
 */
export function returnPath(value: string): string | null {
  if (value.length > MAX_RETURN_LENGTH || !value.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return null;
  }
  for (const form of [value, decoded]) {
    if (CONTROL_OR_BLANK.test(form) || form.includes("\\") || STARTS_TWICE.test(form)) return null;
  }
  const origin = "http://site.invalid";
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return null;
  }
  // dot segments can fold "/.//host" into "//host"
  if (url.origin !== origin || STARTS_TWICE.test(url.pathname)) return null;
  return url.pathname + url.search + url.hash;
}

// Both change the session, so another site's link or image may not start them (see `changes`);
// an address typed in may.
const SESSION_CHANGE = { changes: { otherwise: "go" } } as const;

route(
  "GET",
  "/api/auth/entra/login",
  ({ req, query, testMode }) => {
    const asked = query.get("return_to");
    const returnTo = asked === null ? null : returnPath(asked);
    if (asked !== null && returnTo === null) return fail("return_to must be a path on this site", 400);
    const persona = query.get("as") ?? "admin";
    if (!PERSONAS[persona]) return fail(`Unknown demo user: ${persona}`, 400);
    const worldId = testMode ? (query.get("world") ?? "default") : "default";
    // A test may start its world at an instant of its own; the world is seeded anew around it.
    const now = testMode ? query.get("now") : null;
    if (now !== null) {
      const instant = Date.parse(now);
      if (!/^\d{4}-\d{2}-\d{2}T/.test(now) || Number.isNaN(instant))
        return fail("now must be an ISO date and time", 400);
      restartWorldAt(getWorld(worldId), instant);
    }
    // a sign-in always starts a new session: one the browser came with (perhaps planted) ends here
    endSession(cookieValue(req, SESSION_COOKIE));
    const session = createSession(worldId, persona);
    return {
      status: 302,
      body: "",
      headers: {
        "Set-Cookie": `${SESSION_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Lax`,
        Location: returnTo ?? "/?sso=entra_success",
      },
    };
  },
  SESSION_CHANGE,
);

route(
  "GET",
  "/api/auth/logout",
  ({ req }) => {
    endSession(cookieValue(req, SESSION_COOKIE));
    return {
      status: 302,
      body: "",
      headers: {
        "Set-Cookie": `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
        Location: "/",
      },
    };
  },
  SESSION_CHANGE,
);

route("GET", "/api/auth/me", ({ session, world }) => {
  if (!session) return fail("Not authenticated", 401);
  const { person } = session;
  const mailbox = person.email || `casey.kim@${MAIL_DOMAIN}`;
  const user: Record<string, unknown> = { name: person.name, is_admin: person.is_admin, roles: person.roles };
  if (person.email) user.email = person.email;
  return ok({
    user,
    spaces: spacesOf(spacesStore(world).spaces, mailbox),
    routing_rules: routingRulesFor(routingStore(world), mailbox),
    entra_roles: person.roles,
    mailbox_email: mailbox,
  });
});
