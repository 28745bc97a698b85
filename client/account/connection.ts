/*
 * Drives the mailbox's link to the account: probing the vault, linking, unlinking, changing the
 * password, the setup card's quick connection and a sync. The actions that take input check it
 * first, then hand postWithResult a request and callbacks for the outcome; on success the
 * callbacks clear fields, probe again or reload the mail lists as the action needs. The address
 * comes from the shared state object. Re-exporting from app-passwords also runs that module, which
 * registers its own handlers.
 */
import { apiJson, errorText, replyError } from "../../kit/api";
import { onAction, onEvent } from "../../kit/events";
import { $, getValue, html, setValue } from "../../kit/html";
import { postWithResult, type Report, refusedWith, toLine } from "../../kit/post-result";
import { asText, type GatewayRecord } from "../../kit/records";
import { showResult } from "../../kit/result-line";
import { showToast } from "../../kit/toast";
import { state } from "../core/state";
import { loadFolders, loadMessages } from "../mail/list";

export { copyToClipboard } from "../core/clipboard";
export {
  deleteAppPassword,
  generateAppPassword,
  generateClientPassword,
  loadAppPasswords,
  submitCustomPassword,
  toggleCustomPasswordSection,
} from "./app-passwords";

/**
 * Gap between the quick connection's success and the reload of folders and messages, during which
 * the success line can be read.
 */
const QUICK_RELOAD_MS = 500;

const BADGE_STATES = {
  checking: { text: "Checking...", look: ["border-surface-700", "bg-surface-800", "text-slate-300"] },
  probing: { text: "Probing...", look: ["border-surface-700", "bg-surface-800", "text-slate-300"] },
  linked: {
    text: "Vault Connected",
    look: ["border-emerald-500/30", "bg-emerald-500/10", "text-emerald-400"],
  },
  unlinked: { text: "Not Connected", look: ["border-amber-500/30", "bg-amber-500/10", "text-amber-400"] },
  offline: { text: "Offline", look: ["border-red-500/30", "bg-red-500/10", "text-red-400"] },
} as const;
type BadgeState = keyof typeof BADGE_STATES;
/**
 * The classes of all states without repeats, 12 in total because checking and probing share a
 * look. It is derived from the table, so a new look is cleared without further changes.
 */
const ALL_BADGE_LOOKS = [...new Set(Object.values(BADGE_STATES).flatMap((s) => s.look))];

/** The mailbox address the requests name: the active one, else the signed-in user's. */
export function mailboxAddress(): string {
  // An empty active address also falls through to the user's, and with neither the result is an
  // empty string.
  return state.activeEmail || asText(state.user?.email) || "";
}

function setBadge(badge: HTMLElement, which: BadgeState): void {
  const { text, look } = BADGE_STATES[which];
  badge.textContent = text;
  // Removal comes first: the full list includes the new look's classes, so the reverse order would
  // strip them again.
  badge.classList.remove(...ALL_BADGE_LOOKS);
  badge.classList.add(...look);
  badge.dataset.state = which;
}

/** A result line; the setup card's line comes bare from the list, so the frame is set here. */
function line(id: string): Report {
  // The element is looked up when a report arrives, not when the reporter is made. Adding the same
  // classes again on a later report changes nothing.
  return (text, look) => {
    const el = $(id);
    el?.classList.add("border", "rounded-lg", "px-3", "py-2", "break-words");
    showResult(el, text, look);
  };
}

/** Password managers want a user name beside a password field. */
function fillUserNameFields(): void {
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement>(".connect-username")))
    field.value = mailboxAddress();
}

export async function checkSettingsVaultStatus(): Promise<void> {
  const badge = $("settingsVaultStatusBadge");
  if (!badge) return;
  setBadge(badge, "probing");
  try {
    const { data } = await apiJson("/api/auth/mailbox/test", { method: "POST" });
    // A reply that was read but lacks success true means unlinked, even with an error status; only
    // a thrown error reaches the offline branch.
    setBadge(badge, data.success === true ? "linked" : "unlinked");
  } catch {
    setBadge(badge, "offline");
  }
}

/**
 * Runs when the "Connect Mailbox" tab is shown: each showing asks the vault again; the
 * app-password list loads with the window, not the tab.
 */
export async function loadConnectTab(): Promise<void> {
  // Done before the wait, so the fields are filled even while the probe is slow or ends offline.
  fillUserNameFields();
  await checkSettingsVaultStatus();
}

export async function saveMailboxConnection(): Promise<void> {
  const password = getValue("settingMailboxPassword").trim();
  if (!password) {
    alert("Please enter your Mailbox password.");
    return;
  }
  await postWithResult({
    button: $("saveMailboxConnBtn"),
    busyText: "Connecting...",
    send: () =>
      apiJson("/api/auth/mailbox/connect", { method: "POST", body: { email: mailboxAddress(), password } }),
    report: line("settingConnectResult"),
    done: () => "✅ Connected! Mailbox verified & saved to encrypted vault.",
    // The old badge and lists predate the link, so all three are refreshed. The calls are not
    // awaited, so a slow mail list does not hold up the rest.
    afterDone: () => {
      setValue("settingMailboxPassword", "");
      void checkSettingsVaultStatus();
      void loadFolders();
      void loadMessages();
    },
    refused: refusedWith("Connection failed"),
  });
}

