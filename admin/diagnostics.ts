/*
 * Fills the diagnostics tab from two independent requests and sends test mails on demand.
 * runDiagnostics turns one reply into service cards, runtime facts and configuration texts, while
 * checkDeliverability turns another into a score badge and DNS tiles. They write to different
 * elements, so they can run side by side and finish in either order. sendTestProbe reports into a
 * box of its own. The tab is registered here without a tick, so the live timer does not repeat
 * these probes.
 */
import { apiFetch, apiJson, discardReply, errorText, readJson, replyError } from "../kit/api";
import { deployment } from "../kit/config";
import { onAction } from "../kit/events";
import { $, getValue, adminHtml as html, setHtml, setText } from "../kit/html";
import { postWithResult } from "../kit/post-result";
import { asList, type GatewayRecord } from "../kit/records";
import { valueText } from "./audit";
import { registerTab } from "./tabs";

export type Tone = "green" | "red" | "amber" | "cyan" | "neutral";

/**
 * Each tone carries its own background, text and border classes. The Record type makes the
 * compiler demand an entry for every Tone.
 */
const TONES: Record<Tone, string> = {
  green: "bg-emerald-500/10 text-emerald-400 border-emerald-500/30",
  red: "bg-red-500/10 text-red-400 border-red-500/30",
  amber: "bg-amber-500/10 text-amber-400 border-amber-500/30",
  cyan: "bg-cyan-500/10 text-cyan-400 border-cyan-500/30",
  neutral: "bg-slate-500/10 text-slate-400 border-slate-500/30",
};
const BADGE =
  "diag-badge inline-block shrink-0 max-w-[12rem] truncate px-2 py-0.5 rounded-md border text-[11px] font-semibold";

/**
 * The badges that runDiagnostics resets together before a sweep and marks together on failure. A
 * new service card needs its badge id here, or it would keep an old result while a sweep runs.
 */
const CARD_BADGES = ["diagApiBadge", "diagImapBadge", "diagSmtpBadge", "diagVaultBadge"];

/**
 * Replaces the whole class attribute, which is how the previous tone disappears. Classes given to
 * the element in the page's markup are lost on the first call, so lasting styles belong in BADGE.
 * An absent element is ignored.
 */
export function setBadge(id: string, text: string, tone: Tone): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.className = `${BADGE} ${TONES[tone]}`;
}

/**
 * The truthiness test comes first because typeof null is also "object"; arrays are excluded so
 * that named fields can be read from the result.
 */
function isObject(value: unknown): value is GatewayRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** "Score: 75% (7.5/10)": a tenth of the percentage in its shortest decimal form. */
export function scoreText(percent: unknown): string {
  // Number also accepts numeric text, so 75 and "75" both give 7.5, and 100 gives "10" without a
  // trailing zero. An undefined percentage becomes NaN and shows a dash for the tenth.
  const p = Number(percent);
  const tenth = Number.isFinite(p) ? String(p / 10) : "—";
  return `Score: ${valueText(percent)}% (${tenth}/10)`;
}

/** The revision tag and full version texts of a runtime record. */
export function versionTexts(runtime: GatewayRecord): { revTag: string; fullVersion: string } {
  // Fallbacks apply on empty text, not just on absence. Without a formatted tag, revision "abc"
  // gives "rev #abc", and no revision at all gives "rev #main".
  const revTag = valueText(runtime.rev_formatted) || `rev #${valueText(runtime.revision) || "main"}`;
  // Built from the tag above when the record has no ready-made text: version "2.0" with tag "rev
  // #abc" becomes "2.0 (rev #abc)".
  const fullVersion = valueText(runtime.full_version) || `${valueText(runtime.version)} (${revTag})`;
  return { revTag, fullVersion };
}

function renderApiCard(api: GatewayRecord): void {
  // A working connection wins regardless of the configured flag. Otherwise that flag only picks
  // the wording, "Error" or "Not Configured"; both are red.
  if (api.connected === true) setBadge("diagApiBadge", `OK (${valueText(api.latency_ms)}ms)`, "green");
  else setBadge("diagApiBadge", api.configured === true ? "Error" : "Not Configured", "red");
  setText("diagApiDesc", valueText(api.status));
}

function renderVaultCard(vault: GatewayRecord): void {
  // One flag decides the badge's text, its tone and the highlight of the storage name, so these
  // cannot disagree.
  const remote = vault.is_remote === true;
  const records = valueText(vault.records);
  setBadge(
    "diagVaultBadge",
    remote ? `Turso Cloud (${records} Keys)` : `${records} Keys`,
    remote ? "cyan" : "green",
  );
  setHtml(
    $("diagVaultDesc"),
    html`<span class="${remote ? "text-cyan-400 font-semibold" : ""}">${valueText(vault.storage)}</span> • ${records} credentials saved • Status: ${valueText(vault.status)}`,
  );
}

