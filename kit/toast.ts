/*
 * Shows short notices in a corner of the page: one element for the workspace and a simpler one for
 * the admin console, each created on first use and then reused. A new notice overwrites the text
 * of the previous one and restarts its hide timer, so notices never queue. `showToast` slides its
 * element in on the next animation frame, and `hideToast`, called by the timer or the dismiss
 * button, cancels that frame before it hides.
 */
import { onAction } from "./events";
import { html, setHtml } from "./html";
import { type IconName, icon, initIcons, setIcon } from "./icons";

onAction({ hideToast: () => hideToast() });

export type ToastKind = "success" | "error" | "info";

/**
 * The pending hide of the workspace notice; unless it is cleared, an earlier notice's timer would
 * cut a newer one short.
 */
let toastTimer: ReturnType<typeof setTimeout> | null = null;
/** The frame that slides a notice in; a hide asked for before it comes must not be undone by it. */
let showFrame = 0;

const KIND_LOOK: Record<ToastKind, { border: string; text: string; icon: IconName; iconClass: string }> = {
  success: {
    border: "border-emerald-500/40",
    text: "text-emerald-300",
    icon: icon("check-circle-2"),
    iconClass: "w-5 h-5 text-emerald-400",
  },
  error: {
    border: "border-red-500/40",
    text: "text-red-300",
    icon: icon("alert-triangle"),
    iconClass: "w-5 h-5 text-red-400",
  },
  info: {
    border: "border-surface-700",
    text: "text-slate-200",
    icon: icon("info"),
    iconClass: "w-4 h-4 text-brand-500",
  },
};
/**
 * The border and text classes of all kinds together, so the previous look can be removed without
 * remembering which kind it was.
 */
const ALL_LOOK_CLASSES = Object.values(KIND_LOOK).flatMap((l) => [l.border, l.text]);
const BASE =
  "fixed bottom-6 right-6 z-[10001] max-w-sm md:max-w-md flex items-start gap-3 px-4 py-3 rounded-xl border shadow-2xl bg-surface-900/95 backdrop-blur transition-all duration-300 toast-hidden";

/**
 * Builds the notice hidden, with "info" colours and icon, because `showToast` sets the real look
 * right afterwards. An element already in the page is returned as it is.
 */
function ensureToast(): HTMLElement {
  let el = document.getElementById("toastNotification");
  if (el) return el;
  el = document.createElement("div");
  el.id = "toastNotification";
  el.className = `${BASE} border-surface-700 text-slate-200`;
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  setHtml(
    el,
    html`<span id="toastIconWrap" class="shrink-0 mt-0.5"><i id="toastIcon" data-lucide="info" class="w-4 h-4 text-brand-500"></i></span>
      <p id="toastMessage" class="text-sm font-medium break-words min-w-0 flex-1"></p>
      <button type="button" data-action="hideToast" title="Dismiss" aria-label="Dismiss" class="shrink-0 text-slate-400 hover:text-white"><i data-lucide="x" class="w-4 h-4"></i></button>`,
  );
  document.body.appendChild(el);
  initIcons(el);
  return el;
}

/**
 * An unknown `kind` is shown as "info". The message is set as text, so markup in it appears
 * literally, and null or undefined gives an empty notice.
 */
export function showToast(message: string, kind: string = "info", duration?: number): void {
  const el = ensureToast();
  if (toastTimer) clearTimeout(toastTimer);
  const msg = document.getElementById("toastMessage");
  if (msg) msg.textContent = String(message ?? "");
  const look = KIND_LOOK[(kind === "success" || kind === "error" ? kind : "info") as ToastKind];
  el.classList.remove(...ALL_LOOK_CLASSES);
  el.classList.add(look.border, look.text);
  // An error may interrupt a screen reader; other kinds wait their turn. It is set on each show
  // because the element is reused.
  el.setAttribute("aria-live", kind === "error" ? "assertive" : "polite");
  const kindIcon = document.getElementById("toastIcon");
  if (kindIcon) {
    // `setAttribute` works on both HTML and SVG elements, whereas `className` cannot be assigned a
    // string on an SVG one.
    kindIcon.setAttribute("class", look.iconClass);
    setIcon(kindIcon, look.icon);
  }
  cancelAnimationFrame(showFrame);
  // Waiting a frame lets a newly added element be styled as hidden first, so the change to shown
  // can animate.
  showFrame = requestAnimationFrame(() => {
    el.classList.remove("toast-hidden");
    el.classList.add("toast-shown");
  });
  // A duration of 0 or none takes the default: 8000 ms for an error, 4000 for the rest.
  const ms = duration || (kind === "error" ? 8000 : 4000);
  toastTimer = setTimeout(hideToast, ms);
}

/**
 * May be called at any time, even with no notice. The timer is left running after a manual
 * dismiss; it then just hides a hidden notice, and the next `showToast` clears it.
 */
export function hideToast(): void {
  cancelAnimationFrame(showFrame);
  const el = document.getElementById("toastNotification");
  if (!el) return;
  el.classList.remove("toast-shown");
  el.classList.add("toast-hidden");
}

let adminToastTimer: ReturnType<typeof setTimeout> | null = null;

export function showAdminToast(message: string): void {
  let el = document.getElementById("adminToast");
  if (!el) {
    el = document.createElement("div");
    el.id = "adminToast";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    el.className =
      "fixed bottom-5 right-5 z-[10001] pointer-events-none px-4 py-2.5 rounded-lg border border-surface-700 bg-surface-900 text-sm font-medium text-slate-100 shadow-xl transition-all duration-200 admin-toast-hidden";
    document.body.appendChild(el);
  }
  el.textContent = String(message ?? "");
  el.classList.remove("admin-toast-hidden");
  el.classList.add("admin-toast-shown");
  // Restarts the 2000 ms, so quick changes in a row keep one notice up until 2000 ms after the
  // last.
  if (adminToastTimer) clearTimeout(adminToastTimer);
  adminToastTimer = setTimeout(() => {
    el.classList.remove("admin-toast-shown");
    el.classList.add("admin-toast-hidden");
  }, 2000);
}
