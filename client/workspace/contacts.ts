/*
 * Keeps the personal and directory contacts in module variables, draws them as a tabbed,
 * searchable list and shows the selected one on a card. Loading replaces the two lists, and
 * selecting looks a contact up in them by id, redraws the list and fills the card. Saving,
 * starring and deleting go to the gateway and are followed by a reload, so the local records are
 * not edited in place. Importing the module registers the view loader, the click actions and the
 * search handler.
 */
import "../../static/contacts.css";
import { apiJson, createSequence, errorText, replyError } from "../../kit/api";
import { hexColor } from "../../kit/color";
import { deployment } from "../../kit/config";
import { drawRows } from "../../kit/draw";
import { onAction, onEvent } from "../../kit/events";
import { $, getValue, hide, html, type SafeHtml, setHtml, setText, setValue, show } from "../../kit/html";
import { type IconName, icon, iconMarkup, initIcons } from "../../kit/icons";
import { afterInput } from "../../kit/idle";
import { closeModal, openModal } from "../../kit/modal";
import { asList, asText, type GatewayRecord } from "../../kit/records";
import { openComposeModal } from "../compose/compose";
import { shownText } from "../core/display";
import { closeMobileContactPane } from "../core/panes";
import { registerViewLoader, switchAppView } from "../core/shell";
import { registerSpaceBoundView } from "./spaces";

export type ContactTab = "directory" | "personal" | "favorites";
/**
 * Serves both as the check on tab names arriving from the markup and as the suffixes of the tab
 * button ids.
 */
const TABS: ContactTab[] = ["directory", "personal", "favorites"];
const TAB_ON = ["bg-surface-800", "text-white", "font-semibold", "shadow"];
const TAB_OFF = ["text-slate-400", "hover:text-white"];

/**
 * Holds the personal contacts only, starred ones included; directory entries are kept apart in the
 * next list.
 */
let allContacts: GatewayRecord[] = [];
let directoryContacts: GatewayRecord[] = [];
let activeContactTab: ContactTab = "directory";
/**
 * Refers to the record found at selection time. A reload swaps the lists but not this reference,
 * so the card needs another selectContact to show new data, while the row highlight goes by id and
 * survives.
 */
let activeContact: GatewayRecord | null = null;
/**
 * Hands each load a ticket, so a late reply can be told from the current one.
 */
const loads = createSequence();

const domain = () => deployment.mailDomain;
/**
 * Lower-cased here because contactMatches compares against lower-cased text and does not convert
 * the query itself.
 */
const searchQuery = () => getValue("contactSearchInput").toLowerCase().trim();
/**
 * Ids may be numbers in one list and text in the other or in a data attribute, so 7 and "7" have
 * to count as equal.
 */
const sameId = (a: unknown, b: unknown) => asText(a) === asText(b);

/** The searched fields of each record, lower-cased once: a search runs over thousands per keystroke. */
const searchTexts = new WeakMap<GatewayRecord, string>();

/**
 * Builds the text on the first search of a record and reuses it afterwards. The cache is keyed by
 * the record object, so records from a reload get fresh text, whereas one changed in place would
 * still be found by its old fields.
 */
function searchText(contact: GatewayRecord): string {
  let text = searchTexts.get(contact);
  if (text === undefined) {
    // the separator cannot be typed, so no match spans two fields
    text = [contact.name, contact.email, contact.company, contact.role]
      .map((field) => (typeof field === "string" ? field.toLowerCase() : ""))
      .join("\u0000");
    searchTexts.set(contact, text);
  }
  return text;
}

/** Does a contact match a lower-case query in its name, email, company or role? */
export function contactMatches(contact: GatewayRecord, query: string): boolean {
  // An empty query matches at once, without building the search text.
  return !query || searchText(contact).includes(query);
}

