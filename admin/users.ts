import { apiJson, createSequence, errorText } from "../kit/api";
import { deployment } from "../kit/config";
import { drawRows } from "../kit/draw";
import { $, adminHtml as html, type SafeHtml, setHtml, setText } from "../kit/html";
import { icon, iconMask, shareIconMasks } from "../kit/icons";
import { nextTask } from "../kit/idle";
import { asList, asRecord, type GatewayRecord } from "../kit/records";

// the rows' icons share one drawing
shareIconMasks([
  icon("search"),
  icon("key-round"),
  icon("unlink"),
  icon("link"),
  icon("refresh-cw"),
  icon("trash-2"),
]);

export interface MailboxRecord extends GatewayRecord {
  email?: unknown;
  is_admin?: unknown;
  is_protected?: unknown;
  vault_connected?: unknown;
  vault_updated_at?: unknown;
}

/** The directory as last loaded; the app-password window reads it for its selector. */
export let allUsers: MailboxRecord[] = [];

export function addressOf(record: MailboxRecord): string {
  const email = record.email;
  return email === undefined || email === null ? "" : String(email);
}

export function setListMessage(text: string, tone: "error" | "muted"): void {
  const cls = tone === "error" ? "text-red-400" : "text-slate-400";
  setHtml($("usersTable"), html`<div class="px-4 py-10 text-center text-sm ${cls}">${text}</div>`);
}

/**
 * Loads overlap (live ticks, refresh, reloads after actions). A reply older than one already drawn
 * is dropped, so a slow tick cannot bring back a mailbox that was just deleted; replies are not
 * otherwise held back, so a slow gateway still updates the list.
 */
const loads = createSequence();

/** `allRows: false` resolves once the first rows are in, while the rest are still being drawn. */
export async function loadUsers(opts: { silent?: boolean; allRows?: boolean } = {}): Promise<void> {
  const silent = opts.silent === true;
  const ticket = loads.next();
  try {
    const reply = await apiJson("/api/admin/users");
    if (loads.isOutdated(ticket)) return;
    if (reply.status === 403) {
      if (!silent) setListMessage("Admin access required", "error");
      return;
    }
    loads.claim(ticket);
    allUsers = asList(reply.data.users).map((u) => asRecord(u) as MailboxRecord);
    renderStats();
    // the first slice is drawn before the draw first gives way
    const drawing = renderTable();
    if (opts.allRows !== false) await drawing;
  } catch (err) {
    if (!silent && !loads.isOutdated(ticket)) setListMessage("Failed to retrieve user list", "error");
    console.warn("[Mailbox Directory]", errorText(err));
  } finally {
    refreshSecuritySummary();
  }
}

/** The security summary sits on a hidden tab: its code comes once the first rows are in. */
function refreshSecuritySummary(): void {
  void nextTask()
    .then(() => import("./security"))
    .then(
      (security) => security.loadSecurityStats({ silent: true }),
      (err) => console.error("Loading the security summary failed", err),
    );
}

export function renderStats(): void {
  const total = allUsers.length;
  const connected = allUsers.filter((u) => u.vault_connected === true).length;
  const admins = allUsers.filter((u) => u.is_admin === true).length;
  for (const id of ["statTotal", "userCountBadge", "tabUserCount"]) setText(id, String(total));
  setText("statConnected", String(connected));
  setText("statPending", String(total - connected));
  setText("statAdmins", String(admins));
}

function datePart(value: unknown): string {
  return String(value).split("T")[0];
}

