/*
 * Runs the shared spaces tab: it lists the spaces, creates and deletes them, and adds or removes
 * members. loadSpacesAdmin fetches the list, keeps it in shownSpaces and draws rows whose buttons
 * carry the space id, name or member address in data attributes. A click brings those strings back
 * through onAction, and the id passes through idAsSent together with shownSpaces before it is
 * sent. A successful change ends in another loadSpacesAdmin, so the page shows the server's state
 * and not a local edit.
 */
import { apiJson, createSequence, errorText, replyError } from "../kit/api";
import { cssColor } from "../kit/color";
import { deployment } from "../kit/config";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, hide, adminHtml as html, type SafeHtml, setHtml, setText, setValue } from "../kit/html";
import { initIcons } from "../kit/icons";
import { postWithResult, toAlert, toLine } from "../kit/post-result";
import { asList, asRecord, asText, type GatewayRecord, idAsSent } from "../kit/records";
import { registerTab } from "./tabs";

const DEFAULT_COLOR = "#8b5cf6";
const RESULT_HIDE_MS = 3500;
/**
 * Each load takes a ticket from here, and only the holder of the current one may write its outcome
 * to the page.
 */
const requests = createSequence();
/**
 * The last accepted list. Data attributes hold only strings, so an id sent as the number 7 comes
 * back from a click as "7"; idAsSent gets this list along with that string.
 */
let shownSpaces: GatewayRecord[] = [];
/**
 * The pending hiding of the creation result; null until the first space has been created.
 */
let resultTimer: ReturnType<typeof setTimeout> | null = null;

/** A bare local part is completed with the tenant domain; anything with "@" is left alone. */
export function sharedAddress(value: string): string {
  const text = value.trim();
  return text && !text.includes("@") ? `${text}@${deployment.mailDomain}` : text;
}