/** Entries of a tab, narrowed by a lower-case query. */
export function contactsOfTab(
  tab: ContactTab,
  lists: { personal: GatewayRecord[]; directory: GatewayRecord[] },
  query = "",
): GatewayRecord[] {
  // Favorites are a subset of the personal list; a directory entry does not appear there even if
  // it carries the flag.
  const entries =
    tab === "directory"
      ? lists.directory
      : tab === "favorites"
        ? lists.personal.filter((c) => c.is_favorite === true)
        : lists.personal;
  // Without a query, the directory and personal tabs return the stored array itself, not a copy,
  // so callers must not sort or change it.
  return query ? entries.filter((c) => contactMatches(c, query)) : entries;
}

export function getActiveContactList(filterQuery = ""): GatewayRecord[] {
  return contactsOfTab(
    activeContactTab,
    { personal: allContacts, directory: directoryContacts },
    filterQuery,
  );
}

/** Two blocks fill the list's height at once; the rest follow in later tasks. */
const CONTACT_DRAWING = {
  blocks: { rows: 20, className: "contact-block" },
  sliceRows: 40,
  removeInSlices: true,
};

/**
 * A name that shows as empty gets "V"; "priya" gives "P".
 */
const avatarLetter = (c: GatewayRecord) => (shownText(c.name).charAt(0) || "V").toUpperCase();

// Rows are styled by their classes in the stylesheet: the list may hold thousands of them.
function contactRow(c: GatewayRecord): SafeHtml {
  const isDirectory = c.is_directory === true;
  // Read while the row is drawn, so activeContact has to be set before the list is rendered.
  const selected = activeContact !== null && sameId(activeContact.id, c.id);
  const color = hexColor(c.color, isDirectory ? "#3b82f6" : "#8b5cf6");
  // The data-action and data-contact-id attributes are what the selectContact action further down
  // receives on a click.
  return html`<button type="button" data-action="selectContact" data-contact-id="${asText(c.id)}" aria-current="${selected ? "true" : "false"}" class="contact-row"><span class="contact-avatar keep-white" style="background-color:${color}" aria-hidden="true">${avatarLetter(c)}</span><span class="contact-main"><span class="contact-line"><span class="contact-name">${shownText(c.name)}</span>${isDirectory ? html`<span class="contact-role">${shownText(c.role) || "Velkor"}</span>` : ""}${c.is_favorite === true ? iconMarkup(icon("star"), "contact-star") : ""}</span><span class="contact-email">${shownText(c.email)}</span></span></button>`;
}

/**
 * Shows the number of entries left after filtering, then draws them. The badge is written from the
 * array length, so it is right at once even though the rows of a long list arrive in slices.
 */
export function renderContactsList(filterQuery = ""): void {
  const entries = getActiveContactList(filterQuery);
  setText("contactCountBadge", String(entries.length));
  const container = $("contactsListContainer");
  if (!container) return;
  if (!entries.length) {
    const empty = activeContactTab === "directory" ? `No @${domain()} accounts found` : "No contacts found";
    setHtml(container, html`<p class="px-4 py-10 text-center text-sm text-slate-400">${empty}</p>`);
    return;
  }
  // a long list is drawn in slices, in blocks the browser skips while they are out of view
  void drawRows(container, entries, contactRow, CONTACT_DRAWING);
}

/**
 * Redraws the list only; the selected contact and its card stay, even if the query filters its row
 * out.
 */
export function filterContacts(): void {
  renderContactsList(searchQuery());
}

/**
 * Switches the tab, then selects the first entry that passes the current search, so the card
 * follows the list. With "ben" in the search field, the personal tab opens on the first contact
 * matching "ben", not on the first of all.
 */
