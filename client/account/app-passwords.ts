/*
 * Runs the app-password list, the one-time display of a new app password and the form that changes
 * the mailbox password, and exports a password generator that works in the browser. Generating and
 * revoking go through postWithResult, and on success loadAppPasswords fetches the list again, so
 * the rows come from the gateway and are not patched locally. The loaded records stay in
 * shownAppPasswords, where a later revoke looks up its id. The handlers are registered when the
 * module loads, and the markup reaches them by action name.
 */
import { apiJson, errorText, replyError } from "../../kit/api";
import { onAction, onEvent } from "../../kit/events";
import { $, getValue, html, type SafeHtml, setHtml, setValue } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { postWithResult, toLine } from "../../kit/post-result";
import { asList, asText, type GatewayRecord, idAsSent } from "../../kit/records";
import { showResult } from "../../kit/result-line";
import { showToast } from "../../kit/toast";
import { copyToClipboard } from "../core/clipboard";

/** Capitals, small letters, digits, then the symbols: 76 characters in all. */
export const PASSWORD_CLASSES = [
  "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  "abcdefghijklmnopqrstuvwxyz",
  "0123456789",
  "!@#$%^&*()-_=+",
] as const;
/**
 * Built from the classes, so a character added to one of them also reaches the random fill and
 * widens the range randomIndex draws from.
 */
export const PASSWORD_ALPHABET = PASSWORD_CLASSES.join("");

/**
 * A fixed run of dots drawn in the rows instead of a password; its length says nothing about the
 * real one.
 */
const MASK = "••••••••••••";
const pool = new Uint32Array(64);
/**
 * Starting at the end marks the pool as used up, so the first randomWord call fills it before
 * reading. Starting at 0 would hand out the zeros of a new Uint32Array.
 */
let poolNext = pool.length;

function randomWord(): number {
  if (poolNext >= pool.length) {
    crypto.getRandomValues(pool);
    poolNext = 0;
  }
  const word = pool[poolNext];
  // A word is wiped as it is handed out, so it does not linger in the pool after shaping a
  // password. The index moves on in the same step, so no slot is read twice between refills.
  pool[poolNext++] = 0;
  return word;
}

/** A uniform index below n from the platform's cryptographic source: words past the last whole multiple of n are redrawn. */
function randomIndex(n: number): number {
  // For n = 76 the limit is 56512727 * 76 = 4294967252, so the 44 highest 32-bit words are
  // redrawn; taking them modulo 76 would make the first 44 characters slightly more likely. n must
  // be at least 1: with 0 the limit is NaN and the loop would not end.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    const word = randomWord();
    if (word < limit) return word % n;
  }
}

function pick(chars: string): string {
  return chars[randomIndex(chars.length)];
}

/** A strong password: one of each class, the rest from the whole alphabet, shuffled. */
export function generateClientPassword(length = 18): string {
  // A fraction is cut down, 12.9 to 12, and NaN or an infinite length falls back to 18, which also
  // keeps the loop below finite.
  const wanted = Number.isFinite(length) ? Math.floor(length) : 18;
  // One character per class comes first, which makes four the shortest result: a length of 2 still
  // gives 4 characters.
  const chars = PASSWORD_CLASSES.map(pick);
  // The start at 4 counts the characters already picked and must follow the number of classes.
  // With the default 18, 14 more are drawn.
  for (let i = 4; i < wanted; i++) chars.push(pick(PASSWORD_ALPHABET));
  // Fisher-Yates shuffle from the end: position i swaps with a uniform one from 0 to i, itself
  // included. Without it the first four places would hold a capital, a small letter, a digit and a
  // symbol in that order.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomIndex(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join("");
}

