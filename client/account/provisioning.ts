/*
 * Runs the window that helps a user set up a mail program, and the "Check Now" button for the
 * macOS app. Opening the window fills in the deployment's hosts, then asks the gateway for the
 * user's address and caches that record, which "Copy All" later prefers over the signed-in
 * address. A generated app password is kept nowhere but in the page: generating writes it there,
 * copying reads it back and closing wipes it. Loading the module registers the handlers by name.
 */
import { apiJson, errorText, replyError } from "../../kit/api";
import { deployment } from "../../kit/config";
import { onAction, onEvent } from "../../kit/events";
import { $, html, setHtml, show } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { closeModal, openModal } from "../../kit/modal";
import { asText, type GatewayRecord } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { writeClipboard } from "../core/clipboard";
import { state } from "../core/state";
import { macHandler } from "./bridges";

export { checkClientProvisioning } from "./bridges";

/**
 * Goes into the copied text literally; `clientConfigText` receives an address and no password.
 */
const PASSWORD_PLACEHOLDER = "[Your App Password or Mailbox Password]";
const COPIED_MS = 2000;

/** The last client configuration the gateway gave, for "Copy All". */
let cachedClientConfig: GatewayRecord | null = null;

/** "Check Now": the macOS wrapper's updater when it has one, else the gateway's version. */
export async function checkMacAppUpdates(): Promise<void> {
  const updater = macHandler("checkUpdatesHandler");
  if (updater) {
    updater.postMessage("check");
    return;
  }
  try {
    const { ok, status, data } = await apiJson("/api/app/macos/version");
    // Turns an error status into an exception, so it ends in the same neutral notice as a request
    // that got no answer.
    if (!ok) throw new Error(`HTTP ${status}`);
    showToast(`Velkor Mail macOS ${asText(data.version) || "1.0"} is up to date`, "success", 3000);
  } catch {
    showToast("Velkor Mail is up to date", "info", 2500);
  }
}

const exampleAddress = () => `your.name@${deployment.mailDomain}`;
const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/$/, "");

/** Deployment settings shown in the window (the markup carries placeholders). */
function fillDeploymentSettings(): void {
  // The keys are element ids. An element absent from the page is skipped.
  const text: Record<string, string> = {
    cfgImapHost: deployment.imapHost,
    cfgSmtpHost: deployment.smtpHost,
    cfgGatewayHost: deployment.gatewayHost,
    cfgPortalText: withoutScheme(deployment.providerWebmail),
  };
  for (const [id, value] of Object.entries(text)) {
    const el = $(id);
    if (el) el.textContent = value;
  }
  for (const id of ["cfgPortalLink", "cfgOpenPortalLink"])
    $(id)?.setAttribute("href", deployment.providerWebmail);
}

function fillAddress(address: string): void {
  for (const id of ["cfgImapUser", "cfgSmtpUser", "cfgEmergencyEmail"]) {
    const el = $(id);
    if (el) el.textContent = address;
  }
}

export async function openMailAppConfigModal(): Promise<void> {
  const modal = $("mailAppConfigModal");
  // Comes before the request, so the hosts and portal links are filled in even when the gateway
  // does not answer.
  fillDeploymentSettings();
  try {
    const { data } = await apiJson("/api/account/client-config");
    // Throwing here skips the two lines below, so a refused load leaves the cached record and the
    // address fields as they were.
    if (!data.success) throw new Error(replyError(data, "No client configuration"));
    cachedClientConfig = data;
    fillAddress(asText(data.email) || exampleAddress());
  } catch (err) {
    console.error("Failed to load client config:", err instanceof Error ? err.message : err);
  }
  // Stands after the `try`, so the window opens whether or not the load worked, but not before the
  // request has settled.
  openModal(modal, $("mailAppConfigDoneBtn"));
  if (modal) initIcons(modal);
}

/** Closes the window; a generated password shown in it goes with it. */
export function closeMailAppConfigModal(): void {
  const modal = $("mailAppConfigModal");
  if (!modal) return;
  closeModal(modal);
  const text = $("cfgGeneratedPassText");
  // Also disarms `copyGeneratedAppPassword`, which takes the password from this element and does
  // nothing when it is empty.
  if (text) text.textContent = "";
  $("cfgGeneratedPassBox")?.classList.add("hidden");
}

