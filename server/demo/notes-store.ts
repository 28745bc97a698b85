/*
 * Holds the notes of all owners in one flat list, told apart by an owner string. The store starts
 * with the notes of the shared spaces; a mailbox's own samples are added by ensurePersonalNotes,
 * which has to run before listNotes if they are to appear. Seeded times count back from an hour
 * kept in the state, so notes seeded later still line up with the first ones.
 */
import { defineStore, worldNow } from "./world";

export interface DemoNote {
  id: number;
  /** "personal:<mailbox>" or "space:<space id>". */
  owner: string;
  title: string;
  content: string;
  tags: string;
  color: string;
  is_pinned: boolean;
  created_at: string;
  /**
   * ISO 8601 in UTC, so comparing the strings, as listNotes does, also compares the times.
   */
  updated_at: string;
}

/**
 * Lower-cased, so a mailbox written in another letter case finds the same notes.
 */
export const personalOwner = (mailbox: string) => `personal:${mailbox.toLowerCase()}`;
export const spaceOwner = (spaceId: string) => `space:${spaceId}`;

/**
 * addSeed unpacks this by position, so the order here and there must agree.
 */
type Seed = [hoursAgo: number, title: string, tags: string, color: string, pinned: boolean, content: string];

const PERSONAL: Seed[] = [
  [
    2,
    "Weekly priorities",
    "work, todo",
    "#f59e0b",
    true,
    "- Close the Northwind renewal\n- Review Q4 hiring plan\n- Prepare board deck outline",
  ],
  [
    26,
    "Meeting notes: product roadmap",
    "work",
    "#3b82f6",
    false,
    "Attendees: Priya, Hannah, Marcus\n\nDecisions:\n1. Ship offline mode in 4.3\n2. Defer the calendar sharing rework\n\nFollow-ups: Hannah to draft the announcement.",
  ],
  [
    50,
    "Ideas for the team offsite",
    "ideas",
    "#8b5cf6",
    false,
    "Cooking class, a short hike, a lightning-talk hour. Ask Grace about the venue budget.",
  ],
  [
    75,
    "Reading list",
    "ideas, personal",
    "#10b981",
    false,
    "The Manager's Path\nAn Elegant Puzzle\nThinking in Systems",
  ],
  [
    120,
    "Travel checklist: Lisbon",
    "todo",
    "#ec4899",
    false,
    "Passport, adapter, laptop charger, printed agenda, client gifts.",
  ],
  [300, "", "", "#3b82f6", false, ""],
];

/**
 * Keys are space ids; with three notes each, the two spaces take note ids 1 to 6.
 */
const SHARED: Record<string, Seed[]> = {
  "1": [
    [
      5,
      "Vendor contacts and contracts",
      "work",
      "#10b981",
      true,
      "Cleaning: Brightspace Services (renewal in March)\nCatering: Bistro Verde\nSecurity desk: Sentinel Group",
    ],
    [
      30,
      "Office move timeline",
      "work, todo",
      "#f59e0b",
      false,
      "Week 1: inventory\nWeek 2: movers booked\nWeek 3: network cut-over with IT",
    ],
    [
      96,
      "Facilities requests backlog",
      "todo",
      "#3b82f6",
      false,
      "Broken blinds on floor 3; parking badge reprints; new coffee machine quote.",
    ],
  ],
  "2": [
    [
      8,
      "Campaign brainstorm: spring launch",
      "ideas, work",
      "#ec4899",
      true,
      "Themes: fresh start, clean inbox.\nChannels: newsletter, webinar, partner co-marketing.",
    ],
    [
      54,
      "Brand voice guidelines",
      "work",
      "#8b5cf6",
      false,
      "Plain words. Short sentences. Say what the customer gets, not what we built.",
    ],
    [
      140,
      "Webinar checklist",
      "todo",
      "#f59e0b",
      false,
      "Landing page, registration form, reminder mails, recording upload.",
    ],
  ],
};

export interface NotesState {
  nextId: number;
  notes: DemoNote[];
  /** Mailboxes whose personal notes were seeded already. */
  seeded: Set<string>;
  /** The seed's "now", whole hours so it stays put for a while. */
  seededAt: number;
}

function addSeed(
  state: NotesState,
  owner: string,
  [hoursAgo, title, tags, color, is_pinned, content]: Seed,
): void {
  // With seededAt at 14:00, a seed of 2 hours ago is stamped 12:00 for both creation and last
  // change.
  const at = new Date(state.seededAt - hoursAgo * 3_600_000).toISOString();
  state.notes.push({
    id: state.nextId++,
    owner,
    title,
    content,
    tags,
    color,
    is_pinned,
    created_at: at,
    updated_at: at,
  });
}

/** Notes of every space; a mailbox's personal notes are seeded at its first use. */
export const notesStore = defineStore("notes", (world) => {
  const state: NotesState = {
    nextId: 1,
    notes: [],
    seeded: new Set(),
    seededAt: Math.floor(worldNow(world).getTime() / 3_600_000) * 3_600_000,
  };
  for (const [spaceId, seeds] of Object.entries(SHARED))
    for (const s of seeds) addSeed(state, spaceOwner(spaceId), s);
  return state;
});

export function ensurePersonalNotes(state: NotesState, mailbox: string): void {
  const owner = personalOwner(mailbox);
  if (state.seeded.has(owner)) return;
  // Remembered separately from the notes themselves, so samples that were deleted do not come back
  // at the next call.
  state.seeded.add(owner);
  for (const seed of PERSONAL) addSeed(state, owner, seed);
}

/** A space's notes as the gateway lists them: pinned first, then the latest change first. */
export function listNotes(state: NotesState, owner: string): DemoNote[] {
  // filter returns a new array, so the sort leaves state.notes in its own order. For space 1 as
  // seeded, the pinned note from 5 hours ago leads, followed by those from 30 and 96 hours ago.
  return state.notes
    .filter((n) => n.owner === owner)
    .sort((a, b) => Number(b.is_pinned) - Number(a.is_pinned) || b.updated_at.localeCompare(a.updated_at));
}
