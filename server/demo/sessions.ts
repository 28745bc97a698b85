/*
 * Keeps demo sign-ins in memory and finds them by the token in a request's cookie. A session ties
 * that token to a world and a person, and a successful read counts as use, which puts off its
 * lapse. Nothing is stored outside the process, so a restart signs everyone out.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { IdleMap } from "./idle-map";
import { type DemoPerson, PERSONAS } from "./users";

export interface DemoSession {
  token: string;
  worldId: string;
  person: DemoPerson;
}

export const SESSION_COOKIE = "velkor_session";
/** A session unused for a working day lapses; beyond the cap the longest unused goes first. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const MAX_SESSIONS = 5000;
const sessions = new IdleMap<DemoSession>(SESSION_IDLE_MS, MAX_SESSIONS);

export function createSession(worldId: string, persona: string): DemoSession {
  const person = PERSONAS[persona] ?? PERSONAS.admin;
  // The person is copied so that setting a field in one session leaves PERSONAS as it was; the
  // roles array is still shared.
  const session = { token: randomBytes(24).toString("base64url"), worldId, person: { ...person } };
  sessions.set(session.token, session);
  return session;
}

export function endSession(token: string | undefined): void {
  if (token) sessions.delete(token);
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [k, ...rest] = part.trim().split("=");
    // Only the first "=" separates name from value, so "a=b=c" gives "b=c" for a.
    if (k === name) return rest.join("=");
  }
  return undefined;
}

export function readSession(req: IncomingMessage): DemoSession | null {
  const token = cookieValue(req, SESSION_COOKIE);
  return (token && sessions.use(token)) || null;
}