function renderRow(user: MailboxRecord): SafeHtml {
  const email = addressOf(user);
  const connected = user.vault_connected === true;
  const isProtected = user.is_protected === true;
  const updated = user.vault_updated_at;
  const hasDate = updated !== undefined && updated !== null && updated !== "";
  const btn =
    "inline-flex items-center gap-1.5 px-2.5 py-1.5 rounded-lg border text-xs font-medium transition-colors";
  const plain = `${btn} border-surface-700 text-slate-300 hover:text-white hover:bg-surface-800`;
  return html`<li class="user-row flex flex-col lg:flex-row lg:items-center gap-3 px-4 py-3" data-email="${email}">
    <div class="flex items-center gap-3 min-w-0 flex-1">
      <span class="w-9 h-9 shrink-0 rounded-full bg-brand-600 text-white text-sm font-bold flex items-center justify-center" aria-hidden="true">${email.charAt(0).toUpperCase()}</span>
      <div class="min-w-0">
        <div class="flex flex-wrap items-center gap-1.5">
          <span class="user-email text-sm font-semibold text-white break-all">${email}</span>
          ${user.is_admin === true ? html`<span class="px-1.5 py-0.5 rounded text-[10px] font-bold uppercase tracking-wide bg-brand-500/15 text-brand-400 border border-brand-500/30">Admin</span>` : ""}
          ${isProtected ? html`<span class="px-1.5 py-0.5 rounded text-[10px] font-bold uppercase tracking-wide bg-amber-500/15 text-amber-400 border border-amber-500/30">Protected</span>` : ""}
        </div>
        <div class="user-status mt-0.5 flex items-center gap-1.5 text-xs ${connected ? "text-emerald-400" : "text-amber-400"}">
          <span class="w-1.5 h-1.5 rounded-full ${connected ? "bg-emerald-400" : "bg-amber-400"}" aria-hidden="true"></span><span>${connected ? "Vault Synced" : "Pending First Login"}${hasDate ? ` • ${datePart(updated)}` : ""}</span>
        </div>
      </div>
    </div>
    <div class="flex flex-wrap items-center gap-1.5 lg:justify-end">
      <button type="button" class="${plain}" data-action="openInspectUserModal" data-email="${email}" title="Inspect Deep-Dive Metadata, Storage &amp; Logs">${iconMask(icon("search"), "w-3.5 h-3.5")}Inspect</button>
      <button type="button" class="${plain}" data-action="openUserAppPasswordsModal" data-email="${email}" title="Generate &amp; Manage App Passwords (Outlook, Apple Mail, etc.)">${iconMask(icon("key-round"), "w-3.5 h-3.5")}App Passwords</button>
      ${
        connected
          ? html`<button type="button" class="${btn} border-amber-500/30 text-amber-400 hover:bg-amber-500/10" data-action="openUnlinkModal" data-email="${email}" title="Unlink Mailbox Credentials from Cloud Vault">${iconMask(icon("unlink"), "w-3.5 h-3.5")}Unlink</button>`
          : html`<button type="button" class="${plain}" data-action="openLinkMailboxModal" data-email="${email}" title="Link &amp; Pair Mailbox Credentials">${iconMask(icon("link"), "w-3.5 h-3.5")}Link Mailbox</button>`
      }
      <button type="button" class="${plain}" data-action="syncUser" data-email="${email}" title="Force Sync Mailbox">${iconMask(icon("refresh-cw"), "w-3.5 h-3.5")}Sync</button>
      <button type="button" class="${btn} border-red-500/30 text-red-400 hover:bg-red-500/10 disabled:opacity-40 disabled:cursor-not-allowed disabled:hover:bg-transparent" data-action="openDeleteModal" data-email="${email}" title="Delete Mailbox" aria-label="Delete ${email}" ${isProtected ? "disabled" : ""}>${iconMask(icon("trash-2"), "w-3.5 h-3.5")}</button>
    </div>
  </li>`;
}

/** Everything a row shows: mailboxes with equal keys draw equal rows. */
function rowKey(user: MailboxRecord): string {
  const updated = user.vault_updated_at;
  const hasDate = updated !== undefined && updated !== null && updated !== "";
  const flags =
    Number(user.is_admin === true) |
    (Number(user.is_protected === true) << 1) |
    (Number(user.vault_connected === true) << 2) |
    (Number(hasDate) << 3);
  return `${flags}|${hasDate ? String(updated) : ""}|${addressOf(user)}`;
}

/**
 * Rows drawn before, by key: a live tick brings back the same 500 mailboxes with perhaps one
 * changed, so only that one is built anew. Emptied when it holds far more than the list.
 */
const rowCache = new Map<string, SafeHtml>();

function cachedRow(user: MailboxRecord): SafeHtml {
  const key = rowKey(user);
  let row = rowCache.get(key);
  if (!row) {
    row = renderRow(user);
    rowCache.set(key, row);
  }
  return row;
}

/**
 * Rows go in lists of five, each a block the browser skips while out of view, one list a frame: a
 * new block is laid out in full in its first frame even out of view, so a slow phone lays out five
 * rows a frame, and a tick that changes one row restyles one.
 */
const ROW_DRAWING = {
  sliceRows: 5,
  framePerSlice: true,
  blocks: { rows: 5, className: "user-block", tag: "ul" },
} as const;

/** Each live tick redraws only the mailboxes that changed; a new list is drawn in slices. */
export async function renderTable(): Promise<void> {
  const table = $("usersTable");
  if (!table) return;
  if (!allUsers.length) {
    setListMessage(`No mailboxes found on ${deployment.mailDomain}`, "muted");
    return;
  }
  let list = table.firstElementChild;
  if (!list?.classList.contains("user-list") || table.childElementCount !== 1) {
    setHtml(table, html`<div class="user-list"></div>`);
    list = table.firstElementChild;
  }
  if (rowCache.size > 2 * allUsers.length + 100) rowCache.clear();
  if (list) await drawRows(list, allUsers, cachedRow, ROW_DRAWING);
}
