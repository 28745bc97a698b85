// The default markup policy stands before any other module runs.
import "./default-policy";
import "../static/admin.css";
import {
  Activity,
  ArrowLeft,
  FileCheck,
  Forward,
  GitCommit,
  Layers,
  LogOut,
  Mail,
  Settings,
  ShieldCheck,
  Sliders,
  Terminal,
  Users,
} from "lucide";
import { initTheme, useAdminTheme } from "../client/appearance/theme";
import { loadLaterCode, setLaterCode } from "../client/core/events";
import { initIcons, registerIcons } from "../client/core/icons";
import { nextTask, whenIdle } from "../client/core/idle";
import { installFocusTrap } from "../client/core/modal";
import { loadUsageLogs } from "./audit";
import { loadDbStats } from "./database";
import { checkDeliverability, runDiagnostics } from "./diagnostics";
import { checkAdmin, installVisibilityHandling, startLiveUpdates } from "./frame";
import { renderSecurityConstants } from "./security";
import { loadUsers } from "./users";

registerIcons({
  Activity,
  ArrowLeft,
  FileCheck,
  Forward,
  GitCommit,
  Layers,
  LogOut,
  Mail,
  Settings,
  ShieldCheck,
  Sliders,
  Terminal,
  Users,
});

installVisibilityHandling();
setLaterCode(() => import("./later"));

/**
 * Icons of the first screen are drawn at start-up; those of the hidden tabs and windows (most of
 * the page's 400) once the page is idle, one part per task. Entering a tab draws its own too.
 */
async function drawHiddenIcons(): Promise<void> {
  for (const part of Array.from(document.querySelectorAll("#adminMain > section, body > div"))) {
    initIcons(part);
    await nextTask();
  }
  initIcons();
}

/** Each step waits for the one before; loaders catch their own failures. */
async function startAdmin(): Promise<void> {
  useAdminTheme();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  installFocusTrap();
  initTheme();
  renderSecurityConstants();
  const signedIn = checkAdmin();
  // the first screen's icons in a task of their own, after the module code that came before
  await nextTask();
  for (const part of [document.querySelector("body > header"), document.getElementById("section-users")])
    if (part) initIcons(part);
  whenIdle(() => void drawHiddenIcons());
  await signedIn;
  await loadUsers();
  await runDiagnostics();
  await checkDeliverability();
  await loadDbStats();
  await loadUsageLogs();
  startLiveUpdates();
  // fetched while the page is idle, so the first click on a tab or window does not wait
  whenIdle(() => void loadLaterCode());
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void startAdmin());
else void startAdmin();
