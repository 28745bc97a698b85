import "../static/logs.css";
import { apiJson, createSequence, errorText } from "../kit/api";
import { saveTextFile } from "../kit/download";
import { drawRows, forgetDrawn } from "../kit/draw";
import { onAction, onEvent } from "../kit/events";
import { $, getValue, adminHtml as html, type SafeHtml, setHtml, setText, trusted } from "../kit/html";
import { asList, asRecord, type GatewayRecord } from "../kit/records";
import { registerLogStream, registerTab } from "./tabs";

/** One entry resolved with the viewer's defaults. */
export interface ResolvedLog {
  timestamp: string;
  level: string;
  category: string;
  message: string;
  /** The entry's own details, only when they are a record with at least one key. */
  details: GatewayRecord | null;
}

const BUFFER_CAPACITY = 1000;
const STREAM_MS = 2000;
const SEARCH_DELAY_MS = 250;
const NO_TIME = "--:--:--";

let logLiveInterval: ReturnType<typeof setInterval> | null = null;
let currentRawLogs: unknown[] = [];
let searchDebounceTimer: ReturnType<typeof setTimeout> | null = null;
/** The stream was on when the page was hidden, so it comes back with the page. */
let streamPausedByHide = false;
const requests = createSequence();

function isRecord(value: unknown): value is GatewayRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function field(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value === "object") return safeJson(value, false);
  return String(value);
}

function safeJson(value: unknown, indent: boolean): string {
  try {
    return JSON.stringify(value, null, indent ? 2 : undefined) ?? "";
  } catch {
    // nesting too deep for the serializer
    return String(value);
  }
}

export function resolveLogEntry(entry: unknown): ResolvedLog {
  if (!isRecord(entry)) {
    const message = typeof entry === "string" ? entry : entry == null ? "" : field(entry, "");
    return { timestamp: "", level: "INFO", category: "SYSTEM", message, details: null };
  }
  const details = isRecord(entry.details) && Object.keys(entry.details).length ? entry.details : null;
  return {
    timestamp: field(entry.timestamp, ""),
    level: field(entry.level, "INFO"),
    category: field(entry.category, "SYSTEM"),
    message: field(entry.message, ""),
    details,
  };
}

/** The payload a line opens: its details, or the entry itself when it has none. */
export function logPayloadText(entry: unknown): string {
  const r = resolveLogEntry(entry);
  const payload = r.details ?? {
    timestamp: r.timestamp,
    level: r.level,
    category: r.category,
    message: r.message,
  };
  return safeJson(payload, true);
}

/** Copy and export share this form: one block per entry, details indented under the line. */
export function logsToText(entries: unknown[]): string {
  return entries
    .map((entry) => {
      if (!isRecord(entry)) return resolveLogEntry(entry).message;
      const r = resolveLogEntry(entry);
      const line = `[${r.timestamp || NO_TIME}] [${r.level}] [${r.category}] ${r.message}`;
      return r.details ? `${line}\n${safeJson(r.details, true)}` : line;
    })
    .join("\n");
}

/** Form-encoded filters in a fixed order; with none the path still ends in "?". */
export function buildLogQuery(level: string, category: string, search: string): string {
  const params = new URLSearchParams();
  if (level && level !== "ALL") params.append("level", level);
  if (category && category !== "ALL") params.append("category", category);
  const text = search.trim();
  if (text) params.append("search", text);
  return `/api/admin/logs?${params.toString()}`;
}

export function logFileName(now: Date): string {
  return `velkor-mail-server-logs-${now.toISOString().replace(/[:.]/g, "-")}.log`;
}

// The console stays dark in both palettes, so its colours are its own classes, not the
// utilities that the light palette remaps.
const LEVEL_CLASSES = new Set(["ERROR", "WARN"]);
const CATEGORY_CLASSES = new Set(["SMTP", "IMAP", "AUTH", "SECURITY"]);

/**
 * Splits a line's body into its visible line and its payload text. The payload is JSON, which
 * writes every control character as an escape, so the last NUL is the boundary.
 */
