import { MAIL_DOMAIN } from "../domain";
import { fail, ok, route } from "../router";
import { routingRulesFor, routingStore } from "../routing-store";
import { cookieValue, createSession, endSession, SESSION_COOKIE } from "../sessions";
import { spacesOf, spacesStore } from "../spaces-store";
import { PERSONAS } from "../users";

/** Only a path on this site may be returned to; "//host" and "/\host" would leave it. */
export function isSameSitePath(value: string): boolean {
  return /^\/(?![/\\])/.test(value) && !/[\r\n]/.test(value);
}

route("GET", "/api/auth/entra/login", ({ query, testMode }) => {
  const returnTo = query.get("return_to");
  if (returnTo !== null && !isSameSitePath(returnTo))
    return fail("return_to must be a path on this site", 400);
  const persona = query.get("as") ?? "admin";
  if (!PERSONAS[persona]) return fail(`Unknown demo user: ${persona}`, 400);
  const worldId = testMode ? (query.get("world") ?? "default") : "default";
  const session = createSession(worldId, persona);
  return {
    status: 302,
    body: "",
    headers: {
      "Set-Cookie": `${SESSION_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Lax`,
      Location: returnTo ?? "/?sso=entra_success",
    },
  };
});

route("GET", "/api/auth/logout", ({ req }) => {
  endSession(cookieValue(req, SESSION_COOKIE));
  return {
    status: 302,
    body: "",
    headers: { "Set-Cookie": `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`, Location: "/" },
  };
});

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
