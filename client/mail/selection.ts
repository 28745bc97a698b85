/*
 * Keeps the set of selected message keys in the shared state and paints it onto the page: the row
 * boxes, the select-all box and the batch bar. The handlers registered at the end lead to
 * functions that change the set first and then redraw from it, so the set, not the boxes, decides
 * what is selected.
 */
import { onAction, onEvent } from "../../kit/events";
import { state } from "../core/state";
import { keyText, selectionKey } from "./identity";

/** The bulk selection: its checkboxes, the select-all box and the bar of batch actions. */

function rowChecks(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("input.msg-select-check"));
}

export function toggleSelectAllMessages(checked: boolean): void {
  if (checked) {
    for (const m of state.messages) {
      const key = selectionKey(m);
      if (key) state.selectedMessageUids.add(key);
    }
  } else {
    state.selectedMessageUids.clear();
  }
  for (const box of rowChecks()) box.checked = checked && !box.disabled;
  updateBulkActionsBar();
}

export function toggleMessageSelection(key: string | number): void {
  const text = keyText(key);
  // An empty key text ends the call before the set or the page changes.
  if (!text) return;
  if (state.selectedMessageUids.has(text)) state.selectedMessageUids.delete(text);
  else state.selectedMessageUids.add(text);
  // Comparing the data value in script, not in a selector, means the key needs no CSS escaping.
  for (const box of rowChecks())
    if (box.dataset.key === text) box.checked = state.selectedMessageUids.has(text);
  syncSelectAllCheckboxState();
  updateBulkActionsBar();
}

export function syncSelectAllCheckboxState(): void {
  const box = document.getElementById("selectAllCheckbox") as HTMLInputElement | null;
  if (!box) return;
  const total = state.messages.length;
  const selected = state.selectedMessageUids.size;
  // With 10 messages, 3 selected keys show the mixed state and 10 show a tick; an empty list shows
  // neither.
  box.checked = total > 0 && selected >= total;
  box.indeterminate = total > 0 && selected > 0 && selected < total;
}

export function updateBulkActionsBar(): void {
  const count = state.selectedMessageUids.size;
  const bar = document.getElementById("bulkActionsBar");
  const summary = document.getElementById("selectionSummary");
  bar?.classList.toggle("hidden", count === 0);
  summary?.classList.toggle("hidden", count === 0);
  const counter = document.getElementById("bulkSelectedCount");
  if (counter) counter.textContent = String(count);
  if (summary) summary.textContent = count ? `${count} selected` : "";
}

export function clearMessageSelection(): void {
  // The set must be emptied first, since both redraws below read its size.
  state.selectedMessageUids.clear();
  syncSelectAllCheckboxState();
  updateBulkActionsBar();
  for (const box of rowChecks()) box.checked = false;
}

onAction({
  toggleMessageSelection: (el) => toggleMessageSelection(el.dataset.key ?? ""),
  clearMessageSelection: () => clearMessageSelection(),
});

// By the time a change event fires, the box already holds its new state, so it can be passed on as
// is.
onEvent("change", {
  toggleSelectAllMessages: (el) => toggleSelectAllMessages((el as HTMLInputElement).checked),
});
