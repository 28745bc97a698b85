import { type SafeHtml, setHtml } from "./html";
import { initIcons } from "./icons";

/** The result line under a form on either page, in a success, error or neutral look. */
const RESULT_LOOKS = {
  success: ["border-emerald-500/30", "bg-emerald-500/10", "text-emerald-400"],
  error: ["border-red-500/30", "bg-red-500/10", "text-red-400"],
  neutral: ["border-surface-700", "bg-surface-950", "text-slate-300"],
} as const;
type ResultLook = keyof typeof RESULT_LOOKS;
const ALL_LOOKS = Object.values(RESULT_LOOKS).flat();

/** Fills a result area or line in one of the three looks and shows it; text stays plain text. */
export function showResult(el: HTMLElement | null, content: SafeHtml | string, look: ResultLook): void {
  if (!el) return;
  el.classList.remove("hidden", ...ALL_LOOKS);
  el.classList.add(...RESULT_LOOKS[look]);
  if (typeof content === "string") el.textContent = content;
  else setHtml(el, content);
  initIcons(el);
}