/**
 * Writes into three areas of the console: the header tag, the info figures and the configuration
 * texts. The elements belong to more than one tab, so a sweep run from diagnostics also updates
 * what the config tab shows.
 */
function renderRuntime(runtime: GatewayRecord): void {
  const { revTag, fullVersion } = versionTexts(runtime);
  setText("adminRevTag", revTag);
  setText("infoAppVersion", fullVersion);
  setText("cfgFullVersionBadge", fullVersion);
  setText("cfgGitRev", valueText(runtime.revision) || "main");
  setText("cfgCommitDate", valueText(runtime.commit_date) || "—");
  setText(
    "cfgCommitBranch",
    `${valueText(runtime.branch) || "main"} (#${valueText(runtime.commit_count) || "1"})`,
  );
  setText("infoUptime", valueText(runtime.uptime_formatted));
  setText("infoStartedAt", `Boot: ${valueText(runtime.started_at)}`);
  setText("infoMemory", `${valueText(runtime.memory_mb)} MB`);
  setText("infoRequests", `${valueText(runtime.requests_served)} reqs`);
  setText("infoEmailsSent", `${valueText(runtime.emails_sent)} sent`);
  setText("infoPlatform", `${valueText(runtime.os_platform)} (${valueText(runtime.architecture)})`);
  setText("infoPython", `Python ${valueText(runtime.python_version)} (Standard Library)`);
}

/**
 * The relay address lives in the mail part of the reply, not in the environment part, hence the
 * second argument. It arrives unchecked; a missing part or an empty address reads as direct SMTP.
 */
function renderEnvironment(environment: GatewayRecord, smtp: unknown): void {
  setText("cfgTenantId", valueText(environment.tenant_id));
  setText("cfgClientId", valueText(environment.client_id));
  const relay = isObject(smtp) ? valueText(smtp.relay_url) : "";
  setText("cfgRelayUrl", relay || "None (Direct SMTP)");
}

/**
 * Puts the card badges into a neutral state first, so an earlier result is not mistaken for the
 * new one while the request is out. Request and reading errors are handled inside.
 */
export async function runDiagnostics(_opts?: { silent?: boolean }): Promise<void> {
  for (const id of CARD_BADGES) setBadge(id, "Probing...", "neutral");
  try {
    const response = await apiFetch("/api/admin/diagnostics");
    // apiFetch is used instead of apiJson so that the status can be judged before the body is
    // read. A refused reply is discarded unread and its status explained under the API card, with
    // separate wording for 403.
    if (!response.ok) {
      discardReply(response);
      for (const id of CARD_BADGES) setBadge(id, "Error", "red");
      setText(
        "diagApiDesc",
        response.status === 403 ? "403 Forbidden (Re-login as Admin)" : `HTTP Error ${response.status}`,
      );
      return;
    }
    const data = (await readJson(response)).data;
    if (data.success !== true) {
      setBadge("diagApiBadge", "Error", "red");
      return;
    }
    // Each part is tested by itself, so a missing one is skipped and the rest are still drawn.
    if (isObject(data.purelymail_api)) renderApiCard(data.purelymail_api);
    if (isObject(data.imap)) {
      const connected = data.imap.connected === true;
      setBadge("diagImapBadge", connected ? "Connected" : "Error", connected ? "green" : "red");
      setText("diagImapDesc", valueText(data.imap.status));
    }
    if (isObject(data.smtp)) {
      const connected = data.smtp.connected === true;
      // The badge names the delivery mode when connected. A failed connection is amber here,
      // whereas the API and IMAP cards use red.
      setBadge(
        "diagSmtpBadge",
        connected ? valueText(data.smtp.mode) : "Offline",
        connected ? "green" : "amber",
      );
      setText("diagSmtpDesc", valueText(data.smtp.status));
    }
    if (isObject(data.vault)) renderVaultCard(data.vault);
    if (isObject(data.runtime)) renderRuntime(data.runtime);
    if (isObject(data.environment)) renderEnvironment(data.environment, data.smtp);
  } catch (err) {
    console.error("Diagnostics execution error:", err);
    // Marks the whole set, including cards already drawn from this reply, because an exception
    // halfway leaves the sweep incomplete.
    for (const id of CARD_BADGES) setBadge(id, "Error", "red");
  }
}

/**
 * Toggling with an explicit boolean leaves exactly one of the two colours, whatever was there
 * before. Unlike setBadge, this keeps the element's other classes.
 */