const PAYLOAD_MARK = "\u0000";

/** A line's markup apart from its position, with its payload: equal entries give equal bodies. */
function lineBody(entry: unknown): string {
  const r = resolveLogEntry(entry);
  const level = r.level.toUpperCase();
  const category = r.category.toUpperCase();
  const tone = LEVEL_CLASSES.has(level) ? level.toLowerCase() : "ok";
  const kind = CATEGORY_CLASSES.has(category) ? category.toLowerCase() : "other";
  const line =
    html`<span class="log-time">${r.timestamp || NO_TIME}</span><span class="log-badge log-lvl-${tone}">${level}</span><span class="log-badge log-cat-${kind}">${category}</span><span class="log-msg log-msg-${tone}">${r.message}</span>`
      .value;
  return `${line}${PAYLOAD_MARK}${html`${logPayloadText(entry)}`.value}`;
}

function logLine(body: string, idx: number): SafeHtml {
  // The line in a row element of its own, so its payload block, hidden until opened, sits below it.
  const cut = body.lastIndexOf(PAYLOAD_MARK);
  return html`<div class="log-entry"><div class="log-line" data-action="toggleLogPayload" data-idx="${idx}" title="Click to view detailed entry data">${trusted(body.slice(0, cut))}<button type="button" class="log-json-btn" data-action="toggleLogPayload" data-idx="${idx}" title="Toggle JSON Payload">{JSON}</button></div><pre id="logPayload-${idx}" class="log-payload hidden">${trusted(body.slice(cut + 1))}</pre></div>`;
}

function consoleMessage(text: string, tone: "note" | "error" = "note"): SafeHtml {
  return html`<div class="log-note log-note-${tone}">${text}</div>`;
}

/** The lines the console shows, as bodies, and its first row, by which another writer is noticed. */
let shown: { bodies: string[]; first: Node | null } | null = null;
let drawTurn = 0;

/** How a list of line bodies becomes the next: rows dropped and added at either end. */
export interface LineShift {
  dropHead: number;
  dropTail: number;
  addHead: number;
  addTail: number;
}

function sameRun(
  a: readonly string[],
  from: number,
  b: readonly string[],
  at: number,
  length: number,
): boolean {
  for (let i = 0; i < length; i++) if (a[from + i] !== b[at + i]) return false;
  return true;
}

/**
 * A stream tick on a full buffer drops the oldest lines and adds the newest, so most lines stay
 * and only move. Finds such a shift (either way) that keeps at least half the lines, else null.
 */
export function findLineShift(old: readonly string[], next: readonly string[]): LineShift | null {
  const least = Math.ceil(Math.max(old.length, next.length) / 2);
  // newest at the end: old lines from `drop` on are the first of the next
  for (let drop = 0; old.length - drop >= least; drop++) {
    const kept = old.length - drop;
    if (kept <= next.length && old[drop] === next[0] && sameRun(old, drop, next, 0, kept))
      return { dropHead: drop, dropTail: 0, addHead: 0, addTail: next.length - kept };
  }
  // newest at the start: the next lines from `add` on are the first of the old
  for (let add = 1; next.length - add >= least; add++) {
    const kept = next.length - add;
    if (kept <= old.length && next[add] === old[0] && sameRun(next, add, old, 0, kept))
      return { dropHead: 0, dropTail: old.length - kept, addHead: add, addTail: 0 };
  }
  return null;
}

/**
 * Lines go in blocks of 12, each skipped by the browser while out of view (one block to watch
 * instead of each of 1,000 lines), one block a frame: a new block is laid out in full in its
 * first frame even out of view.
 */
const LINE_BLOCKS = { rows: 12, className: "log-block" };

/** The console's line rows, in order, across their blocks. */
function lineRows(box: HTMLElement): Element[] {
  return Array.from(box.querySelectorAll(":scope > .log-block > .log-entry"));
}