export function setContactTab(tab: string): void {
  if (!TABS.includes(tab as ContactTab)) return;
  activeContactTab = tab as ContactTab;
  for (const t of TABS) {
    const btn = $(`cntTab-${t}`);
    if (!btn) continue;
    // Both class sets come off first, so a button never keeps classes of its former state.
    btn.classList.remove(...TAB_ON, ...TAB_OFF);
    btn.classList.add(...(t === activeContactTab ? TAB_ON : TAB_OFF));
    btn.setAttribute("aria-selected", String(t === activeContactTab));
  }
  $("contactsListContainer")?.setAttribute("aria-labelledby", `cntTab-${activeContactTab}`);
  const query = searchQuery();
  const first = getActiveContactList(query)[0];
  // selecting draws the list too; drawing it twice would start a long list over
  if (first) {
    selectContact(asText(first.id));
    return;
  }
  // Clearing the selection does not draw the list, so the empty result needs its own render call.
  // Clearing first also means no row is compared with the old contact.
  selectContact(undefined);
  renderContactsList(query);
}

/**
 * The directory is searched before the personal list, so an id present in both gives the directory
 * entry whichever tab is active. Returns null for an unknown id.
 */
function findContact(id: string): GatewayRecord | null {
  return directoryContacts.find((c) => sameId(c.id, id)) ?? allContacts.find((c) => sameId(c.id, id)) ?? null;
}

/**
 * Swaps the card and the empty state together, so exactly one of them is meant to be visible.
 */
function showCardState(found: boolean): void {
  if (found) {
    hide($("emptyContactState"));
    show($("activeContactCard"));
  } else {
    show($("emptyContactState"));
    hide($("activeContactCard"));
  }
}

/**
 * Writes each field even when its value is empty, since the same elements are reused and would
 * otherwise keep the previous contact's text. Rows without a value are hidden rather than left
 * blank.
 */
function fillContactCard(c: GatewayRecord): void {
  const isDirectory = c.is_directory === true;
  setText("activeContactName", shownText(c.name));
  // A contact without a company is labelled by the list it belongs to.
  setText(
    "activeContactCompany",
    shownText(c.company) || (isDirectory ? "Velkor Organization" : "Personal Contact"),
  );
  setText("activeContactEmail", shownText(c.email));
  const badge = $("activeContactDirBadge");
  if (badge) {
    badge.textContent = shownText(c.role) || "Velkor Member";
    badge.classList.toggle("hidden", !isDirectory);
  }
  const avatar = $("activeContactAvatar");
  if (avatar) {
    avatar.textContent = avatarLetter(c);
    avatar.style.backgroundColor = hexColor(c.color, "#3b82f6");
  }
  const phone = shownText(c.phone);
  setText("activeContactPhone", phone);
  $("activeContactPhoneRow")?.classList.toggle("hidden", !phone);
  const notes = shownText(c.notes);
  setText("activeContactNotes", notes);
  $("activeContactNotesRow")?.classList.toggle("hidden", !notes);
  // Directory and personal contacts offer different actions, so exactly one of these two groups is
  // shown.
  $("personalContactActions")?.classList.toggle("hidden", isDirectory);
  $("directoryContactActions")?.classList.toggle("hidden", !isDirectory);
  const fav = $("activeContactFavBtn");
  if (fav) {
    fav.classList.toggle("hidden", isDirectory);
    // Only a strict true counts as starred, the same test as in the favorites tab and the list
    // row, so the three agree.
    const starred = c.is_favorite === true;
    fav.classList.toggle("is-favorite", starred);
    fav.classList.toggle("text-amber-400", starred);
    fav.classList.toggle("text-slate-400", !starred);
    fav.setAttribute("aria-pressed", String(starred));
    fav.title = starred ? "Remove from Starred" : "Add to Starred";
  }
}

/**
 * An empty id clears the selection and closes the mobile pane without touching the list. Any other
 * id is looked up and the list redrawn; if it is unknown, the pane still opens but shows the empty
 * state.
 */
export function selectContact(contactId?: string | number | null): void {
  if (contactId === undefined || contactId === null || contactId === "") {
    activeContact = null;
    showCardState(false);
    closeMobileContactPane();
    return;
  }
  // Has to come before the render below, which marks the selected row from this variable.
  activeContact = findContact(asText(contactId));
  renderContactsList(searchQuery());
  $("contactDetailPane")?.classList.remove("hidden");
  document.body.classList.add("mobile-contact-active");
  showCardState(activeContact !== null);
  if (activeContact) fillContactCard(activeContact);
  initIcons($("contactDetailPane") ?? document);
}

