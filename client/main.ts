// The default markup policy stands before any other module runs.
import "./mail/default-policy";
import "../static/workspace.css";
import "./mail/reader";
import "./mail/actions";
import "./compose/reply";
import "./shortcuts/customizer";
import "./workspace/calendar";
import "./workspace/contacts";
import "./workspace/notes";
import { checkClientProvisioning } from "./account/provisioning";
import { initTheme } from "./appearance/theme";
import "./account/settings";
import { sendComposeEmail } from "./compose/compose";
import { warmDateFormatters } from "./core/display";
import { initIcons } from "./core/icons";
import { whenIdle } from "./core/idle";
import { installFocusTrap } from "./core/modal";
import { handleQueryParams, loadConfig, loadUserAndMailbox } from "./core/session";
import { initSidebarState } from "./core/shell";
import { loadFolders, loadMessages } from "./mail/list";
import { setupGlobalEvents } from "./shortcuts/keys";
import { loadUserSpaces } from "./workspace/spaces";

// Native wrappers send the open compose window through this name.
window.sendComposedEmail = sendComposeEmail;

async function startWorkspace(): Promise<void> {
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  installFocusTrap();
  initTheme();
  initSidebarState();
  initIcons();
  handleQueryParams();
  await loadConfig();
  if (!(await loadUserAndMailbox())) return;
  void checkClientProvisioning();
  await loadFolders();
  await loadUserSpaces();
  await loadMessages();
  setupGlobalEvents();
  whenIdle(warmDateFormatters);
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => void startWorkspace());
} else {
  void startWorkspace();
}
