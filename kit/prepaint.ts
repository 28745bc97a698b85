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
    // Start-up's gateway requests go out from here, the first two while the page is still
    // parsed, instead of after it; start-up takes their replies (`takeEarlyReply`). The Android
    // wrapper sends its requests elsewhere, so there they all wait for start-up.
    const w = window as unknown as { isAndroidNativeApp?: boolean; __velkorEarly?: Record<string, unknown> };
    const wrapped =
      w.isAndroidNativeApp === true ||
      root.classList.contains("is-android-app") ||
      location.hostname === __ANDROID_ASSET_HOST__;
    if (!wrapped && typeof fetch === "function") {
      // null: not sent here (the session was not confirmed), so start-up sends it itself
      const early: Record<string, Promise<Response | null>> = {};
      const request = (path: string) => {
        const reply = fetch(path, { headers: { Accept: "application/json" } });
        // a failure is start-up's to report, when it takes the reply
        reply.catch(() => undefined);
        return reply;
      };
      const get = (path: string) => {
        early[path] = request(path);
        return early[path] as Promise<Response>;
      };
      /** Sends `path` once `go` says so; true once its reply has begun, or it failed. */
      const after = (go: Promise<boolean>, path: string): Promise<boolean> => {
        const reply = go.then((yes) => (yes ? request(path) : null));
        early[path] = reply;
        // a failed step does not stop start-up's next one
        return reply.then(
          (r) => !!r,
          () => true,
        );
      };
      get("/api/config");
      // Once the gateway confirms the session (judged as `loadUserAndMailbox` judges it), the
      // mailbox's requests follow here, in start-up's order, each once the reply before it has
      // come: they wait on the network alone, not on start-up's code and drawing, and start-up
      // takes them.
      const signedIn = get("/api/auth/me")
        .then((r) => (r.status === 401 ? null : r.clone().json()))
        .then(
          (data) =>
            !!data && typeof data === "object" && !!data.user && typeof data.user === "object" && !data.error,
          () => false,
        );
      const folders = after(signedIn, "/api/mail/folders");
      const spaces = after(folders, "/api/spaces");
      after(spaces, "/api/mail/messages?folder=INBOX&limit=50");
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
