import { deployment } from "./config";
import { nextTask } from "./idle";
import type { Parsed, ParseJob } from "./parse-json";
import jsonParser from "./parse-json?worker&url";
import { asRecord, type GatewayRecord } from "./records";
import { startWorker } from "./trusted-types";

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: "GET" | "POST";
  /** Query parameters, kept in the given order; absent values are left out. */
  query?: Record<string, QueryValue> | [string, QueryValue][];
  /** POST body, sent as JSON. */
  body?: unknown;
  signal?: AbortSignal;
  /** Send a request that may outlive the page (page hide). */
  keepalive?: boolean;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

export interface JsonReply<T = GatewayRecord> {
  status: number;
  ok: boolean;
  data: T;
}

/** Raised when a request got no reply or a reply that is not JSON; callers take their error path. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly body = "",
  ) {
    super(message);
    this.name = "GatewayError";
  }
}

declare global {
  interface Window {
    isAndroidNativeApp?: boolean;
    isMacOSNativeApp?: boolean;
  }
}

/**
 * Inside the Android wrapper, the workspace's gateway requests go to the gateway base address with
 * credentials. The console is never rerouted: its page policy allows only its own origin.
 */
export function isAndroidWrapper(): boolean {
  try {
    if (document.documentElement.dataset.page === "admin") return false;
    return (
      location.hostname === deployment.androidAssetHost ||
      window.isAndroidNativeApp === true ||
      document.documentElement.classList.contains("is-android-app")
    );
  } catch {
    return false;
  }
}

