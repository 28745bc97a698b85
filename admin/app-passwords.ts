/*
 * Runs the window in which an administrator lists, creates and revokes the app passwords of one
 * mailbox. The mailbox in currentAppPwdEmail ties the parts together: opening the window or
 * changing the selector sets it, and creating and the reload after a revoke read it. Both changes
 * are posted first and followed by a new load, so the list shown comes from the gateway. The
 * page's actions are connected when the module is imported.
 */
import { apiJson, createSequence, errorText } from "../kit/api";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, adminHtml as html, type SafeHtml, setHtml, setText, setValue } from "../kit/html";
import { initIcons } from "../kit/icons";
import { closeModal, openModal } from "../kit/modal";
import { postWithResult, refusedWith, toAlert } from "../kit/post-result";
import { asList, asRecord, asText, type GatewayRecord, idAsSent } from "../kit/records";
import { addressOf, allUsers } from "./users";

/** The mailbox whose app passwords the window shows; kept after the window closes. */
export let currentAppPwdEmail = "";

/**
 * Put into the name field each time the window opens. A field the administrator has emptied gets a
 * different name when the password is created.
 */
const DEFAULT_NAME = "Outlook 365";
const COPIED_MS = 2000;

function spinnerLine(message: string): SafeHtml {
  return html`<div class="flex items-center justify-center gap-2 py-6 text-xs text-slate-400"><span class="inline-block w-3.5 h-3.5 rounded-full border-2 border-current border-r-transparent animate-spin" aria-hidden="true"></span>${message}</div>`;
}

function lineText(message: string, tone = "text-slate-400"): SafeHtml {
  return html`<div class="py-6 text-center text-xs ${tone}">${message}</div>`;
}

function fillMailboxSelector(): void {
  const select = $("adminAppPwdUserSelect") as HTMLSelectElement | null;
  if (!select) return;
  const wanted = currentAppPwdEmail.toLowerCase();
  const addresses = allUsers.map(addressOf);
  // The options go in before selectedIndex is set, because the browser makes its own choice when
  // the options of a select are replaced.
  setHtml(select, html`${addresses.map((a) => html`<option value="${a}">${a}</option>`)}`);
  // No match leaves nothing chosen, so the selector cannot claim a mailbox it is not showing.
  select.selectedIndex = addresses.findIndex((a) => a.toLowerCase() === wanted);
}

export function openUserAppPasswordsModal(email?: string): void {
  // A given address wins even if the directory does not hold it. Without one the first user is
  // taken, and an empty directory leaves an empty string, for which no list is loaded.
  currentAppPwdEmail = email || (allUsers.length ? addressOf(allUsers[0]) : "");
  fillMailboxSelector();
  setText("adminAppPwdUserSubtitle", currentAppPwdEmail || "Select a user");
  // Hides a password generated earlier, so it does not appear under the mailbox now being opened.
  $("adminAppPwdResultBox")?.classList.add("hidden");
  setValue("adminAppPwdNameInput", DEFAULT_NAME);
  openModal($("adminAppPasswordsModal"), $("adminAppPwdNameInput"));
  // Not awaited: the window is open at once, and the load shows its own spinner and its own error.
  if (currentAppPwdEmail) void loadUserAppPasswords(currentAppPwdEmail);
}

export function closeAppPasswordsModal(): void {
  closeModal($("adminAppPasswordsModal"));
}

/**
 * Makes the same switch as opening the window does, but keeps the name already typed.
 */
function chooseMailbox(email: string): void {
  currentAppPwdEmail = email;
  setText("adminAppPwdUserSubtitle", email || "Select a user");
  $("adminAppPwdResultBox")?.classList.add("hidden");
  void loadUserAppPasswords(email);
}

function renderPasswordRow(record: GatewayRecord): SafeHtml {
  const created = record.created_at;
  // Cuts an ISO time at the T, so 2026-04-01T09:00:00Z shows as 2026-04-01.
  const date =
    created === undefined || created === null || created === "" ? "Recently" : String(created).split("T")[0];
  // Only the presence of a value matters. The row shows a fixed number of dots, so neither the
  // password nor its length reaches the page.
  const hasValue = record.app_password !== undefined && record.app_password !== null;
  return html`<li class="app-pwd-row flex items-center gap-3 px-3 py-2.5">
    <span class="w-8 h-8 shrink-0 rounded-lg bg-brand-500/10 text-brand-400 flex items-center justify-center"><i data-lucide="key" class="w-4 h-4"></i></span>
    <div class="min-w-0 flex-1">
      <div class="flex flex-wrap items-center gap-2">
        <span class="text-sm font-medium text-white break-words">${String(record.name ?? "")}</span>
        ${hasValue ? html`<span class="font-mono text-xs text-slate-400" aria-label="Password stored">••••••••</span>` : ""}
      </div>
      <div class="text-[11px] text-slate-400">Created: ${date}</div>
    </div>
    <button type="button" data-action="deleteAdminAppPassword" data-id="${asText(record.id)}" title="Revoke App Password" class="shrink-0 px-2.5 py-1.5 rounded-lg border border-red-500/30 text-xs font-medium text-red-400 hover:bg-red-500/10">Revoke</button>
  </li>`;
}

