/*
 * Checks the contact search on plain records, then the contacts view on its real markup with fetch
 * stubbed. Before each view test the markup is mounted anew and loadContacts fills both lists from
 * the two fixtures. The view module is imported once, so its active tab and selected contact carry
 * over from one test to the next, and the tests run in an order that allows for this.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GatewayRecord } from "../../kit/records";
import { contactMatches, contactsOfTab, loadContacts, selectContact, setContactTab } from "./contacts";

const partial = (name: string) =>
  readFileSync(resolve(import.meta.dirname, "../../static/partials", name), "utf8");

/**
 * Priya's id is the text "7" while a personal contact has the number 7, so the two collide once
 * ids are compared as text. Noah has no role, company or phone, which exercises the card's
 * fallbacks.
 */
const directory: GatewayRecord[] = [
  {
    id: "7",
    name: "Priya Raman",
    email: "priya.raman@velkor.com",
    role: "VP Engineering",
    is_directory: true,
  },
  { id: "d2", name: "Noah Fischer", email: "noah@velkor.com", is_directory: true },
];
/**
 * Only Rachel is starred and only she has a company; only Ben has a phone and notes.
 */
const personal: GatewayRecord[] = [
  { id: 7, name: "Shadow Priya", email: "shadow@example.com" },
  {
    id: 8,
    name: "Rachel Kim",
    email: "rachel@northwind.com",
    company: "Northwind Logistics",
    is_favorite: true,
  },
  {
    id: 9,
    name: "Ben Whitaker",
    email: "ben@whitaker-legal.co.uk",
    phone: "+44 20 7946 0321",
    notes: "Line 1\nLine 2",
  },
];

describe("contact search", () => {
  it.each([
    ["name", "rachel", true],
    ["email domain", "northwind.com", true],
    ["company", "logistics", true],
    ["nothing", "zebra", false],
    ["empty query", "", true],
  ])("matches by %s (%j)", (_name, query, expected) => {
    expect(contactMatches(personal[1], query)).toBe(expected);
  });

  // A missing field must count as empty text; turned into a string it would read "undefined" and
  // match that query.
  it("absent fields never match and a role only counts where present", () => {
    expect(contactMatches({ name: "A" }, "undefined")).toBe(false);
    expect(contactMatches(directory[0], "vp engineering")).toBe(true);
  });

  // The tab narrows the list before the query does: "ben" finds a personal contact, but he is not
  // starred, so favorites stays empty.
  it.each([
    ["directory", "engineering", ["7"]],
    ["personal", "", ["7", "8", "9"]],
    ["favorites", "", ["8"]],
    ["favorites", "ben", []],
  ] as const)("tab %s with %j", (tab, query, expected) => {
    expect(contactsOfTab(tab, { personal, directory }, query).map((c) => String(c.id))).toEqual(expected);
  });
});

describe("contacts view", () => {
  beforeEach(async () => {
    document.body.innerHTML = partial("contacts-view.html");
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) =>
        url === "/api/contacts/directory"
          ? new Response(JSON.stringify({ success: true, directory }))
          : new Response(JSON.stringify({ success: true, contacts: personal })),
      ),
    );
    await loadContacts();
  });
  afterEach(() => vi.unstubAllGlobals());

  // Both helpers give undefined for a missing element, so a check against true, false or a text
  // also fails when the markup lacks the id.
  const text = (id: string) => document.getElementById(id)?.textContent;
  const hidden = (id: string) => document.getElementById(id)?.classList.contains("hidden");

  // This relies on nothing being selected yet, so it has to stay ahead of the tests that select a
  // contact.
  it("the first load selects the first directory entry and slides the card over", () => {
    expect(text("activeContactName")).toBe("Priya Raman");
    expect(text("activeContactDirBadge")).toBe("VP Engineering");
    expect(hidden("directoryContactActions")).toBe(false);
    expect(hidden("activeContactFavBtn")).toBe(true);
    expect(document.body.classList.contains("mobile-contact-active")).toBe(true);
  });

  // The directory is searched first, even while the personal tab is active.
  it("a shared id shows the directory entry", () => {
    setContactTab("personal");
    selectContact(7);
    expect(text("activeContactName")).toBe("Priya Raman");
  });

  it("a personal card shows its rows and fallbacks", () => {
    setContactTab("personal");
    selectContact(9);
    expect(text("activeContactCompany")).toBe("Personal Contact");
    expect(text("activeContactPhone")).toBe("+44 20 7946 0321");
    expect(hidden("activeContactNotesRow")).toBe(false);
    expect(hidden("activeContactDirBadge")).toBe(true);
    expect(hidden("personalContactActions")).toBe(false);
    selectContact("d2");
    expect(text("activeContactCompany")).toBe("Velkor Organization");
    expect(text("activeContactDirBadge")).toBe("Velkor Member");
    expect(hidden("activeContactPhoneRow")).toBe(true);
  });

  // The next fetch is held open, a second load completes with three contacts, and only then does
  // the first get its empty list. Applying that late reply would turn the count from 3 to 0.
  it("the reply to the latest load wins over a slower earlier one", async () => {
    const fetch = globalThis.fetch as ReturnType<typeof vi.fn>;
    let answer: (r: Response) => void = () => {};
    fetch.mockImplementationOnce(
      () =>
        new Promise<Response>((r) => {
          answer = r;
        }),
    );
    const slow = loadContacts();
    await loadContacts();
    answer(new Response(JSON.stringify({ success: true, contacts: [] })));
    await slow;
    setContactTab("personal");
    expect(text("contactCountBadge")).toBe("3");
  });

  // The query is set without an input event, because setContactTab reads the field itself.
  it("Starred with no match shows the empty line, a zero count and the empty state", () => {
    (document.getElementById("contactSearchInput") as HTMLInputElement).value = "nobody";
    setContactTab("favorites");
    expect(text("contactCountBadge")).toBe("0");
    expect(text("contactsListContainer")?.trim()).toBe("No contacts found");
    expect(hidden("emptyContactState")).toBe(false);
    expect(hidden("activeContactCard")).toBe(true);
  });
});
