/*
 * Provides two kinds of contacts: one fixed company directory shared by all mailboxes, and a
 * personal address book for each mailbox. The directory is computed once when the module loads,
 * with addresses derived from the names. Personal books are built from a seed list when an owner
 * is first looked up, and afterwards live in the map the caller passes in. Both kinds share one
 * contact shape and differ in their id type and the is_directory flag.
 */
import { MAIL_DOMAIN } from "./domain";
import { defineStore } from "./world";

export interface DemoContact {
  /**
   * Directory entries have string ids such as "dir-1" and seeded personal contacts have numbers
   * from 501, so the two ranges can't collide when lists are merged.
   */
  id: number | string;
  name: string;
  email: string;
  phone?: string;
  company?: string;
  notes?: string;
  role?: string;
  color?: string;
  /**
   * Set on directory entries only; seeded personal contacts leave it undefined, which reads as
   * false.
   */
  is_directory?: boolean;
  is_favorite?: boolean;
}

export interface AddressBook {
  /**
   * The next unused numeric id; it must stay above every id in contacts.
   */
  nextId: number;
  contacts: DemoContact[];
}

// [name, role or "" for none, phone or ""]
const COLLEAGUES: [string, string, string][] = [
  ["Alex Morgan", "Chief Operating Officer", "+1 (312) 555-0101"],
  ["Priya Raman", "VP Engineering", "+1 (312) 555-0102"],
  ["Marcus Chen", "Head of Finance", "+1 (312) 555-0103"],
  ["Hannah Okafor", "Product Manager", ""],
  ["Diego Alvarez", "Account Executive", "+1 (312) 555-0105"],
  ["Sofia Lindqvist", "UX Designer", ""],
  ["Tomás Herrera", "Site Reliability Engineer", "+1 (312) 555-0107"],
  ["Elena Petrova", "Legal Counsel", ""],
  ["Jordan Reyes", "Operations Coordinator", ""],
  ["Sam Patel", "Data Analyst", ""],
  ["Casey Kim", "", ""],
  ["Aisha Bello", "Recruiter", "+1 (312) 555-0112"],
  ["Noah Fischer", "Backend Engineer", ""],
  ["Mia Rossi", "Marketing Manager", "+1 (312) 555-0114"],
  ["Liam O'Connor", "Customer Success Lead", ""],
  ["Yuki Tanaka", "Frontend Engineer", ""],
  ["Fatima Zahra", "Payroll Specialist", ""],
  ["Ethan Brooks", "IT Administrator", "+1 (312) 555-0118"],
  ["Grace Mensah", "Office Manager", "+1 (312) 555-0119"],
  ["Lucas Moreau", "Sales Director", ""],
  ["Olivia Novak", "Content Strategist", ""],
  ["Rafael Souza", "QA Engineer", ""],
  ["Ingrid Larsen", "HR Business Partner", ""],
  ["Daniel Cohen", "Security Engineer", "+1 (312) 555-0124"],
  ["Zara Ahmed", "Data Scientist", ""],
  ["Mateo García", "Support Engineer", ""],
  ["Chloe Dupont", "Brand Designer", ""],
  ["Samuel Adeyemi", "Solutions Architect", ""],
  ["Hana Suzuki", "Procurement Lead", ""],
  ["Victor Ionescu", "Platform Engineer", ""],
  ["Amara Nwosu", "Executive Assistant", "+1 (312) 555-0131"],
  ["Felix Wagner", "Controller", ""],
  ["Leila Karimi", "Growth Marketer", ""],
  ["Owen Price", "Facilities Coordinator", ""],
  ["Nina Kowalski", "Technical Writer", ""],
  ["Arjun Mehta", "Mobile Engineer", ""],
  ["Isabel Vargas", "Partnerships Manager", ""],
  ["Theo Andersson", "Intern", ""],
  ["Ruth Abebe", "", ""],
  ["Kofi Asante", "Customer Support", ""],
];

const DIRECTORY_COLORS = ["#3b82f6", "#10b981", "#8b5cf6", "#f59e0b", "#ec4899", "#0ea5e9"];