function rowsOf(bodies: readonly string[], from: number, to: number): DocumentFragment {
  const template = document.createElement("template");
  const rows: string[] = [];
  for (let i = from; i < to; i++) rows.push(logLine(bodies[i], i).value);
  setHtml(template, trusted(rows.join("")));
  return template.content;
}

function sizeBlock(block: Element): void {
  block.setAttribute("style", `--rows:${block.childElementCount}`);
}

/** Puts new rows into the block at one end while it has room, else into a new block there. */
function addRows(box: HTMLElement, rows: DocumentFragment, atStart: boolean): void {
  const end = atStart ? box.firstElementChild : box.lastElementChild;
  let block = end?.classList.contains("log-block") ? end : null;
  if (!block || block.childElementCount + rows.childElementCount > LINE_BLOCKS.rows) {
    block = document.createElement("div");
    block.className = LINE_BLOCKS.className;
    if (atStart) box.prepend(block);
    else box.append(block);
  }
  if (atStart) block.prepend(rows);
  else block.append(rows);
  sizeBlock(block);
}

function removeRow(row: Element | undefined): void {
  const block = row?.parentElement;
  row?.remove();
  if (!block) return;
  if (block.childElementCount) sizeBlock(block);
  else block.remove();
}

/** Moves the kept rows instead of drawing them again; their positions are renumbered. */
function applyShift(box: HTMLElement, shift: LineShift, bodies: readonly string[]): void {
  // the blocks no longer hold the rows where a draw put them
  forgetDrawn(box);
  const rows = lineRows(box);
  for (let i = 0; i < shift.dropHead; i++) removeRow(rows[i]);
  for (let i = 0; i < shift.dropTail; i++) removeRow(rows[rows.length - 1 - i]);
  if (shift.addHead) addRows(box, rowsOf(bodies, 0, shift.addHead), true);
  if (shift.addTail) addRows(box, rowsOf(bodies, bodies.length - shift.addTail, bodies.length), false);
  if (!shift.dropHead && !shift.addHead) return;
  lineRows(box).forEach((row, i) => {
    const idx = String(i);
    const line = row.firstElementChild;
    line?.setAttribute("data-idx", idx);
    line?.lastElementChild?.setAttribute("data-idx", idx);
    row.querySelector(".log-payload")?.setAttribute("id", `logPayload-${idx}`);
  });
}

/**
 * Draws the console from the given entries: a shifted buffer by moving its rows, another changed
 * one in slices, an unchanged one not at all.
 */
export async function renderLogConsole(entries: unknown[]): Promise<void> {
  const box = $("logConsole");
  if (!box) return;
  const turn = ++drawTurn;
  const last = shown;
  shown = null;
  if (!entries.length) {
    setHtml(box, consoleMessage("No logs match your filter criteria."));
    return;
  }
  const intact = !!last && box.firstChild === last.first && lineRows(box).length === last.bodies.length;
  const bodies: string[] = intact ? entries.map(lineBody) : [];
  const shift = last && intact ? findLineShift(last.bodies, bodies) : null;
  if (shift) {
    if (!shift.dropHead && !shift.dropTail && !shift.addHead && !shift.addTail) {
      shown = last;
      return;
    }
    applyShift(box, shift, bodies);
    shown = { bodies, first: box.firstChild };
    if (autoScroll()) scrollToNewest(box);
    return;
  }
  // a new list builds each body as its slice comes, so no task builds all 1,000
  const lineAt = (entry: unknown, i: number): SafeHtml => {
    bodies[i] ??= lineBody(entry);
    return logLine(bodies[i], i);
  };
  await drawRows(box, entries, lineAt, {
    sliceRows: LINE_BLOCKS.rows,
    framePerSlice: true,
    blocks: LINE_BLOCKS,
  });
  if (turn !== drawTurn) return;
  shown = { bodies, first: box.firstChild };
  // after the next frame, which lays the new rows out anyway: asking for the height now would
  // make this task lay out all of them. Also when nothing changed: a draw that took over from an
  // unfinished one of the same lines finds them in place, and the one it replaced never scrolled.
  if (autoScroll()) afterNextFrame(() => box.isConnected && scrollToNewest(box));
}