/**
 * Fetches both lists at the same time. If either request throws, neither list is changed and the
 * error is only logged, so callers can await this without catching.
 */
export async function loadContacts(): Promise<void> {
  // Taken before the first await, so tickets follow the order in which loads were started.
  const ticket = loads.next();
  try {
    const [personal, directory] = await Promise.all([
      apiJson("/api/contacts"),
      apiJson("/api/contacts/directory"),
    ]);
    // A newer load has begun meanwhile; dropping this reply keeps older data from overwriting it.
    if (!loads.isCurrent(ticket)) return;
    // Each list is replaced only when its own reply reports success, so one refused reply leaves
    // that list as it was and still updates the other.
    if (personal.data.success === true) allContacts = asList(personal.data.contacts);
    if (directory.data.success === true) directoryContacts = asList(directory.data.directory);
    // A contact is picked only when none is selected, so a reload does not move the user off the
    // open card.
    const first = activeContact ? undefined : getActiveContactList()[0];
    // selecting draws the list too; drawing it twice would start a long list over
    if (first) selectContact(asText(first.id));
    else renderContactsList();
  } catch (err) {
    console.error("Failed to load contacts/directory:", err);
  }
}

function setModalTitle(text: string, name: IconName): void {
  setHtml(
    $("contactModalTitle"),
    html`<i data-lucide="${name}" class="w-5 h-5 text-brand-400"></i><span>${text}</span>`,
  );
  // Runs after the markup is set, because the new icon placeholder has to be in the document
  // first.
  initIcons($("contactModalTitle") ?? document);
}

/**
 * Passing null empties the form, including contactEditId. That field is what makes saveContact
 * create or update, so a leftover id would turn a new contact into an overwrite.
 */
function fillContactForm(c: GatewayRecord | null): void {
  setValue("contactEditId", c ? asText(c.id) : "");
  setValue("cntName", c ? asText(c.name) : "");
  setValue("cntEmail", c ? asText(c.email) : "");
  setValue("cntPhone", c ? asText(c.phone) : "");
  setValue("cntCompany", c ? asText(c.company) : "");
  setValue("cntNotes", c ? asText(c.notes) : "");
}

export function openContactModal(): void {
  fillContactForm(null);
  setModalTitle("New Contact", icon("user-plus"));
  openModal($("contactModal"), $("cntName"));
}

export function openEditActiveContactModal(): void {
  if (!activeContact) return;
  fillContactForm(activeContact);
  setModalTitle("Edit Contact", icon("edit"));
  openModal($("contactModal"), $("cntName"));
}

export function closeContactModal(): void {
  closeModal($("contactModal"));
}

/**
 * Gives an empty string when the reply carries no contact object, which callers take as nothing to
 * select.
 */
const replyContactId = (data: GatewayRecord) => {
  const contact = data.contact;
  return contact && typeof contact === "object" ? asText((contact as GatewayRecord).id) : "";
};

/**
 * Creates or updates depending on contactEditId. On success it closes the dialog, reloads, then
 * selects the saved contact; on refusal or an error before that, the dialog stays open with what
 * was typed.
 */
export async function saveContact(): Promise<void> {
  const editId = getValue("contactEditId").trim();
  const fields = {
    name: getValue("cntName").trim(),
    email: getValue("cntEmail").trim(),
    phone: getValue("cntPhone").trim(),
    company: getValue("cntCompany").trim(),
    notes: getValue("cntNotes").trim(),
  };
  // The values are already trimmed, so a name of spaces alone counts as missing.
  if (!fields.name || !fields.email) {
    alert("Name and Email are required.");
    return;
  }
  try {
    const { data } = editId
      ? await apiJson("/api/contacts/update", { body: { id: Number.parseInt(editId, 10), ...fields } })
      : await apiJson("/api/contacts/create", { body: fields });
    if (data.success !== true) {
      alert(`Error: ${replyError(data, "Failed to save contact")}`);
      return;
    }
    closeContactModal();
    // The reload has to finish before the selection, because selectContact finds ids only in the
    // loaded lists.
    await loadContacts();
    const id = replyContactId(data);
    if (id) selectContact(id);
  } catch (err) {
    alert(`Failed to save contact: ${errorText(err)}`);
  }
}

