import { MAIL_DOMAIN } from "./domain";

/** Demo people. Session personas are chosen at sign-in with `as`. */
export interface DemoPerson {
  email: string;
  name?: string;
  is_admin: boolean;
  roles: string[];
  /** Whether the mailbox password is linked (vault), so mail can be read. */
  linked: boolean;
}

export const PERSONAS: Record<string, DemoPerson> = {
  admin: {
    email: `alex.morgan@${MAIL_DOMAIN}`,
    name: "Alex Morgan",
    is_admin: true,
    roles: ["Global Administrator", "User"],
    linked: true,
  },
  member: { email: `jordan.reyes@${MAIL_DOMAIN}`, is_admin: false, roles: ["User"], linked: true },
  unlinked: {
    email: `sam.patel@${MAIL_DOMAIN}`,
    name: "Sam Patel",
    is_admin: false,
    roles: ["User"],
    linked: false,
  },
  noemail: { email: "", name: "Casey Kim", is_admin: false, roles: ["User"], linked: true },
};