export async function unlinkUserMailbox(): Promise<void> {
  const confirmed = confirm(
    "Are you sure you want to unlink your mailbox? You will need to re-enter your password on next sign-in to view your emails.",
  );
  if (!confirmed) return;
  await postWithResult({
    button: $("unlinkMailboxUserBtn"),
    busyText: "Unlinking...",
    send: () => apiJson("/api/account/unlink-mailbox", { method: "POST", body: { confirmed: true } }),
    report: line("settingConnectResult"),
    done: (data) => `✅ ${asText(data.message) || "Mailbox unlinked."}`,
    // Only the badge is refreshed here; unlike linking, this starts no reload of folders or
    // messages.
    afterDone: () => void checkSettingsVaultStatus(),
    refused: refusedWith("Failed to unlink"),
  });
}

export async function changeUserMailboxPassword(): Promise<void> {
  // Both fields are trimmed before the checks, so stray spaces at the ends neither count towards
  // the eight characters nor cause a mismatch.
  const password = getValue("changeNewPwd").trim();
  const confirmation = getValue("changeConfirmPwd").trim();
  if (!password) {
    alert("Please enter a new password (min 8 characters).");
    return;
  }
  if (password.length < 8) {
    alert("Password must be at least 8 characters long.");
    return;
  }
  // An empty confirmation is refused here as a mismatch, whereas the quick connection lets it
  // pass.
  if (confirmation !== password) {
    alert("Passwords do not match. Please re-enter your password.");
    return;
  }
  await postWithResult({
    button: $("changePwdBtn"),
    busyText: "Updating password...",
    send: () =>
      apiJson("/api/account/change-password", {
        method: "POST",
        body: { new_password: password, confirm_password: confirmation },
      }),
    report: line("changePwdResult"),
    done: (data) => `✅ ${asText(data.message) || "Mailbox password updated successfully!"}`,
    afterDone: () => {
      setValue("changeNewPwd", "");
      setValue("changeConfirmPwd", "");
      void checkSettingsVaultStatus();
    },
    refused: refusedWith("Password change failed"),
  });
}

/** The setup card's connection; on success the card stays disabled until the list replaces it. */
export async function connectMailboxQuick(): Promise<void> {
  const password = getValue("quickMailboxPwd").trim();
  if (!password) {
    alert("Please enter a password for your mailbox.");
    return;
  }
  const confirmField = $("quickMailboxConfirmPwd");
  const confirmation = getValue("quickMailboxConfirmPwd").trim();
  // Compared only when the field exists and holds something, so the confirmation is optional on
  // the setup card.
  if (confirmField && confirmation && confirmation !== password) {
    alert("Passwords do not match. Please re-enter your password.");
    return;
  }
  const body: GatewayRecord = { email: mailboxAddress(), password };
  const name = asText(state.user?.name);
  // Added only when there is a name, so the request carries no empty display_name.
  if (name) body.display_name = name;
  // staysBusy keeps the button disabled through the delay after success, so the form is not sent
  // twice; a refusal still gives it back.
  await postWithResult({
    button: $("quickConnectBtn"),
    busyText: "Setting up mailbox...",
    staysBusy: true,
    send: () => apiJson("/api/auth/mailbox/connect", { method: "POST", body }),
    report: line("quickConnectResult"),
    done: (data) => `✅ ${asText(data.message) || "Mailbox password saved! Loading inbox..."}`,
    afterDone: () => {
      setTimeout(() => {
        void loadFolders();
        void loadMessages();
      }, QUICK_RELOAD_MS);
    },
    refused: refusedWith("Connection failed"),
  });
}

export async function syncMailboxNow(): Promise<void> {
  const button = $("syncMailboxBtn");
  const status = $("syncMailboxStatus");
  if (!button || !status) return;
  showResult(status, "Connecting to Purelymail API and verifying IMAP / SMTP credentials...", "neutral");
  // Only a real true is green; a missing flag or the text "true" comes out red, so an unclear
  // reply does not pass as connected.
  const tone = (flag: unknown) => (flag === true ? "text-emerald-400" : "text-red-400");
  await postWithResult({
    button,
    busyText: "Syncing...",
    send: () => apiJson("/api/account/sync-mailbox", { method: "POST", body: {} }),
    report: toLine(status),
    // The status texts come from the gateway and pass through the html tag, which escapes them: a
    // status with a tag in it appears literally.
    done: (data) =>
      html`<p class="font-semibold">Mailbox Synchronized &amp; Verified!</p>
            <p class="mt-1">• SMTP (Sending): <span class="${tone(data.smtp_connected)}">${asText(data.smtp_status)}</span></p>
            <p>• IMAP (Receiving): <span class="${tone(data.imap_connected)}">${asText(data.imap_status)}</span></p>`,
    afterDone: () => {
      showToast("Mailbox synced and verified with Purelymail!", "success");
      void loadFolders();
    },
    refused: (data) => replyError(data, "Failed to sync with Purelymail"),
    // Gives this action its own wording in place of the Network Error line that postWithResult
    // uses when no failed callback is passed.
    failed: (err) => `Error: ${errorText(err)}`,
  });
}

onAction({
  unlinkUserMailbox: () => void unlinkUserMailbox(),
  connectMailboxQuick: () => void connectMailboxQuick(),
  syncMailboxNow: () => void syncMailboxNow(),
});
// These two are tied to form submission rather than clicks, so pressing Enter in a field triggers
// them as well.
onEvent("submit", {
  saveMailboxConnection: () => void saveMailboxConnection(),
  changeUserMailboxPassword: () => void changeUserMailboxPassword(),
});
