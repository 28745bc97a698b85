/*
 * Lists, creates and deletes mail forwarding rules in the admin panel. A load puts the reply into
 * the shared allAliases array and the table is drawn from that array; creating and deleting post
 * first and then load again, so the list on screen comes from the gateway and not from a local
 * edit. Importing the module registers the tab and, where a document exists, the page's action and
 * submit handlers.
 */
import { apiJson, createSequence, errorText } from "../kit/api";
import { deployment } from "../kit/config";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, adminHtml as html, type SafeHtml, setHtml, setValue } from "../kit/html";
import { initIcons } from "../kit/icons";
import { postWithResult, refusedWith, toAlert, toLine } from "../kit/post-result";
import { asList, asRecord, asText, type GatewayRecord, idAsSent } from "../kit/records";
import { registerTab } from "./tabs";

/** The forwarding rules of the last load, in reply order. */
export let allAliases: GatewayRecord[] = [];
/**
 * Gives each load a ticket, so a reply overtaken by a newer load can be recognised and dropped.
 */
const requests = createSequence();

export function aliasAddress(prefix: unknown): string {
  // An empty prefix stands for the catch-all rule; "ops" becomes ops@ followed by the configured
  // mail domain.
  const local = asText(prefix);
  return local ? `${local}@${deployment.mailDomain}` : `Catch-All (@${deployment.mailDomain})`;
}

function aliasRow(rule: GatewayRecord): SafeHtml {
  const provider = rule.source === "purelymail";
  const targets = asList<unknown>(rule.targetAddresses).map(asText).join(", ");
  // Only null and undefined become an empty string, so a numeric id of 0 is kept as "0"; a plain
  // truthiness test would lose it.
  const id = rule.id === undefined || rule.id === null ? "" : String(rule.id);
  return html`<li class="flex items-center gap-3 px-4 py-3">
    <span class="shrink-0 w-8 h-8 rounded-lg bg-brand-500/10 text-brand-400 flex items-center justify-center"><i data-lucide="forward" class="w-4 h-4"></i></span>
    <div class="min-w-0 flex-1">
      <div class="flex flex-wrap items-center gap-2">
        <span class="alias-address font-medium text-slate-100 break-words min-w-0">${aliasAddress(rule.prefix)}</span>
        ${
          provider
            ? html`<span class="alias-source px-1.5 py-0.5 rounded text-[10px] font-semibold uppercase tracking-wide bg-purple-500/15 text-purple-400 border border-purple-500/30">Purelymail</span>`
            : html`<span class="alias-source px-1.5 py-0.5 rounded text-[10px] font-semibold uppercase tracking-wide bg-slate-500/15 text-slate-400 border border-slate-500/30">Vault</span>`
        }
      </div>
      <div class="alias-targets text-xs text-slate-400 mt-0.5 break-words">→ ${targets}</div>
    </div>
    <button type="button" data-action="deleteAlias" data-id="${id}" title="Delete Rule" aria-label="Delete Rule" class="shrink-0 p-2 rounded-lg text-slate-400 hover:text-red-400 hover:bg-red-500/10"><i data-lucide="trash-2" class="w-4 h-4"></i></button>
  </li>`;
}

export function renderAliases(): void {
  const table = $("aliasesTable");
  if (!table) return;
  if (!allAliases.length) {
    setHtml(
      table,
      html`<p class="px-4 py-6 text-sm text-slate-400 text-center">No active forwarding rules or aliases.</p>`,
    );
    return;
  }
  setHtml(table, html`<ul class="divide-y divide-surface-800">${allAliases.map(aliasRow)}</ul>`);
  // The icon placeholders are in the page only once the list has been set, so this has to come
  // second.
  initIcons(table);
}

export async function loadAliases(_opts?: { silent?: boolean }): Promise<void> {
  const ticket = requests.next();
  try {
    const { data } = await apiJson("/api/admin/aliases");
    // Checked before the shared array is touched, so a stale reply changes neither the data nor
    // the page.
    if (!requests.isCurrent(ticket)) return;
    allAliases = asList(data.aliases).map(asRecord);
    renderAliases();
  } catch (err) {
    // A late failure is dropped as well; otherwise its error would cover the list of a newer load.
    if (!requests.isCurrent(ticket)) return;
    setHtml(
      $("aliasesTable"),
      html`<p class="px-4 py-6 text-sm text-red-400 text-center">Failed to load aliases: ${errorText(err)}</p>`,
    );
  }
}

const plainError = (err: unknown) => `Error: ${errorText(err)}`;

export async function createAlias(): Promise<void> {
  const prefix = getValue("aliasPrefix").trim();
  const target = getValue("aliasTarget").trim();
  // Both values are already trimmed, so a field holding only spaces counts as empty and nothing is
  // sent.
  if (!prefix || !target) {
    alert("Please enter both an alias prefix and a destination email.");
    return;
  }
  await postWithResult({
    send: () => apiJson("/api/admin/aliases/create", { body: { prefix, target } }),
    report: toLine(() => $("aliasCreateResult")),
    done: (data) => `✅ ${asText(data.message)}`,
    // The fields are cleared only on this path, so a refused request leaves what was typed for
    // another try.
    afterDone: async () => {
      setValue("aliasPrefix", "");
      setValue("aliasTarget", "");
      await loadAliases();
    },
    refused: refusedWith("Failed to create alias"),
    failed: plainError,
    reportFailed: toAlert,
  });
}

export async function deleteAlias(id: string): Promise<void> {
  if (!confirm("Are you sure you want to delete this alias rule?")) return;
  await postWithResult({
    // The button carries the id as text; the loaded rules are passed along so the id can go back
    // in the form the gateway gave it.
    send: () => apiJson("/api/admin/aliases/delete", { body: { id: idAsSent(allAliases, id) } }),
    report: toAlert,
    afterDone: () => loadAliases(),
    refused: refusedWith("Failed to delete alias"),
    failed: plainError,
  });
}

// Lets the module be imported where there is no DOM.
if (typeof document !== "undefined") {
  onAction({
    loadAliases: () => void loadAliases(),
    deleteAlias: (el) => void deleteAlias(el.dataset.id ?? ""),
  });
  onEvent("submit", { createAlias: () => void createAlias() });
}

registerTab("aliases", { enter: () => loadAliases() });
