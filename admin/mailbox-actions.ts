/*
 * Carries out the console's mailbox actions: syncing, deleting, unlinking and linking a mailbox,
 * and creating a user. Clicks arrive through the onAction table at the end, and row actions take
 * their address from the element's data-email. Delete and unlink take two steps: the open function
 * stores the address in a module variable, the confirm function reads it, and closing resets it to
 * null. Linking keeps its address in a form field instead. Requests go through postWithResult,
 * with a reload of the user list among the success hooks.
 */
import { apiJson, errorText } from "../kit/api";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, setText, setValue } from "../kit/html";
import { closeModal, openModal } from "../kit/modal";
import { postWithResult, refusedWith, toAlert, toLine } from "../kit/post-result";
import { loadUsers } from "./users";

// What the mailbox rows and the create form do; loaded on first use, the list itself is not.

export let deleteTarget: string | null = null;
/**
 * Null means that no unlink is pending, and confirmUnlinkMailbox then returns without a request.
 * Importers see the current value, but only this module can assign it.
 */
export let unlinkTarget: string | null = null;

/**
 * Milliseconds the result line stays readable between the end of the reload and the closing of the
 * window.
 */
export const UNLINK_CLOSE_MS = 1000;
export const LINK_CLOSE_MS = 1200;

/**
 * A reply without a message gives just the tick and a space, not the word "undefined".
 */
const doneWithMessage = (data: { message?: unknown }) => `✅ ${String(data.message ?? "")}`;

export async function syncUser(email: string): Promise<void> {
  await postWithResult({
    send: () => apiJson("/api/admin/users/sync", { method: "POST", body: { email } }),
    report: toAlert,
    beforeDone: () => loadUsers(),
    done: doneWithMessage,
    refused: refusedWith("Failed to sync"),
    failed: (err) => `Error syncing mailbox: ${errorText(err)}`,
  });
}

export function openDeleteModal(email: string): void {
  deleteTarget = email;
  setText("deleteModalEmail", email);
  openModal($("deleteModal"));
}

export function closeDeleteModal(): void {
  closeModal($("deleteModal"));
  deleteTarget = null;
}

export async function confirmDelete(): Promise<void> {
  // Taken once, so the address that passed the check is the one sent, whatever happens to
  // deleteTarget afterwards. Null and an empty string both stop here.
  const target = deleteTarget;
  if (!target) return;
  await postWithResult({
    send: async () => {
      const reply = await apiJson("/api/admin/users/delete", { method: "POST", body: { userName: target } });
      // any reply closes the window; a network error leaves it open for another try
      closeDeleteModal();
      return reply;
    },
    report: toAlert,
    beforeDone: () => loadUsers(),
    done: doneWithMessage,
    refused: refusedWith("Delete failed"),
    failed: (err) => `Error: ${errorText(err)}`,
  });
}

/**
 * A checkbox that is not on the page counts as unticked, so a confirmation that cannot be given
 * blocks its action.
 */
function checked(id: string): boolean {
  return ($(id) as HTMLInputElement | null)?.checked === true;
}

function setChecked(id: string, value: boolean): void {
  const box = $(id) as HTMLInputElement | null;
  if (box) box.checked = value;
}

export function openUnlinkModal(email: string): void {
  unlinkTarget = email;
  setText("unlinkModalEmail", email);
  // Cleared at each opening, so a tick given for one mailbox does not carry over to the next.
  setChecked("unlinkConfirmCheckbox", false);
  $("unlinkResult")?.classList.add("hidden");
  openModal($("unlinkModal"));
}

export function closeUnlinkModal(): void {
  closeModal($("unlinkModal"));
  unlinkTarget = null;
}

export async function confirmUnlinkMailbox(): Promise<void> {
  const target = unlinkTarget;
  if (!target) return;
  if (!checked("unlinkConfirmCheckbox")) {
    alert("⚠️ Please check the confirmation checkbox to authorize unlinking this mailbox.");
    return;
  }
  await postWithResult({
    button: $("unlinkSubmitBtn"),
    busyText: "Unlinking...",
    send: () =>
      apiJson("/api/admin/users/unlink-mailbox", {
        method: "POST",
        body: { email: target, confirmed: true },
      }),
    report: toLine(() => $("unlinkResult")),
    done: doneWithMessage,
    // The delay counts from the end of the reload: if the list takes 2000 ms, the window closes
    // about 3000 ms after this hook starts.
    afterDone: async () => {
      await loadUsers();
      setTimeout(closeUnlinkModal, UNLINK_CLOSE_MS);
    },
    refused: refusedWith("Failed to unlink mailbox"),
  });
}

