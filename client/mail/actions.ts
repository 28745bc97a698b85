/*
 * Changes messages on the gateway and brings `state` and the screen into line with the result.
 * Single actions find the message by its key, wait for the reply and only then touch the list, so
 * a rejected request leaves the screen as it was. The batch functions differ only in the operation
 * they hand to `runBatch`, which sends it, checks the reply and reports. Marking everything as
 * read goes the other way round, screen first. The handlers registered at the end tie these
 * functions to the `data-action` names in the markup.
 */
import { apiFetch, apiJson, discardReply, replyError } from "../../kit/api";
import { onAction } from "../../kit/events";
import { asText, type GatewayRecord } from "../../kit/records";
import { showToast } from "../../kit/toast";
import { type MessageRecord, state } from "../core/state";
import { keyText, matchesKey, messageKey, selectionKey } from "./identity";
import { loadFolders, loadMessages, renderMessageList } from "./list";
import { renderEmptyReadingState, renderMessageDetail } from "./reader";
import { clearMessageSelection } from "./selection";

/** The folder a message lies in: its own record's, else the current folder. */
function folderOf(key: string): string {
  const detail = state.selectedMessageDetail as MessageRecord | null;
  // The open record counts only if it is the message asked for, since a star clicked in the list
  // may belong to another one.
  const own = detail && matchesKey(detail, key) ? asText(detail.folder) : "";
  const listed = state.messages.find((m) => matchesKey(m, key));
  // A search can list rows from other folders, so the message's own folder wins: a row lying in
  // "Sent" while "INBOX" is current gives "Sent".
  return own || asText(listed?.folder) || state.currentFolder;
}

/** The open message's key: the loaded record's, else the selection the reader is showing. */
function openMessageKey(): string {
  const detail = state.selectedMessageDetail as MessageRecord | null;
  return (detail && messageKey(detail)) || keyText(state.selectedMessageId);
}

function removeFromList(key: string): void {
  state.messages = state.messages.filter((m) => !matchesKey(m, key));
}

/**
 * Expects the message to be gone from `state.messages` already, because the list is redrawn from
 * there. The folder counts load on their own and are not waited for.
 */
function closeReader(): void {
  state.selectedMessageId = null;
  state.selectedMessageDetail = null;
  renderMessageList();
  renderEmptyReadingState();
  void loadFolders();
}

/**
 * Callers need only success or failure, so the reply is discarded here and a rejected request
 * passes through to their own `catch`.
 */
function post(path: string, body: GatewayRecord): Promise<Response> {
  return apiFetch(path, { method: "POST", body }).then((response) => {
    discardReply(response);
    return response;
  });
}

export async function toggleStar(uid: string | number, makeStarred: boolean): Promise<void> {
  const key = keyText(uid);
  if (!key) return;
  try {
    await post("/api/mail/flag", { uid: key, flag: "starred", value: makeStarred, folder: folderOf(key) });
  } catch (err) {
    console.error("Star change failed", err);
    return;
  }
  // The list row and the open record can be separate objects for one message, so both get the new
  // value.
  for (const m of state.messages) if (matchesKey(m, key)) m.starred = makeStarred;
  // Read after the wait: if another message was opened meanwhile, its key does not match and its
  // star stays as it is.
  const detail = state.selectedMessageDetail;
  if (detail && matchesKey(detail as MessageRecord, key)) detail.starred = makeStarred;
  renderMessageList();
  if (state.selectedMessageDetail) renderMessageDetail(state.selectedMessageDetail);
}

export function toggleStarCurrent(): void {
  const detail = state.selectedMessageDetail as MessageRecord | null;
  if (!detail) return;
  const key = openMessageKey();
  // Only an explicit `true` counts as starred, so a record without the field becomes starred.
  if (key) void toggleStar(key, detail.starred !== true);
}

export async function archiveCurrent(): Promise<void> {
  if (!state.selectedMessageDetail) return;
  const key = openMessageKey();
  if (!key) return;
  try {
    await post("/api/mail/move", { uid: key, source_folder: folderOf(key), target_folder: "ARCHIVE" });
  } catch (err) {
    console.error("Archive failed", err);
    return;
  }
  showToast("Conversation archived", "success");
  removeFromList(key);
  closeReader();
}

/**
 * Works from the selection alone, so a message whose record has not loaded can still be deleted,
 * while `archiveCurrent` requires the loaded record.
 */
export async function deleteCurrent(): Promise<void> {
  const key = openMessageKey();
  if (!key) {
    showToast("Select an email to delete", "info");
    return;
  }
  try {
    await post("/api/mail/delete", { uid: key, folder: folderOf(key) });
  } catch (err) {
    showToast(`Failed to delete: ${err instanceof Error ? err.message : "no reply"}`, "error");
    return;
  }
  showToast("Message moved to Trash", "success");
  removeFromList(key);
  closeReader();
}

/**
 * Marks the listed messages read on screen at once, then tells the gateway (one request per folder
 * the rows lie in) so the folder counts that come back agree with the list.
 */