/** The members text as typed: comma separated, trimmed, lower case, empties dropped, order kept. */
export function parseMembers(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * A member may be a plain string or a record; in a record user_email is preferred, and email is
 * used only when that is empty.
 */
export function memberAddress(member: unknown): string {
  if (typeof member === "string") return member;
  const record = asRecord(member);
  return asText(record.user_email) || asText(record.email);
}

/**
 * The button carries both the space id and the address, since removeMemberAdmin needs the two and
 * has no other link to the row.
 */
function memberChip(id: string, email: string): SafeHtml {
  return html`<span class="space-member inline-flex items-center gap-1 pl-2 pr-1 py-0.5 rounded-full border border-surface-700 bg-surface-850 text-xs text-slate-200">
    <span class="break-words">${email}</span>
    <button type="button" data-action="removeMemberAdmin" data-space-id="${id}" data-email="${email}" title="Remove member" aria-label="Remove member ${email}" class="w-4 h-4 rounded-full flex items-center justify-center text-slate-400 hover:text-red-400 hover:bg-red-500/10">×</button>
  </span>`;
}

function spaceRow(space: GatewayRecord): SafeHtml {
  const id = asText(space.id);
  const name = asText(space.name);
  // Only a value that came through cssColor goes into data-color, from where renderSpaces copies
  // it into the style.
  const dot = cssColor(space.color, DEFAULT_COLOR);
  const email = asText(space.email);
  // Completes a bare local part for display as sharedAddress does for input: "desk" is shown with
  // the mail domain, and an empty address gets a fixed text.
  const shown = email
    ? email.includes("@")
      ? email
      : `${email}@${deployment.mailDomain}`
    : "No shared email";
  // A space without a members list ends up with an empty array here, so its label reads "Members
  // (0):".
  const members = asList<unknown>(space.members).map(memberAddress);
  return html`<li class="space-row px-4 py-4 flex flex-col sm:flex-row sm:items-start gap-3" data-space-id="${id}">
    <div class="min-w-0 flex-1">
      <div class="flex flex-wrap items-center gap-2">
        <span class="space-dot w-3 h-3 rounded-full shrink-0" data-color="${dot}"></span>
        <span class="space-name font-semibold text-slate-100 break-words">${name}</span>
        <span class="px-1.5 py-0.5 rounded text-[10px] font-mono bg-surface-800 text-slate-400">ID: ${id}</span>
      </div>
      <p class="text-xs text-slate-400 mt-1">${asText(space.description) || "Shared Inbox, Calendar, Contacts & Notes"}</p>
      <p class="flex items-center gap-1.5 text-xs text-slate-300 mt-1"><i data-lucide="mail" class="w-3.5 h-3.5 text-slate-500"></i><span class="space-email break-words">${shown}</span></p>
      <div class="mt-2 flex flex-wrap items-center gap-1.5">
        <span class="space-members-label text-xs text-slate-400 mr-1">Members (${members.length}):</span>
        ${members.map((m) => memberChip(id, m))}
        <button type="button" data-action="addMemberPrompt" data-space-id="${id}" class="inline-flex items-center gap-1 px-2 py-0.5 rounded-full border border-dashed border-brand-500/50 text-xs text-brand-400 hover:bg-brand-500/10"><i data-lucide="user-plus" class="w-3 h-3"></i>Add User</button>
      </div>
    </div>
    <button type="button" data-action="deleteSpaceAdmin" data-space-id="${id}" data-name="${name}" class="self-start shrink-0 inline-flex items-center gap-1.5 px-3 py-1.5 rounded-lg border border-red-500/40 bg-red-500/10 text-xs font-medium text-red-400 hover:bg-red-500/20"><i data-lucide="trash-2" class="w-3.5 h-3.5"></i>Delete Space</button>
  </li>`;
}

function renderSpaces(spaces: GatewayRecord[]): void {
  const table = $("spacesTable");
  if (!table) return;
  if (!spaces.length) {
    setHtml(
      table,
      html`<div class="px-4 py-8 text-center"><i data-lucide="layers" class="w-8 h-8 mx-auto text-slate-500"></i>
        <p class="mt-2 text-sm font-medium text-slate-200">No Shared Spaces Configured</p>
        <p class="text-xs text-slate-400 mt-1">Create your first collaborative space above to assign to users.</p></div>`,
    );
  } else {
    setHtml(table, html`<ul class="divide-y divide-surface-800">${spaces.map(spaceRow)}</ul>`);
    // The colour reaches the page as a style property, never as markup.
    for (const dot of Array.from(table.querySelectorAll<HTMLElement>(".space-dot")))
      dot.style.backgroundColor = dot.dataset.color ?? DEFAULT_COLOR;
  }
  // Has to come after setHtml, because the data-lucide placeholders it works on exist only once
  // the new markup is in the table.
  initIcons(table);
}

function listMessage(text: string): void {
  setHtml($("spacesTable"), html`<p class="px-4 py-6 text-sm text-center text-slate-400">${text}</p>`);
}

export async function loadSpacesAdmin(_opts?: { silent?: boolean }): Promise<void> {
  // Replaces the old rows at once, so they cannot be clicked while the new list is on its way.
  listMessage("Loading shared spaces...");
  const ticket = requests.next();
  try {
    const { data } = await apiJson("/api/admin/spaces");
    // If load A starts before load B but is answered after it, A's ticket is out of date and its
    // list is dropped instead of covering B's.
    if (!requests.isCurrent(ticket)) return;
    // Nothing is drawn for such a reply: the loading text stays, and both counters and shownSpaces
    // keep their former values.
    if (data.success !== true || !Array.isArray(data.spaces)) return;
    const spaces = asList(data.spaces).map(asRecord);
    // Stored before the rows are drawn, so the ids on the buttons belong to the list that idAsSent
    // will be given.
    shownSpaces = spaces;
    setText("spacesCountBadge", String(spaces.length));
    setText("tabSpaceCount", String(spaces.length));
    renderSpaces(spaces);
  } catch (err) {
    // A failure of an outdated load is ignored, as its message would otherwise wipe out the newer
    // list.
    if (requests.isCurrent(ticket)) listMessage(`Error: ${errorText(err)}`);
  }
}

/** Sends a change and reloads on success; a refusal or failure is alerted. */
function sendChange(path: string, body: Record<string, unknown>, fallback: string): Promise<boolean> {
  return postWithResult({
    send: () => apiJson(path, { body }),
    report: toAlert,
    // Runs for a success only, so after a refusal or a failure the rows stay as they were.
    afterDone: () => loadSpacesAdmin(),
    refused: (data) => `Error: ${replyError(data, fallback)}`,
    failed: (err) => `Error: ${errorText(err)}`,
  });
}

export async function createSpaceAdmin(): Promise<void> {
  const name = getValue("spaceNameInput").trim();
  const email = sharedAddress(getValue("spaceEmailInput"));
  const description = getValue("spaceDescInput").trim();
  const members = parseMembers(getValue("spaceMembersInput"));
  // An empty or missing colour field falls back to the default, so a colour is sent with each new
  // space.
  const color = getValue("spaceColorInput") || DEFAULT_COLOR;
  if (!name) {
    alert("Please provide a name for the shared space");
    return;
  }
  // the success goes to the line, which hides itself later; a refusal is alerted
  await postWithResult({
    send: () => apiJson("/api/admin/spaces/create", { body: { name, email, description, color, members } }),
    report: toLine(() => $("spaceCreateResult")),
    // Stops the timer of an earlier creation. With a second space made 3000 ms after that timer
    // began, its message would otherwise vanish after about 500 ms.
    beforeDone: () => {
      if (resultTimer) clearTimeout(resultTimer);
    },
    // Built from the values read at the start, so emptying the form does not change it. The number
    // counts typed entries, duplicates included.
    done: () => `✅ Created space '${name}' with ${members.length} initial member(s).`,
    afterDone: async () => {
      // The colour is left out, so the chosen one stays for the next space.
      for (const id of ["spaceNameInput", "spaceEmailInput", "spaceDescInput", "spaceMembersInput"])
        setValue(id, "");
      await loadSpacesAdmin();
      // Started after the reload, so a slow list does not use up the time the message is shown.
      resultTimer = setTimeout(() => hide($("spaceCreateResult")), RESULT_HIDE_MS);
    },
    refused: (data) => `Error: ${replyError(data, "Failed to create space")}`,
    reportRefused: toAlert,
    failed: (err) => `Error: ${errorText(err)}`,
    reportFailed: toAlert,
  });
}

export async function deleteSpaceAdmin(spaceId: string, spaceName: string): Promise<void> {
  // A space without a name is referred to by its id, so the question never shows empty quotes.
  const label = spaceName || spaceId;
  const question = `Are you sure you want to delete the shared space '${label}'? All shared notes, calendar events, and contacts for this space will be deleted.`;
  if (!confirm(question)) return;
  await sendChange(
    "/api/admin/spaces/delete",
    { id: idAsSent(shownSpaces, spaceId) },
    "Failed to delete space",
  );
}

export async function addMemberPrompt(spaceId: string): Promise<void> {
  const answer = prompt(`Enter Velkor email address of user to assign to space '${spaceId}':`);
  // Cancelling the prompt gives null, which becomes an empty string and ends on the next line,
  // just like a blank answer.
  const email = (answer ?? "").trim().toLowerCase();
  if (!email) return;
  await sendChange(
    "/api/admin/spaces/members/add",
    { space_id: idAsSent(shownSpaces, spaceId), email, role: "member" },
    "Failed to add user",
  );
}

export async function removeMemberAdmin(spaceId: string, email: string): Promise<void> {
  if (!confirm(`Remove user ${email} from space '${spaceId}'?`)) return;
  // The question shows the address as listed, while the request carries it trimmed and in lower
  // case, the form in which addMemberPrompt sends it.
  await sendChange(
    "/api/admin/spaces/members/remove",
    { space_id: idAsSent(shownSpaces, spaceId), email: email.trim().toLowerCase() },
    "Failed to remove user",
  );
}

// Lets the module be imported where there is no page, for instance to use sharedAddress or
// parseMembers alone; only the event bindings are skipped then.
if (typeof document !== "undefined") {
  onAction({
    loadSpacesAdmin: () => void loadSpacesAdmin(),
    deleteSpaceAdmin: (el) => void deleteSpaceAdmin(el.dataset.spaceId ?? "", el.dataset.name ?? ""),
    addMemberPrompt: (el) => void addMemberPrompt(el.dataset.spaceId ?? ""),
    removeMemberAdmin: (el) => void removeMemberAdmin(el.dataset.spaceId ?? "", el.dataset.email ?? ""),
  });
  onEvent("submit", { createSpaceAdmin: () => void createSpaceAdmin() });
}

// The list is fetched again at each entry to the tab, not just the first.
registerTab("spaces", { enter: () => loadSpacesAdmin() });