export function openLinkMailboxModal(email: string): void {
  // This field is the only place the address is kept; confirmLinkMailbox reads it back from there.
  setValue("linkMailboxEmail", email);
  setValue("linkMailboxPassword", "");
  setValue("linkMailboxDisplayName", "");
  setChecked("linkMailboxConfirm", false);
  $("linkMailboxResult")?.classList.add("hidden");
  const modal = $("linkMailboxModal");
  const password = $("linkMailboxPassword");
  openModal(modal, password);
  setTimeout(() => password?.focus(), 50);
}

export function closeLinkMailboxModal(): void {
  closeModal($("linkMailboxModal"));
}

export async function confirmLinkMailbox(): Promise<void> {
  const email = getValue("linkMailboxEmail").trim();
  // Trimmed before the check below, so a password of blanks alone counts as missing.
  const password = getValue("linkMailboxPassword").trim();
  const displayName = getValue("linkMailboxDisplayName").trim();
  const testConnection = checked("linkMailboxTestConn");
  if (!password) {
    alert("Please enter the mailbox password.");
    return;
  }
  if (!checked("linkMailboxConfirm")) {
    alert("⚠️ Please check the confirmation checkbox to authorize modifying credentials for this user.");
    return;
  }
  await postWithResult({
    button: $("linkMailboxBtn"),
    busyText: "Validating & Saving...",
    send: () =>
      apiJson("/api/admin/users/link-mailbox", {
        method: "POST",
        body: { email, password, display_name: displayName, test_connection: testConnection },
      }),
    report: toLine(() => $("linkMailboxResult")),
    done: doneWithMessage,
    afterDone: async () => {
      await loadUsers();
      setTimeout(closeLinkMailboxModal, LINK_CLOSE_MS);
    },
    refused: refusedWith("Failed to link mailbox"),
  });
}

export function toggleCreatePassword(): void {
  // The second argument forces the state: "set" makes it false and shows the row, while other
  // modes hide it.
  $("createPasswordRow")?.classList.toggle("hidden", getValue("createMode") !== "set");
}

export async function createUser(): Promise<void> {
  const userName = getValue("newUsername").trim();
  if (!userName) {
    alert("Please enter a username");
    return;
  }
  const mode = getValue("createMode");
  const password = getValue("createPassword").trim();
  await postWithResult({
    button: $("createUserBtn"),
    busyText: "Creating...",
    send: () => apiJson("/api/admin/users/create", { method: "POST", body: { userName, mode, password } }),
    report: toLine(() => $("createResult")),
    // The generated password is shown in the result line, which no timer here hides; afterDone
    // empties the inputs but leaves that line alone.
    done: ({ generated_password: generated }) =>
      generated ? `✅ Created! Temporary Password: ${String(generated)}` : "✅ Created successfully!",
    afterDone: async () => {
      setValue("newUsername", "");
      setValue("createPassword", "");
      await loadUsers();
    },
    refused: refusedWith("Failed to create user"),
    failed: (err) => `Error: ${errorText(err)}`,
    reportFailed: toAlert,
  });
}

/**
 * An element without data-email gives an empty string, which the confirm functions for delete and
 * unlink treat as no target.
 */
const emailOf = (el: HTMLElement) => el.dataset.email ?? "";

onAction({
  loadUsers: () => void loadUsers(),
  syncUser: (el) => void syncUser(emailOf(el)),
  openDeleteModal: (el) => {
    // The button's own state is tested here, so a disabled one does not open the window through
    // this action.
    if (!(el as HTMLButtonElement).disabled) openDeleteModal(emailOf(el));
  },
  closeDeleteModal: () => closeDeleteModal(),
  confirmDelete: () => void confirmDelete(),
  openUnlinkModal: (el) => openUnlinkModal(emailOf(el)),
  closeUnlinkModal: () => closeUnlinkModal(),
  confirmUnlinkMailbox: () => void confirmUnlinkMailbox(),
  openLinkMailboxModal: (el) => openLinkMailboxModal(emailOf(el)),
  closeLinkMailboxModal: () => closeLinkMailboxModal(),
  confirmLinkMailbox: () => void confirmLinkMailbox(),
  createUser: () => void createUser(),
});
onEvent("change", { toggleCreatePassword: () => toggleCreatePassword() });
