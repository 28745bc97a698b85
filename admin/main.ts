// The default markup policy stands before any other module runs.
import "../client/mail/default-policy";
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
import { initIcons, registerIcons } from "../client/core/icons";
import { installFocusTrap } from "../client/core/modal";
import { loadUsageLogs } from "./audit";
import { loadDbStats } from "./database";
import { checkDeliverability, runDiagnostics } from "./diagnostics";
import { checkAdmin, installVisibilityHandling, startLiveUpdates } from "./frame";
import { renderSecurityConstants } from "./security";
import { loadUsers } from "./users";
import "./inspector";
import "./app-passwords";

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

/** Each step waits for the one before; loaders catch their own failures. */
async function startAdmin(): Promise<void> {
  useAdminTheme();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  installFocusTrap();
  initTheme();
  renderSecurityConstants();
  initIcons();
  await checkAdmin();
  await loadUsers();
  await runDiagnostics();
  await checkDeliverability();
  await loadDbStats();
  await loadUsageLogs();
  startLiveUpdates();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void startAdmin());
else void startAdmin();
