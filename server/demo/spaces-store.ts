/*
 * Seeds two shared spaces in each world on first use and lists the ones an address belongs to. The
 * store is one live object per world, so a change made in it is seen by later reads until the
 * world is restarted. nextId starts at 3, above the seeded ids.
 */
import { MAIL_DOMAIN } from "./domain";
import { defineStore } from "./world";

export interface SpaceMember {
  user_email: string;
  role: string;
}

export interface DemoSpace {
  id: string;
  name: string;
  description?: string;
  email?: string;
  color?: string;
  members: SpaceMember[];
  created_at: string;
}

/** Shared spaces, read by the workspace (its members) and administered by the admin console. */
export const spacesStore = defineStore("spaces", () => ({
  nextId: 3,
  spaces: [
    {
      id: "1",
      name: "Operations",
      description: "Shared inbox for facilities and vendor requests",
      email: `ops@${MAIL_DOMAIN}`,
      color: "#10b981",
      members: [
        { user_email: `alex.morgan@${MAIL_DOMAIN}`, role: "owner" },
        { user_email: `jordan.reyes@${MAIL_DOMAIN}`, role: "member" },
      ],
      created_at: "2026-03-02T15:00:00Z",
    },
    {
      id: "2",
      name: "Marketing",
      color: "#f59e0b",
      members: [{ user_email: `alex.morgan@${MAIL_DOMAIN}`, role: "member" }],
      created_at: "2026-05-19T10:30:00Z",
    },
  ] as DemoSpace[],
}));

/** The spaces a user belongs to, in the client's view with the user's role. */
export function spacesOf(spaces: DemoSpace[], email: string) {
  // Both sides are lowered, so the case of a stored or given address does not matter; an address
  // in no space gives an empty list.
  const lower = email.toLowerCase();
  return spaces
    .filter((s) => s.members.some((m) => m.user_email.toLowerCase() === lower))
    .map((s) => ({
      id: s.id,
      name: s.name,
      color: s.color,
      email: s.email,
      description: s.description,
      user_role: s.members.find((m) => m.user_email.toLowerCase() === lower)?.role,
    }));
}
