import { MAIL_DOMAIN } from "./domain";
import type { DemoSession } from "./sessions";

/** The mailbox a session's workspace data is kept under (the directory-only persona has a fallback). */
export function ownerOf(session: DemoSession | null): string {
  return (session?.person.email || `casey.kim@${MAIL_DOMAIN}`).toLowerCase();
}