/** The manual set-up parameters as one text, for pasting into a mail program's settings. */
export function clientConfigText(address: string): string {
  // Trailing slashes go first, because the profile path below brings its own leading slash.
  const base = deployment.gatewayBaseUrl.replace(/\/+$/, "");
  // The empty last entry makes `join` end the text with a line break.
  return [
    "Velkor Mail Client Configuration Parameters",
    "-".repeat(39),
    `Email Address: ${address}`,
    "Incoming Mail Server (IMAP):",
    `  • Hostname: ${deployment.imapHost}`,
    "  • Port: 993",
    "  • Security: SSL / TLS",
    `  • Username: ${address}`,
    `  • Password: ${PASSWORD_PLACEHOLDER}`,
    "",
    "Outgoing Mail Server (SMTP):",
    `  • Hostname: ${deployment.smtpHost}`,
    "  • Port: 587 (STARTTLS) or 465 (SSL/TLS)",
    "  • Security: STARTTLS / SSL",
    `  • Username: ${address}`,
    `  • Password: ${PASSWORD_PLACEHOLDER}`,
    "",
    "Apple Devices (.mobileconfig Profile):",
    `  • Download directly from: ${base}/api/account/mobileconfig`,
    "",
  ].join("\n");
}

const copyAllLabel = html`<i data-lucide="copy" class="w-3.5 h-3.5"></i>Copy All`;
const copiedLabel = html`<i data-lucide="check" class="w-3.5 h-3.5 text-emerald-400"></i><span class="text-emerald-400">Copied!</span>`;
/**
 * Kept outside the function so that a second click can cancel the reset scheduled by the first.
 */
let copiedTimer: ReturnType<typeof setTimeout> | undefined;

export async function copyAllClientConfig(): Promise<void> {
  const address = asText(cachedClientConfig?.email) || asText(state.user?.email) || exampleAddress();
  try {
    await writeClipboard(clientConfigText(address));
  } catch (err) {
    console.error("Failed to copy client config:", err instanceof Error ? err.message : err);
    // Leaves before the label changes, so the button does not say "Copied!" after a failed write.
    return;
  }
  const button = $("btnCopyAllConfig");
  if (!button) return;
  setHtml(button, copiedLabel);
  initIcons(button);
  // With clicks at 0 and 1500 ms, the first timer would restore the label at 2000, only half a
  // second after the second click. Cancelling it moves the reset to 3500.
  clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    setHtml(button, copyAllLabel);
    initIcons(button);
  }, COPIED_MS);
}

/** Creates an app password for a mail program and shows it once, in the window. */
export async function generateConfigAppPassword(): Promise<void> {
  const input = $("cfgAppNameInput") as HTMLInputElement | null;
  const name = input?.value.trim() || "Mail App Client";
  const button = $("cfgGenPassBtn") as HTMLButtonElement | null;
  // Stops a second click while the request runs, which could otherwise ask for a second password.
  if (button) button.disabled = true;
  try {
    const { data } = await apiJson("/api/account/app-password", { method: "POST", body: { name } });
    const password = asText(data.app_password);
    if (data.success && password) {
      const box = $("cfgGeneratedPassBox");
      const text = $("cfgGeneratedPassText");
      if (box && text) {
        text.textContent = password;
        show(box);
      }
      // Cleared on success only; after a failure the typed name is still there for another try.
      if (input) input.value = "";
    } else {
      alert(`Could not generate app password: ${replyError(data, "Unknown error")}`);
    }
  } catch (err) {
    alert(`Error generating app password: ${errorText(err)}`);
  } finally {
    if (button) button.disabled = false;
  }
}

export async function copyGeneratedAppPassword(): Promise<void> {
  const text = $("cfgGeneratedPassText")?.textContent ?? "";
  if (!text) return;
  try {
    await writeClipboard(text);
  } catch (err) {
    console.error("Failed to copy app password:", errorText(err));
    return;
  }
  alert("App Password copied to clipboard!");
}

// The `void` marks promises that are not awaited; the async functions report failed requests and
// copies themselves.
onAction({
  openMailAppConfigModal: () => void openMailAppConfigModal(),
  closeMailAppConfigModal: () => closeMailAppConfigModal(),
  copyAllClientConfig: () => void copyAllClientConfig(),
  copyGeneratedAppPassword: () => void copyGeneratedAppPassword(),
  checkMacAppUpdates: () => void checkMacAppUpdates(),
});
onEvent("submit", { generateConfigAppPassword: () => void generateConfigAppPassword() });
