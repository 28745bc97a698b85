// Runs in the page head before the first paint, as a classic script. Kept free of imports.
(() => {
  const root = document.documentElement;
  // The admin page uses the stored mode whatever the sign-in marks say, and skips the overlay rule
  // at the end.
  const isAdmin = root.getAttribute("data-page") === "admin";
  try {
    const w = window as unknown as {
      isMacOSNativeApp?: boolean;
      webkit?: { messageHandlers?: Record<string, unknown> };
    };
    const bridge = !!(
      w.webkit?.messageHandlers &&
      (w.webkit.messageHandlers.provisionHandler || w.webkit.messageHandlers.checkUpdatesHandler)
    );
    if (w.isMacOSNativeApp || navigator.userAgent.indexOf("VelkorMailApp") !== -1 || bridge) {
      root.classList.add("is-macos-app");
      // The body does not exist yet while a head script runs, so its class has to wait for the
      // parsed document.
      document.addEventListener("DOMContentLoaded", () => document.body.classList.add("is-macos-app"));
    }
  } catch {
    // keep the markup's defaults
  }
  try {
    const prefersDark = window.matchMedia("(prefers-color-scheme: dark)").matches;
    const signedOut =
      localStorage.getItem("velkor_logged_out") === "1" || !localStorage.getItem("velkor_logged_in");
    let dark: boolean;
    if (!isAdmin && signedOut) {
      dark = prefersDark;
    } else {
      const mode = localStorage.getItem("velkor-theme") || "auto";
      // A stored "light" or an unknown value gives the light look; "auto" follows the system.
      dark = mode === "dark" || (mode === "auto" && prefersDark);
    }
    root.classList.toggle("dark", dark);
  } catch {
    // keep the markup's defaults
  }
  if (isAdmin) return;
  try {
    // Only the explicit signed-out mark keeps the overlay visible here; a missing signed-in mark
    // does not. The style rule works before the overlay element has been parsed.
    if (localStorage.getItem("velkor_logged_out") !== "1") {
      const style = document.createElement("style");
      style.id = "auth-guard-style";
      style.textContent = "#signInOverlay{display:none !important}";
      document.head.appendChild(style);
    }
  } catch {
    // keep the markup's defaults
  }
})();
