import { html, setHtml, trusted } from "./html";
import { initIcons } from "./icons";

const saved = new WeakMap<HTMLElement, string>();

/** Disables a button and shows a spinner with a busy text until `restoreButton`. */
export function setButtonBusy(button: HTMLElement | null, busyText: string): void {
  if (!button) return;
  if (!saved.has(button)) saved.set(button, button.innerHTML);
  (button as HTMLButtonElement).disabled = true;
  button.setAttribute("aria-busy", "true");
  setHtml(
    button,
    html`<span class="inline-block w-3.5 h-3.5 mr-1.5 align-[-2px] rounded-full border-2 border-current border-r-transparent animate-spin" aria-hidden="true"></span>${busyText}`,
  );
}

export function restoreButton(button: HTMLElement | null): void {
  if (!button) return;
  const markup = saved.get(button);
  if (markup !== undefined) {
    // the button's own markup, read back from the page
    setHtml(button, trusted(markup));
    saved.delete(button);
  }
  (button as HTMLButtonElement).disabled = false;
  button.removeAttribute("aria-busy");
  initIcons(button);
}

/** Runs a request with the button busy, restoring it whatever the outcome. */
export async function withBusyButton<T>(
  button: HTMLElement | null,
  busyText: string,
  run: () => Promise<T>,
): Promise<T> {
  setButtonBusy(button, busyText);
  try {
    return await run();
  } finally {
    restoreButton(button);
  }
}
