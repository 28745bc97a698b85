import "../static/style.css";
import { initTheme, useAdminTheme } from "../client/appearance/theme";
import { initIcons } from "../client/core/icons";
import { installFocusTrap } from "../client/core/modal";

async function startAdmin(): Promise<void> {
  useAdminTheme();
  if (document.documentElement.classList.contains("is-macos-app"))
    document.body.classList.add("is-macos-app");
  installFocusTrap();
  initTheme();
  initIcons();
}

void startAdmin();