/** Short month, day and year in the page's own locale and zone. */
function createdLabel(value: unknown): string {
  const text = asText(value);
  if (!text) return "";
  const date = new Date(text);
  // An unreadable date gives an empty label, and the row then leaves out its Created part rather
  // than print Invalid Date.
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

function renderAppPasswordRow(record: GatewayRecord): SafeHtml {
  const name = asText(record.name);
  const created = createdLabel(record.created_at);
  return html`<li class="app-password-row flex items-center gap-3 px-3 py-2.5">
    <span class="flex items-center justify-center w-8 h-8 rounded-lg bg-brand-500/10 text-brand-400 shrink-0"><i data-lucide="key" class="w-4 h-4"></i></span>
    <div class="min-w-0 flex-1">
      <p class="text-sm font-medium text-white truncate">${name}</p>
      <p class="text-xs text-slate-500"><span class="font-mono tracking-wider">${MASK}</span>${created ? html` <span>• Created ${created}</span>` : ""}</p>
    </div>
    <button type="button" data-action="deleteAppPassword" data-id="${asText(record.id)}" data-name="${name}" title="Revoke App Password" aria-label="Revoke App Password ${name}" class="shrink-0 p-2 rounded-lg text-slate-500 hover:text-red-400 hover:bg-surface-800"><i data-lucide="trash-2" class="w-4 h-4"></i></button>
  </li>`;
}

/** The records on show, so a revoke names one by the id the gateway gave it. */
let shownAppPasswords: GatewayRecord[] = [];

export async function loadAppPasswords(): Promise<void> {
  const container = $("appPasswordsListContainer");
  if (!container) return;
  setHtml(
    container,
    html`<p class="flex items-center gap-2 px-3 py-4 text-xs text-slate-500"><span class="inline-block w-3.5 h-3.5 rounded-full border-2 border-current border-r-transparent animate-spin" aria-hidden="true"></span>Loading app passwords...</p>`,
  );
  try {
    const { data } = await apiJson("/api/account/app-passwords");
    const records = asList(data.app_passwords);
    // Kept before the rows are drawn, so a click on a new row finds its record. A failed request
    // skips this line and leaves the earlier records in place.
    shownAppPasswords = records;
    if (!records.length) {
      setHtml(
        container,
        html`<p class="px-3 py-4 text-xs text-slate-500 text-center">No active app passwords. Generate one above to connect external email clients.</p>`,
      );
      return;
    }
    setHtml(
      container,
      html`<ul class="divide-y divide-surface-800">${records.map((r) => renderAppPasswordRow(r))}</ul>`,
    );
    // The new rows bring icon placeholders with them, so this has to follow setHtml.
    initIcons(container);
  } catch (err) {
    setHtml(
      container,
      html`<p class="px-3 py-4 text-xs text-red-400">Failed to load app passwords: ${errorText(err)}</p>`,
    );
  }
}

function renderCreatedPassword(data: GatewayRecord, requestedName: string): SafeHtml {
  // The name in the reply wins, and the requested one fills in when the reply has none.
  const name = asText(data.name) || requestedName;
  return html`<div class="flex flex-wrap items-center gap-2">
      <p class="text-sm font-semibold text-emerald-400">App Password for "${name}"</p>
      <span class="text-[10px] font-bold uppercase tracking-wide px-1.5 py-0.5 rounded border border-amber-500/40 bg-amber-500/10 text-amber-400">One-Time Display</span>
    </div>
    <p class="mt-1.5 text-xs text-amber-400">⚠️ Copy this password now. For your security, it will not be displayed again once you close this window.</p>
    <div class="mt-2.5 flex items-center gap-2">
      <code id="appPasswordValue" class="flex-1 min-w-0 px-3 py-2 rounded-lg border border-emerald-500/30 bg-surface-950 font-mono text-sm font-bold text-white select-all break-all">${asText(data.app_password)}</code>
      <button type="button" data-action="copyAppPassword" class="shrink-0 inline-flex items-center gap-1.5 px-3 h-9 rounded-lg border border-surface-700 bg-surface-900 text-xs font-medium text-slate-200 hover:bg-surface-800"><i data-lucide="copy" class="w-3.5 h-3.5"></i>Copy</button>
    </div>
    <div class="mt-2.5 space-y-0.5 font-mono text-[11px] text-slate-300">
      <p>• Username: ${asText(data.email)}</p>
      <p>• IMAP: ${asText(data.imap_server)}:993 (SSL)</p>
      <p>• SMTP: ${asText(data.smtp_server)}:465 (SSL)</p>
    </div>`;
}

/** The shown password leaves the page as soon as its area is hidden, so it can never come back. */
function forgetWhenHidden(result: HTMLElement): void {
  const observer = new MutationObserver(() => {
    // Other class changes wake the observer too, so it waits for the one that leaves the area
    // hidden. It then disconnects, and a later password gets its own observer.
    if (!result.classList.contains("hidden")) return;
    observer.disconnect();
    result.replaceChildren();
  });
  observer.observe(result, { attributes: true, attributeFilter: ["class"] });
}

export async function generateAppPassword(): Promise<void> {
  const button = $("genAppPwdBtn");
  const result = $("appPasswordResult");
  if (!button || !result) return;
  const name = getValue("appPasswordNameInput").trim() || "External Mail Client";
  await postWithResult({
    button,
    busyText: "Generating...",
    send: () => {
      const reply = apiJson("/api/account/app-password", { method: "POST", body: { name } });
      // the area opens while the request runs
      result.classList.remove("hidden");
      return reply;
    },
    // The flag alone is not enough: without a password in the reply the one-time display would
    // have nothing to show.
    succeeded: (data) => data.success === true && asText(data.app_password) !== "",
    report: toLine(result),
    done: (data) => renderCreatedPassword(data, name),
    afterDone: () => {
      forgetWhenHidden(result);
      setValue("appPasswordNameInput", "");
      void loadAppPasswords();
    },
    refused: (data) => replyError(data, "Failed to generate app password"),
    failed: (err) => `Network error: ${errorText(err)}`,
  });
}

export async function deleteAppPassword(idText: string, name: string): Promise<void> {
  const confirmed = confirm(
    `Are you sure you want to revoke and delete the app password for "${name}"? External email apps using this password will lose access.`,
  );
  if (!confirmed) return;
  await postWithResult({
    send: () =>
      apiJson("/api/account/app-password/delete", {
        method: "POST",
        body: { id: idAsSent(shownAppPasswords, idText) },
      }),
    // Status and flag must agree here, so an error status with success true in its body does not
    // count as revoked.
    succeeded: (data, reply) => reply.ok && data.success === true,
    report: (text, look) => showToast(String(text), look),
    done: () => `Revoked app password for "${name}"`,
    afterDone: () => void loadAppPasswords(),
    refused: (data) => replyError(data, "Failed to delete app password"),
    failed: errorText,
  });
}

export function toggleCustomPasswordSection(): void {
  const form = $("customPasswordForm");
  if (!form) return;
  // toggle returns whether the class is now present, so false means the form has just become
  // visible.
  const opening = form.classList.toggle("hidden") === false;
  $("customPasswordResult")?.classList.add("hidden");
  document
    .querySelector('[data-action="toggleCustomPasswordSection"]')
    ?.setAttribute("aria-expanded", String(opening));
  if (opening) $("customNewPassword")?.focus();
}

export async function submitCustomPassword(): Promise<void> {
  const result = $("customPasswordResult");
  if (!result) return;
  // The trimmed text is both measured and sent, so seven characters padded with spaces are still
  // refused.
  const password = getValue("customNewPassword").trim();
  if (password.length < 8) {
    showResult(result, "Password must be at least 8 characters long.", "error");
    return;
  }
  const button = $("submitCustomPwdBtn") as HTMLButtonElement | null;
  if (button) button.disabled = true;
  showResult(result, "Updating mailbox password...", "neutral");
  try {
    const { data } = await apiJson("/api/account/change-password", {
      method: "POST",
      body: { new_password: password },
    });
    if (data.success === true) {
      showResult(result, "Password updated successfully and linked to your mailbox!", "success");
      // Cleared on success only, so a refused password stays in the field to be corrected.
      setValue("customNewPassword", "");
    } else {
      showResult(result, replyError(data, "Failed to update password"), "error");
    }
  } catch (err) {
    showResult(result, `Error: ${errorText(err)}`, "error");
  } finally {
    // Runs after success, refusal and exception alike, so the form can be submitted again.
    if (button) button.disabled = false;
  }
}

onAction({
  generateAppPassword: () => void generateAppPassword(),
  deleteAppPassword: (el) => void deleteAppPassword(el.dataset.id ?? "", el.dataset.name ?? ""),
  toggleCustomPasswordSection: () => toggleCustomPasswordSection(),
  // The password is read from the result area, the only place it is kept.
  copyAppPassword: (el) => void copyToClipboard($("appPasswordValue")?.textContent ?? "", el),
});
onEvent("submit", { submitCustomPassword: () => void submitCustomPassword() });