export async function markAllAsRead(): Promise<void> {
  showToast("All messages marked as read", "success");
  const byFolder = new Map<string, string[]>();
  for (const m of state.messages) {
    // Keys are collected before the flag is cleared below, as afterwards nothing tells which rows
    // were unread.
    if (m.unread === true) {
      const folder = asText(m.folder) || state.currentFolder;
      const key = selectionKey(m);
      // A row without a key is left out of the request. Unread UIDs 4 and 7 in INBOX and 2 in Sent
      // make two requests, one with [4, 7] and one with [2].
      if (key) byFolder.set(folder, [...(byFolder.get(folder) ?? []), key]);
    }
    m.unread = false;
  }
  renderMessageList();
  // Each request catches its own failure, so one folder's error neither stops the others nor keeps
  // the folder counts from loading.
  await Promise.all(
    [...byFolder].map(([folder, uids]) =>
      post("/api/mail/batch", { uids, action: "mark_read", folder }).catch((err) =>
        console.error("Mark all read failed", err),
      ),
    ),
  );
  await loadFolders();
}

/**
 * What sets one batch action apart. `extra` adds fields to the request body, `change` edits each
 * sent row in place, and `reload` fetches the list anew for actions that take rows out of it.
 * `fallback` is for a reply that reports no success, `failure` for a request that throws.
 */
interface BatchOperation {
  action: string;
  extra?: GatewayRecord;
  change?: (m: MessageRecord) => void;
  reload?: boolean;
  confirmText?: (n: number) => string;
  success: (n: number) => string;
  fallback: string;
  failure: string;
}

/**
 * Keys to send: the selection, less any row that names a folder other than the current one (a
 * search can list several folders, and UIDs only mean something within their own folder).
 */
function keysForCurrentFolder(): string[] {
  const current = state.currentFolder.toLowerCase();
  return [...state.selectedMessageUids].filter((key) => {
    const row = state.messages.find((m) => selectionKey(m) === key);
    const folder = asText(row?.folder);
    // A key whose row is not listed has no folder to contradict the current one, so it is kept.
    return !folder || folder.toLowerCase() === current;
  });
}

async function runBatch(op: BatchOperation): Promise<void> {
  if (!state.selectedMessageUids.size) return;
  const uids = keysForCurrentFolder();
  if (!uids.length) {
    showToast("The selected messages are in another folder", "info");
    return;
  }
  const n = uids.length;
  // Asks about the number that will be sent, not the number ticked: with 5 ticked and 2 of them in
  // other folders, the question says 3.
  if (op.confirmText && !window.confirm(op.confirmText(n))) return;
  let data: GatewayRecord;
  try {
    ({ data } = await apiJson("/api/mail/batch", {
      method: "POST",
      body: { uids, action: op.action, folder: state.currentFolder, ...op.extra },
    }));
  } catch (err) {
    showToast(`${op.failure}: ${err instanceof Error ? err.message : "no reply"}`, "error");
    return;
  }
  // A reply can arrive and still report failure in its body, so only `success: true` goes on.
  if (data.success !== true) {
    showToast(replyError(data, op.fallback), "error");
    return;
  }
  if (op.change) {
    const sent = new Set(uids);
    // Matched against the keys sent rather than the selection, so ticked rows from other folders
    // are not changed.
    for (const m of state.messages) if (sent.has(selectionKey(m))) op.change(m);
    renderMessageList();
  }
  showToast(op.success(n), "success");
  // Reached only after success: a failed batch keeps its ticks for another try.
  clearMessageSelection();
  if (op.reload) await loadMessages();
}

export function batchMarkRead(isRead: boolean): Promise<void> {
  return runBatch({
    action: isRead ? "mark_read" : "mark_unread",
    change: (m) => {
      m.unread = !isRead;
    },
    success: (n) => `${isRead ? "Marked" : "Unmarked"} ${n} message(s)`,
    fallback: "Failed to update messages",
    failure: "Batch action failed",
  });
}

export function batchStar(isStarred: boolean): Promise<void> {
  return runBatch({
    action: isStarred ? "star" : "unstar",
    change: (m) => {
      m.starred = isStarred;
    },
    success: (n) => `${isStarred ? "Starred" : "Unstarred"} ${n} message(s)`,
    fallback: "Failed to update stars",
    failure: "Batch star failed",
  });
}

export function batchArchive(): Promise<void> {
  return runBatch({
    action: "move",
    extra: { target_folder: "ARCHIVE" },
    reload: true,
    success: (n) => `Archived ${n} message(s)`,
    fallback: "Failed to archive messages",
    failure: "Batch archive failed",
  });
}

/**
 * The one batch action that asks before it sends.
 */
export function batchDelete(): Promise<void> {
  return runBatch({
    action: "delete",
    reload: true,
    confirmText: (n) => `Permanently delete ${n} selected message(s)?`,
    success: (n) => `Deleted ${n} message(s)`,
    fallback: "Failed to delete messages",
    failure: "Batch delete failed",
  });
}

onAction({
  // A missing `data-starred` counts as not starred, so the click asks for a star. The batch
  // handlers likewise take anything but "false" as true.
  toggleStar: (el) => void toggleStar(el.dataset.id ?? "", el.dataset.starred !== "true"),
  toggleStarCurrent: () => toggleStarCurrent(),
  archiveCurrent: () => void archiveCurrent(),
  deleteCurrent: () => void deleteCurrent(),
  markAllAsRead: () => void markAllAsRead(),
  batchMarkRead: (el) => void batchMarkRead(el.dataset.value !== "false"),
  batchStar: (el) => void batchStar(el.dataset.value !== "false"),
  batchArchive: () => void batchArchive(),
  batchDelete: () => void batchDelete(),
});