function renderTile(status: string, valueId: string, valid: boolean, value: string): void {
  const el = $(status);
  if (el) {
    el.textContent = valid ? "✅ Valid" : "❌ Missing";
    el.classList.toggle("text-emerald-400", valid);
    el.classList.toggle("text-red-400", !valid);
  }
  setText(valueId, value);
}

/**
 * Throws on a missing part, which ends checkDeliverability in its catch. Tiles are drawn in the
 * order spf, dkim, dmarc, mx, so without a dkim part the score and SPF tile are new while the
 * other three keep their earlier content.
 */
function check(deliverability: GatewayRecord, name: string): GatewayRecord {
  const part = deliverability[name];
  if (!isObject(part)) throw new Error(`reply has no ${name} check`);
  return part;
}

export async function checkDeliverability(_opts?: { silent?: boolean }): Promise<void> {
  try {
    const reply = await apiJson("/api/admin/deliverability");
    const deliverability = reply.data.deliverability;
    if (reply.data.success !== true || !isObject(deliverability)) return;
    const p = deliverability.score_percent;
    // Only a full score is green; 99 is already amber.
    setBadge("spamScoreBadge", scoreText(p), Number(p) === 100 ? "green" : "amber");
    const spf = check(deliverability, "spf");
    renderTile(
      "delivSpfStatus",
      "delivSpfVal",
      spf.valid === true,
      valueText(spf.record) || "No SPF TXT record found",
    );
    const dkim = check(deliverability, "dkim");
    // The text follows the valid flag alone; unlike the SPF and DMARC tiles, no record from the
    // reply is shown.
    renderTile(
      "delivDkimStatus",
      "delivDkimVal",
      dkim.valid === true,
      dkim.valid === true ? "3 Selectors Active" : "DKIM CNAMEs incomplete",
    );
    const dmarc = check(deliverability, "dmarc");
    renderTile(
      "delivDmarcStatus",
      "delivDmarcVal",
      dmarc.valid === true,
      valueText(dmarc.record) || "No _dmarc TXT record found",
    );
    const mx = check(deliverability, "mx");
    // With no answers, the tile names the deployment's configured mail host instead. The mark
    // beside it still comes from mx.valid.
    const answers = asList<unknown>(mx.answers).map((a) => valueText(a));
    renderTile(
      "delivMxStatus",
      "delivMxVal",
      mx.valid === true,
      answers.length ? answers.join(", ") : deployment.mxHost,
    );
  } catch (err) {
    console.warn("Deliverability check failed:", err);
  }
}

const PROBE_LOOKS = {
  neutral: "border-surface-700 bg-surface-950 text-slate-300",
  green: "border-emerald-500/30 bg-emerald-500/10 text-emerald-400",
  red: "border-red-500/30 bg-red-500/10 text-red-400",
};

/**
 * Sets the complete frame for the given look and returns the box, so the caller can fill it in the
 * same expression. Replacing className clears the look of the previous probe.
 */
function probeBox(look: keyof typeof PROBE_LOOKS): HTMLElement | null {
  const box = $("testProbeResult");
  if (box) box.className = `mt-3 rounded-lg border px-3 py-2 text-sm break-words ${PROBE_LOOKS[look]}`;
  return box;
}

export async function sendTestProbe(): Promise<void> {
  // Trimming comes before the test, so an entry of spaces alone is refused before anything is
  // sent, and the gateway receives the address without surrounding blanks.
  const to = getValue("testEmailTarget").trim();
  if (!to) {
    alert("Please enter a recipient email address.");
    return;
  }
  // Shown before the request starts; the report callback later overwrites both the text and the
  // neutral frame.
  setHtml(probeBox("neutral"), html`Connecting to gateway and dispatching probe to ${to}...`);
  await postWithResult({
    button: $("testProbeBtn"),
    busyText: "Dispatching Probe...",
    send: () => apiJson("/api/admin/test-send", { method: "POST", body: { to } }),
    // the probe's box takes its whole frame from the outcome
    report: (text, look) => setHtml(probeBox(look === "success" ? "green" : "red"), html`${text}`),
    done: (data) =>
      html`<div><strong>Status:</strong> Success (${valueText(data.latency_ms)}ms)</div><div><strong>Message:</strong> ${valueText(data.message)}</div>`,
    refused: (data) =>
      html`<div><strong>Status:</strong> Failed</div><div><strong>Error:</strong> ${replyError(data, "", true)}</div>`,
    failed: (err) => html`Request error: ${errorText(err)}`,
  });
}

onAction({
  runDiagnostics: () => void runDiagnostics(),
  checkDeliverability: () => void checkDeliverability(),
  sendTestProbe: () => void sendTestProbe(),
});

// the sweep and the DNS check go out side by side
registerTab("diagnostics", { enter: () => Promise.all([runDiagnostics(), checkDeliverability()]) });
