// Runs in the page head before the first paint, as a classic script. Kept free of imports.
declare const __ANDROID_ASSET_HOST__: string;

(() => {
  const root = document.documentElement;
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
      dark = mode === "dark" || (mode === "auto" && prefersDark);
    }
    root.classList.toggle("dark", dark);
  } catch {
    // keep the markup's defaults
  }
  if (isAdmin) return;
  try {
    // Start-up's first two gateway requests go out now, while the page is still parsed, instead
    // of after it; start-up takes their replies (`takeEarlyReply`). The Android wrapper sends
    // its requests elsewhere, so there they wait for start-up.
    const w = window as unknown as { isAndroidNativeApp?: boolean; __velkorEarly?: Record<string, unknown> };
    const wrapped =
      w.isAndroidNativeApp === true ||
      root.classList.contains("is-android-app") ||
      location.hostname === __ANDROID_ASSET_HOST__;
    if (!wrapped && typeof fetch === "function") {
      const early: Record<string, Promise<Response>> = {};
      for (const path of ["/api/config", "/api/auth/me"]) {
        early[path] = fetch(path, { headers: { Accept: "application/json" } });
        // a failure is start-up's to report, when it takes the reply
        early[path].catch(() => undefined);
      }
      w.__velkorEarly = early;
    }
  } catch {
    // start-up sends them itself
  }
  try {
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