export function buildQuery(query: RequestOptions["query"]): string {
  if (!query) return "";
  const entries = Array.isArray(query) ? query : Object.entries(query);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join("&")}` : "";
}

/** The address a gateway path is requested at from this page. */
export function gatewayUrl(path: string): string {
  if (path.startsWith("/api/") && isAndroidWrapper())
    return deployment.gatewayBaseUrl.replace(/\/$/, "") + path;
  return path;
}

declare global {
  interface Window {
    /**
     * Replies to start-up's requests, sent by the page head before the code loaded, by address
     * (path and query); null for one the head decided not to send.
     */
    __velkorEarly?: Record<string, Promise<Response | null>>;
  }
}

/** The reply to a plain GET of `address` that the page head sent or will send, taken once. */
function takeEarlyReply(address: string): Promise<Response | null> | undefined {
  const early = window.__velkorEarly;
  const reply = early?.[address];
  if (!reply || isAndroidWrapper()) return undefined;
  delete early[address];
  return reply;
}

/**
 * Lets go of the head's replies start-up did not take (it asked for another list, say): taken
 * later, they would be old news.
 */
export function forgetEarlyReplies(): void {
  window.__velkorEarly = undefined;
}

/** One gateway request in the common form. Rejects only when no reply arrives. */
export function apiFetch(path: string, options: RequestOptions = {}): Promise<Response> {
  const method = options.method ?? (options.body === undefined ? "GET" : "POST");
  const address = path + buildQuery(options.query);
  const send = () => {
    const headers: Record<string, string> = { ...options.headers, Accept: "application/json" };
    const init: RequestInit = { method, headers, signal: options.signal, keepalive: options.keepalive };
    // every request that changes something says JSON, even without a body: the gateway refuses
    // the rest as possibly sent by another site
    if (method !== "GET") headers["Content-Type"] = "application/json";
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (isAndroidWrapper()) init.credentials = "include";
    return fetch(gatewayUrl(address), init);
  };
  if (method === "GET" && !options.signal && !options.headers) {
    const early = takeEarlyReply(address);
    if (early) return early.then((reply) => reply ?? send());
  }
  return send();
}

/**
 * Lets go of a reply whose body is not wanted. An unread body keeps its connection busy, and the
 * page never counts as settled while one is open.
 */
export function discardReply(response: Response): void {
  if (response.bodyUsed) return;
  response.body?.cancel().catch(() => undefined);
}

/** Time one task may spend decoding a reply before it gives the main thread back. */
const DECODE_BUDGET_MS = 8;
/** Replies up to this size (as their length header gives it) are decoded in one go. */
const DECODE_AT_ONCE_BYTES = 256 * 1024;
/** How much a compressed reply may be smaller than its text: JSON of mail shrinks about 4 to 8 times. */
const CODED_SHRINKS = 8;

/**
 * Whether a reply is large enough to decode piece by piece. A compressed reply's length header
 * gives the bytes on the wire, not the text to decode, so it counts as large much sooner.
 */
export function isLargeReply(response: Response): boolean {
  const length = Number(response.headers.get("Content-Length"));
  const coded = !!response.headers.get("Content-Encoding")?.trim();
  return length > (coded ? DECODE_AT_ONCE_BYTES / CODED_SHRINKS : DECODE_AT_ONCE_BYTES);
}

/**
 * A reply's text (UTF-8, as `text()` reads it). Decoding a megabyte in one go is a long task on a
 * slow phone, so a large reply is decoded piece by piece as it arrives, giving the main thread
 * back between pieces.
 */
async function replyText(response: Response): Promise<string> {
  const reader =
    isLargeReply(response) && typeof TextDecoder === "function" ? response.body?.getReader() : undefined;
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let taskStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
    if (performance.now() - taskStart >= DECODE_BUDGET_MS) {
      await nextTask();
      taskStart = performance.now();
    }
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/** Reads a reply as a JSON object; a body that is not JSON raises GatewayError. */
export async function readJson<T = GatewayRecord>(response: Response): Promise<JsonReply<T>> {
  return jsonReply<T>(response, parseText(response, await replyText(response)));
}

function jsonReply<T>(response: Response, parsed: unknown): JsonReply<T> {
  return { status: response.status, ok: response.ok, data: asRecord(parsed) as T };
}

function parseText(response: Response, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw notJson(response, text.slice(0, 500));
  }
}

function notJson(response: Response, head: string): GatewayError {
  return new GatewayError(`Reply is not JSON (HTTP ${response.status})`, response.status, head);
}

/** The worker that parses large replies, started on first use; null where none can run. */
let parser: Worker | null | undefined;
const parsing = new Map<number, (result: Parsed | null) => void>();
let lastJob = 0;

function parserWorker(): Worker | null {
  if (parser !== undefined) return parser;
  try {
    parser = typeof Worker === "function" ? startWorker(jsonParser) : null;
  } catch (err) {
    console.warn("Reply parser not started", err);
    parser = null;
  }
  parser?.addEventListener("message", (event: MessageEvent<Parsed>) => {
    parsing.get(event.data.id)?.(event.data);
    parsing.delete(event.data.id);
  });
  // a worker that cannot load leaves every waiting reply to the main thread, and the next too
  parser?.addEventListener("error", () => {
    parser = null;
    for (const done of parsing.values()) done(null);
    parsing.clear();
  });
  return parser;
}

/** The worker's reading of the reply's bytes; null when no worker could read them. */
function parseOffThread(chunks: Uint8Array[]): Promise<Parsed | null> {
  const worker = parserWorker();
  if (!worker) return Promise.resolve(null);
  const id = ++lastJob;
  return new Promise((resolve) => {
    parsing.set(id, resolve);
    // a copy goes over: the bytes stay here for the main thread, should the worker fail
    worker.postMessage({ id, chunks } satisfies ParseJob);
  });
}

/**
 * `readJson` for replies that are mostly one long text, such as a message with its body: a
 * large one is decoded and parsed in a worker, and taking the result over costs the main thread
 * little more than a copy of the text. (Not for many small records: those cost as much to take
 * over as to parse.)
 */
export async function readJsonOffThread<T = GatewayRecord>(response: Response): Promise<JsonReply<T>> {
  // a streamed reply gives no length, and one that may be megabytes (a message) goes there too
  const unknownLength = response.headers.get("Content-Length") === null;
  const reader = isLargeReply(response) || unknownLength ? response.body?.getReader() : undefined;
  if (!reader) return readJson<T>(response);
  // the bytes as they arrive, each piece in a task of its own
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  const parsed = await parseOffThread(chunks);
  if (!parsed) {
    const decoder = new TextDecoder();
    const text = chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join("") + decoder.decode();
    return jsonReply<T>(response, parseText(response, text));
  }
  if (!parsed.ok) throw notJson(response, parsed.head);
  return jsonReply<T>(response, parsed.value);
}

/** A request whose reply is read as a JSON object (a JSON value that is not an object reads as {}). */
export async function apiJson<T = GatewayRecord>(
  path: string,
  options: RequestOptions = {},
): Promise<JsonReply<T>> {
  let response: Response;
  try {
    response = await apiFetch(path, options);
  } catch (err) {
    throw new GatewayError(err instanceof Error ? err.message : "Network error");
  }
  return readJson<T>(response);
}

/** What went wrong with a request that got no usable reply, as a line for the user. */
export function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The failure text of a reply: its `error`, else (for the requests that report failures there)
 * its `message`, else the fallback. Only texts count; a field of another type is no reason.
 */
export function replyError(data: GatewayRecord, fallback: string, orMessage = false): string {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return text(data.error) || (orMessage ? text(data.message) : "") || fallback;
}

/**
 * Recognises stale replies: each view takes a ticket before a request and draws the reply only
 * while its ticket is still the latest.
 */
export function createSequence() {
  let latest = 0;
  let drawn = 0;
  return {
    next: () => ++latest,
    /** Whether no request was issued after this one. */
    isCurrent: (ticket: number) => ticket === latest,
    /**
     * For views that draw any reply newer than the one on screen (so a slow gateway still updates
     * them while requests keep coming): whether a later request's reply is drawn already.
     */
    isOutdated: (ticket: number) => ticket < drawn,
    /** Marks this reply as drawn; false, and nothing marked, when a later one is drawn already. */
    claim: (ticket: number) => {
      if (ticket < drawn) return false;
      drawn = ticket;
      return true;
    },
  };
}
