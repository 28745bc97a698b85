// The workspace: its start-up and the code the first screen uses, loaded by the page's entry.

import { forgetEarlyReplies } from "../kit/api";
import { loadLaterCode, setLaterCode } from "../kit/events";
import { initVisibleIcons } from "../kit/icons";
import { afterQueuedTasks, importInTurn, whenIdle } from "../kit/idle";
import { initTheme } from "../kit/theme";
import { warmDateFormattingOffThread } from "../kit/warm-intl";
import { checkClientProvisioning } from "./account/bridges";
import { warmDateFormatters } from "./core/display";
import { handleQueryParams, loadConfig, loadUserAndMailbox } from "./core/session";
import { initSidebarState } from "./core/shell";
import { loadStrayMarkupCleaner } from "./mail/default-policy";
import { listDrawn, loadFolders, loadMessages } from "./mail/list";
import { loadUserSpaces, renderSpaceSwitcher } from "./workspace/spaces";

/**
 * The reader, the message actions and the sanitizer: the first screen only lists mail, so their
 * code is fetched once the rows are in, before anyone can have read them. An action of theirs
 * clicked sooner waits for them through the later code.
 */
let mailCode: Promise<typeof import("./mail/reader")> | null = null;
function loadMailCode(): Promise<typeof import("./mail/reader")> {
  mailCode ??= Promise.all([
    import("./mail/reader"),
    import("./mail/actions"),
    loadStrayMarkupCleaner(),
  ]).then(
    ([reader]) => reader,
    (err) => {
      mailCode = null;
      throw err;
    },
  );
  return mailCode;
}

setLaterCode(() => loadMailCode().then(async () => importInTurn((await import("./later")).laterModules)));

// Native wrappers send the open compose window through this name.
window.sendComposedEmail = async () => (await import("./compose/compose")).sendComposeEmail();

async function startWorkspace(): Promise<void> {
  warmDateFormattingOffThread();
  // the page head has sent the first requests (inside the Android wrapper they go out here);
  // the rest of start-up runs in tasks of its own while they travel, so none is long on a phone
  const config = loadConfig();
  // behind a reply already in, so the page head's next request goes out before this work
  await afterQueuedTasks();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  initTheme();
  initSidebarState();
  handleQueryParams();
  await afterQueuedTasks();
  initVisibleIcons();
  await config;
  if (!(await loadUserAndMailbox())) {
    forgetEarlyReplies();
    return;
  }
  // the session reply holds the user's spaces
  renderSpaceSwitcher();
  void checkClientProvisioning();
  await loadFolders();
  await loadUserSpaces();
  await loadMessages();
  forgetEarlyReplies();
  // their code is run once the list's later slices are in, not between them
  await listDrawn().catch(() => undefined);
  const reader = loadMailCode();
  const keys = import("./shortcuts/keys");
  // the page-wide key handler is no part of drawing the first screen: its code comes once the
  // rows are in, beside the reader's, and it is still installed last
  await reader.catch((err) => console.error("Loading the reader failed", err));
  (await keys).setupGlobalEvents();
  // fetched while the page is idle, so the first click on a view or window does not wait
  whenIdle(() => void loadLaterCode());
  whenIdle(warmDateFormatters);
  whenIdle(
    () =>
      void reader.then(
        (code) => code.prefetchBodyCode(),
        () => undefined,
      ),
  );
}

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", () => void startWorkspace());
else void startWorkspace();
