/*
 * Fills the admin console's user window with one mailbox's inspection data. The open action hands
 * an element's `data-email` to the opener, which titles and shows the window, asks the server for
 * the record, and replaces a spinner with either the rendered sections or an error line. Rendering
 * touches no DOM: it builds markup from the email and the reply through small helpers. Each
 * request holds a ticket from one shared sequence, checked after the await and before anything is
 * drawn. The actions are registered as the module loads, so it must be imported before a click can
 * reach them.
 */
import { apiJson, createSequence, errorText } from "../kit/api";
import { deployment } from "../kit/config";
import { onAction } from "../kit/events";
import { $, adminHtml as html, type SafeHtml, setHtml, setText } from "../kit/html";
import { type IconName, icon, initIcons } from "../kit/icons";
import { closeModal, openModal } from "../kit/modal";
import { asList, asRecord, type GatewayRecord } from "../kit/records";
import { openUserAppPasswordsModal } from "./app-passwords";

/**
 * Only undefined and null take the fallback. A count of 0 gives "0", and an empty string stays
 * empty instead of turning into the default.
 */
function text(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Stricter than `text`: an empty string counts as missing too, while 0 and false count as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function spinnerLine(message: string): SafeHtml {
  return html`<div class="flex items-center justify-center gap-2 py-12 text-sm text-slate-400"><span class="inline-block w-4 h-4 rounded-full border-2 border-current border-r-transparent animate-spin" aria-hidden="true"></span>${message}</div>`;
}

function errorLine(message: string): SafeHtml {
  return html`<div class="px-4 py-10 text-center text-sm text-red-400">${message}</div>`;
}

function tile(label: string, value: string, tone: string): SafeHtml {
  return html`<div class="rounded-xl border border-surface-800 bg-surface-950 p-3 min-w-0">
    <div class="text-[10px] font-semibold uppercase tracking-wider text-slate-400">${label}</div>
    <div class="inspect-tile-value mt-1 text-sm font-semibold break-words ${tone}">${value}</div>
  </div>`;
}

function row(label: string, value: string): SafeHtml {
  return html`<div class="flex flex-col sm:flex-row sm:items-center sm:justify-between gap-0.5 sm:gap-4 px-3 py-2">
    <dt class="text-xs text-slate-400">${label}</dt>
    <dd class="inspect-row-value text-xs font-mono text-slate-200 break-all sm:text-right">${value}</dd>
  </div>`;
}

/**
 * The `<i>` is only a placeholder naming a Lucide icon; it shows nothing until `initIcons` runs
 * over the inserted markup.
 */
function heading(name: IconName, title: string): SafeHtml {
  return html`<h4 class="flex items-center gap-2 text-xs font-bold uppercase tracking-wider text-slate-400"><i data-lucide="${name}" class="w-3.5 h-3.5"></i>${title}</h4>`;
}

/** The part of a timestamp after its first "T", or the whole value when it has none. */
export function timePart(value: unknown): string {
  // A missing time leaves its cell empty instead of printing "undefined" or "null".
  if (!given(value)) return "";
  const s = String(value);
  const at = s.indexOf("T");
  // "2026-12-20T16:34:37Z" gives "16:34:37Z": the zone suffix stays and nothing is converted to
  // local time. Without a "T", `indexOf` gives -1 and the value is returned whole.
  return at < 0 ? s : s.slice(at + 1);
}

export function renderInspection(email: string, inspection: GatewayRecord): SafeHtml {
  const credentials = asRecord(inspection.credentials);
  const userSettings = asRecord(inspection.settings);
  // Only the boolean true counts as connected; a missing field, 1 or "true" shows the pending
  // tile.
  const vault = inspection.vault_connected === true;
  const entraStatus = inspection.entra_admin_status;
  const isAdmin = inspection.is_admin === true;
  // A status from Entra wins over the `is_admin` flag, which picks the label only when the status
  // is missing or empty.
  const role = given(entraStatus) ? String(entraStatus) : isAdmin ? "👑 Global Admin" : "👤 Mail User";
  // Either source is enough for the accent colour, so a status of "Member" with `is_admin` true
  // reads "Member" but is tinted like an administrator.
  const roleAccent = entraStatus === "Global Administrator" || isAdmin;
  const logs = asList(inspection.recent_logs).map(asRecord);
  const passwords = asList(inspection.app_passwords).map(asRecord);

  // The email is written into the app-password button's `data-email`, so its handler learns the
  // mailbox from the element and no module state is needed. Server and port fall back separately:
  // credentials with a host but no `imap_port` show that host with 993. Creation times keep only
  // the part before "T", so "2026-12-20T16:34:37Z" shows as "2026-12-20".
  return html`<div class="space-y-5">
    <div class="grid grid-cols-2 lg:grid-cols-4 gap-2">
      ${tile("Vault Status", vault ? "✅ AES-256 Synced" : "⚠️ Pending First Login", vault ? "text-emerald-400" : "text-amber-400")}
      ${tile("Entra ID Status", role, roleAccent ? "text-brand-400" : "text-slate-200")}
      ${tile("Contacts Count", `${text(inspection.contacts_count, "0")} contacts`, "text-slate-200")}
      ${tile("Calendar Events", `${text(inspection.calendar_count, "0")} scheduled`, "text-slate-200")}
    </div>
    <section class="space-y-2">
      ${heading(icon("database"), "Mailbox Infrastructure & Encryption")}
      <dl class="rounded-xl border border-surface-800 bg-surface-950 divide-y divide-surface-800">
        ${row("SSO / Vault GUID", text(inspection.user_id))}
        ${row("Encryption Standard", text(inspection.encryption))}
        ${row("IMAP Server", `${text(credentials.imap_server, deployment.imapHost)}:${text(credentials.imap_port, "993")}`)}
        ${row("SMTP Relay", `${text(credentials.smtp_server, deployment.smtpHost)}:${text(credentials.smtp_port, "465")}`)}
        ${row("User Timezone", text(userSettings.timezone, "America/Chicago"))}
        ${row("Last Vault Update", text(credentials.updated_at, "Never"))}
      </dl>
    </section>
    <section class="space-y-2">
      ${heading(icon("activity"), "Recent User Activity History")}
      ${
        logs.length
          ? html`<ul id="inspectActivityList" class="max-h-56 overflow-y-auto rounded-xl border border-surface-800 bg-surface-950 divide-y divide-surface-800">
            ${logs.map(
              (log) => html`<li class="flex items-center gap-2 px-3 py-2 text-xs">
                <span class="shrink-0 px-1.5 py-0.5 rounded bg-brand-500/15 text-brand-400 font-mono text-[10px]">${text(log.event_type)}</span>
                <span class="flex-1 min-w-0 text-slate-300 break-words">${text(log.action_summary)}</span>
                <span class="shrink-0 font-mono text-[10px] text-slate-400">${timePart(log.timestamp)}</span>
              </li>`,
            )}
          </ul>`
          : html`<p class="rounded-xl border border-dashed border-surface-800 px-3 py-4 text-center text-xs text-slate-400">No recorded activity yet for this user.</p>`
      }
    </section>
    <section class="space-y-2">
      <div class="flex flex-wrap items-center justify-between gap-2">
        ${heading(icon("key-round"), `App Passwords (${passwords.length})`)}
        <button type="button" data-action="inspectorManageAppPasswords" data-email="${email}" class="text-xs font-semibold text-brand-400 hover:underline">Manage &amp; Create App Passwords →</button>
      </div>
      ${
        passwords.length
          ? html`<ul class="rounded-xl border border-surface-800 bg-surface-950 divide-y divide-surface-800">
            ${passwords.map(
              (p) => html`<li class="flex items-center justify-between gap-3 px-3 py-2 text-xs">
                <span class="text-slate-200 break-words">${text(p.name)}</span>
                <span class="shrink-0 font-mono text-[10px] text-slate-400">${given(p.created_at) ? String(p.created_at).split("T")[0] : ""}</span>
              </li>`,
            )}
          </ul>`
          : html`<p class="rounded-xl border border-dashed border-surface-800 px-3 py-4 text-center text-xs text-slate-400">No app passwords generated for this mailbox yet.</p>`
      }
    </section>
  </div>`;
}

/** A reply for an earlier opening must not fill the window under another mailbox's title. */
const inspections = createSequence();

export async function openInspectUserModal(email: string): Promise<void> {
  // Taken before the await, so opening A and then B makes A's ticket stale. Closing takes no
  // ticket: a reply arriving afterwards still fills the content, which the next opening overwrites
  // with its spinner.
  const ticket = inspections.next();
  setText("inspectUserTitle", `User Deep-Dive: ${email}`);
  setText("inspectUserSubtitle", email);
  // `charAt` gives "" for an empty email, where indexing would give undefined and throw on
  // `toUpperCase`.
  setText("inspectUserAvatar", email.charAt(0).toUpperCase());
  openModal($("inspectUserModal"));
  const content = $("inspectUserContent");
  // Drawn before the request goes out, so the previous mailbox's details don't stay under the new
  // title while it runs.
  setHtml(content, spinnerLine("Loading metadata from cloud database..."));
  try {
    const reply = await apiJson("/api/admin/users/inspect", { query: { email } });
    if (!inspections.isCurrent(ticket)) return;
    const inspection = reply.data.inspection;
    // The truthiness test is needed beside `typeof`, because `typeof null` is also "object".
    if (reply.data.success !== true || !inspection || typeof inspection !== "object") {
      setHtml(
        content,
        errorLine(`Failed to load user inspection: ${text(reply.data.error, "Unknown error")}`),
      );
      return;
    }
    setHtml(content, renderInspection(email, asRecord(inspection)));
    // Must follow `setHtml`, since the icon placeholders exist only once the markup is in place.
    if (content) initIcons(content);
  } catch (err) {
    // A late failure is dropped like a late reply; otherwise it would replace the newer mailbox's
    // content with an error.
    if (!inspections.isCurrent(ticket)) return;
    setHtml(content, errorLine(`Network Error: ${errorText(err)}`));
  }
}

export function closeInspectUserModal(): void {
  closeModal($("inspectUserModal"));
}

onAction({
  openInspectUserModal: (el) => void openInspectUserModal(el.dataset.email ?? ""),
  closeInspectUserModal: () => closeInspectUserModal(),
  // The inspector is closed before the next window opens, so the two are not stacked. The email
  // comes from the button that `renderInspection` drew.
  inspectorManageAppPasswords: (el) => {
    closeInspectUserModal();
    openUserAppPasswordsModal(el.dataset.email ?? "");
  },
});