function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "undefined") work();
  else requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Lines out of view count at an estimated height until drawn, so a jump to the end falls short
 * once the lines near it are measured (wrapped lines on a phone are several times the estimate).
 * The end is followed each frame until it and the console's height have held for a few frames. Measured lines move
 * the scroll position by themselves (a line above the view that turns out shorter pulls it up),
 * so only the user's own scrolling, or Auto-Scroll switched off, stops the following early.
 */
function scrollToNewest(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
  if (typeof requestAnimationFrame === "undefined") return;
  const turn = ++followTurn;
  let held = 0;
  let frames = 0;
  let height = box.scrollHeight;
  let userScrolled = false;
  const byUser = () => {
    userScrolled = true;
  };
  for (const type of USER_SCROLLS) box.addEventListener(type, byUser, { passive: true });
  const stop = () => {
    for (const type of USER_SCROLLS) box.removeEventListener(type, byUser);
  };
  const follow = () => {
    if (turn !== followTurn || !box.isConnected || userScrolled || !autoScroll()) return stop();
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    // lines near the end are measured a frame or two after they come into view, a few at a time
    held = atEnd && box.scrollHeight === height ? held + 1 : 0;
    height = box.scrollHeight;
    if (held >= HOLD_FRAMES || ++frames > MAX_FOLLOW_FRAMES) return stop();
    if (!atEnd) box.scrollTop = box.scrollHeight;
    requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
}

/** Whether Auto-Scroll is on. */
const autoScroll = () => ($("logAutoScrollCheck") as HTMLInputElement | null)?.checked === true;

/** What the user scrolls a console with: wheel, touch, keys, the scroll bar. */
const USER_SCROLLS = ["wheel", "touchstart", "keydown", "pointerdown"] as const;

/** Raised by each jump to the end, so an older one stops following. */
let followTurn = 0;
/** Frames the end must hold, at an unchanged height, before following stops. */
const HOLD_FRAMES = 4;
/** A bound on following, for a console whose height never settles. */
const MAX_FOLLOW_FRAMES = 120;

function count(value: unknown): string {
  const n = Number(value);
  return String(Number.isFinite(n) ? n : 0);
}

function renderLogCounters(data: GatewayRecord, n: number): void {
  const counts = asRecord(data.counts);
  const total = Number(data.total);
  const buffer = Number(data.buffer_size);
  setText("logStatTotal", String(Number.isFinite(total) && total ? total : n));
  setText("logStatErrors", count(counts.ERROR));
  setText("logStatWarnings", count(counts.WARN));
  setText("logStatSmtp", count(counts.SMTP));
  setText("logStatImap", count(counts.IMAP));
  setText("logStatAuth", count(counts.AUTH));
  setText("logStatBuffer", `${Number.isFinite(buffer) && buffer ? buffer : n} / ${BUFFER_CAPACITY}`);
  setText("logFooterCount", `Showing ${n} matching events`);
}

function selectorValue(id: string): string {
  return getValue(id) || "ALL";
}

export async function loadLogs(_opts?: { silent?: boolean }): Promise<void> {
  if (document.hidden) return;
  const path = buildLogQuery(
    selectorValue("logSeverityFilter"),
    selectorValue("logCategoryFilter"),
    getValue("logSearchInput"),
  );
  const ticket = requests.next();
  try {
    const { data } = await apiJson(path);
    // Stream ticks, filters and search overlap; only the newest request may draw.
    if (!requests.isCurrent(ticket) || data.success !== true) return;
    currentRawLogs = asList<unknown>(data.logs);
    renderLogCounters(data, currentRawLogs.length);
    await renderLogConsole(currentRawLogs);
  } catch (err) {
    if (!requests.isCurrent(ticket)) return;
    setHtml($("logConsole"), consoleMessage(`Failed to stream logs: ${errorText(err)}`, "error"));
  }
}

export function handleLogSearchInput(): void {
  if (searchDebounceTimer) clearTimeout(searchDebounceTimer);
  searchDebounceTimer = setTimeout(() => {
    searchDebounceTimer = null;
    void loadLogs();
  }, SEARCH_DELAY_MS);
}

function renderStreamControl(on: boolean): void {
  const btn = $("btnLogLiveToggle");
  btn?.classList.toggle("log-live-on", on);
  btn?.setAttribute("aria-pressed", String(on));
  const dot = $("logLiveIndicator");
  dot?.classList.toggle("bg-emerald-400", on);
  dot?.classList.toggle("animate-pulse", on);
  dot?.classList.toggle("bg-slate-500", !on);
  setText("logLiveText", on ? "Live Stream: 2s" : "Live Stream: Off");
}

function startStreamTimer(): void {
  if (logLiveInterval) clearInterval(logLiveInterval);
  logLiveInterval = setInterval(() => void loadLogs(), STREAM_MS);
}

export function toggleLogLiveStream(): void {
  streamPausedByHide = false;
  if (logLiveInterval) {
    clearInterval(logLiveInterval);
    logLiveInterval = null;
    renderStreamControl(false);
    return;
  }
  void loadLogs();
  startStreamTimer();
  renderStreamControl(true);
}

/**
 * A hidden page polls nothing. The control keeps saying "Live Stream: 2s" because the stream comes
 * back with the page; the frame's refresh on return makes the immediate load.
 */
export function pauseLogStream(): void {
  if (!logLiveInterval) return;
  clearInterval(logLiveInterval);
  logLiveInterval = null;
  streamPausedByHide = true;
}

export function resumeLogStream(): void {
  if (!streamPausedByHide || document.hidden) return;
  streamPausedByHide = false;
  startStreamTimer();
}

/** Shows a line's payload below it, or hides it again. */
export function toggleLogPayload(idx: number | string): void {
  const n = Number(idx);
  if (!Number.isInteger(n) || n < 0 || String(n) !== String(idx)) return;
  $(`logPayload-${n}`)?.classList.toggle("hidden");
}

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("Clipboard unavailable");
}