export async function saveDirectoryContactToPersonal(): Promise<void> {
  // Held in a local because the selection can change while the request is under way; the closing
  // message must name the contact that was sent.
  const entry = activeContact;
  if (!entry) return;
  try {
    const { data } = await apiJson("/api/contacts/create", {
      body: {
        name: asText(entry.name),
        email: asText(entry.email),
        company: asText(entry.company) || "Velkor Organization",
        notes: `Imported from ${domain()} Directory (${asText(entry.role) || "Member"})`,
      },
    });
    if (data.success !== true) {
      alert(`Could not save contact: ${replyError(data, "Unknown error")}`);
      return;
    }
    alert(`Added ${asText(entry.name)} to your personal contacts!`);
    await loadContacts();
    // Switching the tab selects its first entry, so the new contact is selected afterwards to
    // replace that choice.
    setContactTab("personal");
    const id = replyContactId(data);
    if (id) selectContact(id);
  } catch (err) {
    alert(`Error saving contact: ${errorText(err)}`);
  }
}

export async function toggleFavoriteActiveContact(): Promise<void> {
  if (!activeContact) return;
  // Kept from before the requests, so the same contact is looked up again after the reload.
  const id = asText(activeContact.id);
  try {
    await apiJson("/api/contacts/favorite", { body: { id: activeContact.id } });
  } catch (err) {
    console.error("Failed to toggle favourite:", err);
  }
  // Runs after a failed request too, which brings the star back to what the gateway holds.
  await loadContacts();
  // the card shows the reloaded record, so both stars follow the gateway
  if (findContact(id)) selectContact(id);
}

export async function deleteActiveContact(): Promise<void> {
  if (!activeContact) return;
  if (!confirm(`Delete contact ${asText(activeContact.name)}?`)) return;
  try {
    const { data } = await apiJson("/api/contacts/delete", { body: { id: activeContact.id } });
    if (data.success !== true) return;
    // Clearing first lets the reload see that nothing is selected, so it opens the first contact
    // of the active tab instead of holding on to the deleted one.
    selectContact(undefined);
    await loadContacts();
  } catch (err) {
    alert(`Failed to delete contact: ${errorText(err)}`);
  }
}

export function composeToActiveContact(): void {
  if (!activeContact) return;
  // Read before the view changes, so the address does not depend on what the switch does to the
  // selection.
  const email = asText(activeContact.email);
  switchAppView("mail");
  openComposeModal();
  setValue("composeTo", email);
  $("composeSubject")?.focus();
}

registerViewLoader("contacts", loadContacts);

// The keys are the data-action values used in the markup, so renaming one means changing both. The
// asynchronous actions are not awaited here; they deal with request errors themselves.
onAction({
  setContactTab: (el) => setContactTab(el.dataset.tab ?? ""),
  selectContact: (el) => selectContact(el.dataset.contactId),
  openContactModal: () => openContactModal(),
  openEditActiveContactModal: () => openEditActiveContactModal(),
  closeContactModal: () => closeContactModal(),
  saveContact: () => void saveContact(),
  saveDirectoryContactToPersonal: () => void saveDirectoryContactToPersonal(),
  toggleFavoriteActiveContact: () => void toggleFavoriteActiveContact(),
  deleteActiveContact: () => void deleteActiveContact(),
  composeToActiveContact: () => composeToActiveContact(),
});
// the list is drawn after the keystroke's task: the field lays the page out again at the end of
// it, which would take the new rows' first layout into the keystroke
onEvent("input", { filterContacts: () => afterInput(filterContacts) });

registerSpaceBoundView({ view: "contacts", reload: loadContacts });
