// The console: its start-up and the code the first screen uses, loaded by the page's entry.
import { loadLaterCode, setLaterCode } from "../kit/events";
import { initVisibleIcons } from "../kit/icons";
import { importInTurn, nextTask, whenIdle } from "../kit/idle";
import { initTheme, useAdminTheme } from "../kit/theme";
import { warmDateFormattingOffThread } from "../kit/warm-intl";
import { checkAdmin, installVisibilityHandling, setTabCode, startLiveUpdates } from "./frame";
import { tabCode } from "./tab-code";
import { registerTab } from "./tabs";
import { loadUsers } from "./users";

// the user list is start-up's own: read at start, then quietly on each tick and on return
registerTab("users", { tick: () => loadUsers({ silent: true }) });
setTabCode(tabCode);
installVisibilityHandling();
setLaterCode(async () => importInTurn((await import("./later")).laterModules));

/** Each step waits for the one before; loaders catch their own failures. */
async function startAdmin(): Promise<void> {
  useAdminTheme();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  const signedIn = checkAdmin();
  // the audit trail's times need the engine's date tables: built off the main thread meanwhile
  warmDateFormattingOffThread();
  // The rest in a task of its own, after the module code and while the first request is out.
  // Hidden tabs and windows get their icons when first shown or when the page is idle.
  await nextTask();
  initTheme();
  await nextTask();
  initVisibleIcons();
  await signedIn;
  // the rest of start-up goes on once the first rows are in, beside the list's later slices
  await loadUsers({ allRows: false });
  // the hidden tabs' code is not part of the first screen's
  const [security, diagnostics, database, audit] = await Promise.all([
    import("./security"),
    import("./diagnostics"),
    import("./database"),
    import("./audit"),
  ]);
  security.renderSecurityConstants();
  await diagnostics.runDiagnostics();
  await diagnostics.checkDeliverability();
  await database.loadDbStats();
  await audit.loadUsageLogs();
  startLiveUpdates();
  // fetched while the page is idle, so the first click on a tab or window does not wait
  whenIdle(() => void loadLaterCode());
}

void startAdmin();
