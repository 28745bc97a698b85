import { html, setHtml, trusted } from "../../kit/html";
import { initIcons } from "../../kit/icons";
import { showToast } from "../../kit/toast";

const FEEDBACK_MS = 2000;
const restoring = new WeakMap<HTMLElement, string>();

/** Writes text to the system clipboard, falling back to select-and-copy where the API is refused. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // permission refused or insecure context: try the old way below
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("Copy command refused");
  } finally {
    area.remove();
    previous?.focus?.({ preventScroll: true });
  }
}

/** Shows "Copied!" with a check on the pressed button for two seconds, then its old content. */
function confirmOnButton(button: HTMLElement): void {
  if (!restoring.has(button)) restoring.set(button, button.innerHTML);
  setHtml(
    button,
    html`<i data-lucide="check" class="w-3.5 h-3.5 text-emerald-400"></i><span class="text-emerald-400">Copied!</span>`,
  );
  initIcons(button);
  setTimeout(() => {
    const saved = restoring.get(button);
    if (saved === undefined) return;
    restoring.delete(button);
    // the button's own markup, read back from the page
    setHtml(button, trusted(saved));
    initIcons(button);
  }, FEEDBACK_MS);
}

/** Copies a text and confirms it on the button (when given) and with a notice. */
export async function copyToClipboard(
  text: string,
  button?: HTMLElement | null,
  notice = "App password copied to clipboard",
): Promise<boolean> {
  try {
    await writeClipboard(text);
  } catch {
    showToast("Failed to copy to clipboard");
    return false;
  }
  if (button) confirmOnButton(button);
  showToast(notice);
  return true;
}
