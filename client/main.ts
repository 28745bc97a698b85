// The default markup policy stands before any other module runs.
import "./mail/default-policy";
import "../static/workspace.css";
import "./mail/actions";
import { checkClientProvisioning } from "./account/bridges";
import { initTheme } from "./appearance/theme";
import { warmDateFormatters, warmDateFormattingOffThread } from "./core/display";
import { loadLaterCode, setLaterCode } from "./core/events";
import { initVisibleIcons } from "./core/icons";
import { nextTask, whenIdle } from "./core/idle";
import { installFocusTrap } from "./core/modal";
import { handleQueryParams, loadConfig, loadUserAndMailbox } from "./core/session";
import { initSidebarState } from "./core/shell";
import { loadFolders, loadMessages } from "./mail/list";
import { prefetchBodyCode } from "./mail/reader";
import { setupGlobalEvents } from "./shortcuts/keys";
import { loadUserSpaces } from "./workspace/spaces";

setLaterCode(() => import("./later"));

// Native wrappers send the open compose window through this name.
window.sendComposedEmail = async () => (await import("./compose/compose")).sendComposeEmail();

async function startWorkspace(): Promise<void> {
  warmDateFormattingOffThread();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  installFocusTrap();
  initTheme();
  initSidebarState();
  handleQueryParams();
  // the first request goes out before the icons are drawn, which then overlap its round trip
  const config = loadConfig();
  await nextTask();
  initVisibleIcons();
  await config;
  if (!(await loadUserAndMailbox())) return;
  void checkClientProvisioning();
  await loadFolders();
  await loadUserSpaces();
  await loadMessages();
  setupGlobalEvents();
  // fetched while the page is idle, so the first click on a view or window does not wait
  whenIdle(() => void loadLaterCode());
  whenIdle(warmDateFormatters);
  whenIdle(prefetchBodyCode);
}

// Start-up gets a task of its own: the one that ends parsing also evaluates the modules and runs
// the browser's scan of the page's form fields, together a long task on a slow phone.
const start = () => void nextTask().then(startWorkspace);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