/** The list shows the mailbox asked for last, whatever order the replies come in. */
const listLoads = createSequence();
/** The records on show, so a revoke names one by the id the gateway gave it. */
let shownPasswords: GatewayRecord[] = [];

export async function loadUserAppPasswords(email: string): Promise<void> {
  if (!email) return;
  const ticket = listLoads.next();
  const list = $("adminAppPwdList");
  setHtml(list, spinnerLine("Loading app passwords..."));
  try {
    const reply = await apiJson("/api/admin/users/app-passwords", { query: { email } });
    // Nothing is awaited after this check, so the records, the count and the list change together,
    // without another load coming between them.
    if (!listLoads.isCurrent(ticket)) return;
    const records = asList(reply.data.app_passwords).map(asRecord);
    shownPasswords = records;
    setText("adminAppPwdCount", `${records.length} active`);
    if (!records.length) {
      setHtml(list, lineText("No active app passwords for this mailbox."));
      return;
    }
    setHtml(list, html`<ul class="divide-y divide-surface-800">${records.map(renderPasswordRow)}</ul>`);
    if (list) initIcons(list);
  } catch (err) {
    // The failure of an overtaken load must not cover the list of the newer one.
    if (!listLoads.isCurrent(ticket)) return;
    setHtml(list, lineText(`Failed to load app passwords: ${errorText(err)}`, "text-red-400"));
  }
}

const requestError = (err: unknown) => `❌ Request Error: ${errorText(err)}`;

export async function createAdminAppPassword(): Promise<void> {
  // Read once, before the request, so the request, the label beside the result and the reload all
  // name the same mailbox. The selector serves only when no mailbox has been set.
  const email = currentAppPwdEmail || getValue("adminAppPwdUserSelect");
  const name = getValue("adminAppPwdNameInput").trim() || "External Mail Client";
  if (!email) {
    alert("Please select a mailbox user.");
    return;
  }
  await postWithResult({
    button: $("adminAppPwdSubmitBtn"),
    busyText: "Generating...",
    send: () => apiJson("/api/admin/users/app-password/create", { method: "POST", body: { email, name } }),
    report: toAlert,
    // the password is shown in its own box, not told
    afterDone: async (data) => {
      // Filled in before the box is revealed, so an earlier password is not shown for a moment.
      setValue("adminAppPwdResultInput", String(data.app_password ?? ""));
      setText("adminAppPwdResultEmail", email);
      $("adminAppPwdResultBox")?.classList.remove("hidden");
      await loadUserAppPasswords(email);
    },
    refused: refusedWith("Failed to generate app password"),
    failed: requestError,
  });
}

let copiedTimer: ReturnType<typeof setTimeout> | null = null;

function showCopied(): void {
  const button = $("adminAppPwdCopyBtn");
  if (!button) return;
  setHtml(button, html`<i data-lucide="check" class="w-3.5 h-3.5"></i>Copied!`);
  initIcons(button);
  // Restarts the period on a repeated copy. With clicks at 0 and 1500 ms the label returns at 3500
  // ms; without this line the first timer would restore it at 2000 ms.
  if (copiedTimer) clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    setHtml(button, html`<i data-lucide="copy" class="w-3.5 h-3.5"></i>Copy`);
    initIcons(button);
  }, COPIED_MS);
}

export async function copyAdminAppPassword(): Promise<void> {
  const field = $("adminAppPwdResultInput") as HTMLInputElement | null;
  if (!field) return;
  try {
    // Where the browser offers no clipboard object, the property access itself throws, so that
    // case ends in the same fallback as a refused write.
    await navigator.clipboard.writeText(field.value);
    showCopied();
  } catch {
    // The older copy command works on the current selection, so the field has to be selected
    // first.
    field.select();
    try {
      document.execCommand("copy");
    } catch {
      // the host offers no copy either; the text stays selected for the administrator
    }
  }
}

export async function deleteAdminAppPassword(id: string): Promise<void> {
  if (
    !confirm(
      "Are you sure you want to revoke this app password? Any mail client using it will immediately lose access.",
    )
  )
    return;
  await postWithResult({
    send: () =>
      apiJson("/api/admin/users/app-password/delete", {
        method: "POST",
        body: { id: idAsSent(shownPasswords, id) },
      }),
    report: toAlert,
    // Reads the mailbox when the revoke has finished, not when it began, so the reload follows a
    // choice made in the meantime.
    afterDone: () => loadUserAppPasswords(currentAppPwdEmail),
    refused: refusedWith("Failed to revoke app password"),
    failed: requestError,
  });
}

onAction({
  openUserAppPasswordsModal: (el) => openUserAppPasswordsModal(el.dataset.email),
  closeAppPasswordsModal: () => closeAppPasswordsModal(),
  createAdminAppPassword: () => void createAdminAppPassword(),
  copyAdminAppPassword: () => void copyAdminAppPassword(),
  deleteAdminAppPassword: (el) => void deleteAdminAppPassword(el.dataset.id ?? ""),
  // Selects the whole password, ready for copying by hand.
  selectAdminAppPwdResult: (el) => (el as HTMLInputElement).select(),
});
onEvent("change", {
  chooseAdminAppPwdUser: (el) => chooseMailbox((el as HTMLSelectElement).value),
});
