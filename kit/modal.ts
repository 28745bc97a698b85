/**
 * Modal windows are shown by removing `hidden` and hidden by adding it. These helpers add what
 * assistive technology expects of a dialog: focus moves in, Tab stays inside, and closing returns
 * the focus to the control that opened it.
 */
const openers = new WeakMap<HTMLElement, Element | null>();
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function visible(el: HTMLElement): boolean {
  return !el.closest(".hidden") && el.getClientRects().length > 0;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

export function isModalOpen(el: HTMLElement | null): boolean {
  return !!el && !el.classList.contains("hidden");
}

/** The workspace's dialogs that hold the single-key shortcuts back while open. */
export const MODAL_IDS = [
  "composeModal",
  "settingsModal",
  "shortcutsModal",
  "eventModal",
  "contactModal",
  "mailAppConfigModal",
];

export function isAnyModalOpen(): boolean {
  return MODAL_IDS.some((id) => isModalOpen(document.getElementById(id)));
}

/** Shows a modal; `focus` names the element to focus (default: the first focusable one). */
export function openModal(el: HTMLElement | null, focus?: HTMLElement | null): void {
  if (!el) return;
  if (el.classList.contains("hidden")) openers.set(el, document.activeElement);
  el.classList.remove("hidden");
  el.setAttribute("role", el.getAttribute("role") ?? "dialog");
  el.setAttribute("aria-modal", "true");
  const target = focus ?? focusableIn(el)[0];
  target?.focus({ preventScroll: true });
}

let returnFocus = true;

export function closeModal(el: HTMLElement | null): void {
  if (!el || el.classList.contains("hidden")) return;
  el.classList.add("hidden");
  const opener = openers.get(el);
  openers.delete(el);
  if (returnFocus && opener instanceof HTMLElement && opener.isConnected)
    opener.focus({ preventScroll: true });
}

/**
 * Runs `close` so that the windows it closes leave the focus on nothing: after Escape the next key
 * must reach the page's shortcuts, not the search field or button that opened the window.
 */
export function closeLeavingNoFocus(close: () => void): void {
  returnFocus = false;
  try {
    close();
  } finally {
    returnFocus = true;
  }
  // The browser moves the focus off a hidden control only at its next rendering; do it now.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest(".hidden")) focused.blur();
}

/**
 * Keeps Tab inside the topmost open dialog. Installed as this module loads: every window is shown
 * by code that imports it, so start-up need not carry it.
 */
function installFocusTrap(): void {
  if (typeof document === "undefined") return;
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
      (d) => !d.classList.contains("hidden"),
    );
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return;
    const items = focusableIn(dialog);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}

installFocusTrap();