export async function copyLogsToClipboard(): Promise<void> {
  if (!currentRawLogs.length) {
    alert("No logs to copy");
    return;
  }
  const entries = currentRawLogs;
  try {
    await writeClipboard(logsToText(entries));
    alert(`Logs copied to clipboard (${entries.length} entries)`);
  } catch (err) {
    console.error("Copy failed:", err);
  }
}

export function downloadLogsFile(): void {
  if (!currentRawLogs.length) {
    alert("No logs to export");
    return;
  }
  saveTextFile(logFileName(new Date()), logsToText(currentRawLogs), "text/plain;charset=utf-8");
}

export async function clearLogsBuffer(): Promise<void> {
  if (!confirm("Are you sure you want to clear the server log buffer?")) return;
  try {
    await apiJson("/api/admin/logs", { query: { action: "clear" } });
  } catch (err) {
    console.error("Clear failed:", err);
    return;
  }
  await loadLogs();
}

if (typeof document !== "undefined") {
  onAction({
    toggleLogLiveStream: () => toggleLogLiveStream(),
    loadLogs: () => void loadLogs(),
    copyLogsToClipboard: () => void copyLogsToClipboard(),
    downloadLogsFile: () => downloadLogsFile(),
    clearLogsBuffer: () => void clearLogsBuffer(),
    // The line and its button carry the action; the nearest one answers, so a click toggles once.
    toggleLogPayload: (el) => toggleLogPayload(el.dataset.idx ?? ""),
  });
  onEvent("change", { loadLogs: () => void loadLogs() });
  onEvent("input", { handleLogSearchInput: () => handleLogSearchInput() });
}

registerLogStream({ pause: pauseLogStream, resume: resumeLogStream });
// no live tick: the stream has its own timer; the page coming back reads the log again
registerTab("logs", { enter: () => loadLogs(), back: () => loadLogs() });