/**
 * Turns a display name into a mailbox address, so "Ana D'Évora" gives the local part "ana.devora".
 * Two people with the same name would get the same address, so names in the list must be unique.
 */
function addressOf(name: string): string {
  // NFD has to come first: it splits an accented letter into a base letter and a combining mark,
  // and the next step removes only the marks. Letters that don't decompose, such as "ø", pass
  // through unchanged.
  const local = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/'/g, "")
    .toLowerCase()
    .split(/\s+/)
    .join(".");
  return `${local}@${MAIL_DOMAIN}`;
}

/** The company directory: every account under the tenant's domain, read-only. */
export const DIRECTORY: readonly DemoContact[] = COLLEAGUES.map(([name, role, phone], i) => ({
  id: `dir-${i + 1}`,
  name,
  email: addressOf(name),
  ...(role ? { role } : {}),
  ...(phone ? { phone } : {}),
  // every third entry leaves its colour to the client's default
  ...(i % 3 === 2 ? {} : { color: DIRECTORY_COLORS[i % DIRECTORY_COLORS.length] }),
  is_directory: true,
}));

/**
 * Ids are left out because they follow from the position in this list when a book is seeded.
 * Adding an entry at the end keeps the other ids as they are.
 */
const PERSONAL_SEED: Omit<DemoContact, "id">[] = [
  {
    name: "Rachel Kim",
    email: "rachel.kim@northwindlogistics.com",
    phone: "+1 (415) 555-0142",
    company: "Northwind Logistics",
    notes: "Account lead for the freight contract.\nPrefers calls before 11 am Pacific.",
    is_favorite: true,
  },
  {
    name: "Ben Whitaker",
    email: "ben@whitaker-legal.co.uk",
    company: "Whitaker Legal",
    phone: "+44 20 7946 0321",
  },
  {
    name: "Amélie Dubois",
    email: "amelie.dubois@atelier-lumen.fr",
    company: "Atelier Lumen",
    color: "#ec4899",
  },
  {
    name: "Lukas Becker",
    email: "l.becker@kranzmedia.de",
    company: "Kranz Media",
    notes: "Trade fair contact (Hamburg).",
  },
  {
    name: "Carmen Ortega",
    email: "carmen.ortega@solaris-energia.es",
    company: "Solaris Energía",
    phone: "+34 91 555 0188",
    is_favorite: true,
  },
  { name: "Oliver Grant", email: "oliver.grant@brightpath.io", company: "BrightPath" },
  {
    name: "Nadia Haddad",
    email: "nadia.haddad@cedarcapital.com",
    company: "Cedar Capital",
    phone: "+1 (212) 555-0199",
  },
  {
    name: "Kenji Watanabe",
    email: "kenji.watanabe@hikari-systems.jp",
    company: "Hikari Systems",
    is_favorite: true,
  },
  { name: "Dr. Laura Stein", email: "laura.stein@lakeviewclinic.org", notes: "Occupational health partner." },
  { name: "Pedro Lima", email: "pedro@limaarquitetura.com.br", company: "Lima Arquitetura" },
];

/** Personal contacts per mailbox, seeded with a few business partners and favourites. */
export const contactsStore = defineStore("contacts", () => new Map<string, AddressBook>());

/**
 * Finds the owner's book or seeds it on first use. The owner string is used as the key exactly as
 * given, so a different spelling or letter case opens a separate book. The result is the stored
 * object, and changes to it are seen by later calls with the same map.
 */
export function addressBookOf(books: Map<string, AddressBook>, owner: string): AddressBook {
  let book = books.get(owner);
  if (!book) {
    // The false default stands before the spread, so a seed that sets is_favorite overrides it and
    // the others still get an explicit value. The spread also makes new objects for each mailbox,
    // so an edit in one book doesn't reach another or the seed list.
    const contacts = PERSONAL_SEED.map((c, i) => ({ id: 501 + i, is_favorite: false, ...c }));
    // Ten seeds take ids 501 to 510, so the first contact added later gets 511.
    book = { nextId: 501 + contacts.length, contacts };
    books.set(owner, book);
  }
  return book;
}
