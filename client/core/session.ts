/*
 * Loads the gateway's config and the signed-in user into the shared `state`, and switches the page
 * between the sign-in overlay and the app shell to match. `loadUserAndMailbox` is the hub: a good
 * reply fills `state`, from which the name and address on the page are then drawn, and anything
 * else leads to the sign-in screen. The two screen switches keep a pair of opposite stored flags,
 * removing one as they set the other. The query helpers turn the `error` and `sso` parameters of
 * the address into a notice or a visible shell.
 */
import { apiFetch, discardReply, readJson } from "../../kit/api";
import { asList, asText } from "../../kit/records";
import { removeStored, writeStored } from "../../kit/storage";
import { applySystemThemeForLogin, applyTheme, storedThemeMode } from "../../kit/theme";
import { showToast } from "../../kit/toast";
import { type SpaceRecord, state, type UserRecord } from "./state";

/**
 * A failed request or unreadable reply is only logged, so callers need no catch, but
 * `state.config` may then still hold its earlier value.
 */
export async function loadConfig(): Promise<void> {
  try {
    const { data } = await readJson(await apiFetch("/api/config"));
    state.config = data;
    const version = data.fullVersion;
    if (version !== undefined && version !== null && version !== "") {
      const el = document.getElementById("settingsAppVersion");
      if (el) el.textContent = asText(version);
    }
  } catch (err) {
    console.error("Config load failed", err);
  }
}

export function showSignInScreen(): void {
  writeStored("velkor_logged_out", "1");
  removeStored("velkor_logged_in");
  document.getElementById("auth-guard-style")?.remove();
  const overlay = document.getElementById("signInOverlay");
  if (overlay) {
    // `hideSignInScreen` leaves an inline display of none, which would keep the overlay hidden
    // even without the class.
    overlay.style.removeProperty("display");
    overlay.classList.remove("hidden");
  }
  document.getElementById("appShell")?.classList.add("hidden");
  applySystemThemeForLogin();
}

export function hideSignInScreen(): void {
  removeStored("velkor_logged_out");
  writeStored("velkor_logged_in", "1");
  const overlay = document.getElementById("signInOverlay");
  if (overlay) {
    overlay.classList.add("hidden");
    overlay.style.display = "none";
  }
  document.getElementById("appShell")?.classList.remove("hidden");
  applyTheme(storedThemeMode(), false);
}

export function updateAdminVisibility(user: UserRecord | null): void {
  // Only a literal true counts; 1 or "true" leaves the button as it is.
  if (user?.is_admin === true) document.getElementById("adminBtn")?.classList.remove("hidden");
}

/** first.last gives First Last; only the first full stop becomes a blank. */
export function displayNameFor(name: unknown, email: string): string {
  const given = asText(name).trim();
  if (given) return given;
  // "first.middle.last@host" becomes "first middle.last" here and "First Middle.Last" below, since
  // the full stop also separates words for the pattern.
  const local = email.split("@")[0].replace(".", " ");
  return local.replace(/\w+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1));
}

export function updateUserDisplay(): void {
  // `loadUserAndMailbox` must set the address before calling this; with an empty one the page
  // keeps its present texts.
  if (!state.activeEmail) return;
  const name = displayNameFor(state.user?.name, state.activeEmail);
  const nameEl = document.getElementById("userNameText");
  if (nameEl) nameEl.textContent = name;
  const emailEl = document.getElementById("userEmailText");
  if (emailEl) emailEl.textContent = state.activeEmail;
  const fromEl = document.getElementById("composeFromEmail");
  if (fromEl) fromEl.textContent = state.activeEmail;
  const avatar = document.getElementById("userProfilePill")?.firstElementChild;
  if (avatar) avatar.textContent = name.charAt(0).toUpperCase();
}

// The page head judges the session reply the same way before it sends the mailbox's first
// requests (kit/prepaint.ts): a change to what counts as signed in belongs in both.
export async function loadUserAndMailbox(): Promise<boolean> {
  try {
    const response = await apiFetch("/api/auth/me");
    // A 401 is settled by its status alone, so the body is discarded without being parsed.
    if (response.status === 401) {
      discardReply(response);
      showSignInScreen();
      return false;
    }
    const { data } = await readJson(response);
    const user = data.user;
    // Other statuses can still mean signed out: a missing user, one that is not an object, or an
    // `error` field all count.
    if (!user || typeof user !== "object" || data.error) {
      showSignInScreen();
      return false;
    }
    const record = user as UserRecord;
    state.user = record;
    state.userSpaces = asList<SpaceRecord>(data.spaces);
    state.routingRules = asList(data.routing_rules);
    // No list at all stays absent: the roles card then shows its "User" fallback, while a list
    // given empty shows that there are no roles.
    state.entraRoles = Array.isArray(data.entra_roles)
      ? (data.entra_roles as string[])
      : Array.isArray(record.roles)
        ? record.roles
        : undefined;
    updateAdminVisibility(record);
    // The user's own address comes first, then the mailbox's. If both are empty the result is
    // still true, but `updateUserDisplay` draws nothing.
    state.activeEmail = asText(record.email) || asText(data.mailbox_email) || "";
    hideSignInScreen();
    document.getElementById("appShell")?.classList.remove("hidden");
    updateUserDisplay();
    return true;
  } catch (err) {
    console.error("Session check failed", err);
    showSignInScreen();
    return false;
  }
}

/** Query decoding: "+" is a blank, percent escapes are decoded. */
export function decodeQueryValue(value: string): string {
  // Plus signs go first so that an encoded one survives: "a+b%2Bc" gives "a b+c".
  const spaced = value.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * The first of several equal names wins, and a name without "=" gets empty text: "?a=1&a=2&b"
 * gives a as "1" and b as "".
 */
export function readQueryParams(search: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of search.replace(/^\?/, "").split("&")) {
    if (!pair) continue;
    const eq = pair.indexOf("=");
    const key = decodeQueryValue(eq < 0 ? pair : pair.slice(0, eq));
    if (!params.has(key)) params.set(key, decodeQueryValue(eq < 0 ? "" : pair.slice(eq + 1)));
  }
  return params;
}

export function handleQueryParams(): void {
  const params = readQueryParams(location.search);
  const error = params.get("error");
  const sso = params.get("sso");
  if (error !== undefined) {
    // The gateway encodes the text twice; a lone "%" cannot be decoded again and is shown as it is.
    let text = error;
    try {
      // For example, "50%2525" in the address is "50%25" after the first decoding and "50%" after
      // this one.
      text = decodeURIComponent(error);
    } catch {
      text = error;
    }
    showToast(`Authentication Error: ${text}`, "error");
  }
  if (sso === "entra_success") hideSignInScreen();
  if (error !== undefined || sso !== undefined) {
    try {
      // Dropping the query keeps a reload from showing the notice again; the history entry's state
      // is kept.
      history.replaceState(history.state, "", location.pathname);
    } catch {
      // address stays as it is
    }
  }
}
